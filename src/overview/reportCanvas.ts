// The canvas of the overview's reports. It paints the drawn items of the report drawing (one pin
// per location with symptom reports, one stack of circles per location with disease reports) in
// one pass per redraw, each pin position once, and hands a click on an item on as Leaflet hands
// on a click on the marker icon or the circle that the item stands for: the pin toggles its
// popup 40 px above its tip, a circle opens it where Leaflet opens a circle's.
import * as L from 'leaflet';
import { glyphFontReady, whenGlyphFontLoads } from '../map/glyphFont.ts';
import {
  PIN_HEIGHT,
  PIN_POPUP_ANCHOR,
  PIN_WIDTH,
  createPinSprite,
  pinContains,
  pinMask,
  pinsPaintedOver,
  type PinMask,
  type PinSprite,
} from './pinIcon.ts';
import {
  itemsOf,
  pinShown,
  shownRuns,
  stackShown,
  type LayerChoices,
  type ReportDrawing,
} from './reportDrawing.ts';

/** The map pane of the report canvas. */
export const REPORTS_PANE = 'reportsPane';

/** A disease's circle colours: its catalogue colour, or Leaflet's default. */
export interface CircleStyle {
  color: string;
  fillColor: string;
}

/** The circles as Leaflet draws a circle of 20 metres with these options. */
const CIRCLE_METRES = 20;
/** The earth's radius in Leaflet's circles (L.CRS.Earth.R). */
const EARTH_RADIUS = 6371000;
const FILL_OPACITY = 0.7;
const STROKE_WEIGHT = 3;
/** Leaflet's click tolerance of a stroked path: half its stroke. */
const CIRCLE_TOLERANCE = STROKE_WEIGHT / 2;
/** A pin's box reaches one pixel past the pin, as the canvas redraws a path's box. */
const PIN_BOX_PADDING = 1;
/**
 * From this many pins in view, the redraw after a zoom is stamped over several frames, each
 * taking about `STEP_MS`, onto a canvas of its own that replaces the shown one whole once done;
 * meanwhile the last drawing is shown scaled to the new view.
 */
const STEPPED_FROM = 20_000;
const STEP_MS = 40;

/** Fired (bubbling) at the report canvas each time it shows a whole drawing of its view. */
export const DRAWN_EVENT = 'reportsdrawn';

/** What the drawn event tells: over how many frames the drawing was stamped (0: at once). */
export interface DrawnDetail {
  frames: number;
}

// The parts of Leaflet 1.9's canvas renderer and map that this module builds on.
interface CanvasInternals {
  _map?: L.Map & MapInternals;
  _ctx?: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  _bounds?: L.Bounds;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _hoveredLayer: L.Layer | null;
  _mouseHoverThrottled: boolean;
  _fireEvent(layers: L.Layer[] | false, e: Event, type?: string): void;
  _handleMouseOut(e: Event): void;
}

interface MapInternals {
  _animatingZoom?: boolean;
  _draggableMoved(layer: L.Layer): boolean;
}

interface PopupInternals {
  _source?: L.Layer;
}

const baseCanvas = L.Canvas.prototype as unknown as {
  _redraw(this: L.Canvas): void;
};
const baseRenderer = L.Renderer.prototype as unknown as {
  _update(this: L.Renderer): void;
};

/** What a click on a pin reaches: it takes the place of a marker icon, and acts as one. */
class PinTarget extends L.Layer {
  constructor(private readonly latlng: L.LatLng) {
    super();
    L.Util.setOptions(this, { bubblingMouseEvents: false });
  }

  getLatLng(): L.LatLng {
    return this.latlng;
  }

  _getPopupAnchor(): [number, number] {
    return PIN_POPUP_ANCHOR;
  }
}

export interface ReportCanvasParts {
  drawing: ReportDrawing;
  choices: LayerChoices;
  /** The circle colours of a catalogue disease (zero-based position). */
  styleOf(disease: number): CircleStyle;
  /** The shared popup of a location. */
  popupOf(location: number): L.Popup;
}

/** The canvas's extent in layer pixels. */
interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The view the drawn positions were projected for. */
interface Projection {
  zoom: number;
  originX: number;
  originY: number;
}

/** The view a bitmap was painted for: its projection and the layer pixel of its top left. */
interface Painted extends Projection {
  minX: number;
  minY: number;
}

