// The tiles texts of the client, in the current language.
import english from './en/tiles.ts';
import { texts } from './texts.ts';

export const t = texts('tiles', english);
