// The "Trends" button beside "Reports in view" and its panel: the daily reports in the view over
// the last fourteen days, as a chart, a text summary and a table. Only the button and the empty
// panel are made with the map; the panel's content and its chart library are fetched when it is
// first opened, so that the first load of the overview does not carry them. While open, the panel
// follows moves, zooms and the layer control's choices.
import * as L from 'leaflet';
import type { DiseaseItem } from '../data/records.ts';
import type { ReportCanvas } from './reportCanvas.ts';
import type { LayerChoices, ReportDrawing } from './reportDrawing.ts';
import { afterNextFrame } from './reportList.ts';
import type { TrendsView } from './trendsPanel.ts';
import { t } from '../i18n/overview.ts';
import { escapeHtml } from '../map/escapeHtml.ts';

/** What the panel counts from: the drawing, the layer choices and the canvas's drawn points. */
export interface TrendsParts {
  drawing: ReportDrawing;
  choices: LayerChoices;
  canvas: ReportCanvas;
  diseases: readonly DiseaseItem[];
}

let made = 0;

export class TrendsControl extends L.Control {
  private readonly box: HTMLElement;
  private readonly toggleButton: HTMLButtonElement;
  private readonly panel: HTMLElement;
  private readonly content: HTMLElement;
  private isOpen = false;
  private pending = false;
  private view: TrendsView | null = null;
  private loading: Promise<void> | null = null;
  private map: L.Map | null = null;
  /** Called when the panel opens (the list beside it closes then). */
  onOpen: (() => void) | null = null;

  constructor(private readonly parts: TrendsParts) {
    super({ position: 'topleft' });
    const id = `trends${++made}`;
    this.box = L.DomUtil.create('div', 'leaflet-control trendsControl');
    L.DomEvent.disableClickPropagation(this.box);
    L.DomEvent.disableScrollPropagation(this.box);
    const button = L.DomUtil.create('button', 'trendsToggle', this.box);
    button.type = 'button';
    const label = t('trendsLabel');
    button.title = label;
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', id);
    button.innerHTML = '<span class="material-icons" aria-hidden="true">bar_chart</span>';
    this.toggleButton = button;
    const panel = L.DomUtil.create('section', 'trendsPanel', this.box);
    panel.id = id;
    panel.hidden = true;
    panel.setAttribute('aria-labelledby', `${id}Title`);
    panel.innerHTML =
      `<h2 class="trendsTitle" id="${id}Title">${escapeHtml(label)}</h2>` +
      `<div class="trendsContent"><p class="trendsLoading">${escapeHtml(t('trendsLoading'))}</p></div>`;
    this.panel = panel;
    this.content = panel.querySelector('.trendsContent') as HTMLElement;
    L.DomEvent.on(button, 'click', () => (this.isOpen ? this.close() : this.open()));
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    map.on('moveend', this.update, this);
    map.on('resize', this.fitPanel, this);
    L.DomEvent.on(map.getContainer(), 'keydown', this.onKeyDown as L.DomEvent.EventHandlerFn, this);
    return this.box;
  }

  override onRemove(map: L.Map): void {
    map.off('moveend', this.update, this);
    map.off('resize', this.fitPanel, this);
    L.DomEvent.off(
      map.getContainer(),
      'keydown',
      this.onKeyDown as L.DomEvent.EventHandlerFn,
      this,
    );
    this.view?.destroy();
    this.view = null;
    this.map = null;
  }

  /** Counts and draws again after the next frame, while open: the map's redraw goes first. */
  update(): void {
    if (!this.isOpen || this.pending || !this.view) return;
    this.pending = true;
    afterNextFrame(() => {
      this.pending = false;
      this.refresh();
    });
  }

  open(): void {
    const map = this.map;
    if (!map || this.isOpen) return;
    performance.mark('trends-open');
    this.isOpen = true;
    this.toggleButton.setAttribute('aria-expanded', 'true');
    this.panel.hidden = false;
    L.DomUtil.addClass(map.getContainer(), 'withTrends');
    this.onOpen?.();
    this.fitPanel();
    if (this.view) {
      this.refresh();
      return;
    }
    this.loading ??= import('./trendsPanel.ts').then(
      ({ mountTrends }) => {
        if (!this.map) return;
        this.view = mountTrends(this.content, this.parts, this.map);
        this.refresh();
      },
      () => {
        this.loading = null;
        const line = this.content.querySelector('.trendsLoading');
        if (line) line.textContent = t('trendsFailed');
      },
    );
  }

  close(): void {
    if (!this.isOpen) return;
    const map = this.map;
    const hadFocus = this.panel.contains(document.activeElement);
    this.isOpen = false;
    this.toggleButton.setAttribute('aria-expanded', 'false');
    this.panel.hidden = true;
    if (map) L.DomUtil.removeClass(map.getContainer(), 'withTrends');
    if (hadFocus) this.toggleButton.focus();
  }

  private refresh(): void {
    const map = this.map;
    if (!this.isOpen || !map || !this.view) return;
    // Timings for the benchmarks: the last redraw's script, and the frame after it.
    for (const name of ['trends-refresh', 'trends-drawn']) performance.clearMarks(name);
    performance.clearMeasures('trends-refresh');
    performance.mark('trends-refresh');
    this.view.refresh();
    performance.measure('trends-refresh', 'trends-refresh');
    requestAnimationFrame(() => performance.mark('trends-drawn'));
  }

  /** The open panel starts where the corner's controls start, below the button, and ends above the zoom buttons. */
  private fitPanel(): void {
    const map = this.map;
    if (!map || this.panel.hidden) return;
    this.panel.style.left = `${CORNER_MARGIN - this.box.offsetLeft}px`;
    const top =
      this.panel.getBoundingClientRect().top - map.getContainer().getBoundingClientRect().top;
    this.panel.style.maxHeight = `${Math.max(160, map.getSize().y - top - ROOM_BELOW)}px`;
    this.view?.resize();
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || !this.isOpen || !(e.target instanceof Node)) return;
    if (!this.box.contains(e.target)) return;
    e.preventDefault();
    this.close();
    this.toggleButton.focus();
  }
}

/** Room kept below the open panel for the zoom buttons (44 px each on a touch screen), in px. */
const ROOM_BELOW = 110;
/** Leaflet's margin of a control from the map's edge, in px. */
const CORNER_MARGIN = 10;
