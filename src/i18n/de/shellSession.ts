// The German texts of the shell that only a session sees (its entries of the bar, the waiting
// saves and their labels, the logout question, the notifications): a visitor's load does not
// fetch them.
import type { Translation, Values } from '../texts.ts';
import type english from '../en/shell.ts';

const n = (v: Values) => Number(v.n);

const german: Translation<typeof english> = {
  navMyPoi: 'Meine Orte',
  navModeratorBoard: 'Moderation',
  navAdminBoard: 'Verwaltung',
  navUser: 'Befinden',
  navLogOut: 'Abmelden',
  waitingList: 'Wartende Speicherungen',
  waitingToBeSent: 'wartet auf das Senden',
  waitingRefused: 'Abgelehnt: {{reason}}',
  waitingRetry: 'Erneut versuchen',
  waitingDrop: 'Verwerfen',
  logoutQuestion: (v: Values) =>
    `${n(v) === 1 ? 'Eine Speicherung wurde' : `${n(v)} Speicherungen wurden`} noch nicht gesendet. Trotzdem abmelden? Sie bleiben für deine nächste Anmeldung auf diesem Gerät.`,
  logoutDelete: 'Löschen und abmelden',
  toastsLabel: 'Benachrichtigungen',
  toastsMore: 'und {{n}} weitere',
  toastDismiss: 'Benachrichtigung schließen',
  savesWaiting: (v: Values) =>
    Number(v.n) === 1 ? '1 Speicherung wartet' : `${v.n} Speicherungen warten`,
  outboxHome: 'Zuhause',
  outboxVisit: 'Besuch, {{start}}',
  outboxRepeat: 'wiederkehrender Ort, {{start}}',
};
export default german;
