// Draws the stored public reports on the overview map: a pin for the symptom reports and
// circles in the diseases' colours for the disease reports of each location, one popup per
// location, and the layer control's main groups and name sub-groups. One canvas paints one item
// per location and kind, so that a hundred thousand reports stay quick to draw, pan and zoom;
// the control's entries decide which items are painted.
import * as L from 'leaflet';
import type { CatalogueLists, DiseaseItem, ReportMarker } from '../data/records.ts';
import {
  diseasesLabel,
  symptomsLabel,
  acceptColor,
  diseaseColor,
  diseaseLabel,
  popupHtml,
  symptomLabel,
} from './markup.ts';
import { REPORTS_PANE, ReportCanvas, type CircleStyle } from './reportCanvas.ts';
import { LayerChoices, drawingOf, locationHas, type Kind } from './reportDrawing.ts';
import { groupReports, popupRows, type LocationEntry } from './reportGroups.ts';
import { ReportsInView } from './reportList.ts';
import { TrendsControl } from './trendsControl.ts';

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
  add(diseaseMain, diseasesLabel());
  for (const [name, layers] of registry.disease) {
    add(new NameGroup(diseaseMain, layers), diseaseLabel(name, diseaseColor(name, diseases)));
  }
  const symptomMain = L.layerGroup();
  add(symptomMain, symptomsLabel());
  for (const [name, layers] of registry.symptom) {
    add(new NameGroup(symptomMain, layers), symptomLabel(name));
  }
  control.addTo(map);
  return added;
}

/**
 * All markers of one name on the report canvas, as one layer: it is on the map exactly while
 * the name's markers are to be drawn, which the layer groups above decide as for any layer.
 */
class NameMarkers extends L.Layer {
  constructor(private readonly onMap: (on: boolean) => void) {
    super();
  }

  override onAdd(): this {
    this.onMap(true);
    return this;
  }

  override onRemove(): this {
    this.onMap(false);
    return this;
  }
}

/** Leaflet's colour for a circle without one of its own. */
const DEFAULT_CIRCLE_COLOR = '#3388ff';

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

/** The circle colours of each catalogue disease; Leaflet's default when its colour is not valid. */
function circleStyles(diseases: readonly DiseaseItem[]): (disease: number) => CircleStyle {
  const styles = new Map<number, CircleStyle>();
  return (disease) => {
    let style = styles.get(disease);
    if (!style) {
      const color = acceptColor(diseases[disease]?.color);
      const used = color !== null && canvasAccepts(color) ? color : DEFAULT_CIRCLE_COLOR;
      style = { color: used, fillColor: used };
      styles.set(disease, style);
    }
    return style;
  };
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
 * The popup's choices are hidden from sight, so the label of the one that has the keyboard's
 * focus shows it.
 */
function showFilterFocus(event: FocusEvent): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.classList.contains('triChoice')) return;
  const label = input
    .closest('.reportPopup')
    ?.querySelector(`label[for="${CSS.escape(input.id)}"]`);
  label?.classList.toggle(
    'triFocused',
    event.type === 'focusin' && input.matches(':focus-visible'),
  );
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
  const drawing = drawingOf(entries, lists);
  const choices = new LayerChoices(drawing.names);

  // Popups are made when a location is first reached.
  const popups = new Map<number, L.Popup>();
  const locationOf = new Map<L.Popup, number>();
  const popupOf = (location: number) => {
    let popup = popups.get(location);
    if (!popup) {
      popup = locationPopup(entries[location] as LocationEntry);
      popups.set(location, popup);
      locationOf.set(popup, location);
    }
    return popup;
  };

  // Their own pane above the overlay pane: as marker icons are, the pins stay above (and
  // clickable through) other overlays, such as the position circle.
  const pane = map.getPane(REPORTS_PANE) ?? map.createPane(REPORTS_PANE);
  pane.style.zIndex = '450';
  const canvas = new ReportCanvas(
    { drawing, choices, styleOf: circleStyles(lists.diseases), popupOf },
    { pane: REPORTS_PANE },
  );

  const inView = new ReportsInView(entries, canvas);
  const trends = new TrendsControl({ drawing, choices, canvas, diseases: lists.diseases });
  inView.onOpen = () => trends.close();
  trends.onOpen = () => inView.close();

  const onMap = (kind: Kind, name: number) => (on: boolean) => {
    if (on) choices.show(kind, name);
    else {
      choices.hide(kind, name);
      // A marker taken off the map closes its location's popup, as Leaflet's bound layers do.
      for (const [popup, location] of locationOf) {
        if (map.hasLayer(popup) && locationHas(drawing, location, kind, [name])) popup.close();
      }
    }
    canvas.repaint();
    inView.update();
    trends.update();
  };
  const registry: LayerRegistry = { disease: new Map(), symptom: new Map() };
  for (const kind of ['disease', 'symptom'] as const) {
    drawing.names[kind].forEach((name, i) =>
      registry[kind].set(name, [new NameMarkers(onMap(kind, i))]),
    );
  }

  const container = map.getContainer();
  container.addEventListener('click', choosePopupFilter, true);
  container.addEventListener('focusin', showFilterFocus);
  container.addEventListener('focusout', showFilterFocus);
  const added = addLayerGroups(registry, map, control, lists.diseases);
  // Painted once, with every name shown.
  map.addLayer(canvas);
  inView.addTo(map);
  trends.addTo(map);
  return () => {
    container.removeEventListener('click', choosePopupFilter, true);
    container.removeEventListener('focusin', showFilterFocus);
    container.removeEventListener('focusout', showFilterFocus);
    inView.remove();
    trends.remove();
    control.remove();
    for (const layer of added) map.removeLayer(layer);
    canvas.remove();
  };
}
