// A database whose disk is full, on either engine: saves answer 503 with a message and store
// nothing, /readyz says not ready until a write succeeds again, and the condition is logged once,
// not per request. The fullness is real: SQLite's page limit answers SQLITE_FULL, and on
// PostgreSQL a trigger raises the server's own disk_full (53100) at each insert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import {
  call,
  createAccount,
  login,
  rows,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';

let svc: RunningService;
let me: { token: string; id: number };
const log = new PassThrough();
let logged = '';
log.on('data', (c: Buffer) => (logged += c.toString()));

beforeAll(async () => {
  svc = await startService({ clientDir: null, logStream: log });
  await createAccount(svc, 'filler', 'password1');
  me = await login(svc, 'filler', 'password1');
});
afterAll(async () => svc?.close());

async function fillDisk(): Promise<void> {
  if (TEST_ENGINE === 'sqlite') {
    const [page] = await rows<{ page_count: number }>(svc, 'PRAGMA page_count');
    await rows(svc, `PRAGMA max_page_count = ${page?.page_count ?? 1}`);
    return;
  }
  await rows(
    svc,
    `CREATE OR REPLACE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100';
     END $$`,
  );
  for (const table of ['visit', 'session']) {
    await rows(
      svc,
      `CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full()`,
    );
  }
}

async function freeDisk(): Promise<void> {
  if (TEST_ENGINE === 'sqlite') {
    await rows(svc, 'PRAGMA max_page_count = 1073741823');
    return;
  }
  for (const table of ['visit', 'session'])
    await rows(svc, `DROP TRIGGER ${table}_full ON ${table}`);
}

const save = (i: number) =>
  call(svc, 'POST', '/users/setMarker', {
    token: me.token,
    body: {
      start: '2024/3/1 9:0',
      end: '2024/3/1 10:0',
      point: { lat: 10 + i / 1000, lng: 20 },
      icon: `${i}`.padEnd(64, 'x'),
      symptoms: { fever: { active: true } },
    },
  });
const visits = async () =>
  Number((await rows<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM visit'))[0]?.n);
const ready = () => call(svc, 'GET', '/readyz');

describe('a full disk', () => {
  it('refuses saves with 503, not ready, logged once, until a write succeeds again', async () => {
    expect((await save(0)).status).toBe(200);
    await fillDisk();
    // Saves fill what room the last page had, then each is refused.
    const answers = [];
    for (let i = 1; i <= 300 && answers.filter((a) => a.status === 503).length < 5; i++) {
      const before = await visits();
      const res = await save(i);
      answers.push(res);
      if (res.status !== 200) expect(await visits()).toBe(before);
    }
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.length).toBe(5);
    for (const r of refused) {
      expect(r.status).toBe(503);
      expect((r.body as { message: string }).message).toMatch(
        /^The service cannot store data just now; /,
      );
    }
    expect((await ready()).status).toBe(503);
    expect((await ready()).body).toEqual({ status: 'storage full' });

    const lines = logged.split('\n').filter((l) => l !== '');
    expect(lines.filter((l) => l.includes('"storage-full"'))).toHaveLength(1);
    // No stack per request, and no line that says the service failed.
    expect(
      lines.filter((l) => l.includes('"stack"') || l.includes('Something went wrong')),
    ).toEqual([]);

    await freeDisk();
    // The probe of /readyz is the write that succeeds again.
    expect((await ready()).status).toBe(200);
    expect((await save(1000)).status).toBe(200);
    expect(logged).toContain('"storage-back"');
  });

  it('ends the condition with the next successful save as well', async () => {
    await fillDisk();
    let status = 200;
    for (let i = 2000; i < 2300 && status === 200; i++) status = (await save(i)).status;
    expect(status).toBe(503);
    expect(svc.started.ctx.storage.full).toBe(true);
    await freeDisk();
    expect((await save(3000)).status).toBe(200);
    expect(svc.started.ctx.storage.full).toBe(false);
    expect((await ready()).status).toBe(200);
  });
});
