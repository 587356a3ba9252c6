// Draws the markers that this showing's saves placed (the wizard's state keeps them), each with
// its popup open when it appears.
import { memo, useMemo } from 'react';
import { Marker } from '../map/layers.tsx';
import { materialMarkerIcon } from '../map/materialMarkerIcon.ts';
import { lineElements, repeatPopup } from './placeLayers.ts';
import type { SavedMarker } from './savedMarkers.ts';

const SavedOne = memo(function SavedOne({ marker }: { marker: SavedMarker }) {
  const icon = useMemo(
    () => materialMarkerIcon(marker.glyph, marker.color),
    [marker.glyph, marker.color],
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

export function SavedMarkers({ markers }: { markers: readonly SavedMarker[] }) {
  return markers.map((m) => (
    // A new home is a new marker, placed with its popup open.
    <SavedOne key={`${m.name} ${m.position.lat},${m.position.lng}`} marker={m} />
  ));
}
