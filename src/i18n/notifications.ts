// The notifications texts of the client, in the current language.
import english from './en/notifications.ts';
import { texts } from './texts.ts';

export const t = texts('notifications', english);
