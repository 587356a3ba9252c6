// The overview's texts: the info card, the popups, the layer control, the list and the trends.
import type { Values } from '../texts.ts';

/**
 * Values may carry a count as a string; converting it lets '1' match the strict comparison with 1
 * below.
 */
const n = (v: Values) => Number(v.n);
/**
 * The singular is for exactly 1, so 0 gives "locations".
 */
const locations = (count: number) => (count === 1 ? 'location' : 'locations');

/**
 * The German table is typed by these ids, so renaming one means renaming it there too. Entries
 * that depend on a count are functions; the others are filled by placeholder, as in whereFrom,
 * where distance '300 m' and point 'north' give "300 m north of the centre".
 */
export default {
  homeAddressTitle: 'Home Address ',
  homeAddressLine1: 'Enter address and press search or',
  homeAddressLine2: 'drag pin to your home and press confirm',
  overviewTitle: 'Overview',
  overviewLine1: 'These are the markers reported in the last two weeks',
  overviewLine2: 'Click on a marker to get more infomation.',
  reset: 'reset',
  popupAll: 'All',
  headType: 'Type',
  headAmount: 'Amount',
  headDate: 'Date',
  headTime: 'Time',
  groupDiseases: 'Diseases',
  groupSymptoms: 'Symptoms',
  listLabel: 'Reports in view',
  listOpenOnMap: 'Open on map: {{where}}',
  listAtLocation: 'Reports at this location',
  // With nothing left over the line is empty; n = 3 gives "and 3 more locations in view: zoom in
  // to list them".
  listRest: (v: Values) =>
    n(v) <= 0 ? '' : `and ${n(v)} more ${locations(n(v))} in view: zoom in to list them`,
  listNone: 'No reports in view.',
  listNearest:
    "The {{listed}} nearest of {{total}} locations in view, nearest to the map's centre first.",
  // For n = 1 this begins "1 location in view", for 5 "5 locations in view".
  listAll: (v: Values) => `${n(v)} ${locations(n(v))} in view, nearest to the map's centre first.`,
  whereCentre: 'at the map centre',
  whereMetres: '{{n}} m',
  whereKilometres: '{{n}} km',
  whereFrom: '{{distance}} {{point}} of the centre',
  pointN: 'north',
  pointNE: 'north-east',
  pointE: 'east',
  pointSE: 'south-east',
  pointS: 'south',
  pointSW: 'south-west',
  pointW: 'west',
  pointNW: 'north-west',
  trendsLabel: 'Trends',
  trendsLoading: 'Loading the chart…',
  trendsFailed: 'The chart could not be loaded: close and open again to retry.',
  trendsChart:
    'Stacked bar chart of the daily reports in view; the summary and the table give its numbers.',
  trendsCaption: 'Reports in view per day, last {{days}} days',
  trendsDay: 'Day',
  trendsTotal: 'Total',
  trendsOther: 'Other',
  trendsOfDisease: '{{name}} (disease)',
  trendsOfSymptom: '{{name}} (symptom)',
  trendsNone: 'No reports in view in the last 14 days.',
  // Only n decides between singular and plural. Label 'Fever', n 1, half 7 and before 4 give
  // "Fever: 1 report in the last 7 days, 4 in the 7 before."; half is used twice because both
  // periods have the same length.
  trendsSeries: (v: Values) =>
    `${v.label}: ${n(v)} ${n(v) === 1 ? 'report' : 'reports'} in the last ${v.half} days, ${v.before} in the ${v.half} before.`,
};
