/*
 * Translates the overview map, its list of reports and the trends chart. Most messages are strings
 * with placeholders, but those whose wording depends on a count are functions, which pick singular
 * or plural through the two helpers below.
 */
import type { Translation, Values } from '../texts.ts';
import type english from '../en/overview.ts';

/**
 * Converts the count so that it can be compared with numbers; a call that leaves out `n` would
 * give NaN in the text.
 */
const n = (v: Values) => Number(v.n);
/**
 * Only exactly 1 takes the singular, so 0 and 21 both give "Orte".
 */
const locations = (count: number) => (count === 1 ? 'Ort' : 'Orte');

/**
 * whereFrom is filled with other messages: "300 m" and pointN give "300 m nördlich der Mitte", so
 * the direction words must fit before "der Mitte".
 */
const german: Translation<typeof english> = {
  homeAddressTitle: 'Adresse deines Zuhauses ',
  homeAddressLine1: 'Gib die Adresse ein und tippe auf „Suchen“ oder',
  homeAddressLine2: 'zieh die Nadel zu deinem Zuhause und tippe auf „Bestätigen“',
  overviewTitle: 'Übersicht',
  overviewLine1: 'Das sind die Meldungen der letzten zwei Wochen',
  overviewLine2: 'Tippe auf eine Markierung, um mehr zu erfahren.',
  reset: 'Zurücksetzen',
  popupAll: 'Alle',
  headType: 'Art',
  headAmount: 'Anzahl',
  headDate: 'Datum',
  headTime: 'Uhrzeit',
  groupDiseases: 'Krankheiten',
  groupSymptoms: 'Symptome',
  listLabel: 'Meldungen im Ausschnitt',
  listOpenOnMap: 'Auf der Karte öffnen: {{where}}',
  listAtLocation: 'Meldungen an diesem Ort',
  // A count of 0 or less gives an empty text, as nothing is left to list; 2 gives "und 2 weitere
  // Orte im Ausschnitt" and the hint to zoom in.
  listRest: (v: Values) =>
    n(v) <= 0
      ? ''
      : `und ${n(v)} weitere ${locations(n(v))} im Ausschnitt: zum Auflisten hineinzoomen`,
  listNone: 'Keine Meldungen im Ausschnitt.',
  listNearest:
    'Die {{listed}} nächsten von {{total}} Orten im Ausschnitt, die der Kartenmitte nächsten zuerst.',
  listAll: (v: Values) =>
    `${n(v)} ${locations(n(v))} im Ausschnitt, die der Kartenmitte nächsten zuerst.`,
  whereCentre: 'in der Kartenmitte',
  whereMetres: '{{n}} m',
  whereKilometres: '{{n}} km',
  whereFrom: '{{distance}} {{point}} der Mitte',
  pointN: 'nördlich',
  pointNE: 'nordöstlich',
  pointE: 'östlich',
  pointSE: 'südöstlich',
  pointS: 'südlich',
  pointSW: 'südwestlich',
  pointW: 'westlich',
  pointNW: 'nordwestlich',
  trendsLabel: 'Verlauf',
  trendsLoading: 'Das Diagramm wird geladen…',
  trendsFailed:
    'Das Diagramm konnte nicht geladen werden: zum erneuten Versuch schließen und wieder öffnen.',
  trendsChart:
    'Gestapeltes Balkendiagramm der täglichen Meldungen im Ausschnitt; die Zusammenfassung und die Tabelle nennen seine Zahlen.',
  trendsCaption: 'Meldungen im Ausschnitt pro Tag, letzte {{days}} Tage',
  trendsDay: 'Tag',
  trendsTotal: 'Gesamt',
  trendsOther: 'Andere',
  trendsOfDisease: '{{name}} (Krankheit)',
  trendsOfSymptom: '{{name}} (Symptom)',
  trendsNone: 'Keine Meldungen im Ausschnitt in den letzten 14 Tagen.',
  // Only `n` decides between "Meldung" and "Meldungen"; `before` stands without a noun and needs
  // no plural form.
  trendsSeries: (v: Values) =>
    `${v.label}: ${n(v)} ${n(v) === 1 ? 'Meldung' : 'Meldungen'} in den letzten ${v.half} Tagen, ${v.before} in den ${v.half} davor.`,
};
export default german;
