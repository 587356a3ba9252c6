// @vitest-environment jsdom
// The profile over a store holding a session: the account table, the enabling rules of Save and
// Cancel, what Save writes (and does not), Cancel's return to the copies taken at creation.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserSession } from '../data/records.ts';
import { FIRST_NAME_HINT, PROFILE_TEXT, ProfilePage, SAVED_TEXT } from './ProfilePage.tsx';
import { makeSession } from '../testing/fixtures.ts';
import { fakeNotifier } from '../testing/notifier.ts';
import { renderScreen } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * One server for the whole file, since the tests only need its address and the check at the end
 * covers the requests of all of them.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  // The profile sends nothing: every test shares this service and none may reach it.
  expect(service.requests).toEqual([]);
  // Comes after the check, which needs the requests recorded over the whole run.
  await service.close();
});

/** Ann's account; a `person` given stands whole in place of hers (undefined: none at all). */
function annSession(overrides: Partial<UserSession> = {}): UserSession {
  const ann = makeSession({
    username: 'ann',
    person: { home: '', firstname: 'Ann', middlename: 'B', lastname: 'Lee', sync: false },
  });
  // The spread is shallow, so a given key replaces Ann's value outright, and one given as
  // undefined does too. `JSON.stringify` then drops that key, which is how a test stores a session
  // without a token or a person.
  return { ...ann, ...overrides };
}

/**
 * Draws the profile over a prepared store and returns what `renderScreen` gives, including the
 * `kv` that tests read back. A default applies only to undefined, so passing null really means
 * that no session is stored.
 */
function show(
  session: UserSession | null = annSession(),
  extra: Record<string, string> = {},
  notifier = fakeNotifier(),
) {
  const stored = session ? { user: JSON.stringify(session), ...extra } : extra;
  return renderScreen(ProfilePage, service.url, { stored, notifier, path: '/profile' });
}

/**
 * Sets up a new user-event instance on every call, so no pressed key or pointer state carries over
 * from one action to the next.
 */
const user = () => userEvent.setup();

async function openPersonCard(buttonName: string | RegExp = 'Ann') {
  await user().click(screen.getByRole('button', { name: buttonName }));
  // A region is a section with an accessible name. The person's card stands before the new-person
  // card in the document, so the first region is the right one, and the query throws if no card
  // opened.
  return screen.getAllByRole('region')[0] as HTMLElement;
}

function row(label: string) {
  // Goes from the row's header cell up to its row, so a test can look for the value next to a
  // label without relying on the row order.
  return screen.getByRole('rowheader', { name: label }).closest('tr') as HTMLElement;
}

