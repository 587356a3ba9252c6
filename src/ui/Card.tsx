// A card with an optional title, its content, and an optional row of buttons below it: the first
// button at the left, the last at the right (a "Back" and a forward button).
import type { ReactNode } from 'react';
import './ui.css';

interface Props {
  title?: ReactNode;
  /** Classes beside "card" (its colour, its place over a map). */
  className?: string;
  children?: ReactNode;
  buttons?: ReactNode;
  /** Below the buttons (the line that says a request did not go through). */
  footer?: ReactNode;
}

export function Card({ title, className, children, buttons, footer }: Props) {
  return (
    <div className={className ? `card ${className}` : 'card'}>
      <div className="card-body">
        {title !== undefined && <h5 className="card-title">{title}</h5>}
        {children}
        {buttons !== undefined && <div className="card-buttons">{buttons}</div>}
        {footer}
      </div>
    </div>
  );
}
