// @vitest-environment jsdom
// The health board of an account with further persons, against a recording HTTP server: one
// section per person with something active, headed by the name as text; an end or a deletion of
// a further person's record carries their person_id and changes only their stored state; an end
// that waits on the device keeps its person and, once taken, ends that person's entry.
import { render, screen, within } from '@testing-library/react';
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
import { startTestServer, type TestServer } from '../testing/server.ts';
import { nothingActive } from '../ui/personTexts.ts';
import { HealthBoard } from './HealthBoard.tsx';

/**
 * Months count from zero, so this is 14 March 2025, 12:07 in local time. The stored entries start
 * on the 12th and 13th, before it, and the first two end tests expect exactly this instant as the
 * end sent.
 */
const NOW = new Date(2025, 2, 14, 12, 7);
/**
 * A time in the same March: `local(13, 8, 0)` is the 13th at 08:00 local time. The fixtures store
 * it through `toISOString()`, so start dates and `NOW` keep their distance in every time zone.
 */
const local = (d: number, h: number, m: number) => new Date(2025, 2, d, h, m);
/**
 * Put into the page as HTML this would create an `img` element; rendered as text it stays part of
 * the heading, and the first test checks for both.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterAll(() => server.close());
beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, so the HTTP round trips to the test server go on by
  // themselves.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // Emptied in place: the server lives for the whole file, and without this the tests that filter
  // by path would also find requests of earlier tests.
  server.requests.length = 0;
  // The board asks for this once when first shown and ignores the answer, so each test needs it
  // answered without caring about the body.
  server.answer('GET /users/user', { status: 200, body: { message: 'User content.' } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const catalogue = makeCatalogue();
// Symptoms: 1 Fever, 2 Dry cough, …; diseases: 1 COVID-19, 2 Influenza, 3 Measles.
const session = makeSession({
  id: 7,
  person: { firstname: 'Ann', middlename: '', lastname: 'Lee' },
});
/**
 * The key is the catalogue's number and `id` the record's: '2' is Dry cough, 102 its record. They
 * differ on purpose of checking, since a request must carry 102 and never 2.
 */
const OWN: SyncedState = {
  symptoms: { '2': makeSyncedEntry({ id: 102, fromdate: local(12, 9, 0).toISOString() }) },
  diseases: {},
};
const CHILD: SyncedState = {
  symptoms: { '1': makeSyncedEntry({ id: 301, fromdate: local(13, 8, 0).toISOString() }) },
  diseases: { '3': makeSyncedEntry({ id: 302, fromdate: local(13, 8, 0).toISOString() }) },
};
/**
 * The ids return as the keys of `personsSynced` and as `person_id` in requests. Eve's empty last
 * name also shows that a blank part adds nothing to the heading.
 */
const persons = [
  { id: 41, firstname: 'Tim', middlename: '', lastname: 'Lee' },
  { id: 42, firstname: 'Eve', middlename: HOSTILE, lastname: '' },
];

/**
 * The default replaces only `undefined`, so a test can pass null for an own person without stored
 * state. Both further persons are listed whatever `further` holds, which keeps the board in its
 * form with sections.
 */
function stored(own: SyncedState | null = OWN, further: Record<string, SyncedState> = {}) {
  return {
    ...storeTexts({ session, catalogue, synced: own ?? undefined }),
    persons: JSON.stringify(persons),
    personsSynced: JSON.stringify(further),
  };
}

function show(
  own: SyncedState | null = OWN,
  further: Record<string, SyncedState> = { '41': CHILD },
) {
  const shown = renderScreen(HealthBoard, server.url, { stored: stored(own, further) });
  // `setTimeout` is not faked, so user-event's pauses elapse on their own and there is nothing to
  // advance.
  return { ...shown, user: userEvent.setup({ advanceTimers: () => undefined }) };
}

/**
 * A `section` has the role region only because it is labelled by its heading. `queryAllByRole`
 * gives an empty list where `getAllByRole` would throw, which the test with nothing active relies
 * on.
 */
const sections = () =>
  screen.queryAllByRole('region').map((r) => ({
    name: within(r).getByRole('heading').textContent,
    tiles: within(r)
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent),
  }));
const parsed = (kv: { get(k: string): string | null }, key: string) =>
  JSON.parse(kv.get(key) ?? 'null') as unknown;

