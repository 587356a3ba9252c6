// Controls in the map's corners, drawn by React: a Leaflet control whose box holds the children,
// and a button for such a box. The map must not take a click or a drag on a control for one of
// its own, so the box stops them on their way up; a control's button therefore hears its click
// from the element itself, not through React's handlers at the page's root.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import * as L from 'leaflet';
import { useMap } from './MapView.tsx';

interface MapControlProps {
  position: L.ControlPosition;
  /** Classes of the control's box. */
  className?: string;
  children: ReactNode;
}

export function MapControl({ position, className = 'leaflet-control', children }: MapControlProps) {
  const map = useMap();
  const [box, setBox] = useState<HTMLElement | null>(null);
  const created = useRef({ position, className });

  useEffect(() => {
    const { position, className } = created.current;
    const control = new L.Control({ position });
    const element = L.DomUtil.create('div', className);
    L.DomEvent.disableClickPropagation(element);
    control.onAdd = () => element;
    control.addTo(map);
    setBox(element);
    return () => {
      control.remove();
      setBox(null);
    };
  }, [map]);

  return box ? createPortal(children, box) : null;
}

interface ControlButtonProps {
  className?: string;
  /** The button's title and accessible name. */
  label: string;
  onClick(): void;
  children: ReactNode;
}

export function ControlButton({ className, label, onClick, children }: ControlButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const latest = useRef(onClick);
  useEffect(() => {
    latest.current = onClick;
  });
  useEffect(() => {
    const button = ref.current;
    if (!button) return;
    const click = () => latest.current();
    L.DomEvent.on(button, 'click', click);
    return () => {
      L.DomEvent.off(button, 'click', click);
    };
  }, []);
  return (
    <button ref={ref} type="button" className={className} title={label} aria-label={label}>
      {children}
    </button>
  );
}
