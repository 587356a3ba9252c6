// The readers of outside data: every position form, the id rule, lists from maps, keyed entries,
// empty answer bodies.
import { describe, expect, it, vi } from 'vitest';
import { asList, entriesById, isEmptyBody, isRecord, parseId, readLatLng } from './parse.ts';

describe('readLatLng', () => {
  // The input column is typed unknown so that malformed values fit the table. The text '[1e999,0]'
  // is valid JSON whose first number parses to Infinity, so finitePair turns it down, not the
  // parser. '"[1,2]"' parses to another text, which readLatLng refuses to parse a second time.
  it.each<[string, unknown, { lat: number; lng: number } | null]>([
    ['the text of a list', '[51.505,-0.09]', { lat: 51.505, lng: -0.09 }],
    ['the text of a list with blanks', '[ 51.50, -0.090 ]', { lat: 51.5, lng: -0.09 }],
    ['the text of a {lat, lng} record', '{"lat":48.85,"lng":2.35}', { lat: 48.85, lng: 2.35 }],
    ['a list', [52.52, 13.405], { lat: 52.52, lng: 13.405 }],
    ['a {lat, lng} record', { lat: 1, lng: 2 }, { lat: 1, lng: 2 }],
    ['a {lat, lon} record', { lat: 1, lon: 2 }, { lat: 1, lng: 2 }],
    ['a record with more fields', { lat: 1, lng: 2, alt: 3 }, { lat: 1, lng: 2 }],
    ['-0 as 0', '[-0,0]', { lat: 0, lng: 0 }],
    ['one number', '[51.5]', null],
    ['three numbers', [51.5, -0.09, 3], null],
    ['numbers as texts', '["51.5","-0.09"]', null],
    ['a number out of range of the format', '[1e999,0]', null],
    ['NaN', [NaN, 1], null],
    ['Infinity', { lat: Infinity, lng: 1 }, null],
    ['a record without lng', { lat: 1 }, null],
    ['a text that is no JSON', '51.5,-0.09', null],
    ['the text of a text', '"[1,2]"', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['a number', 51.5, null],
  ])('reads %s', (_, value, expected) => {
    expect(readLatLng(value)).toEqual(expected);
  });

  it('gives 0, never -0', () => {
    // finitePair adds 0, which turns -0 into 0. Object.is is needed here because -0 === 0 is true
    // and would hide the difference.
    expect(Object.is(readLatLng([-0, -0])?.lat, 0)).toBe(true);
  });
});

describe('parseId', () => {
  // A text must be digits throughout before Number sees it: Number(' 1') would give 1, but the
  // blank makes the id null. 2 ** 53 is one above the largest safe integer; the long row of nines
  // passes the digit test and then fails on the same limit.
  it.each<[unknown, number | null]>([
    [1, 1],
    [42, 42],
    ['7', 7],
    ['007', 7],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    [1.5, null],
    ['1.5', null],
    [' 1', null],
    ['', null],
    [2 ** 53, null],
    ['99999999999999999999', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseId(value)).toBe(expected);
  });
});

describe('isRecord and asList', () => {
  it.each<[unknown, boolean, unknown[] | null]>([
    [{ a: 1 }, true, [1]],
    [{}, true, []],
    [[1, 2], false, [1, 2]],
    [null, false, null],
    ['text', false, null],
    [3, false, null],
  ])('%j: record %s, list %j', (value, record, list) => {
    expect(isRecord(value)).toBe(record);
    expect(asList(value)).toEqual(list);
  });

  it('lists a map in key order', () => {
    // Integer-like keys come first in ascending order, then the others as inserted, so the order
    // is 1, 2, b, a and not alphabetical.
    expect(asList({ b: 'x', a: 'y', 2: 'z', 1: 'w' })).toEqual(['w', 'z', 'x', 'y']);
  });
});

describe('entriesById', () => {
  it('keys by the id field, the first of an id winning; empty and id-less elements skipped', () => {
    const skipped = vi.fn();
    const out = entriesById(
      [
        null,
        {},
        [],
        'x',
        { fromdate: 'no id' },
        { sid: '03', v: 'a' },
        { sid: 3, v: 'b' },
        { sid: 1, v: 'c' },
      ],
      'sid',
      (e) => e.v,
      skipped,
    );
    // '03' and 3 both become the key '3', so 'a' stays and 'b' is never picked.
    expect(out).toEqual({ '3': 'a', '1': 'c' });
    // Only the record holding just fromdate is reported. null, the list, the text and {} are
    // passed over silently, and a repeated id is not a skip.
    expect(skipped).toHaveBeenCalledTimes(1);
  });
});

// 0 counts as content although it is falsy: a number has no entries to count.
it.each([
  [{ id: 1 }, false],
  ['done', false],
  [[1], false],
  [0, false],
  [{}, true],
  [[], true],
  ['', true],
  [null, true],
  [undefined, true],
])('an answer body %j holds nothing: %s', (body, empty) => {
  expect(isEmptyBody(body)).toBe(empty);
});
