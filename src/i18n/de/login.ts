/*
 * German texts for signing in, including the notices shown after a session has expired or an
 * account was deleted.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/login.ts';

const german: Translation<typeof english> = {
  avatarAlt: 'Profilbild',
  username: 'Benutzername',
  password: 'Passwort',
  loginButton: 'Anmelden',
  sessionEnded: 'Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.',
  accountDeleted: 'Dein Konto wurde gelöscht.',
};
export default german;
