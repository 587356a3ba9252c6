// @vitest-environment jsdom
// The catalogue editor over a stored catalogue, against a recording HTTP server: its lists, the
// enabling of its buttons, what "Save" and "Delete" send, the write-back of exactly two lists,
// the download of an outdated catalogue and the hand-over from the synchronisation cycle.
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaticContent } from '../data/records.ts';
import {
  FIXTURE_NOW,
  makeCatalogue,
  makeDiseaseReport,
  makeReport,
  makeSession,
  makeVersions,
  storeTexts,
} from '../testing/fixtures.ts';
import { renderScreen } from '../testing/screen.tsx';
import { closedPortUrl, startTestServer, type TestServer } from '../testing/server.ts';
import { NOT_REACHED } from '../ui/FailureLine.tsx';
import { ADD_NOTE, AdminBoard, NO_PICTURE } from './AdminBoard.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server object is shared by the whole file and the tests below
  // compare complete request lists and counts.
  server.requests.length = 0;
  server.answer('POST /users/admin', { status: 200, body: { message: 'Admin board.' } });
});
// Takes the spies off console and window.confirm, so that calls counted in one test do not reach
// the next.
afterEach(() => vi.restoreAllMocks());

const admin = makeSession({ roles: ['ROLE_USER', 'ROLE_ADMIN'] });
const catalogue = makeCatalogue();

/** A stored catalogue that is current (stored after its version), or outdated. */
function stored(options: { outdated?: boolean; cat?: unknown; markers?: unknown[] } = {}) {
  // The outdated variant is dated 2 × 86,400,000 ms, two days, before FIXTURE_NOW. The casts let a
  // test store odd catalogues and markers without building fully typed records.
  return storeTexts({
    session: admin,
    catalogue: (options.cat ?? catalogue) as StaticContent,
    catalogueDate: options.outdated
      ? new Date(FIXTURE_NOW.getTime() - 2 * 86_400_000)
      : FIXTURE_NOW,
    versions: makeVersions(),
    markers: (options.markers ?? []) as never,
  });
}

/**
 * Default arguments are evaluated at each call, so the server's address is read after beforeAll
 * has started it.
 */
function show(texts = stored(), url = server.url) {
  const shown = renderScreen(AdminBoard, url, { stored: texts });
  return { ...shown, user: userEvent.setup() };
}

const list = (id: string) => document.getElementById(id) as HTMLSelectElement;
const optionTexts = (id: string) => [...list(id).options].map((o) => o.textContent);
const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Gives null when the button is absent, which is how the tests tell that the card is closed. It
 * throws when several match, so the "Add" buttons are fetched with getAllByRole and picked by
 * position.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const dialog = () => screen.getByRole('dialog');
const renames = () => server.requests.filter((r) => r.path === '/users/modsymptom');
/**
 * A missing record parses to null instead of failing in JSON.parse. Reading a list from it then
 * throws, which a surrounding waitFor treats as "not yet" and retries.
 */
const storedCatalogue = (kv: { get(k: string): string | null }) =>
  JSON.parse(kv.get('staticContent') ?? 'null') as { diseases: unknown[]; symptoms: unknown[] };