/** The pins to stamp, in order: `order[0 … n)`, less those `hidden` marks. */
interface Stamps {
  order: Int32Array;
  n: number;
  hidden: Uint8Array | null;
}

export class ReportCanvas extends L.Canvas {
  private readonly parts: ReportCanvasParts;
  private sprite: PinSprite | null = null;
  /** Where the sprite paints and where it paints opaque, for skipping pins painted over. */
  private mask: PinMask | null = null;
  /** Zoom-0 world pixels: pins (x, y), and stacks (centre x, y, radius x, y) as Leaflet's circles project. */
  private worldPins: Float64Array | null = null;
  private worldStacks: Float64Array | null = null;
  /** Layer pixels of the current view: pin tips (rounded as markers are), stack centres and radii. */
  private readonly pinX: Int32Array;
  private readonly pinY: Int32Array;
  private readonly stackAt: Float64Array;
  private projected: Projection | null = null;
  private view: Projection | null = null;
  private readonly runs: Int32Array;
  private readonly targets = new Map<number, L.Layer>();
  /** The view the shown bitmap stands for (null before the first drawing). */
  private shownView: Painted | null = null;
  /** The frame of a redraw being stamped in steps. */
  private steps: number | null = null;
  /** The canvases of a redraw in steps: the last bitmap, and the one being stamped. */
  private spare: HTMLCanvasElement | null = null;
  private work: HTMLCanvasElement | null = null;

  constructor(parts: ReportCanvasParts, options: L.RendererOptions) {
    super(options);
    this.parts = parts;
    const { drawing } = parts;
    this.pinX = new Int32Array(drawing.pins.length);
    this.pinY = new Int32Array(drawing.pins.length);
    this.stackAt = new Float64Array(drawing.stacks.length * 4);
    let most = 0;
    for (let i = 0; i < drawing.stacks.length; i++) {
      most = Math.max(most, (drawing.runStart[i + 1] as number) - (drawing.runStart[i] as number));
    }
    this.runs = new Int32Array(most);
  }

  override onAdd(map: L.Map): this {
    this.placeInWorld(map);
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    this.stopSteps();
    this.shownView = null;
    return super.onRemove(map);
  }

  /** Paints everything again at the next frame (after a change of the layer choices). */
  repaint(): void {
    const self = this as unknown as CanvasInternals;
    if (!self._map) return;
    self._redrawBounds = null;
    self._redrawRequest ??= L.Util.requestAnimFrame(() => this._redraw());
  }

  /**
   * Each drawn location once, in location order, with its point in zoom-0 world pixels: its pin's
   * tip when the pin is drawn, else the centre of its circles. The points are the canvas's own,
   * placed once: a visit costs the same at every view.
   */
  eachShownLocation(visit: (location: number, x: number, y: number) => void): void {
    const { drawing, choices } = this.parts;
    const pins = this.worldPins;
    const stacks = this.worldStacks;
    if (!pins || !stacks) return;
    const visitStack = (s: number) => {
      if (stackShown(drawing, choices, s))
        visit(drawing.stacks[s] as number, stacks[4 * s] as number, stacks[4 * s + 1] as number);
    };
    // Pins and stacks are both in location order: one walk over the two.
    let s = 0;
    for (let i = 0; i < drawing.pins.length; i++) {
      const location = drawing.pins[i] as number;
      for (; s < drawing.stacks.length && (drawing.stacks[s] as number) < location; s++)
        visitStack(s);
      const shared = s < drawing.stacks.length && drawing.stacks[s] === location;
      if (pinShown(drawing, choices, i))
        visit(location, pins[2 * i] as number, pins[2 * i + 1] as number);
      else if (shared) visitStack(s);
      if (shared) s++;
    }
    for (; s < drawing.stacks.length; s++) visitStack(s);
  }

  /**
   * Opens a location's popup as a click on its pin does, or on its circles when its pin is not
   * drawn; gives the popup, or null when nothing of the location is drawn.
   */
  openPopupOf(location: number): L.Popup | null {
    const { drawing, choices } = this.parts;
    const { pin, stack } = itemsOf(drawing, location);
    let item = -1;
    if (pin >= 0 && pinShown(drawing, choices, pin)) item = pin;
    else if (stack >= 0 && stackShown(drawing, choices, stack)) item = drawing.pins.length + stack;
    if (item < 0) return null;
    this.project();
    const target = this.targetOf(item);
    target.openPopup();
    return target.getPopup() ?? null;
  }

