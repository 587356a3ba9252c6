// The place map's own-marker and repeat-marker layers in Leaflet: one marker per view, faded by
// its opacity, reachable with Tab and opened with Enter under its accessible name, with its popup
// built from text only when it is first opened. Each layer is one group registered in the layer
// control as an overlay.
import * as L from 'leaflet';
import { materialMarkerIcon } from '../map/materialMarkerIcon.ts';
import type { CatalogueLists } from '../data/records.ts';
import {
  homeMarkerView,
  ownMarkerViews,
  repeatMarkerViews,
  type MarkerView,
  type RepeatView,
} from './placeMarkers.ts';

export const HOME_OVERLAY =
  '<span class="material-icons placeOverlayIcon home" aria-hidden="true">home</span> Home';
export const SYMPTOMS_OVERLAY =
  '<span class="material-icons placeOverlayIcon sick" aria-hidden="true">sick</span> Symptoms';
export const DISEASES_OVERLAY =
  '<span class="material-icons placeOverlayIcon disease" aria-hidden="true">coronavirus</span> Diseases';
export const REPEAT_OVERLAY =
  '<span class="material-icons placeOverlayIcon" aria-hidden="true">repeat</span> Repeatable Markers';

/** One icon per glyph and colour: markers of the same look share it. */
class IconCache {
  private readonly icons = new Map<string, L.DivIcon>();
  get(glyph: string, color: string): L.DivIcon {
    const key = `${glyph}\u0000${color}`;
    let icon = this.icons.get(key);
    if (!icon) this.icons.set(key, (icon = materialMarkerIcon(glyph, color)));
    return icon;
  }
}

/** Lines of text, one below the other, as a popup's content. */
export function lineElements(lines: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  lines.forEach((line, i) => {
    if (i > 0) box.append(document.createElement('br'));
    box.append(line);
  });
  return box;
}

/** The repeat popup: the two times as received, then one grey block per day of visits. */
export function repeatPopup(entered: string, left: string, days: readonly string[]): HTMLElement {
  const box = lineElements([`entered: ${entered}`, `left: ${left}`, 'days:']);
  for (const day of days) {
    const block = document.createElement('span');
    block.className = 'dayBlock';
    block.textContent = day;
    box.append(block);
  }
  return box;
}

function placeMarker(
  view: Pick<MarkerView, 'id' | 'position' | 'glyph' | 'color' | 'opacity' | 'label'>,
  icons: IconCache,
  popup: () => HTMLElement,
): L.Marker {
  const marker = L.marker(view.position, {
    icon: icons.get(view.glyph, view.color),
    opacity: view.opacity,
    keyboard: true,
  });
  (marker.options as { identifier?: string }).identifier = view.id;
  marker.bindPopup(popup);
  // The icon is made anew each time its group is shown again.
  marker.on('add', () => marker.getElement()?.setAttribute('aria-label', view.label));
  return marker;
}

function group(views: readonly MarkerView[], icons: IconCache): L.LayerGroup {
  return L.layerGroup(views.map((v) => placeMarker(v, icons, () => lineElements(v.lines))));
}

/** The home, symptom and disease groups of a getMyMarkers answer, added to the map. */
export function drawOwnMarkers(
  map: L.Map,
  control: L.Control.Layers,
  answer: unknown,
  lists: CatalogueLists,
  loadTime: Date,
  homeText: unknown,
): L.LayerGroup[] {
  const icons = new IconCache();
  const { symptoms, diseases } = ownMarkerViews(answer, lists, loadTime);
  const home = homeMarkerView(homeText);
  const groups: [L.LayerGroup, string][] = [
    [group(home ? [home] : [], icons), HOME_OVERLAY],
    [group(symptoms, icons), SYMPTOMS_OVERLAY],
    [group(diseases, icons), DISEASES_OVERLAY],
  ];
  for (const [g, label] of groups) {
    g.addTo(map);
    control.addOverlay(g, label);
  }
  return groups.map(([g]) => g);
}

/** The repeatable places of a getRepeatMarkers answer, in one group added to the map. */
export function drawRepeatMarkers(
  map: L.Map,
  control: L.Control.Layers,
  answer: unknown,
): L.LayerGroup {
  const icons = new IconCache();
  const views: RepeatView[] = repeatMarkerViews(answer);
  const g = L.layerGroup(
    views.map((v) => placeMarker(v, icons, () => repeatPopup(v.entered, v.left, v.days))),
  );
  g.addTo(map);
  control.addOverlay(g, REPEAT_OVERLAY);
  return g;
}
