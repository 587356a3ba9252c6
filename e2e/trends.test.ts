// The overview's "Trends" panel in Chromium against the built client, on a phone's screen and a
// laptop's: its code arrives only when it first opens, it fits the screen, the keyboard reaches
// its table, axe finds nothing serious, and it follows moves and the layer control. Reports are
// dated from the test's own clock, since the panel counts the last fourteen days.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newPage, PHONE, seedStore, startRig, type Rig } from './harness.ts';
import { axeFindings, blockingRules, describeFindings } from '../src/testing/axe.ts';
import {
  makeCatalogue,
  makeDiseaseReport,
  makeReport,
  makeSession,
  storeTexts,
} from '../src/testing/fixtures.ts';
import type { ReportMarker, StaticContent } from '../src/data/records.ts';

let rig: Rig | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  rig = await startRig();
  rig.service.answer('*', {
    status: 404,
    body: { message: 'not here' },
    headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' },
  });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await rig?.close();
});

const HOME: [number, number] = [51.5, -0.1];
// Symptoms: 1 Fever, 2 Dry cough, …; diseases: 1 COVID-19, 2 Influenza, …
const catalogue = makeCatalogue();
/** A time of the local day `n` days before today (negative: after it), before now on today. */
const daysAgo = (n: number) => {
  const now = new Date();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = new Date((midnight.getTime() + now.getTime()) / 2);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - n,
    today.getHours(),
    today.getMinutes(),
  ).toISOString();
};
/** About 21 km east: out of the first view, in view from zoom 11 on. */
const FAR: [number, number] = [HOME[0], HOME[1] + 0.3];

function symptom(symptom_id: number, ago: number, at = HOME): ReportMarker {
  return makeReport({
    location: { coords: `[${at[0]},${at[1]}]` },
    person_has_symptom_id: 50 + symptom_id,
    symptom: { symptom_id, fromdate: daysAgo(ago), todate: null },
  });
}

function disease(disease_id: number, ago: number, at = HOME): ReportMarker {
  return makeDiseaseReport({
    location: { coords: `[${at[0]},${at[1] + 0.001}]` },
    disease: { disease_id, fromdate: daysAgo(ago), todate: null },
  });
}

const MARKERS = [
  symptom(1, 0),
  symptom(1, 1),
  symptom(1, 9),
  symptom(2, 3),
  disease(1, 2),
  // Out of the first view, and outside the fourteen days.
  symptom(1, 0, FAR),
  symptom(2, 20),
  symptom(2, -3),
];

const LAPTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };

async function openOverview(
  device: BrowserContextOptions,
  markers: ReportMarker[] = MARKERS,
  lists: StaticContent = catalogue,
): Promise<{ page: Page; errors: string[]; scripts: string[] }> {
  if (!rig) throw new Error('no rig');
  const opened = await newPage(rig.browser, { device });
  contexts.push(opened.context);
  await seedStore(
    opened.context,
    storeTexts({
      session: makeSession({ person: { home: JSON.stringify(HOME) } }),
      catalogue: lists,
      markers,
    }),
  );
  const scripts: string[] = [];
  opened.page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await opened.page.goto(`${rig.client.url}/`);
  await opened.page.waitForSelector('#mymap .leaflet-control-zoom');
  return { page: opened.page, errors: opened.pageErrors, scripts };
}

const TOGGLE = 'button.trendsToggle';

async function openTrends(page: Page): Promise<void> {
  await page.click(TOGGLE);
  await page.locator('.trendsChart canvas').first().waitFor();
}

/** The table as texts: the head row, then the day rows. */
async function tableTexts(page: Page): Promise<string[][]> {
  return page.$$eval('.trendsTable tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
  );
}

/** The table's column of a series (or "Total"), summed over the days. */
async function columnTotal(page: Page, label: string): Promise<number | null> {
  const [head, ...rows] = await tableTexts(page);
  const column = head?.indexOf(label) ?? -1;
  if (column < 0) return null;
  return rows.reduce((sum, row) => sum + Number(row[column]), 0);
}

