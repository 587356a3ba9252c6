// @vitest-environment jsdom
// The wizard's symptom, symptom-end and disease cards over the real rules: the tiles and their
// presses (keyboard included), the end picker's bounds and "remove", the disease list and lines.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useReducer } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { datetimeToSQL } from '../data/dates.ts';
import type { CatalogueLists, DiseaseItem, SymptomItem, SyncedState } from '../data/records.ts';
import { makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import { PlaceWizard, type WizardOperations } from './PlaceWizard.tsx';
import { wizardReducer } from './symptomSteps.ts';
import { initialPlaceState, TAB, type PlaceState, type Tab } from './wizard.ts';

/**
 * Months count from 0, so 2 is March: now is March 14, 12:07, and the visit began on March 12 at
 * 9:30. Both go into the bounds of the end picker.
 */
const NOW = new Date(2025, 2, 14, 12, 7);
const ENTERED = new Date(2025, 2, 12, 9, 30);
/**
 * The ids follow the position from 1, as SymptomPicker takes position + 1 for a symptom's id. The
 * nameless entry keeps id 3, so sore throat is 4, the key it has in LOADED.
 */
const symptoms = ['fever', 'dry cough', '', 'sore throat', 'Chills'].map(
  (name, i) => ({ symptom_id: i + 1, name, description: null }) as SymptomItem,
);
const diseases = ['covid19', 'influenza', 'measles'].map(
  (name, i) => ({ disease_id: i + 1, name, description: null, color: 'red' }) as DiseaseItem,
);
const lists: CatalogueLists = { symptoms, diseases };
/** The load: sore throat (4) active since March 12, 08:10, record 404; fever ended. */
const LOADED: SyncedState = {
  symptoms: {
    '4': makeSyncedEntry({ id: 404, fromdate: new Date(2025, 2, 12, 8, 10).toISOString() }),
    '1': makeSyncedEntry({ id: 401, todate: '2025-03-12T18:00:00.000Z' }),
  },
  diseases: {},
};

// Each show fakes the clock, so it is given back after each test.
afterEach(() => vi.useRealTimers());

/**
 * Draws the wizard on one card with a state the test can override, and returns the mocked
 * operations and the user.
 */
function show(tab: Tab, overrides: Partial<PlaceState> = {}) {
  // Only Date is faked. The timeouts that user-event and the components wait for still run for
  // real.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const ops = {
    homeSave: vi.fn(),
    placeSave: vi.fn(),
    repeatSave: vi.fn(),
    search: vi.fn(async () => 'none' as const),
    symptomEnd: vi.fn<WizardOperations['symptomEnd']>(),
  } satisfies WizardOperations;
  // The overrides are spread last, so they win over the tab and the initial state.
  const initial = { ...initialPlaceState(makeSession(), ENTERED, true), tab, ...overrides };
  const steps = { lists, synced: LOADED, crashReportAddress: 'crash@example.org' };
  // The real reducer holds the state, so a press changes what is drawn next. Only the operations
  // are mocks, and they change nothing on the card.
  function Harness() {
    const [state, dispatch] = useReducer(wizardReducer, initial);
    return <PlaceWizard state={state} dispatch={dispatch} operations={ops} steps={steps} />;
  }
  render(<Harness />);
  // User-event has no clock to push forward between its steps, since the timeouts are real.
  return { ops, user: userEvent.setup({ advanceTimers: () => undefined }) };
}

const title = () => screen.getByRole('heading', { level: 5 }).textContent;
/**
 * Gives each tile's name, with a star when it is pressed: an active sore throat reads "sore
 * throat*". The error line is no button, so five catalogue entries give four tiles.
 */
const tiles = () =>
  within(screen.getByRole('group', { name: 'symptoms' }))
    .getAllByRole('button')
    .map(
      (b) =>
        `${b.getAttribute('aria-label') ?? b.textContent}${b.ariaPressed === 'true' ? '*' : ''}`,
    );

describe('the symptom card', () => {
  it('shows a tile per catalogue symptom, selected while active, and the error line for no name', () => {
    show(TAB.symptoms);
    expect(title()).toBe('Symptoms');
    // Fever has a record in LOADED as well, but one with an end, so it carries no star.
    expect(tiles()).toEqual(['fever', 'dry cough', 'sore throat*', 'Chills']);
    expect(
      within(screen.getByRole('group', { name: 'symptoms' })).getByText(
        'something went wrong please report to crash@example.org',
      ),
    ).toBeTruthy();
  });

  it('toggles a symptom from the keyboard and lists it on the disease card', async () => {
    const { user } = show(TAB.symptoms);
    screen.getByRole('button', { name: 'dry cough' }).focus();
    await user.keyboard(' ');
    expect(tiles()).toEqual(['fever', 'dry cough*', 'sore throat*', 'Chills']);
    // The tile still has the focus, so Enter presses it a second time and takes the selection
    // back.
    await user.keyboard('{Enter}');
    expect(tiles()).toEqual(['fever', 'dry cough', 'sore throat*', 'Chills']);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(title()).toBe('Disease');
    expect(document.querySelector('.wizardSummary')).toHaveTextContent('symptoms: dry_cough');
  });
});

