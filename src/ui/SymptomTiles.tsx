// The symptom tile and the disease tile, shared by the wizard's symptom step (places/) and the
// health board (health/): a picture with its label as a button that the keyboard reaches, its selected state
// announced; and the error line that stands in for a catalogue item without a name.
import { diseasePicture, symptomPicture } from './symptomTiles.ts';
import './symptomTiles.css';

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
      {row && <span className="symptomTileLabel">{row.label}</span>}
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
  return <p className="tileError">something went wrong please report to {crashReportAddress}</p>;
}
