import type { Translation } from '../texts.ts';
import type english from '../en/login.ts';

const german: Translation<typeof english> = {
  avatarAlt: 'Profilbild',
  username: 'Benutzername',
  password: 'Passwort',
  email: 'E-Mail',
  firstname: 'Vorname',
  middlename: 'Zweiter Vorname',
  lastname: 'Nachname',
  loginButton: 'Anmelden',
  signUpButton: 'Registrieren',
  sessionEnded: 'Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.',
  accountDeleted: 'Dein Konto wurde gelöscht.',
  usernameLength: 'Der Benutzername muss zwischen 3 und 20 Zeichen lang sein.',
  passwordLength: 'Das Passwort muss zwischen 6 und 40 Zeichen lang sein.',
  emailNotValid: 'Das ist keine gültige E-Mail-Adresse.',
  usernameInvisible: 'Der Benutzername darf keine Steuer- oder unsichtbaren Zeichen enthalten.',
};
export default german;
