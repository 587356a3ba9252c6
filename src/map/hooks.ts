// Hooks of the parts drawn on the map: listening to a map event for the life of a component, and
// layers made once from their creation options and updated when their props change (in the
// manner of react-leaflet's element hooks).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type * as L from 'leaflet';
import { useMap } from './MapView.tsx';

/** Calls `handler` (the latest one given) on every `type` event of the map while mounted. */
export function useMapEvent<K extends keyof L.LeafletEventHandlerFnMap>(
  type: K,
  handler: NonNullable<L.LeafletEventHandlerFnMap[K]>,
): L.Map {
  const map = useMap();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const listener = ((e: L.LeafletEvent) =>
      (latest.current as (e: L.LeafletEvent) => void)(e)) as L.LeafletEventHandlerFn;
    map.on(type, listener);
    return () => {
      map.off(type, listener);
    };
  }, [map, type]);
  return map;
}

/**
 * A layer of the map for the life of the component: `create` makes it once from the first props
 * (its creation options), and `update` applies each later change of the props to it.
 */
export function useLayer<T extends L.Layer, P>(
  props: P,
  create: (props: P, map: L.Map) => T,
  update?: (layer: T, props: P, previous: P) => void,
): T | null {
  const map = useMap();
  const [layer, setLayer] = useState<T | null>(null);
  const first = useRef(props);
  const createRef = useRef(create);
  const applied = useRef(props);

  useEffect(() => {
    const made = createRef.current(first.current, map);
    applied.current = first.current;
    made.addTo(map);
    setLayer(made);
    return () => {
      made.remove();
      setLayer(null);
    };
  }, [map]);

  useEffect(() => {
    if (!layer || !update || applied.current === props) return;
    update(layer, props, applied.current);
    applied.current = props;
  });

  return layer;
}
