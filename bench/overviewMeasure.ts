// What the overview benchmarks measure on a loaded page: the probes, the time until the drawn
// map was painted, a pan, a zoom's longest frame, the layer control's toggles, a pan with the
// "Reports in view" list open, and the heap.
import type { Page } from 'playwright-core';
import { FRAME_PROBES, evaluate, pan } from './browserBench.ts';
import { heapMb } from './restart.ts';

export interface Figures {
  sinceNavigation: number;
  drawn: number;
  panFrame: number;
  panRelease: number;
  panReleaseFromOutside: number;
  zoomFrame: number;
  hide: number;
  recheck: number;
  listPanRelease: number;
  listMoved: number;
  heapMb: number;
}

export const LABELS: Record<keyof Figures, string> = {
  sinceNavigation: 'navigation → drawn and painted',
  drawn: 'map created → drawn, control filled',
  panFrame: 'pan: longest frame while dragging',
  panRelease: 'pan: release → map redrawn',
  panReleaseFromOutside: '  the same, timed from outside the page',
  zoomFrame: 'zoom out: longest frame',
  hide: 'uncheck "Symptoms" → painted',
  recheck: 'check "Symptoms" again → painted',
  listPanRelease: 'pan, list open: release → map redrawn',
  listMoved: 'pan, list open: release → list redrawn',
  heapMb: 'JS heap after drawing',
};

// In every page, beside the shared frame probes: a mark once the frame that drew the markers has
// been painted, and the longest frame of a zoom from the click of its button until the zoomed
// map has been painted. Plain script text: the page runs it as it stands.
export const PROBES = `${FRAME_PROBES}
(() => {
  const mark = performance.mark.bind(performance);
  const painted = window.__painted;
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'overview-drawn') setTimeout(() => mark('overview-painted'));
    return entry;
  };
  window.__zoomFrame = (selector) => new Promise((ok) => {
    const pane = document.querySelector('#mymap .leaflet-map-pane');
    const frames = [];
    let recording = true;
    const tick = (t) => {
      if (!recording) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    let started = false;
    // The zoomed view drawn whole (a redraw in steps shows it some frames after the zoom), where
    // the page has the report canvas.
    let drawn = !document.querySelector('#mymap .leaflet-reports-pane canvas');
    let ended = null;
    addEventListener('reportsdrawn', () => {
      drawn = true;
      if (ended) ended();
    }, { capture: true });
    const observer = new MutationObserver(() => {
      if (pane.classList.contains('leaflet-zoom-anim')) started = true;
      else if (started) {
        observer.disconnect();
        new Promise((ok) => (drawn ? ok() : (ended = ok))).then(painted).then(painted).then(() => {
          recording = false;
          let longest = frames.length ? frames[0] - t0 : 0;
          for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
          ok(longest);
        });
      }
    });
    observer.observe(pane, { attributes: true, attributeFilter: ['class'] });
    requestAnimationFrame(tick);
    const t0 = performance.now();
    document.querySelector(selector).click();
  });
})();
`;

/** From the map's creation, and from the navigation's start, until the drawn map was painted. */
async function waitDrawn(
  page: Page,
  timeout: number,
): Promise<{ drawn: number; sinceNavigation: number }> {
  await page.waitForFunction(
    () => performance.getEntriesByName('overview-painted').length > 0,
    undefined,
    { timeout },
  );
  return page.evaluate(() => {
    const created = performance.getEntriesByName('overview-map-created')[0]?.startTime ?? NaN;
    const painted = performance.getEntriesByName('overview-painted')[0]?.startTime ?? NaN;
    return { drawn: painted - created, sinceNavigation: painted };
  });
}

/**
 * Every figure of one loaded page; `timeout` bounds the drawing and each later step. A page
 * without reports has no layer control: its toggle figures are NaN.
 */
export async function measure(page: Page, timeout: number): Promise<Figures> {
  page.setDefaultTimeout(timeout);
  const { drawn, sinceNavigation } = await waitDrawn(page, timeout);
  await page.waitForTimeout(300);
  const heap = await heapMb(page);
  const panned = await pan(page);
  await page.waitForTimeout(300);
  const zoomFrame = await evaluate<number>(page, '__zoomFrame', '.leaflet-control-zoom-out');
  await page.waitForTimeout(300);
  const moves = {
    sinceNavigation,
    drawn,
    panFrame: panned.frame,
    panRelease: panned.release,
    panReleaseFromOutside: panned.releaseFromOutside,
    zoomFrame,
  };
  if ((await page.locator('.leaflet-control-layers').count()) === 0)
    return { ...moves, hide: NaN, recheck: NaN, listPanRelease: NaN, listMoved: NaN, heapMb: heap };
  await page.hover('.leaflet-control-layers');
  const selector = '.leaflet-control-layers-overlays label:has(.symptomIcon + .maingroup) input';
  if ((await page.locator(selector).count()) !== 1) throw new Error('no "Symptoms" entry');
  const hide = await evaluate<number>(page, '__clickAndPaint', selector);
  await page.waitForTimeout(200);
  const recheck = await evaluate<number>(page, '__clickAndPaint', selector);
  // The same pan back with the "Reports in view" list open, which lists again at every move.
  let listPanRelease = NaN;
  let listMoved = NaN;
  if ((await page.locator('.reportsInViewToggle').count()) === 1) {
    await page.click('.reportsInViewToggle');
    await page.locator('.reportsInViewRow').first().waitFor();
    await page.waitForTimeout(300);
    // The time from the release until the list has changed and been painted.
    await page.evaluate(() => {
      const list = document.querySelector('.reportsInViewList') as Element;
      let released = NaN;
      addEventListener('mouseup', () => (released = performance.now()), {
        capture: true,
        once: true,
      });
      (window as unknown as { __listMoved: Promise<number> }).__listMoved = Promise.race([
        new Promise<number>((ok) => {
          new MutationObserver((_, observer) => {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => ok(performance.now() - released)));
          }).observe(list, { childList: true });
        }),
        new Promise<number>((ok) => setTimeout(() => ok(NaN), 10_000)),
      ]);
    });
    listPanRelease = (await pan(page)).release;
    listMoved = await page.evaluate(
      () => (window as unknown as { __listMoved: Promise<number> }).__listMoved,
    );
  }
  return { ...moves, hide, recheck, listPanRelease, listMoved, heapMb: heap };
}
