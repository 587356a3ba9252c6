// "Download my data" for an account with 10,000 visits (a symptom and a disease each): the
// service's memory while it streams the export to a slow reader, beside the memory of the same
// document built whole; and in headless Chromium the page's longest task from the click to the
// two files offered, beside the same parse and CSV done on the page's own thread.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request } from 'node:http';
import { launchBrowser, newPage } from '../e2e/harness.ts';
import { evaluate, FRAME_PROBES } from './browserBench.ts';
import { createAccount, login, startService, type RunningService } from '../service/testing.ts';
import { exportStream } from '../service/ownData.ts';

const VISITS = 10_000;
const PASSWORD = 'bench-password-1';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap, external and array buffer bytes: what the process holds beyond its code. */
function held(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function seed(svc: RunningService): Promise<{ id: number; token: string }> {
  await createAccount(svc, 'historian', PASSWORD);
  const { id, token } = await login(svc, 'historian', PASSWORD);
  await svc.started.ctx.database.transaction(async (r) => {
    for (let i = 0; i < VISITS; i++) {
      const day = `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`;
      await r.places.saveVisit(
        id,
        {
          start: `${day}T09:00:00`,
          end: `${day}T10:30:00`,
          lat: 48.2 + (i % 1000) / 10_000,
          lng: 16.37 + Math.floor(i / 1000) / 1000,
          icon: i % 3 === 0 ? 'work' : null,
          symptoms: [{ itemId: 5, active: true, start: `${day}T09:00:00`, end: null }],
          diseases: [{ itemId: 1, active: true, start: `${day}T09:00:00`, end: null }],
        },
        new Date().toISOString(),
      );
    }
  });
  return { id, token };
}

/** Streams the export to a reader that takes a chunk every 2 ms; the peak held above the start. */
async function streamed(svc: RunningService, token: string) {
  gc();
  const start = held();
  let peak = 0;
  let bytes = 0;
  let chunks = 0;
  await new Promise<void>((done, fail) => {
    const req = request(
      `${svc.url}/users/getMyData`,
      { method: 'POST', headers: { Authorization: token, 'Accept-Encoding': 'identity' } },
      (res) => {
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          chunks++;
          gc();
          peak = Math.max(peak, held() - start);
          res.pause();
          setTimeout(() => res.resume(), 2);
        });
        res.on('end', done);
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
  return { peak, bytes, chunks };
}

/** The same document built whole in memory (what a non-streamed answer would hold at once). */
async function whole(svc: RunningService, id: number) {
  gc();
  const start = held();
  const stream = await exportStream(svc.started.ctx.database, id);
  const parts: string[] = [];
  for await (const chunk of stream ?? []) parts.push(String(chunk));
  const text = parts.join('');
  gc();
  const peak = held() - start;
  return { peak, bytes: Buffer.byteLength(text), keep: text };
}

async function page(svc: RunningService) {
  const browser = await launchBrowser();
  try {
    const { page, context } = await newPage(browser);
    await page.goto(`${svc.url}/login`);
    await page.getByLabel('Username').fill('historian');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await page.waitForURL(`${svc.url}/profile`);
    await page.waitForFunction(() => localStorage.getItem('synced') !== null);
    // Plain script text: the page runs it as it stands (no helpers of this file's compiler).
    await page.evaluate(FRAME_PROBES);
    await page.evaluate(`
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    `);
    await evaluate(page, '__recordFrames');
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Download my data' }).click();
    await page.getByText('Your data is ready:').waitFor({ timeout: 120_000 });
    const ms = Date.now() - t0;
    const frameGap = await evaluate<number>(page, '__longestFrame');
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks,
    );
    // The reference: the page's own thread parses the same export and writes one line a visit.
    const onThread = await page.evaluate(async (url) => {
      const text = await (
        await fetch(`${url}/users/getMyData`, {
          method: 'POST',
          headers: { Authorization: JSON.parse(localStorage.getItem('user') ?? '{}').token },
        })
      ).text();
      const t = performance.now();
      const data = JSON.parse(text) as { visits: { entered: string; left: string }[] };
      const lines = data.visits.map((v) => `${v.entered},${v.left}`).join('\r\n');
      return { ms: performance.now() - t, length: lines.length };
    }, svc.url);
    await context.close();
    return { ms, tasks, frameGap, onThread: onThread.ms };
  } finally {
    await browser.close();
  }
}

async function main() {
  const svc = await startService({});
  try {
    const { id, token } = await seed(svc);
    const s = await streamed(svc, token);
    const w = await whole(svc, id);
    console.log(
      `export of ${VISITS.toLocaleString('en')} visits: ${mb(s.bytes)} in ${s.chunks} chunks`,
    );
    console.log(`  service memory held while streaming to a slow reader: peak +${mb(s.peak)}`);
    console.log(`  the same document built whole: +${mb(w.peak)} (${mb(w.bytes)} of JSON)`);
    const p = await page(svc);
    const longest = Math.max(0, ...p.tasks);
    const blocked = p.tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0);
    console.log(
      `  Chromium: files offered ${p.ms} ms after the click; longest main-thread task ${longest.toFixed(0)} ms ` +
        `(${p.tasks.length} tasks over 50 ms, ${blocked.toFixed(0)} ms blocking); longest gap between frames ${p.frameGap.toFixed(0)} ms`,
    );
    console.log(
      `  the same parse and CSV on the page's own thread: one ${p.onThread.toFixed(0)} ms task`,
    );
  } finally {
    await svc.close();
  }
}

await main();
