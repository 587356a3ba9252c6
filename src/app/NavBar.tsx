// The navigation bar: brand, the entries the session and its roles allow, the online/offline
// status, and the account links at the right end. On narrow screens the entries fold into the
// toggler, so that the bar stays one row; the current route's entry is marked (aria-current).
// Bootstrap's own classes fold it: the bar is on every first load, and a component library for
// one toggle would weigh more than the rest of the shell.
import { useState, type ReactNode } from 'react';
import { waitingText, type WaitingSave } from '../data/waiting.ts';
import type { UserSession } from '../data/records.ts';
import { t } from '../i18n/shell.ts';
import { useLanguage } from '../ui/useLanguage.ts';
import { ShellLink } from './ShellLink.tsx';

interface Props {
  currentUser: UserSession | null;
  showModeratorBoard: boolean;
  showAdminBoard: boolean;
  offline: boolean;
  onLogOut: () => void;
  /** The account's saves that wait on the device, in order. */
  waiting?: readonly WaitingSave[];
  onDrop?: (seq: number) => void;
  onRetry?: (seq: number) => void;
}

/** The bar's entry while saves wait on the device, opening the short list of what waits. */
function WaitingEntry({
  waiting,
  onDrop,
  onRetry,
}: {
  waiting: readonly WaitingSave[];
  onDrop?: (seq: number) => void;
  onRetry?: (seq: number) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="outbox-entry order-1 order-md-2 ms-2">
      <button
        type="button"
        className="btn btn-sm btn-outline-warning"
        aria-expanded={open}
        aria-controls="outbox-list"
        onClick={() => setOpen((was) => !was)}
      >
        {waitingText(waiting.length)}
      </button>
      {open && (
        <ul id="outbox-list" className="outbox-list list-group" aria-label={t('waitingList')}>
          {waiting.map((s) => (
            <li key={s.seq} className="list-group-item outbox-item">
              <span className="outbox-label">{s.label}</span>
              {s.refused === null ? (
                <small className="text-muted ms-1">{t('waitingToBeSent')}</small>
              ) : (
                <>
                  <div className="text-danger outbox-refused">
                    {t('waitingRefused', { reason: s.refused })}
                  </div>
                  <button
                    type="button"
                    className="btn btn-sm btn-link"
                    onClick={() => onRetry?.(s.seq)}
                  >
                    {t('waitingRetry')}
                  </button>
                  <button
                    type="button"
                    className="btn btn-sm btn-link text-danger"
                    onClick={() => onDrop?.(s.seq)}
                  >
                    {t('waitingDrop')}
                  </button>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function NavBar({
  currentUser,
  showModeratorBoard,
  showAdminBoard,
  offline,
  onLogOut,
  waiting = [],
  onDrop,
  onRetry,
}: Props) {
  useLanguage();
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
          {currentUser && entry('/mypoi', t('navMyPoi'))}
          {showModeratorBoard && entry('/users/mod', t('navModeratorBoard'))}
          {showAdminBoard && entry('/users/admin', t('navAdminBoard'))}
          {currentUser && entry('/users/user', t('navUser'))}
        </div>,
      )}
      <small className="nav-status ms-auto ms-md-0 order-1 order-md-2" data-testid="status">
        {offline ? t('navStatusOffline') : t('navStatusOnline')}
      </small>
      {waiting.length > 0 && <WaitingEntry waiting={waiting} onDrop={onDrop} onRetry={onRetry} />}
      <button
        type="button"
        className={`navbar-toggler order-2${open ? '' : ' collapsed'}`}
        aria-controls="app-nav-entries app-nav-account"
        aria-expanded={open}
        aria-label={t('navMenu')}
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
                {t('navLogOut')}
              </a>
            </>
          ) : (
            <>
              {entry('/login', t('navLogin'))}
              {entry('/register', t('navSignUp'))}
            </>
          )}
        </div>,
      )}
    </nav>
  );
}
