// Draws the stored public reports on the overview map: a pin for each symptom report, a circle
// in the disease's colour for each disease report, one popup per location, and the layer
// control's main groups and name sub-groups. Everything is painted on one canvas so that ten
// thousand reports stay quick to draw, pan and zoom; pins stay above circles, open their popup
// 40 px above the tip and toggle it like marker icons do.
import * as L from 'leaflet';
import type { CatalogueLists, DiseaseItem, ReportMarker } from '../data/records.ts';
import {
  DISEASES_LABEL,
  SYMPTOMS_LABEL,
  acceptColor,
  diseaseColor,
  diseaseLabel,
  popupHtml,
  symptomLabel,
} from './markup.ts';
import {
  PIN_HEIGHT,
  PIN_POPUP_ANCHOR,
  PIN_WIDTH,
  createPinSprite,
  glyphFontReady,
  loadGlyphFont,
  pinContains,
  type PinSprite,
} from './pinIcon.ts';
import { groupReports, locationReports, popupRows, type LocationEntry } from './reportGroups.ts';

// The parts of Leaflet 1.9's canvas renderer and paths that this module builds on.
interface DrawOrder {
  layer: L.Path;
  prev: DrawOrder | null;
  next: DrawOrder | null;
}

interface CanvasInternals {
  _ctx?: CanvasRenderingContext2D;
  _drawing?: boolean;
  _drawFirst: DrawOrder | null;
  _drawLast: DrawOrder | null;
  _redrawBounds: L.Bounds | null;
  _map?: L.Map;
  _redraw(): void;
}

interface PathInternals {
  _order?: DrawOrder;
  _point: L.Point;
  _pxBounds: L.Bounds;
  _map?: L.Map;
  _renderer: L.Renderer;
  _empty(): boolean;
}

interface PopupInternals {
  _source?: L.Layer;
}

/** The map pane of the report canvas. */
export const REPORTS_PANE = 'reportsPane';

const baseCanvas = L.Canvas.prototype as unknown as {
  _initPath(this: L.Canvas, layer: L.Path): void;
  _removePath(this: L.Canvas, layer: L.Path): void;
};

/**
 * The canvas of the report layers. Circles are always drawn (and hit) below pins, whatever order
 * layers are shown in, as Leaflet's marker pane lies above its overlay pane.
 */
export class ReportCanvas extends L.Canvas {
  private firstPin: DrawOrder | null = null;
  sprite: PinSprite | null = null;

  _initPath(layer: L.Path): void {
    baseCanvas._initPath.call(this, layer);
    const self = this as unknown as CanvasInternals;
    const order = (layer as unknown as PathInternals)._order as DrawOrder;
    if (layer instanceof ReportPin) {
      if (!this.firstPin) this.firstPin = order;
      return;
    }
    const first = this.firstPin;
    if (!first) return;
    // Move the circle from the end of the list to just before the first pin.
    const prev = order.prev as DrawOrder;
    prev.next = null;
    self._drawLast = prev;
    order.prev = first.prev;
    order.next = first;
    if (first.prev) first.prev.next = order;
    else self._drawFirst = order;
    first.prev = order;
  }

  _removePath(layer: L.Path): void {
    const order = (layer as unknown as PathInternals)._order;
    if (order && order === this.firstPin) this.firstPin = order.next;
    baseCanvas._removePath.call(this, layer);
  }

  /** The pin bitmap, painted again once the glyph font is ready. */
  pinSprite(): PinSprite {
    if (!this.sprite) {
      const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
      const withGlyph = glyphFontReady();
      this.sprite = createPinSprite(ratio, withGlyph);
      if (!withGlyph) {
        void loadGlyphFont().then(() => {
          if (!glyphFontReady()) return;
          this.sprite = createPinSprite(ratio, true);
          this.redrawAll();
        });
      }
    }
    return this.sprite;
  }

  redrawAll(): void {
    const self = this as unknown as CanvasInternals;
    if (!self._map || !self._ctx) return;
    self._redrawBounds = null;
    self._redraw();
  }
}

const PIN_BOX_PADDING = 1;

