/*
 * German names of the symptom tiles, with the words for their active and inactive state and an
 * error line.
 */
import type { Translation } from '../texts.ts';
import type english from '../en/tiles.ts';

/**
 * An id left out here shows its English text, because a missing German entry comes back as an
 * empty string. {{address}} is filled from the caller's values.
 */
const german: Translation<typeof english> = {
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
