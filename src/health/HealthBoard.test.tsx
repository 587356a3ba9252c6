// @vitest-environment jsdom
// The health board over a stored catalogue and synced state, against a recording HTTP server:
// what it lists, the two end-date dialogs and their pickers, what "remove" sends, and what the
// answers change on screen and in the store.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { createApi } from '../data/api.ts';
import { datetimeToSQL } from '../data/dates.ts';
import { memoryOutboxStorage, Outbox } from '../data/outbox.ts';
import type { SyncedState } from '../data/records.ts';
import { DataService } from '../data/dataService.ts';
import { endTakenSaves } from '../data/services.ts';
import { makeCatalogue, makeSession, makeSyncedEntry, storeTexts } from '../testing/fixtures.ts';
import { renderScreen, screenProps } from '../testing/screen.tsx';
import { closedPortUrl, startTestServer, type Answer, type TestServer } from '../testing/server.ts';
import { NOT_REACHED, SAVED_ON_DEVICE } from '../ui/FailureLine.tsx';
import { HealthBoard } from './HealthBoard.tsx';

// The board's clock: ends may lie between a start on March 10 and now, March 14, 12:07.
const NOW = new Date(2025, 2, 14, 12, 7);
/**
 * A local time in March 2025 (months count from 0, so 2 is March): `local(10, 8, 7)` is March 10,
 * 08:07. Built in the machine's own zone, it matches the texts on screen wherever the tests run.
 */
const local = (d: number, h: number, m: number) => new Date(2025, 2, d, h, m);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // jsdom has no ResizeObserver; the picker's time list only uses it to scroll to the chosen time.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterAll(() => server.close());
// Only `Date` is faked, and it stands still at NOW, so ends can be compared to the millisecond.
// The real timers go on, which `waitFor` and the HTTP exchange need. The one server serves the
// whole file, hence its request list is emptied before each test, and the board's own GET gets an
// answer.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  server.requests.length = 0;
  server.answer('GET /users/user', { status: 200, body: { message: 'User content.' } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const catalogue = makeCatalogue();
/**
 * The outer keys are catalogue ids, the inner `id` is the record's, which is what the requests
 * carry: symptom 9 is record 109. An entry without an end is active, so symptom 3 and disease 1,
 * which have a `todate`, must not be listed.
 */
const SYNCED: SyncedState = {
  symptoms: {
    '9': makeSyncedEntry({ id: 109, fromdate: local(10, 8, 7).toISOString() }), // Runny nose
    '2': makeSyncedEntry({ id: 102, fromdate: local(12, 9, 0).toISOString() }), // Dry cough
    '3': makeSyncedEntry({ id: 103, todate: '2025-03-12T18:30:00.000Z' }),
  },
  diseases: {
    '3': makeSyncedEntry({ id: 203, fromdate: local(11, 7, 30).toISOString() }), // Measles
    '1': makeSyncedEntry({ id: 201, todate: '2025-03-12T18:30:00.000Z' }),
  },
};

/**
 * Draws the board for a signed-in account. `null` stands for "no synced state": `undefined` would
 * bring in the default SYNCED, so it is turned into `undefined` only on the way to `storeTexts`.
 */
function show(synced: SyncedState | null = SYNCED, cat = catalogue, url = server.url) {
  const shown = renderScreen(HealthBoard, url, {
    stored: storeTexts({ session: makeSession(), catalogue: cat, synced: synced ?? undefined }),
  });
  // The pauses of user-event run on the real timers, so there is nothing to advance.
  return { ...shown, user: userEvent.setup({ advanceTimers: () => undefined }) };
}

/**
 * The names of the buttons in document order, leaving out those inside a dialog, so that the
 * board's list can be compared while a dialog is open. Gives an empty list where there are none,
 * as the query does not throw.
 */
const boardButtons = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => !b.closest('.modal'))
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * The end requests of both kinds, `/users/updateSymptom` and `/users/updateDisease`, without the
 * board's own GET of `/users/user`.
 */
const ends = () => server.requests.filter((r) => r.path.startsWith('/users/update'));

/**
 * Reads the store's text anew at each call, so it shows what was written and not what the board
 * holds in memory. A missing text gives null.
 */
function storedSynced(kv: { get(key: string): string | null }): SyncedState {
  return JSON.parse(kv.get('synced') ?? 'null') as SyncedState;
}

describe('the lists', () => {
  // Symptom 9 is written before symptom 2 in SYNCED, yet Dry cough comes first here. The names
  // appear as tile keys, with an underscore for the space.
  it('shows active symptoms in catalogue order and active diseases with their name and colour', async () => {
    show();
    expect(boardButtons()).toEqual(['Dry_cough', 'Runny_nose', 'Measles']);
    const measles = screen.getByRole('button', { name: 'Measles' });
    expect(measles.style.backgroundColor).toBe('rgb(91, 192, 222)');
    expect(screen.getByRole('link', { name: 'My Poi' }).getAttribute('href')).toBe('/mypoi');
    await vi.waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /users/user']),
    );
  });

  it('shows the error line with the crash address for what the catalogue cannot name', () => {
    // A catalogue of its own, since the next line changes it and the shared one serves the other
    // tests. Two entries cannot be named here, so two error lines are expected and one button is
    // left.
    const cat = makeCatalogue({ diseases: 2 });
    cat.symptoms[1] = { symptom_id: 2, name: '' } as never;
    show(SYNCED, cat);
    expect(boardButtons()).toEqual(['Runny_nose']);
    // The unnamed symptom 2, and disease 3 beyond a two-disease catalogue.
    expect(
      screen.getAllByText('something went wrong please report to crash@example.org'),
    ).toHaveLength(2);
  });

  it('shows no buttons without a synced state, and catalogue names only as text', () => {
    show(null);
    expect(boardButtons()).toEqual([]);
    // Takes the first board out of the document; otherwise the queries below would find both
    // boards.
    cleanup();
    const cat = makeCatalogue();
    cat.diseases[2] = { ...cat.diseases[2]!, name: '<img src=x onerror=alert(1)>' };
    show(SYNCED, cat);
    // Had the name been read as HTML, there would be an image element with this source. The next
    // line finds the same name as plain text, its two spaces turned into underscores as in other
    // tile keys.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByText('<img_src=x_onerror=alert(1)>')).toBeTruthy();
  });
});

