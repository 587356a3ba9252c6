// The navigation bar: brand, the entries the session and its roles allow, the online/offline
// status, and the account links at the right end. On narrow screens the entries fold into the
// toggler, so that the bar stays one row; the current route's entry is marked (aria-current).
// Bootstrap's own classes fold it: the bar is on every first load, and a component library for
// one toggle would weigh more than the rest of the shell.
import { useState, type ReactNode } from 'react';
import type { UserSession } from '../data/records.ts';
import { ShellLink } from './ShellLink.tsx';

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
  const [open, setOpen] = useState(false);
  // Choosing an entry folds the menu again.
  const close = () => setOpen(false);
  const entry = (to: string, text: string) => (
    <ShellLink to={to} className="nav-link" markCurrent onClick={close}>
      {text}
    </ShellLink>
  );
  const folded = (id: string, className: string, children: ReactNode) => (
    <div id={id} className={`collapse navbar-collapse ${className}${open ? ' show' : ''}`}>
      {children}
    </div>
  );
  return (
    <nav className="navbar navbar-expand-md navbar-dark bg-dark app-navbar">
      <ShellLink to="/home" className="navbar-brand order-0" onClick={close}>
        Feverline
      </ShellLink>
      {/* Folded: brand, status, toggler, then the menu; unfolded: the order of the bar. */}
      {folded(
        'app-nav-entries',
        'order-3 order-md-1',
        <div className="navbar-nav me-auto">
          {currentUser && entry('/mypoi', 'My Poi')}
          {showModeratorBoard && entry('/users/mod', 'Moderator Board')}
          {showAdminBoard && entry('/users/admin', 'Admin Board')}
          {currentUser && entry('/users/user', 'User')}
        </div>,
      )}
      <small className="nav-status ms-auto ms-md-0 order-1 order-md-2" data-testid="status">
        status: {offline ? 'offline' : 'online'}
      </small>
      <button
        type="button"
        className={`navbar-toggler order-2${open ? '' : ' collapsed'}`}
        aria-controls="app-nav-entries app-nav-account"
        aria-expanded={open}
        aria-label="Menu"
        onClick={() => setOpen((was) => !was)}
      >
        <span className="navbar-toggler-icon" />
      </button>
      {folded(
        'app-nav-account',
        'order-4 order-md-3 flex-md-grow-0',
        <div className="navbar-nav">
          {currentUser ? (
            <>
              {entry(
                '/profile',
                typeof currentUser.username === 'string' ? currentUser.username : '',
              )}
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
              {entry('/login', 'Login')}
              {entry('/register', 'Sign Up')}
            </>
          )}
        </div>,
      )}
    </nav>
  );
}
