// AppShell: the root screen. It owns the synchronisation cycle (started just before the first
// render), draws the navigation bar from the session and the cycle's state, and below it the
// current route's screen.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import type { UserSession } from '../data/records.ts';
import { reloadAt } from '../data/platform.ts';
import { NOTHING_WAITS, type OutboxHandle } from '../data/waiting.ts';
import type { Answer } from '../ui/ConfirmDialog.tsx';
import { CrashBoundary } from './CrashBoundary.tsx';
import { NavBar } from './NavBar.tsx';
import type { ScreenProps } from '../data/screenProps.ts';
import { AppRoutes } from './routes.tsx';
import { ToastSlot } from './ToastSlot.tsx';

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

const LogoutQuestion = lazy(() => import('./LogoutQuestion.tsx'));

export function AppShell({
  outbox,
  ...props
}: ScreenProps & {
  /** The signed-in account's saves waiting on the device; null for a visitor. */
  outbox: OutboxHandle | null;
}) {
  const { services, notifier, settings, sync: cycle } = props;
  const offline = useSyncExternalStore(
    (listener) => cycle.subscribe(listener),
    () => cycle.getState().offline,
  );

  const { pathname } = useLocation();

  // The session flags come from the store as it stands when AppShell is first shown.
  const [flags] = useState<SessionFlags>(() => sessionFlags(services.auth.getCurrentUser()));

  // The browser knows first when the connection has gone.
  useEffect(() => {
    const goOffline = () => cycle.goOffline();
    window.addEventListener('offline', goOffline);
    return () => window.removeEventListener('offline', goOffline);
  }, [cycle]);

  const waiting = useSyncExternalStore(
    (listener) => outbox?.subscribe(listener) ?? (() => undefined),
    () => outbox?.getState() ?? NOTHING_WAITS,
  );
  // The number of waiting saves the logout question names while it is asked.
  const [asking, setAsking] = useState<number | null>(null);

  const leave = () => {
    services.auth.logout();
    reloadAt('/login');
  };

  const logOut = () => {
    // Saves that wait stay for this account's next login, unless the person deletes them.
    const n = outbox?.getState().length ?? 0;
    if (outbox && n > 0) setAsking(n);
    else leave();
  };

  const answered = async (answer: Answer) => {
    setAsking(null);
    if (answer === false) return;
    if (answer === 'alternative') await outbox?.dropAll();
    leave();
  };

  return (
    <CrashBoundary address={settings.crashReportAddress}>
      <NavBar
        currentUser={flags.currentUser}
        showModeratorBoard={flags.showModeratorBoard}
        showAdminBoard={flags.showAdminBoard}
        offline={offline}
        onLogOut={logOut}
        waiting={waiting}
        onDrop={(seq) => void outbox?.drop(seq)}
        onRetry={(seq) => void outbox?.retry(seq)}
      />
      {asking !== null && (
        <Suspense fallback={null}>
          <LogoutQuestion waiting={asking} onAnswer={(a) => void answered(a)} />
        </Suspense>
      )}
      <main className="content-area">
        <CrashBoundary address={settings.crashReportAddress} resetKey={pathname}>
          <AppRoutes {...props} />
        </CrashBoundary>
      </main>
      <ToastSlot notifier={notifier} />
    </CrashBoundary>
  );
}
