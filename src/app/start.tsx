// The start sequence: settings, the three client objects and the authorization options, the
// LoadSnapshot, the synchronisation cycle's start, then AppShell inside the router, and finally the removal of any background worker registered for the page.
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { authOptions, canSendToken, createApi } from '../data/api.ts';
import { browserKv, browserSessionKv } from '../data/kv.ts';
import { log, registerSecret } from '../data/log.ts';
import { openReportList } from '../data/reportStore.ts';
import { LateNotifier } from '../data/lateNotifier.ts';
import { AuthService, endTakenSaves, UserService, type Services } from '../data/services.ts';
import { reloadAt, replaceAddress, SESSION_ENDED_PATH } from '../data/platform.ts';
import { loadSettings } from '../data/settings.ts';
import { takeLoadSnapshot } from '../data/snapshot.ts';
import { catalogueLists, createStore, readLanguage, readSession } from '../data/store.ts';
import { createSyncCycle } from '../data/sync.ts';
import { LateOutbox, type OutboxHandle } from '../data/waiting.ts';
import {
  chooseLanguage,
  currentLanguage,
  setLanguage,
  subscribeLanguage,
} from '../i18n/language.ts';
import { shellForSession } from '../i18n/shell.ts';
import { textsReady } from '../i18n/texts.ts';
import { AppShell } from './AppShell.tsx';
import { madeData, provideData } from './lateData.ts';
import { preloadScreen } from './routes.tsx';

/** The longest that notifications wait for the cycle to finish. */
const NOTIFY_WAIT_MS = 8000;

export async function startClient(): Promise<void> {
  // The LoadSnapshot's time counts from before the first read of the store.
  performance.mark('snapshot-start');
  const kv = browserKv();
  // The language first: its texts are fetched beside the first screen's code.
  if (readSession(kv)) shellForSession();
  setLanguage(chooseLanguage(readLanguage(kv), navigator.languages ?? [navigator.language]));
  showLanguage();
  subscribeLanguage(showLanguage);
  // The code of the route's screen is fetched beside everything below, not after it.
  preloadScreen(window.location.pathname, readSession(kv));
  // The outbox's code is fetched only for a session, beside settings.json, so that the load's
  // sending of the waiting saves starts as soon as the session is known.
  const outboxCode = readSession(kv) ? import('../data/outbox.ts') : null;
  // The stored reports are read while settings.json is fetched: both before the first render.
  const reports = openReportList(kv).finally(() => performance.mark('reports-read-end'));
  // A device that keeps the list as columns fetches their code beside settings.json.
  const copyCode = reports.then((list) =>
    list.idb?.columns !== undefined ? import('../data/listCopy.ts') : null,
  );
  const settings = await loadSettings();
  performance.mark('settings-ready');
  const list = await reports;
  // The changes mode keeps the public list as columns.
  const copy =
    settings.publicList === 'changes'
      ? await ((await copyCode) ?? (await import('../data/listCopy.ts'))).ListCopy.open(list)
      : null;
  const store = createStore(kv, copy ? copy.reportList(list) : list, browserSessionKv());
  // Made once the session is known (below); the request hooks send it.
  let outbox: OutboxHandle | null = null;
  const api = createApi(settings.serviceBaseUrl, {
    // A 401 to the stored session's token: the session has ended (expired, revoked, or its account
    // removed). It goes as at logout, and the client starts again at the login screen.
    onUnauthorized(token) {
      if (!auth.endSession(token)) return;
      log.warn('the service no longer accepts the session; it has ended');
      reloadAt(SESSION_ENDED_PATH);
    },
    // The bar's status follows the service: a request without an answer turns it to offline,
    // the next answered one back to online.
    // Any answer also sends the saves that wait on the device.
    onReached: (answered) => {
      sync.serviceReached(answered);
      if (answered) void outbox?.flush();
    },
  });

  // 1. AuthService and UserService, then the authorization options from the stored session.
  const auth = new AuthService(api, store, () => outbox?.dropAll() ?? Promise.resolve());
  const user = new UserService(api, store);
  const stored = auth.getCurrentUser();
  // A token the browser cannot send (a line break in it) would fail every request before it
  // left, as if offline: such a session has ended as well. Nothing has been sent or drawn yet.
  const unsendable = typeof stored?.token === 'string' && !canSendToken(stored.token);
  if (unsendable && auth.endSession(stored.token)) {
    log.warn('the stored session cannot be sent; it has ended');
    replaceAddress(SESSION_ENDED_PATH);
  }
  const session = unsendable ? null : stored;
  registerSecret(session?.token);
  const options = authOptions(session);

  // The outbox of the signed-in account: its saves that wait on the device, sent in order at
  // this load, when the browser says it is online, and after any answered request.
  // Until its code has arrived, a handle stands for it: what needs it meanwhile waits for it.
  const account = session?.id;
  outbox =
    typeof account === 'number'
      ? new LateOutbox(
          (outboxCode ?? import('../data/outbox.ts')).then((code) =>
            code.startOutbox(api, account, options),
          ),
        )
      : null;

  // A waiting end the service takes is ended in the store, from the load's first sending on.
  if (outbox) endTakenSaves(store, outbox);

  // 2. DataService (made when the first screen that uses it has its code) and the LoadSnapshot.
  provideData(({ DataService }) => new DataService(api, store, options, outbox));
  const services: Services = {
    auth,
    user,
    get data() {
      return madeData();
    },
  };
  const snapshot = takeLoadSnapshot(store, new Date(), copy?.reports ?? null);
  performance.mark('snapshot-end');
  // The notifier's code is fetched for a session only, with the first report it is handed (or
  // the first permission asked): a visitor has no reports of their own.
  const notifier = new LateNotifier(
    () => import('../data/notifications.ts'),
    {
      lists: () => catalogueLists(store.getStaticData().catalogue),
      memory: store,
    },
    snapshot.session !== null,
  );

  // The cycle's start decisions run now, so its first requests leave before anything is drawn.
  const sync = createSyncCycle({
    api,
    store,
    options,
    session: snapshot.session,
    notifier,
    publicList: copy,
  });
  sync.start();
  performance.mark('cycle-started');
  // Notifications wait for the cycle's catalogue, so that they name what they report; a service
  // that never finishes answering holds them back no longer than a few seconds.
  notifier.holdUntil(
    Promise.race([sync.idle(), new Promise((ok) => setTimeout(ok, NOTIFY_WAIT_MS))]),
  );

  // 3. AppShell inside the router, attached to "root".
  // The first screen is drawn in its language, not in English first.
  await textsReady();
  const root = document.getElementById('root');
  if (!root) {
    log.error('start: the page has no element "root"');
    return;
  }
  createRoot(root).render(
    // Without transitions a new route replaces the old screen at once (by a spinner while its code
    // loads), instead of leaving the old screen working under the new address.
    <BrowserRouter useTransitions={false}>
      <AppShell
        services={services}
        outbox={outbox}
        snapshot={snapshot}
        settings={settings}
        notifier={notifier}
        sync={sync}
      />
    </BrowserRouter>,
  );

  // 4. A background worker left registered for this page is removed.
  unregisterWorker();
}

/** The page's language attribute follows the client's. */
function showLanguage(): void {
  document.documentElement.lang = currentLanguage();
}

function unregisterWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => registration.unregister())
    .catch((e: unknown) =>
      log.error(
        `start: the background worker could not be removed: ${e instanceof Error ? e.message : String(e)}`,
      ),
    );
}
