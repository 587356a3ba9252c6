// The navigation bar: brand, the entries the session and its roles allow, the online/offline
// status, and the account links at the right end. On narrow screens the entries fold into the
// toggler, so that the bar stays one row; the current route's entry is marked (aria-current).
import { useState } from 'react';
import Navbar from 'react-bootstrap/Navbar';
import { Link, NavLink } from 'react-router';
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
  const [open, setOpen] = useState(false);
  // Choosing an entry folds the menu again.
  const close = () => setOpen(false);
  const entry = (to: string, text: string) => (
    <NavLink to={to} end className="nav-link" onClick={close}>
      {text}
    </NavLink>
  );
  return (
    <Navbar
      expand="md"
      variant="dark"
      bg="dark"
      className="app-navbar"
      expanded={open}
      onToggle={setOpen}
    >
      <Link to="/home" className="navbar-brand order-0" onClick={close}>
        Feverline
      </Link>
      {/* Folded: brand, status, toggler, then the menu; unfolded: the order of the bar. */}
      <Navbar.Collapse id="app-nav-entries" className="order-3 order-md-1">
        <div className="navbar-nav me-auto">
          {currentUser && entry('/mypoi', 'My Poi')}
          {showModeratorBoard && entry('/users/mod', 'Moderator Board')}
          {showAdminBoard && entry('/users/admin', 'Admin Board')}
          {currentUser && entry('/users/user', 'User')}
        </div>
      </Navbar.Collapse>
      <small className="nav-status ms-auto ms-md-0 order-1 order-md-2" data-testid="status">
        status: {offline ? 'offline' : 'online'}
      </small>
      <Navbar.Toggle
        className="order-2"
        aria-controls="app-nav-entries app-nav-account"
        label="Menu"
      />
      <Navbar.Collapse id="app-nav-account" className="order-4 order-md-3 flex-md-grow-0">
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
        </div>
      </Navbar.Collapse>
    </Navbar>
  );
}
