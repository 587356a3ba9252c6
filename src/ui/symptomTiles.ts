// Symptom and disease pictures: the table that gives each tile key (catalogueNames.ts) its
// picture and the label shown on its tile. Shared by the symptom steps, the health board and the
// catalogue editor, which warns of a name without a picture.
import { tileKey } from '../data/catalogueNames.ts';

// The bundled symptom drawings' addresses, by path. The disease drawings are the stylesheet's
// (symptomTiles.css), so that each ships once.
const drawings = import.meta.glob<string>('../assets/symptoms/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

function drawingUrl(picture: string): string {
  return drawings[`../assets/symptoms/${picture}.svg`] ?? '';
}

export interface SymptomPicture {
  /** The asset name of the drawing; several keys may share one. */
  picture: string;
  /** The bundled drawing's address. */
  pictureUrl: string;
  /** The text of the tile's label box. */
  label: string;
}

// key, picture, label. The labels of `diarrhoea` and `conjunctivitis` differ from their names on
// purpose, and `nausea` serves three keys.
const SYMPTOM_ROWS: readonly (readonly [string, string, string])[] = [
  ['runny_nose', 'running_nose', 'runny nose'],
  ['bloating', 'bloating', 'bloating'],
  ['diarrhoea', 'diarrhoea', 'Diarrhea'],
  ['dry_cough', 'cough', 'dry cough'],
  ['fever', 'fever', 'fever'],
  ['headache', 'headache', 'headache'],
  ['dizziness', 'dizziness', 'dizziness'],
  ['fatigue', 'fatigue', 'fatigue'],
  ['muscle_cramp', 'cramp', 'muscle cramp'],
  ['sore_throat', 'sore_throat', 'sore throat'],
  ['difficulty_breathing', 'difficulty_breathing', 'difficulty breathing'],
  ['chest_pain', 'chest_pain', 'chest pain'],
  ['loss_of_taste_or_smell', 'loss_of_smell_taste', 'loss of taste or smell'],
  ['loss_of_speech', 'Loss_of_speech', 'loss of speech'],
  ['rash', 'rash', 'rash'],
  ['conjunctivitis', 'red_eye', 'red eye'],
  ['nausea', 'nausea', 'nausea'],
  ['active', 'nausea', 'active'],
  ['inactive', 'nausea', 'inactive'],
];

// A Map, so that keys such as `constructor` or `__proto__` find no row.
export const SYMPTOM_PICTURES: ReadonlyMap<string, SymptomPicture> = new Map(
  SYMPTOM_ROWS.map(([key, picture, label]) => [
    key,
    { picture, label, pictureUrl: drawingUrl(picture) },
  ]),
);

/** The picture and label of a tile key; none for a key without a row (the tile stays empty). */
export function symptomPicture(key: string): SymptomPicture | undefined {
  return SYMPTOM_PICTURES.get(key);
}

export interface DiseasePicture {
  /** The asset name of the drawing, which the style class `disease_` + key shows. */
  picture: string;
}

// Only one disease has a drawing; every other disease tile shows its text on its colour.
export const DISEASE_PICTURES: ReadonlyMap<string, DiseasePicture> = new Map(
  ['covid19'].map((key) => [key, { picture: key }]),
);

export function diseasePicture(key: string): DiseasePicture | undefined {
  return DISEASE_PICTURES.get(key);
}

/** Whether a catalogue name has a picture: pictures follow the name, through its tile key. */
export function namePicture(kind: 'symptom' | 'disease', name: string): boolean {
  const key = tileKey(name);
  return kind === 'symptom' ? SYMPTOM_PICTURES.has(key) : DISEASE_PICTURES.has(key);
}
