// @vitest-environment jsdom
// The sign-up screen against a real HTTP service on a free port: rule messages, the exact body,
// the green box of an accepted sign-up, and the failure texts.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignupPage } from './SignupPage.tsx';
import { screenProps } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * Shared by the tests of this file. Its address is known after the start, which is why each test
 * builds its screenProps itself.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
// Returns the promise of close, so the runner waits for it.
afterAll(() => service.close());
// Empties the existing array in place, so the service and the tests go on using the same one.
// Answers are not reset here: a test that needs one sets it before submitting.
beforeEach(() => void (service.requests.length = 0));
// Takes the spy off fetch even when the test that set it has failed.
afterEach(() => vi.restoreAllMocks());

/**
 * A function, so that each call looks at the requests recorded by then.
 */
const signups = () => service.requests.filter((s) => s.path === '/auth/signup');

/**
 * The keys are the visible labels, by which fillAndSubmit finds the inputs; the request body uses
 * other names, such as fn for Firstname.
 */
interface Typed {
  Username?: string;
  Email?: string;
  Password?: string;
  Firstname?: string;
  Middlename?: string;
  Lastname?: string;
}

/**
 * Returns once the button has been clicked, not once the answer is there. Tests that depend on the
 * answer therefore wait with findBy or waitFor.
 */
async function fillAndSubmit(typed: Typed) {
  const user = userEvent.setup();
  for (const [label, value] of Object.entries(typed)) {
    // A field without a value is left untouched, neither entered nor left.
    if (value) await user.type(screen.getByLabelText(label), value);
  }
  await user.click(screen.getByRole('button', { name: 'Sign Up' }));
}

/**
 * Passes the rules with little to spare: 'ann' has 3 characters, the least allowed, and 'secret1'
 * has 7 where 6 are needed.
 */
const valid: Typed = { Username: 'ann', Email: 'ann@example.com', Password: 'secret1' };

