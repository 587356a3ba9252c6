/*
 * Supplies the German wording for the account, profile and data download texts. Both imports are
 * types only and vanish at run time, so loading this table does not bring the English one along.
 * The English table fixes which ids exist, and the catalogue test compares the two id by id,
 * including their placeholders.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/accounts.ts';

/**
 * The blanks ending syncLabel, middlenameLabel and lastnameLabel are the gap before the note that
 * follows, so they must survive editing. `{{status}}` is filled in at run time and has to keep its
 * English name. Limits such as the 2 to 30 characters in firstNameHint are only wording here;
 * changing the text does not change a check.
 */
const german: Translation<typeof english> = {
  profileText:
    'Wähle den Namen einer Person, um ihre Angaben zu ändern. Oder füge eine weitere Person hinzu und trage Orte auf der Karte ein, damit die Übersicht passende Warnungen zeigt.',
  firstNameHint: '2 bis 30 Buchstaben A–Z oder Ziffern',
  saved: 'Gespeichert',
  profileRow: 'Profil',
  tokenRow: 'Token',
  idRow: 'ID',
  authoritiesRow: 'Rollen',
  syncLabel: 'Mit dem Server abgleichen ',
  syncNote: 'einschalten, um mehrere Geräte zu nutzen',
  snapLabel: 'Einrasten',
  snapNote: 'einschalten, damit ein Klick den nächsten Punkt findet',
  middlenameLabel: 'Zweiter Vorname ',
  lastnameLabel: 'Nachname ',
  optional: 'Freiwillig',
  save: 'Speichern',
  cancel: 'Abbrechen',
  addPerson: 'Person hinzufügen',
  enterName: 'Gib den Namen ein',
  enterNameNote: '(damit die Markierungen zuzuordnen sind)',
  allowNotifications: 'Benachrichtigungen erlauben',
  allowNotificationsNote: 'um von Orten zu erfahren, die du auf anderen Geräten eingetragen hast',
  language: 'Sprache',
  yourData: 'Deine Daten',
  downloadText:
    'Alles, was der Dienst über dich speichert: dein Konto, dein Profil und dein Zuhause, jeder Besuch und jeder wiederkehrende Ort und jedes Symptom und jede Krankheit mit Beginn und Ende. Gib es einer Ärztin, einem Arzt oder der Kontaktverfolgung, oder öffne die Besuche in einer Tabellenkalkulation.',
  incomplete: 'Der Download wurde abgebrochen. Bitte versuch es noch einmal.',
  downloadMyData: 'Meine Daten herunterladen',
  dataReady: 'Deine Daten stehen bereit:',
  everythingJson: '(alles, JSON)',
  visitsCsv: '(Besuche, CSV für eine Tabellenkalkulation)',
  deletingRemoves:
    'Wenn du dein Konto löschst, wird all das vom Dienst und von diesem Gerät entfernt.',
  deleteMyAccount: 'Mein Konto löschen',
  deleteWarning:
    'Der Dienst entfernt dein Konto, dein Profil und dein Zuhause, jeden Besuch und jeden wiederkehrenden Ort, den du gespeichert hast, und alle deine Symptome und Krankheiten. Die öffentlichen Meldungen aus deinen Besuchen verschwinden von der Karte, und auch dieses Gerät vergisst dich.',
  cannotBeUndone: 'Das kann nicht rückgängig gemacht werden.',
  downloadFirst: 'Lade deine Daten vorher herunter, wenn du sie behalten möchtest.',
  yourPassword: 'Dein Passwort',
  notSavedStatus: 'Nicht gespeichert: Der Dienst antwortete mit Status {{status}}.',
  answeredStatus: 'Der Dienst antwortete mit Status {{status}}',
  close: 'Schließen',

  firstnameLabel: 'Vorname',
};
/**
 * The catalogue's loaders resolve to an object with the table under `default`, which is what a
 * dynamic import of a default export gives.
 */
export default german;
