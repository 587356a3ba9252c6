// The visits CSV of a downloaded export, made in a worker so that the page stays responsive
// while a long history is parsed; where no worker can run (an old web view, the unit tests) it
// is made on the page's thread instead.
import { log } from '../data/log.ts';
import { visitsCsv } from './myDataFiles.ts';

/** The CSV, or null when the export is not whole (a download cut short) or `signal` aborted. */
export function visitsCsvOf(blob: Blob, signal?: AbortSignal): Promise<string | null> {
  const here = () => blob.text().then(visitsCsv);
  if (typeof Worker === 'undefined') return here();
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./myDataWorker.ts', import.meta.url), { type: 'module' });
    const done = (csv: string | null | Promise<string | null>) => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
      resolve(csv);
    };
    const abort = () => done(null);
    signal?.addEventListener('abort', abort);
    worker.onmessage = (e: MessageEvent<unknown>) =>
      done(typeof e.data === 'string' ? e.data : null);
    worker.onerror = (e) => {
      e.preventDefault();
      log.warn(`the download's CSV is made on the page: the worker failed (${e.message})`);
      done(here());
    };
    worker.postMessage(blob);
  });
}