describe('the symptom end card', () => {
  // A month's calendar also shows days of its neighbours, so a number could match twice. Leaving
  // out the outside-month days makes it mean the shown month's day.
  const day = (n: number) =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '.react-datepicker__day:not(.react-datepicker__day--outside-month)',
      ),
    ].find((d) => d.textContent === String(n))!;

  it('opens for an active symptom, waits for a moment and hands it to the symptom end', async () => {
    const { ops, user } = show(TAB.symptoms);
    // Pressing a symptom that the load holds as active does not toggle its tile but opens the end
    // card, titled with the tile key "sore_throat".
    await user.click(screen.getByRole('button', { name: 'sore throat' }));
    expect(title()).toBe('Symptom End sore_throat');
    expect(screen.getByText('Date and time you stopped having this symptom?')).toBeTruthy();
    expect(document.querySelector('.wizardTabBar')).toBeNull();
    const remove = screen.getByRole('button', { name: 'remove' });
    // No moment is chosen yet, and there is nothing to hand over until one is.
    expect(remove).toBeDisabled();

    await user.click(screen.getByLabelText('symptom ended'));
    // Not before the visit's day (the 12th), nor after today.
    const offered = [11, 12, 13, 14, 15].map(
      (n) => !day(n).classList.contains('react-datepicker__day--disabled'),
    );
    expect(offered).toEqual([false, true, true, true, false]);
    await user.click(day(13));
    expect(remove).toBeEnabled();
    await user.click(remove);
    // The target carries the catalogue id 4, not the record's id 404.
    expect(ops.symptomEnd).toHaveBeenCalledWith({ id: 4, key: 'sore_throat' }, expect.any(Date));
    // The check above accepts any Date, so the moment is taken from the call to look at its day.
    const [, moment] = ops.symptomEnd.mock.calls[0]!;
    expect(moment.getDate()).toBe(13);
    // The mock gives no answer and changes no state, so the card stays open until Cancel.
    expect(title()).toBe('Symptom End sore_throat');

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(title()).toBe('Symptoms');
  });

  // The visit began at 9:30, yet 8:10 is accepted below: the visit limits the day, while the time
  // of day is limited by the symptom's own start.
  it("picks no moment before the symptom began on the visit's day", async () => {
    const { user } = show(TAB.symptoms);
    await user.click(screen.getByRole('button', { name: 'sore throat' }));
    await user.click(screen.getByLabelText('symptom ended'));
    await user.click(day(12));
    // The day's first time would lie before the start at 08:10: the start itself is taken.
    expect(screen.getByLabelText('symptom ended')).toHaveValue('March 12, 2025 8:10 AM');
  });
});

describe('the disease card', () => {
  const list = () =>
    [...screen.getByLabelText('select to add').querySelectorAll('option')].map(
      (o) => o.textContent,
    );
  // The names end in ", remove" through the visually hidden text, and the text also holds the
  // glyph's word "close". The query form returns an empty list when no disease is added, where the
  // get form would throw.
  const lines = () =>
    screen.queryAllByRole('button', { name: /, remove$/ }).map((b) => b.textContent);

  it('adds a disease, hides it from the list, and takes it back out by its line', async () => {
    const { user } = show(TAB.diseases);
    expect(title()).toBe('Disease');
    expect(screen.getByLabelText('select to add')).toHaveAttribute('id', 'diseaseSelect');
    expect(list()).toEqual(['None', 'covid19', 'influenza', 'measles']);
    // "Add" with nothing chosen does nothing.
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(lines()).toEqual([]);

    await user.selectOptions(screen.getByLabelText('select to add'), 'measles');
    await user.selectOptions(screen.getByLabelText('select to add'), 'None');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // An added disease starts when the visit was entered, so the expected text is built from
    // ENTERED with the same formatter and not written out.
    const start = datetimeToSQL(ENTERED);
    expect(lines()).toEqual([`measles: ${start}close, remove`]);
    expect(list()).toEqual(['None', 'covid19', 'influenza']);
    expect(screen.getByText(/^note: if you want another date/)).toHaveTextContent(
      "note: if you want another date for a disease add it on the 'User' page!",
    );

    await user.click(screen.getByRole('button', { name: /^measles:/ }));
    expect(lines()).toEqual([]);
    // Measles is back in its catalogue place, since the choices are worked out again from the list
    // and the entry at each drawing.
    expect(list()).toEqual(['None', 'covid19', 'influenza', 'measles']);
  });

  it('leaves out the diseases WizardSynced holds', () => {
    // LOADED holds no diseases, so the gap can only come from the state's own wizardSynced. Its
    // key "2" is the catalogue id of influenza, while 602 is the record's id.
    show(TAB.diseases, {
      wizardSynced: { symptoms: {}, diseases: { '2': makeSyncedEntry({ id: 602 }) } },
    });
    expect(list()).toEqual(['None', 'covid19', 'measles']);
  });
});
