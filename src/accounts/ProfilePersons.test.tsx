// @vitest-environment jsdom
// The profile's further persons against a real HTTP server: adding one (busy while sent, the
// service's refusal on the failure line), renaming and removing one from its own card (removal
// asked first), the stored list following each accepted change, and names shown as text.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserSession } from '../data/records.ts';
import { makeSession } from '../testing/fixtures.ts';
import { renderScreen } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { removeNote, removeQuestion } from '../ui/personTexts.ts';
import { ProfilePage } from './ProfilePage.tsx';

/**
 * One server for the whole file. Its address is known once beforeAll has run, so it is read inside
 * show and not at module level.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());
beforeEach(() => {
  // Empties the recorded requests in place, keeping the same array object. The tests that expect
  // exactly one request, or none, depend on this reset.
  service.requests.length = 0;
});

/**
 * The own person's button reads 'Ann' and the card 'Ann Lee', so the two lookups need different
 * names.
 */
const ann: UserSession = makeSession({
  id: 7,
  username: 'ann',
  person: { home: '', firstname: 'Ann', middlename: '', lastname: 'Lee', sync: false },
});
/**
 * Bob's button and card both carry the full name 'Bob Lee'. The id 41 comes back in the request
 * bodies and as a key of personsSynced.
 */
const bob = { id: 41, firstname: 'Bob', middlename: '', lastname: 'Lee' };
/**
 * Parsed as markup this would put an image element into the page; rendered as text it appears
 * character by character. The first test checks for both.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

/**
 * Fills the store before the screen is rendered, each value as JSON text. The extra entries are
 * spread last, so they can add keys or replace user and persons.
 */
function show(persons: unknown[] = [bob], extra: Record<string, string> = {}) {
  return renderScreen(ProfilePage, service.url, {
    path: '/profile',
    stored: { user: JSON.stringify(ann), persons: JSON.stringify(persons), ...extra },
  });
}

const user = () => userEvent.setup();
/**
 * A missing key reads as null and not as an empty list, so expecting [] proves that an empty list
 * was really written.
 */
const stored = (kv: { get(k: string): string | null }) =>
  JSON.parse(kv.get('persons') ?? 'null') as unknown;
/**
 * The request bodies for one path under /users, in order of arrival. Requests to other paths are
 * left out and cannot disturb the counts.
 */
const sent = (word: string) =>
  service.requests.filter((r) => r.path === `/users/${word}`).map((r) => r.json);

function deferred() {
  // The exclamation mark is needed because TypeScript does not know that a Promise runs its
  // function at once. By the time deferred returns, release has been assigned.
  let release!: () => void;
  const hold = new Promise<void>((ok) => (release = ok));
  return { hold, release };
}

/**
 * Add Person is a toggle, so call this once per test: a second click would close the card. The
 * name is matched by its beginning because the heading also contains a note.
 */
async function newCard() {
  await user().click(screen.getByRole('button', { name: 'Add Person' }));
  return screen.getByRole('region', { name: /^Enter the name/ });
}

