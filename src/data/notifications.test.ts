// The notification service: readable texts from records, one showing per record and load, and
// the choice between the browser's notifications and the in-app toasts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, describeRecord, reportKey } from './notifications.ts';
import type { CatalogueLists, OwnMarker } from './records.ts';
import { makeCatalogue, makeOwnMarker } from '../testing/fixtures.ts';

/**
 * Shared by the tests of this file, so the test that changes a name builds its own catalogue
 * instead of writing into this one.
 */
const lists: CatalogueLists = makeCatalogue();
/** Texts in en-GB and UTC, with the locale's special blanks (thin, narrow) read as plain ones. */
const describeGB = (record: OwnMarker, l: CatalogueLists = lists) => {
  // A fixed locale and zone make the expected texts the same on every machine: 08:00Z reads as
  // 08:00 whatever the device's own settings are.
  const { title, body } = describeRecord(record, l, 'en-GB', 'UTC');
  return { title, body: plainBlanks(body) };
};
/**
 * The class matches every whitespace character except the newline, because the newline separates
 * the "Where" line from the "When" line in the body. An undefined text passes through, as a
 * notification's options may carry no body.
 */
const plainBlanks = (text: string | undefined) => text?.replace(/[^\S\n]/g, ' ');

describe('describeRecord', () => {
  // With a start and no end, whenText reaches its "since" branch, provided the visit's own times
  // are not both present; the row that uses this also clears the visit's todate.
  const symptomOnly = { symptom_id: 2, fromdate: '2025-03-10T08:00:00.000Z', todate: null };
  it.each<[string, OwnMarker, string, string[]]>([
    [
      'a visit with a symptom shows the visit times',
      makeOwnMarker(),
      'Symptom recorded: Fever',
      ['Where: 51.5085, -0.1257', 'When: 10 Mar 2025, 08:00–10:30'],
    ],
    [
      'without visit times the symptom is dated from its start',
      makeOwnMarker({ todate: undefined, symptom: symptomOnly }),
      'Symptom recorded: Dry cough',
      ['Where: 51.5085, -0.1257', 'When: since 10 Mar 2025, 08:00'],
    ],
    [
      'an ended disease shows both of its dates',
      {
        location: { coords: '[48.8566,2.3522]' },
        disease: {
          disease_id: 3,
          fromdate: '2025-03-01T09:00:00.000Z',
          todate: '2025-03-05T17:30:00.000Z',
        },
      },
      'Disease recorded: Measles',
      ['Where: 48.8566, 2.3522', 'When: 1 Mar 2025, 09:00 – 5 Mar 2025, 17:30'],
    ],
    [
      'a place name the record carries comes before the coordinates',
      makeOwnMarker({ location: { coords: '[51.505,-0.09]', name: 'Borough Market' } }),
      'Symptom recorded: Fever',
      ['Where: Borough Market (51.5050, -0.0900)', 'When: 10 Mar 2025, 08:00–10:30'],
    ],
    [
      'an id beyond the catalogue is named by its number',
      { symptom: { symptom_id: 40 } },
      'Symptom recorded: symptom no. 40',
      [],
    ],
    [
      'unreadable coordinates and dates are left out, not shown raw',
      { location: { coords: 'somewhere' }, disease: { disease_id: 1, fromdate: 'soon' } },
      'Disease recorded: COVID-19',
      [],
    ],
    [
      'a record of neither kind still reads as a place',
      { location: { coords: '[1,2]' } },
      'Place recorded',
      ['Where: 1.0000, 2.0000'],
    ],
  ])('%s', (_label, record, title, lines) => {
    // An empty list of lines joins to an empty string, which is the body describeRecord gives when
    // neither a place nor a date can be read.
    const text = describeGB(record);
    expect(text).toEqual({ title, body: lines.join('\n') });
    // Braces, square brackets or double quotes would mean that a piece of the record's JSON, such
    // as the raw coords text, had slipped into what the user reads.
    expect(`${text.title} ${text.body}`).not.toMatch(/[{}[\]"]/);
  });

  it('takes the name at position id − 1 and keeps markup as plain text', () => {
    // Ids count from 1 and the list from 0: id 3 is looked up as list[3 - 1], so the changed entry
    // is the one at index 2.
    const odd = makeCatalogue({ symptoms: 3 });
    (odd.symptoms[2] as { name: string }).name = '<img src=x onerror=alert(1)>';
    expect(describeGB({ symptom: { symptom_id: 3 } }, odd).title).toBe(
      'Symptom recorded: <img src=x onerror=alert(1)>',
    );
  });
});

/** A stand-in for the browser's Notification constructor that records what it was asked to show. */
function fakeNotification(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  // Filled only after the throw check in the constructor, so a refused notification leaves no
  // entry here.
  const shown: { title: string; options?: NotificationOptions }[] = [];
  // Asking grants permission whatever it was before, and changes the static field too, because the
  // notifier reads Notification.permission afresh for each record instead of keeping the answer of
  // the request.
  const asked = vi.fn(async () => {
    Fake.permission = 'granted';
    return 'granted' as NotificationPermission;
  });
  // The class is created anew in each call, so one fake's permission change cannot reach another
  // test's fake.
  class Fake {
    static permission: NotificationPermission = permission;
    static requestPermission = asked;
    constructor(title: string, opts?: NotificationOptions) {
      // Stands for browsers where the constructor exists and permission is granted, yet
      // constructing throws. The notifier has to catch this and use a toast, or the record would
      // be lost.
      if (options.throws) throw new TypeError('Illegal constructor');
      shown.push({ title, options: opts });
    }
  }
  return { Notification: Fake as unknown as typeof Notification, shown, asked };
}

describe('createNotifier', () => {
  // Puts back console.warn, which the fallback test replaces.
  afterEach(() => vi.restoreAllMocks());

  it('shows an identical record once per load, whatever the order of its fields', () => {
    // A browser object without a Notification constructor sends everything to the toasts, where it
    // can be counted.
    const notifier = createNotifier({ lists, browser: {} });
    const record = makeOwnMarker();
    // Reverses the top-level fields only. stableJson sorts the keys before hashing, so the key
    // stays the same.
    const reordered = Object.fromEntries(Object.entries(record).reverse()) as OwnMarker;
    notifier.notify(record);
    notifier.notify(structuredClone(record));
    notifier.notify(reordered);
    // A different icon gives a different key only because this record is compared by its content;
    // with a visit id and a symptom record id the icon would not count. Four calls thus leave two
    // toasts.
    notifier.notify(makeOwnMarker({ icon: 'work' }));
    expect(notifier.toasts()).toHaveLength(2);
  });

  it('uses the browser notification once granted, and no toast', () => {
    const fake = fakeNotification('granted');
    const notifier = createNotifier({ lists, browser: fake, locale: 'en-GB', timeZone: 'UTC' });
    notifier.notify(makeOwnMarker());
    expect(fake.shown).toHaveLength(1);
    expect(fake.shown[0]?.title).toBe('Symptom recorded: Fever');
    expect(plainBlanks(fake.shown[0]?.options?.body)).toBe(
      'Where: 51.5085, -0.1257\nWhen: 10 Mar 2025, 08:00–10:30',
    );
    // The notifier returns right after constructing the notification, so a record is shown in one
    // place and not in both.
    expect(notifier.toasts()).toEqual([]);
  });

  it.each<[string, ReturnType<typeof fakeNotification> | Record<string, never>, string]>([
    ['permission not asked yet', fakeNotification('default'), 'default'],
    ['permission denied', fakeNotification('denied'), 'denied'],
    ['no notifications in this browser', {}, 'unsupported'],
    [
      'a browser that refuses the constructor',
      fakeNotification('granted', { throws: true }),
      'granted',
    ],
  ])('falls back to a toast: %s', (_label, browser, permission) => {
    // The row whose constructor throws makes the notifier log a warning; the spy keeps it out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const notifier = createNotifier({ lists, browser });
    // In the last row permission stays "granted" although the notification fails: it reports the
    // browser's setting, not whether showing works.
    expect(notifier.permission()).toBe(permission);
    notifier.notify(makeOwnMarker());
    expect(notifier.toasts().map((t) => t.title)).toEqual(['Symptom recorded: Fever']);
  });

  it('asks for permission only when asked to, and then uses the browser', async () => {
    const fake = fakeNotification('default');
    const notifier = createNotifier({ lists, browser: fake });
    const heard = vi.fn();
    notifier.subscribe(heard);
    // The icons "a" and "b" keep the two records apart; with equal content the second would be
    // dropped as already seen.
    notifier.notify(makeOwnMarker({ icon: 'a' }));
    expect(fake.asked).not.toHaveBeenCalled();
    await notifier.requestPermission();
    expect(fake.asked).toHaveBeenCalledTimes(1);
    expect(notifier.permission()).toBe('granted');
    notifier.notify(makeOwnMarker({ icon: 'b' }));
    expect(fake.shown).toHaveLength(1);
    expect(notifier.toasts()).toHaveLength(1);
    // One call for the toast of "a" and one after the permission request. The browser notification
    // for "b" changes no toast and so tells nobody.
    expect(heard).toHaveBeenCalledTimes(2);

    // Permission is no longer "default", so the notifier returns before asking the browser again.
    await notifier.requestPermission();
    expect(fake.asked).toHaveBeenCalledTimes(1);
  });

  it('keeps every toast until it is dismissed, each dismissable once', () => {
    const notifier = createNotifier({ lists, browser: {} });
    const heard = vi.fn();
    notifier.subscribe(heard);
    // Six symptom ids give six different keys, so none of the records is dropped as a repeat.
    for (let i = 1; i <= 6; i++) notifier.notify({ symptom: { symptom_id: i } });
    const shown = notifier.toasts();
    expect(shown.map((t) => t.title)).toEqual(
      lists.symptoms.slice(0, 6).map((s) => `Symptom recorded: ${s.name}`),
    );
    const [first] = shown;
    // Toast ids start at 1, so the fallback of -1 matches nothing and the length check below would
    // fail.
    notifier.dismiss(first?.id ?? -1);
    notifier.dismiss(first?.id ?? -1);
    expect(notifier.toasts()).toHaveLength(5);
    // Six calls for the new toasts and one for the first dismissal. The second dismissal finds no
    // such id and returns without calling the listeners.
    expect(heard).toHaveBeenCalledTimes(7);
  });
});

describe('reportKey', () => {
  // Sets an end date on a copy of the symptom, the change that makes the service list a visit
  // again.
  const ended = (r: OwnMarker): OwnMarker => ({
    ...r,
    symptom: { ...(r.symptom as object), todate: '2025-03-12T08:00:00.000Z' },
  });
  // With both ids the key is "5:s9", and the rest of the record does not count.
  const withIds = makeOwnMarker({ pal_id: 5, person_has_symptom_id: 9 });
  // Without ids the key is a hash of the content, from which the symptom's todate is left out so
  // that an end does not make a new report.
  const withoutIds = makeOwnMarker({ pal_id: undefined, person_has_symptom_id: undefined });
  it.each<[string, OwnMarker, OwnMarker, boolean]>([
    ['a report whose symptom ended since', withIds, ended(withIds), true],
    ['the same without the ids, ended since', withoutIds, ended(withoutIds), true],
    ['another visit of the same symptom', withIds, { ...withIds, pal_id: 6 }, false],
    [
      'another symptom at the same visit',
      withIds,
      { ...withIds, person_has_symptom_id: 10 },
      false,
    ],
    [
      'a disease record with the number of a symptom record',
      withIds,
      { ...withIds, person_has_symptom_id: undefined, person_has_disease_id: 9 },
      false,
    ],
    [
      'without ids, another place',
      withoutIds,
      { ...withoutIds, location: { coords: '[1,2]' } },
      false,
    ],
  ])('%s: the same report is %s', (_label, a, b, same) => {
    // The letter before the number keeps the kinds apart: symptom record 9 gives "5:s9" and
    // disease record 9 gives "5:d9".
    expect(reportKey(a) === reportKey(b)).toBe(same);
  });
});

describe('holding records until the cycle has finished', () => {
  it('shows held records once the wait settles, named by the catalogue read then', async () => {
    // Empty at first, so a title made too early would carry the symptom's number instead of its
    // name.
    let current: CatalogueLists = { diseases: [], symptoms: [] };
    const notifier = createNotifier({ lists: () => current, browser: {} });
    // The promise runs its callback at once, so finish is set before it is used; the exclamation
    // mark tells TypeScript so.
    let finish!: () => void;
    notifier.holdUntil(new Promise<void>((ok) => (finish = ok)));

    notifier.notify(makeOwnMarker());
    // The repeat is dropped when handed over, as the key is marked as seen before the record joins
    // the held ones.
    notifier.notify(makeOwnMarker());
    expect(notifier.toasts()).toEqual([]);

    current = lists;
    finish();
    // The release runs as a microtask after finish(), not inside it, so the test must yield before
    // it looks at the toasts.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifier.toasts().map((t) => t.title)).toEqual(['Symptom recorded: Fever']);

    // After the wait, records show at once.
    notifier.notify(makeOwnMarker({ symptom: { symptom_id: 2, fromdate: null, todate: null } }));
    expect(notifier.toasts()).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['a text', 'fever'],
    ['a list', [1, 2]],
  ])('skips a held element that is %s and still shows the records after it', async (_, bad) => {
    const notifier = createNotifier({ lists, browser: {} });
    let finish!: () => void;
    notifier.holdUntil(new Promise<void>((ok) => (finish = ok)));
    // The check for a record comes before the queue, so the bad element is never held and the
    // release meets only the good one.
    notifier.notify(bad as OwnMarker);
    notifier.notify(makeOwnMarker());
    finish();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(notifier.toasts().map((t) => t.title)).toEqual(['Symptom recorded: Fever']);
    // Handed over outside a wait it is skipped the same way, without throwing.
    expect(() => notifier.notify(bad as OwnMarker)).not.toThrow();
    expect(notifier.toasts()).toHaveLength(1);
  });

  it('releases the records also when the wait fails', async () => {
    const notifier = createNotifier({ lists, browser: {} });
    // The release is passed as both handlers of then, so a rejection frees the records too and
    // does not go unhandled. It runs only after the current code, so the record below is still
    // held first.
    notifier.holdUntil(Promise.reject(new Error('gone')));
    notifier.notify(makeOwnMarker());
    await new Promise((ok) => setTimeout(ok, 0));
    expect(notifier.toasts()).toHaveLength(1);
  });
});
