// A screen's code, fetched when its route is first shown. Unlike React's `lazy`, a fetch that
// failed (the connection dropped after the first load) is not kept for good: the failure reaches
// the crash boundary as a ScreenLoadError, whose `retry` fetches the code again, and once the
// boundary resets (the next route) the next showing fetches it again too. A browser may keep a
// module that failed to arrive (or arrived cut short) as failed for the page's whole life, also
// for every screen that shares it; `retryScreen` then loads the page again at the same address,
// which keeps everything stored.
import { use, type ComponentType } from 'react';
import type { ScreenProps } from '../data/screenProps.ts';
import { answersAtAll } from '../data/http.ts';
import { log } from '../data/log.ts';
import { reloadHere } from '../data/platform.ts';
import { settingsAddress } from '../data/settings.ts';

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

export function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
): ComponentType<ScreenProps> {
  let loaded: ComponentType<ScreenProps> | null = null;
  let pending: Promise<ComponentType<ScreenProps>> | null = null;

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

  function LazyScreen(props: ScreenProps) {
    // Until it has settled, the same fetch is shown: React renders again after an error, and a
    // new fetch each time would never let the failure reach the boundary.
    if (!loaded) {
      pending ??= load().then(
        (module) => (loaded = module[name]),
        (e: unknown) => {
          failed.add(() => (pending = null));
          throw new ScreenLoadError(e, retry);
        },
      );
    }
    const Screen = loaded ?? use(pending as Promise<ComponentType<ScreenProps>>);
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
