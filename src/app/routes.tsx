// The route table and its guards. Each screen loads with its own route, so the maps and their
// libraries are fetched only by the routes that show them.
import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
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

/**
 * Starts fetching the code of the screen that the client will show at `pathname`, beside the
 * start's own reading: a visitor at the overview is sent to /login, so its map's code is not
 * fetched for one.
 */
export function preloadScreen(pathname: string, session: UserSession | null): void {
  const has = (role: string) => Array.isArray(session?.roles) && session.roles.includes(role);
  const screens: Readonly<Record<string, LazyScreen | null>> = {
    '/': session ? OverviewPage : null,
    '/home': session ? OverviewPage : null,
    '/mypoi': PlacesPage,
    '/login': LoginPage,
    '/register': SignupPage,
    '/profile': session ? ProfilePage : null,
    '/users/user': session ? HealthBoard : null,
    '/users/mod': has('ROLE_MODERATOR') ? ModeratorBoard : null,
    '/users/admin': has('ROLE_ADMIN') ? AdminBoard : null,
  };
  if (Object.hasOwn(screens, pathname)) screens[pathname]?.preload();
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
  if (needsRole && !(Array.isArray(session.roles) && session.roles.includes(needsRole))) {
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

type ScreenTexts = { name: ShellId; description: ShellId };
type ShellId = Parameters<typeof t>[0];

const OVERVIEW: ScreenTexts = { name: 'overviewName', description: 'overviewDescription' };

/**
 * Each route's screen: its name (the document title and the page's heading) and the page's
 * description, for search engines and link previews.
 */
const SCREENS: Readonly<Record<string, ScreenTexts>> = {
  '/': OVERVIEW,
  '/home': OVERVIEW,
  '/mypoi': { name: 'myPoiName', description: 'myPoiDescription' },
  '/login': { name: 'loginName', description: 'loginDescription' },
  '/register': { name: 'signUpName', description: 'signUpDescription' },
  '/profile': { name: 'profileName', description: 'profileDescription' },
  '/users/user': { name: 'userName', description: 'userDescription' },
  '/users/mod': { name: 'moderatorName', description: 'moderatorDescription' },
  '/users/admin': { name: 'adminName', description: 'adminDescription' },
};

/** An unknown path's screen: "Page not found". */
const NOT_FOUND: ScreenTexts = { name: 'notFoundName', description: 'notFoundDescription' };

/** The screen at `pathname`, in the current language. */
function screenAt(pathname: string): { name: string; description: string } {
  const screen = Object.hasOwn(SCREENS, pathname) ? (SCREENS[pathname] ?? NOT_FOUND) : NOT_FOUND;
  return { name: t(screen.name), description: t(screen.description) };
}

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
  // The router would also match a path with trailing slashes ("/home/"); each path of the table
  // matches only itself, so such a path is an unknown one.
  const known = Object.hasOwn(SCREENS, pathname);
  const { name, description } = screenAt(pathname);
  // The page's one description, which index.html carries, follows the route.
  useEffect(() => setPageDescription(description), [description]);
  return (
    <>
      <title>{t('pageTitle', { name })}</title>
      {/* One heading per page, named after the screen; the screens' own designs show none. */}
      {known && <h1 className="visually-hidden">{name}</h1>}
      {known ? <RouteTable {...props} /> : <NotFound />}
    </>
  );
}

function RouteTable(props: ScreenProps) {
  const { pathname } = useLocation();
  // A boundary of each route's own: a route whose code is still loading shows the spinner at once.
  const show = (Screen: ComponentType<ScreenProps>) => (
    <Suspense key={pathname} fallback={<ScreenLoading />}>
      <Screen {...props} />
    </Suspense>
  );
  const overview = () => <OverviewGuard props={props}>{show(OverviewPage)}</OverviewGuard>;
  // Each path of the table is matched only as written, in full and in its case (AppRoutes shows
  // an unknown one): looked up as such, without the router's matching of patterns, whose code
  // would come with every first load for these nine fixed paths.
  const routes: Readonly<Record<string, () => ReactNode>> = {
    '/': overview,
    '/home': overview,
    // The places page applies its own guard (it works before redirecting).
    '/mypoi': () => show(PlacesPage),
    '/login': () => show(LoginPage),
    '/register': () => show(SignupPage),
    '/profile': () => <Guard props={props}>{show(ProfilePage)}</Guard>,
    '/users/user': () => <Guard props={props}>{show(HealthBoard)}</Guard>,
    '/users/mod': () => (
      <Guard props={props} needsRole="ROLE_MODERATOR">
        {show(ModeratorBoard)}
      </Guard>
    ),
    '/users/admin': () => (
      <Guard props={props} needsRole="ROLE_ADMIN">
        {show(AdminBoard)}
      </Guard>
    ),
  };
  return Object.hasOwn(routes, pathname) ? (routes[pathname]?.() ?? null) : null;
}
