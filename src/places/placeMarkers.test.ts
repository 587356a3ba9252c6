/*
 * Checks how plain records become marker descriptions, with no map involved. Ages are measured
 * from one fixed load time, so the expected opacities do not depend on when the tests run. The
 * cases cover fading, own visits, the home marker and repeatable places, and they mix good records
 * with broken ones to show that a broken one is dropped alone. Marker ids carry the record's
 * position in the answer, so the expected ids also reveal which records were skipped.
 */
import { describe, expect, it } from 'vitest';
import { makeCatalogue, makeOwnMarker } from '../testing/fixtures.ts';
import type { CatalogueLists } from '../data/records.ts';
import {
  homeMarkerView,
  markerOpacity,
  ownMarkerViews,
  parseDays,
  repeatMarkerViews,
  DAY_MS,
} from './placeMarkers.ts';

const LOAD = new Date('2025-03-14T12:00:00.000Z');
/**
 * A negative count gives a later moment: `daysBefore(-3)` is three days after the load.
 */
const daysBefore = (d: number) => new Date(LOAD.getTime() - d * DAY_MS).toISOString();
const catalogue = makeCatalogue();
const lists: CatalogueLists = { diseases: catalogue.diseases, symptoms: catalogue.symptoms };

describe('marker opacity', () => {
  it.each<[string, string | null, number | null]>([
    ['ended at the load time', daysBefore(0), 1],
    ['30 days before', daysBefore(30), 0.5],
    ['45 days before', daysBefore(45), 0.25],
    ['60 days before', daysBefore(60), null],
    ['61 days before', daysBefore(61), null],
    ['a year before', daysBefore(365), null],
    ['in the future', daysBefore(-3), 1],
    ['without a date', null, null],
    ['with an unreadable date', 'last tuesday', null],
  ])('of a visit that ended %s', (_, todate, opacity) => {
    // The ratio 60 ÷ d is rounded to four places first, so results are slightly off the ideal. For
    // 45 days it is 1.3333, which gives about 0.24998 rather than 0.25, hence the comparison to
    // three decimals.
    const o = markerOpacity(todate, LOAD);
    // Null means "do not draw" and is kept apart from a number. At exactly 60 days the ratio is 1
    // and the opacity 0, which already counts as not drawn.
    if (opacity === null) expect(o).toBeNull();
    else expect(o).toBeCloseTo(opacity, 3);
  });
});

