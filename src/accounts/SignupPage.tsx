// The sign-up screen: the new account's data, checked field by field and sent to the service.
// It does not log the new user in; after an accepted sign-up only the answer's message remains.
// One request at a time: a second tap while the first runs would be answered "Username is already
// in use" after the first had created the account, and that is what would stay on screen.
import { useState, type FormEvent } from 'react';
import type { ScreenProps } from '../data/screenProps.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Field } from '../ui/Field.tsx';
import { useFieldValidator } from '../ui/useFieldValidator.ts';
import { AccountCard } from './AccountCard.tsx';
import { failureText, textMember } from './answerTexts.ts';
import { signupRules } from './accountRules.ts';
import { t } from '../i18n/signup.ts';
import { useLanguage } from '../ui/useLanguage.ts';

type SignupField = keyof typeof signupRules;

const FIELDS: readonly {
  field: SignupField;
  label: Parameters<typeof t>[0];
  type?: 'password';
  autoComplete: string;
}[] = [
  { field: 'username', label: 'username', autoComplete: 'username' },
  { field: 'email', label: 'email', autoComplete: 'email' },
  { field: 'password', label: 'password', type: 'password', autoComplete: 'new-password' },
  { field: 'fn', label: 'firstname', autoComplete: 'given-name' },
  { field: 'mn', label: 'middlename', autoComplete: 'additional-name' },
  { field: 'ln', label: 'lastname', autoComplete: 'family-name' },
];

export function SignupPage({ services, settings }: ScreenProps) {
  useLanguage();
  const form = useFieldValidator(signupRules);
  const [successful, setSuccessful] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleRegister(e: FormEvent) {
    e.preventDefault();
    if (busy) return;
    setMessage('');
    setSuccessful(false);
    if (form.checkAll() > 0) return;
    const { username, email, password, fn, mn, ln } = form.values;
    setBusy(true);
    const outcome = await services.auth.register(username, email, password, fn, mn, ln);
    setBusy(false);
    if (outcome.ok) {
      setSuccessful(true);
      setMessage(textMember(outcome.body, 'message') ?? '');
    } else {
      setSuccessful(false);
      setMessage(failureText(outcome));
    }
  }

  return (
    <AccountCard avatarUrl={settings.avatarUrl}>
      <form onSubmit={(e) => void handleRegister(e)} noValidate>
        {!successful && (
          <div>
            {FIELDS.map(({ field, label, type, autoComplete }) => (
              <Field
                key={field}
                id={field}
                label={t(label)}
                type={type}
                value={form.values[field]}
                autoComplete={autoComplete}
                message={form.shownMessage(field)}
                onChange={(v) => form.change(field, v)}
                onLeave={() => form.leave(field)}
              />
            ))}
            <div className="mb-3">
              <BusyButton type="submit" className="btn btn-primary btn-block w-100" busy={busy}>
                {t('signUpButton')}
              </BusyButton>
            </div>
          </div>
        )}
        {message !== '' && (
          <div className="mb-3">
            <div className={successful ? 'alert alert-success' : 'alert alert-danger'} role="alert">
              {message}
            </div>
          </div>
        )}
      </form>
    </AccountCard>
  );
}
