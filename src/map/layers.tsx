// Markers that screens add and remove with their own state (with an opacity, a popup, a draggable
// pin), as create/update pairs: the creation options are taken once, and a later change of a prop
// is applied to the marker that exists. Only the places map draws such markers, so they live apart
// from the tile layer that both maps show.
import { useLayoutEffect, useRef } from 'react';
import * as L from 'leaflet';
import { defaultIcon } from './defaultIcon.ts';
import { useLayer } from './hooks.ts';

export interface MarkerProps {
  position: L.LatLngExpression;
  /** The standard marker picture when absent. */
  icon?: L.Icon | L.DivIcon;
  opacity?: number;
  draggable?: boolean;
  riseOnHover?: boolean;
  zIndexOffset?: number;
  /** Reachable with Tab (and opened with Enter). */
  keyboard?: boolean;
  /** The marker's identifier, carried in its options. */
  identifier?: string;
  /** The marker's accessible name. */
  label?: string;
  /** Text or an element; outside text must not go in as an HTML string. */
  popup?: string | HTMLElement;
  /** Opens the popup when the marker is made. */
  popupOpen?: boolean;
  onDragEnd?(at: L.LatLng): void;
  onClick?(): void;
  /** The popup was opened by the user (not by `popupOpen` when the marker was made). */
  onPopupOpen?(e: L.PopupEvent): void;
}

type Handlers = Pick<MarkerProps, 'onDragEnd' | 'onClick' | 'onPopupOpen'>;

export function createMarker(props: MarkerProps, handlers: { current: Handlers }): L.Marker {
  const marker = L.marker(props.position, {
    icon: props.icon ?? defaultIcon(),
    opacity: props.opacity ?? 1,
    draggable: props.draggable ?? false,
    riseOnHover: props.riseOnHover ?? false,
    zIndexOffset: props.zIndexOffset ?? 0,
    keyboard: props.keyboard ?? true,
  });
  if (props.identifier !== undefined)
    (marker.options as { identifier?: string }).identifier = props.identifier;
  const { label } = props;
  if (label !== undefined)
    marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label));
  marker.on('dragend', () => handlers.current.onDragEnd?.(marker.getLatLng()));
  marker.on('click', () => handlers.current.onClick?.());
  if (props.popup !== undefined) {
    marker.bindPopup(props.popup);
    let opening = false;
    marker.on('popupopen', (e) => {
      if (!opening) handlers.current.onPopupOpen?.(e);
    });
    if (props.popupOpen) {
      marker.once('add', () => {
        opening = true;
        marker.openPopup();
        opening = false;
      });
    }
  }
  return marker;
}

export function updateMarker(marker: L.Marker, props: MarkerProps, previous: MarkerProps): void {
  const at = L.latLng(props.position);
  if (!at.equals(marker.getLatLng())) marker.setLatLng(at);
  if (props.icon !== previous.icon) marker.setIcon(props.icon ?? defaultIcon());
  if (props.opacity !== previous.opacity) marker.setOpacity(props.opacity ?? 1);
  if (props.label !== previous.label && props.label !== undefined)
    marker.getElement()?.setAttribute('aria-label', props.label);
  if (props.zIndexOffset !== previous.zIndexOffset) marker.setZIndexOffset(props.zIndexOffset ?? 0);
  if (props.draggable !== previous.draggable && marker.dragging) {
    if (props.draggable) marker.dragging.enable();
    else marker.dragging.disable();
  }
  if (props.popup !== previous.popup && props.popup !== undefined) {
    if (marker.getPopup()) marker.setPopupContent(props.popup);
    else marker.bindPopup(props.popup);
  }
}

/** A marker for the life of the component; `null` while the map makes it. */
export function Marker(props: MarkerProps) {
  const handlers = useRef<Handlers>(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  useLayer(props, (p) => createMarker(p, handlers), updateMarker);
  return null;
}