  /** Where every item stands at zoom 0, once: later views only scale and shift it. */
  private placeInWorld(map: L.Map): void {
    if (this.worldPins) return;
    const { drawing } = this.parts;
    const { entries } = drawing;
    const pins = new Float64Array(drawing.pins.length * 2);
    drawing.pins.forEach((location, i) => {
      const entry = entries[location] as { lat: number; lng: number };
      const p = map.project([entry.lat, entry.lng], 0);
      pins[2 * i] = p.x;
      pins[2 * i + 1] = p.y;
    });
    const stacks = new Float64Array(drawing.stacks.length * 4);
    drawing.stacks.forEach((location, i) => {
      const entry = entries[location] as { lat: number; lng: number };
      const c = circleInWorld(map, entry.lat, entry.lng);
      stacks.set(c, 4 * i);
    });
    this.worldPins = pins;
    this.worldStacks = stacks;
  }

  /** The layer pixels of every item for the view the canvas was last placed for. */
  private project(): void {
    const view = this.view;
    const worldPins = this.worldPins;
    const worldStacks = this.worldStacks;
    const map = (this as unknown as CanvasInternals)._map;
    if (!view || !worldPins || !worldStacks || !map) return;
    const was = this.projected;
    if (
      was &&
      was.zoom === view.zoom &&
      was.originX === view.originX &&
      was.originY === view.originY
    )
      return;
    // Zoom-0 pixels times a power of two: the same numbers as projecting at the zoom itself.
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const k = crs.scale(view.zoom) / crs.scale(0);
    for (let i = 0; i < this.pinX.length; i++) {
      this.pinX[i] = Math.round((worldPins[2 * i] as number) * k) - view.originX;
      this.pinY[i] = Math.round((worldPins[2 * i + 1] as number) * k) - view.originY;
    }
    const at = this.stackAt;
    for (let i = 0; i < at.length; i += 4) {
      at[i] = (worldStacks[i] as number) * k - view.originX;
      at[i + 1] = (worldStacks[i + 1] as number) * k - view.originY;
      at[i + 2] = (worldStacks[i + 2] as number) * k;
      at[i + 3] = (worldStacks[i + 3] as number) * k;
    }
    this.projected = view;
  }

  /**
   * The canvas is placed for a view (after a move, a zoom or a reset) and painted, as Leaflet's
   * canvas does, except that it keeps its bitmap while its size stays: a new bitmap at every move
   * makes the stamping after it markedly slower.
   */
  _update(): void {
    const self = this as unknown as CanvasInternals;
    const map = self._map;
    const ctx = self._ctx;
    if (!map || !ctx || (map._animatingZoom && self._bounds)) return;
    // A drawing in steps was for the view before: the redraw that follows draws the new one.
    this.stopSteps();
    baseRenderer._update.call(this);
    const origin = map.getPixelOrigin();
    this.view = { zoom: map.getZoom(), originX: origin.x, originY: origin.y };
    const b = self._bounds as L.Bounds;
    const min = b.min as L.Point;
    const size = b.getSize();
    const m = canvasRatio();
    const container = self._container;
    L.DomUtil.setPosition(container, min);
    if (container.width !== m * size.x || container.height !== m * size.y) {
      container.width = m * size.x;
      container.height = m * size.y;
      container.style.width = `${size.x}px`;
      container.style.height = `${size.y}px`;
    }
    // Paths use the same layer pixels wherever the canvas element moves.
    ctx.setTransform(m, 0, 0, m, -m * min.x, -m * min.y);
    this.fire('update');
  }

  _redraw(): void {
    const self = this as unknown as CanvasInternals;
    if (self._redrawRequest !== null) L.Util.cancelAnimFrame(self._redrawRequest);
    // Every redraw paints the whole canvas.
    self._redrawBounds = null;
    this.stopSteps();
    if (this.drawInSteps()) return;
    baseCanvas._redraw.call(this);
  }

