// A labelled input in a row of its own, with its message in a red box below it while it has one.
interface FieldProps {
  id: string;
  label: string;
  value: string;
  type?: 'text' | 'password';
  autoComplete?: string;
  message: string | null;
  placeholder?: string;
  onChange(value: string): void;
  onLeave?(): void;
}

export function Field({
  id,
  label,
  value,
  type = 'text',
  autoComplete,
  message,
  placeholder,
  onChange,
  onLeave,
}: FieldProps) {
  const messageId = `${id}-message`;
  return (
    <div className="mb-3">
      <label htmlFor={id} className="form-label">
        {label}
      </label>
      <input
        id={id}
        name={id}
        type={type}
        className="form-control"
        value={value}
        autoComplete={autoComplete}
        placeholder={placeholder}
        aria-invalid={message !== null}
        aria-describedby={message !== null ? messageId : undefined}
        onChange={(e) => onChange(e.target.value)}
        onBlur={onLeave}
      />
      {message !== null && (
        <div id={messageId} className="alert alert-danger mt-1" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}
