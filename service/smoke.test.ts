/*
 * One real service, shared through `svc`, answers a settings request and two logins over HTTP.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, login, createAccount, type RunningService } from './testing.ts';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
// When startup fails, `svc` is still undefined, hence the `?.`.
afterAll(async () => svc?.close());

it('serves settings naming itself and logs in a created account', async () => {
  const s = await (await fetch(`${svc.url}/settings.json`)).json();
  expect(s.serviceBaseUrl).toBe(svc.url);
  await createAccount(svc, 'moddy', 'secret1', ['ROLE_MODERATOR']);
  const session = await login(svc, 'moddy', 'secret1');
  expect(session.roles).toContain('ROLE_MODERATOR');
  // No account is created here: `ensureAdmin` made this one, with this password, before the
  // service listened.
  const admin = await login(svc, 'admin', svc.adminPassword);
  expect(admin.roles).toContain('ROLE_ADMIN');
});
