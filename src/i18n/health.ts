// The health texts of the client, in the current language.
import english from './en/health.ts';
import { texts } from './texts.ts';

export const t = texts('health', english);
