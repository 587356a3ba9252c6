// Test helpers of the account screens: a real HTTP service on a free localhost port that answers
// from a script and records what it receives, and the client objects built over it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authOptions, createApi } from '../data/api.ts';
import { memoryKv } from '../data/kv.ts';
import type { Notifier } from '../data/notifications.ts';
import type { UserSession } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { AuthService, DataService, UserService } from '../data/services.ts';
import type { Settings } from '../data/settings.ts';
import { takeLoadSnapshot } from '../data/snapshot.ts';
import { createSyncCycle } from '../data/sync.ts';
import { createStore } from '../data/store.ts';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One scripted answer: a status and a body (an object is sent as JSON, a text as it is). */
export interface Answer {
  status: number;
  body?: unknown;
  /** The answer waits until this promise settles, to hold a request in flight. */
  hold?: Promise<unknown>;
}

export interface TestService {
  url: string;
  seen: Seen[];
  answer(path: string, answer: Answer): void;
  close(): Promise<void>;
}

export async function startTestService(): Promise<TestService> {
  const answers = new Map<string, Answer>();
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        seen.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        const a = answers.get(path) ?? {
          status: 404,
          body: { message: `no answer scripted for ${path}` },
        };
        if (a.hold) await a.hold.catch(() => undefined);
        const text =
          typeof a.body === 'string' ? a.body : a.body === undefined ? '' : JSON.stringify(a.body);
        res.writeHead(a.status, {
          'Content-Type': typeof a.body === 'string' ? 'text/plain' : 'application/json',
        });
        res.end(text);
      })();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (path, answer) => void answers.set(path, answer),
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A session as the login answers it; fields can be overridden or removed (undefined). */
export function makeSession(overrides: Partial<UserSession> = {}): UserSession {
  return {
    success: true,
    msg: 'Login successful',
    token: 'tok-3f9a1c55e2b84d07',
    id: 7,
    username: 'ann',
    roles: ['ROLE_USER'],
    person: { home: '', firstname: 'Ann', middlename: 'B', lastname: 'Lee', sync: false },
    ...overrides,
  };
}

export interface FakeNotifier extends Notifier {
  permissionValue: NotificationPermission | 'unsupported';
  requests: number;
}

/** A notifier whose browser permission the test sets; asking grants it. */
export function fakeNotifier(
  permission: NotificationPermission | 'unsupported' = 'default',
): FakeNotifier {
  const n: FakeNotifier = {
    permissionValue: permission,
    requests: 0,
    notify: () => undefined,
    permission: () => n.permissionValue,
    requestPermission: async () => {
      n.requests += 1;
      n.permissionValue = 'granted';
    },
    toasts: () => [],
    dismiss: () => undefined,
    subscribe: () => () => undefined,
    holdUntil: () => undefined,
  };
  return n;
}

export const TEST_SETTINGS: Settings = {
  serviceBaseUrl: 'http://127.0.0.1:9',
  tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  geocoderUrl: 'http://127.0.0.1:9',
  avatarUrl: '/avatar.svg',
  crashReportAddress: 'crash@example.org',
};

/** The screen props over `baseUrl` and a fresh in-memory store holding `stored` (key → text). */
export function screenProps(
  baseUrl: string,
  stored: Record<string, string> = {},
  notifier = fakeNotifier(),
) {
  const kv = memoryKv(stored);
  const store = createStore(kv);
  const api = createApi(baseUrl);
  const services = {
    auth: new AuthService(api, store),
    user: new UserService(api, store),
    data: new DataService(api, store, authOptions(store.getCurrentUser())),
  };
  const snapshot = takeLoadSnapshot(store);
  const props: ScreenProps = {
    services,
    snapshot,
    settings: { ...TEST_SETTINGS, serviceBaseUrl: baseUrl },
    notifier,
    // Made but never started: the screens under test send only their own requests.
    sync: createSyncCycle({
      api,
      store,
      options: services.data.options,
      session: snapshot.session,
      notifier,
    }),
  };
  return { props, kv, store, notifier };
}
