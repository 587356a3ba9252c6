// @vitest-environment jsdom
// The moderator board: one board request, the three fixed lists whatever the catalogue holds,
// and "Edit" buttons that send and change nothing.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fullStore, makeSession } from '../testing/fixtures.ts';
import { renderScreen } from '../testing/screen.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { ModeratorBoard } from './ModeratorBoard.tsx';

/**
 * Renders the moderator board once over a full store and checks in a single pass its texts, its
 * one request and the unchanged store. The server is scripted at the start because the board's
 * request is the only one expected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    'POST /users/mod': { status: 200, body: { message: 'Moderator board.' } },
  });
});
afterAll(() => server.close());

it('sends one board request, offers the fixed lists, and neither a choice nor "Edit" does anything', async () => {
  const stored = fullStore({ session: makeSession({ roles: ['ROLE_MODERATOR'] }) });
  const { kv } = renderScreen(ModeratorBoard, server.url, { stored });
  const user = userEvent.setup();
  expect(screen.getByText('edit own data')).toBeTruthy();
  // The first id is spelt "Symptons" in the screen, unlike its label "Symptoms", so both spellings
  // must stay as they are here.
  const lists = ['Symptons', 'disease', 'medicine'].map(
    (id) => document.getElementById(id) as HTMLSelectElement,
  );
  expect(lists.map((l) => [...l.options].map((o) => o.text))).toEqual([
    ['cough', 'headache', 'fever', 'running nose', 'joint pain', 'muscle pain'],
    ['covid 19', 'ebola', 'tbc'],
    ['Pain killer', 'doctor'],
  ]);
  // Each list starts on its first entry.
  expect(lists.map((l) => l.value)).toEqual(['cough', 'covid 19', 'Pain killer']);
  expect(screen.getByLabelText('Symptoms')).toBe(lists[0]);

  await user.selectOptions(lists[0]!, 'fever');
  for (const edit of screen.getAllByRole('button', { name: 'Edit' })) await user.click(edit);
  expect(lists[0]!.value).toBe('fever');
  // The clicks come first, so a request sent by "Edit" would add to this count.
  await vi.waitFor(() => expect(server.requests).toHaveLength(1));
  expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/users/mod', raw: '' });
  // Overriding the roles leaves the token alone, so a plain session gives the expected value.
  expect(server.requests[0]!.headers.authorization).toBe(makeSession().token);
  expect(kv.dump()).toEqual(stored);
});
