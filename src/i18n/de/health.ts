/*
 * Provides the German texts of the health board: its lists, the dialogs for ending a symptom or
 * disease, and the deletion of a mistaken entry. Some messages are fragments that are joined on
 * screen, so they cannot be reworded one at a time.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/health.ts';

/**
 * addBefore, addLink and addAfter form one sentence around a link, with the verb split as "trägst
 * … ein" and the blanks at the joints included. `remove` says "Beenden" because it ends an entry,
 * while `mistake` deletes it.
 */
const german: Translation<typeof english> = {
  intro: 'Hier verwaltest du deine aktiven Symptome.',
  hint: 'Tippe auf ein aktives Symptom, um es zu beenden, oder auf ein inaktives, um ein neues einzutragen!',
  activeSymptoms: 'Meine aktiven Symptome:',
  activeDiseases: 'Meine aktiven Krankheiten:',
  addBefore: 'Neue Symptome oder Krankheiten trägst du auf der Seite ',
  addLink: 'Meine Orte',
  addAfter: ' ein, indem du den Ort wählst, an dem sie begonnen haben.',
  deleteQuestion: '{{name}} löschen? Es wurde versehentlich eingetragen, nicht beendet.',
  deleteNote: 'Es verschwindet vom Befinden, aus deinen Orten und von der öffentlichen Karte.',
  notSavedNoRecord: 'Nicht gespeichert: Der Dienst antwortete ohne den beendeten Eintrag.',
  notSavedStatus: 'Nicht gespeichert: Der Dienst antwortete mit Status {{status}}.',
  endLabel: 'Ende von {{name}}',
  symptomTitle: 'Symptom: ',
  symptomQuestion: 'Datum und Uhrzeit, zu denen dieses Symptom aufgehört hat.',
  diseaseTitle: 'Krankheit: ',
  diseaseQuestion: 'Datum und Uhrzeit, zu denen diese Krankheit aufgehört hat.',
  started: 'begonnen: {{date}} – {{time}}',
  ended: 'beendet',
  remove: 'Beenden',
  mistake: 'Das war ein Versehen: löschen',
  cancel: 'Abbrechen',
};
export default german;
