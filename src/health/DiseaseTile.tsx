// The button of one active disease on the health board: the disease's colour behind its picture,
// where one exists, and its tile key in large type; a "remove" hint fades in under the pointer.
import { diseasePicture } from '../places/symptomTiles.ts';

interface Props {
  tileKey: string;
  /** The catalogue colour; the style property ignores a value that is no colour. */
  color: string;
  onClick(): void;
}

export function DiseaseTile({ tileKey, color, onClick }: Props) {
  const picture = diseasePicture(tileKey);
  return (
    <button
      type="button"
      className="board-disease-tile"
      aria-label={tileKey}
      style={{ backgroundColor: color }}
      onClick={onClick}
    >
      <span className={`board-disease-picture disease_${tileKey}`}>
        {picture && <img src={picture.pictureUrl} alt="" />}
        <span className="board-remove-hint" aria-hidden="true">
          remove
        </span>
      </span>
      <span className="board-disease-text">{tileKey}</span>
    </button>
  );
}
