// @vitest-environment jsdom
// The profile's "Your data" card against a recording server: the download offers the answer as
// the JSON file and its visits as CSV, named after the user and the day, or says why not; the
// deletion asks for the password, shows the service's refusal, and on success forgets the
// person on this device and starts again at the login screen.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileUrl, reloadAt } from '../data/platform.ts';
import { KEYS } from '../data/store.ts';
import { fullStore, makeSession, storeTexts } from '../testing/fixtures.ts';
import { renderScreen } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { ProfilePage } from './ProfilePage.tsx';
import { DELETE_WARNING } from './DeleteAccountDialog.tsx';
import { INCOMPLETE_TEXT } from './YourDataCard.tsx';

// Vitest hoists this call above the imports, so the card and the tests share the same mocked
// functions. The spread keeps the rest of the platform module real. fileUrl answers a new address
// on each call, which gives the JSON and the CSV link different targets.
vi.mock(import('../data/platform.ts'), async (original) => ({
  ...(await original()),
  reloadAt: vi.fn(),
  fileUrl: vi.fn(() => `blob:file-${Math.random()}`),
  releaseFileUrl: vi.fn(),
}));

/**
 * One server runs for the whole file, so whatever it records carries over from test to test until
 * it is emptied.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());
// The counts and "not called" checks below hold only if nothing is left from the test before.
// Setting length to 0 empties the recorded list in place, and mockClear drops the recorded calls
// but keeps fileUrl's implementation, so it goes on answering addresses.
beforeEach(() => {
  service.requests.length = 0;
  vi.mocked(reloadAt).mockClear();
  vi.mocked(fileUrl).mockClear();
});

const session = makeSession({ username: 'ann', token: 'token-of-ann-0123456789' });
/**
 * A function rather than a constant, so each render is given a newly built object.
 */
const stored = () => ({ ...fullStore({ session }), ...storeTexts({ snap: false }) });
const show = () => renderScreen(ProfilePage, service.url, { stored: stored(), path: '/profile' });
const user = () => userEvent.setup();

/**
 * A Blob's text, a byte order mark kept: Node's Blob (from fetch) has text(); jsdom's has not,
 * but its FileReader reads the bytes.
 */