describe('the list of persons', () => {
  it('shows the own person first, then each further person as text, none of it run', () => {
    show([bob, { id: 42, firstname: 'Eve', middlename: HOSTILE, lastname: '' }]);
    // Buttons come in document order. The page's fixed buttons are filtered out by their text, and
    // the slice below drops whatever follows the three persons.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== 'Add Person' && t !== 'Download my data' && !/Delete/.test(t ?? ''));
    // Eve has no last name, so her label ends with the middle name and no trailing blank. The
    // angle brackets must arrive unchanged in the text.
    expect(names.slice(0, 3)).toEqual(['Ann', 'Bob Lee', `Eve ${HOSTILE}`]);
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it("the own person's card offers no removal; a further person's does", async () => {
    show();
    await user().click(screen.getByRole('button', { name: 'Ann' }));
    const own = screen.getByRole('region', { name: 'Ann Lee' });
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // expectation could be made.
    expect(within(own).queryByRole('button', { name: 'Remove' })).toBeNull();
    await user().click(screen.getByRole('button', { name: 'Bob Lee' }));
    const card = screen.getByRole('region', { name: 'Bob Lee' });
    expect(within(card).getByRole('button', { name: 'Remove' })).toBeEnabled();
  });
});

describe('adding a person', () => {
  it('sends the names, is busy until the answer, then lists and stores the person', async () => {
    // Holding the answer back opens a stretch of time in which the request has arrived but is
    // unanswered; without it the busy state could pass unseen.
    const { hold, release } = deferred();
    const carl = { id: 43, firstname: 'Carl', middlename: '', lastname: 'Lee' };
    service.answer('POST /users/addPerson', {
      body: { message: 'Person added', person: carl },
      hold,
    });
    const { kv } = show();
    const card = await newCard();
    await user().type(within(card).getByLabelText('Firstname'), 'Carl');
    await user().type(within(card).getByLabelText('Lastname'), 'Lee');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    // The request travels over real HTTP, so its arrival has to be waited for before the button is
    // checked.
    await waitFor(() => expect(sent('addPerson')).toHaveLength(1));
    // 'Carl' satisfies the first-name rule, so the button can be disabled here just because the
    // request is still running.
    expect(within(card).getByRole('button', { name: 'Save' })).toBeDisabled();
    // The middle name was left empty and must be absent from the body, not sent as an empty
    // string.
    expect(sent('addPerson')[0]).toEqual({ firstname: 'Carl', lastname: 'Lee' });
    release();
    await screen.findByRole('button', { name: 'Carl Lee' });
    // The new person goes to the end of the list, and the stored record is the one from the
    // answer: it has the id 43 and an empty middlename, neither of which was sent.
    expect(stored(kv)).toEqual([bob, carl]);
    // After success the card stays open with its fields emptied, ready for the next person.
    expect(within(card).getByLabelText('Firstname')).toHaveValue('');
    expect(within(card).getByRole('status')).toHaveTextContent('Carl Lee added');
  });

  // Two refusals by status and one answer that reports success but carries no person. All three
  // must end alike, because without a person from the service there is no id to list.
  it.each([
    [
      'one person too many',
      { status: 409, body: { message: 'An account holds at most 8 further persons' } },
      'Not saved: An account holds at most 8 further persons',
    ],
    ['a refused name', { status: 400, body: { message: 'bad name' } }, 'Not saved: bad name'],
    [
      'an answer without a person',
      { body: { message: 'Person added' } },
      'Not saved: the answer named no person',
    ],
  ])('%s: the failure line, the entries kept, nothing stored', async (_label, answer, line) => {
    service.answer('POST /users/addPerson', answer);
    const { kv } = show();
    const card = await newCard();
    await user().type(within(card).getByLabelText('Firstname'), 'Dan');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    expect(await within(card).findByRole('alert')).toHaveTextContent(line);
    // The entry stays in the field so that the user can correct it or send it again.
    expect(within(card).getByLabelText('Firstname')).toHaveValue('Dan');
    expect(stored(kv)).toEqual([bob]);
  });

  it('a first name that fails the rule sends nothing', async () => {
    show();
    const card = await newCard();
    // 'D' is one letter, below the minimum of two. {Enter} presses the key, which tries to submit
    // the form without the button.
    await user().type(within(card).getByLabelText('Firstname'), 'D{Enter}');
    expect(within(card).getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(sent('addPerson')).toEqual([]);
  });
});

describe("a further person's card", () => {
  it('renames the person: the button and the stored list follow', async () => {
    // Same id 41 with a new first name: the service's answer, not the typed text, is what ends up
    // in the list.
    const robert = { ...bob, firstname: 'Robert' };
    service.answer('POST /users/changePerson', {
      body: { message: 'Person changed', person: robert },
    });
    const { kv } = show();
    await user().click(screen.getByRole('button', { name: 'Bob Lee' }));
    const card = screen.getByRole('region', { name: 'Bob Lee' });
    const first = within(card).getByLabelText('Firstname');
    // Typing adds to what the field holds; without clearing it first the name would become
    // 'BobRobert'.
    await user().clear(first);
    await user().type(first, 'Robert');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Robert Lee' });
    expect(sent('changePerson')).toEqual([{ id: 41, firstname: 'Robert', lastname: 'Lee' }]);
    // Exactly one entry: the renamed person takes Bob's place and is not added beside him.
    expect(stored(kv)).toEqual([robert]);
  });

  it('asks before removal, names what goes, and removes only on OK', async () => {
    service.answer('POST /users/deletePerson', { body: { message: 'Person deleted', id: 41 } });
    // Puts an entry for Bob under personsSynced, keyed by his id as text, so the test can show
    // that removal clears this data along with the list.
    const { kv } = show([bob], {
      personsSynced: JSON.stringify({ '41': { symptoms: {}, diseases: {} } }),
    });
    await user().click(screen.getByRole('button', { name: 'Bob Lee' }));
    const card = screen.getByRole('region', { name: 'Bob Lee' });

    await user().click(within(card).getByRole('button', { name: 'Remove' }));
    // The dialog is looked up in the whole screen, so the test does not depend on it being
    // rendered inside the card.
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(removeQuestion('Bob Lee'));
    expect(dialog).toHaveTextContent(removeNote('Bob Lee'));
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before Remove is pressed again, or the later lookup could pick
    // up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('deletePerson')).toEqual([]);

    await user().click(within(card).getByRole('button', { name: 'Remove' }));
    await user().click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }),
    );
    // The button disappears after the service has answered, so the checks of the stored data below
    // wait for this first.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Bob Lee' })).toBeNull());
    expect(sent('deletePerson')).toEqual([{ id: 41 }]);
    expect(stored(kv)).toEqual([]);
    // Passes both when the key was removed and when an empty object was stored; what matters is
    // that no entry for 41 is left.
    expect(JSON.parse(kv.get('personsSynced') ?? '{}')).toEqual({});
  });

  it('a refused removal keeps the person and says why', async () => {
    service.answer('POST /users/deletePerson', { status: 403, body: { message: 'not yours' } });
    const { kv } = show();
    await user().click(screen.getByRole('button', { name: 'Bob Lee' }));
    const card = screen.getByRole('region', { name: 'Bob Lee' });
    await user().click(within(card).getByRole('button', { name: 'Remove' }));
    await user().click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }),
    );
    // Waiting for the failure line ensures the refusal has been handled before the stored list is
    // read. The service's own message follows the fixed words 'Not deleted: '.
    expect(await within(card).findByRole('alert')).toHaveTextContent('Not deleted: not yours');
    expect(stored(kv)).toEqual([bob]);
  });
});