/**
 * Opens a symptom's dialog and gives its element. `getByRole` throws on two matches, so a test
 * that opens a second dialog first waits until the closed one has left the document.
 */
async function openSymptom(user: ReturnType<typeof userEvent.setup>, key: string) {
  await user.click(screen.getByRole('button', { name: key }));
  return screen.getByRole('dialog');
}

/** A day of the picker's month; the days of the months beside it are left out. */
const day = (n: number) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      '.react-datepicker__day:not(.react-datepicker__day--outside-month)',
    ),
  ].find((d) => d.textContent === String(n)) as HTMLElement;

/**
 * The end as the picker writes it in its input, such as "March 14, 2025 12:07 PM".
 */
const pickerValue = (dialog: HTMLElement) =>
  (within(dialog).getByRole('textbox') as HTMLInputElement).value;

describe('the end-date dialogs', () => {
  it('names the symptom by its tile key, shows its start and offers the time the screen was made', async () => {
    const { user } = show();
    const dialog = await openSymptom(user, 'Runny_nose');
    expect(within(dialog).getByText('Runny_nose').tagName).toBe('STRONG');
    expect(dialog.textContent).toContain('Symptom: Runny_nose');
    expect(dialog.textContent).toContain('Date and time you stopped having this symptom.');
    expect(dialog.textContent).toContain('started: March 10, 2025 - 08:07');
    expect(pickerValue(dialog)).toBe('March 14, 2025 12:07 PM');
    expect(within(dialog).getByRole('button', { name: 'remove' })).toBeEnabled();
  });

  // Unlike the symptom's, this picker has no preset end. Measles began on March 11 at 7:30, so a
  // pick on March 12 lies within the bounds and is enough to enable the button.
  it('starts the disease picker empty, with "remove" disabled until a date-time is picked', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Measles' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Disease: Measles');
    const input = within(dialog).getByRole('textbox') as HTMLInputElement;
    expect([input.value, input.placeholder]).toEqual(['', 'click here']);
    expect(within(dialog).getByRole('button', { name: 'remove' })).toBeDisabled();
    await user.click(input);
    await user.click(day(12));
    expect(within(dialog).getByRole('button', { name: 'remove' })).toBeEnabled();
  });

  it('offers the days from the start to today, and hides times before the start and after now', async () => {
    const { user } = show();
    const dialog = await openSymptom(user, 'Runny_nose');
    await user.click(within(dialog).getByRole('textbox'));
    // The start is March 10 and today is March 14: the days just outside, 9 and 15, are disabled,
    // and both ends of the range can still be picked.
    expect([9, 10, 14, 15].map((d) => day(d).getAttribute('aria-disabled'))).toEqual([
      'true',
      'false',
      'false',
      'true',
    ]);
    // The time list writes 24-hour texts, unlike the input with its AM and PM. The list is looked
    // up again at each call, because its disabled entries change with the chosen day.
    const time = (text: string) =>
      screen.getAllByRole('option').find((o) => o.textContent === text) as HTMLElement;
    const hidden = (text: string) => time(text).className.includes('--disabled');
    // Today: nothing after 12:07.
    expect([hidden('12:00'), hidden('12:15')]).toEqual([false, true]);
    await user.click(day(10));
    // The start's day: nothing before 08:07; the carried time 12:07 stays.
    expect([hidden('08:00'), hidden('08:15')]).toEqual([true, false]);
    expect(pickerValue(dialog)).toBe('March 10, 2025 12:07 PM');
  });

  it('closes by neither Escape nor a click beside it; Cancel closes without a request', async () => {
    const { user } = show();
    await openSymptom(user, 'Dry_cough');
    await user.keyboard('{Escape}');
    // The `.modal` element fills the window around the dialog's box, so a click on the element
    // itself is a click beside the dialog.
    await user.click(document.querySelector('.modal') as HTMLElement);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ends()).toEqual([]);
  });

  // The end belongs to the board and not to one dialog, so Cancel does not reset it: March 11,
  // 12:07 is still there on reopening. For Dry cough that time lies before the start, and the
  // earliest allowed one, March 12 at 9:00, takes its place.
  it('keeps the chosen end for the next dialog, moved to the nearest allowed time when outside it', async () => {
    const { user } = show();
    let dialog = await openSymptom(user, 'Runny_nose');
    await user.click(within(dialog).getByRole('textbox'));
    await user.click(day(11));
    expect(pickerValue(dialog)).toBe('March 11, 2025 12:07 PM');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await openSymptom(user, 'Runny_nose');
    expect(pickerValue(dialog)).toBe('March 11, 2025 12:07 PM');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Dry cough started on March 12 at 9:00, after the end carried over.
    dialog = await openSymptom(user, 'Dry_cough');
    expect(pickerValue(dialog)).toBe('March 12, 2025 9:00 AM');
  });
});

