// The route table and its guards. Each screen loads with its own route, so the maps and their
// libraries are fetched only by the routes that show them.
import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import type { ScreenProps } from '../data/screenProps.ts';
import { glyphFontLoaded } from '../map/glyphFont.ts';
import { lazyScreen as screen } from './lazyScreen.tsx';
import { ShellLink } from './ShellLink.tsx';

// The overview paints its pins with a glyph of the icon font: the font loads beside the map's
// code, and the map is shown once both are there, so the pins are painted once.
const OverviewPage = screen(
  () =>
    Promise.all([import('../overview/OverviewPage.tsx'), glyphFontLoaded()]).then(([page]) => page),
  'OverviewPage',
);
const PlacesPage = screen(() => import('../places/PlacesPage.tsx'), 'PlacesPage');
const LoginPage = screen(() => import('../accounts/LoginPage.tsx'), 'LoginPage');
const SignupPage = screen(() => import('../accounts/SignupPage.tsx'), 'SignupPage');
const ProfilePage = screen(() => import('../accounts/ProfilePage.tsx'), 'ProfilePage');
const HealthBoard = screen(() => import('../health/HealthBoard.tsx'), 'HealthBoard');
const ModeratorBoard = screen(() => import('../admin/ModeratorBoard.tsx'), 'ModeratorBoard');
const AdminBoard = screen(() => import('../admin/AdminBoard.tsx'), 'AdminBoard');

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

/** Each route's screen name: the document title and the page's heading. */
const SCREEN_NAMES: Readonly<Record<string, string>> = {
  '/': 'Overview',
  '/home': 'Overview',
  '/mypoi': 'My Poi',
  '/login': 'Login',
  '/register': 'Sign Up',
  '/profile': 'Profile',
  '/users/user': 'User',
  '/users/mod': 'Moderator Board',
  '/users/admin': 'Admin Board',
};

const NOT_FOUND = 'Page not found';

/** The name of the screen at `pathname`; an unknown path's is "Page not found". */
function screenName(pathname: string): string {
  return Object.hasOwn(SCREEN_NAMES, pathname) ? (SCREEN_NAMES[pathname] as string) : NOT_FOUND;
}

/** While a screen's code is still on its way: a spinner, never the previous screen. */
function ScreenLoading() {
  return (
    <div className="screen-loading" role="status">
      <span className="spinner-border text-secondary" aria-hidden="true" />
      <span className="visually-hidden">Loading…</span>
    </div>
  );
}

/** An unknown path: its heading is the page's one heading, shown. */
function NotFound() {
  return (
    <div className="container">
      <h1 className="h4">{NOT_FOUND}</h1>
      <ShellLink to="/">Go to the start page</ShellLink>
    </div>
  );
}

export function AppRoutes(props: ScreenProps) {
  const { pathname } = useLocation();
  // The router would also match a path with trailing slashes ("/home/"); each path of the table
  // matches only itself, so such a path is an unknown one.
  const known = Object.hasOwn(SCREEN_NAMES, pathname);
  const name = screenName(pathname);
  return (
    <>
      <title>{`${name} · Feverline`}</title>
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
  const overview = <OverviewGuard props={props}>{show(OverviewPage)}</OverviewGuard>;
  return (
    <Routes>
      <Route caseSensitive path="/" element={overview} />
      <Route caseSensitive path="/home" element={overview} />
      {/* The places page applies its own guard (it works before redirecting). */}
      <Route caseSensitive path="/mypoi" element={show(PlacesPage)} />
      <Route caseSensitive path="/login" element={show(LoginPage)} />
      <Route caseSensitive path="/register" element={show(SignupPage)} />
      <Route
        caseSensitive
        path="/profile"
        element={<Guard props={props}>{show(ProfilePage)}</Guard>}
      />
      <Route
        caseSensitive
        path="/users/user"
        element={<Guard props={props}>{show(HealthBoard)}</Guard>}
      />
      <Route
        caseSensitive
        path="/users/mod"
        element={
          <Guard props={props} needsRole="ROLE_MODERATOR">
            {show(ModeratorBoard)}
          </Guard>
        }
      />
      <Route
        caseSensitive
        path="/users/admin"
        element={
          <Guard props={props} needsRole="ROLE_ADMIN">
            {show(AdminBoard)}
          </Guard>
        }
      />
    </Routes>
  );
}