  _draw(): void {
    const self = this as unknown as CanvasInternals;
    const ctx = self._ctx;
    const box = this.drawnBox();
    if (!ctx || !box) return;
    ctx.save();
    this.paintStacks(ctx, box, 0, this.parts.drawing.stacks.length);
    const stamps = this.pinsInView(box);
    this.hidePaintedOver(stamps, box);
    this.stamp(ctx, stamps, 0, stamps.n);
    ctx.restore();
    this.showed(box);
  }

  /** The canvas's extent in layer pixels, with every item projected for its view; null before. */
  private drawnBox(): Box | null {
    const bounds = (this as unknown as CanvasInternals)._bounds;
    if (!bounds?.min || !bounds.max) return null;
    this.project();
    if (!this.projected) return null;
    return { minX: bounds.min.x, minY: bounds.min.y, maxX: bounds.max.x, maxY: bounds.max.y };
  }

  /** The shown bitmap now stands for the view of `box`, drawn over `frames` frames (0: at once). */
  private showed(box: Box, frames = 0): void {
    const view = this.projected as Projection;
    this.shownView = { ...view, minX: box.minX, minY: box.minY };
    (this as unknown as CanvasInternals)._container.dispatchEvent(
      new CustomEvent<DrawnDetail>(DRAWN_EVENT, { bubbles: true, detail: { frames } }),
    );
  }

  /**
   * After a zoom with many pins in view: the last bitmap is shown scaled to the new view at once,
   * and the new drawing is stamped onto a canvas of its own a part per frame, then shown whole in
   * place of it. Its pixels are those of a drawing in one go. Tells whether it began.
   */
  private drawInSteps(): boolean {
    const self = this as unknown as CanvasInternals;
    const ctx = self._ctx;
    const map = self._map;
    const was = this.shownView;
    const box = this.drawnBox();
    const view = this.projected;
    if (!ctx || !map || !was || !box || !view || was.zoom === view.zoom) return false;
    const stamps = this.pinsInView(box);
    if (stamps.n < STEPPED_FROM) return false;
    const container = self._container;
    const { width, height } = container;
    const m = canvasRatio();

    // The last bitmap, scaled and moved to the new view: a point of it keeps its place on the map.
    const spare = sized((this.spare ??= document.createElement('canvas')), width, height);
    const spareCtx = spare.getContext('2d') as CanvasRenderingContext2D;
    spareCtx.clearRect(0, 0, width, height);
    spareCtx.drawImage(container, 0, 0);
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const k = crs.scale(view.zoom) / crs.scale(was.zoom);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(
      spare,
      m * ((was.minX + was.originX) * k - view.originX - box.minX),
      m * ((was.minY + was.originY) * k - view.originY - box.minY),
      width * k,
      height * k,
    );
    ctx.restore();
    this.shownView = { ...view, minX: box.minX, minY: box.minY };

    const work = sized((this.work ??= document.createElement('canvas')), width, height);
    const workCtx = work.getContext('2d') as CanvasRenderingContext2D;
    workCtx.setTransform(1, 0, 0, 1, 0, 0);
    workCtx.clearRect(0, 0, width, height);
    workCtx.setTransform(m, 0, 0, m, -m * box.minX, -m * box.minY);
    const stacks = this.parts.drawing.stacks.length;
    const stackSlices = new Slices(stacks, (from, to) => this.paintStacks(workCtx, box, from, to));
    const pinSlices = new Slices(stamps.n, (from, to) => this.stamp(workCtx, stamps, from, to));
    let frames = 0;
    const step = () => {
      this.steps = null;
      frames++;
      const until = performance.now() + STEP_MS;
      // Circles below pins.
      stackSlices.paintUntil(until, workCtx);
      if (stackSlices.done) {
        if (stamps.hidden === null) this.hidePaintedOver(stamps, box);
        pinSlices.paintUntil(until, workCtx);
      }
      if (!pinSlices.done) {
        this.steps = L.Util.requestAnimFrame(step);
        return;
      }
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(work, 0, 0);
      ctx.restore();
      this.showed(box, frames);
    };
    step();
    return true;
  }

  /** A redraw in steps under way is given up: a newer one takes its place. */
  private stopSteps(): void {
    if (this.steps === null) return;
    L.Util.cancelAnimFrame(this.steps);
    this.steps = null;
  }

