// The route table and its guards. Each screen loads with its own route, so the maps and their
// libraries are fetched only by the routes that show them.
import { Suspense, useEffect, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { setPageDescription } from '../data/platform.ts';
import type { UserSession } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { t } from '../i18n/shell.ts';
import { glyphFontLoaded } from '../map/glyphFont.ts';
import { useLanguage } from '../ui/useLanguage.ts';
import { dataReady } from './lateData.ts';
import { lazyScreen as screen, type LazyScreen } from './lazyScreen.tsx';
import { ShellLink } from './ShellLink.tsx';

/** A screen that uses DataService is shown once DataService's code is there too. */
function withData<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([load(), dataReady()]).then(([page]) => page);
}

// The overview paints its pins with a glyph of the icon font: the font loads beside the map's
// code, and the map is shown once both are there, so the pins are painted once.
const OverviewPage = screen(
  () =>
    Promise.all([import('../overview/OverviewPage.tsx'), glyphFontLoaded()]).then(([page]) => page),
  'OverviewPage',
  ScreenLoading,
);
const PlacesPage = screen(
  withData(() => import('../places/PlacesPage.tsx')),
  'PlacesPage',
  ScreenLoading,
);
const LoginPage = screen(() => import('../accounts/LoginPage.tsx'), 'LoginPage', ScreenLoading);
const SignupPage = screen(() => import('../accounts/SignupPage.tsx'), 'SignupPage', ScreenLoading);
const ProfilePage = screen(
  withData(() => import('../accounts/ProfilePage.tsx')),
  'ProfilePage',
  ScreenLoading,
);
const HealthBoard = screen(
  withData(() => import('../health/HealthBoard.tsx')),
  'HealthBoard',
  ScreenLoading,
);
const ModeratorBoard = screen(
  () => import('../admin/ModeratorBoard.tsx'),
  'ModeratorBoard',
  ScreenLoading,
);
const AdminBoard = screen(
  withData(() => import('../admin/AdminBoard.tsx')),
  'AdminBoard',
  ScreenLoading,
);

type ShellId = Parameters<typeof t>[0];

/**
 * Who a route's screen is for: anyone; a session (a visitor goes to /login); a session with the
 * role (else to /home); or the overview's own guard, which needs the load's session.
 */
type Access = 'anyone' | 'session' | 'ROLE_MODERATOR' | 'ROLE_ADMIN' | 'overview';

interface Route {
  screen: LazyScreen;
  access: Access;
  /** The screen's name (the document title and the page's heading). */
  name: ShellId;
  /** The page's description, for search engines and link previews. */
  description: ShellId;
}

const OVERVIEW: Route = {
  screen: OverviewPage,
  access: 'overview',
  name: 'overviewName',
  description: 'overviewDescription',
};

/**
 * The route table. Each path matches only itself, in full and in its case: the router would also
 * match a path with trailing slashes ("/home/"), which is an unknown one here.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  '/': OVERVIEW,
  '/home': OVERVIEW,
  // The places page applies its own guard (it works before redirecting).
  '/mypoi': {
    screen: PlacesPage,
    access: 'anyone',
    name: 'myPoiName',
    description: 'myPoiDescription',
  },
  '/login': {
    screen: LoginPage,
    access: 'anyone',
    name: 'loginName',
    description: 'loginDescription',
  },
  '/register': {
    screen: SignupPage,
    access: 'anyone',
    name: 'signUpName',
    description: 'signUpDescription',
  },
  '/profile': {
    screen: ProfilePage,
    access: 'session',
    name: 'profileName',
    description: 'profileDescription',
  },
  '/users/user': {
    screen: HealthBoard,
    access: 'session',
    name: 'userName',
    description: 'userDescription',
  },
  '/users/mod': {
    screen: ModeratorBoard,
    access: 'ROLE_MODERATOR',
    name: 'moderatorName',
    description: 'moderatorDescription',
  },
  '/users/admin': {
    screen: AdminBoard,
    access: 'ROLE_ADMIN',
    name: 'adminName',
    description: 'adminDescription',
  },
};

const routeAt = (pathname: string): Route | null =>
  Object.hasOwn(ROUTES, pathname) ? (ROUTES[pathname] ?? null) : null;

const hasRole = (session: UserSession | null, role: string) =>
  Array.isArray(session?.roles) && session.roles.includes(role);

/**
 * Starts fetching the code of the screen that the client will show at `pathname`, beside the
 * start's own reading: a visitor at the overview is sent to /login, so its map's code is not
 * fetched for one.
 */
