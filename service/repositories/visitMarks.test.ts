// The rule of a visit's marks: an active mark continues the person's open record of its item or
// starts one, an inactive mark ends the open record at its end. One table of cases runs through
// the repositories' save row by row and, where the engine has one, through its one-statement save:
// both give the same records touched and leave the same records behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData, removeData } from '../testing.ts';
import { Places } from './places.ts';
import type { Database, PlannedMark, PlannedVisit, TouchedRecord } from './types.ts';

const FEVER = 5;
const COUGH = 4;
const FLU = 2;

const on = (itemId: number, start = '2024-03-01T09:00:00.000Z'): PlannedMark => ({
  itemId,
  active: true,
  start,
  end: null,
});
const off = (itemId: number, end: string | null = '2024-03-02T09:00:00.000Z'): PlannedMark => ({
  itemId,
  active: false,
  start: '2024-03-01T09:00:00.000Z',
  end,
});

type Marks = { symptoms?: PlannedMark[]; diseases?: PlannedMark[] };

/**
 * Saves in turn, and per save the records touched, written with the record's letter in the order
 * records first appear (a, b, …), and whether each is open.
 */
const CASES: { name: string; saves: Marks[]; touched: string[][]; left: string[] }[] = [
  {
    name: 'a first mark starts a record, the next continues it',
    saves: [{ symptoms: [on(FEVER)] }, { symptoms: [on(FEVER, '2024-03-05T09:00:00.000Z')] }],
    touched: [['symptom a open'], ['symptom a open']],
    left: ['symptom a open from 2024-03-01'],
  },
  {
    name: 'an inactive mark ends the open record, and a later active one starts another',
    saves: [{ symptoms: [on(FEVER)] }, { symptoms: [off(FEVER)] }, { symptoms: [on(FEVER)] }],
    touched: [['symptom a open'], ['symptom a ended'], ['symptom b open']],
    left: ['symptom b open from 2024-03-01', 'symptom a ended 2024-03-02'],
  },
  {
    name: 'an inactive mark without a record, or without an end, touches nothing',
    saves: [
      { symptoms: [off(FEVER)] },
      { symptoms: [on(COUGH)] },
      { symptoms: [off(COUGH, null)] },
    ],
    touched: [[], ['symptom a open'], []],
    left: ['symptom a open from 2024-03-01'],
  },
  {
    name: 'symptoms and diseases in one save, each kind with its own records',
    saves: [
      { symptoms: [on(FEVER), on(COUGH)], diseases: [on(FLU)] },
      { symptoms: [off(COUGH)], diseases: [on(FLU)] },
    ],
    touched: [
      ['symptom a open', 'symptom b open', 'disease c open'],
      ['symptom b ended', 'disease c open'],
    ],
    left: [
      'symptom a open from 2024-03-01',
      'symptom b ended 2024-03-02',
      'disease c open from 2024-03-01',
    ],
  },
];

const visit = (n: number, marks: Marks): PlannedVisit => ({
  start: `2024-03-0${n + 1}T09:00:00.000Z`,
  end: `2024-03-0${n + 1}T10:00:00.000Z`,
  lat: 48.2,
  lng: 16.37 + n / 1000,
  icon: null,
  symptoms: marks.symptoms ?? [],
  diseases: marks.diseases ?? [],
});

describe('the marks of a visit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'feverline-marks-'));
  let database: Database;
  let people = 0;
  beforeAll(async () => {
    database = await openData(dir);
  });
  afterAll(async () => {
    await database.close();
    await removeData(dir);
  });

  /** Runs a case's saves for a new person through one way of saving. */
  async function run(saves: Marks[], rowByRow: boolean) {
    const letters = new Map<string, string>();
    const letter = (kind: string, id: number) => {
      const key = `${kind}${id}`;
      if (!letters.has(key)) letters.set(key, String.fromCharCode(97 + letters.size));
      return letters.get(key)!;
    };
    const show = (r: TouchedRecord) =>
      `${r.kind} ${letter(r.kind, r.recordId)} ${r.todate === null ? 'open' : 'ended'}`;
    return database.transaction(async (repos) => {
      const id = await repos.accounts.create({
        username: `marks${++people}`,
        usernameKey: `marks${people}`,
        email: 'm@example.org',
        passwordHash: 'x',
        firstname: '',
        middlename: '',
        lastname: '',
        roles: [],
        createdAt: '2024-03-01T00:00:00.000Z',
      });
      const places = repos.places as Places;
      const touched: string[][] = [];
      for (const [n, marks] of saves.entries()) {
        const at = `2024-03-0${n + 1}T12:00:00.000Z`;
        const saved = rowByRow
          ? await places.saveVisitByRows(id!, visit(n, marks), at)
          : await places.saveVisit(id!, visit(n, marks), at);
        touched.push(saved.records.map(show));
      }
      const left: string[] = [];
      for (const kind of ['symptom', 'disease'] as const) {
        for (const r of await places.records(kind, id!)) {
          left.push(
            `${kind} ${letter(kind, r.id)} ` +
              (r.todate === null
                ? `open from ${r.fromdate.slice(0, 10)}`
                : `ended ${r.todate.slice(0, 10)}`),
          );
        }
      }
      return { touched, left };
    });
  }

  it.each(CASES)('$name', async ({ saves, touched, left }) => {
    const byRows = await run(saves, true);
    expect(byRows).toEqual({ touched, left });
    // The engine's own save, where it has one, follows the same rule.
    expect(await run(saves, false)).toEqual(byRows);
  });
});
