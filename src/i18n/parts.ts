// The parts texts of the client, in the current language.
import english from './en/parts.ts';
import { texts } from './texts.ts';

export const t = texts('parts', english);
