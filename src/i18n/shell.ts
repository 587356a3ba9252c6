// The shell's texts of the client, in the current language.
import english from './en/shell.ts';
import { texts } from './texts.ts';

export const t = texts('shell', english);