describe('SignupPage', () => {
  it('an accepted sign-up hides the form and shows the message in green', async () => {
    service.answer('/auth/signup', {
      status: 200,
      body: { message: 'User registered successfully!' },
    });
    const { props, kv } = screenProps(service.url);
    render(<SignupPage {...props} />);
    await fillAndSubmit(valid);
    const box = await screen.findByRole('alert');
    expect(box).toHaveTextContent('User registered successfully!');
    expect(box).toHaveClass('alert-success');
    // The queryBy calls return null for an absent element, where getBy would throw.
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign Up' })).toBeNull();
    expect(screen.getByRole('img', { name: 'profile-img' })).toBeInTheDocument();
    // Three empty names are sent as empty texts; nothing is stored.
    expect(JSON.parse(signups()[0]?.raw ?? '')).toEqual({
      username: 'ann',
      email: 'ann@example.com',
      password: 'secret1',
      fn: '',
      mn: '',
      ln: '',
    });
    expect(kv.dump()).toEqual({});
  });

  // In each row the answer holds no message text, so the page's message stays empty and no box is
  // rendered, though the sign-up counts as accepted.
  it.each([
    ['200 without message', { status: 200, body: {} }],
    ['201 without body', { status: 201 }],
    ['204', { status: 204 }],
  ])('an accepted sign-up (%s) hides the form and shows no box', async (_, answer) => {
    service.answer('/auth/signup', answer);
    render(<SignupPage {...screenProps(service.url).props} />);
    await fillAndSubmit(valid);
    // The vanished form is the sign that the answer was handled. Checking for the missing box
    // earlier would prove nothing, as there is none while the request runs either.
    await waitFor(() => expect(screen.queryByLabelText('Username')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends every field as typed, untrimmed', async () => {
    service.answer('/auth/signup', { status: 200, body: { message: 'ok' } });
    render(<SignupPage {...screenProps(service.url).props} />);
    await fillAndSubmit({
      Username: ' Ann ',
      Email: 'Ann@Example.com',
      Password: ' pass word ',
      Firstname: 'Ann ',
      Middlename: 'B',
      Lastname: "O'Lee",
    });
    // Once the message is on screen the request has been answered, so its body can be read.
    await screen.findByText('ok');
    expect(JSON.parse(signups()[0]?.raw ?? '')).toEqual({
      username: ' Ann ',
      email: 'Ann@Example.com',
      password: ' pass word ',
      fn: 'Ann ',
      mn: 'B',
      ln: "O'Lee",
    });
  });

  // The lengths lie just outside the limits: 2 and 21 characters for the username (3 to 20), 5 and
  // 41 for the password (6 to 40). The name with the zero-width space has 6 characters, so its
  // length passes and the character rule alone fails.
  it.each([
    [
      'nothing typed',
      {},
      ['This field is required!', 'This field is required!', 'This field is required!'],
    ],
    [
      'short name, bad e-mail, short password',
      { Username: 'an', Email: 'ann@example', Password: 'five5' },
      [
        'The username must be between 3 and 20 characters.',
        'This is not a valid email.',
        'The password must be between 6 and 40 characters.',
      ],
    ],
    [
      'a name with a zero-width space',
      { Username: 'ad\u200bmin', Email: 'ann@example.com', Password: 'secret1' },
      ['The username may not contain control or invisible characters.'],
    ],
    [
      'long name and password',
      { Username: 'a'.repeat(21), Email: 'ann@example.com', Password: 'p'.repeat(41) },
      [
        'The username must be between 3 and 20 characters.',
        'The password must be between 6 and 40 characters.',
      ],
    ],
  ])(
    '%s: the failing fields show their messages and nothing is sent',
    async (_, typed, messages) => {
      // Watches fetch without replacing it, and is set before the screen is used so that no call
      // is missed.
      const fetched = vi.spyOn(globalThis, 'fetch');
      render(<SignupPage {...screenProps(service.url).props} />);
      await fillAndSubmit(typed);
      // The alerts come in page order, so this checks their number and order too; the three
      // optional names add none.
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(messages);
      expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
      expect(fetched).not.toHaveBeenCalled();
    },
  );

  it('a field shows its message after it was changed and left, before any submit', async () => {
    render(<SignupPage {...screenProps(service.url).props} />);
    const user = userEvent.setup();
    // Two characters break the rule, yet no message may appear while the focus is still in the
    // field.
    await user.type(screen.getByLabelText('Username'), 'ab');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.tab();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The username must be between 3 and 20 characters.',
    );
    expect(screen.getByLabelText('Username')).toHaveAttribute('aria-invalid', 'true');
  });

  // In the second row the message is an array and not a text, so the failure text with the status
  // code takes its place.
  it.each([
    [
      'the error body message',
      { status: 400, body: { message: 'Error: Username is already taken!' } },
      'Error: Username is already taken!',
    ],
    [
      'the failure text when the body has none',
      { status: 500, body: { message: ['x'] } },
      'Request failed with status code 500',
    ],
  ])('a refused sign-up shows %s in red and keeps the form', async (_, answer, text) => {
    service.answer('/auth/signup', answer);
    render(<SignupPage {...screenProps(service.url).props} />);
    await fillAndSubmit(valid);
    const box = await screen.findByRole('alert');
    expect(box).toHaveTextContent(text);
    // toHaveTextContent accepts a partial match, so unwanted extra text has to be ruled out
    // separately.
    expect(box.textContent).not.toContain('[object Object]');
    expect(box).toHaveClass('alert-danger');
    // The typed values stay, so the user can correct one and submit again.
    expect(screen.getByLabelText('Username')).toHaveValue('ann');
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');
  });

  it('an unreachable service shows "Network Error"', async () => {
    // Starting and closing a service yields an address where nothing listens any more, so the
    // request fails without any HTTP status.
    const gone = await startTestServer();
    await gone.close();
    render(<SignupPage {...screenProps(gone.url).props} />);
    await fillAndSubmit(valid);
    expect(await screen.findByRole('alert')).toHaveTextContent('Network Error');
  });

  it('a fresh screen after an accepted sign-up shows an empty form again', async () => {
    service.answer('/auth/signup', { status: 200, body: { message: 'done' } });
    const { props } = screenProps(service.url);
    const first = render(<SignupPage {...props} />);
    await fillAndSubmit(valid);
    await screen.findByText('done');
    // The outcome lives in the component's state and ends with it. The second render gets the same
    // props, which shows that the services do not bring the old message back.
    first.unmount();
    render(<SignupPage {...props} />);
    expect(screen.getByLabelText('Username')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a second submit clears the previous message before its answer arrives', async () => {
    service.answer('/auth/signup', { status: 400, body: { message: 'Email is already in use!' } });
    render(<SignupPage {...screenProps(service.url).props} />);
    await fillAndSubmit(valid);
    await screen.findByText('Email is already in use!');
    // A placeholder until the next line, where the promise runs its function at once and puts its
    // resolver here.
    let release = () => {};
    const hold = new Promise<void>((ok) => (release = ok));
    // The answer is held back until release is called; otherwise it could arrive before the check
    // that the old message is gone.
    service.answer('/auth/signup', { status: 200, body: { message: 'registered' }, hold });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.queryByRole('alert')).toBeNull();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('registered');
  });

  it('a double tap sends one request, busy until its answer, and shows that answer', async () => {
    let release = () => {};
    const hold = new Promise<void>((ok) => (release = ok));
    service.answer('/auth/signup', { status: 200, body: { message: 'registered' }, hold });
    const { container } = render(<SignupPage {...screenProps(service.url).props} />);
    // This click starts the one request. The double click and the Enter key that follow are three
    // more attempts while it is still held.
    await fillAndSubmit(valid);
    const button = screen.getByRole('button', { name: 'Sign Up' });
    await userEvent.setup().dblClick(button);
    // Enter in a field tries to submit the form without a click on the button.
    await userEvent.setup().type(screen.getByLabelText('Password'), '{Enter}');
    expect(button).toBeDisabled();
    expect(container.querySelector('button .spinner-border')).not.toBeNull();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('registered');
    // Counted after the answer is shown, when all attempts have been made.
    expect(signups()).toHaveLength(1);
  });
});
