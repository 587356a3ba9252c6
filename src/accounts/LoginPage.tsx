// The login screen: user name and password, one request at a time, and a fresh start of the
// client at /profile once the service says the login succeeded.
import { useState, type FormEvent } from 'react';
import { useLocation } from 'react-router';
import { reloadAt } from '../data/platform.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Field } from '../ui/Field.tsx';
import { required, type RuleSet } from '../ui/fieldRules.ts';
import { useFieldValidator } from '../ui/useFieldValidator.ts';
import { AccountCard } from './AccountCard.tsx';
import { failureText, textMember } from './answerTexts.ts';
import { t } from '../i18n/login.ts';
import { useLanguage } from '../ui/useLanguage.ts';

export const loginRules: RuleSet<'username' | 'password'> = {
  username: [required],
  password: [required],
};

export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

export function LoginPage({ services, settings }: ScreenProps) {
  useLanguage();
  const form = useFieldValidator(loginRules);
  // The client comes here with ?session=ended when the service no longer took the session. (The
  // address's query is read as it is: the router's useSearchParams, which this client uses nowhere
  // else, would bring its search-parameter code into every first load.)
  const search = new URLSearchParams(useLocation().search);
  const ended = search.get('session') === 'ended';
  // …and with ?account=deleted once the profile's "Delete my account" went through.
  const deleted = search.get('account') === 'deleted';
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');

  async function handleLogin(e: FormEvent) {
    e.preventDefault();
    if (loading) return;
    setLoading(true);
    setMessage('');
    if (form.checkAll() > 0) {
      setLoading(false);
      return;
    }
    const outcome = await services.auth.login(form.values.username, form.values.password);
    if (outcome.ok) {
      const body: unknown = outcome.body;
      if (
        body !== null &&
        typeof body === 'object' &&
        (body as { success?: unknown }).success === true
      ) {
        // Requests take their Authorization header from the session stored at start, and the
        // bar draws the session's entries at start: only a fresh start picks up the new session.
        reloadAt('/profile');
        return;
      }
      setLoading(false);
      setMessage(textMember(body, 'msg') ?? '');
      return;
    }
    setLoading(false);
    setMessage(failureText(outcome));
  }

  return (
    <AccountCard avatarUrl={settings.avatarUrl}>
      {ended && (
        <div className="alert alert-warning" role="status">
          {t('sessionEnded')}
        </div>
      )}
      {deleted && (
        <div className="alert alert-info" role="status">
          {t('accountDeleted')}
        </div>
      )}
      <form onSubmit={(e) => void handleLogin(e)} noValidate>
        <Field
          id="username"
          label={t('username')}
          value={form.values.username}
          autoComplete="username"
          message={form.shownMessage('username')}
          onChange={(v) => form.change('username', v)}
          onLeave={() => form.leave('username')}
        />
        <Field
          id="password"
          label={t('password')}
          type="password"
          value={form.values.password}
          autoComplete="current-password"
          message={form.shownMessage('password')}
          onChange={(v) => form.change('password', v)}
          onLeave={() => form.leave('password')}
        />
        <div className="mb-3">
          <BusyButton type="submit" className="btn btn-primary btn-block w-100" busy={loading}>
            {t('loginButton')}
          </BusyButton>
        </div>
        {message !== '' && (
          <div className="mb-3">
            <div className="alert alert-danger" role="alert">
              {message}
            </div>
          </div>
        )}
      </form>
    </AccountCard>
  );
}
