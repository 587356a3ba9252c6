// The four outcomes of a request, told apart against a real HTTP server, and the settings file
// fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABORTED, NETWORK_ERROR, fetchText, is200, send, type Outcome } from './http.ts';
import { closedPortUrl, startTestServer, type Answer, type TestServer } from '../testing/server.ts';

/**
 * One server serves all tests here and its list of requests keeps growing, so a test reads the
 * newest entries or counts from a length it took beforehand.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sets the answer first and sends second, so the reply is in place before the request can arrive.
 * The empty object still counts as a body and goes out as JSON.
 */
async function answerWith(answer: Answer): Promise<Outcome> {
  server.answer('POST /probe', answer);
  return send('POST', `${server.url}/probe`, {});
}

describe('outcomes', () => {
  // The rows follow `outcomeOf`: a blank text is never parsed and leaves the body undefined, while
  // the text `null` parses to null. For an error status the reason is a non-empty `message`, so
  // 401 gives "Unauthorized!", but 400 with an empty one falls back to the status text. HTML under
  // 502 cannot be parsed, yet the status still decides the reason.
  it.each<[string, Answer, Outcome]>([
    [
      '200 with a body',
      { status: 200, body: [{ a: 1 }] },
      { ok: true, status: 200, body: [{ a: 1 }] },
    ],
    [
      '200 with an empty body',
      { status: 200, body: undefined },
      { ok: true, status: 200, body: undefined },
    ],
    ['200 with JSON null', { status: 200, body: 'null' }, { ok: true, status: 200, body: null }],
    [
      '201, another 2xx',
      { status: 201, body: { id: 3 } },
      { ok: true, status: 201, body: { id: 3 } },
    ],
    ['204 without a body', { status: 204 }, { ok: true, status: 204, body: undefined }],
    [
      'an error status with a message',
      { status: 401, body: { message: 'Unauthorized!' } },
      { ok: false, status: 401, reason: 'Unauthorized!', body: { message: 'Unauthorized!' } },
    ],
    [
      'an error status without a message',
      { status: 500, body: { error: 'boom' } },
      {
        ok: false,
        status: 500,
        reason: 'Request failed with status code 500',
        body: { error: 'boom' },
      },
    ],
    [
      'an error status with an empty message',
      { status: 400, body: { message: '' } },
      {
        ok: false,
        status: 400,
        reason: 'Request failed with status code 400',
        body: { message: '' },
      },
    ],
    [
      'an error status with a text body',
      { status: 502, body: '<html>Bad Gateway</html>', headers: { 'Content-Type': 'text/html' } },
      { ok: false, status: 502, reason: 'Request failed with status code 502', body: undefined },
    ],
  ])('%s', async (_label, answer, expected) => {
    // `toEqual` treats an undefined field like an absent one, so the rows with `body: undefined`
    // do not prove that the field exists.
    expect(await answerWith(answer)).toEqual(expected);
  });

  it('a 2xx body that is not JSON fails that request only', async () => {
    // The JSON breaks off inside the list, so `JSON.parse` throws and the 2xx branch returns a
    // failure that keeps status 200.
    const broken = await answerWith({ status: 200, body: '{"markers": [' });
    expect(broken.ok).toBe(false);
    // `is200` needs `ok` as well as the status; testing the number alone would accept this broken
    // answer.
    expect(is200(broken)).toBe(false);
    // A second, well-formed exchange shows that the unreadable body left nothing behind that
    // spoils later requests.
    server.answer('POST /next', { status: 200, body: { fine: true } });
    expect(await send('POST', `${server.url}/next`, {})).toEqual({
      ok: true,
      status: 200,
      body: { fine: true },
    });
  });

  it('no answer gives "Network Error"', async () => {
    // With no listener on the port `fetch` rejects, and with no signal given `noAnswer` picks
    // NETWORK_ERROR.
    expect(await send('POST', `${await closedPortUrl()}/users/getMarkers`, {})).toEqual({
      ok: false,
      status: null,
      reason: NETWORK_ERROR,
    });
    // An address that cannot be parsed also makes `fetch` reject, so it ends like an unreachable
    // server. The reason is spelled out here, so changing the constant's text fails this test.
    expect(await send('GET', 'not a url at all')).toEqual({
      ok: false,
      status: null,
      reason: 'Network Error',
    });
  });

  it('is200 accepts status 200 only', async () => {
    expect(is200(await answerWith({ status: 200, body: {} }))).toBe(true);
    // 202 gives `ok: true` from `send`, so this line separates `is200` from a plain check of `ok`.
    expect(is200(await answerWith({ status: 202, body: {} }))).toBe(false);
    expect(is200(await answerWith({ status: 404, body: {} }))).toBe(false);
  });
});

