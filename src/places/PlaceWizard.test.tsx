// @vitest-environment jsdom
// The wizard's cards over the real state rules: texts, which buttons are enabled, where they
// lead, what the summaries show and what the saving buttons hand over.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useReducer } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { RepeatPayload, VisitPayload } from '../data/records.ts';
import { makeSession } from '../testing/fixtures.ts';
import type { GeocodeResult, SearchOutcome } from './geocoder.ts';
import { PlaceWizard, type WizardOperations } from './PlaceWizard.tsx';
import { wizardReducer } from './symptomSteps.ts';
import { initialPlaceState, isTab, TAB, type PlaceState, type Tab } from './wizard.ts';

/**
 * The test over all codes renders the step cards with these too, so they must cope with empty
 * catalogues and no synced state.
 */
const NO_STEPS = { lists: { symptoms: [], diseases: [] }, synced: null, crashReportAddress: '' };

/**
 * Months count from 0: this is 14 March 2025, 10:00 local time.
 */
const NOW = new Date(2025, 2, 14, 10, 0);
/**
 * Seven decimals, so a test can tell full precision from a rounded position. The name starts with
 * the pharmacy, so the expected "Marktstraße 12, Berlin, Germany" has to come from the properties.
 */
const found: GeocodeResult = {
  center: { lat: 52.5201346, lng: 13.4049734 },
  name: 'Apotheke am Markt, Marktstraße, Berlin, Germany',
  properties: { street: 'Marktstraße', housenumber: '12', city: 'Berlin', country: 'Germany' },
};

/**
 * The saves are bare spies, and search resolves to the given outcome. Using satisfies checks the
 * shape yet keeps the mock types, which the tests need for mock.calls.
 */
function operations(found: SearchOutcome = 'found') {
  return {
    homeSave: vi.fn<() => void>(),
    placeSave: vi.fn<(p: VisitPayload) => void>(),
    repeatSave: vi.fn<(p: RepeatPayload) => void>(),
    search: vi.fn(async (_text: string) => found),
    symptomEnd: vi.fn<(target: { id: number; key: string }, moment: Date) => void>(),
  } satisfies WizardOperations;
}

/**
 * Starts from a stored home and a resolved pin; overrides are spread last and win. Each call adds
 * a further wizard to the page, so a test that calls it twice empties the body in between.
 */
function show(overrides: Partial<PlaceState> = {}, ops = operations()) {
  const initial: PlaceState = {
    ...initialPlaceState(makeSession({ person: { home: '[52.5,13.4]' } }), NOW, true),
    pin: { position: found.center, address: found },
    ...overrides,
  };
  // The real reducer runs behind the card, so a click moves on to the next one; initial counts for
  // the first render only.
  function Harness() {
    const [state, dispatch] = useReducer(wizardReducer, initial);
    return <PlaceWizard state={state} dispatch={dispatch} operations={ops} steps={NO_STEPS} />;
  }
  render(<Harness />);
  return ops;
}

const user = () => userEvent.setup();
/**
 * getByRole throws on no match and on several, so each use also proves that exactly one card title
 * is up.
 */
