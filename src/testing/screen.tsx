// Screens under test: the props the shell would hand a screen, built over a fresh in-memory store
// and a service address, and a renderer that shows a screen with them inside a router. Test code
// only.
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { MemoryRouter } from 'react-router';
import { authOptions, createApi } from '../data/api.ts';
import { memoryKv } from '../data/kv.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { DataService } from '../data/dataService.ts';
import { AuthService, UserService } from '../data/services.ts';
import type { Settings } from '../data/settings.ts';
import { takeLoadSnapshot } from '../data/snapshot.ts';
import { createStore } from '../data/store.ts';
import { createSyncCycle } from '../data/sync.ts';
import { TEST_SETTINGS } from './fixtures.ts';
import { fakeNotifier, type FakeNotifier } from './notifier.ts';

export interface ScreenSetup {
  /** The store's texts before the screen is made (key → text). */
  stored?: Record<string, string>;
  notifier?: FakeNotifier;
  /** Settings beyond the test defaults; the service address is always `baseUrl`. */
  settings?: Partial<Settings>;
  now?: Date;
}

/** The screen props over `baseUrl` and a fresh in-memory store holding `stored`. */
export function screenProps(baseUrl: string, setup: ScreenSetup = {}) {
  const kv = memoryKv(setup.stored ?? {});
  const store = createStore(kv);
  const api = createApi(baseUrl);
  const notifier = setup.notifier ?? fakeNotifier();
  const services = {
    auth: new AuthService(api, store),
    user: new UserService(api, store),
    data: new DataService(api, store, authOptions(store.getCurrentUser())),
  };
  const snapshot = takeLoadSnapshot(store, setup.now);
  const props: ScreenProps = {
    services,
    snapshot,
    settings: { ...TEST_SETTINGS, ...setup.settings, serviceBaseUrl: baseUrl },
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

/** Shows `Screen` with props over `baseUrl` at `path` of a router held in memory. */
export function renderScreen(
  Screen: ComponentType<ScreenProps>,
  baseUrl: string,
  setup: ScreenSetup & { path?: string } = {},
) {
  const built = screenProps(baseUrl, setup);
  const rendered = render(
    <MemoryRouter initialEntries={[setup.path ?? '/']}>
      <Screen {...built.props} />
    </MemoryRouter>,
  );
  return { ...built, ...rendered };
}