  /** Circles below pins, as Leaflet's marker pane lies above its paths: stacks `from` … `to`. */
  private paintStacks(ctx: CanvasRenderingContext2D, box: Box, from: number, to: number): void {
    const { drawing, choices, styleOf } = this.parts;
    const at = this.stackAt;
    ctx.lineWidth = STROKE_WEIGHT;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.setLineDash([]);
    for (let i = from; i < to; i++) {
      const x = at[4 * i] as number;
      const y = at[4 * i + 1] as number;
      const rx = at[4 * i + 2] as number;
      const ry = at[4 * i + 3] as number;
      if (
        x + rx + CIRCLE_TOLERANCE < box.minX ||
        x - rx - CIRCLE_TOLERANCE > box.maxX ||
        y + ry + CIRCLE_TOLERANCE < box.minY ||
        y - ry - CIRCLE_TOLERANCE > box.maxY
      )
        continue;
      const n = shownRuns(drawing, choices, i, this.runs);
      if (n === 0) continue;
      // The circle as Leaflet's canvas draws one: whole-pixel radii, squeezed to the y radius.
      const r = Math.max(Math.round(rx), 1);
      const s = (Math.max(Math.round(ry), 1) || r) / r;
      if (s !== 1) {
        ctx.save();
        ctx.scale(1, s);
      }
      ctx.beginPath();
      ctx.arc(x, y / s, r, 0, Math.PI * 2, false);
      if (s !== 1) ctx.restore();
      // A circle no wider than its stroke is all stroke: its fill would be painted over at once.
      const filled = r * Math.min(s, 1) > STROKE_WEIGHT / 2;
      for (let k = 0; k < n; k++) {
        const run = this.runs[k] as number;
        const style = styleOf(drawing.runDisease[run] as number);
        if (filled) {
          // m circles of one colour, one over the other, fill as one of opacity 1 − 0.3^m.
          ctx.globalAlpha = 1 - (1 - FILL_OPACITY) ** (drawing.runCount[run] as number);
          ctx.fillStyle = style.fillColor;
          ctx.fill('evenodd');
          ctx.globalAlpha = 1;
        }
        ctx.strokeStyle = style.color;
        ctx.stroke();
      }
    }
  }

  /** The pins to paint, in order: those in the box and shown, one per pixel. */
  private pinsInView(box: Box): Stamps {
    const { drawing, choices } = this.parts;
    const painted = new Set<number>();
    const order = new Int32Array(drawing.pins.length);
    let n = 0;
    for (let i = 0; i < drawing.pins.length; i++) {
      const x = this.pinX[i] as number;
      const y = this.pinY[i] as number;
      if (
        x + PIN_WIDTH / 2 + PIN_BOX_PADDING < box.minX ||
        x - PIN_WIDTH / 2 - PIN_BOX_PADDING > box.maxX ||
        y + PIN_BOX_PADDING < box.minY ||
        y - PIN_HEIGHT - PIN_BOX_PADDING > box.maxY ||
        !pinShown(drawing, choices, i)
      )
        continue;
      // Locations at one pixel (one place written in two forms) are painted once.
      const key = x * 0x100000 + y;
      if (painted.has(key)) continue;
      painted.add(key);
      order[n++] = i;
    }
    return { order, n, hidden: null };
  }

  /**
   * Marks the pins that later pins paint over wholly: a dense city at a low zoom has tens of
   * thousands, and leaving them out changes no pixel.
   */
  private hidePaintedOver(stamps: Stamps, box: Box): void {
    const sprite = this.pinSprite();
    if (this.mask && stamps.n > 1)
      stamps.hidden = pinsPaintedOver(
        stamps.order.subarray(0, stamps.n),
        this.pinX,
        this.pinY,
        sprite,
        this.mask,
        box,
      );
  }

  /** Stamps the pins `from` … `to` of `stamps`, in order; gives `to`. */
  private stamp(ctx: CanvasRenderingContext2D, stamps: Stamps, from: number, to: number): number {
    const sprite = this.pinSprite();
    const { order, hidden } = stamps;
    ctx.globalAlpha = 1;
    for (let k = from; k < to; k++) {
      if (hidden?.[k]) continue;
      const i = order[k] as number;
      const x = this.pinX[i] as number;
      const y = this.pinY[i] as number;
      ctx.drawImage(sprite.image, x + sprite.dx, y + sprite.dy, sprite.width, sprite.height);
    }
    return to;
  }

