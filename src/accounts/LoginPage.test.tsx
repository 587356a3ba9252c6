// @vitest-environment jsdom
// The login screen against a real HTTP service on a free port: field messages, what is sent,
// what is stored, the restart at /profile, and the texts shown for every kind of failure.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reloadAt } from '../data/platform.ts';
import { LoginPage, SESSION_ENDED_TEXT } from './LoginPage.tsx';
import { makeSession } from '../testing/fixtures.ts';
import { renderScreen } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';

// Drives LoginPage as a user would, against an HTTP server that logs its requests. A test sets the
// answer for /auth/login where it needs one, renders the screen, types and clicks, then checks the
// request log, the store, the alert and reloadAt. Vitest hoists this mock above the imports, so
// LoginPage receives the mocked reloadAt and a successful login ends in a recorded call. The
// factory provides reloadAt alone: another export of platform.ts used by the page would have to be
// added here. Server and mock are shared, so both are emptied before each test.
vi.mock('../data/platform.ts', () => ({ reloadAt: vi.fn() }));

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());
beforeEach(() => {
  // Empties the server's own array in place; answers set with service.answer are not touched here,
  // so a test that depends on one sets it itself.
  service.requests.length = 0;
  vi.mocked(reloadAt).mockClear();
});
// Puts back what a test spied on, such as the global fetch, so the next test does not inherit the
// spy.
afterEach(() => vi.restoreAllMocks());

function show(path = '/login') {
  return renderScreen(LoginPage, service.url, { path });
}

/**
 * Resolves once the click is handled, not when the answer is in, so callers wait for an effect of
 * the answer themselves. The texts go through user.type, which reads { and [ as the start of a key
 * name; plain texts must avoid them.
 */
async function logIn(username: string, password: string) {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Username'), username);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Login' }));
}

/**
 * A function rather than a value, so each call filters the log as it stands then: one entry after
 * the first login, two after a retry.
 */
const loginRequests = () => service.requests.filter((s) => s.path === '/auth/login');

