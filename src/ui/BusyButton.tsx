// A button that is disabled, with a small spinner before its caption, while its request runs.
import type { ReactNode } from 'react';

interface Props {
  busy: boolean;
  children: ReactNode;
  type?: 'button' | 'submit';
  className?: string;
  /** Disabled for another reason than a request under way (no spinner then). */
  disabled?: boolean;
  onClick?(): void;
}

export function BusyButton({
  busy,
  children,
  type = 'button',
  className = 'btn btn-primary',
  disabled = false,
  onClick,
}: Props) {
  return (
    <button type={type} className={className} disabled={busy || disabled} onClick={onClick}>
      {busy && <span className="spinner-border spinner-border-sm me-2" aria-hidden="true" />}
      <span>{children}</span>
    </button>
  );
}
