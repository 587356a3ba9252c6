/*
 * Checks how grouped report markers turn into pins and circle stacks, and which of these the layer
 * choices let through. Markers go through groupReports and drawingOf, and the packed index arrays
 * that come out are read back as names, so that expectations stay readable. The last group keeps
 * one drawing fixed and changes only the choices, step by step, so each expectation there depends
 * on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { makeCatalogue, makeDiseaseReport, makeReport } from '../testing/fixtures.ts';
import {
  LayerChoices,
  drawingOf,
  locationHas,
  pinShown,
  shownRuns,
  type Kind,
  type ReportDrawing,
} from './reportDrawing.ts';
import { groupReports } from './reportGroups.ts';

// Catalogue: symptoms 1 Fever, 2 Dry cough, 3 Sore throat, …; diseases 1 COVID-19, 2 Influenza, 3 Measles, …
const lists = makeCatalogue() as CatalogueLists;
const HERE = '[51.5,-0.09]';
const THERE = '[48.85,2.35]';
const ELSEWHERE = '[40.4,-3.7]';

/**
 * Dates and the person link are the same for every marker made here, so only place and symptom id
 * tell two apart, and the expected orders rest on marker order.
 */
const symptom = (coords: string, symptom_id: number): ReportMarker =>
  makeReport({
    location: { coords },
    person_has_symptom_id: 7,
    symptom: { symptom_id, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
  });

const disease = (coords: string, disease_id: number): ReportMarker =>
  makeDiseaseReport({
    location: { coords },
    disease: { disease_id, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
  });

function draw(markers: ReportMarker[], catalogue: CatalogueLists = lists): ReportDrawing {
  return drawingOf(groupReports(markers, catalogue), catalogue);
}

/** Each pin's location and names, and each stack's location and runs, as texts. */
function items(d: ReportDrawing) {
  // A pin's names fill the half-open range from pinStart[i] to pinStart[i + 1]. The subarray is
  // spread first because a typed array's own map could hold only numbers, not names.
  const pins = [...d.pins].map((location, i) => [
    location,
    [...d.pinNames.subarray(d.pinStart[i], d.pinStart[i + 1])].map((n) => d.names.symptom[n]),
  ]);
  const stacks = [...d.stacks].map((location, i) => {
    const runs: string[] = [];
    for (let r = d.runStart[i] as number; r < (d.runStart[i + 1] as number); r++) {
      // Reads as name#disease×count. The disease is a zero-based catalogue position, so id 1
      // prints as #0, while runName indexes the drawing's own name list.
      runs.push(`${d.names.disease[d.runName[r] as number]}#${d.runDisease[r]}×${d.runCount[r]}`);
    }
    return [location, runs];
  });
  return { pins, stacks };
}

describe('drawingOf', () => {
  it('gives one pin and one stack per location, names in the order they first got a marker', () => {
    // HERE, rows in popup order: COVID-19, Dry cough, Fever, COVID-19, then the anchor Fever.
    // THERE: COVID-19, then the anchor Influenza. ELSEWHERE: symptoms only.
    const d = draw([
      symptom(HERE, 1),
      disease(HERE, 1),
      symptom(HERE, 2),
      symptom(HERE, 1),
      disease(HERE, 1),
      disease(THERE, 2),
      disease(THERE, 1),
      symptom(ELSEWHERE, 3),
      symptom(ELSEWHERE, 3),
    ]);
    expect(d.names).toEqual({
      disease: ['COVID-19', 'Influenza'],
      symptom: ['Dry cough', 'Fever', 'Sore throat'],
    });
    // Repeated markers add no second name to a pin. The two COVID-19 rows at HERE have symptoms
    // between them in popup order, yet form one run of 2.
    expect(items(d)).toEqual({
      pins: [
        [0, ['Dry cough', 'Fever']],
        [2, ['Sore throat']],
      ],
      stacks: [
        [0, ['COVID-19#0×2']],
        [1, ['COVID-19#0×1', 'Influenza#1×1']],
      ],
    });
  });

  it('keeps apart the circles of two catalogue diseases that bear one name, under that name', () => {
    const twins: CatalogueLists = {
      symptoms: [],
      diseases: [
        { disease_id: 1, name: 'Flu', description: null, color: 'red' },
        { disease_id: 2, name: 'Flu', description: null, color: 'blue' },
      ],
    };
    const d = draw([disease(HERE, 1), disease(HERE, 2), disease(HERE, 1)], twins);
    expect(d.names.disease).toEqual(['Flu']);
    // The first marker is the anchor and comes last, so the order is id 2, 1, 1: one circle of
    // position 1, then two of position 0.
    expect(items(d).stacks).toEqual([[0, ['Flu#1×1', 'Flu#0×2']]]);
  });

  it('tells which locations have markers of which names', () => {
    const d = draw([symptom(HERE, 1), disease(HERE, 2), symptom(THERE, 2)]);
    const fever = d.names.symptom.indexOf('Fever');
    const cough = d.names.symptom.indexOf('Dry cough');
    const flu = d.names.disease.indexOf('Influenza');
    // One matching name is enough: location 1 has only the cough, yet passes for fever and cough
    // together. An empty list matches nothing.
    expect([
      locationHas(d, 0, 'symptom', [fever]),
      locationHas(d, 0, 'symptom', [cough]),
      locationHas(d, 0, 'disease', [flu]),
      locationHas(d, 1, 'symptom', [fever, cough]),
      locationHas(d, 1, 'disease', [flu]),
      locationHas(d, 0, 'symptom', []),
    ]).toEqual([true, false, true, true, false, false]);
  });
});

describe('what the layer choices draw', () => {
  // Fever and cough at one place, cough alone at another; influenza then COVID-19 (the anchor,
  // last in popup order) at a third.
  const d = draw([
    symptom(HERE, 1),
    symptom(HERE, 2),
    symptom(THERE, 2),
    disease(ELSEWHERE, 1),
    disease(ELSEWHERE, 2),
  ]);
  const n = (kind: Kind, name: string) => d.names[kind].indexOf(name);

  /** Which pins and which circle names are drawn, bottom first. */
  function drawn(choices: LayerChoices) {
    // shownRuns writes run indices into this buffer and returns how many are valid, so only that
    // front part is read. Stack 0 is the drawing's sole stack and has two runs, so four slots
    // suffice.
    const runs = new Int32Array(4);
    const count = shownRuns(d, choices, 0, runs);
    return {
      pins: [...d.pins].map((_, i) => pinShown(d, choices, i)),
      circles: [...runs.subarray(0, count)].map((r) => d.names.disease[d.runName[r] as number]),
    };
  }

  it('draws a pin while any of its names is shown, and stacks circles as their names were last shown', () => {
    const choices = new LayerChoices(d.names);
    // Fresh choices show nothing until show is called for a name.
    expect(drawn(choices)).toEqual({ pins: [false, false], circles: [] });
    for (const kind of ['disease', 'symptom'] as const) {
      d.names[kind].forEach((_, i) => choices.show(kind, i));
    }
    expect(drawn(choices)).toEqual({ pins: [true, true], circles: ['Influenza', 'COVID-19'] });
    // The first pin stays because Fever still shows there; the second has no other name and goes.
    choices.hide('symptom', n('symptom', 'Dry cough'));
    expect(drawn(choices).pins).toEqual([true, false]);
    choices.hide('symptom', n('symptom', 'Fever'));
    expect(drawn(choices).pins).toEqual([false, false]);
    choices.hide('disease', n('disease', 'Influenza'));
    expect(drawn(choices).circles).toEqual(['COVID-19']);
    // Showing a name again moves it to the end of the order, so Influenza, at the bottom before,
    // now lies on top of COVID-19.
    choices.show('disease', n('disease', 'Influenza'));
    expect(drawn(choices).circles).toEqual(['COVID-19', 'Influenza']);
  });
});
