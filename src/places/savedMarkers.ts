// The markers that the places page's saves place, as plain data: what each save achieved is
// described here, kept in the wizard's state, and drawn by SavedMarkers through the map layer's
// marker pair. The next showing of the page draws the user's places from the service's lists.
import type { LatLng } from '../data/records.ts';
import type { SavedCorrection } from './savedCorrections.ts';

export interface SavedMarker {
  /** The marker's identifier: "home", or "syncedMark" followed by the saved place's id. */
  name: 'home' | `syncedMark${string}`;
  position: LatLng;
  /** The glyph in the pin; null shows the "not listed" glyph. */
  glyph: string | null;
  /** The pin's colour; null is the default colour (orange). */
  color: string | null;
  /** The accessible name of the marker. */
  label: string;
  /** The key of the save that placed it while that save waits on the device: drawn as pending. */
  pendingKey?: string;
  popup:
    | { kind: 'lines'; lines: readonly string[] }
    | {
        kind: 'repeat';
        entered: string;
        left: string;
        days: readonly string[];
        /** The name of the place's person, when markers name persons. */
        person?: string;
      };
  /** What its popup offers to correct (a saved visit or repeatable place with its id). */
  correction?: SavedCorrection;
}

/**
 * The saved markers with `marker` placed last. A new home replaces the one before; every other
 * marker stays, also one whose name is the same (a visit and a repeatable place are numbered
 * apart, so both may be "syncedMark1").
 */
export function withSavedMarker(
  markers: readonly SavedMarker[],
  marker: SavedMarker,
): SavedMarker[] {
  const kept = marker.name === 'home' ? markers.filter((m) => m.name !== 'home') : markers;
  return [...kept, marker];
}