describe('LoginPage', () => {
  it.each([
    ['/login?session=ended', true],
    ['/login', false],
  ])('at %s says that the session has ended: %s', (path, said) => {
    show(path);
    // Comparing with null gives a boolean, so one assertion covers both the row where the text
    // must appear and the row where it must not.
    expect(screen.queryByText(SESSION_ENDED_TEXT) !== null).toBe(said);
  });

  it('shows the avatar card', () => {
    show();
    expect(screen.getByRole('img', { name: 'profile-img' })).toHaveAttribute('src', '/avatar.svg');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });

  it('an empty submit shows the required message under both fields and sends nothing', async () => {
    // The spy has no replacement and would let a call through; it is here to count. It covers
    // requests to anywhere, which the server's log could not.
    const fetched = vi.spyOn(globalThis, 'fetch');
    show();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getAllByText('This field is required!')).toHaveLength(2);
    // handleLogin sets loading before it checks the fields, so this shows that the early return
    // sets it back.
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(fetched).not.toHaveBeenCalled();
  });

  it('shows a message only once a field was changed and then left', async () => {
    show();
    const user = userEvent.setup();
    const name = screen.getByLabelText('Username');
    await user.click(name);
    await user.tab(); // left without a change
    expect(screen.queryByText('This field is required!')).toBeNull();
    await user.click(name);
    await user.type(name, 'a');
    await user.clear(name);
    expect(screen.queryByText('This field is required!')).toBeNull(); // changed, not yet left
    await user.tab();
    expect(screen.getAllByText('This field is required!')).toHaveLength(1);
    // Correcting the field removes the message at once, without leaving it again.
    await user.type(name, 'b');
    expect(screen.queryByText('This field is required!')).toBeNull();
  });

  it('Enter in a field submits the texts exactly as typed', async () => {
    service.answer('/auth/login', { status: 200, body: { success: false, msg: 'nope' } });
    show();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), ' Ann ');
    // {Enter} is a key press and no part of the text, so the password expected below is "Pa ss"
    // with its inner space, just as the user name keeps its outer ones.
    await user.type(screen.getByLabelText('Password'), 'Pa ss{Enter}');
    await screen.findByText('nope');
    expect(loginRequests()).toHaveLength(1);
    expect(loginRequests()[0]?.method).toBe('POST');
    expect(JSON.parse(loginRequests()[0]?.raw ?? '')).toEqual({
      username: ' Ann ',
      password: 'Pa ss',
    });
    // No session is stored when this screen is rendered, so there is nothing to build the header
    // from.
    expect(loginRequests()[0]?.headers.authorization).toBeUndefined();
  });

  // The two flags vary independently: storing follows a non-empty token, restarting follows
  // success being exactly true. The fourth row stores and stays on the page, the second restarts
  // and stores nothing. LoginPage does not write to the store itself, so the stored part is the
  // work of services.auth.login. A member set to undefined is dropped by JSON, so that row's
  // answer has no such key.
  it.each([
    ['success with a token', makeSession(), true, true],
    ['success without a token', makeSession({ token: undefined }), false, true],
    ['success with an empty token', makeSession({ token: '' }), false, true],
    [
      'no success, with a token',
      makeSession({ success: false, msg: 'Account locked' }),
      true,
      false,
    ],
    [
      'no success field, with a token',
      makeSession({ success: undefined, msg: 'Account locked' }),
      true,
      false,
    ],
  ])('%s: stores %s, restarts %s', async (_, answer, stores, restarts) => {
    service.answer('/auth/login', { status: 200, body: answer });
    const { kv } = show();
    await logIn('ann', 'secret1');
    if (restarts) {
      await waitFor(() => expect(reloadAt).toHaveBeenCalledWith('/profile'));
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      await screen.findByText('Account locked');
      expect(reloadAt).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
      expect(screen.getByLabelText('Username')).toHaveValue('ann');
    }
    // Compares the JSON text, so the order of the keys counts as well as their values.
    expect(kv.get('user')).toBe(stores ? JSON.stringify(answer) : null);
  });

  // None of these answers has a non-empty text in msg, so the page's message stays '' and the
  // alert is not drawn. The last body is parsed first, which hands the server the boolean true
  // instead of a string.
  it.each([
    ['msg absent', { success: false }],
    ['msg empty', { success: false, msg: '' }],
    ['msg an object', { success: false, msg: { code: 3 } }],
    ['body not an object', 'true'],
  ])('an unsuccessful answer with %s shows no box', async (_, body) => {
    service.answer('/auth/login', {
      status: 200,
      body: typeof body === 'string' ? JSON.parse(body) : body,
    });
    show();
    await logIn('ann', 'secret1');
    // There is no alert to wait for, so the button becoming enabled again is the sign that the
    // answer was handled.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled());
    expect(loginRequests()).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(reloadAt).not.toHaveBeenCalled();
  });

  // A text in message is shown as it is. Otherwise the status makes the text, as with 403 and a
  // body holding only error. A 200 whose body cannot be parsed counts as a failure too.
  it.each([
    [
      'an error body with message',
      { status: 401, body: { message: 'Bad credentials' } },
      'Bad credentials',
    ],
    [
      'an error body whose message is an object',
      { status: 500, body: { message: { a: 1 } } },
      'Request failed with status code 500',
    ],
    [
      'an error body without message',
      { status: 403, body: { error: 'Forbidden' } },
      'Request failed with status code 403',
    ],
    [
      'an error body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Request failed with status code 502',
    ],
    [
      'a 200 answer that is not JSON',
      { status: 200, body: 'not json' },
      'The answer could not be read',
    ],
  ])('a failure with %s shows %j and the button works again', async (_, answer, text) => {
    service.answer('/auth/login', answer);
    const { kv } = show();
    await logIn('ann', 'secret1');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    // Catches an object turned into a string, an error's name or a stack line ending up in the
    // text.
    expect(alert.textContent).not.toMatch(/object Object|Error:|at /);
    expect(alert).toHaveClass('alert', 'alert-danger');
    expect(kv.get('user')).toBeNull();
    // The fields still hold their values after the failure, so a bare click is enough to send the
    // second request.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(loginRequests()).toHaveLength(2));
  });

  it('a service that cannot be reached shows "Network Error"', async () => {
    // Starting a server and closing it gives an address that was just free, so the connection
    // fails without any answer.
    const gone = await startTestServer();
    await gone.close();
    renderScreen(LoginPage, gone.url, { path: '/login' });
    await logIn('ann', 'secret1');
    expect(await screen.findByRole('alert')).toHaveTextContent('Network Error');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('is busy while the request is under way: button disabled with a spinner', async () => {
    let release = () => {};
    // The executor runs at once, so release already resolves hold when the answer is registered;
    // the answer waits until the test calls it.
    const hold = new Promise<void>((ok) => (release = ok));
    service.answer('/auth/login', { status: 200, body: { success: false, msg: 'late' }, hold });
    const { container } = show();
    await logIn('ann', 'secret1');
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toBeDisabled();
    expect(container.querySelector('button .spinner-border')).not.toBeNull();
    // Enter tries a second submit while the first is pending. The count of one at the end shows
    // that it sent nothing.
    await userEvent.setup().type(screen.getByLabelText('Password'), '{Enter}');
    release();
    await screen.findByText('late');
    expect(button).toBeEnabled();
    expect(container.querySelector('.spinner-border')).toBeNull();
    expect(loginRequests()).toHaveLength(1);
  });

  it('never hands the password, the token or the answer to the console', async () => {
    const session = makeSession({ token: 'tok-never-shown-0123456789', msg: 'marker-of-answer' });
    service.answer('/auth/login', { status: 200, body: session });
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      show();
      await logIn('ann', 'pw-never-logged');
      await waitFor(() => expect(reloadAt).toHaveBeenCalled());
    } finally {
      // Restored before the assertions and even when the login fails, so the test's own report
      // reaches the real console.
      spies.forEach((s) => s.mockRestore());
    }
    const all = lines.join('\n');
    expect(all).not.toContain('pw-never-logged');
    expect(all).not.toContain('tok-never-shown');
    expect(all).not.toContain('marker-of-answer');
  });
});
