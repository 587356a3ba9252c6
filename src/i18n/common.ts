// The common texts of the client, in the current language.
import english from './en/common.ts';
import { texts } from './texts.ts';

export const t = texts('common', english);
