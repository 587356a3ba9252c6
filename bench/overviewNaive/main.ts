// The overview map drawn the straightforward way, for the benchmark: the quadratic walk, then a
// DOM marker or an SVG circle with its own popup, built up front, for every report, and the layer
// control put on the map first and filled entry by entry. Same look and the same layer rules as
// the client's map; the benchmark measures both in one run.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'material-icons/iconfont/filled.css';
import '../../src/overview/overview.css';
import type { CatalogueLists } from '../../src/data/records.ts';
import {
  DISEASES_LABEL,
  SYMPTOMS_LABEL,
  acceptColor,
  diseaseColor,
  diseaseLabel,
  popupHtml,
  symptomLabel,
} from '../../src/overview/markup.ts';
import { PIN_HEIGHT, PIN_WIDTH } from '../../src/overview/pinIcon.ts';
import { locationReports, popupRows } from '../../src/overview/reportGroups.ts';
import { NameGroup } from '../../src/overview/reportLayers.ts';
import { walkReports } from '../straightforwardWalk.ts';

interface BenchInput {
  markers: unknown[];
  lists: CatalogueLists;
  home: [number, number];
  tileUrl: string;
  size: { width: number; height: number };
}

const input = (window as unknown as { __overviewBench: BenchInput }).__overviewBench;

// The pin as an SVG teardrop with the glyph on top, the same shape the canvas paints.
const r = PIN_WIDTH / 2 - 0.5;
const cy = r + 0.5;
const tipY = PIN_HEIGHT - 0.5;
const a = Math.acos(r / (tipY - cy));
const left = [PIN_WIDTH / 2 + r * Math.cos(Math.PI / 2 + a), cy + r * Math.sin(Math.PI / 2 + a)];
const right = [PIN_WIDTH / 2 + r * Math.cos(Math.PI / 2 - a), cy + r * Math.sin(Math.PI / 2 - a)];
const PIN_HTML =
  `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" style="position:absolute;left:0;top:0">` +
  `<path d="M${PIN_WIDTH / 2} ${tipY} L${left[0]} ${left[1]} A${r} ${r} 0 1 1 ${right[0]} ${right[1]} Z" ` +
  'fill="#055FBF" stroke="blue" stroke-width="1"/></svg>' +
  `<span class="material-icons" style="position:absolute;left:${PIN_WIDTH / 2 - 9}px;top:${PIN_WIDTH / 2 - 9}px;` +
  'font-size:18px;color:#FFFFFF">pin_drop</span>';

const pinIcon = L.divIcon({
  className: '',
  html: PIN_HTML,
  iconSize: [PIN_WIDTH, PIN_HEIGHT],
  iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
  popupAnchor: [0, -40],
});

const el = document.getElementById('mymap') as HTMLElement;
el.style.width = `${input.size.width}px`;
el.style.height = `${input.size.height}px`;

const map = L.map(el, { center: input.home, zoom: 13, scrollWheelZoom: true, zoomControl: false });
performance.mark('overview-map-created');
L.control.zoom({ position: 'bottomleft' }).addTo(map);
L.tileLayer(input.tileUrl, { maxZoom: 19 }).addTo(map);
const control = L.control.layers(undefined, undefined, { collapsed: true, position: 'topleft' });

const { lists } = input;
const registry = { disease: new Map<string, L.Layer[]>(), symptom: new Map<string, L.Layer[]>() };
for (const entry of walkReports(input.markers, lists)) {
  const html = popupHtml(entry, popupRows(entry));
  const latlng = L.latLng(entry.lat, entry.lng);
  for (const report of locationReports(entry)) {
    let layer: L.Layer;
    if (report.symptom) {
      layer = L.marker(latlng, { icon: pinIcon });
    } else {
      const color = acceptColor(lists.diseases[report.id]?.color);
      layer = L.circle(latlng, {
        radius: 20,
        fillOpacity: 0.7,
        ...(color === null ? {} : { color, fillColor: color }),
      });
    }
    layer.bindPopup(html);
    const byName = report.symptom ? registry.symptom : registry.disease;
    const list = byName.get(report.name);
    if (list) list.push(layer);
    else byName.set(report.name, [layer]);
  }
}

control.addTo(map);
const diseaseMain = L.layerGroup().addTo(map);
control.addOverlay(diseaseMain, DISEASES_LABEL);
for (const [name, layers] of registry.disease) {
  const group = new NameGroup(diseaseMain, layers).addTo(map);
  control.addOverlay(group, diseaseLabel(name, diseaseColor(name, lists.diseases)));
}
const symptomMain = L.layerGroup().addTo(map);
control.addOverlay(symptomMain, SYMPTOMS_LABEL);
for (const [name, layers] of registry.symptom) {
  const group = new NameGroup(symptomMain, layers).addTo(map);
  control.addOverlay(group, symptomLabel(name));
}
requestAnimationFrame(() => performance.mark('overview-drawn'));
