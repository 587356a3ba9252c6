// Draws the markers that this showing's saves placed (the wizard's state keeps them), each with
// its popup open when it appears. A saved visit's or repeatable place's popup offers its
// corrections, as the markers drawn from the service's lists do, and takes the focus to them when
// the user opens it. A marker whose save waits on the device is drawn as pending.
import { memo, useMemo, useSyncExternalStore } from 'react';
import type { Outbox } from '../data/outbox.ts';
import { NOTHING_WAITS } from '../data/waiting.ts';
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
  pending: boolean;
  correct?: CorrectRecord;
}

const SavedOne = memo(function SavedOne({ marker, pending, correct }: OneProps) {
  const icon = useMemo(
    () => materialMarkerIcon(marker.glyph, marker.color, pending),
    [marker.glyph, marker.color, pending],
  );
  const target = marker.correction?.target;
  const popup = useMemo(() => {
    const p = marker.popup;
    const box =
      p.kind === 'lines' ? lineElements(p.lines) : repeatPopup(p.entered, p.left, p.days, p.person);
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

const NO_OUTBOX = { subscribe: () => () => undefined, getState: () => NOTHING_WAITS };

/**
 * The markers; one whose save waits in `outbox` is drawn as pending, and as an ordinary marker
 * once the save's answer has come. `correct` (kept the same from render to render) is what the
 * popups' corrections start.
 */
export function SavedMarkers({
  markers,
  outbox = null,
  correct,
}: {
  markers: readonly SavedMarker[];
  outbox?: Outbox | null;
  correct?: CorrectRecord;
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
      correct={correct}
    />
  ));
}
