/*
 * Gives the admin board its German labels, questions and notes, along with German names for the
 * entries it shows. It is plain data typed against the English table, without placeholders or
 * plural forms.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/admin.ts';

/**
 * addNote quotes the button label held in `add`, so a new wording for „Hinzufügen“ has to be made
 * in both places. The ids starting with `entry` name single catalogue entries, not controls.
 */
const german: Translation<typeof english> = {
  addNote:
    'Nur Krankheiten können hinzugefügt werden (mit „Hinzufügen“ der Krankheitskarte): Wähle einen vorhandenen Eintrag, um seinen Namen oder seine Beschreibung zu ändern.',
  noPicture: 'Zu diesem Namen gibt es kein Bild: Seine Kachel bleibt leer.',
  saveQuestion: 'Den Eintrag speichern?',
  deleteQuestion: 'Den Eintrag löschen?',
  notSavedNoDisease: 'Nicht gespeichert: Der Dienst antwortete ohne die neue Krankheit.',
  add: 'Hinzufügen',
  save: 'Speichern',
  delete: 'Löschen',
  name: 'Name:',
  description: 'Beschreibung:',
  colour: 'Farbe:',
  markers: 'Markierungen',
  selectToModify: 'zum Ändern wählen',
  disease: 'Krankheit',
  symptom: 'Symptom',
  none: 'Keiner',
  editOwnData: 'Eigene Daten bearbeiten',
  edit: 'Bearbeiten',
  symptoms: 'Symptome',
  medicine: 'Medikamente',
  entryCough: 'Husten',
  entryHeadache: 'Kopfschmerzen',
  entryFever: 'Fieber',
  entryRunningNose: 'laufende Nase',
  entryJointPain: 'Gelenkschmerzen',
  entryMusclePain: 'Muskelschmerzen',
  entryCovid19: 'Covid-19',
  entryEbola: 'Ebola',
  entryTbc: 'Tuberkulose',
  entryPainKiller: 'Schmerzmittel',
  entryDoctor: 'Ärztin oder Arzt',
};
export default german;
