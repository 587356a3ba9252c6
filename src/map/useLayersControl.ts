// The map's layer control for the life of a component: made once from its first options, added
// to the map, and removed with the component. Callers add and remove their overlays on it.
import { useEffect, useRef, useState } from 'react';
import * as L from 'leaflet';
import { layersControl } from './layersControl.ts';
import { useMap } from './MapView.tsx';

/** The control once it is on the map; null before that. */
export function useLayersControl(options: L.Control.LayersOptions): L.Control.Layers | null {
  const map = useMap();
  const first = useRef(options);
  const [control, setControl] = useState<L.Control.Layers | null>(null);
  useEffect(() => {
    const made = layersControl(first.current).addTo(map);
    setControl(made);
    return () => {
      made.remove();
      setControl(null);
    };
  }, [map]);
  return control;
}
