// The login texts (and those of the card the sign-up screen shares) of the client, in the current language.
import english from './en/login.ts';
import { texts } from './texts.ts';

export const t = texts('login', english);
