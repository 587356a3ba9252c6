// @vitest-environment jsdom
// The four saves against a recording HTTP server, with a real store and a Leaflet map: what each
// sends, what its answer changes (markers, the stored session and synced state, the wizard) and
// that every failure changes nothing.
import * as L from 'leaflet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { datetimeToSQL } from '../data/dates.ts';
import type { RepeatPayload, SyncedState, UserSession, VisitPayload } from '../data/records.ts';
import { makeSession, makeSynced, makeSyncedEntry, storeTexts } from '../testing/fixtures.ts';
import { screenProps } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { homeSave, placeSave, repeatSave, symptomEnd, type SaveContext } from './placeSaves.ts';
import { createPlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import type { StepAction } from './symptomSteps.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Each test starts with an empty request list and a plain 200 answer with an empty record, and
// then sets the answer for the route it uses.
beforeEach(() => {
  server.requests.length = 0;
  server.answer('*', { status: 200, body: {} });
  // The spies keep expected failures out of the test output and record the calls, so that tests
  // can check that a failure was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const SESSION = makeSession({ person: { home: '' } });
/** The load's synced state: symptom 1 active (record 101), symptom 3 ended, disease 2 active. */
const LOADED = makeSynced();

/**
 * Builds a fresh store, map and context for one test. `stored` replaces the default session or
 * synced state before the store texts are made. The returned `kv` is the raw store, which a test
 * can change afterwards to act as a write made since the load.
 */
function setUp(stored: { session?: UserSession; synced?: SyncedState } = {}) {
  const { props, kv } = screenProps(server.url, {
    stored: storeTexts({ session: SESSION, synced: LOADED, ...stored }),
  });
  const element = document.createElement('div');
  document.body.append(element);
  // Leaflet holds back added layers until the map has a view, so without `setView` no marker would
  // be drawn and no popup opened.
  const map = L.map(element).setView([51.5, -0.09], 13);
  const actions: StepAction[] = [];
  const ctx = {
    data: props.services.data,
    session: props.snapshot.session,
    loadedSynced: props.snapshot.synced,
    // Reads the session when called, whereas `session` above is fixed at setup. The home save test
    // depends on this difference.
    readSession: () => props.services.auth.getCurrentUser(),
    userDetails: SESSION,
    map,
    registry: createPlaceMarkerRegistry(),
    setTab: vi.fn<(tab: number) => void>(),
    setnewHome: vi.fn<(value: boolean) => void>(),
    sethomeSelected: vi.fn<SaveContext['sethomeSelected']>(),
    setuserDetails: vi.fn((session: UserSession) => props.services.data.saveSession(session)),
    clearWeekdays: vi.fn<() => void>(),
    // Actions are collected and not reduced, so tests compare what was dispatched, in order.
    // `void` drops the number that `push` returns.
    dispatch: (a: StepAction) => void actions.push(a),
  } satisfies SaveContext;
  // Parses the store anew at each call, so it shows the state as written at that moment and not a
  // copy from setup.
  const synced = () => JSON.parse(kv.get('synced') ?? 'null') as SyncedState;
  return { ctx, kv, map, actions, synced };
}

/**
 * An open popup is a map layer too, so the type check is needed to count markers alone.
 */
function markers(map: L.Map): L.Marker[] {
  const out: L.Marker[] = [];
  map.eachLayer((l) => void (l instanceof L.Marker && out.push(l)));
  return out;
}

/**
 * `identifier` is not one of Leaflet's own marker options, hence the cast.
 */
const identifier = (m: L.Marker | undefined) => (m?.options as { identifier?: string }).identifier;
/**
 * `textContent` gives nothing for a line break, so the lines of a popup run together in the
 * expected texts, as in "9:0left:".
 */
const popupText = (m: L.Marker | undefined) =>
  (m?.getPopup()?.getContent() as HTMLElement | undefined)?.textContent;
const iconHtml = (m: L.Marker | undefined) => String((m?.options.icon as L.DivIcon).options.html);

const VISIT: VisitPayload = {
  start: '2025/3/14 9:0',
  end: '2025/3/14 10:30',
  point: { lat: 52.5, lng: 13.4 },
  symptoms: {},
  diseases: {},
};

/** A visit answer as the service gives it: symptoms 1 (new record 501) and 4, disease 3. */
const VISIT_ANSWER = {
  symptoms: [
    { symptom_id: 3, fromdate: '2025/3/14 9:0', todate: null, person_has_symptom_id: 503 },
    { symptom_id: 4, fromdate: '2025/3/14 9:0', todate: null, person_has_symptom_id: 504 },
  ],
  diseases: [
    { disease_id: 3, fromdate: '2025/3/14 9:0', todate: null, person_has_disease_id: 603 },
  ],
  location: { id: 8, coords: '[52.5001,13.4002]' },
  pal: { id: 31, icon: 'local_bar' },
};
/**
 * The entries that `VISIT_ANSWER` must turn into: keyed by the catalogue id, with the person's
 * record id as `id`. The symptom with `symptom_id` 3 and `person_has_symptom_id` 503 becomes key
 * "3" with id 503.
 */
const NEW_ENTRIES = {
  symptoms: {
    '3': { fromdate: '2025/3/14 9:0', todate: null, id: 503 },
    '4': { fromdate: '2025/3/14 9:0', todate: null, id: 504 },
  },
  diseases: { '3': { fromdate: '2025/3/14 9:0', todate: null, id: 603 } },
};

describe('the home save', () => {
  it('sends the pin, places the home marker and writes the session as stored now with the home', async () => {
    server.answer('POST /users/setHome', { body: { message: 'Home saved' } });
    const { ctx, kv, map } = setUp();
    // The profile was saved after the load: its names and switch must survive the home save.
    const profile = makeSession({ person: { home: '', firstname: 'Alicia', sync: false } });
    // Written after `setUp`, so the session held in the context is now older than the stored one.
    // A save built on the older copy would lose the new first name and the sync switch.
    kv.set('user', JSON.stringify(profile));
    await homeSave(ctx, { lat: 52.5, lng: 13.4 });

    // The pin goes out as a pair with latitude first, together with the person's id.
    expect(server.requests.map((r) => r.json)).toEqual([{ person_id: 7, home: [52.5, 13.4] }]);
    const stored = JSON.parse(kv.get('user')!) as UserSession;
    expect(stored).toEqual({ ...profile, person: { ...profile.person, home: '[52.5,13.4]' } });
    // The home is stored as a text that holds the pair, not as a JSON array. Checking the raw
    // store text makes the quotes part of the expectation.
    expect(kv.get('user')).toContain('"home":"[52.5,13.4]"');
    const home = ctx.registry.get('home');
    // The map holds one marker and it is the registered one, so later steps that look up `home`
    // reach what is drawn.
    expect(markers(map)).toEqual([home]);
    expect([identifier(home), popupText(home), home?.isPopupOpen()]).toEqual([
      'home',
      'Your home',
      true,
    ]);
    expect(iconHtml(home)).toContain('fill="orange"');
    expect(iconHtml(home)).toContain('>home</span>');
    expect(home?.options.draggable).toBe(false);
    expect(ctx.sethomeSelected).toHaveBeenCalledWith('[52.5,13.4]');
    expect(ctx.setnewHome).toHaveBeenCalledWith(false);
    expect(ctx.setTab).toHaveBeenCalledWith(2);
  });

  it('logs a refusal and changes nothing', async () => {
    server.answer('POST /users/setHome', { status: 403, body: { message: 'not yours' } });
    const { ctx, kv, map } = setUp();
    // Keeps the raw text, so that even a rewrite with the keys in another order would be noticed.
    const before = kv.get('user');
    await homeSave(ctx, { lat: 52.5, lng: 13.4 });
    expect(console.error).toHaveBeenCalled();
    expect(markers(map)).toEqual([]);
    expect(kv.get('user')).toBe(before);
    // The page's state must not move on after a refusal either: no tab change, no new home and no
    // session write.
    for (const f of [ctx.setTab, ctx.setnewHome, ctx.sethomeSelected, ctx.setuserDetails])
      expect(f).not.toHaveBeenCalled();
  });
});

describe('the place save', () => {
  it('places the visit, merges its entries into the stored state and returns to tab 1', async () => {
    server.answer('POST /users/setMarker', { body: VISIT_ANSWER });
    const { ctx, map, actions, synced } = setUp();
    // The save resolves after the answer has been handled, so the checks below need no further
    // waiting.
    await placeSave(ctx, VISIT);

    expect(server.requests.map((r) => r.json)).toEqual([VISIT]);
    expect(actions).toEqual([{ type: 'placeSaved', entries: NEW_ENTRIES }]);
    // Symptom 3 was stored as ended: the new, active record replaces it; the rest stay.
    expect(synced()).toEqual({
      symptoms: { ...LOADED.symptoms, ...NEW_ENTRIES.symptoms },
      diseases: { ...LOADED.diseases, ...NEW_ENTRIES.diseases },
    });
    // The registry name is built from the answer's `pal.id`, here 31.
    const placed = ctx.registry.get('syncedMark31');
    expect(markers(map)).toEqual([placed]);
    // The marker stands at the location in the answer, 52.5001, 13.4002, and not at the point that
    // was sent, 52.5, 13.4.
    expect(placed?.getLatLng()).toEqual(L.latLng(52.5001, 13.4002));
    expect(identifier(placed)).toBe('syncedMark31');
    expect(popupText(placed)).toBe('entered: 2025/3/14 9:0left: 2025/3/14 10:30type:3');
    expect(placed?.isPopupOpen()).toBe(true);
    expect(iconHtml(placed)).toContain('fill="orange"');
    expect(iconHtml(placed)).toContain('>local_bar</span>');
    expect(ctx.setTab).toHaveBeenCalledWith(1);
  });

  it('without a readable location keeps the gained entries only', async () => {
    server.answer('POST /users/setMarker', {
      body: { ...VISIT_ANSWER, location: { coords: 'nowhere' } },
    });
    const { ctx, map, actions, synced } = setUp();
    await placeSave(ctx, VISIT);
    // The entries are dispatched even though the location cannot be read. The marker, the stored
    // state and the tab change all depend on a readable location, so the checks below expect none
    // of them.
    expect(actions).toEqual([{ type: 'placeSaved', entries: NEW_ENTRIES }]);
    expect(markers(map)).toEqual([]);
    expect(synced()).toEqual(LOADED);
    expect(ctx.setTab).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^catch: /));
  });

  it.each([
    ['an error answer', { status: 500, body: { message: 'down' } }],
    ['another 2xx status', { status: 201, body: VISIT_ANSWER }],
  ])('after %s changes nothing', async (_, answer) => {
    // The 201 row has the same body as a successful save, so the status alone must stop it: a
    // success status other than 200 does not count as saved.
    server.answer('POST /users/setMarker', answer);
    const { ctx, map, actions, synced } = setUp();
    await placeSave(ctx, VISIT);
    // Compares the actions, the markers and the stored state at once, so a partly applied save
    // would fail here.
    expect([actions, markers(map), synced()]).toEqual([[], [], LOADED]);
    expect(ctx.setTab).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^catch: /));
  });

  it('draws the answer as text: its icon cannot add elements', async () => {
    server.answer('POST /users/setMarker', {
      body: { ...VISIT_ANSWER, pal: { id: '<b>1</b>', icon: '<img src=x onerror=alert(1)>' } },
    });
    const { ctx, map } = setUp();
    // The answer's id and icon hold markup. Both end up in the drawing, where they must show up as
    // characters and not be parsed into elements.
    await placeSave(ctx, VISIT);
    // Searches the whole map container, which holds both the marker pictures and the popups.
    expect(map.getContainer().querySelector('img[src="x"], b')).toBeNull();
    // The id is used in the registry name exactly as received, without escaping or shortening.
    expect(ctx.registry.has('syncedMark<b>1</b>')).toBe(true);
  });

  it('saves twice when pressed twice before the answer', async () => {
    server.answer('POST /users/setMarker', { body: VISIT_ANSWER });
    const { ctx, map } = setUp();
    // Both calls start before either is answered. Nothing merges or blocks the second, so two
    // requests go out and two markers are drawn. They are counted on the map because both answers
    // carry id 31, and a registry can hold only one marker under a name.
    await Promise.all([placeSave(ctx, VISIT), placeSave(ctx, VISIT)]);
    expect(server.requests).toHaveLength(2);
    expect(markers(map)).toHaveLength(2);
  });
});