describe('own markers', () => {
  it('draws disease and symptom records with their names, dates and fading', () => {
    // The first record has both top-level dates, so the unreadable `fromdate` inside its symptom
    // is never consulted. The second lacks the top-level `fromdate`, which switches both popup
    // dates to the disease's own. The two also cover both forms of coordinates, a pair and an
    // object.
    const answer = [
      makeOwnMarker({
        location: { coords: '[51.5,-0.1]' },
        icon: 'restaurant',
        symptom: { symptom_id: 2, fromdate: 'x', todate: null },
        fromdate: daysBefore(30.1),
        todate: daysBefore(30),
      }),
      makeOwnMarker({
        location: { coords: '{"lat":51.6,"lng":-0.2}' },
        symptom: undefined,
        disease: { disease_id: 1, fromdate: '2025-03-01', todate: null },
        fromdate: undefined,
        todate: daysBefore(0),
      }),
    ];
    const { symptoms, diseases } = ownMarkerViews(answer, lists, LOAD);
    expect(symptoms).toHaveLength(1);
    // The expected dates are formatted at run time, so the test holds in whatever locale and time
    // zone it runs.
    expect(symptoms[0]).toMatchObject({
      id: 'symMark_0',
      position: { lat: 51.5, lng: -0.1 },
      glyph: 'restaurant',
      color: 'orange',
      lines: [
        `entered: ${new Date(daysBefore(30.1)).toLocaleString()}`,
        `left: ${new Date(daysBefore(30)).toLocaleString()}`,
        'symptom: Dry cough',
      ],
      label: `restaurant, ${new Date(daysBefore(30.1)).toLocaleString()}`,
    });
    // The fading follows the end of the visit, 30 days back, and not its start at 30.1 days.
    expect(symptoms[0]?.opacity).toBeCloseTo(0.5, 3);
    // Without a top-level `fromdate` the disease's own dates are shown as they came.
    expect(diseases[0]).toMatchObject({
      id: 'disMark_1',
      glyph: 'coronavirus',
      color: 'red',
      opacity: 1,
      lines: ['entered: 2025-03-01', 'left: ', 'disease: COVID-19'],
    });
  });

  it('skips what cannot be drawn and draws the rest, from a list or an object', () => {
    const good = makeOwnMarker({ todate: daysBefore(1) });
    // Between two good records stand six that cannot be drawn: unreadable coordinates, no end, an
    // end 70 days back, a text, null, and one with no entry date at either level. An object is
    // read in the order of its keys, so `h` has position 7.
    const answer = {
      a: good,
      b: makeOwnMarker({ location: { coords: 'nowhere' }, todate: daysBefore(1) }),
      c: makeOwnMarker({ todate: undefined }),
      d: makeOwnMarker({ todate: daysBefore(70) }),
      e: 'not a record',
      f: null,
      g: makeOwnMarker({ fromdate: undefined, symptom: undefined, todate: daysBefore(1) }),
      h: good,
    };
    const { symptoms, diseases } = ownMarkerViews(answer, lists, LOAD);
    expect(diseases).toEqual([]);
    // The second id is `symMark_7` and not `symMark_1`: skipped records still use up their
    // position, which ties an id to its place in the answer.
    expect(symptoms.map((v) => v.id)).toEqual(['symMark_0', 'symMark_7']);
    expect(ownMarkerViews(undefined, lists, LOAD)).toEqual({ diseases: [], symptoms: [] });
  });

  it('names unknown catalogue ids neutrally and never as "undefined"', () => {
    const answer = [
      makeOwnMarker({ symptom: { symptom_id: 999, fromdate: 'x' }, todate: daysBefore(1) }),
      makeOwnMarker({ symptom: undefined, icon: '', todate: daysBefore(1) }),
    ];
    // Both catalogues are empty, so id 999 finds no name and gives "unknown". A record with
    // neither symptom nor disease gives "none" and is still listed among the symptoms.
    const views = ownMarkerViews(answer, { diseases: [], symptoms: [] }, LOAD).symptoms;
    expect(views.map((v) => [v.glyph, v.lines[2]])).toEqual([
      ['home', 'symptom: unknown'],
      ['not_listed_location', 'symptom: none'],
    ]);
    // The label replaces the underscores of the glyph name with spaces so that it reads as words,
    // while `glyph` itself keeps them because it selects the picture.
    expect(views[1]?.label.startsWith('not listed location, ')).toBe(true);
  });

  it('places the home marker only for a readable home', () => {
    expect(homeMarkerView('[52.5,13.4]')).toMatchObject({
      id: 'homeMark_0',
      position: { lat: 52.5, lng: 13.4 },
      glyph: 'home',
      color: 'green',
      lines: ['Your Home'],
    });
    expect(homeMarkerView('')).toBeNull();
    // One number is not a position, so no marker is made from it.
    expect(homeMarkerView('[52.5]')).toBeNull();
  });
});

describe('repeatable places', () => {
  it.each<[string, unknown, string[] | null]>([
    ['Monday and Wednesday', '0,1,0,1,0,0,0', ['Mo', 'We']],
    ['every day', '1,1,1,1,1,1,1', ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']],
    ['flags other than exactly "1"', 'true,1 , 1,2,yes,,1', ['Sa']],
    ['six flags', '1,1,1,1,1,1', null],
    ['eight flags', '1,1,1,1,1,1,1,1', null],
    ['no text', undefined, null],
  ])('reads the days of %s', (_, days, letters) => {
    const parsed = parseDays(days);
    if (letters === null) expect(parsed).toBeNull();
    else {
      // The letters are read through a whole record, since `parseDays` returns flags and not
      // letters. The other fields must be valid, or the record would be skipped for another
      // reason. In the row of odd flags, "1 " and " 1" do not count because nothing is trimmed;
      // only the seventh is exactly "1".
      const views = repeatMarkerViews([
        { location: { coords: '[1,2]' }, days, start: '9:00', end: '17:00', icon: '' },
      ]);
      expect(views[0]?.days).toEqual(letters);
    }
  });

  it('draws each place with its texts as received and skips broken ones', () => {
    const place = {
      location: { coords: '[51.5,-0.1]' },
      days: '0,1,0,0,0,1,0',
      start: '2025-03-10T09:00:00',
      end: '2025-03-10T17:00:00',
      icon: 'work',
    };
    // Positions 1 to 3 each break one required part: the number of flags, the coordinates, the
    // start. Position 4 only lacks its icon, which has a fallback and so does not stop the
    // drawing.
    const views = repeatMarkerViews([
      place,
      { ...place, days: '1,0' },
      { ...place, location: { coords: '[]' } },
      { ...place, start: undefined },
      { ...place, icon: undefined },
    ]);
    expect(views.map((v) => [v.id, v.glyph])).toEqual([
      ['repMark_0', 'work'],
      ['repMark_4', 'not_listed_location'],
    ]);
    // Start and end stay the received texts, unlike the dates of own visits, which are turned into
    // local date and time.
    expect(views[0]).toMatchObject({
      color: 'gray',
      entered: '2025-03-10T09:00:00',
      left: '2025-03-10T17:00:00',
      days: ['Mo', 'Fr'],
      label: 'work, 2025-03-10T09:00:00',
    });
  });
});
