// The "Reports in view" list: the reports that the canvas paints, reachable by keyboard and screen
// reader. A button in the map's top-left corner opens a list of the locations in the view, nearest
// to the map's centre first, each with the rows of its popup; a row's button (or a click on the
// row) opens that location's popup on the map and takes the focus into it. The list follows the
// map and the layer control while it is open; Escape closes it, or the popup, and gives the focus
// back to where it came from.
import * as L from 'leaflet';
import { reportTableHtml } from './markup.ts';
import type { ReportCanvas } from './reportCanvas.ts';
import { popupRows, type LocationEntry } from './reportGroups.ts';
import { countLine, nearestInView, restLine, whereText, LIST_CAP } from './reportsInView.ts';
import { t } from '../i18n/overview.ts';
import { escapeHtml } from '../map/escapeHtml.ts';

/** Rows kept built for locations no longer listed (a pan back finds them ready); more are dropped. */
const KEPT_ROWS = 4 * LIST_CAP;
/** Room kept below the open list for the zoom buttons, in px. */
const ROOM_BELOW = 90;

let made = 0;

/**
 * Runs `task` once the next frame has been drawn and the page is idle (within half a second of
 * that frame): whatever that frame draws, such as the map after a move, does not wait for it.
 */
export function afterNextFrame(task: () => void): void {
  L.Util.requestAnimFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 500 });
      else task();
    }),
  );
}

function setText(element: HTMLElement, text: string): void {
  // An unchanged status line is not announced again.
  if (element.textContent !== text) element.textContent = text;
}

export class ReportsInView extends L.Control {
  private readonly toggleButton: HTMLButtonElement;
  private readonly panel: HTMLElement;
  private readonly count: HTMLElement;
  private readonly list: HTMLOListElement;
  private readonly rest: HTMLElement;
  private readonly box: HTMLElement;
  private isOpen = false;
  /** The built row of each location that has been listed. */
  private readonly rows = new Map<number, HTMLLIElement>();
  private listed: readonly number[] = [];
  private pending = false;
  /**
   * The popup that a row opened, and that row's location: the focus goes back there. On a narrow
   * map the list would cover the popup: it steps aside while the popup is open.
   */
  private opened: { popup: L.Popup; location: number; aside: boolean } | null = null;
  private map: L.Map | null = null;
  /** Called when the list opens (the trends panel beside it closes then). */
  onOpen: (() => void) | null = null;

  constructor(
    private readonly entries: readonly LocationEntry[],
    private readonly canvas: ReportCanvas,
  ) {
    super({ position: 'topleft' });
    const id = `reportsInView${++made}`;
    this.box = L.DomUtil.create('div', 'leaflet-control reportsInView');
    L.DomEvent.disableClickPropagation(this.box);
    L.DomEvent.disableScrollPropagation(this.box);
    const button = L.DomUtil.create('button', 'reportsInViewToggle', this.box);
    button.type = 'button';
    const label = t('listLabel');
    button.title = label;
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', id);
    button.innerHTML =
      '<span class="material-icons" aria-hidden="true">format_list_bulleted</span>';
    this.toggleButton = button;
    const panel = L.DomUtil.create('section', 'reportsInViewPanel', this.box);
    panel.id = id;
    panel.hidden = true;
    panel.setAttribute('aria-labelledby', `${id}Title`);
    panel.innerHTML =
      `<h2 class="reportsInViewTitle" id="${id}Title">${escapeHtml(label)}</h2>` +
      '<p class="reportsInViewCount" role="status"></p><ol class="reportsInViewList"></ol>' +
      '<p class="reportsInViewRest" hidden></p>';
    this.panel = panel;
    this.count = panel.querySelector('.reportsInViewCount') as HTMLElement;
    this.list = panel.querySelector('.reportsInViewList') as HTMLOListElement;
    this.rest = panel.querySelector('.reportsInViewRest') as HTMLElement;
    L.DomEvent.on(button, 'click', () => (this.isOpen ? this.close() : this.open()));
    L.DomEvent.on(this.list, 'click', this.onRowClick, this);
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    map.on('moveend', this.update, this);
    map.on('resize', this.fitPanel, this);
    map.on('popupclose', this.onPopupClose, this);
    L.DomEvent.on(map.getContainer(), 'keydown', this.onKeyDown as L.DomEvent.EventHandlerFn, this);
    return this.box;
  }

  override onRemove(map: L.Map): void {
    map.off('moveend', this.update, this);
    map.off('resize', this.fitPanel, this);
    map.off('popupclose', this.onPopupClose, this);
    L.DomEvent.off(
      map.getContainer(),
      'keydown',
      this.onKeyDown as L.DomEvent.EventHandlerFn,
      this,
    );
    this.map = null;
  }

  /**
   * Lists again after the next frame, while open (after a move or a change of the layer
   * choices): the map's own redraw does not wait for the list, which follows it.
   */
  update(): void {
    if (!this.isOpen || this.pending) return;
    this.pending = true;
    afterNextFrame(() => {
      this.pending = false;
      this.refresh();
    });
  }

  private open(): void {
    const map = this.map;
    if (!map) return;
    this.isOpen = true;
    this.toggleButton.setAttribute('aria-expanded', 'true');
    this.panel.hidden = false;
    L.DomUtil.addClass(map.getContainer(), 'withReportsInView');
    this.onOpen?.();
    this.fitPanel();
    this.refresh();
  }

