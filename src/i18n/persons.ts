// The persons texts of the client, in the current language.
import english from './en/persons.ts';
import { texts } from './texts.ts';

export const t = texts('persons', english);
