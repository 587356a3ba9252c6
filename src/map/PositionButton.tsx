// The position button: a map control that asks the device for one position and reports the fix
// through `onFix`. A fix that arrives after the control went away (its page was left) is dropped.
import { useEffect, useRef } from 'react';
import type * as L from 'leaflet';
import { ControlButton, MapControl } from './MapControl.tsx';
import { t } from '../i18n/parts.ts';
import './map.css';

const GEOLOCATION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 0,
};

interface Props {
  onFix(position: GeolocationPosition): void;
  position?: L.ControlPosition;
}

export function PositionButton({ onFix, position = 'bottomright' }: Props) {
  const shown = useRef(true);
  const latest = useRef(onFix);
  useEffect(() => {
    latest.current = onFix;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const ask = () => {
    if (!('geolocation' in navigator)) return;
    navigator.geolocation.getCurrentPosition(
      (fix) => {
        if (shown.current) latest.current(fix);
      },
      () => undefined,
      GEOLOCATION_OPTIONS,
    );
  };

  return (
    <MapControl position={position} className="leaflet-bar leaflet-control">
      <ControlButton className="myPosition" label={t('positionShow')} onClick={ask}>
        <span className="material-icons" aria-hidden="true">
          gps_fixed
        </span>
      </ControlButton>
    </MapControl>
  );
}