/** A symptom pin painted on a ReportCanvas. Its box takes clicks, as a marker icon's does. */
export class ReportPin extends L.CircleMarker {
  _updateBounds(): void {
    const self = this as unknown as PathInternals;
    const p = self._point.round();
    self._pxBounds = new L.Bounds(
      L.point(p.x - PIN_WIDTH / 2 - PIN_BOX_PADDING, p.y - PIN_HEIGHT - PIN_BOX_PADDING),
      L.point(p.x + PIN_WIDTH / 2 + PIN_BOX_PADDING, p.y + PIN_BOX_PADDING),
    );
  }

  _updatePath(): void {
    const self = this as unknown as PathInternals;
    const renderer = self._renderer as unknown as CanvasInternals & ReportCanvas;
    const ctx = renderer._ctx;
    if (!renderer._drawing || !ctx || self._empty()) return;
    const sprite = renderer.pinSprite();
    const p = self._point.round();
    ctx.globalAlpha = 1;
    ctx.drawImage(sprite.image, p.x + sprite.dx, p.y + sprite.dy, sprite.width, sprite.height);
  }

  _containsPoint(point: L.Point): boolean {
    const p = (this as unknown as PathInternals)._point.round();
    return pinContains(point.x - p.x, point.y - p.y);
  }

  _getPopupAnchor(): [number, number] {
    return PIN_POPUP_ANCHOR;
  }

  /**
   * Whether this pin's popup was open when the click began. The map closes an open popup on every
   * click's "preclick", which reaches canvas paths before their "click" (a marker icon's does not
   * reach the map), so by the click the popup is already closed.
   */
  private popupWasOpen = false;

  constructor(latlng: L.LatLngExpression, options: L.CircleMarkerOptions) {
    super(latlng, options);
    this.on('preclick', () => {
      const popup = this.getPopup();
      const map = (this as unknown as PathInternals)._map;
      this.popupWasOpen =
        !!popup && !!map && map.hasLayer(popup) && (popup as PopupInternals)._source === this;
    });
  }

  /** Like a marker icon: a second click on the pin whose popup is open closes it. */
  _openPopup(e: L.LeafletMouseEvent): void {
    const popup = this.getPopup();
    const map = (this as unknown as PathInternals)._map;
    if (!popup || !map) return;
    L.DomEvent.stop(e);
    const wasOpen = this.popupWasOpen;
    this.popupWasOpen = false;
    if (wasOpen) {
      if (map.hasLayer(popup)) this.closePopup();
      return;
    }
    (popup as PopupInternals)._source = this;
    this.openPopup(this.getLatLng());
  }
}

/**
 * The markers of one name. It shows them through its kind's main group, so that unchecking the
 * main group hides them all while this entry stays checked, and checking the main group again
 * shows the markers of the names still checked.
 */
export class NameGroup extends L.Layer {
  constructor(
    private readonly main: L.LayerGroup,
    private readonly members: readonly L.Layer[],
  ) {
    super();
  }

  override onAdd(): this {
    for (const m of this.members) this.main.addLayer(m);
    return this;
  }

  override onRemove(): this {
    for (const m of this.members) this.main.removeLayer(m);
    return this;
  }
}

/** Each name's markers, names in the order they first got a marker. */
export interface LayerRegistry {
  disease: Map<string, L.Layer[]>;
  symptom: Map<string, L.Layer[]>;
}

/**
 * The main groups "Diseases" and "Symptoms" with one sub-group per name, all shown and listed
 * in the layer control, which is then put on the map. The control is filled before it is on
 * the map, so its list is built once.
 */
export function addLayerGroups(
  registry: LayerRegistry,
  map: L.Map,
  control: L.Control.Layers,
  diseases: readonly DiseaseItem[],
): L.Layer[] {
  const added: L.Layer[] = [];
  const add = (layer: L.Layer, label: string) => {
    map.addLayer(layer);
    control.addOverlay(layer, label);
    added.push(layer);
  };
  const diseaseMain = L.layerGroup();
  add(diseaseMain, DISEASES_LABEL);
  for (const [name, layers] of registry.disease) {
    add(new NameGroup(diseaseMain, layers), diseaseLabel(name, diseaseColor(name, diseases)));
  }
  const symptomMain = L.layerGroup();
  add(symptomMain, SYMPTOMS_LABEL);
  for (const [name, layers] of registry.symptom) {
    add(new NameGroup(symptomMain, layers), symptomLabel(name));
  }
  control.addTo(map);
  return added;
}

