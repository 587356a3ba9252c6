// The overview texts of the client, in the current language.
import english from './en/overview.ts';
import { texts } from './texts.ts';

export const t = texts('overview', english);
