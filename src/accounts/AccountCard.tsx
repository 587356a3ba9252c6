// The look shared by the login and sign-up screens: a centred card with the round avatar at its top.
import { t } from '../i18n/login.ts';
import type { ReactNode } from 'react';
import './accounts.css';

export function AccountCard({ avatarUrl, children }: { avatarUrl: string; children: ReactNode }) {
  return (
    <div className="col-md-12">
      <div className="card card-container account-card">
        <img src={avatarUrl} alt={t('avatarAlt')} className="profile-img-card" />
        {children}
      </div>
    </div>
  );
}