/** A colour the canvas draws as given; a colour it would silently ignore is refused. */
function canvasAccepts(color: string): boolean {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return true;
  ctx.fillStyle = '#010203';
  ctx.fillStyle = color;
  const first = ctx.fillStyle;
  ctx.fillStyle = '#fefdfc';
  ctx.fillStyle = color;
  return first === ctx.fillStyle;
}

/** The circle style of the disease at a catalogue position; Leaflet's default colour when its colour is not valid. */
function circleStyle(
  renderer: L.Renderer,
  item: DiseaseItem | undefined,
  cache: Map<DiseaseItem | undefined, L.CircleMarkerOptions>,
): L.CircleMarkerOptions {
  let style = cache.get(item);
  if (!style) {
    const color = acceptColor(item?.color);
    style = { renderer, radius: 20, fillOpacity: 0.7 };
    if (color !== null && canvasAccepts(color)) {
      style.color = color;
      style.fillColor = color;
    }
    cache.set(item, style);
  }
  return style;
}

/** A location's shared popup; its table is built when it is first opened. */
function locationPopup(entry: LocationEntry): L.Popup {
  let html: string | undefined;
  return L.popup().setContent(() => (html ??= popupHtml(entry, popupRows(entry))));
}

/**
 * The popup's name labels choose the radio choice of their own popup (a popup fading out may
 * still hold choices with the same ids).
 */
function choosePopupFilter(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const label = target.closest('.reportPopup label[for]');
  const popup = label?.closest('.reportPopup');
  const id = label?.getAttribute('for');
  if (!popup || !id) return;
  const input = popup.querySelector(`input[id="${CSS.escape(id)}"]`);
  if (!(input instanceof HTMLInputElement)) return;
  event.preventDefault();
  input.checked = true;
}

/**
 * Draws the reports onto `map` and fills `control`, once for each map; gives the function that
 * takes them off again. With no location at all nothing is drawn and the control stays off the map.
 */
export function renderMarkers(
  map: L.Map,
  control: L.Control.Layers,
  markers: readonly ReportMarker[] | unknown,
  lists: CatalogueLists,
): () => void {
  const entries = groupReports(markers, lists);
  if (entries.length === 0) return () => undefined;

  // Their own pane above the overlay pane: as marker icons are, the pins stay above (and
  // clickable through) other overlays, such as the position circle.
  const pane = map.getPane(REPORTS_PANE) ?? map.createPane(REPORTS_PANE);
  pane.style.zIndex = '450';
  const renderer = new ReportCanvas({ pane: REPORTS_PANE });
  const styles = new Map<DiseaseItem | undefined, L.CircleMarkerOptions>();
  const pinStyle: L.CircleMarkerOptions = { renderer, bubblingMouseEvents: false };
  const registry: LayerRegistry = { disease: new Map(), symptom: new Map() };

  for (const entry of entries) {
    const latlng = L.latLng(entry.lat, entry.lng);
    const popup = locationPopup(entry);
    for (const report of locationReports(entry)) {
      const layer = report.symptom
        ? new ReportPin(latlng, pinStyle)
        : L.circle(latlng, circleStyle(renderer, lists.diseases[report.id], styles));
      layer.bindPopup(popup);
      const byName = report.symptom ? registry.symptom : registry.disease;
      const list = byName.get(report.name);
      if (list) list.push(layer);
      else byName.set(report.name, [layer]);
    }
  }

  const container = map.getContainer();
  container.addEventListener('click', choosePopupFilter, true);
  const added = addLayerGroups(registry, map, control, lists.diseases);
  return () => {
    container.removeEventListener('click', choosePopupFilter, true);
    control.remove();
    for (const layer of added) map.removeLayer(layer);
    renderer.remove();
  };
}
