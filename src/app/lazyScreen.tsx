// A screen's code, fetched when its route is first shown. Unlike React's `lazy`, a fetch that
// failed (the connection dropped after the first load) is not kept for good: the failure reaches
// the crash boundary as a ScreenLoadError, and once the boundary resets (its "Retry", or the next
// route) the next showing fetches the code again.
import { use, type ComponentType } from 'react';
import type { ScreenProps } from '../data/screenProps.ts';

/** The code of a screen could not be fetched. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(
      `the screen's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'ScreenLoadError';
  }
}

/** How to forget each failed fetch; kept until the crash boundary resets. */
const failed = new Set<() => void>();

/** Lets the next showing of each screen whose code failed to load fetch it again. */
export function forgetFailedScreens(): void {
  for (const forget of failed) forget();
  failed.clear();
}

export function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
): ComponentType<ScreenProps> {
  let loaded: ComponentType<ScreenProps> | null = null;
  let pending: Promise<ComponentType<ScreenProps>> | null = null;

  function LazyScreen(props: ScreenProps) {
    // Until it has settled, the same fetch is shown: React renders again after an error, and a
    // new fetch each time would never let the failure reach the boundary.
    pending ??= load().then(
      (module) => (loaded = module[name]),
      (e: unknown) => {
        failed.add(() => (pending = null));
        throw new ScreenLoadError(e);
      },
    );
    const Screen = loaded ?? use(pending);
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