describe('the lists', () => {
  it('offer "None" and the catalogue entries with their ids and descriptions, and the markers', async () => {
    show(stored({ markers: [makeReport(), makeDiseaseReport({ disease_id: 2 })] }));
    expect(optionTexts('diseaseSelect')).toEqual([
      'None',
      'COVID-19',
      'Influenza',
      'Measles',
      'Common cold',
      'Norovirus',
    ]);
    expect(optionTexts('symptomSelect')).toHaveLength(13);
    // Index 0 is "None", so index 2 is the second symptom. The 13 options are "None" and twelve
    // symptoms.
    const second = list('symptomSelect').options[2]!;
    expect([second.dataset.itemid, second.dataset.itemdesc]).toEqual(['2', 'How dry cough shows']);
    // The disease_id 2 given to the second report appears in the second place after the bar, and
    // the place after it stays empty. The first report has its gap the other way round.
    expect(optionTexts('markerSelect')).toEqual([
      'None',
      '[51.50853,-0.12574]| 1 -  - 1 - 2025-03-10T08:05:00.000Z',
      '[51.50853,-0.12574]| 1 - 2 -  - 2025-03-10T08:05:00.000Z',
    ]);
    // Exact equality also shows that a current catalogue causes no download: opening the board
    // sends this one request.
    await vi.waitFor(() => expect(sent()).toEqual(['POST /users/admin']));
  });

  it('offer only "None" for a catalogue of one disease, and no markers when none are stored', () => {
    // A catalogue with a single disease is treated as having none to offer, while its symptoms are
    // still listed. A downloaded catalogue of that size is turned down too, as a later test shows.
    show(stored({ cat: makeCatalogue({ diseases: 1 }) }));
    expect(optionTexts('diseaseSelect')).toEqual(['None']);
    expect(optionTexts('symptomSelect')).toHaveLength(13);
    expect(optionTexts('markerSelect')).toEqual(['None']);
  });

  it('show names typed by an administrator as text', () => {
    const cat = makeCatalogue();
    cat.symptoms[0] = { ...cat.symptoms[0]!, name: '<img src=x onerror=alert(1)>' };
    show(stored({ cat }));
    // Both checks are needed: the option shows the markup letter by letter, and no image element
    // came into being anywhere in the document.
    expect(list('symptomSelect').options[1]!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('editing', () => {
  it('wires the enabling rules: choose, type, clear, Add', async () => {
    const { user } = show();
    expect(button('Save')).toBeNull();
    await user.selectOptions(list('symptomSelect'), '4');
    expect(screen.getByLabelText('Name:')).toHaveValue('Headache');
    expect(screen.getByLabelText('Description:')).toHaveValue('How headache shows');
    expect(screen.getByLabelText('Name:')).toHaveAttribute('placeholder', 'Headache');
    // Right after a choice nothing has changed, so "Save" is off and "Delete" is on. Typing swaps
    // the two, as the same pair of checks shows further down.
    expect([
      button('Save')?.hasAttribute('disabled'),
      button('Delete')?.hasAttribute('disabled'),
    ]).toEqual([true, false]);
    // "Add" is off on all cards while the name field holds text, and comes back once the name is
    // cleared.
    expect(
      screen.getAllByRole('button', { name: 'Add' }).every((b) => b.hasAttribute('disabled')),
    ).toBe(true);

    await user.clear(screen.getByLabelText('Name:'));
    expect(button('Save')).toBeNull(); // the card goes with the name
    await user.selectOptions(list('diseaseSelect'), '2');
    // Choosing in one list resets the other, so a single entry is being edited at a time.
    expect(list('symptomSelect').value).toBe('None');
    await user.type(screen.getByLabelText('Name:'), 'x');
    expect([
      button('Save')?.hasAttribute('disabled'),
      button('Delete')?.hasAttribute('disabled'),
    ]).toEqual([false, true]);

    // "Add" opens the card again with the ids of the entry chosen before; "Save" stays off.
    await user.clear(screen.getByLabelText('Name:'));
    expect(
      screen.getAllByRole('button', { name: 'Add' }).every((b) => !b.hasAttribute('disabled')),
    ).toBe(true);
    await user.click(screen.getAllByRole('button', { name: 'Add' })[2]!); // the markers card's
    await user.type(screen.getByLabelText('Name:'), 'New disease');
    expect(button('Save')).toBeDisabled();
    expect(screen.getByText(ADD_NOTE)).toBeTruthy();
  });

  it('asks in its own dialog before saving; on OK sends the change once, and an accepted one renames only that entry', async () => {
    let release = () => undefined as void;
    // The promise's executor runs at once, so release is already the real resolver when the
    // request arrives. Holding the answer keeps the change in flight while the test presses "Save"
    // again.
    server.answer('POST /users/modsymptom', {
      status: 200,
      body: { message: 'Symptom updated' },
      hold: new Promise<void>((ok) => (release = ok)),
    });
    // Only watched, not replaced: the last line of this test shows that the browser's own confirm
    // box was not used.
    const confirm = vi.spyOn(window, 'confirm');
    const { user, kv } = show();
    await user.selectOptions(list('symptomSelect'), '4');
    // Typing appends to the chosen name, giving "Headache" + " & migraine".
    await user.type(screen.getByLabelText('Name:'), ' & migraine');
    await user.click(button('Save')!);
    expect(within(dialog()).getByText('Save the item?')).toBeTruthy();
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent()).not.toContain('POST /users/modsymptom');

    await user.click(button('Save')!);
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    // Once the request has arrived and is held, "Save" is disabled and a second press opens no
    // dialog. The count is checked again at the end, after the answer, to catch a late duplicate.
    await vi.waitFor(() => expect(renames()).toHaveLength(1));
    expect(button('Save')).toBeDisabled();
    await user.click(button('Save')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => release());
    await vi.waitFor(() =>
      expect(list('symptomSelect').selectedOptions[0]?.textContent).toBe('Headache & migraine'),
    );
    const request = server.requests.find((r) => r.path === '/users/modsymptom');
    // The untouched description travels along with the new name, so the service receives the whole
    // entry.
    expect(request?.json).toEqual({
      id: 4,
      name: 'Headache & migraine',
      description: 'How headache shows',
    });
    // The store may be written later than the list is redrawn, so the record is awaited before it
    // is parsed.
    await vi.waitFor(() => expect(kv.get('staticContent')).toContain('Headache & migraine'));
    const saved = storedCatalogue(kv);
    expect(Object.keys(saved)).toEqual(['diseases', 'symptoms']);
    expect(saved.diseases).toEqual(catalogue.diseases);
    expect(saved.symptoms).toEqual(
      catalogue.symptoms.map((s) =>
        s.symptom_id === 4 ? { ...s, name: 'Headache & migraine' } : s,
      ),
    );
    expect(screen.getByLabelText('Name:')).toHaveValue('Headache & migraine'); // the entry stays chosen
    expect(renames()).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a renamed disease keeps its colour', async () => {
    server.answer('POST /users/moddisease', { status: 200, body: {} });
    const { user, kv } = show();
    await user.selectOptions(list('diseaseSelect'), '3');
    await user.clear(screen.getByLabelText('Description:'));
    await user.type(screen.getByLabelText('Description:'), 'Rubeola');
    await user.click(button('Save')!);
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    // Only the description was edited. Disease 3 sits at index 2, and its stored colour must
    // survive the replacement of the entry.
    await vi.waitFor(() =>
      expect(storedCatalogue(kv).diseases[2]).toEqual({
        disease_id: 3,
        name: 'Measles',
        description: 'Rubeola',
        color: 'rgb(91, 192, 222)',
      }),
    );
  });

  // Status 202 counts as a failure although it is a 2xx, and its line falls back to the status
  // because the body has no message. The null row stands for a service that cannot be reached.
  it.each([
    [
      'refused',
      { status: 409, body: { message: 'Another symptom is already named "Fever!".' } },
      'Not saved: Another symptom is already named "Fever!".',
    ],
    ['answered with another 2xx status', { status: 202, body: {} }, 'Not saved: status 202'],
    ['unanswered', null, NOT_REACHED],
  ])(
    'a change that is %s says so on the card and leaves the lists and the store',
    async (_, answer, line) => {
      const url = answer ? server.url : await closedPortUrl();
      if (answer) server.answer('POST /users/modsymptom', answer);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { user, kv } = show(stored(), url);
      const before = kv.get('staticContent');
      await user.selectOptions(list('symptomSelect'), '1');
      await user.type(screen.getByLabelText('Name:'), '!');
      await user.click(button('Save')!);
      await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
      await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(line));
      expect(warn).toHaveBeenCalled();
      expect(list('symptomSelect').selectedOptions[0]?.textContent).toBe('Fever');
      // The typed name stays and "Save" is on again, so the change can be retried without typing,
      // while the list and the store keep "Fever".
      expect(screen.getByLabelText('Name:')).toHaveValue('Fever!');
      expect(button('Save')).toBeEnabled();
      expect(kv.get('staticContent')).toBe(before);

      // Choosing another entry clears the line.
      await user.selectOptions(list('symptomSelect'), '2');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    ['a symptom name without a picture', 'symptomSelect', '1', 'fever!', true],
    ['a symptom name with a picture', 'symptomSelect', '1', 'fever', false],
    ['a disease that loses its picture', 'diseaseSelect', '1', 'covid 19', true],
    ['a disease that had none', 'diseaseSelect', '2', 'Seasonal flu', false],
  ])('warns before the confirmation of %s', async (_, listId, value, name, warned) => {
    // The third row needs a disease that starts with a picture, so the first one is given the name
    // "covid19" before the board is shown. Renaming it to "covid 19" then loses that picture.
    const cat = makeCatalogue();
    cat.diseases[0] = { ...cat.diseases[0]!, name: 'covid19' };
    const { user } = show(stored({ cat }));
    await user.selectOptions(list(listId), value);
    expect(screen.queryByText(NO_PICTURE)).toBeNull();
    // Typed over the whole name: emptying it would close the card.
    await user.tripleClick(screen.getByLabelText('Name:'));
    // The triple click selected the whole field, so the first key replaces the old name in one
    // step and the field is at no moment empty.
    await user.keyboard(name);
    expect(screen.getByLabelText('Name:')).toHaveValue(name);
    expect(screen.queryByText(NO_PICTURE) !== null).toBe(warned);
    await user.click(button('Save')!);
    // Looked up within the dialog, because the warning on the card behind it would satisfy a
    // search of the whole screen.
    expect(within(dialog()).queryByText(NO_PICTURE) !== null).toBe(warned);
  });

  it('adds a disease through the disease card\'s "Add", once per press, and tells a refusal', async () => {
    let release = () => undefined as void;
    server.answer('POST /users/adddisease', {
      status: 409,
      body: { message: 'Another disease is already named "Measles".' },
    });
    const { user, kv } = show();
    await user.click(screen.getAllByRole('button', { name: 'Add' })[0]!); // the disease card's
    expect(screen.queryByText(ADD_NOTE)).toBeNull();
    await user.type(screen.getByLabelText('Name:'), 'measles');
    await user.click(button('Save')!);
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Not saved: Another disease is already named "Measles".',
      ),
    );

    server.answer('POST /users/adddisease', {
      status: 200,
      body: { message: 'Disease added', disease_id: 6, name: 'Dengue' },
      hold: new Promise<void>((ok) => (release = ok)),
    });
    // Clearing the name closes the card left open by the refusal, which turns the "Add" buttons on
    // again.
    await user.clear(screen.getByLabelText('Name:'));
    await user.click(screen.getAllByRole('button', { name: 'Add' })[0]!);
    await user.type(screen.getByLabelText('Name:'), 'Dengue');
    // A colour input takes its value as a whole, so the value is set by an event and not typed.
    fireEvent.input(screen.getByLabelText('Colour:'), { target: { value: '#0a7e8c' } });
    await user.click(button('Save')!);
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    const adds = () => server.requests.filter((r) => r.path === '/users/adddisease');
    // Two in total: the refused "measles" and this one, still held. One press must not send a
    // third.
    await vi.waitFor(() => expect(adds()).toHaveLength(2));
    expect(button('Save')).toBeDisabled();
    await act(async () => release());
    await vi.waitFor(() =>
      expect(list('diseaseSelect').selectedOptions[0]?.textContent).toBe('Dengue'),
    );
    // The first request carries the default colour, as none was picked. An empty description is
    // sent as null, not as an empty text.
    expect(adds().map((r) => r.json)).toEqual([
      { name: 'measles', description: null, color: '#20c997' },
      { name: 'Dengue', description: null, color: '#0a7e8c' },
    ]);
    // The id 6 comes from the service's answer, while the colour, which that answer does not
    // carry, is the one picked on the card. The new entry goes to the end of the list.
    await vi.waitFor(() =>
      expect(storedCatalogue(kv).diseases.at(-1)).toEqual({
        disease_id: 6,
        name: 'Dengue',
        description: null,
        color: '#0a7e8c',
      }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Delete" only asks, whatever the answer', async () => {
    const { user, kv } = show();
    const before = kv.dump();
    await user.selectOptions(list('diseaseSelect'), '1');
    for (const answer of ['OK', 'Cancel']) {
      await user.click(button('Delete')!);
      expect(within(dialog()).getByText('Delete the item?')).toBeTruthy();
      await user.click(within(dialog()).getByRole('button', { name: answer }));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // Neither answer sends anything: the one request is from opening the board. The store is
    // compared as a whole, and the list keeps "None" and its five diseases.
    await vi.waitFor(() => expect(sent()).toEqual(['POST /users/admin']));
    expect(kv.dump()).toEqual(before);
    expect(optionTexts('diseaseSelect')).toHaveLength(6);
  });
});

describe('the catalogue download and hand-over', () => {
  // Three symptoms and two diseases differ from the stored twelve and five, so the lists show
  // which catalogue is in use. The extra member proves that the write-back keeps only the two
  // lists.
  const downloaded = () => {
    const cat = makeCatalogue({ symptoms: 3, diseases: 2 });
    cat.symptoms[0]!.name = 'Fever (new)';
    return { ...cat, extra: 'kept only until the write-back' };
  };

  it('downloads an outdated catalogue when it opens; the lists follow and the store holds two lists', async () => {
    server.answer('GET /users/getClientUpdate', { status: 200, body: downloaded() });
    const { kv } = show(stored({ outdated: true }));
    await vi.waitFor(() =>
      expect(optionTexts('symptomSelect')).toEqual([
        'None',
        'Fever (new)',
        'Dry cough',
        'Sore throat',
      ]),
    );
    const request = server.requests.find((r) => r.path === '/users/getClientUpdate');
    expect(request?.headers.authorization).toBe(admin.token);
    // The two-list record is written back after the lists are drawn.
    await vi.waitFor(() =>
      expect(Object.keys(storedCatalogue(kv))).toEqual(['diseases', 'symptoms']),
    );
    // The stored date was two days before FIXTURE_NOW, so a later one shows that the download
    // renewed the date along with the lists.
    expect(new Date(kv.get('staticContentDate') ?? '').getTime()).toBeGreaterThan(
      FIXTURE_NOW.getTime(),
    );
  });

  it.each([
    ['one disease', { status: 200, body: makeCatalogue({ diseases: 1 }) }],
    ['no lists', { status: 200, body: { message: 'nothing' } }],
    ['an error', { status: 500, body: { message: 'down' } }],
  ])('a download with %s changes nothing and is logged', async (_, answer) => {
    server.answer('GET /users/getClientUpdate', answer);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { kv } = show(stored({ outdated: true }));
    const before = kv.dump();
    // Nothing on the screen or in the store is meant to change, so the logged error is the sign
    // that the answer has been handled. Comparing earlier would pass without testing anything.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(optionTexts('diseaseSelect')).toHaveLength(6);
    expect(kv.dump()).toEqual(before);
  });

  it('takes a catalogue that the synchronisation cycle accepts while it is shown', async () => {
    // The catalogue is current when the board opens, so the board has no reason to download it
    // itself. The new lists can then only arrive through the cycle started below.
    const texts = { ...stored(), updateChecked: '0' };
    server.answer('POST /users/getSyncedUpdate', { status: 200, body: { data: { synced: true } } });
    server.answer('POST /users/getMarkers', { status: 200, body: [] });
    server.answer('POST /users/getMyMarkers', { status: 200, body: [] });
    server.answer('GET /users/lastUpdate', { status: 200, body: makeVersions(new Date()) });
    server.answer('GET /users/getClientUpdate', { status: 200, body: downloaded() });
    const { props, kv } = show(texts);
    // Waiting for the cycle to become idle inside act lets its whole chain of requests finish and
    // the board redraw before the lists are read.
    await act(async () => {
      props.sync.start();
      await props.sync.idle();
    });
    expect(optionTexts('diseaseSelect')).toEqual(['None', 'COVID-19', 'Influenza']);
    expect(Object.keys(storedCatalogue(kv))).toEqual(['diseases', 'symptoms']);
    expect(within(list('symptomSelect')).getByText('Fever (new)')).toBeTruthy();
  });
});
