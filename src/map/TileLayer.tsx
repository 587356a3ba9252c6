// The base map's tiles, as a layer that a screen adds and removes with its own state.
import { useState } from 'react';
import * as L from 'leaflet';
import { useLayer } from './hooks.ts';
import { t } from '../i18n/parts.ts';
import { MapControl } from './MapControl.tsx';

const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * The base map's tiles. When tiles cannot be loaded (the tile servers unreachable), a small notice
 * on the map says so; whatever is drawn over the map stays.
 */
export function TileLayer({ url, maxZoom = 19 }: { url: string; maxZoom?: number }) {
  const [failed, setFailed] = useState(false);
  // Heard from the layer's making on: the first tiles are asked for as it is added to the map.
  useLayer({ url, maxZoom }, (p) =>
    L.tileLayer(p.url, { attribution: OSM_ATTRIBUTION, maxZoom: p.maxZoom }).on('tileerror', () =>
      setFailed(true),
    ),
  );
  if (!failed) return null;
  return (
    <MapControl position="bottomleft" className="leaflet-control tileNotice">
      <span role="status">{t('tilesFailed')}</span>
    </MapControl>
  );
}