describe('the repeat save', () => {
  const REPEAT: RepeatPayload = {
    start: '2025/3/14 9:0',
    end: '2025/3/14 17:0',
    point: { lat: 52.5, lng: 13.4 },
    icon: 'work',
    days: { su: false, mo: true, tu: false, we: false, th: false, fr: true, sa: false },
  };

  it('places a grey marker at the point with the days, and returns to tab 1', async () => {
    // The new place is read from `data.message`, two levels down, unlike the visit answer with its
    // fields at the top.
    server.answer('POST /users/setRepeat', {
      body: { data: { message: { id: 12, icon: 'work' } } },
    });
    const { ctx, map } = setUp();
    await repeatSave(ctx, REPEAT);
    expect(server.requests.map((r) => r.json)).toEqual([REPEAT]);
    expect(ctx.clearWeekdays).toHaveBeenCalled();
    const placed = ctx.registry.get('syncedMark12');
    expect(markers(map)).toEqual([placed]);
    // This answer has no location, so the marker stands at the point that was sent.
    expect(placed?.getLatLng()).toEqual(L.latLng(52.5, 13.4));
    expect(popupText(placed)).toBe('entered: 2025/3/14 9:0left: 2025/3/14 17:0days:MoFr');
    const blocks = (placed?.getPopup()?.getContent() as HTMLElement).querySelectorAll('.dayBlock');
    // Each set day has its own block, in week order. The popup's plain text runs them together as
    // "MoFr", so the blocks are read one by one as well.
    expect([...blocks].map((b) => b.textContent)).toEqual(['Mo', 'Fr']);
    expect(iconHtml(placed)).toContain('fill="gray"');
    expect(ctx.setTab).toHaveBeenCalledWith(1);
  });

  it('without data.message clears the weekdays only', async () => {
    server.answer('POST /users/setRepeat', { body: { data: {} } });
    const { ctx, map } = setUp();
    await repeatSave(ctx, REPEAT);
    // A 200 answer is enough to clear the weekdays. The marker and the tab change also need
    // `data.message`, so they are missing here.
    expect(ctx.clearWeekdays).toHaveBeenCalled();
    expect(markers(map)).toEqual([]);
    expect(ctx.setTab).not.toHaveBeenCalled();
  });

  it('after a refusal changes nothing', async () => {
    server.answer('POST /users/setRepeat', { status: 400, body: { message: 'bad days' } });
    const { ctx, map } = setUp();
    await repeatSave(ctx, REPEAT);
    // After a refusal the ticked days stay as they were, in contrast to the case above.
    expect(ctx.clearWeekdays).not.toHaveBeenCalled();
    expect(markers(map)).toEqual([]);
  });
});

