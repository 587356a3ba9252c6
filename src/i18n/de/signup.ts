/*
 * German labels of the sign-up form and the messages for input that breaks its rules.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/signup.ts';

/**
 * The limits 3 to 20 and 6 to 40 are written into the sentences, not passed as values, so a
 * changed limit needs an edit here and in the English table.
 */
const german: Translation<typeof english> = {
  username: 'Benutzername',
  password: 'Passwort',
  email: 'E-Mail',
  firstname: 'Vorname',
  middlename: 'Zweiter Vorname',
  lastname: 'Nachname',
  signUpButton: 'Registrieren',
  usernameLength: 'Der Benutzername muss zwischen 3 und 20 Zeichen lang sein.',
  passwordLength: 'Das Passwort muss zwischen 6 und 40 Zeichen lang sein.',
  emailNotValid: 'Das ist keine gültige E-Mail-Adresse.',
  usernameInvisible: 'Der Benutzername darf keine Steuer- oder unsichtbaren Zeichen enthalten.',
};
export default german;
