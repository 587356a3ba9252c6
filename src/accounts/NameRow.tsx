// One row of a name form on the profile: the label with its note, the text field, and a line
// under the field that says the rule it fails.

export type NameField = 'firstname' | 'middlename' | 'lastname';

export interface NameRowProps {
  id: string;
  field: NameField;
  label: string;
  note?: string;
  value: string;
  /** A line under the field (the rule it fails). */
  hint?: string;
  onChange(field: NameField, value: string): void;
}

export function NameRow({ id, field, label, note, value, hint, onChange }: NameRowProps) {
  return (
    <tr>
      <th scope="row">
        <label htmlFor={id}>{label}</label>
        {/* The label's own trailing blank is dropped by its inline-block box; keep a visible gap. */}
        {note !== undefined && (
          <>
            {' '}
            <small>
              <i>{note}</i>
            </small>
          </>
        )}
      </th>
      <td>
        <input
          id={id}
          name={field}
          type="text"
          className="form-control"
          value={value}
          aria-describedby={hint === undefined ? undefined : `${id}-hint`}
          onChange={(e) => onChange(field, e.target.value)}
        />
        {hint !== undefined && (
          <div id={`${id}-hint`} className="form-text">
            {hint}
          </div>
        )}
      </td>
    </tr>
  );
}