function textOf(blob: Blob | undefined): Promise<string> {
  // An undefined blob also falls through to the reader below, which then reads an empty Blob and
  // resolves to the empty text. A file that was never made thus fails in the comparison, not with
  // a TypeError here.
  if (typeof blob?.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // ignoreBOM: true means that the decoder leaves the mark in the text instead of stripping it,
    // and the CSV check below needs to see it.
    reader.onload = () =>
      resolve(new TextDecoder('utf-8', { ignoreBOM: true }).decode(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsArrayBuffer(blob ?? new Blob([]));
  });
}

/**
 * One visit with one symptom and an empty disease list: enough for a CSV row of type 1 whose last
 * cell is empty.
 */
const EXPORT = {
  exportedAt: '2024-03-05T12:00:00.000Z',
  account: { id: 7, username: 'ann' },
  visits: [
    {
      id: 1,
      entered: '2024-03-01T09:00:00',
      left: '2024-03-01T10:30:00',
      location: { id: 1, coords: '[48.2,16.37]', lat: 48.2, lng: 16.37 },
      symptoms: [{ id: 4, symptom_id: 5, name: 'fever' }],
      diseases: [],
    },
  ],
};

describe('Download my data', () => {
  it('offers the answer as JSON and its visits as CSV, named after the user and the day', async () => {
    // Kept as one string, because the JSON file is later compared with it character by character.
    const text = JSON.stringify(EXPORT);
    service.answer('POST /users/getMyData', { body: text });
    show();
    await user().click(screen.getByRole('button', { name: 'Download my data' }));
    const ready = await screen.findByText(/Your data is ready/);
    // The expected day is built from the local getters, as the file names are. getMonth counts
    // from 0, so March gives 2, then 3, then "03".
    const day = new Date();
    const stem = `feverline-ann-${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const links = within(ready).getAllByRole('link');
    expect(links.map((a) => a.getAttribute('download'))).toEqual([
      `${stem}.json`,
      `${stem}-visits.csv`,
    ]);
    // A single request serves both files: the CSV is made from the downloaded answer, not asked
    // for separately.
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      path: '/users/getMyData',
      raw: '',
    });
    // The token is the whole header value, with no scheme word in front.
    expect(service.requests[0]?.headers.authorization).toBe(session.token);
    // The JSON file is the answer as it came; the CSV holds a row per visit.
    const [json, csv] = vi.mocked(fileUrl).mock.calls.map(([blob]) => blob);
    // The card creates the JSON address before the CSV address, so the first recorded call holds
    // the JSON blob.
    expect(await textOf(json)).toBe(text);
    expect(csv?.type).toBe('text/csv;charset=utf-8');
    // The empty last element shows that the final row also ends with CRLF. The row's 1 stands for
    // symptoms without diseases, and the comma after "fever" opens the empty diseases cell.
    expect((await textOf(csv)).split('\r\n')).toEqual([
      '\uFEFFentered,left,latitude,longitude,visit type,symptoms,diseases',
      '2024-03-01T09:00:00,2024-03-01T10:30:00,48.2,16.37,1,fever,',
      '',
    ]);
  });

  // The first case fails as a request and shows the service's own message. The other two arrive as
  // successful answers and fail only when no CSV can be made of them. Cut to 60 characters, the
  // export ends inside its account member, so it does not parse.
  it.each([
    [
      'the service refuses',
      { status: 500, body: { message: 'Something went wrong on the service' } },
      'Something went wrong on the service',
    ],
    ['the answer is cut short', { body: JSON.stringify(EXPORT).slice(0, 60) }, INCOMPLETE_TEXT],
    ['the answer is no export', { body: '<html></html>' }, INCOMPLETE_TEXT],
  ])('says so and offers no file when %s', async (_label, answer, message) => {
    service.answer('POST /users/getMyData', answer);
    show();
    await user().click(screen.getByRole('button', { name: 'Download my data' }));
    // Waiting for the alert comes first: before it appears the download may still be running, and
    // the absence checks below would prove nothing.
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText(/Your data is ready/)).toBeNull();
    // The card makes both addresses only once the CSV exists, so a broken answer does not leave
    // even a JSON link behind.
    expect(fileUrl).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Download my data' })).toBeEnabled();
  });
});

describe('Delete my account', () => {
  async function openDialog() {
    await user().click(screen.getByRole('button', { name: 'Delete my account' }));
    return screen.findByRole('dialog');
  }
  // The card's own button has the same name, so the confirming one is looked up inside the dialog.
  const confirm = (dialog: HTMLElement) =>
    within(dialog).getByRole('button', { name: 'Delete my account' });

  it('warns of what goes and asks for the password before anything is sent', async () => {
    show();
    const dialog = await openDialog();
    expect(dialog).toHaveTextContent('This cannot be undone.');
    expect(dialog).toHaveTextContent(DELETE_WARNING);
    // An empty password keeps the button disabled, and typing one enables it.
    expect(confirm(dialog)).toBeDisabled();
    await user().type(within(dialog).getByLabelText('Your password'), 'secret1');
    expect(confirm(dialog)).toBeEnabled();
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after typing and cancelling, so neither step may have sent anything.
    expect(service.requests).toEqual([]);
  });

  it.each([
    [403, 'Wrong password: your account was not deleted.'],
    [
      409,
      'The last administrator cannot delete their own account: make another account an administrator first.',
    ],
    [429, 'Too many failed logins: try again later'],
  ])("shows the service's %i message and keeps everything", async (status, message) => {
    service.answer('POST /users/deleteAccount', { status, body: { message } });
    const { kv } = show();
    // Taken after the render and before the dialog opens, so the later comparison covers just the
    // refused attempt.
    const before = kv.dump();
    const dialog = await openDialog();
    await user().type(within(dialog).getByLabelText('Your password'), 'guess1');
    await user().click(confirm(dialog));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(message);
    // The refused password is cleared from the field, while the dialog stays open with the
    // message.
    expect(within(dialog).getByLabelText('Your password')).toHaveValue('');
    expect(kv.dump()).toEqual(before);
    expect(reloadAt).not.toHaveBeenCalled();
  });

  it('forgets the person on this device, then starts again at the login screen', async () => {
    service.answer('POST /users/deleteAccount', {
      body: { message: 'Your account has been deleted.' },
    });
    const { kv } = show();
    const dialog = await openDialog();
    await user().type(within(dialog).getByLabelText('Your password'), 'secret1');
    await user().click(confirm(dialog));
    // The mocked reloadAt only records the path. Waiting for it also orders the test: the request
    // and the store are inspected after the deletion has run through.
    await waitFor(() => expect(reloadAt).toHaveBeenCalledWith('/login?account=deleted'));
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]?.json).toEqual({ password: 'secret1' });
    expect(service.requests[0]?.headers.authorization).toBe(session.token);
    // These three entries are all that may remain, so the session must be gone too. Both sides are
    // sorted because the order of the keys does not matter.
    expect(Object.keys(kv.dump()).sort()).toEqual(
      [KEYS.lastUpdate, KEYS.staticContent, KEYS.staticContentDate].sort(),
    );
  });
});
