// The sign-up texts of the client, in the current language.
import english from './en/signup.ts';
import { texts } from './texts.ts';

export const t = texts('signup', english);