describe('ProfilePage account table', () => {
  it('shows the account, the token only as eight bullets, and the roles in order', () => {
    const session = annSession({
      token: 'abcdef0123456789abcdef',
      roles: ['ROLE_USER', 'ROLE_ADMIN'],
    });
    show(session);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Ann B Lee');
    // The pattern is anchored because a plain string would also match as part of a longer text,
    // such as "ann" inside another word.
    expect(within(row('Profile')).getByRole('cell')).toHaveTextContent(/^ann$/);
    expect(within(row('Token')).getByRole('cell').textContent).toBe('••••••••');
    expect(within(row('Id')).getByRole('cell')).toHaveTextContent(/^7$/);
    expect(
      within(row('Authorities'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['ROLE_USER', 'ROLE_ADMIN']);
    const page = document.body.textContent ?? '';
    // A six-letter piece of the token is enough to catch a partly masked one, since "abcdef"
    // stands at both its start and its end.
    expect(page).not.toContain('abcdef');
    // The token is 6 + 10 + 6 = 22 characters long, so this also catches a page that gives away
    // its length. The eight bullets stay eight whatever the length.
    expect(page).not.toContain('22');
  });

  it.each([
    ['no token and no roles', annSession({ token: undefined, roles: undefined })],
    ['an empty token', annSession({ token: '', roles: [] })],
  ])('a session with %s shows empty Token and Authorities rows', (_, session) => {
    show(session);
    expect(within(row('Token')).getByRole('cell').textContent).toBe('');
    expect(within(row('Authorities')).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows the text line as it stands', () => {
    show();
    // The query trims the text before matching, so the pattern can begin at "Select". The checks
    // below read the raw `textContent`, where the leading blank counts.
    const line = screen.getByText(/^Select a person name/);
    // Compared with the constant and then with the literal text: the first ties the page to the
    // constant, the second fails if the constant itself is changed.
    expect(line.textContent).toBe(PROFILE_TEXT);
    expect(line.textContent).toBe(
      " Select a person name to change it's details. Or add another person and add points on the map to show apporpiate warnings on the overview",
    );
  });

  // The button takes the first name and falls back to the username when that is missing or empty.
  // The heading joins only the names present and does not fall back: an empty first name with the
  // middle name "B" gives "B", with no stray blank.
  it.each([
    ['firstname', { firstname: 'Ann', lastname: 'Lee' }, 'Ann', 'Ann Lee'],
    ['username without firstname', { lastname: 'Lee' }, 'ann', 'Lee'],
    ['username with empty firstname', { firstname: '', middlename: 'B' }, 'ann', 'B'],
    ['username without a person', undefined, 'ann', ''],
  ])('the display-name button shows the %s', (_, person, button, heading) => {
    show(annSession({ person }));
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
  });

  it('without a stored session it draws nothing', () => {
    const { container } = show(null);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('ProfilePage person card', () => {
  it('opens and closes with the display-name button; the new-person card independently', async () => {
    show();
    expect(screen.queryByRole('region')).toBeNull();
    await user().click(screen.getByRole('button', { name: 'Ann' }));
    expect(screen.getByRole('region', { name: 'Ann B Lee' })).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Add Person' }));
    // Both cards are open at once, so closing one below must leave the other in place.
    expect(screen.getAllByRole('region')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add Person' })).toHaveAttribute('id', 'new');
    await user().click(screen.getByRole('button', { name: 'Ann' }));
    expect(screen.getAllByRole('region')).toHaveLength(1);
    expect(
      screen.getByRole('region', { name: 'Enter the name (for identification of the markers)' }),
    ).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Add Person' }));
    expect(screen.queryByRole('region')).toBeNull();
  });

  // The cases mark the edges of the rule: 1 character fails and 2 pass, 30 pass and 31 fail. A
  // blank, a hyphen and "ë" are refused, while a digit is accepted.
  it.each([
    ['A', false],
    ['An', true],
    ['x'.repeat(30), true],
    ['x'.repeat(31), false],
    ['Ann Lee', false],
    ['Anne-Marie', false],
    ['Zoë', false],
    ['Ann2', true],
    ['', false],
  ])('a first name %j enables Save: %s (both cards)', async (first, enabled) => {
    show();
    const card = await openPersonCard();
    const field = within(card).getByLabelText('Firstname');
    await user().clear(field);
    // The empty case types nothing and leaves the field cleared.
    if (first) await user().type(field, first);
    // Reads the button's `disabled` property, so one line serves both the enabled and the refused
    // names.
    expect(within(card).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', !enabled);
    // The new person's own first name follows the same rule.
    await user().click(screen.getByRole('button', { name: 'Add Person' }));
    // Found by its name, as the person's card is still open and both cards have a field labelled
    // "Firstname" and a Save button.
    const newCard = screen.getByRole('region', { name: /^Enter the name/ });
    if (first) await user().type(within(newCard).getByLabelText('Firstname'), first);
    expect(within(newCard).getByRole('button', { name: 'Save' })).toHaveProperty(
      'disabled',
      !enabled,
    );
  });

  it('edits show at once in the heading, the card title and the button', async () => {
    show();
    const card = await openPersonCard();
    // Typing appends to what the field holds: "Ann" becomes "Anne", and below "B" becomes "Bx".
    // Nothing is saved in this test, so the texts must follow the working copy.
    await user().type(within(card).getByLabelText('Firstname'), 'e');
    await user().type(within(card).getByLabelText('Middlename'), 'x');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Anne Bx Lee');
    expect(within(card).getByRole('heading').textContent).toBe('Anne Bx Lee');
    expect(screen.getByRole('button', { name: 'Anne' })).toBeInTheDocument();
  });

  it('a person without a first name: Save waits for a valid one, and the field says the rule', async () => {
    // The person has no `firstname` key at all, which the field must show as an empty value.
    show(annSession({ person: { lastname: 'Lee' } }));
    const card = await openPersonCard('ann');
    const save = within(card).getByRole('button', { name: 'Save' });
    const field = within(card).getByLabelText('Firstname');
    expect(save).toBeDisabled();
    expect(field).toHaveValue('');
    // Checks the description that assistive technology gets, so the hint must be linked to the
    // field and not merely stand near it.
    expect(field).toHaveAccessibleDescription(FIRST_NAME_HINT);
    await user().type(field, 'Jo');
    expect(save).toBeEnabled();
    expect(within(card).queryByText(FIRST_NAME_HINT)).toBeNull();
  });

  it('says "Saved" after Save, until the next change', async () => {
    show();
    const card = await openPersonCard();
    // The element is looked up once and reused, so it has to stay in the page while empty; only
    // its text changes.
    const status = within(card).getByRole('status');
    expect(status).toHaveTextContent('');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    expect(status).toHaveTextContent(SAVED_TEXT);
    await user().type(within(card).getByLabelText('Lastname'), 'x');
    expect(status).toHaveTextContent('');
  });

  it('the switches: sync edits the person and enables Cancel, Snap alone does not', async () => {
    show();
    const card = await openPersonCard();
    const cancel = within(card).getByRole('button', { name: 'Cancel' });
    const sync = within(card).getByRole('switch', { name: 'sync server' });
    const snap = within(card).getByRole('switch', { name: 'Snap' });
    expect(sync).toHaveAttribute('aria-checked', 'false');
    expect(snap).toHaveAttribute('aria-checked', 'true'); // no snapData stored: on
    expect(snap).toHaveStyle({ backgroundColor: '#EF476F' });
    expect(sync).not.toHaveStyle({ backgroundColor: '#17a2b8' });
    expect(cancel).toBeDisabled();

    await user().click(snap);
    // Snap differs from its stored setting here and Cancel still stays disabled: only an edit of
    // the person enables it.
    expect(snap).toHaveAttribute('aria-checked', 'false');
    expect(cancel).toBeDisabled();

    await user().click(sync);
    expect(sync).toHaveAttribute('aria-checked', 'true');
    expect(sync).toHaveStyle({ backgroundColor: '#17a2b8' });
    expect(cancel).toBeEnabled();

    // Cancel was enabled by sync, yet it returns both switches: sync to off and Snap, turned off
    // above, to on.
    await user().click(cancel);
    expect(sync).toHaveAttribute('aria-checked', 'false');
    expect(snap).toHaveAttribute('aria-checked', 'true');
    expect(cancel).toBeDisabled();
  });
});

describe('ProfilePage Save and Cancel', () => {
  it('Save writes the whole working copy: account fields unchanged, names and sync as edited', async () => {
    // The `extra` and `pid` fields have no control on the page. They are here to show that Save
    // keeps what it does not edit.
    const session = annSession({
      extra: { kept: [1, 2] },
      person: { home: '[1,2]', firstname: 'Ann', sync: false, pid: 3 },
    });
    const { kv } = show(session);
    const card = await openPersonCard();
    await user().type(within(card).getByLabelText('Lastname'), 'Lee');
    await user().click(within(card).getByRole('switch', { name: 'sync server' }));
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    const stored = JSON.parse(kv.get('user') ?? 'null') as UserSession;
    // The person had no middle name and the field was left alone, so the stored copy must have no
    // middlename key; an empty string there would fail the comparison.
    expect(stored).toEqual({
      ...session,
      person: { home: '[1,2]', firstname: 'Ann', lastname: 'Lee', sync: true, pid: 3 },
    });
    expect(stored.token).toBe(session.token);
    expect(stored.id).toBe(7);
    expect(stored.roles).toEqual(['ROLE_USER']);
    // After a Save there is no unsaved edit left, so Cancel is disabled again.
    expect(within(card).getByRole('button', { name: 'Cancel' })).toBeDisabled();
  });

  // An absent or empty `snapData` counts as on, so one toggle stores "false"; a stored "false"
  // toggles to "true". Without a toggle, Save must not write the key, not even its default.
  it.each([
    { snapData: 'absent', stored: {}, toggle: false, expected: undefined },
    { snapData: 'absent', stored: {}, toggle: true, expected: 'false' },
    { snapData: 'empty', stored: { snapData: '' }, toggle: true, expected: 'false' },
    { snapData: '"false"', stored: { snapData: 'false' }, toggle: false, expected: 'false' },
    { snapData: '"false"', stored: { snapData: 'false' }, toggle: true, expected: 'true' },
  ] as { snapData: string; stored: Record<string, string>; toggle: boolean; expected?: string }[])(
    'snapData $snapData, Snap toggled $toggle: Save leaves $expected',
    async ({ stored, toggle, expected }) => {
      const { kv } = show(annSession(), stored);
      const before = kv.get('snapData');
      const card = await openPersonCard();
      if (toggle) await user().click(within(card).getByRole('switch', { name: 'Snap' }));
      await user().click(within(card).getByRole('button', { name: 'Save' }));
      const after = kv.get('snapData');
      // The table says undefined for "still absent", while the store answers null for a missing
      // key.
      if (expected === undefined) expect(after).toBeNull();
      else expect(after).toBe(expected);
      if (!toggle) expect(after).toBe(before);
    },
  );

  it('Save with an invalid first name writes nothing (Enter in a field)', async () => {
    const session = annSession();
    const { kv } = show(session);
    const card = await openPersonCard();
    // Snap is changed too, so the check on `snapData` below shows that a refused Save holds back
    // the switch as well as the names.
    await user().click(within(card).getByRole('switch', { name: 'Snap' }));
    // The field ends up as "Ann X", whose blank breaks the rule. Enter tries to submit from the
    // field, without a click on the Save button.
    await user().type(within(card).getByLabelText('Firstname'), ' X{Enter}');
    expect(kv.get('user')).toBe(JSON.stringify(session));
    expect(kv.get('snapData')).toBeNull();
    // The refused edit is still unsaved, so it can be undone.
    expect(within(card).getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('Cancel returns to the values read at creation, also after a Save; the store keeps the save', async () => {
    const { kv } = show();
    const card = await openPersonCard();
    const middle = within(card).getByLabelText('Middlename');
    await user().clear(middle);
    await user().type(middle, 'Carol');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    // Turns the saved "Carol" into "Caroline". Without a new edit Cancel would be disabled after
    // the Save.
    await user().type(middle, 'ine');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ann Caroline Lee');
    await user().click(within(card).getByRole('button', { name: 'Cancel' }));
    // The value goes back to "B", as read when the page was created, not to the "Carol" saved in
    // between.
    expect(middle).toHaveValue('B');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ann B Lee');
    // Cancel changes the page alone: the store still holds "Carol", without the unsaved "ine".
    expect((JSON.parse(kv.get('user') ?? '{}') as UserSession).person?.middlename).toBe('Carol');
  });
});

describe('ProfilePage notifications control', () => {
  it('asks for the permission from the click and then goes away', async () => {
    // The "default" state means the person has not been asked yet, the one state of the four
    // tested here in which the button appears.
    const notifier = fakeNotifier('default');
    show(annSession(), {}, notifier);
    await user().click(screen.getByRole('button', { name: 'Allow notifications' }));
    // The count shows that the click asked exactly once and that drawing the page did not ask on
    // its own.
    expect(notifier.requests).toBe(1);
    expect(screen.queryByRole('button', { name: 'Allow notifications' })).toBeNull();
  });

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'is hidden when the permission is %s',
    (permission) => {
      show(annSession(), {}, fakeNotifier(permission));
      expect(screen.queryByRole('button', { name: 'Allow notifications' })).toBeNull();
    },
  );
});
