// The line above the overview map: the map centre with four decimals, following every movement,
// and "reset", which brings the map back to the home position at zoom 13.
import { useState } from 'react';
import type { LatLng } from 'leaflet';
import { useMapEvent } from '../map/hooks.ts';
import { useMap } from '../map/MapView.tsx';
import { positionText } from '../map/positionTexts.ts';
import { t } from '../i18n/overview.ts';

export const HOME_ZOOM = 13;

export function PositionLine({ home }: { home: [number, number] }) {
  const map = useMap();
  const [center, setCenter] = useState<LatLng>(() => map.getCenter());
  useMapEvent('move', () => setCenter(map.getCenter()));
  return (
    <div className="positionLine">
      {positionText(center)}{' '}
      <button
        type="button"
        className="btn btn-sm btn-outline-secondary"
        onClick={() => map.setView(home, HOME_ZOOM)}
      >
        {t('reset')}
      </button>
    </div>
  );
}
