import type { Translation, Values } from '../texts.ts';
import type english from '../en/shell.ts';

const n = (v: Values) => Number(v.n);

const german: Translation<typeof english> = {
  navMyPoi: 'Meine Orte',
  navModeratorBoard: 'Moderation',
  navAdminBoard: 'Verwaltung',
  navUser: 'Befinden',
  navLogin: 'Anmelden',
  navSignUp: 'Registrieren',
  navLogOut: 'Abmelden',
  navMenu: 'Menü',
  navStatusOnline: 'Status: online',
  navStatusOffline: 'Status: offline',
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
  crashRetry: 'Erneut versuchen',
  crashNotLoaded: 'Diese Seite konnte nicht geladen werden.',
  crashReport: 'Etwas ist schiefgelaufen, bitte melde es an {{address}}',
  loading: 'Wird geladen…',
  notFoundName: 'Seite nicht gefunden',
  notFoundDescription: 'Diese Seite gibt es in Feverline nicht.',
  notFoundLink: 'Zur Startseite',
  overviewName: 'Übersicht',
  overviewDescription:
    'Die Karte der Symptome und Krankheiten, die in den letzten zwei Wochen in deiner Umgebung gemeldet wurden.',
  myPoiName: 'Meine Orte',
  myPoiDescription:
    'Halte dein Zuhause fest, die Orte, an denen du warst, und die Symptome und Krankheiten, die du dort hattest.',
  loginName: 'Anmelden',
  loginDescription:
    'Melde dich bei Feverline an, um deine Orte, Symptome und Krankheiten festzuhalten.',
  signUpName: 'Registrieren',
  signUpDescription:
    'Registriere dich bei Feverline, um festzuhalten, wo du warst und wie es dir ging.',
  profileName: 'Profil',
  profileDescription: 'Dein Feverline-Profil: dein Name, deine Einstellungen und deine Daten.',
  userName: 'Befinden',
  userDescription: 'Deine aktiven Symptome und Krankheiten und wann jedes davon endete.',
  moderatorName: 'Moderation',
  moderatorDescription: 'Die Moderationsseite von Feverline.',
  adminName: 'Verwaltung',
  adminDescription:
    'Bearbeite die Namen und Beschreibungen der Krankheiten und Symptome von Feverline.',
  pageTitle: '{{name}} · Feverline',
};
export default german;