  /** The pin bitmap; should the glyph font not be ready, painted again once it is. */
  private pinSprite(): PinSprite {
    if (!this.sprite) {
      const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
      const withGlyph = glyphFontReady();
      this.sprite = createPinSprite(ratio, withGlyph);
      this.mask = pinMask(this.sprite, ratio, ratio !== canvasRatio());
      this.stampFaster(this.sprite);
      if (!withGlyph) {
        void whenGlyphFontLoads().then(() => {
          if (!glyphFontReady()) return;
          this.sprite = createPinSprite(ratio, true);
          this.mask = pinMask(this.sprite, ratio, ratio !== canvasRatio());
          this.stampFaster(this.sprite);
          this.repaint();
        });
      }
    }
    return this.sprite;
  }

  /** Stamps the sprite from an ImageBitmap once one is made: it draws the same pixels, quicker. */
  private stampFaster(sprite: PinSprite): void {
    if (typeof createImageBitmap !== 'function' || !(sprite.image instanceof HTMLCanvasElement))
      return;
    createImageBitmap(sprite.image).then(
      (bitmap) => {
        if (this.sprite === sprite) sprite.image = bitmap;
      },
      () => undefined,
    );
  }

  /**
   * The item under a layer point: the topmost shown pin whose box holds it, else the topmost
   * shown circle within its radius and tolerance. Pins are numbered from 0, stacks after them;
   * −1 when there is none.
   */
  private itemAt(point: L.Point): number {
    const { drawing, choices } = this.parts;
    this.project();
    if (!this.projected) return -1;
    for (let i = drawing.pins.length - 1; i >= 0; i--) {
      if (
        pinContains(point.x - (this.pinX[i] as number), point.y - (this.pinY[i] as number)) &&
        pinShown(drawing, choices, i)
      )
        return i;
    }
    const at = this.stackAt;
    for (let i = drawing.stacks.length - 1; i >= 0; i--) {
      const dx = point.x - (at[4 * i] as number);
      const dy = point.y - (at[4 * i + 1] as number);
      const reach = (at[4 * i + 2] as number) + CIRCLE_TOLERANCE;
      if (dx * dx + dy * dy <= reach * reach && shownRuns(drawing, choices, i, this.runs) > 0)
        return drawing.pins.length + i;
    }
    return -1;
  }

  /** The layer that stands for an item in Leaflet's events, made when it is first reached. */
  private targetOf(item: number): L.Layer {
    const { drawing, popupOf } = this.parts;
    const self = this as unknown as CanvasInternals;
    const isPin = item < drawing.pins.length;
    let target = this.targets.get(item);
    if (!target) {
      const location = (
        isPin ? drawing.pins[item] : drawing.stacks[item - drawing.pins.length]
      ) as number;
      const entry = drawing.entries[location] as { lat: number; lng: number };
      const latlng = L.latLng(entry.lat, entry.lng);
      // A circle is one of Leaflet's own, so that the popup treats it as a path.
      target = isPin ? new PinTarget(latlng) : L.circle(latlng, { radius: CIRCLE_METRES });
      (target as unknown as { _map?: L.Map })._map = self._map;
      // Binding makes the layer the popup's source; the source stays whoever opened it last.
      const popup = popupOf(location);
      const source = (popup as PopupInternals)._source;
      target.bindPopup(popup);
      (popup as PopupInternals)._source = source;
      this.targets.set(item, target);
    }
    if (!isPin) {
      // Leaflet takes a circle of at most 10 px for a marker: its events then come from its centre.
      (target as unknown as { _radius: number })._radius = this.stackAt[
        4 * (item - drawing.pins.length) + 2
      ] as number;
    }
    return target;
  }

  // Canvas items have no events of their own: what is under the mouse is found by position, as
  // Leaflet's canvas finds its paths.
  _onClick(e: MouseEvent): void {
    const self = this as unknown as CanvasInternals;
    const map = self._map;
    if (!map) return;
    const item = this.itemAt(map.mouseEventToLayerPoint(e));
    let target: L.Layer | null = item < 0 ? null : this.targetOf(item);
    if (target && (e.type === 'click' || e.type === 'preclick') && map._draggableMoved(target))
      target = null;
    self._fireEvent(target ? [target] : false, e);
  }

