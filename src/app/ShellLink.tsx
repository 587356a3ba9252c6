// The shell's links: a plain click moves to the route without a reload, as React Router's links
// do, and a click with a modifier key (a new tab or window) is left to the browser. The router's
// own Link would bring its prefetching, which this client never asks for, to every first load.
import type { MouseEvent, ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

export function ShellLink({
  to,
  className,
  markCurrent = false,
  onClick,
  children,
}: {
  /** An absolute path of the route table. */
  to: string;
  className?: string;
  /** Marks the link while its route is shown: aria-current="page" and the class "active". */
  markCurrent?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  const here = location.pathname === to;
  const current = markCurrent && here;
  const follow = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.();
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.altKey || e.ctrlKey || e.shiftKey)
      return;
    e.preventDefault();
    // The route already shown is replaced, not stacked on the history.
    void navigate(to, { replace: here && location.search === '' && location.hash === '' });
  };
  return (
    <a
      href={to}
      className={[className, current ? 'active' : undefined].filter(Boolean).join(' ') || undefined}
      aria-current={current ? 'page' : undefined}
      onClick={follow}
    >
      {children}
    </a>
  );
}
