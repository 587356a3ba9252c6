// Draws the markers that this showing's saves placed (the wizard's state keeps them), each with
// its popup open when it appears.
import { memo, useMemo, useSyncExternalStore } from 'react';
import type { Outbox } from '../data/outbox.ts';
import { Marker } from '../map/layers.tsx';
import { materialMarkerIcon } from '../map/materialMarkerIcon.ts';
import { lineElements, repeatPopup } from './placeLayers.ts';
import type { SavedMarker } from './savedMarkers.ts';

const SavedOne = memo(function SavedOne({
  marker,
  pending,
}: {
  marker: SavedMarker;
  pending: boolean;
}) {
  const icon = useMemo(
    () => materialMarkerIcon(marker.glyph, marker.color, pending),
    [marker.glyph, marker.color, pending],
  );
  const popup = useMemo(() => {
    const p = marker.popup;
    return p.kind === 'lines' ? lineElements(p.lines) : repeatPopup(p.entered, p.left, p.days);
  }, [marker.popup]);
  return (
    <Marker
      position={marker.position}
      icon={icon}
      riseOnHover
      keyboard
      identifier={marker.name}
      label={marker.label}
      popup={popup}
      popupOpen
    />
  );
});

const NONE_WAIT: readonly never[] = [];
const NO_OUTBOX = { subscribe: () => () => undefined, getState: () => NONE_WAIT };

/**
 * The markers; one whose save waits in `outbox` is drawn as pending, and as an ordinary marker
 * once the save's answer has come.
 */
export function SavedMarkers({
  markers,
  outbox = null,
}: {
  markers: readonly SavedMarker[];
  outbox?: Outbox | null;
}) {
  const box = outbox ?? NO_OUTBOX;
  const waiting = useSyncExternalStore(
    (l) => box.subscribe(l),
    () => box.getState(),
  );
  return markers.map((m) => (
    // A new home is a new marker, placed with its popup open.
    <SavedOne
      key={`${m.name} ${m.position.lat},${m.position.lng}`}
      marker={m}
      pending={m.pendingKey !== undefined && waiting.some((w) => w.key === m.pendingKey)}
    />
  ));
}
