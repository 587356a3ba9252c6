// A two-state switch without state of its own: a click anywhere on it calls `onToggle`, and the
// caller passes the flipped value next time. Off: grey track, knob left; on: the track takes
// `onColor` and the knob sits right.
import './ui.css';

interface Props {
  on: boolean;
  id: string;
  onColor: string;
  onToggle(): void;
  /** The id of the element that names the switch (its row label). */
  labelledBy?: string;
}

export function ToggleSwitch({ on, id, onColor, onToggle, labelledBy }: Props) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={on}
      aria-labelledby={labelledBy}
      className={on ? 'toggle-switch toggle-switch-on' : 'toggle-switch'}
      style={on ? { backgroundColor: onColor } : undefined}
      onClick={onToggle}
    >
      <span className="toggle-switch-knob" />
    </button>
  );
}