describe('"remove"', () => {
  it('sends the entry id and the chosen end once, busy until the answer, then closes', async () => {
    // The cast gives the variable the type `() => void`, so the promise's resolver can be assigned
    // to it. Until `release` is called, the server holds its answer back and the test can look at
    // the board in between.
    let release = () => undefined as void;
    server.answer('POST /users/updateSymptom', {
      status: 200,
      body: { id: 109 },
      hold: new Promise<void>((ok) => (release = ok)),
    });
    const { user, kv } = show();
    const dialog = await openSymptom(user, 'Runny_nose');
    const remove = within(dialog).getByRole('button', { name: 'remove' });
    // Three presses while the answer is held back: the first makes the button busy, and the other
    // two must not send anything.
    await user.dblClick(remove);
    await user.click(remove);
    await vi.waitFor(() => expect(ends()).toHaveLength(1));
    // The request carries the end as local date text, in the form of "2025/3/13 0:0", while the
    // store keeps the same moment as an ISO string.
    expect(ends()[0]!.json).toEqual({ id: 109, todate: datetimeToSQL(NOW) });
    expect(remove).toBeDisabled();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(boardButtons()).toContain('Runny_nose');
    // `act` lets React take in what follows from the release, but the answer still has to cross a
    // real connection, hence the `waitFor` on the next line.
    await act(async () => release());
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(boardButtons()).not.toContain('Runny_nose');
    expect(ends()).toHaveLength(1);
    // The entry stays in the store with its end filled in; it is not removed. The answer held just
    // the id, so the end stored is the one chosen in the dialog.
    expect(storedSynced(kv).symptoms['9']).toEqual({
      fromdate: local(10, 8, 7).toISOString(),
      id: 109,
      todate: NOW.toISOString(),
    });
  });

  // Each row has the case's name, the server's answer and the exact line shown. A null answer
  // means that no server is reached. The rows with 204, an empty body and an empty record show
  // that a success status alone does not count: without the ended record the end is treated as not
  // saved.
  it.each<[string, Answer | null, string]>([
    [
      'an error answer',
      { status: 404, body: { message: 'You have no symptom record 109' } },
      'Not saved: You have no symptom record 109',
    ],
    ['another 2xx status', { status: 204 }, 'Not saved: the service answered with status 204.'],
    ['an empty body', { status: 200 }, 'Not saved: the service answered without the ended record.'],
    [
      'an empty record',
      { status: 200, body: {} },
      'Not saved: the service answered without the ended record.',
    ],
    ['no answer', null, NOT_REACHED],
  ])('after %s keeps the tile, the dialog and the end, and says so', async (_, answer, line) => {
    const url = answer ? server.url : await closedPortUrl();
    if (answer) server.answer('POST /users/updateSymptom', answer);
    // Keeps the expected warning out of the test's output; further down the spy also proves that
    // the failure was logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv } = show(SYNCED, catalogue, url);
    // The raw text, taken before the press. Comparing it afterwards shows that the failed end
    // wrote nothing different to the store.
    const before = kv.get('synced');
    const dialog = await openSymptom(user, 'Runny_nose');
    await user.click(within(dialog).getByRole('button', { name: 'remove' }));
    await vi.waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(line));
    expect(warn).toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(pickerValue(dialog)).toBe('March 14, 2025 12:07 PM');
    expect(within(dialog).getByRole('button', { name: 'remove' })).toBeEnabled();
    expect(boardButtons()).toContain('Runny_nose');
    expect(kv.get('synced')).toBe(before);

    // Cancel takes the line with it; a later try starts clean.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // No waiting here: the line must be gone as soon as the click has been handled.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells on the board of an end that failed after its dialog was closed', async () => {
    let release = () => undefined as void;
    server.answer('POST /users/updateSymptom', {
      status: 500,
      body: { message: 'The database cannot be reached' },
      hold: new Promise<void>((ok) => (release = ok)),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = show();
    await openSymptom(user, 'Runny_nose');
    await user.click(screen.getByRole('button', { name: 'remove' }));
    // The request must have reached the server before Cancel is pressed; otherwise the test would
    // not show an end whose dialog closed while it was under way.
    await vi.waitFor(() => expect(ends()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => release());
    // With the dialog gone, the board itself has to show the line. Cancel does not take back a
    // request already sent, so its failure must still be told.
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Not saved: The database cannot be reached',
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(boardButtons()).toContain('Runny_nose');
  });

  // The symptom's end is sent first but answered last. Each answer must change its own entry in
  // the state as it is then stored: writing back a copy taken at the press would undo the
  // disease's end.
  it('ends a disease through its own request, and two outstanding ends both hold', async () => {
    let releaseSymptom = () => undefined as void;
    server.answer('POST /users/updateSymptom', {
      status: 200,
      body: { id: 102 },
      hold: new Promise<void>((ok) => (releaseSymptom = ok)),
    });
    server.answer('POST /users/updateDisease', { status: 200, body: { id: 203 } });
    const { user, kv } = show();
    await openSymptom(user, 'Dry_cough');
    await user.click(screen.getByRole('button', { name: 'remove' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Measles' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('textbox'));
    // With no time chosen before, picking a day gives its midnight, hence "2025/3/13 0:0" in the
    // request below.
    await user.click(day(13));
    await user.click(screen.getByRole('button', { name: 'remove' }));
    // The disease is off the board while Dry cough stays, as its answer is still held back.
    await vi.waitFor(() => expect(boardButtons()).toEqual(['Dry_cough', 'Runny_nose']));
    await act(async () => releaseSymptom());
    await vi.waitFor(() => expect(boardButtons()).toEqual(['Runny_nose']));

    const disease = ends().find((r) => r.path === '/users/updateDisease');
    expect(disease?.json).toEqual({ id: 203, todate: '2025/3/13 0:0' });
    const stored = storedSynced(kv);
    expect(stored.diseases['3']?.todate).toBe(local(13, 0, 0).toISOString());
    expect(stored.symptoms['2']?.todate).toBe(NOW.toISOString());
    // Runny nose was not ended and must have come through both writes unchanged.
    expect(stored.symptoms['9']?.todate).toBeNull();
  });

  it('keeps a synced state stored after the board was made, and shows what it stored', async () => {
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 109 } });
    const { user, kv } = show();
    // The cycle's download lands while the board is open: Fever is new, Dry cough is gone.
    const downloaded: SyncedState = {
      symptoms: {
        '1': makeSyncedEntry({ id: 101 }),
        '9': makeSyncedEntry({ id: 109, fromdate: local(10, 8, 7).toISOString(), extra: 'new' }),
      },
      diseases: { '4': makeSyncedEntry({ id: 204 }) },
    };
    // Written straight to the store, so the open board still draws SYNCED. The end must be put
    // into this newer state: the `extra` field stays, and Dry cough must not come back from the
    // board's older copy.
    kv.set('synced', JSON.stringify(downloaded));
    await openSymptom(user, 'Runny_nose');
    await user.click(screen.getByRole('button', { name: 'remove' }));
    const expected = {
      ...downloaded,
      symptoms: {
        ...downloaded.symptoms,
        '9': { ...downloaded.symptoms['9'], todate: NOW.toISOString() },
      },
    };
    await vi.waitFor(() => expect(storedSynced(kv)).toEqual(expected));
    // The store is written before the board draws again.
    await vi.waitFor(() => expect(boardButtons()).toEqual(['Fever', 'Common_cold']));
  });

  it('puts the entry as shown back in, ended, when the store no longer holds it', async () => {
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 109 } });
    const { user, kv } = show();
    // The store loses its entries while the board still shows them. The ended entry is put back
    // from the board's copy, but the others are not: Dry cough and Measles leave the board as
    // well.
    kv.set('synced', JSON.stringify({ symptoms: {}, diseases: {} }));
    await openSymptom(user, 'Runny_nose');
    await user.click(screen.getByRole('button', { name: 'remove' }));
    await vi.waitFor(() =>
      expect(storedSynced(kv)).toEqual({
        symptoms: { '9': { ...SYNCED.symptoms['9'], todate: NOW.toISOString() } },
        diseases: {},
      }),
    );
    // The store is written before the board draws again.
    await vi.waitFor(() => expect(boardButtons()).toEqual([]));
  });
});

