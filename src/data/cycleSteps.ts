// The steps that the runs of a visitor and of a session share: the catalogue download with its
// acceptance test, and the reading of a list answer, each logging what failed.
import type { Api } from './api.ts';
import { is200, type Outcome, type RequestOptions } from './http.ts';
import { log } from './log.ts';
import { asList, isRecord } from './parse.ts';
import type { Store } from './store.ts';
import type { CycleContext } from './sync.ts';

/**
 * Downloads the catalogue and stores it when both lists have more than one entry. Gives false
 * when the request failed (the run ends there); a rejected catalogue is logged and the run goes on.
 */
export async function downloadCatalogue(ctx: CycleContext): Promise<boolean> {
  const lists = await fetchCatalogue(ctx.api, ctx.store, ctx.options, ctx.now);
  if (lists === 'failed') return false;
  const listener = ctx.adminListener();
  if (lists && listener) {
    try {
      listener(lists);
    } catch (e) {
      log.error('the catalogue could not be handed to the admin board:', e);
    }
  }
  return true;
}

/**
 * The catalogue download of a run and of the catalogue editor: GET getClientUpdate, and a
 * catalogue that passes the acceptance test is stored (dated `now`) and its lists given back.
 * Gives null for a rejected catalogue and 'failed' for a failed request, both logged.
 */
export async function fetchCatalogue(
  api: Api,
  store: Store,
  options: RequestOptions,
  now: () => Date,
): Promise<{ symptoms: unknown[]; diseases: unknown[] } | null | 'failed'> {
  const o = await api.getClientUpdate(options);
  if (!is200(o)) {
    logFailure('getClientUpdate', o);
    return 'failed';
  }
  const lists = acceptCatalogue(o.body);
  if (lists) store.storeCatalogue(o.body, now());
  return lists;
}

/**
 * The acceptance test of a downloaded catalogue: both its `symptoms` and its `diseases` are lists
 * with more than one entry. Gives the two lists, or null after logging the rejection; a rejected
 * catalogue is never stored.
 */
function acceptCatalogue(body: unknown): { symptoms: unknown[]; diseases: unknown[] } | null {
  const symptoms = isRecord(body) ? body.symptoms : undefined;
  const diseases = isRecord(body) ? body.diseases : undefined;
  if (
    Array.isArray(symptoms) &&
    Array.isArray(diseases) &&
    symptoms.length > 1 &&
    diseases.length > 1
  ) {
    return { symptoms, diseases };
  }
  log.error(
    `getClientUpdate: catalogue rejected (symptoms: ${describeList(symptoms)}, diseases: ${describeList(diseases)})`,
  );
  return null;
}

/**
 * The list an answer carries: a list as it came, a map as its values in key order; null for an
 * answer without a body; 'failed' for a failed request or a body that is no list (both logged).
 */
export function bodyList(o: Outcome, word: string): unknown[] | null | 'failed' {
  if (!is200(o)) {
    logFailure(word, o);
    return 'failed';
  }
  if (o.body === undefined || o.body === null || o.body === '') return null;
  const list = asList(o.body);
  if (list === null) {
    log.error(`${word}: the answer is not a list`);
    return 'failed';
  }
  return list;
}

function logFailure(word: string, o: Outcome): void {
  if (o.ok) {
    log.error(`${word} failed: status ${o.status}`);
    return;
  }
  log.error(`${word} failed: ${o.reason}`);
  if (o.status === null) log.error('Please check your internet connection');
}

function describeList(value: unknown): string {
  return Array.isArray(value) ? `${value.length} entries` : 'no list';
}
