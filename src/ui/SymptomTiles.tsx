// The symptom tile and the disease tile, shared by the wizard's symptom step (places/) and the
// health board (health/): a picture with its label as a button that the keyboard reaches, its selected state
// announced; and the error line that stands in for a catalogue item without a name.
import { diseasePicture, symptomPicture } from './symptomTiles.ts';
import './symptomTiles.css';
import { t } from '../i18n/tiles.ts';

/** A tile's label in the current language; the picture table's label when it has none. */
function tileLabel(tileKey: string, label: string): string {
  const id = Object.hasOwn(TILE_TEXTS, tileKey) ? TILE_TEXTS[tileKey] : undefined;
  return id === undefined ? label : t(id);
}

/** The label of each pictured symptom, in the current language. */
const TILE_TEXTS: Readonly<Record<string, Parameters<typeof t>[0]>> = {
  runny_nose: 'tileRunnyNose',
  bloating: 'tileBloating',
  diarrhoea: 'tileDiarrhoea',
  dry_cough: 'tileDryCough',
  fever: 'tileFever',
  headache: 'tileHeadache',
  dizziness: 'tileDizziness',
  fatigue: 'tileFatigue',
  muscle_cramp: 'tileMuscleCramp',
  sore_throat: 'tileSoreThroat',
  difficulty_breathing: 'tileDifficultyBreathing',
  chest_pain: 'tileChestPain',
  loss_of_taste_or_smell: 'tileLossOfTasteOrSmell',
  loss_of_speech: 'tileLossOfSpeech',
  rash: 'tileRash',
  conjunctivitis: 'tileConjunctivitis',
  nausea: 'tileNausea',
  active: 'tileActive',
  inactive: 'tileInactive',
};

/**
 * The tile of a symptom key: its picture and label from the picture table, or an empty square
 * for a key without a row (then the key is its accessible name). `selected` is the caller's.
 */
export function SymptomTile({
  tileKey,
  selected,
  onPress,
}: {
  tileKey: string;
  selected: boolean;
  onPress(): void;
}) {
  const row = symptomPicture(tileKey);
  return (
    <button
      type="button"
      className={selected ? 'symptomTile symptomTileSelected' : 'symptomTile symptomTileIdle'}
      aria-pressed={selected}
      aria-label={row ? undefined : tileKey}
      onClick={onPress}
    >
      <span className={`symptomTilePicture symptom_${tileKey}`}>
        {row && <img src={row.pictureUrl} alt="" />}
      </span>
      {row && <span className="symptomTileLabel">{tileLabel(tileKey, row.label)}</span>}
    </button>
  );
}

/**
 * The tile of a disease: its key in large type on the catalogue colour (a value that is no
 * colour leaves the tile's own background), with the disease picture where one exists; the
 * stylesheet carries that picture. A "remove" hint comes in under the pointer.
 */
export function DiseaseTile({
  tileKey,
  color,
  onPress,
}: {
  tileKey: string;
  color: string;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className="diseaseTile"
      aria-label={tileKey}
      style={{ backgroundColor: color }}
      onClick={onPress}
    >
      <span
        className={
          diseasePicture(tileKey)
            ? `diseaseTilePicture disease_${tileKey}`
            : `diseaseTilePicture diseaseTileNoPicture disease_${tileKey}`
        }
      >
        <span className="diseaseTileHint" aria-hidden="true">
          remove
        </span>
      </span>
      <span className="diseaseTileText">{tileKey}</span>
    </button>
  );
}

/** The line drawn instead of a tile for a catalogue item that has no name. */
export function TileErrorLine({ crashReportAddress }: { crashReportAddress: string }) {
  return <p className="tileError">{t('tileError', { address: crashReportAddress })}</p>;
}
