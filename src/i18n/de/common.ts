import type { Translation, Values } from '../texts.ts';
import type english from '../en/common.ts';

const german: Translation<typeof english> = {
  confirmOk: 'OK',
  confirmCancel: 'Abbrechen',
  pickerTimeCaption: 'Uhrzeit',
  pickerPlaceholder: 'hier klicken',
  fieldRequired: 'Dieses Feld ist erforderlich!',
  notReached:
    'Nicht gespeichert: Der Dienst war nicht erreichbar. Deine Eingaben bleiben erhalten; versuch es noch einmal.',
  notSaved: 'Nicht gespeichert: {{reason}}',
  notDeletedStatus: 'Nicht gelöscht: Der Dienst antwortete mit Status {{status}}.',
  notDeletedNotReached: 'Nicht gelöscht: Der Dienst war nicht erreichbar; versuch es noch einmal.',
  notDeleted: 'Nicht gelöscht: {{reason}}',
  savedOnDevice:
    'Auf diesem Gerät gespeichert; es wird gesendet, sobald der Dienst erreichbar ist.',
  networkError: 'Keine Verbindung',
  savesWaiting: (v: Values) =>
    Number(v.n) === 1 ? '1 Speicherung wartet' : `${v.n} Speicherungen warten`,
  positionLine: 'Breite: {{lat}}, Länge: {{lng}}',
  positionPopup: 'Du bist höchstens {{distance}} Meter von diesem Punkt entfernt',
  positionShow: 'Meine Position zeigen',
  tilesFailed: 'Die Kartenkacheln konnten nicht geladen werden',
  tileRunnyNose: 'laufende Nase',
  tileBloating: 'Blähungen',
  tileDiarrhoea: 'Durchfall',
  tileDryCough: 'trockener Husten',
  tileFever: 'Fieber',
  tileHeadache: 'Kopfschmerzen',
  tileDizziness: 'Schwindel',
  tileFatigue: 'Erschöpfung',
  tileMuscleCramp: 'Muskelkrampf',
  tileSoreThroat: 'Halsschmerzen',
  tileDifficultyBreathing: 'Atemnot',
  tileChestPain: 'Brustschmerzen',
  tileLossOfTasteOrSmell: 'Geschmacks- oder Geruchsverlust',
  tileLossOfSpeech: 'Sprachverlust',
  tileRash: 'Ausschlag',
  tileConjunctivitis: 'rotes Auge',
  tileNausea: 'Übelkeit',
  tileActive: 'aktiv',
  tileInactive: 'inaktiv',
  tileError: 'Etwas ist schiefgelaufen, bitte melde es an {{address}}',
};
export default german;
