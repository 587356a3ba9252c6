/*
 * German wording for dialogs, pickers, failed saves and deletions, and the map's controls.
 * `loadGerman` fetches it once German is the current language and the parts area is registered,
 * and stores the default export under 'de'. `textIn` then looks here first and turns to English
 * when the result is empty.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/parts.ts';

/**
 * Placeholder names such as {{reason}} and {{status}} are keys into the caller's values, so they
 * stay as in English.
 */
const german: Translation<typeof english> = {
  confirmOk: 'OK',
  confirmCancel: 'Abbrechen',
  pickerTimeCaption: 'Uhrzeit',
  pickerPlaceholder: 'hier klicken',
  notReached:
    'Nicht gespeichert: Der Dienst war nicht erreichbar. Deine Eingaben bleiben erhalten; versuch es noch einmal.',
  notSaved: 'Nicht gespeichert: {{reason}}',
  notDeletedStatus: 'Nicht gelöscht: Der Dienst antwortete mit Status {{status}}.',
  notDeletedNotReached: 'Nicht gelöscht: Der Dienst war nicht erreichbar; versuch es noch einmal.',
  notDeleted: 'Nicht gelöscht: {{reason}}',
  savedOnDevice:
    'Auf diesem Gerät gespeichert; es wird gesendet, sobald der Dienst erreichbar ist.',
  positionLine: 'Breite: {{lat}}, Länge: {{lng}}',
  positionPopup: 'Du bist höchstens {{distance}} Meter von diesem Punkt entfernt',
  positionShow: 'Meine Position zeigen',
  tilesFailed: 'Die Kartenkacheln konnten nicht geladen werden',
  zoomIn: 'Vergrößern',
  zoomOut: 'Verkleinern',
  closePopup: 'Popup schließen',
  layers: 'Ebenen',
};
export default german;
