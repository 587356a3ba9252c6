// The accounts texts of the client, in the current language.
import english from './en/accounts.ts';
import { texts } from './texts.ts';

export const t = texts('accounts', english);
