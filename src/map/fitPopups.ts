// Popups that stay in view: each popup of a map is kept inside the map and clear of the card laid
// over the map's top corner, its content capped to the room there (a long table scrolls), and
// opening it pans the map to bring it all, its close button included, into that room. Popups
// that do not pan the map (a pin that the map flies to) are left as they are.
import * as L from 'leaflet';

/** Room kept between a popup and the map's edges, in px. */
const POPUP_MARGIN = 10;
/** A popup's height beyond its content: its padding, its tip and the pin it stands on. */
const POPUP_FRAME = 100;

export interface PopupFitOptions {
  /** Room kept below a popup for the marker it stands on, in px (0 by default). */
  markerRoom?: number;
  /**
   * The card changes while a popup is open (a wizard moving on to its next card): a popup is
   * fitted once the card has been drawn after it opened, and again whenever the card's size
   * changes while it is open.
   */
  cardChanges?: boolean;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Updates a popup (its content is drawn anew) with the focus where it was: on the same control
 * of the new content when it was inside the popup.
 */
function updateKeepingFocus(popup: L.Popup): void {
  const box = popup.getElement();
  const active = document.activeElement;
  const at =
    box && active instanceof HTMLElement && box.contains(active)
      ? [...box.querySelectorAll(FOCUSABLE)].indexOf(active)
      : -1;
  popup.update();
  if (at < 0 || !box) return;
  const again = box.querySelectorAll<HTMLElement>(FOCUSABLE)[at];
  if (again && again !== document.activeElement) again.focus({ preventScroll: true });
}

/** Fits every popup of `map` that pans the map as above, below `card()`; gives the undoing. */
export function fitPopups(
  map: L.Map,
  card: () => HTMLElement | null,
  { markerRoom = 0, cardChanges = false }: PopupFitOptions = {},
): () => void {
  const fit = (popup: L.Popup) => {
    if (!map.hasLayer(popup)) return;
    const size = map.getSize();
    const cardBox = card()?.getBoundingClientRect();
    const top = map.getContainer().getBoundingClientRect().top;
    const below = (cardBox ? Math.max(0, cardBox.bottom - top) : 0) + POPUP_MARGIN;
    popup.options.maxWidth = Math.max(120, size.x - 2 * POPUP_MARGIN - 50);
    popup.options.maxHeight = Math.max(
      80,
      size.y - below - POPUP_MARGIN - POPUP_FRAME - markerRoom,
    );
    popup.options.autoPanPaddingTopLeft = L.point(POPUP_MARGIN, below);
    popup.options.autoPanPaddingBottomRight = L.point(POPUP_MARGIN, POPUP_MARGIN + markerRoom);
    updateKeepingFocus(popup);
  };

  let watching: { popup: L.Popup; observer: ResizeObserver | null } | null = null;
  const stopWatching = () => {
    watching?.observer?.disconnect();
    watching = null;
  };
  const opened = ({ popup }: L.PopupEvent) => {
    if (popup.options.autoPan === false) return;
    if (!cardChanges) return fit(popup);
    stopWatching();
    const element = card();
    const observer =
      element && typeof ResizeObserver === 'function' ? new ResizeObserver(() => fit(popup)) : null;
    watching = { popup, observer };
    // The card of the change that opened the popup is drawn by the next frame; the observer
    // reports its size once it starts watching, and at every later change.
    L.Util.requestAnimFrame(() => {
      if (watching?.popup !== popup) return;
      if (observer && element) observer.observe(element);
      else fit(popup);
    });
  };
  const closed = ({ popup }: L.PopupEvent) => {
    if (watching?.popup === popup) stopWatching();
  };
  map.on('popupopen', opened);
  map.on('popupclose', closed);
  return () => {
    map.off('popupopen', opened);
    map.off('popupclose', closed);
    stopWatching();
  };
}
