// The route table and its guards. Each screen loads with its own route, so the maps and their
// libraries are fetched only by the routes that show them.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import type { ScreenProps } from '../data/screenProps.ts';

function screen<K extends string>(
  load: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const OverviewPage = screen(() => import('../overview/OverviewPage.tsx'), 'OverviewPage');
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

export function AppRoutes(props: ScreenProps) {
  // The router would also match a path with trailing slashes ("/home/"); each path of the table
  // matches only itself, so such a path is an unknown one.
  const { pathname } = useLocation();
  if (pathname !== '/' && pathname.endsWith('/')) return null;
  const show = (Screen: ComponentType<ScreenProps>) => (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
  return (
    <Routes>
      {/* The overview and the places page apply their own guards (they work before redirecting). */}
      <Route caseSensitive path="/" element={show(OverviewPage)} />
      <Route caseSensitive path="/home" element={show(OverviewPage)} />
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
      <Route path="*" element={null} />
    </Routes>
  );
}