export function preloadScreen(pathname: string, session: UserSession | null): void {
  const route = routeAt(pathname);
  if (!route) return;
  const { access } = route;
  const shown =
    access === 'anyone' ||
    ((access === 'session' || access === 'overview') && session !== null) ||
    hasRole(session, access);
  if (shown) route.screen.preload();
}

/** Guard over the session stored now: a visitor goes to /login, a session without the role to /home. */
function Guard({
  props,
  needsRole,
  children,
}: {
  props: ScreenProps;
  needsRole?: string;
  children: ReactNode;
}) {
  const session = props.services.auth.getCurrentUser();
  if (!session) return <Navigate to="/login" replace />;
  if (needsRole && !hasRole(session, needsRole)) {
    return <Navigate to="/home" replace />;
  }
  return <>{children}</>;
}

/**
 * The overview needs the session of the load. A visitor is sent to /login before the map's code
 * is fetched; the page's request for the public content still goes out, as the page sends it at
 * every showing (its answer is not waited for).
 */
function OverviewGuard({ props, children }: { props: ScreenProps; children: ReactNode }) {
  return props.snapshot.session ? <>{children}</> : <VisitorToLogin props={props} />;
}

function VisitorToLogin({ props }: { props: ScreenProps }) {
  const { user } = props.services;
  useEffect(() => void user.getPublicContent(), [user]);
  return <Navigate to="/login" replace />;
}

/** An unknown path's screen: "Page not found". */
const NOT_FOUND = { name: 'notFoundName', description: 'notFoundDescription' } as const;

/** While a screen's code is still on its way: a spinner, never the previous screen. */
function ScreenLoading() {
  return (
    <div className="screen-loading" role="status">
      <span className="spinner-border text-secondary" aria-hidden="true" />
      <span className="visually-hidden">{t('loading')}</span>
    </div>
  );
}

/** An unknown path: its heading is the page's one heading, shown. */
function NotFound() {
  return (
    <div className="container">
      <h1 className="h4">{t('notFoundName')}</h1>
      <ShellLink to="/">{t('notFoundLink')}</ShellLink>
    </div>
  );
}

export function AppRoutes(props: ScreenProps) {
  useLanguage();
  const { pathname } = useLocation();
  const route = routeAt(pathname);
  const name = t((route ?? NOT_FOUND).name);
  const description = t((route ?? NOT_FOUND).description);
  // The page's one description, which index.html carries, follows the route.
  useEffect(() => setPageDescription(description), [description]);
  return (
    <>
      <title>{t('pageTitle', { name })}</title>
      {/* One heading per page, named after the screen; the screens' own designs show none. */}
      {route && <h1 className="visually-hidden">{name}</h1>}
      {route ? <RouteScreen route={route} props={props} /> : <NotFound />}
    </>
  );
}

/**
 * The route's screen behind its guard, in a boundary of its own: a route whose code is still
 * loading shows the spinner at once.
 */
function RouteScreen({ route, props }: { route: Route; props: ScreenProps }) {
  const { pathname } = useLocation();
  const { screen: Screen, access } = route;
  const shown = (
    <Suspense key={pathname} fallback={<ScreenLoading />}>
      <Screen {...props} />
    </Suspense>
  );
  if (access === 'overview') return <OverviewGuard props={props}>{shown}</OverviewGuard>;
  if (access === 'anyone') return shown;
  return (
    <Guard props={props} needsRole={access === 'session' ? undefined : access}>
      {shown}
    </Guard>
  );
}
