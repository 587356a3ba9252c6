// LocationPin: the draggable pin with which the user picks the location being entered. A click on
// the map's own surface (not on a marker, popup or control), a drag end or a keyboard move asks the
// geocoder for the address there; with an answer the pin snaps to the address's point (or, with
// snapping off, stays where the user put it), shows the address and the map flies to it. When the
// geocoder cannot be reached, the pin goes where the user put it, so the place can still be kept.
import { useEffect, useLayoutEffect, useRef } from 'react';
import * as L from 'leaflet';
import type { LatLng } from '../data/records.ts';
import { useLayer, useMapEvent } from '../map/hooks.ts';
import { useMap } from '../map/MapView.tsx';
import { useLeaveSignal } from '../ui/useRequest.ts';
import { defaultIcon } from '../map/defaultIcon.ts';
import {
  addressLine,
  reverseLookup,
  searchAddress,
  UNAVAILABLE,
  type GeocodeResult,
  type SearchOutcome,
} from './geocoder.ts';
import type { PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { pinTarget, type PinMove, type PinState, type PlaceAction } from './wizard.ts';
import { t } from '../i18n/places.ts';

export const PIN_ZOOM = 18;
/** A keyboard move of the pin, in metres; with Shift ten times as far. */
export const KEY_STEP_METRES = 5;

const KEY_DIRECTIONS: Record<string, [number, number]> = {
  ArrowUp: [1, 0],
  ArrowDown: [-1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** The position `metres` north and east of `from`. */
export function offsetBy(from: LatLng, north: number, east: number): LatLng {
  const dLat = north / 111_320;
  const dLng = east / (111_320 * Math.max(0.01, Math.cos((from.lat * Math.PI) / 180)));
  return { lat: Math.max(-85, Math.min(85, from.lat + dLat)), lng: from.lng + dLng };
}

function popupText(pin: PinState): HTMLElement {
  const text = document.createElement('span');
  text.textContent = pin.address
    ? addressLine(pin.address)
    : `${pin.position.lat.toFixed(5)}, ${pin.position.lng.toFixed(5)}`;
  return text;
}

function PinMarker({
  pin,
  registry,
  onMoved,
}: {
  pin: PinState;
  registry: PlaceMarkerRegistry;
  onMoved(how: 'drag', at: LatLng): void;
}) {
  const moved = useRef(onMoved);
  useLayoutEffect(() => {
    moved.current = onMoved;
  });
  const marker = useLayer(
    pin,
    (p) => {
      const m = L.marker(p.position, {
        icon: defaultIcon(),
        draggable: true,
        riseOnHover: true,
        keyboard: true,
        title: t('pinTitle'),
      });
      // No auto-pan: the map flies to the pin, and a pan under way would cut the flight short.
      m.bindPopup(popupText(p), { autoPan: false });
      m.on('dragend', () => moved.current('drag', m.getLatLng()));
      m.on('add', () => {
        const element = m.getElement();
        if (!element) return;
        element.setAttribute('aria-label', t('pinLabel'));
        L.DomEvent.on(element, 'keydown', (e) => {
          const key = e as KeyboardEvent;
          const direction = KEY_DIRECTIONS[key.key];
          if (!direction) return;
          // The map itself pans on the arrow keys; this key belongs to the pin.
          L.DomEvent.stop(key);
          const step = KEY_STEP_METRES * (key.shiftKey ? 10 : 1);
          const at = offsetBy(m.getLatLng(), direction[0] * step, direction[1] * step);
          m.setLatLng(at);
          moved.current('drag', at);
        });
      });
      registry.set('click', m);
      return m;
    },
    (m, p, previous) => {
      if (p.position.lat !== previous.position.lat || p.position.lng !== previous.position.lng) {
        m.setLatLng(p.position);
      }
      if (p.address !== previous.address) {
        m.setPopupContent(popupText(p));
        if (p.address) m.openPopup();
      }
    },
  );
  // The first pin opens its popup as soon as it is on the map.
  useEffect(() => {
    marker?.openPopup();
  }, [marker]);
  useEffect(() => () => void registry.delete('click'), [registry]);
  return null;
}

/**
 * The pin's moves: a click, drag end or keyboard move is looked up and, with an address, resolved
 * (the pin snaps, the wizard moves on, the map flies to the pin); a drag without an address leaves
 * the pin where it was dropped. A search resolves its best result. Answers that arrive after the
 * page was left are dropped.
 */
export function usePinMoves({
  geocoderUrl,
  dispatch,
  current,
}: {
  geocoderUrl: string;
  dispatch(action: PlaceAction): void;
  /** The page's state as it is when an answer arrives. */
  current: { readonly current: { pin: PinState | null; snap: boolean } };
}) {
  const map = useMap();
  // Leaving the page aborts the lookups still under way; their answers are dropped.
  const leaveSignal = useLeaveSignal();

  const resolved = (how: PinMove, at: LatLng | null, result: GeocodeResult) => {
    const { pin, snap } = current.current;
    dispatch({ type: 'pinResolved', how, at, result });
    const to = how === 'search' ? result.center : pinTarget(snap, at, result);
    map.flyTo(to, pin === null || how === 'search' ? PIN_ZOOM : map.getZoom());
  };

  const lookUp = (how: 'click' | 'drag', at: LatLng) => {
    const signal = leaveSignal();
    void reverseLookup(geocoderUrl, at, signal).then((result) => {
      if (signal.aborted) return;
      if (result === UNAVAILABLE) {
        const { pin } = current.current;
        dispatch({ type: 'pinUnresolved', how, at });
        map.flyTo(at, pin === null ? PIN_ZOOM : map.getZoom());
      } else if (result) resolved(how, at, result);
      else if (how === 'drag') dispatch({ type: 'pinDropped', at });
    });
  };

  const search = async (text: string): Promise<SearchOutcome> => {
    const signal = leaveSignal();
    const result = await searchAddress(geocoderUrl, text, map.getCenter(), signal);
    if (signal.aborted || result === null) return 'none';
    if (result === UNAVAILABLE) return 'unavailable';
    resolved('search', null, result);
    return 'found';
  };

  return { lookUp, search };
}

/** The pin (once there is one) and the map clicks that place it. */
export function LocationPin({
  pin,
  registry,
  lookUp,
}: {
  pin: PinState | null;
  registry: PlaceMarkerRegistry;
  lookUp(how: 'click' | 'drag', at: LatLng): void;
}) {
  const map = useMap();
  useMapEvent('click', (e: L.LeafletMouseEvent) => {
    // Only the map's own surface counts: a click on a marker, popup or control is theirs.
    if (e.originalEvent.target !== map.getContainer()) return;
    lookUp('click', e.latlng);
  });
  return pin ? <PinMarker pin={pin} registry={registry} onMoved={lookUp} /> : null;
}
