import type { Translation, Values } from '../texts.ts';
import type english from '../en/common.ts';

const german: Translation<typeof english> = {
  fieldRequired: 'Dieses Feld ist erforderlich!',
  networkError: 'Keine Verbindung',
  savesWaiting: (v: Values) =>
    Number(v.n) === 1 ? '1 Speicherung wartet' : `${v.n} Speicherungen warten`,
  answerStatus: 'Die Antwort hat den Status {{status}}',
  answerUnreadable: 'Die Antwort konnte nicht gelesen werden',
  requestFailed: 'Die Anfrage scheiterte mit Status {{status}}',
  outboxHome: 'Zuhause',
  outboxVisit: 'Besuch, {{start}}',
  outboxRepeat: 'wiederkehrender Ort, {{start}}',
};
export default german;