const title = () => screen.getByRole('heading', { level: 5 });
/**
 * A string must equal the whole accessible name; the Yes and No buttons hold two pieces of text
 * and are found by pattern.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const summary = () => document.querySelector('.wizardSummary') as HTMLElement;

describe('the home step', () => {
  // Tab 6 is the summary's code, yet the home card comes up, because the person has no stored
  // home. Spreading noHome also replaces the resolved pin that show() puts in.
  it('waits for a picked location before "Confirm", then hands over to the home save', async () => {
    const noHome = initialPlaceState(makeSession({ person: { home: '' } }), NOW, true);
    const ops = show({ ...noHome, tab: 6 });
    expect(title()).toHaveTextContent('Home Address');
    // textContent adds no space between neighbouring elements, hence "ordrag".
    expect(screen.getByText(/Enter address and press search or/)).toHaveTextContent(
      'Enter address and press search ordrag pin to your home and press confirm',
    );
    expect(button('Confirm')).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'address' })).toHaveAttribute('name', 'search');
    // Takes the first wizard out of the page; with both there, button('Confirm') would match twice
    // and throw.
    document.body.innerHTML = '';

    show(
      { ...noHome, pin: { position: found.center, address: found }, homeSelected: found.center },
      ops,
    );
    await user().click(button('Confirm'));
    expect(ops.homeSave).toHaveBeenCalledTimes(1);
  });
});

describe('the address search', () => {
  it('asks nothing for an empty text and says so when nothing was found', async () => {
    const ops = show({ tab: 1 }, operations('none'));
    const u = user();
    // The field is still empty here. The check has to come before the typing below, which does
    // lead to a call.
    await u.click(button('Search'));
    expect(ops.search).not.toHaveBeenCalled();
    await u.type(screen.getByRole('textbox', { name: 'address' }), 'Nowhere Lane 1{Enter}');
    expect(ops.search).toHaveBeenCalledWith('Nowhere Lane 1');
    expect(await screen.findByRole('status')).toHaveTextContent('No address found');
    expect(title()).toHaveTextContent('Update points visited');
    // Typing again takes the message away.
    await u.type(screen.getByRole('textbox', { name: 'address' }), 'x');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('takes at most 500 characters', () => {
    show({ tab: 1 });
    expect(screen.getByRole('textbox', { name: 'address' })).toHaveAttribute('maxLength', '500');
  });
});

describe('moving through the cards', () => {
  // Both branches return to the question: Back from the repeatable place, then Back from the
  // times. The second Back in a row leaves the question for the search card.
  it('goes Yes to the repeatable place, Back, No to the times, and focuses each title', async () => {
    show({ tab: 2 });
    const u = user();
    expect(title()).toHaveTextContent('New Point');
    expect(screen.getByText('Did you repeatetly visited this location:')).toBeInTheDocument();
    await u.click(button(/Yes\s*Multiple/));
    expect(title()).toHaveTextContent('Set new repeatable location');
    expect(title()).toHaveFocus();
    await u.click(button('Back'));
    await u.click(button(/No\s*Single/));
    expect(title()).toHaveTextContent('Date left');
    expect(title()).toHaveFocus();
    await u.click(button('Back'));
    await u.click(button('Back'));
    expect(title()).toHaveTextContent('Update points visited');
  });

  it('marks the current step in the tab bar and shows none on the summary', () => {
    show({ tab: 3 });
    const active = document.querySelectorAll('.wizardTabBar .tabBarActive');
    // An icon's text is its name, so the marked step reads as date_range.
    expect([...active].map((g) => g.textContent)).toEqual(['date_range']);
    expect(document.querySelectorAll('.wizardTabBar .material-icons')).toHaveLength(5);
    document.body.innerHTML = '';
    show({ tab: 6 });
    expect(document.querySelector('.wizardTabBar')).toBeNull();
  });

  it('has a card for every code, and no other code compiles', () => {
    for (const tab of Object.values(TAB)) {
      show({ tab });
      expect(document.querySelector('.placeWizard .card')).not.toBeNull();
      document.body.innerHTML = '';
    }
    // @ts-expect-error: 4 is no card's code
    const wrong: Tab = 4;
    // The directive above fails the type check if 4 ever becomes a Tab. Vitest strips types
    // without checking them, so this line tests the same rule at run time.
    expect(isTab(wrong)).toBe(false);
  });
});

describe('the times of a single visit', () => {
  it('shows the pin in full precision with its address, and the two moments', () => {
    show({ tab: 3, entered: NOW, left: new Date(2025, 2, 14, 11, 30) });
    const box = summary();
    expect(box).toHaveTextContent('location: lat:52.5201346,lng:13.4049734');
    expect(box).toHaveTextContent('Marktstraße 12, Berlin, Germany');
    expect(box).toHaveTextContent(`entered: ${NOW.toLocaleString()}`);
    expect(box).toHaveTextContent(`left: ${new Date(2025, 2, 14, 11, 30).toLocaleString()}`);
    expect(screen.getByLabelText('entered:')).toHaveValue('March 14, 2025 10:00');
    expect(button('Next')).toBeEnabled();
  });

  // Entered is 10:00 in both cases, so 9:45 lies a quarter of an hour too early.
  it.each([
    ['left emptied', { left: null }],
    ['left before entered', { left: new Date(2025, 2, 14, 9, 45) }],
  ])('keeps "Next" disabled with %s', (_, times) => {
    show({ tab: 3, entered: NOW, ...times });
    expect(button('Next')).toBeDisabled();
  });

  it('offers no "left:" day or time before the entered moment', async () => {
    // With 10:07 as the entered moment, 10:00 is too early and 10:15 is the first time offered.
    // The 14th itself stays open, since part of that day still follows.
    show({ tab: 3, entered: new Date(2025, 2, 14, 10, 7), left: new Date(2025, 2, 14, 12, 0) });
    await user().click(screen.getByLabelText('left:'));
    const offered = [...document.querySelectorAll('.react-datepicker__time-list-item')]
      .filter((li) => !li.classList.contains('react-datepicker__time-list-item--disabled'))
      .map((li) => li.textContent);
    expect(offered[0]).toBe('10:15');
    // The sheet for March 2025 may also hold days of February and April, but 13 and 14 occur once.
    const day = (n: string) =>
      [...document.querySelectorAll('.react-datepicker__day')].find((d) => d.textContent === n);
    expect(day('13')).toHaveAttribute('aria-disabled', 'true');
    expect(day('14')).toHaveAttribute('aria-disabled', 'false');
  });

  it('empties "left:" when the user clears the picker', async () => {
    show({ tab: 3 });
    const u = user();
    await u.clear(screen.getByLabelText('left:'));
    await act(async () => screen.getByLabelText('left:').blur());
    expect(button('Next')).toBeDisabled();
    // The $ proves that no moment follows the label.
    expect(summary()).toHaveTextContent(/left:$/);
  });
});

describe('the summary of a single visit', () => {
  it('shows four decimals, the chosen icon, and hands the pin to the place save', async () => {
    // The position as the card rounds it: 48.856614 is shown as 48.8566. The payload must carry
    // the pin's own digits, not these.
    const moved = { lat: 48.8566, lng: 2.3522 };
    const ops = show({
      tab: 6,
      pin: { position: { lat: 48.856614, lng: 2.3522219 }, address: null },
    });
    const u = user();
    expect(summary()).toHaveTextContent('location lat:48.8566 lng:2.3522');
    expect(summary().querySelector('.material-icons')).toHaveTextContent('not_listed_location');
    await u.selectOptions(screen.getByLabelText('select icon'), 'bar');
    expect(summary().querySelector('.material-icons')).toHaveTextContent('local_bar');
    await u.click(button('Save'));
    expect(ops.placeSave).toHaveBeenCalledTimes(1);
    const payload = ops.placeSave.mock.calls[0]?.[0];
    expect(payload?.icon).toBe('local_bar');
    expect(payload?.point).toEqual({ lat: 48.856614, lng: 2.3522219 });
    expect(payload?.point).not.toEqual(moved);
  });

  // Fever is listed although inactive. COVID-19 has null, so no mark; it comes first in the map
  // and would stand between the label and Influenza if it were shown.
  it('lists symptoms (also those turned off) and the diseases with a mark', () => {
    show({
      tab: 6,
      entry: {
        symptoms: new Map([
          ['Fever', { start: 's', end: '', active: false, index: 1 }],
          ['Sore_throat', { start: 's', end: '', active: true, index: 3 }],
        ]),
        diseases: new Map([
          ['COVID-19', null],
          ['Influenza', { start: 's', index: 2 }],
        ]),
      },
    });
    expect(summary()).toHaveTextContent('symptoms: Fever, Sore_throat');
    expect(summary()).toHaveTextContent('diseases: Influenza');
  });
});

describe('the repeatable place', () => {
  it('needs a weekday, names the ticked days and hands the flags to the repeat save', async () => {
    const ops = show({ tab: 70, entered: NOW, left: new Date(2025, 2, 14, 17, 0) });
    const u = user();
    // The times are in order, so the missing weekday alone blocks the button.
    expect(button('Save')).toBeDisabled();
    expect(summary()).toHaveTextContent('location lat:52.5201346,lng:13.4049734');
    await u.click(screen.getByLabelText('Mo'));
    await u.click(screen.getByLabelText('Fr'));
    // Ticked here and unticked below. The text check matches a part only and would pass with a
    // trailing "saturday"; the seven flags prove that the day is off.
    await u.click(screen.getByLabelText('Sa'));
    expect(screen.getByLabelText('Sa').closest('label')).toHaveClass('weekdayTicked');
    await u.click(screen.getByLabelText('Sa'));
    expect(within(summary()).getByText(/days:/)).toHaveTextContent('days: monday friday');
    expect(screen.getByLabelText('From:')).toHaveValue('10:00');
    expect(screen.getByLabelText('Till:')).toHaveValue('17:00');
    await u.click(button('Save'));
    expect(ops.repeatSave.mock.calls[0]?.[0].days).toEqual({
      su: false,
      mo: true,
      tu: false,
      we: false,
      th: false,
      fr: true,
      sa: false,
    });
  });

  // A weekday is ticked, so only the order of 10:00 and 9:00 can hold the button back.
  it('keeps "Save" disabled while the till time is earlier than the from time', async () => {
    show({ tab: 70, entered: NOW, left: new Date(2025, 2, 14, 9, 0) });
    await user().click(screen.getByLabelText('We'));
    expect(button('Save')).toBeDisabled();
  });
});

describe('a saving button', () => {
  // One ticked day, like the ordered times below, makes the states complete, so saving alone
  // decides whether the button is disabled.
  const weekday = { su: false, mo: true, tu: false, we: false, th: false, fr: false, sa: false };
  const ENTERED = new Date(2025, 2, 14, 9, 0);
  const LEFT = new Date(2025, 2, 14, 10, 0);

  it.each<[string, Partial<PlaceState>, string]>([
    [
      '"Confirm" of the home',
      { newHome: true, homeSelected: found.center, saving: 'home' },
      'Confirm',
    ],
    ['"Save" of a visit', { tab: 6, entered: ENTERED, left: LEFT, saving: 'place' }, 'Save'],
    [
      '"Save" of a repeatable place',
      { tab: 70, entered: ENTERED, left: LEFT, weekdays: weekday, saving: 'repeat' },
      'Save',
    ],
  ])('%s is busy while its request is under way, and then says what failed', (_, state, name) => {
    const ops = show(state);
    expect(button(name)).toBeDisabled();
    expect(button(name).querySelector('.spinner-border')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    document.body.innerHTML = '';
    // A fresh rendering with saving cleared and a failure set plays the end of the request; the
    // button must then allow another try.
    show({ ...state, saving: null, failure: 'Not saved: down' });
    expect(button(name)).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('Not saved: down');
    // The line stands below the card's buttons.
    const buttons = document.querySelector('.card-buttons') as HTMLElement;
    // FOLLOWING is 4. An alert inside the button row would give 20, as 16 for containment is
    // added, so toBe rules that out too.
    expect(buttons.compareDocumentPosition(screen.getByRole('alert'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Nothing was clicked: a call here would mean that rendering itself had saved.
    expect(ops.homeSave).not.toHaveBeenCalled();
  });

  // The spinner belongs to the button's own request; another save only blocks it.
  it('is disabled while another save is under way', () => {
    show({ tab: 6, entered: ENTERED, left: LEFT, saving: 'symptomEnd' });
    expect(button('Save')).toBeDisabled();
    expect(button('Save').querySelector('.spinner-border')).toBeNull();
  });
});
