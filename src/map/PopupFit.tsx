// `fitPopups` as a component, for the places map (the overview calls `fitPopups` itself): kept
// apart so that the overview's code does not carry it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { fitPopups, type PopupFitOptions } from './fitPopups.ts';
import { useMap } from './MapView.tsx';

/** `fitPopups` on the map of the enclosing MapProvider, for a component's life. */
export function PopupFit({
  card,
  markerRoom,
  cardChanges,
}: PopupFitOptions & { card: () => HTMLElement | null }): null {
  const map = useMap();
  // The card is read when a popup opens: a new function at each drawing changes nothing.
  const cardOf = useRef(card);
  useLayoutEffect(() => {
    cardOf.current = card;
  });
  useEffect(
    () => fitPopups(map, () => cardOf.current(), { markerRoom, cardChanges }),
    [map, markerRoom, cardChanges],
  );
  return null;
}
