// The navigation bar: brand, the entries the session and its roles allow, the online/offline
// status, and the account links at the right end.
import { Link } from 'react-router';
import type { UserSession } from '../data/records.ts';

interface Props {
  currentUser: UserSession | null;
  showModeratorBoard: boolean;
  showAdminBoard: boolean;
  offline: boolean;
  onLogOut: () => void;
}

export function NavBar({
  currentUser,
  showModeratorBoard,
  showAdminBoard,
  offline,
  onLogOut,
}: Props) {
  return (
    <nav className="navbar navbar-expand navbar-dark bg-dark app-navbar">
      <div className="navbar-nav me-auto">
        <Link to="/home" className="navbar-brand">
          Feverline
        </Link>
        {currentUser && (
          <Link to="/mypoi" className="nav-link">
            My Poi
          </Link>
        )}
        {showModeratorBoard && (
          <Link to="/users/mod" className="nav-link">
            Moderator Board
          </Link>
        )}
        {showAdminBoard && (
          <Link to="/users/admin" className="nav-link">
            Admin Board
          </Link>
        )}
        {currentUser && (
          <Link to="/users/user" className="nav-link">
            User
          </Link>
        )}
      </div>
      <div className="navbar-nav ms-auto align-items-start">
        <small className="nav-status text-secondary" data-testid="status">
          status: {offline ? 'offline' : 'online'}
        </small>
        {currentUser ? (
          <>
            <Link to="/profile" className="nav-link">
              {typeof currentUser.username === 'string' ? currentUser.username : ''}
            </Link>
            <a
              href="/login"
              className="nav-link"
              onClick={(e) => {
                e.preventDefault();
                onLogOut();
              }}
            >
              LogOut
            </a>
          </>
        ) : (
          <>
            <Link to="/login" className="nav-link">
              Login
            </Link>
            <Link to="/register" className="nav-link">
              Sign Up
            </Link>
          </>
        )}
      </div>
    </nav>
  );
}
