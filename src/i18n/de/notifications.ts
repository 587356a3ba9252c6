/*
 * German texts for notifications about reported symptoms, diseases and places; the ids ending in
 * `No` show a number instead of a name.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/notifications.ts';

const german: Translation<typeof english> = {
  notifySymptom: 'Symptom eingetragen: {{name}}',
  notifySymptomNo: 'Symptom Nr. {{id}}',
  notifyDisease: 'Krankheit eingetragen: {{name}}',
  notifyDiseaseNo: 'Krankheit Nr. {{id}}',
  notifyPlace: 'Ort eingetragen',
  notifyWhere: 'Wo: {{place}}',
  notifyWhen: 'Wann: {{when}}',
  notifySince: 'seit {{at}}',
  notifyUntil: 'bis {{at}}',
};
export default german;
