// The admin texts of the client, in the current language.
import english from './en/admin.ts';
import { texts } from './texts.ts';

export const t = texts('admin', english);