describe('the symptom end', () => {
  // Months count from 0, so this is 13 March 2025 at 18:30 in local time.
  const END = new Date(2025, 2, 13, 18, 30);

  it("sends the load entry's record id, and ends the stored entry in its JSON form", async () => {
    server.answer('POST /users/updateSymptom', { body: { message: 'Symptom ended' } });
    const { ctx, actions, synced } = setUp();
    await symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
    // 101 is the id of the person's record for symptom 1 as loaded, not the catalogue id 1 that is
    // passed in. The request carries the moment in the form of `datetimeToSQL`, while the store
    // gets the ISO text.
    expect(server.requests.map((r) => r.json)).toEqual([{ id: 101, todate: datetimeToSQL(END) }]);
    expect(synced()).toEqual({
      ...LOADED,
      symptoms: { ...LOADED.symptoms, '1': { ...LOADED.symptoms['1'], todate: END.toISOString() } },
    });
    // The action carries the `Date` itself and the synced state as loaded, not the state just
    // written.
    expect(actions).toEqual([
      { type: 'symptomEnded', id: 1, key: 'Fever', moment: END, loaded: LOADED },
    ]);
  });

  it('puts the load entry in, ended, when the store no longer holds it', async () => {
    server.answer('POST /users/updateSymptom', { body: { message: 'Symptom ended' } });
    const { ctx, kv, synced } = setUp();
    // Replaces the stored state after the load: symptom 1 is gone, and disease 5, which the load
    // did not have, is there.
    kv.set('synced', JSON.stringify({ symptoms: {}, diseases: { '5': makeSyncedEntry() } }));
    await symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
    // Only the ended symptom is taken from the load. Disease 5 stays, and the load's other
    // symptoms and its diseases are not brought back.
    expect(synced()).toEqual({
      symptoms: { '1': { ...LOADED.symptoms['1'], todate: END.toISOString() } },
      diseases: { '5': makeSyncedEntry() },
    });
  });

  it.each([
    ['an empty body', { status: 200 }],
    ['an empty record', { status: 200, body: {} }],
    ['an error answer', { status: 404, body: { message: 'You have no symptom record 101' } }],
  ])('after %s changes nothing', async (_, answer) => {
    // Status 200 alone does not count here: an answer with no body or an empty record must leave
    // the symptom active, just as an error does.
    server.answer('POST /users/updateSymptom', answer);
    const { ctx, actions, synced } = setUp();
    await symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
    expect([actions, synced()]).toEqual([[], LOADED]);
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('a place save and a symptom end pending together', () => {
  it.each(['the place save', 'the symptom end'])(
    'neither undoes the other when %s is answered first',
    async (first) => {
      // The placeholders only give the variables a type and a first value. A promise runs its
      // executor at once, so the real release functions are in place as soon as the answers are
      // set below.
      let releaseVisit = () => undefined as void;
      let releaseEnd = () => undefined as void;
      // `hold` keeps the answer back until its promise resolves, which lets the test choose the
      // order of the two answers.
      server.answer('POST /users/setMarker', {
        body: VISIT_ANSWER,
        hold: new Promise<void>((ok) => (releaseVisit = ok)),
      });
      server.answer('POST /users/updateSymptom', {
        body: { message: 'Symptom ended' },
        hold: new Promise<void>((ok) => (releaseEnd = ok)),
      });
      const { ctx, synced } = setUp();
      const END = new Date(2025, 2, 13, 18, 30);
      // Neither call is awaited yet, because both must be under way at the same time.
      const visit = placeSave(ctx, VISIT);
      const end = symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
      // Waits until both requests have reached the server. Releasing an answer earlier could let
      // one save finish before the other had begun, and nothing would overlap.
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      if (first === 'the place save') {
        releaseVisit();
        // Awaiting the first save lets it finish its write to the store before the second is
        // answered.
        await visit;
        releaseEnd();
      } else {
        releaseEnd();
        await end;
        releaseVisit();
      }
      await Promise.all([visit, end]);
      // The same result is expected in either order, so each save must build on the state stored
      // when its answer arrives. If the symptom end answered last and wrote the loaded state back,
      // records 503, 504 and 603 would be lost; if the visit did so, symptom 1 would be active
      // again.
      expect(synced()).toEqual({
        symptoms: {
          ...LOADED.symptoms,
          '1': { ...LOADED.symptoms['1'], todate: END.toISOString() },
          ...NEW_ENTRIES.symptoms,
        },
        diseases: { ...LOADED.diseases, ...NEW_ENTRIES.diseases },
      });
    },
  );
});
