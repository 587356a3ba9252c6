// The place map's own-marker and repeat-marker layers in Leaflet: one marker per view, faded by
// its opacity, reachable with Tab and opened with Enter under its accessible name, with its popup
// built from text only when it is first opened. Each layer is one group registered in the layer
// control as an overlay. The popup of a visit or repeatable place offers its corrections, and
// takes the focus to them when it opens; a correction's answer reaches the markers through
// CorrectableMarkers.
import * as L from 'leaflet';
import { materialMarkerImage } from '../map/materialMarkerIcon.ts';
import type { CatalogueLists } from '../data/records.ts';
import { asList, isRecord } from '../data/parse.ts';
import { repeatTarget, visitTargets, type RecordTarget, type VisitTarget } from './corrections.ts';
import {
  homeMarkerView,
  ownMarkerView,
  repeatMarkerView,
  type MarkerView,
  type PersonNames,
  type RepeatView,
} from './placeMarkers.ts';
import { personLine } from '../ui/personTexts.ts';
import { t } from '../i18n/places.ts';
import { escapeHtml } from '../map/escapeHtml.ts';

/** A layer's entry of the layer control: its glyph and its name. */
const overlay = (glyph: string, kind: string, text: string) =>
  `<span class="material-icons placeOverlayIcon${kind}" aria-hidden="true">${glyph}</span> ${escapeHtml(text)}`;

/** The layers' entries, in the current language. */
export const homeOverlay = () => overlay('home', ' home', t('overlayHome'));
export const symptomsOverlay = () => overlay('sick', ' sick', t('overlaySymptoms'));
export const diseasesOverlay = () => overlay('coronavirus', ' disease', t('overlayDiseases'));
export const repeatOverlay = () => overlay('repeat', '', t('overlayRepeat'));

/** Lines of text, one below the other, as a popup's content. */
export function lineElements(lines: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  lines.forEach((line, i) => {
    if (i > 0) box.append(document.createElement('br'));
    box.append(line);
  });
  return box;
}

/**
 * The repeat popup: the two times as received, then one grey block per day of visits, and the
 * line that names the place's person when there is one.
 */
