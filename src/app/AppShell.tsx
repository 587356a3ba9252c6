// AppShell: the root screen. Its construction starts the synchronisation cycle; it draws the
// navigation bar from the session and the cycle's state, and below it the current route's screen.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createSyncCycle, type SyncCycle } from '../data/sync.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import type { UserSession } from '../data/records.ts';
import { reloadAt } from '../data/platform.ts';
import { CrashBoundary } from './CrashBoundary.tsx';
import { NavBar } from './NavBar.tsx';
import { AppRoutes } from './routes.tsx';
import { Toasts } from './Toasts.tsx';

interface SessionFlags {
  currentUser: UserSession | null;
  showModeratorBoard: boolean;
  showAdminBoard: boolean;
}

const VISITOR: SessionFlags = {
  currentUser: null,
  showModeratorBoard: false,
  showAdminBoard: false,
};

export function sessionFlags(session: UserSession | null): SessionFlags {
  if (!session) return VISITOR;
  const roles = Array.isArray(session.roles) ? session.roles : [];
  return {
    currentUser: session,
    showModeratorBoard: roles.includes('ROLE_MODERATOR'),
    showAdminBoard: roles.includes('ROLE_ADMIN'),
  };
}

export function AppShell(props: ScreenProps) {
  const { services, snapshot, notifier, settings } = props;

  // The cycle is made and started while AppShell is constructed, before the first screen is drawn.
  const [cycle] = useState<SyncCycle>(() => {
    const c = createSyncCycle({
      api: services.data.api,
      store: services.data.store,
      options: services.data.options,
      session: snapshot.session,
      notifier,
    });
    c.start();
    performance.mark('cycle-started');
    return c;
  });
  const offline = useSyncExternalStore(
    (listener) => cycle.subscribe(listener),
    () => cycle.getState().offline,
  );

  // The bar is drawn once for a visitor, then again from the session read at the first showing.
  const [flags, setFlags] = useState<SessionFlags>(VISITOR);
  useEffect(() => {
    setFlags(sessionFlags(services.auth.getCurrentUser()));
  }, [services.auth]);

  const logOut = () => {
    services.auth.logout();
    reloadAt('/login');
  };

  return (
    <CrashBoundary address={settings.crashReportAddress}>
      <NavBar
        currentUser={flags.currentUser}
        showModeratorBoard={flags.showModeratorBoard}
        showAdminBoard={flags.showAdminBoard}
        offline={offline}
        onLogOut={logOut}
      />
      <main className="content-area">
        <CrashBoundary address={settings.crashReportAddress}>
          <AppRoutes {...props} sync={cycle} />
        </CrashBoundary>
      </main>
      <Toasts notifier={notifier} />
    </CrashBoundary>
  );
}
