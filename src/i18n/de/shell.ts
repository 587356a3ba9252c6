/*
 * German shell texts for loads with or without a session: the login and sign-up entries, crash and
 * loading lines, and the names and descriptions of the screens. It reaches the shell's catalogue
 * through germanStart, where it is spread first and the session table, if fetched, over it. An id
 * present in both would therefore show the session's wording.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/shell.ts';

/**
 * The Partial type lets session ids such as navLogOut be absent here; until the session table is
 * merged in, they show in English. In pageTitle the name 'Profil' gives "Profil · Feverline".
 */
const german: Translation<typeof english> = {
  navLogin: 'Anmelden',
  navSignUp: 'Registrieren',
  navMenu: 'Menü',
  navStatusOnline: 'Status: online',
  navStatusOffline: 'Status: offline',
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
