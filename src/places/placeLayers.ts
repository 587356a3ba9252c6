// The place map's own-marker and repeat-marker layers in Leaflet: one marker per view, faded by
// its opacity, reachable with Tab and opened with Enter under its accessible name, with its popup
// built from text only when it is first opened. Each layer is one group registered in the layer
// control as an overlay.
import * as L from 'leaflet';
import { materialMarkerImage } from '../map/materialMarkerIcon.ts';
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

/** A marker's options: its picture, fading, accessible name (the picture's text) and identifier. */
interface PlaceMarkerOptions extends L.MarkerOptions {
  identifier: string;
}

function placeMarker(
  view: Pick<MarkerView, 'id' | 'position' | 'glyph' | 'color' | 'opacity' | 'label'>,
  popup: () => HTMLElement,
): L.Marker {
  const options: PlaceMarkerOptions = {
    icon: materialMarkerImage(view.glyph, view.color),
    opacity: view.opacity,
    keyboard: true,
    alt: view.label,
    identifier: view.id,
  };
  return L.marker(view.position, options).bindPopup(popup);
}

function group(views: readonly MarkerView[]): L.LayerGroup {
  return L.layerGroup(views.map((v) => placeMarker(v, () => lineElements(v.lines))));
}

/**
 * The home, symptom and disease groups of a getMyMarkers answer, added to the map. Without an
 * answer (a failed download, or one with no data) only the home is drawn, when there is one.
 */
export function drawOwnMarkers(
  map: L.Map,
  control: L.Control.Layers,
  answer: unknown,
  lists: CatalogueLists,
  loadTime: Date,
  homeText: unknown,
): L.LayerGroup[] {
  const home = homeMarkerView(homeText);
  const groups: [L.LayerGroup, string][] = [];
  if (answer === null) {
    if (home) groups.push([group([home]), HOME_OVERLAY]);
  } else {
    const { symptoms, diseases } = ownMarkerViews(answer, lists, loadTime);
    groups.push(
      [group(home ? [home] : []), HOME_OVERLAY],
      [group(symptoms), SYMPTOMS_OVERLAY],
      [group(diseases), DISEASES_OVERLAY],
    );
  }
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
  const views: RepeatView[] = repeatMarkerViews(answer);
  const g = L.layerGroup(
    views.map((v) => placeMarker(v, () => repeatPopup(v.entered, v.left, v.days))),
  );
  g.addTo(map);
  control.addOverlay(g, REPEAT_OVERLAY);
  return g;
}
