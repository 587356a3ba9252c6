// Draws the markers that this showing's saves placed (the wizard's state keeps them), each with
// its popup open when it appears. A saved visit's or repeatable place's popup offers its
// corrections, as the markers drawn from the service's lists do, and takes the focus to them when
// the user opens it.
import { memo, useMemo } from 'react';
import { Marker } from '../map/layers.tsx';
import { materialMarkerIcon } from '../map/materialMarkerIcon.ts';
import {
  focusFirstButton,
  lineElements,
  repeatPopup,
  withCorrections,
  type CorrectRecord,
} from './placeLayers.ts';
import type { SavedMarker } from './savedMarkers.ts';

interface OneProps {
  marker: SavedMarker;
  correct?: CorrectRecord;
}

const SavedOne = memo(function SavedOne({ marker, correct }: OneProps) {
  const icon = useMemo(
    () => materialMarkerIcon(marker.glyph, marker.color),
    [marker.glyph, marker.color],
  );
  const target = marker.correction?.target;
  const popup = useMemo(() => {
    const p = marker.popup;
    const box = p.kind === 'lines' ? lineElements(p.lines) : repeatPopup(p.entered, p.left, p.days);
    return target && correct ? withCorrections(box, target, correct) : box;
  }, [marker.popup, target, correct]);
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
      onPopupOpen={focusFirstButton}
    />
  );
});

/** `correct` (kept the same from render to render) is what the popups' corrections start. */
export function SavedMarkers({
  markers,
  correct,
}: {
  markers: readonly SavedMarker[];
  correct?: CorrectRecord;
}) {
  return markers.map((m) => (
    // A new home is a new marker, placed with its popup open.
    <SavedOne key={`${m.name} ${m.position.lat},${m.position.lng}`} marker={m} correct={correct} />
  ));
}