  _handleMouseHover(e: MouseEvent, point: L.Point): void {
    const self = this as unknown as CanvasInternals;
    if (self._mouseHoverThrottled) return;
    const item = this.itemAt(point);
    const candidate = item < 0 ? null : this.targetOf(item);
    if (candidate !== self._hoveredLayer) {
      self._handleMouseOut(e);
      if (candidate) {
        L.DomUtil.addClass(self._container, 'leaflet-interactive');
        self._fireEvent([candidate], e, 'mouseover');
        self._hoveredLayer = candidate;
      }
    }
    self._fireEvent(self._hoveredLayer ? [self._hoveredLayer] : false, e);
    self._mouseHoverThrottled = true;
    setTimeout(() => (self._mouseHoverThrottled = false), 32);
  }
}

/**
 * Items painted a slice at a time until a time, each slice painted out before the clock is read
 * (a canvas keeps its drawing commands until its pixels are needed). A slice is as long as the
 * slices before it say fits in the time left: a frame paints out once or twice.
 */
class Slices {
  private at = 0;
  /** Milliseconds an item took, painted out; NaN before the first slice. */
  private perItem = NaN;

  constructor(
    private readonly total: number,
    private readonly paint: (from: number, to: number) => void,
  ) {}

  get done(): boolean {
    return this.at >= this.total;
  }

  paintUntil(until: number, ctx: CanvasRenderingContext2D): void {
    for (;;) {
      const left = until - performance.now();
      if (this.done || left <= 0) return;
      const fits = Number.isNaN(this.perItem) ? FIRST_SLICE : Math.floor(left / this.perItem);
      const to = Math.min(this.total, this.at + Math.max(fits, FIRST_SLICE / 8));
      const started = performance.now();
      this.paint(this.at, to);
      paintOut(ctx);
      this.perItem = Math.max((performance.now() - started) / (to - this.at), 1e-4);
      this.at = to;
    }
  }
}

/** Items in the first slice of a redraw in steps, before their cost is known. */
const FIRST_SLICE = 2000;

/** A canvas of one pixel that others are copied onto, only so that they paint what they were given. */
let scratch: CanvasRenderingContext2D | null = null;

/**
 * Has the canvas paint what it was given so far: a canvas keeps its drawing commands until its
 * pixels are needed, here by copying a pixel of it.
 */
function paintOut(ctx: CanvasRenderingContext2D): void {
  if (!scratch) {
    const canvas = sized(document.createElement('canvas'), 1, 1);
    scratch = canvas.getContext('2d') as CanvasRenderingContext2D;
  }
  scratch.drawImage(ctx.canvas, 0, 0, 1, 1, 0, 0, 1, 1);
}

/** The canvas, its bitmap of the given size. */
function sized(canvas: HTMLCanvasElement, width: number, height: number): HTMLCanvasElement {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return canvas;
}

/** The pixel ratio of the canvas's bitmap, as Leaflet's canvas renderer sizes it. */
function canvasRatio(): number {
  return L.Browser.retina ? 2 : 1;
}

/**
 * A circle of 20 metres at zoom 0 as Leaflet projects it: its centre (between its top and its
 * bottom) and its x and y radii, in world pixels.
 */
function circleInWorld(map: L.Map, lat: number, lng: number): [number, number, number, number] {
  const d = Math.PI / 180;
  const latR = CIRCLE_METRES / EARTH_RADIUS / d;
  const top = map.project([lat + latR, lng], 0);
  const bottom = map.project([lat - latR, lng], 0);
  const p = top.add(bottom).divideBy(2);
  const lat2 = map.unproject(p, 0).lat;
  let lngR =
    Math.acos(
      (Math.cos(latR * d) - Math.sin(lat * d) * Math.sin(lat2 * d)) /
        (Math.cos(lat * d) * Math.cos(lat2 * d)),
    ) / d;
  if (isNaN(lngR) || lngR === 0) lngR = latR / Math.cos(d * lat);
  const rx = isNaN(lngR) ? 0 : p.x - map.project([lat2, lng - lngR], 0).x;
  return [p.x, p.y, rx, p.y - top.y];
}
