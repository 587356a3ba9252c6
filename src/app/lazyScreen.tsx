// A screen's code, fetched when its route is first shown, or ahead of it at the start of a load.
// Unlike React's `lazy`, a fetch that failed (the connection dropped after the first load) is not
// kept for good: the failure reaches the crash boundary as a ScreenLoadError, whose `retry`
// fetches the code again, and once the boundary resets (the next route) the next showing fetches
// it again too. A browser may keep a module that failed to arrive (or arrived cut short) as failed
// for the page's whole life, also for every screen that shares it; `retryScreen` then loads the
// page again at the same address, which keeps everything stored.
import { useEffect, useState, type ComponentType } from 'react';
import type { ScreenProps } from '../data/screenProps.ts';
import { answersAtAll } from '../data/http.ts';
import { log } from '../data/log.ts';
import { reloadHere } from '../data/platform.ts';
import { settingsAddress } from '../data/settings.ts';
import { textsReady } from '../i18n/texts.ts';

/** The code of a screen could not be fetched. */
export class ScreenLoadError extends Error {
  constructor(
    cause: unknown,
    /** Fetches the screen's code again: true once it is there. */
    readonly retry: () => Promise<boolean>,
  ) {
    super(
      `the screen's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'ScreenLoadError';
  }
}

/**
 * "Retry" for a screen whose code failed: 'shown' when the code arrived now; 'reloading' when the
 * page answers but the browser keeps the code as failed, so the page is loaded again at the same
 * address; 'failed' while the page cannot be reached either.
 */
export async function retryScreen(
  error: ScreenLoadError,
): Promise<'shown' | 'reloading' | 'failed'> {
  if (await error.retry()) return 'shown';
  // A file beside index.html: the page's own address may be one of the service's (/users/user).
  if (!(await answersAtAll(settingsAddress()))) return 'failed';
  log.warn("the screen's code still fails while the page answers; the page is loaded again");
  reloadHere();
  return 'reloading';
}

/** How to forget each failed fetch; kept until the crash boundary resets. */
const failed = new Set<() => void>();

/** Lets the next showing of each screen whose code failed to load fetch it again. */
export function forgetFailedScreens(): void {
  for (const forget of failed) forget();
  failed.clear();
}

/** A screen whose code is fetched when first needed; `preload` fetches it ahead of its showing. */
export type LazyScreen = ComponentType<ScreenProps> & { preload(): void };

/**
 * The screen `name` of the module `load` gives, showing `Loading` until its code is there. It
 * does not suspend: React holds content that a Suspense boundary reveals back until its fallback
 * has been shown for a while, which would keep an arrived screen waiting.
 */
export function lazyScreen<K extends string>(
  loadCode: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
  Loading: ComponentType,
): LazyScreen {
  let loaded: ComponentType<ScreenProps> | null = null;
  // A screen is shown once its texts in the current language are there too.
  const load = () => loadCode().then((module) => textsReady().then(() => module));
  let pending: Promise<unknown> | null = null;

  const retry = async (): Promise<boolean> => {
    try {
      loaded = (await load())[name];
      return true;
    } catch (e) {
      log.warn(
        `the screen's code could not be loaded again: ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
  };

  /** The fetch under way (or settled); a new one once a failed one has been forgotten. */
  const fetchCode = (): Promise<unknown> =>
    (pending ??= load().then(
      (module) => (loaded = module[name]),
      (e: unknown) => {
        failed.add(() => (pending = null));
        throw new ScreenLoadError(e, retry);
      },
    ));

  function LazyScreen(props: ScreenProps) {
    // The fetch starts with the first drawing; the effect below hears how it ends.
    if (!loaded) fetchCode().catch(() => undefined);
    const [, arrived] = useState(0);
    const [error, setError] = useState<unknown>(null);
    // Whether the first drawing had the code; else it showed `Loading`, and the code's arrival
    // (perhaps before this effect runs) draws again.
    const [hadCode] = useState(() => loaded !== null);
    useEffect(() => {
      if (hadCode) return;
      let shown = true;
      fetchCode().then(
        () => shown && arrived((n) => n + 1),
        (e: unknown) => shown && setError(() => e),
      );
      return () => {
        shown = false;
      };
    }, [hadCode]);
    // The failure reaches the crash boundary, which offers "Retry".
    if (error !== null) throw error;
    if (!loaded) return <Loading />;
    const Screen = loaded;
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  LazyScreen.preload = () => void fetchCode().catch(() => undefined);
  return LazyScreen;
}