  close(): void {
    const map = this.map;
    const hadFocus = this.panel.contains(document.activeElement);
    this.isOpen = false;
    this.toggleButton.setAttribute('aria-expanded', 'false');
    this.panel.hidden = true;
    if (map) L.DomUtil.removeClass(map.getContainer(), 'withReportsInView');
    if (hadFocus) this.toggleButton.focus();
  }

  /** Lists the nearest locations in the view: one walk over the drawn locations, none over reports. */
  private refresh(): void {
    const map = this.map;
    if (!this.isOpen || !map || this.panel.hidden) return;
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const k = crs.scale(map.getZoom()) / crs.scale(0);
    const bounds = map.getPixelBounds();
    const centre = map.project(map.getCenter(), 0);
    const { locations, more } = nearestInView(
      {
        minX: (bounds.min?.x ?? 0) / k,
        minY: (bounds.min?.y ?? 0) / k,
        maxX: (bounds.max?.x ?? 0) / k,
        maxY: (bounds.max?.y ?? 0) / k,
        centreX: centre.x,
        centreY: centre.y,
      },
      (visit) => this.canvas.eachShownLocation(visit),
    );

    const centreLatLng = map.getCenter();
    const rows = locations.map((location) => {
      const row = this.rowOf(location);
      const entry = this.entries[location] as LocationEntry;
      const at = map.project([entry.lat, entry.lng], 0);
      setText(
        row.firstElementChild as HTMLElement,
        t('listOpenOnMap', {
          where: whereText(
            map.distance(centreLatLng, [entry.lat, entry.lng]),
            at.x - centre.x,
            at.y - centre.y,
          ),
        }),
      );
      return row;
    });
    if (rows.length !== this.listed.length || locations.some((l, i) => l !== this.listed[i])) {
      // Moving a focused row takes its focus away: it is given back.
      const focused = document.activeElement;
      const keep = focused instanceof HTMLElement && this.list.contains(focused) ? focused : null;
      this.list.replaceChildren(...rows);
      if (keep) (keep.isConnected ? keep : this.toggleButton).focus({ preventScroll: true });
      this.listed = locations;
    }
    setText(this.count, countLine(locations.length, more));
    setText(this.rest, restLine(more));
    this.rest.hidden = more === 0;
    if (this.rows.size > KEPT_ROWS + LIST_CAP) {
      const keep = new Set(locations);
      for (const location of this.rows.keys()) if (!keep.has(location)) this.rows.delete(location);
    }
  }

  /** The open list ends above the zoom buttons; a longer one scrolls. */
  private fitPanel(): void {
    const map = this.map;
    if (!map || this.panel.hidden) return;
    const top =
      this.panel.getBoundingClientRect().top - map.getContainer().getBoundingClientRect().top;
    this.panel.style.maxHeight = `${Math.max(120, map.getSize().y - top - ROOM_BELOW)}px`;
  }

  /** A location's row: a button, then the rows of its popup; built when first listed. */
  private rowOf(location: number): HTMLLIElement {
    let row = this.rows.get(location);
    if (!row) {
      const entry = this.entries[location] as LocationEntry;
      row = document.createElement('li');
      row.className = 'reportsInViewRow';
      row.dataset.location = String(location);
      row.innerHTML =
        '<button type="button" class="reportsInViewOpen"></button>' +
        reportTableHtml(popupRows(entry), { classes: '', ids: false });
      this.rows.set(location, row);
    }
    return row;
  }

  private onRowClick(e: Event): void {
    const row = e.target instanceof Element ? e.target.closest('.reportsInViewRow') : null;
    if (!(row instanceof HTMLElement)) return;
    const location = Number(row.dataset.location);
    const aside = this.panel.offsetWidth > (this.map?.getSize().x ?? 0) / 2;
    // Out of the way first, so that the popup is fitted into the whole map.
    this.panel.hidden = aside;
    const popup = this.canvas.openPopupOf(location);
    if (!popup) {
      this.panel.hidden = false;
      return;
    }
    this.opened = { popup, location, aside };
    // The focus goes into the popup, so that the keyboard reaches its filter next.
    const content = popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-content');
    if (content) {
      content.tabIndex = -1;
      content.setAttribute('role', 'group');
      content.setAttribute('aria-label', t('listAtLocation'));
      content.focus({ preventScroll: true });
    }
  }

  /** A popup that closes with the focus inside gives it back to the row that opened it, or the map. */
  private onPopupClose({ popup }: L.PopupEvent): void {
    const opened = this.opened?.popup === popup ? this.opened : null;
    if (opened) this.opened = null;
    if (opened?.aside && this.isOpen) {
      this.panel.hidden = false;
      this.refresh();
    }
    const element = popup.getElement();
    if (!element?.contains(document.activeElement)) return;
    const row = opened && this.isOpen ? this.rows.get(opened.location) : undefined;
    const back = row?.isConnected ? row.querySelector('button') : null;
    (back ?? this.map?.getContainer())?.focus({ preventScroll: true });
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || !(e.target instanceof Element)) return;
    if (this.box.contains(e.target)) {
      if (!this.isOpen) return;
      e.preventDefault();
      this.close();
      this.toggleButton.focus();
    } else if (e.target.closest('.leaflet-popup')) {
      e.preventDefault();
      this.map?.closePopup();
    }
  }
}