describe('an end kept on the device', () => {
  /** The board of a signed-in account with an outbox, whose saves are sent to the test server. */
  function showWithOutbox(url: string, storage = memoryOutboxStorage()) {
    // The props are built without drawing, because the data service in them has to be replaced by
    // one that knows the outbox.
    const { props, kv, store } = screenProps(url, {
      stored: storeTexts({ session: makeSession(), catalogue, synced: SYNCED }),
    });
    // Two ways to the service: the board sends through `url`, which may lead nowhere, and the
    // outbox through the running server. So a first try can fail for want of a connection and a
    // later `flush` still succeed.
    const toServer = createApi(server.url);
    // The outbox works for one account, so its number must be that of the stored session. It gets
    // the same options object as the data service below.
    const outbox = new Outbox({
      storage,
      account: makeSession().id as number,
      options: props.services.data.options,
      send: (word, body, opts) => toServer.save(word, body, opts),
    });
    // The outbox and the store are joined here, and both go to the data service too, so an end
    // taken in a later `flush` can be looked up in `kv`.
    endTakenSaves(store, outbox);
    const data = new DataService(createApi(url), store, props.services.data.options, outbox);
    render(
      <MemoryRouter>
        <HealthBoard {...props} services={{ ...props.services, data }} />
      </MemoryRouter>,
    );
    return { kv, outbox, storage, user: userEvent.setup({ advanceTimers: () => undefined }) };
  }

  // A 503 and a missing connection are treated alike: the end is kept for later. A refusal such as
  // 404 is not, as a later test shows. The null status stands for the case without a connection.
  it.each([
    ['a 503', 503],
    ['no connection', null],
  ])('after %s waits in the outbox, shows the end taken, and sends it once', async (_, status) => {
    const url = status === null ? await closedPortUrl() : server.url;
    if (status !== null) {
      server.answer('POST /users/updateSymptom', { status, body: { message: 'unavailable' } });
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv, outbox, storage } = showWithOutbox(url);
    const dialog = await openSymptom(user, 'Runny_nose');
    const remove = within(dialog).getByRole('button', { name: 'remove' });
    // The second press of the double click must neither send another request nor keep a second
    // save.
    await user.dblClick(remove);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe(SAVED_ON_DEVICE);
    expect(screen.queryByRole('alert')).toBeNull();
    // The tile goes and the store holds the end although the service has not taken it yet.
    expect(boardButtons()).toEqual(['Dry_cough', 'Measles']);
    const ended = {
      fromdate: local(10, 8, 7).toISOString(),
      id: 109,
      todate: NOW.toISOString(),
    };
    expect(storedSynced(kv).symptoms['9']).toEqual(ended);
    const body = { id: 109, todate: datetimeToSQL(NOW) };
    // The label has the catalogue name with its space, not the tile key "Runny_nose".
    // `toMatchObject` leaves the remaining fields, such as the key and the order number,
    // unchecked.
    expect(outbox.getState()).toMatchObject([
      { word: 'updateSymptom', body, label: 'end of Runny nose', refused: null },
    ]);
    expect(storage.records).toHaveLength(1);
    // One press, one request (none reached the server without a connection).
    expect(ends()).toHaveLength(status === null ? 0 : 1);
    // The key was made before the first try and is kept with the save. Sending the same one again
    // lets a service recognise the repeat of a request it may already have handled.
    const key = outbox.getState()[0]!.key;
    if (status !== null) expect(ends()[0]!.headers['idempotency-key']).toBe(key);

    // The service answers: the end is sent once more, with its key, and waits no longer.
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 109 } });
    // The second `flush` must find nothing left to send; if the save still waited, `sent` would
    // hold two requests.
    await outbox.flush();
    await outbox.flush();
    // After a 503 the first request on record is the failed try, which is skipped. Without a
    // connection the server saw none, so nothing is skipped and one request remains in both cases.
    const sent = ends().slice(status === null ? 0 : 1);
    expect(sent.map((r) => [r.json, r.headers['idempotency-key']])).toEqual([[body, key]]);
    expect(outbox.getState()).toEqual([]);
    expect(storage.records).toEqual([]);
    expect(storedSynced(kv).symptoms['9']).toEqual(ended);
  });

  // The order matters: the end is kept, then the download sets the entry back to active, then the
  // service takes the end. The entry must be ended once more at that point, or the tile would stay
  // on the board.
  it('shows the end again once it is sent, when a download replaced it meanwhile', async () => {
    server.answer('POST /users/updateSymptom', { status: 503, body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv, outbox } = showWithOutbox(server.url);
    await openSymptom(user, 'Runny_nose');
    await user.click(screen.getByRole('button', { name: 'remove' }));
    await vi.waitFor(() => expect(outbox.getState()).toHaveLength(1));
    // The cycle's download of the service's lists lands before the end is sent: still active.
    kv.set('synced', JSON.stringify(SYNCED));
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 109 } });
    // Inside `act`, because the sending changes the store and the board draws itself again from
    // it.
    await act(() => outbox.flush());
    expect(outbox.getState()).toEqual([]);
    expect(storedSynced(kv).symptoms['9']).toEqual({
      fromdate: local(10, 8, 7).toISOString(),
      id: 109,
      todate: NOW.toISOString(),
    });
    // The other entries must stay as the download left them.
    expect(storedSynced(kv).symptoms['2']).toEqual(SYNCED.symptoms['2']);
    expect(storedSynced(kv).diseases).toEqual(SYNCED.diseases);
    expect(boardButtons()).toEqual(['Dry_cough', 'Measles']);
  });

  it('shows an end that waited ended once it is sent, on a board drawn while it was active', async () => {
    // A save as the storage holds it from an earlier visit; its order number stands beside it in
    // the record. It belongs to the session's account, for which the outbox is made.
    const waiting = {
      account: makeSession().id as number,
      word: 'updateSymptom',
      body: { id: 109, todate: '2025/3/13 9:30' },
      key: 'key-of-the-end',
      label: 'end of Runny nose',
      at: NOW.toISOString(),
      refused: null,
    };
    const { kv, outbox } = showWithOutbox(
      server.url,
      memoryOutboxStorage([{ seq: 1, value: waiting }]),
    );
    // A waiting end does not hide the tile by itself: the board draws the synced state, in which
    // Runny nose is still active.
    expect(boardButtons()).toEqual(['Dry_cough', 'Runny_nose', 'Measles']);
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 109 } });
    await act(() => outbox.flush());
    expect(ends().map((r) => [r.json, r.headers['idempotency-key']])).toEqual([
      [waiting.body, waiting.key],
    ]);
    expect(boardButtons()).toEqual(['Dry_cough', 'Measles']);
    // The end is taken from the body of the save: the text "2025/3/13 9:30" is read as local time
    // and stored as an ISO string.
    expect(storedSynced(kv).symptoms['9']?.todate).toBe(local(13, 9, 30).toISOString());
    expect(storedSynced(kv).symptoms['2']).toEqual(SYNCED.symptoms['2']);
  });

  it('keeps a disease end that got no answer under its own word', async () => {
    server.answer('POST /users/updateDisease', { status: 503, body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv, outbox } = showWithOutbox(server.url);
    await user.click(screen.getByRole('button', { name: 'Measles' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('textbox'));
    await user.click(day(13));
    await user.click(screen.getByRole('button', { name: 'remove' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(boardButtons()).toEqual(['Dry_cough', 'Runny_nose']);
    expect(screen.getByRole('status').textContent).toBe(SAVED_ON_DEVICE);
    expect(storedSynced(kv).diseases['3']?.todate).toBe(local(13, 0, 0).toISOString());
    expect(outbox.getState()).toMatchObject([
      {
        word: 'updateDisease',
        body: { id: 203, todate: '2025/3/13 0:0' },
        label: 'end of Measles',
      },
    ]);
  });

  // The counterpart of the 503 case: a 404 is an answer, so the end counts as refused and is told
  // in the dialog, and nothing goes to the outbox or its storage.
  it('is not kept when the service refuses it: the tile, the dialog and the store stay', async () => {
    server.answer('POST /users/updateSymptom', {
      status: 404,
      body: { message: 'You have no symptom record 109' },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv, outbox, storage } = showWithOutbox(server.url);
    const before = kv.get('synced');
    const dialog = await openSymptom(user, 'Runny_nose');
    await user.click(within(dialog).getByRole('button', { name: 'remove' }));
    await vi.waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Not saved: You have no symptom record 109',
      ),
    );
    expect(screen.queryByRole('status')).toBeNull();
    expect(boardButtons()).toContain('Runny_nose');
    expect(kv.get('synced')).toBe(before);
    expect(outbox.getState()).toEqual([]);
    expect(storage.records).toEqual([]);
    expect(ends()).toHaveLength(1);
  });
});

describe('a record entered by mistake', () => {
  // Apart from `ends()`, whose prefix does not match these paths, so a deletion is not counted as
  // an end.
  const deletions = () => server.requests.filter((r) => r.path.startsWith('/users/delete'));

  /** Presses the dialog's deletion and answers the question; gives the question's text. */
  async function deleteFrom(user: ReturnType<typeof show>['user'], confirm: boolean) {
    await user.click(screen.getByRole('button', { name: 'This was a mistake: delete it' }));
    const question = await screen.findByText(/entered by mistake, not ended/);
    // The question opens as a second dialog over the first, and both have a "Cancel" button.
    // Searching inside the question's own `.modal` keeps the press from closing the end dialog
    // instead.
    const asking = question.closest('.modal') as HTMLElement;
    await user.click(within(asking).getByRole('button', { name: confirm ? 'OK' : 'Cancel' }));
    return question.textContent;
  }

  it('asks first, deletes the record by its id, and takes it off the board and the store', async () => {
    server.answer('POST /users/deleteDisease', { status: 200, body: { id: 203 } });
    const { user, kv } = show();
    await user.click(screen.getByRole('button', { name: 'Measles' }));
    // The first round declines: nothing may be sent and the end dialog stays open, which the
    // second round then uses without opening it again.
    expect(await deleteFrom(user, false)).toBe(
      'Delete Measles? It was entered by mistake, not ended.',
    );
    expect(deletions()).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();

    await deleteFrom(user, true);
    await vi.waitFor(() =>
      expect(deletions().map((r) => [r.path, r.json])).toEqual([
        ['/users/deleteDisease', { id: 203 }],
      ]),
    );
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(boardButtons()).not.toContain('Measles');
    // The record is taken out with its key, where an end would have left it with a `todate`. The
    // already ended disease 1 stays.
    expect(storedSynced(kv).diseases).toEqual({ '1': SYNCED.diseases['1'] });
    expect(storedSynced(kv).symptoms).toEqual(SYNCED.symptoms);
    expect(kv.get('lastUpdate')).toBeNull();
  });

  it('keeps the tile, the dialog and the store when the service refuses, and says so', async () => {
    server.answer('POST /users/deleteSymptom', {
      status: 404,
      body: { message: 'You have no symptom record 109' },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user, kv } = show();
    const before = kv.get('synced');
    const dialog = await openSymptom(user, 'Runny_nose');
    await deleteFrom(user, true);
    // The line opens with "Not deleted", not the "Not saved" of a failed end, and appears in the
    // end dialog, which is still open after the question was answered.
    await vi.waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Not deleted: You have no symptom record 109',
      ),
    );
    expect(deletions().map((r) => r.json)).toEqual([{ id: 109 }]);
    expect(boardButtons()).toContain('Runny_nose');
    expect(kv.get('synced')).toBe(before);
  });
});
