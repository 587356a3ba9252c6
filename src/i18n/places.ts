// The places texts of the client, in the current language.
import english from './en/places.ts';
import { texts } from './texts.ts';

export const t = texts('places', english);