describe.each([
  ['a phone, 390 × 844', PHONE],
  ['a laptop, 1366 × 768', LAPTOP],
])('the "Trends" panel on %s', (_name, device) => {
  it('loads its code on first opening, fits the screen, and shows the counts three ways', async () => {
    const { page, errors, scripts } = await openOverview(device);
    const button = page.locator(TOGGLE);
    expect(await button.getAttribute('aria-label')).toBe('Trends');
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    expect(scripts.some((s) => s.includes('trendsPanel'))).toBe(false);
    await openTrends(page);
    expect(scripts.some((s) => s.includes('trendsPanel'))).toBe(true);
    expect(await button.getAttribute('aria-expanded')).toBe('true');

    const viewport = page.viewportSize() as { width: number; height: number };
    const box = await page.locator('.trendsPanel').boundingBox();
    expect(box).not.toBeNull();
    if (box) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    const chart = await page.locator('.trendsChart').boundingBox();
    expect(chart && box && chart.x + chart.width <= box.x + box.width).toBe(true);

    expect(await page.locator('.trendsSummary').textContent()).toBe(
      'Fever: 2 reports in the last 7 days, 1 in the 7 before. ' +
        'COVID-19: 1 report in the last 7 days, 0 in the 7 before. ' +
        'Dry cough: 1 report in the last 7 days, 0 in the 7 before.',
    );
    expect(await page.locator('.trendsLegend li').allTextContents()).toEqual([
      'Fever',
      'COVID-19',
      'Dry cough',
    ]);
    const [head, ...rows] = await tableTexts(page);
    expect(head).toEqual(['Day', 'Fever', 'COVID-19', 'Dry cough', 'Total']);
    expect(rows).toHaveLength(14);
    // Today first; every day has a number, zero where nothing was reported.
    expect(rows[0]?.slice(1)).toEqual(['1', '0', '0', '1']);
    expect(rows[2]?.slice(1)).toEqual(['0', '1', '0', '1']);
    expect(rows.every((r) => r.slice(1).every((n) => /^\d+$/.test(n)))).toBe(true);
    expect(await columnTotal(page, 'Total')).toBe(5);
    expect(errors).toEqual([]);
  });

  it('is reached by the keyboard, table included, and has no serious or critical axe finding', async () => {
    const { page } = await openOverview(device);
    await page.focus(TOGGLE);
    await page.keyboard.press('Enter');
    await page.locator('.trendsChart canvas').first().waitFor();
    // From its button, Tab goes into the panel and reaches the table.
    let reached = false;
    for (let i = 0; i < 5 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(
        () => document.activeElement?.classList.contains('trendsTableBox') ?? false,
      );
    }
    expect(reached).toBe(true);
    const findings = await axeFindings(page);
    expect(blockingRules(findings), describeFindings(findings)).toEqual([]);
    // Escape closes it and gives the focus back to its button.
    await page.keyboard.press('Escape');
    expect(await page.locator('.trendsPanel').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('trendsToggle');
  });
});

describe('the "Trends" panel', () => {
  it('follows a zoom and the layer control, and closes the list beside it', async () => {
    const { page } = await openOverview(LAPTOP);
    await page.click('button.reportsInViewToggle');
    await page.locator('.reportsInViewPanel').waitFor();
    await openTrends(page);
    expect(await page.locator('.reportsInViewPanel').isVisible()).toBe(false);
    expect(await columnTotal(page, 'Fever')).toBe(3);
    // Zoomed out, the far place comes into view; a click while the map zooms is not taken.
    await expect
      .poll(
        async () => {
          await page.click('.leaflet-control-zoom-out');
          return columnTotal(page, 'Fever');
        },
        { timeout: 20_000 },
      )
      .toBe(4);
    // Fever unchecked in the layer control: its series goes.
    await page.hover('.leaflet-control-layers');
    await page.locator('.leaflet-control-layers-expanded').waitFor();
    await page
      .locator('.leaflet-control-layers-overlays label', { hasText: 'Fever' })
      .locator('input')
      .click();
    await expect.poll(() => columnTotal(page, 'Fever')).toBeNull();
    expect(await columnTotal(page, 'Total')).toBe(2);
    // "Diseases" unchecked: COVID-19 goes too.
    await page
      .locator('.leaflet-control-layers-overlays label', { hasText: 'Diseases' })
      .locator('input')
      .click();
    await expect.poll(() => columnTotal(page, 'COVID-19')).toBeNull();
    expect(await page.locator('.trendsSummary').textContent()).toBe(
      'Dry cough: 1 report in the last 7 days, 0 in the 7 before.',
    );
  });

  it('shows hostile names as text in the legend, the table and the summary', async () => {
    const name = '<img src=x onerror="window.__hostileRan=1">&amp;';
    const lists = makeCatalogue();
    (lists.symptoms[0] as { name: string }).name = name;
    const { page, errors } = await openOverview(LAPTOP, [symptom(1, 0)], lists);
    await openTrends(page);
    expect(await page.locator('.trendsLegend li').allTextContents()).toEqual([name]);
    expect((await tableTexts(page))[0]).toEqual(['Day', name, 'Total']);
    expect(await page.locator('.trendsSummary').textContent()).toBe(
      `${name}: 1 report in the last 7 days, 0 in the 7 before.`,
    );
    expect(await page.locator('.trendsPanel img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hostileRan?: number }).__hostileRan)).toBe(
      undefined,
    );
    expect(errors).toEqual([]);
  });

  it('says so when no report of the fourteen days is in view', async () => {
    const { page } = await openOverview(LAPTOP, [symptom(1, 30)]);
    await page.click(TOGGLE);
    await expect
      .poll(() => page.locator('.trendsSummary').textContent())
      .toBe('No reports in view in the last 14 days.');
    expect(await page.locator('.trendsChart').isVisible()).toBe(false);
    expect(await tableTexts(page)).toHaveLength(15);
  });
});
