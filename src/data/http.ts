// The client's only door to the network. Every request ends in one of four outcomes:
// 200; another 2xx; an error status (reason: the body's `message`); no answer ("Network Error").
// A body that is not JSON makes that request a failure, nothing more. A request given an
// AbortSignal stops when it is aborted and ends without an answer ("Request aborted").

import { t } from '../i18n/common.ts';
import { currentLanguage } from '../i18n/language.ts';

export type Outcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number | null; reason: string; body?: unknown };

export interface RequestOptions {
  headers: Record<string, string>;
  /** Aborts the request (a screen that was left no longer waits for it). */
  signal?: AbortSignal;
  /** The request outlives the page: for one sent just before the client reloads. */
  keepalive?: boolean;
}

export const NETWORK_ERROR = 'Network Error';
export const ABORTED = 'Request aborted';

/** True for an answer with status 200, the only success for callers that test the status. */
export function is200(o: Outcome): o is { ok: true; status: 200; body: unknown } {
  return o.ok && o.status === 200;
}

/**
 * Sends one request. `body` undefined sends no body at all; an object is sent as JSON, and its
 * fields whose value is undefined are left out (JSON's own rule).
 */
export async function send(
  method: 'GET' | 'POST',
  url: string,
  body?: object,
  options?: RequestOptions,
): Promise<Outcome> {
  const head = await answer(method, url, body, options);
  if (!('response' in head)) return head;
  const res = head.response;
  let text: string;
  try {
    text = await res.text();
  } catch {
    return noAnswer(options?.signal);
  }
  return outcomeOf(res.status, text);
}

/** The outcome of a file download: its 200 answer as it came, unread. */
export type Download =
  | {
      ok: true;
      status: number;
      blob: Blob;
      /** Where it came from, after redirects. */ url: string;
    }
  | { ok: false; status: number | null; reason: string };

/**
 * Sends one request whose 200 answer is a file: the browser takes it in as a Blob without the
 * page reading or parsing it, however large it is. Any other answer is a failure as in `send`.
 */
export async function download(
  method: 'GET' | 'POST',
  url: string,
  options?: RequestOptions,
): Promise<Download> {
  const head = await answer(method, url, undefined, options);
  if (!('response' in head)) return head;
  const res = head.response;
  try {
    if (res.status === 200) return { ok: true, status: 200, blob: await res.blob(), url: res.url };
    const o = outcomeOf(res.status, await res.text());
    return o.ok
      ? { ok: false, status: o.status, reason: t('answerStatus', { status: o.status }) }
      : o;
  } catch {
    return noAnswer(options?.signal);
  }
}

const noAnswer = (signal: AbortSignal | undefined) =>
  ({ ok: false, status: null, reason: signal?.aborted ? ABORTED : NETWORK_ERROR }) as const;

/** The answer's head, or the failure when none came. */
async function answer(
  method: 'GET' | 'POST',
  url: string,
  body: object | undefined,
  options: RequestOptions | undefined,
): Promise<{ response: Response } | ReturnType<typeof noAnswer>> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    // The service answers its messages in the client's language.
    'Accept-Language': currentLanguage(),
    ...(options?.headers ?? {}),
  };
  const signal = options?.signal;
  const init: RequestInit = { method, headers, signal };
  if (options?.keepalive) init.keepalive = true;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (signal?.aborted) return noAnswer(signal);
  try {
    return { response: await fetch(url, init) };
  } catch {
    return noAnswer(signal);
  }
}

function outcomeOf(status: number, text: string): Outcome {
  let parsed: unknown = undefined;
  let readable = true;
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      readable = false;
    }
  }
  if (status >= 200 && status <= 299) {
    if (!readable) return { ok: false, status, reason: t('answerUnreadable') };
    return { ok: true, status, body: parsed };
  }
  const message = messageOf(parsed);
  return {
    ok: false,
    status,
    reason: message ?? t('requestFailed', { status }),
    body: parsed,
  };
}

/** The `message` field of an error body, when it is a non-empty text. */
export function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const m = (body as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return undefined;
}

/**
 * Fetches a text file next to the page (settings.json); null when absent, unreachable, or
 * aborted through `signal` before it had arrived whole.
 */
export async function fetchText(url: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await fetch(url, { cache: 'no-store', signal });
    if (!res.ok) return null;
    return await res.text();
  } catch {
    return null;
  }
}

/** Whether `url` gives any answer at all (whatever its status), asked past the browser's cache. */
export async function answersAtAll(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