export function repeatPopup(
  entered: string,
  left: string,
  days: readonly string[],
  person?: string | null,
): HTMLElement {
  const box = lineElements([`entered: ${entered}`, `left: ${left}`, 'days:']);
  for (const day of days) {
    const block = document.createElement('span');
    block.className = 'dayBlock';
    block.textContent = day;
    box.append(block);
  }
  if (person) box.append(document.createElement('br'), personLine(person));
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

/** What a popup's correction buttons start. */
export type CorrectRecord = (target: RecordTarget, action: 'change' | 'delete') => void;

/** The popup's row of buttons, after its lines. */
function withButtons(box: HTMLElement, buttons: readonly [string, () => void][]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'popupActions';
  for (const [text, press] of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-outline-secondary btn-sm';
    button.textContent = text;
    button.addEventListener('click', press);
    row.append(button);
  }
  box.append(row);
  return box;
}

/** A popup's "Change times" (or "Change") and "Delete" of the record it stands for. */
export function withCorrections(
  box: HTMLElement,
  target: RecordTarget,
  correct: CorrectRecord,
): HTMLElement {
  return withButtons(box, [
    [target.kind === 'visit' ? t('changeTimes') : t('change'), () => correct(target, 'change')],
    [t('delete'), () => correct(target, 'delete')],
  ]);
}

/** An open popup's first button takes the focus, so that Enter on a marker leads on to it. */
export function focusFirstButton(e: L.PopupEvent): void {
  e.popup.getElement()?.querySelector<HTMLElement>('.popupActions button')?.focus({
    preventScroll: true,
  });
}

interface Drawn {
  group: L.LayerGroup;
  record: unknown;
  p: number;
  marker: L.Marker;
}

/**
 * The markers of the visits and repeatable places drawn, by the service's ids, with the popups
 * that offer their corrections; a correction's answer changes or removes them at once.
 */
export class CorrectableMarkers {
  private readonly visits = new Map<number, Drawn[]>();
  private readonly repeats = new Map<number, Drawn>();
  private targets = new Map<number, VisitTarget>();
  private correct: CorrectRecord = () => undefined;

  constructor(
    private readonly lists: CatalogueLists,
    private readonly loadTime: Date,
    /** The name a record's `person_id` shows; null (or none given) names nobody. */
    private nameOf: PersonNames = () => null,
  ) {}

  /** How markers drawn from now on name their persons (the persons known now). */
  nameWith(nameOf: PersonNames): void {
    this.nameOf = nameOf;
  }

  /** What the popups' buttons start from now on: the page's current operation. */
  onCorrect(correct: CorrectRecord): void {
    this.correct = correct;
  }

  /** The own-marker groups of a getMyMarkers answer: symptoms, then diseases. */
  ownGroups(answer: unknown): { symptoms: L.LayerGroup; diseases: L.LayerGroup } {
    this.targets = visitTargets(answer, this.lists);
    const groups = { symptoms: L.layerGroup(), diseases: L.layerGroup() };
    (asList(answer) ?? []).forEach((record, p) => {
      const view = ownMarkerView(record, p, this.lists, this.loadTime, this.nameOf);
      if (!view) return;
      const g = view.id.startsWith('dis') ? groups.diseases : groups.symptoms;
      this.addVisitMarker({ group: g, record, p, marker: this.visitMarker(view) }, view);
    });
    return groups;
  }

  /** The group of a getRepeatMarkers answer. */
  repeatGroup(answer: unknown): L.LayerGroup {
    const g = L.layerGroup();
    (asList(answer) ?? []).forEach((record, p) => {
      const view = repeatMarkerView(record, p, this.nameOf);
      if (!view) return;
      const marker = this.repeatMarker(view, record);
      g.addLayer(marker);
      if (view.recordId !== undefined)
        this.repeats.set(view.recordId, { group: g, record, p, marker });
    });
    return g;
  }

  /** A deleted visit's markers leave the map. */
  removeVisit(visitId: number): void {
    for (const d of this.visits.get(visitId) ?? []) d.group.removeLayer(d.marker);
    this.visits.delete(visitId);
    this.targets.delete(visitId);
  }

  /** A changed visit's markers show its new times (and fade by them). */
  changeVisit(visitId: number, fromdate: string, todate: string): void {
    const drawn = this.visits.get(visitId) ?? [];
    this.visits.delete(visitId);
    const target = this.targets.get(visitId);
    if (target) this.targets.set(visitId, { ...target, fromdate, todate });
    for (const d of drawn) {
      d.group.removeLayer(d.marker);
      const record = isRecord(d.record) ? { ...d.record, fromdate, todate } : d.record;
      const view = ownMarkerView(record, d.p, this.lists, this.loadTime, this.nameOf);
      if (view) this.addVisitMarker({ ...d, record, marker: this.visitMarker(view) }, view);
    }
  }

  removeRepeat(repeatId: number): void {
    const d = this.repeats.get(repeatId);
    d?.group.removeLayer(d.marker);
    this.repeats.delete(repeatId);
  }

  /** A changed repeatable place shows its new weekdays and times. */
  changeRepeat(repeatId: number, record: unknown): void {
    const d = this.repeats.get(repeatId);
    if (!d) return;
    d.group.removeLayer(d.marker);
    this.repeats.delete(repeatId);
    const view = repeatMarkerView(record, d.p, this.nameOf);
    if (!view) return;
    const marker = this.repeatMarker(view, record);
    d.group.addLayer(marker);
    this.repeats.set(repeatId, { ...d, record, marker });
  }

  private addVisitMarker(d: Drawn, view: MarkerView): void {
    d.group.addLayer(d.marker);
    if (view.recordId === undefined) return;
    this.visits.set(view.recordId, [...(this.visits.get(view.recordId) ?? []), d]);
  }

  private visitMarker(view: MarkerView): L.Marker {
    const visitId = view.recordId;
    const marker = placeMarker(view, () => {
      const box = lineElements(view.lines);
      const target = visitId === undefined ? undefined : this.targets.get(visitId);
      return target ? withCorrections(box, target, (t, a) => this.correct(t, a)) : box;
    });
    return marker.on('popupopen', focusFirstButton);
  }

  private repeatMarker(view: RepeatView, record: unknown): L.Marker {
    const target = repeatTarget(record);
    const marker = placeMarker(view, () => {
      const box = repeatPopup(view.entered, view.left, view.days, view.person);
      return target ? withCorrections(box, target, (t, a) => this.correct(t, a)) : box;
    });
    return marker.on('popupopen', focusFirstButton);
  }
}

/**
 * The home, symptom and disease groups of a getMyMarkers answer, added to the map. Without an
 * answer (a failed download, or one with no data) only the home is drawn, when there is one.
 */
export function drawOwnMarkers(
  map: L.Map,
  control: L.Control.Layers,
  answer: unknown,
  markers: CorrectableMarkers,
  homeText: unknown,
): L.LayerGroup[] {
  const home = homeMarkerView(homeText);
  const groups: [L.LayerGroup, string][] = [];
  if (answer === null) {
    if (home) groups.push([group([home]), homeOverlay()]);
  } else {
    const { symptoms, diseases } = markers.ownGroups(answer);
    groups.push(
      [group(home ? [home] : []), homeOverlay()],
      [symptoms, symptomsOverlay()],
      [diseases, diseasesOverlay()],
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
  markers: CorrectableMarkers,
): L.LayerGroup {
  const g = markers.repeatGroup(answer);
  g.addTo(map);
  control.addOverlay(g, repeatOverlay());
  return g;
}
