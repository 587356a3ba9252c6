// The per-field form validator: every field's rules run on each change, and a field shows its
// message once it was changed and then left, or after the whole form was checked.
import { useCallback, useMemo, useState } from 'react';
import { firstFailure, type RuleSet } from './fieldRules.ts';

export interface FieldValidator<F extends string> {
  values: Readonly<Record<F, string>>;
  change(field: F, value: string): void;
  leave(field: F): void;
  /** The message to draw under the field, or null while hidden or passing. */
  shownMessage(field: F): string | null;
  /** Marks every field as changed and left; gives how many fields fail. */
  checkAll(): number;
}

function emptyValues<F extends string>(fields: readonly F[]): Record<F, string> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as Record<F, string>;
}

export function useFieldValidator<F extends string>(rules: RuleSet<F>): FieldValidator<F> {
  const fields = useMemo(() => Object.keys(rules) as F[], [rules]);
  const [values, setValues] = useState<Record<F, string>>(() => emptyValues(fields));
  const [changed, setChanged] = useState<ReadonlySet<F>>(() => new Set());
  const [shown, setShown] = useState<ReadonlySet<F>>(() => new Set());

  const messages = useMemo(() => {
    const out = {} as Record<F, string | null>;
    for (const f of fields) out[f] = firstFailure(rules[f], values[f]);
    return out;
  }, [fields, rules, values]);

  const change = useCallback((field: F, value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    setChanged((c) => (c.has(field) ? c : new Set(c).add(field)));
  }, []);

  const leave = useCallback(
    (field: F) => {
      if (changed.has(field)) setShown((s) => (s.has(field) ? s : new Set(s).add(field)));
    },
    [changed],
  );

  const checkAll = useCallback(() => {
    setChanged(new Set(fields));
    setShown(new Set(fields));
    return fields.filter((f) => messages[f] !== null).length;
  }, [fields, messages]);

  const shownMessage = useCallback(
    (field: F) => (shown.has(field) ? messages[field] : null),
    [shown, messages],
  );

  return { values, change, leave, shownMessage, checkAll };
}
