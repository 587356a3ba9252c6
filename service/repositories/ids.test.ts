// Ids that a limit or a public report names are never handed out twice: after the newest account
// is deleted with its visits, the next sign-up gets an id of its own (not the deleted account's,
// with its count of saves), and its reports and places ids that the deleted ones never had; the
// deleted account's limit counts go with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startService, type RunningService } from '../testing.ts';

const visit = (lat: number) => ({
  start: '2024/3/1 9:0',
  end: '2024/3/1 10:0',
  point: { lat, lng: 16.37 },
  icon: 'x',
  symptoms: { fever: { start: '2024/3/1 9:0', end: '', active: true, index: 5 } },
  diseases: { covid19: { start: '2024/3/1 9:0', index: 1 } },
});

describe('ids after a deletion', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // One save a minute: a new account that inherited a deleted one's count could not save.
    svc = await startService({ clientDir: null, env: { SAVE_LIMIT_PER_MINUTE: '1' } });
  });
  afterAll(async () => svc.close());

  const signUp = async (username: string) => {
    const res = await call(svc, 'POST', '/auth/signup', {
      body: { username, email: `${username}@example.org`, password: 'password1' },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return login(svc, username, 'password1');
  };
  const save = async (token: string, lat: number) => {
    const res = await call(svc, 'POST', '/users/setMarker', { token, body: visit(lat) });
    return res;
  };
  /** The public list's ids: the reports' own and their places'. */
  const publicIds = async () => {
    // Read afresh, not the version of up to a second ago.
    svc.started.ctx.markers.invalidate();
    const list = (await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as Record<
      string,
      unknown
    >[];
    return list.flatMap((r) => [
      `report ${String(r.person_has_symptom_id ?? r.person_has_disease_id)}`,
      `place ${String(r.location_id)}`,
    ]);
  };

  it('are not handed out again, and the new account saves at once', async () => {
    const first = await signUp('first-one');
    expect((await save(first.token, 47.1)).status).toBe(200);
    const gone = await publicIds();
    expect(gone.length).toBeGreaterThan(0);
    const deleted = await call(svc, 'POST', '/users/deleteAccount', {
      token: first.token,
      body: { password: 'password1' },
    });
    expect(deleted.status).toBe(200);

    // Its limit counts went with it: its saves of this minute no longer count.
    const events = svc.started.ctx.database.events;
    expect(await events.take([{ key: `w:${first.id}`, limit: 1 }], 60_000, Date.now())).toBeNull();

    const next = await signUp('next-one');
    expect(next.id).toBeGreaterThan(first.id);
    const saved = await save(next.token, 47.2);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const now = await publicIds();
    expect(now.length).toBeGreaterThan(0);
    expect(now.filter((id) => gone.includes(id))).toEqual([]);
  });
});
