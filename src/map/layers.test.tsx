// @vitest-environment jsdom
// The marker pair under a map view: a marker is made once from its first props, later props are
// applied to it (position, opacity, icon, dragging, popup), and it leaves the map with its
// component; the glyph icon escapes what it is given.
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { useMap, MapProvider, MapReady, MapView } from './MapView.tsx';
import { Marker, type MarkerProps } from './layers.tsx';
import { materialMarkerIcon } from './materialMarkerIcon.ts';

/**
 * Carries the Leaflet map out of the React tree: Grab writes it from an effect under MapProvider,
 * and the test reads it once render has returned and that effect has run.
 */
const seen: { map: L.Map | null } = { map: null };
function Grab() {
  const map = useMap();
  useEffect(() => {
    seen.map = map;
  }, [map]);
  return null;
}

/**
 * The array index is the key, so a rerender whose list has an entry at the same index keeps that
 * Marker mounted and sends it new props, while a shorter list unmounts the rest.
 */
function OnMap(props: { markers: MarkerProps[] }) {
  return (
    <MapProvider>
      <MapView id="testmap" center={[51.5, -0.09]} zoom={13} />
      <MapReady>
        <Grab />
        {props.markers.map((m, i) => (
          <Marker key={i} {...m} />
        ))}
      </MapReady>
    </MapProvider>
  );
}

function markersOn(map: L.Map): L.Marker[] {
  const out: L.Marker[] = [];
  // eachLayer visits every layer on the map, an open popup included, hence the instanceof filter;
  // void drops the value of the push expression.
  map.eachLayer((l) => void (l instanceof L.Marker && out.push(l)));
  return out;
}

describe('Marker', () => {
  it('is made once and takes later props as changes to the same marker', () => {
    const home = materialMarkerIcon('home', 'green');
    const view = render(
      <OnMap markers={[{ position: [51.5, -0.09], opacity: 0.5, popup: 'first' }]} />,
    );
    const map = seen.map as L.Map;
    const [made] = markersOn(map);
    expect(made?.options.opacity).toBe(0.5);
    // No icon was given, so createMarker falls back to defaultIcon().
    expect(made?.getIcon()).toBeInstanceOf(L.Icon.Default);

    // Every prop given here differs from the first render, so each matching branch of updateMarker
    // runs in one pass.
    view.rerender(
      <OnMap
        markers={[
          { position: [52, 13], opacity: 0.2, icon: home, draggable: true, popup: 'second' },
        ]}
      />,
    );
    const [same] = markersOn(map);
    // Identity is the point: a marker removed and made again could pass the checks below but not
    // this one.
    expect(same).toBe(made);
    expect(same?.getLatLng()).toEqual(L.latLng(52, 13));
    expect(same?.options.opacity).toBe(0.2);
    expect(same?.getIcon()).toBe(home);
    expect(same?.dragging?.enabled()).toBe(true);
    // A popup was bound at creation, so the new text goes through setPopupContent rather than a
    // second bindPopup.
    expect(same?.getPopup()?.getContent()).toBe('second');

    // MapView stays mounted with an empty list, so the marker has to leave through its own
    // component's cleanup, not through the map's removal.
    view.rerender(<OnMap markers={[]} />);
    expect(markersOn(map)).toEqual([]);
    view.unmount();
  });
});

describe('materialMarkerIcon', () => {
  it.each([
    ['home', 'green', 'home', 'green'],
    ['', undefined, 'not_listed_location', 'orange'],
    [undefined, null, 'not_listed_location', 'orange'],
    ['<b>x</b>', 'red" onload="alert(1)', '<b>x</b>', 'red" onload="alert(1)'],
  ])('draws %j in %j as the glyph %j on %j', (icon, color, glyph, fill) => {
    const options = materialMarkerIcon(icon, color).options;
    const box = document.createElement('div');
    box.innerHTML = options.html as string;
    expect(box.querySelector('.material-icons')?.textContent).toBe(glyph);
    // getAttribute gives back the decoded value. In the last row an unescaped quote would end fill
    // at "red" and turn the rest into an onload attribute, failing both this check and the count
    // of zero below.
    expect(box.querySelector('path')?.getAttribute('fill')).toBe(fill);
    expect(box.querySelector('path')?.getAttribute('stroke-width')).toBe('0.25');
    expect(box.querySelectorAll('b, [onload]')).toHaveLength(0);
    expect(options.popupAnchor).toEqual([0, -40]);
  });
});
