/*
 * Holds the German texts for a required field and for failed requests; `{{status}}` takes the
 * number of the answer's status.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/common.ts';

const german: Translation<typeof english> = {
  fieldRequired: 'Dieses Feld ist erforderlich!',
  networkError: 'Keine Verbindung',
  answerStatus: 'Die Antwort hat den Status {{status}}',
  answerUnreadable: 'Die Antwort konnte nicht gelesen werden',
  requestFailed: 'Die Anfrage scheiterte mit Status {{status}}',
};
export default german;
