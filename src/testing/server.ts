// A real HTTP server on a free localhost port for tests of the wire: it records every request
// (method, path, headers, raw body) and answers each route as told, holding an answer back until
// the test lets it go when asked to. Test code only.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /** The query part of the address, with its "?"; '' when there is none. */
  search: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived; '' when none was sent. */
  raw: string;
  /** The body parsed as JSON; undefined when none was sent or it is not JSON. */
  json: unknown;
}

export interface Answer {
  status?: number;
  /** A text is sent as it stands; anything else as JSON. undefined sends an empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The answer waits until this promise settles, to keep a request in flight. */
  hold?: Promise<unknown>;
}

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  /**
   * Sets the answer of a route: "METHOD /path" (e.g. "POST /users/getMarkers"), "/path" for
   * every method, or "*" for the rest. Unscripted requests get 200 with an empty record.
   */
  answer(route: string, answer: Answer): void;
  close(): Promise<void>;
}

export async function startTestServer(answers: Record<string, Answer> = {}): Promise<TestServer> {
  const table = new Map(Object.entries(answers));
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = raw === '' ? undefined : JSON.parse(raw);
        } catch {
          json = undefined;
        }
        const { pathname: path, search } = new URL(req.url ?? '/', 'http://x');
        const method = req.method ?? 'GET';
        requests.push({ method, path, search, headers: req.headers, raw, json });
        const a = table.get(`${method} ${path}`) ??
          table.get(path) ??
          table.get('*') ?? { status: 200, body: {} };
        if (a.hold) await a.hold.catch(() => undefined);
        const text =
          a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...a.headers });
        res.end(text);
      })();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (route, a) => void table.set(route, a),
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** An address on which nothing listens: a port that was free a moment ago, now closed again. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}
