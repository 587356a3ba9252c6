// The notifier whose code arrives late: what is handed over before it arrives reaches it in order,
// listeners that came before it hear it, and before it nothing shows and nothing is lost.
import { describe, expect, it, vi } from 'vitest';
import { LateNotifier } from './lateNotifier.ts';
import * as code from './notifications.ts';
import { makeCatalogue, makeOwnMarker } from '../testing/fixtures.ts';

/**
 * A late notifier over the real one, with no browser notifications (so toasts show); `onUse`
 * as a session's load makes it. `failures`: how many fetches fail before one arrives.
 */
function late(onUse = false, failures = 0) {
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((ok) => (release = ok));
  let fetched = 0;
  const notifier = new LateNotifier(
    () => {
      fetched++;
      if (fetched <= failures) return Promise.reject(new Error('the code did not arrive'));
      return arrived.then(() => code);
    },
    { lists: makeCatalogue(), browser: {}, locale: 'en-GB', timeZone: 'UTC' },
    onUse,
  );
  return { notifier, release, fetches: () => fetched };
}

describe('the late notifier', () => {
  it('fetches nothing until it is loaded, and shows nothing meanwhile', () => {
    const { notifier, fetches } = late();
    notifier.notify(makeOwnMarker());
    expect(fetches()).toBe(0);
    expect(notifier.toasts()).toEqual([]);
    expect(notifier.permission()).toBe('unsupported');
  });

  it('hands the reports and the hold over in order once the code arrives', async () => {
    const { notifier, release } = late();
    let heard = 0;
    const away = notifier.subscribe(() => heard++);
    let cycleDone: () => void = () => undefined;
    notifier.holdUntil(new Promise<void>((ok) => (cycleDone = ok)));
    notifier.notify(makeOwnMarker({ pal_id: 1 }));
    notifier.notify(makeOwnMarker({ pal_id: 2, symptom: { symptom_id: 2 } }));
    const loaded = notifier.load();
    release();
    await loaded;
    // Held until the cycle ends, as the notifier itself holds them.
    expect(notifier.toasts()).toEqual([]);
    cycleDone();
    await expect.poll(() => notifier.toasts().length).toBe(2);
    expect(notifier.toasts().map((t) => t.title)).toEqual([
      'Symptom recorded: Fever',
      'Symptom recorded: Dry cough',
    ]);
    expect(heard).toBeGreaterThan(0);
    // A listener that left hears no more.
    const before = heard;
    away();
    notifier.notify(makeOwnMarker({ pal_id: 3 }));
    await expect.poll(() => notifier.toasts().length).toBe(3);
    expect(heard).toBe(before);
  });

  it('lets a listener leave before the code arrives', async () => {
    const { notifier, release } = late();
    let heard = 0;
    notifier.subscribe(() => heard++)();
    const loaded = notifier.load();
    release();
    await loaded;
    notifier.notify(makeOwnMarker());
    await expect.poll(() => notifier.toasts().length).toBe(1);
    expect(heard).toBe(0);
  });

  it('with a session, fetches its code once at the first use, and holding alone fetches nothing', async () => {
    const { notifier, release, fetches } = late(true);
    let cycleDone: () => void = () => undefined;
    notifier.holdUntil(new Promise<void>((ok) => (cycleDone = ok)));
    expect(fetches()).toBe(0);
    notifier.notify(makeOwnMarker({ pal_id: 1 }));
    notifier.notify(makeOwnMarker({ pal_id: 2, symptom: { symptom_id: 2 } }));
    expect(fetches()).toBe(1);
    release();
    // The hold came first: nothing shows until the cycle ends.
    await expect.poll(() => fetches()).toBe(1);
    expect(notifier.toasts()).toEqual([]);
    cycleDone();
    await expect.poll(() => notifier.toasts().length).toBe(2);
    expect(fetches()).toBe(1);
  });

  it.each([
    [
      'a report handed over',
      (n: LateNotifier) => {
        n.notify(makeOwnMarker());
        // The same report both times: shown once, once the code is there.
        return () => expect.poll(() => n.toasts().length).toBe(1);
      },
    ],
    [
      'a permission asked for',
      (n: LateNotifier) => {
        const asked = n.requestPermission();
        return () => asked;
      },
    ],
  ])('with a session, %s fetches the code, again after a fetch that failed', async (_, use) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { notifier, release, fetches } = late(true, 1);
    use(notifier);
    expect(fetches()).toBe(1);
    // The failure is logged; the next use fetches again, and what waited is handed over.
    await expect.poll(() => errors.mock.calls.length).toBeGreaterThan(0);
    const handedOver = use(notifier);
    expect(fetches()).toBe(2);
    release();
    await handedOver();
    expect(fetches()).toBe(2);
    errors.mockRestore();
  });
});