describe('the sections', () => {
  it('one per person with something active, in the order of the persons, names as text', () => {
    show(OWN, { '41': CHILD, '42': CHILD });
    expect(sections()).toEqual([
      { name: 'Ann Lee', tiles: ['Dry_cough'] },
      { name: 'Tim Lee', tiles: ['Fever', 'Measles'] },
      { name: `Eve ${HOSTILE}`, tiles: ['Fever', 'Measles'] },
    ]);
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  // In the third row `todate` is 'x', which is no date, yet the entry counts as ended and Tim gets
  // no section.
  it.each([
    ['the own person has nothing active', null, { '41': CHILD }, ['Tim Lee']],
    ['only the own person has', OWN, {}, ['Ann Lee']],
    [
      'an ended entry is nothing active',
      OWN,
      { '41': { symptoms: { '1': makeSyncedEntry({ todate: 'x' }) }, diseases: {} } },
      ['Ann Lee'],
    ],
  ])('%s: the sections of the others', (_label, own, further, names) => {
    show(own, further);
    expect(sections().map((s) => s.name)).toEqual(names);
  });

  it('says so when nobody has anything active', () => {
    show(null, {});
    expect(sections()).toEqual([]);
    expect(screen.getByText(nothingActive())).toBeInTheDocument();
  });
});

describe("a further person's records", () => {
  it('are ended with their person_id, in their stored state alone, and their dialog names them', async () => {
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 301 } });
    const { user, kv } = show();
    // Kept as raw text, so that the later comparison notices any rewrite of the own person's
    // state, even one that only reorders it.
    const ownBefore = kv.get('synced');
    const tim = screen.getByRole('region', { name: 'Tim Lee' });
    await user.click(within(tim).getByRole('button', { name: 'Fever' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Person: Tim Lee');
    await user.click(within(dialog).getByRole('button', { name: 'remove' }));
    // The dialog closes only after the answer has been written to the store, so the checks below
    // read the final state.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = server.requests.filter((r) => r.path === '/users/updateSymptom');
    // Fever has key '1' in Tim's state, but the request carries record id 301. The same instant
    // goes out in the SQL form and is stored in the ISO form.
    expect(sent.map((r) => r.json)).toEqual([
      { id: 301, todate: datetimeToSQL(NOW), person_id: 41 },
    ]);
    expect(kv.get('synced')).toBe(ownBefore);
    expect(parsed(kv, 'personsSynced')).toMatchObject({
      '41': { symptoms: { '1': { id: 301, todate: NOW.toISOString() } } },
    });
    expect(sections()).toEqual([
      { name: 'Ann Lee', tiles: ['Dry_cough'] },
      { name: 'Tim Lee', tiles: ['Measles'] },
    ]);
  });

  it("the own person's end is sent as it always was", async () => {
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 102 } });
    const { user } = show();
    const ann = screen.getByRole('region', { name: 'Ann Lee' });
    await user.click(within(ann).getByRole('button', { name: 'Dry_cough' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'remove' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = server.requests.filter((r) => r.path === '/users/updateSymptom');
    // Compared as raw text: the body must hold `id` and `todate` in this order and no `person_id`,
    // not even an empty one.
    expect(sent.map((r) => r.raw)).toEqual([
      JSON.stringify({ id: 102, todate: datetimeToSQL(NOW) }),
    ]);
  });

  it('are deleted with their person_id', async () => {
    server.answer('POST /users/deleteDisease', { status: 200, body: { id: 302 } });
    const { user, kv } = show();
    const tim = screen.getByRole('region', { name: 'Tim Lee' });
    await user.click(within(tim).getByRole('button', { name: 'Measles' }));
    const dialog = screen.getByRole('dialog', { name: /Measles/ });
    await user.click(within(dialog).getByRole('button', { name: /mistake/i }));
    // The confirmation is a second dialog, found by its question; nothing is sent before its OK.
    const confirm = await screen.findByRole('dialog', { name: /Delete Measles/ });
    await user.click(within(confirm).getByRole('button', { name: 'OK' }));
    // Index 1 is Tim, after Ann. His section stays because Fever is still active.
    await vi.waitFor(() => expect(sections()[1]?.tiles).toEqual(['Fever']));
    const sent = server.requests.filter((r) => r.path === '/users/deleteDisease');
    expect(sent.map((r) => r.json)).toEqual([{ id: 302, person_id: 41 }]);
    expect(parsed(kv, 'personsSynced')).toMatchObject({ '41': { diseases: {} } });
  });

  it('an end that waits on the device keeps its person and ends their entry once taken', async () => {
    // The 503 leaves the end unsent, so it goes to the outbox.
    server.answer('POST /users/updateSymptom', { status: 503, body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { props, kv, store } = screenProps(server.url, { stored: stored(OWN, { '41': CHILD }) });
    const outbox = new Outbox({
      storage: memoryOutboxStorage(),
      account: 7,
      options: props.services.data.options,
      send: (word, body, opts) => createApi(server.url).save(word, body, opts),
    });
    endTakenSaves(store, outbox);
    // Store and outbox must be the same objects as above: the board, the outbox and the checks all
    // work on them.
    const data = new DataService(createApi(server.url), store, props.services.data.options, outbox);
    render(
      <MemoryRouter>
        <HealthBoard {...props} services={{ ...props.services, data }} />
      </MemoryRouter>,
    );
    const user = userEvent.setup({ advanceTimers: () => undefined });
    const ownBefore = kv.get('synced');
    await user.click(
      within(screen.getByRole('region', { name: 'Tim Lee' })).getByRole('button', {
        name: 'Fever',
      }),
    );
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'remove' }));
    await vi.waitFor(() => expect(outbox.getState()).toHaveLength(1));
    // The person is part of the waiting body, so sending it later needs nothing from the board.
    expect(outbox.getState()[0]?.body).toEqual({
      id: 301,
      todate: datetimeToSQL(NOW),
      person_id: 41,
    });
    // A download meanwhile put the entry back as open; the end taken later ends it again.
    store.setPersonsSynced({ '41': CHILD });
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 301 } });
    await outbox.flush();
    expect(outbox.getState()).toEqual([]);
    // `CHILD` was stored again with Fever open, so a text in `todate` can only come from the
    // flush.
    expect(parsed(kv, 'personsSynced')).toMatchObject({
      '41': { symptoms: { '1': { id: 301, todate: expect.any(String) as string } } },
    });
    expect(kv.get('synced')).toBe(ownBefore);
  });
});
