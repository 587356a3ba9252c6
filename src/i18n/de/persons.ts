/*
 * German wording for choosing, adding and removing persons and for listing their active symptoms
 * and diseases.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/persons.ts';

/**
 * labelFor joins two values: label 'Fieber' and name 'Ana' give "Fieber, Ana". The trailing space
 * of dialogPerson matches the English text.
 */
const german: Translation<typeof english> = {
  forWhom: 'Für wen?',
  forLabel: 'für:',
  heading: 'Personen',
  newPersonHint: '2 bis 30 Buchstaben A–Z oder Ziffern',
  added: '{{name}} hinzugefügt',
  changed: 'Gespeichert',
  remove: 'Entfernen',
  removeQuestion: '{{name}} entfernen?',
  removeNote:
    'Alle Einträge von {{name}} verschwinden mit: Besuche, Symptome, Krankheiten und wiederkehrende Orte.',
  personLine: 'Person: {{name}}',
  labelFor: '{{label}}, {{name}}',
  nothingActive: 'Keine aktiven Symptome oder Krankheiten.',
  activeSymptoms: 'Aktive Symptome:',
  activeDiseases: 'Aktive Krankheiten:',
  dialogPerson: 'Person: ',
};
export default german;
