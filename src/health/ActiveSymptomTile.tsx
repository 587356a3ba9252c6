// The button of one active symptom on the health board: its picture and label where the picture
// table has a row for its key, else the key itself. A stand-in for the shared symptom tile, kept
// to this one component so that the tile replaces it in one place.
import { symptomPicture } from '../places/symptomTiles.ts';

export function ActiveSymptomTile({ tileKey, onClick }: { tileKey: string; onClick(): void }) {
  const row = symptomPicture(tileKey);
  return (
    <button
      type="button"
      className={`board-symptom-tile symptom_${tileKey}`}
      aria-label={tileKey}
      onClick={onClick}
    >
      {row ? (
        <>
          <img src={row.pictureUrl} alt="" />
          <span className="board-symptom-label">{row.label}</span>
        </>
      ) : (
        <span className="board-symptom-label">{tileKey}</span>
      )}
    </button>
  );
}
