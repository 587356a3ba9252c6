// The layer control of both maps: Leaflet's, except that its opened list ends above the controls
// in the map's bottom corner on the same side (the zoom buttons), with room for the controls
// stacked below it in its own corner. On a short map, as on a phone, the list then scrolls
// instead of running under the zoom buttons, which would cover its last entries.
import * as L from 'leaflet';
import { t } from '../i18n/parts.ts';

/** Room kept between the opened list and the controls below it, in px. */
const LIST_MARGIN = 10;
/** The opened list keeps at least this height, in px, however little room there is. */
const LIST_MIN_HEIGHT = 88;

/** The outer height of an element with its vertical margins. */
function outerHeight(element: Element): number {
  const style = getComputedStyle(element);
  return (
    element.getBoundingClientRect().height +
    (parseFloat(style.marginTop) || 0) +
    (parseFloat(style.marginBottom) || 0)
  );
}

/** Caps the opened list of the control `container` to the room above the bottom corner. */
function fitList(container: HTMLElement): void {
  const section = container.querySelector<HTMLElement>('.leaflet-control-layers-list');
  const corner = container.parentElement;
  const mapElement = container.closest<HTMLElement>('.leaflet-container');
  if (!section || !corner || !mapElement) return;
  const side = corner.classList.contains('leaflet-right') ? 'right' : 'left';
  let floor = mapElement.getBoundingClientRect().bottom;
  const bottomCorner = mapElement.querySelector(`.leaflet-bottom.leaflet-${side}`);
  for (const control of bottomCorner?.children ?? []) {
    floor = Math.min(floor, control.getBoundingClientRect().top);
  }
  let stackedBelow = 0;
  for (let next = container.nextElementSibling; next; next = next.nextElementSibling) {
    stackedBelow += outerHeight(next);
  }
  section.style.height = '';
  const room = Math.max(
    LIST_MIN_HEIGHT,
    Math.floor(floor - LIST_MARGIN - stackedBelow - section.getBoundingClientRect().top),
  );
  const natural = section.getBoundingClientRect().height;
  if (natural <= room) {
    L.DomUtil.removeClass(section, 'leaflet-control-layers-scrollbar');
    return;
  }
  L.DomUtil.addClass(section, 'leaflet-control-layers-scrollbar');
  section.style.height = `${room}px`;
  // The height set may count without the padding and border: the box itself takes the room.
  const excess = section.getBoundingClientRect().height - room;
  if (excess > 0) section.style.height = `${room - excess}px`;
}

class FittedLayers extends L.Control.Layers {
  // Leaflet names the list's toggle in English: it is named in the client's language.
  override onAdd(map: L.Map): HTMLElement {
    const container = L.Control.Layers.prototype.onAdd!.call(this, map);
    const link = container.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
    if (link) link.title = t('layers');
    return container;
  }

  override expand(): this {
    super.expand();
    const container = this.getContainer();
    if (container) fitList(container);
    return this;
  }
}

/** A layer control without base layers, whose opened list keeps clear of the bottom corner. */
export function layersControl(options: L.Control.LayersOptions): L.Control.Layers {
  return new FittedLayers(undefined, undefined, options);
}
