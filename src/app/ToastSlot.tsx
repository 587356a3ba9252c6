// Where the in-app toast stack goes. Its code (and react-bootstrap's) is fetched only when the
// first notification arrives: most loads show none.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { log } from '../data/log.ts';
import type { Notifier } from '../data/notifications.ts';

type ToastStack = ComponentType<{ notifier: Notifier }>;

let loading: Promise<ToastStack> | null = null;

/** The stack's code, fetched once; a failed fetch is forgotten, so that a later one may work. */
function loadStack(): Promise<ToastStack> {
  return (loading ??= import('./Toasts.tsx').then(
    (module) => module.Toasts,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

export function ToastSlot({ notifier }: { notifier: Notifier }) {
  const toasts = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.toasts(),
  );
  const [Stack, setStack] = useState<ToastStack | null>(null);

  // Tried again at each change of the toasts while the code is not there.
  useEffect(() => {
    if (Stack || toasts.length === 0) return;
    let shown = true;
    loadStack().then(
      (stack) => shown && setStack(() => stack),
      (e: unknown) =>
        log.error(
          `toasts: their code could not be loaded: ${e instanceof Error ? e.message : String(e)}`,
        ),
    );
    return () => {
      shown = false;
    };
  }, [toasts, Stack]);

  return Stack ? <Stack notifier={notifier} /> : null;
}
