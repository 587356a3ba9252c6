// @vitest-environment jsdom
// The markers that saves placed, drawn on a map view: the home in orange with its glyph, a
// repeatable place in grey with its day blocks, each with its identifier and its popup open, and
// the service's texts only as text.
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { MapProvider, MapReady, MapView, useMap } from '../map/MapView.tsx';
import { SavedMarkers } from './SavedMarkers.tsx';
import type { SavedMarker } from './savedMarkers.ts';
import type { CorrectRecord } from './placeLayers.ts';
import type { RecordTarget } from './corrections.ts';

/**
 * Filled by Grab and read by drawn. Nothing resets it between tests, so a test calls show before
 * it reads the layers, and then sees the map drawn last.
 */
const seen: { map: L.Map | null } = { map: null };
function Grab() {
  const map = useMap();
  // The void makes the effect return undefined. Without it the effect would return the map, which
  // React would take for a cleanup function.
  useEffect(() => void (seen.map = map), [map]);
  return null;
}

/**
 * The view is returned so that a test can rerender it. A rerender has to repeat this same tree, or
 * React would build another map instead of updating this one.
 */
function show(markers: SavedMarker[], correct?: CorrectRecord) {
  return render(
    <MapProvider>
      <MapView id="savedmap" center={[52.5, 13.4]} zoom={13} />
      <MapReady>
        <Grab />
        <SavedMarkers markers={markers} correct={correct} />
      </MapReady>
    </MapProvider>,
  );
}

/**
 * The open popups are layers of the map too, so the instanceof check keeps them out. The tests
 * take the markers by position, which relies on Leaflet walking its layers in the order of their
 * internal ids.
 */
function drawn(): L.Marker[] {
  const out: L.Marker[] = [];
  seen.map?.eachLayer((l) => void (l instanceof L.Marker && out.push(l)));
  return out;
}

const identifier = (m: L.Marker | undefined) => (m?.options as { identifier?: string }).identifier;
const html = (m: L.Marker | undefined) => String((m?.options.icon as L.DivIcon).options.html);
/**
 * The content is an element that SavedOne built, and textContent joins its parts with nothing
 * between them. That is why the expected texts below run together, as in "9:0left:".
 */
const popupText = (m: L.Marker | undefined) =>
  (m?.getPopup()?.getContent() as HTMLElement | undefined)?.textContent;

/**
 * Its color is null, and the orange expected below is what the icon falls back to without one.
 */
const HOME: SavedMarker = {
  name: 'home',
  position: { lat: 52.5, lng: 13.4 },
  glyph: 'home',
  color: null,
  label: 'Your home',
  popup: { kind: 'lines', lines: ['Your home'] },
};
const REPEAT: SavedMarker = {
  name: 'syncedMark12',
  position: { lat: 52.51, lng: 13.41 },
  glyph: 'work',
  color: 'gray',
  label: 'repeatable place, 2025/3/14 9:0',
  popup: { kind: 'repeat', entered: '2025/3/14 9:0', left: '2025/3/14 17:0', days: ['Mo', 'Fr'] },
};

describe('SavedMarkers', () => {
  it('draws the home in orange and a repeatable place in grey, each with its popup', () => {
    show([HOME, REPEAT]);
    const [home, repeat] = drawn();
    expect([identifier(home), popupText(home), home?.options.draggable]).toEqual([
      'home',
      'Your home',
      false,
    ]);
    expect(html(home)).toContain('fill="orange"');
    expect(html(home)).toContain('>home</span>');
    expect(identifier(repeat)).toBe('syncedMark12');
    expect(html(repeat)).toContain('fill="gray"');
    expect(popupText(repeat)).toBe('entered: 2025/3/14 9:0left: 2025/3/14 17:0days:MoFr');
    // The joined text "MoFr" could also come from one element, so the blocks are counted apart
    // from it.
    const blocks = (repeat?.getPopup()?.getContent() as HTMLElement).querySelectorAll('.dayBlock');
    expect([...blocks].map((b) => b.textContent)).toEqual(['Mo', 'Fr']);
    expect(repeat?.isPopupOpen()).toBe(true);
  });

  it("puts the service's texts in as text", () => {
    // Three fields carry markup here, each taking another way to the page: the name as identifier,
    // the glyph inside the icon's HTML, and the line in the popup.
    show([
      {
        ...HOME,
        name: 'syncedMark<b>1</b>',
        glyph: '<img src=x onerror=alert(1)>',
        popup: { kind: 'lines', lines: ['entered: <img src=y>'] },
      },
    ]);
    const [placed] = drawn();
    expect(identifier(placed)).toBe('syncedMark<b>1</b>');
    expect(popupText(placed)).toBe('entered: <img src=y>');
    // The icon and the open popup both lie inside the map's container, so one search covers them.
    // Had any markup been parsed, it would have left an img or a b element there.
    expect(seen.map?.getContainer().querySelector('img[src="x"], img[src="y"], b')).toBeNull();
  });

  it('places a new home as a new marker', () => {
    const view = show([HOME]);
    const first = drawn()[0];
    // Only the position differs from the first drawing. SavedOne's key goes from "home 52.5,13.4"
    // to "home 53,13", so React removes the old marker and mounts another.
    view.rerender(
      <MapProvider>
        <MapView id="savedmap" center={[52.5, 13.4]} zoom={13} />
        <MapReady>
          <Grab />
          <SavedMarkers markers={[{ ...HOME, position: { lat: 53, lng: 13 } }]} />
        </MapReady>
      </MapProvider>,
    );
    const [moved] = drawn();
    // Compares identity, not content. It also shows that the old marker has left the map, since it
    // would otherwise still be found first.
    expect(moved).not.toBe(first);
    expect(moved?.getLatLng()).toEqual(L.latLng(53, 13));
    view.unmount();
  });

  it("offers a saved visit's corrections, and takes the focus to them only when the user opens it", () => {
    const target: RecordTarget = {
      kind: 'visit',
      visitId: 31,
      fromdate: '2025/3/14 9:0',
      todate: '2025/3/14 10:0',
      going: [],
    };
    const correct = vi.fn<CorrectRecord>();
    // A button can take the focus only once it is in the document, hence the append before
    // focus().
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    show([{ ...REPEAT, color: null, correction: { target, marks: [] } }], correct);
    const [visit] = drawn();
    expect(visit?.isPopupOpen()).toBe(true);
    // Opened as it was placed: the focus stays where it was.
    expect(document.activeElement).toBe(outside);
    // A function, so that each use reads the popup's element as it is drawn at that moment.
    const buttons = () => [
      ...(visit?.getPopup()?.getElement()?.querySelectorAll('.popupActions button') ?? []),
    ];
    expect(buttons().map((b) => b.textContent)).toEqual(['Change times', 'Delete']);
    (buttons()[1] as HTMLButtonElement).click();
    expect(correct).toHaveBeenCalledWith(target, 'delete');
    // Closed first, because the popup already stands open and only a fresh opening runs
    // onPopupOpen, which moves the focus to the first button.
    visit?.closePopup();
    visit?.openPopup();
    expect(document.activeElement?.textContent).toBe('Change times');
    // It was appended by hand outside the rendered tree, so unmounting the view would leave it in
    // the document.
    outside.remove();
  });
});