describe('request forms', () => {
  it('sends a JSON body with its type, and no body or type when there is none', async () => {
    await send('POST', `${server.url}/with`, { a: 1, gone: undefined, kept: null });
    // Leaving the body out differs from passing `{}`: neither `init.body` nor the Content-Type
    // header is set.
    await send('POST', `${server.url}/without`);
    // The two sends were awaited in turn, so the last two entries are theirs and in this order.
    const [withBody, without] = server.requests.slice(-2);
    expect(withBody?.raw).toBe('{"a":1,"kept":null}');
    expect(withBody?.headers['content-type']).toBe('application/json');
    expect(without?.raw).toBe('');
    expect(without?.headers['content-type']).toBeUndefined();
  });

  it('carries exactly the headers of its options', async () => {
    // The body is passed as undefined to reach the options argument; `fetch` refuses a GET that
    // has a body.
    await send('GET', `${server.url}/h`, undefined, { headers: { Authorization: 'bare-token' } });
    await send('GET', `${server.url}/h`, undefined, { headers: {} });
    const [withHeader, withoutHeader] = server.requests.slice(-2);
    expect(withHeader?.headers.authorization).toBe('bare-token');
    expect(withoutHeader?.headers).not.toHaveProperty('authorization');
  });
});

describe('aborting', () => {
  it('ends a request under way without an answer when its signal is aborted', async () => {
    // The no-op gives `release` a value for the type checker. The promise's executor runs at once,
    // so the real resolver has replaced it before the next statement.
    let release = () => {};
    const hold = new Promise<void>((ok) => (release = ok));
    server.answer('POST /held', { status: 200, body: { late: true }, hold });
    const controller = new AbortController();
    const sent = server.requests.length;
    const outcome = send(
      'POST',
      `${server.url}/held`,
      {},
      { headers: {}, signal: controller.signal },
    );
    // Waits until the server has seen the request. Aborting sooner could stop it before it left,
    // which would be a different case from a request under way.
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    controller.abort();
    // `noAnswer` looks at the signal at the moment of failure, which is what tells this outcome
    // from a network error.
    expect(await outcome).toEqual({ ok: false, status: null, reason: ABORTED });
    // Settles `hold` only after the outcome is known, so the late answer cannot be what ended the
    // request.
    release();
  });

  it('sends nothing for a signal aborted before the request', async () => {
    const sent = server.requests.length;
    // `answer` checks the signal before it calls `fetch` and returns the failure from there.
    const outcome = await send(
      'POST',
      `${server.url}/never`,
      {},
      {
        headers: {},
        signal: AbortSignal.abort(),
      },
    );
    expect(outcome).toEqual({ ok: false, status: null, reason: ABORTED });
    // A request that followed it arrives alone.
    await send('POST', `${server.url}/after`, {});
    expect(server.requests.slice(sent).map((r) => r.path)).toEqual(['/after']);
  });
});

describe('fetchText', () => {
  // The text comes back exactly as sent, not parsed; a 404 makes `res.ok` false and gives null.
  it.each<[string, Answer, string | null]>([
    ['a file', { status: 200, body: '{"tileUrl":"x"}' }, '{"tileUrl":"x"}'],
    ['an absent file', { status: 404, body: 'Not Found' }, null],
  ])('%s', async (_label, answer, expected) => {
    server.answer('GET /settings.json', answer);
    expect(await fetchText(`${server.url}/settings.json`)).toBe(expected);
  });

  // The rejected `fetch` is caught and gives the same null as a 404, so a caller cannot tell the
  // two apart.
  it('gives null when nothing answers', async () => {
    expect(await fetchText(`${await closedPortUrl()}/settings.json`)).toBeNull();
  });
});
