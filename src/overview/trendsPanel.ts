// The content of the "Trends" panel, fetched with its chart library when the panel first opens:
// the text summary, a stacked bar chart of the daily reports in view (one colour per series, the
// diseases in their catalogue colours), its legend, and the same numbers as a table, days as
// rows. Names come from outside: they enter the page as text only.
import * as L from 'leaflet';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './trends.css';
import {
  TREND_DAYS,
  countInView,
  dayTableOf,
  seriesColors,
  seriesOf,
  shortDayLabel,
  stackedOf,
  summaryOf,
  tableRows,
  type DayTable,
  type Series,
} from './trendCounts.ts';
import type { TrendsParts } from './trendsControl.ts';
import { t } from '../i18n/overview.ts';
import { numberText } from '../i18n/texts.ts';

const CHART_HEIGHT = 170;

export interface TrendsView {
  /** Counts the reports in the map's view and draws everything again. */
  refresh(): void;
  /** Fits the chart to the panel's width. */
  resize(): void;
  destroy(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  parent?.append(e);
  return e;
}

/**
 * Builds the fixed elements once, in place of whatever the content held. Nothing is counted or
 * drawn until the first refresh(), which shares first, chart and chartKey with the drawing
 * functions below.
 */
export function mountTrends(content: HTMLElement, parts: TrendsParts, map: L.Map): TrendsView {
  const { drawing, choices, canvas, diseases } = parts;
  let table: DayTable | null = null;
  const summary = element('p', 'trendsSummary');
  const chartBox = element('div', 'trendsChart');
  chartBox.setAttribute('role', 'img');
  chartBox.setAttribute('aria-label', t('trendsChart'));
  const legend = element('ul', 'trendsLegend');
  const tableBox = element('div', 'trendsTableBox');
  // The table scrolls on a narrow panel: the keyboard reaches it to scroll it.
  tableBox.tabIndex = 0;
  tableBox.setAttribute('role', 'region');
  // The table box is labelled by the caption, which drawTable makes anew with this same id at each
  // refresh. A parent with the id "news" gives "newsCaption".
  const captionId = `${content.parentElement?.id ?? 'trends'}Caption`;
  tableBox.setAttribute('aria-labelledby', captionId);
  const dayTable = element('table', 'trendsTable', tableBox);
  content.replaceChildren(summary, chartBox, legend, tableBox);

  let chart: uPlot | null = null;
  /** The labels and colours the chart was made for: a change makes it anew. */
  let chartKey = '';
  // The day number that stands at 0 on the x axis. The chart holds offsets only; its label
  // function adds this variable when it draws.
  let first = 0;

  // A hidden box has a clientWidth of 0, so the content's width stands in; the result is never
  // below 200 pixels.
  const width = () => Math.max(200, chartBox.clientWidth || content.clientWidth);

  const draw = (series: readonly Series[], colors: readonly string[]) => {
    const stacked = stackedOf(series);
    const x = Array.from({ length: TREND_DAYS }, (_, d) => d);
    const data: uPlot.AlignedData = [x, ...stacked];
    // uPlot takes labels and colours when it is constructed, while setData only swaps the numbers.
    // JSON keeps the borders between labels: ["a,b"] and ["a","b"] give different keys.
    const key = JSON.stringify([series.map((s) => s.label), colors]);
    if (chart && key === chartKey) {
      chart.setData(data);
      return;
    }
    // Without this the old chart would stay in the box beside the new one.
    chart?.destroy();
    chartKey = key;
    // A bar fills 0.8 of its day's width, at most 40 pixels, centred on the day's offset. Without
    // the bars builder the series use uPlot's default paths.
    const bars = uPlot.paths.bars?.({ size: [0.8, 40], align: 0 });
    const most = () => Math.max(1, ...(stacked[0] ?? [0]));
    // The x range reaches half a day past both ends, because the centred bars of the first and
    // last day would otherwise be cut in half. The empty first entry in series stands for the x
    // values.
    chart = new uPlot(
      {
        width: width(),
        height: CHART_HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: {
          x: { time: false, range: [-0.5, TREND_DAYS - 0.5] },
          y: { range: () => [0, Math.ceil(most() * 1.1)] },
        },
        axes: [
          {
            incrs: [1, 2, 7],
            space: 44,
            grid: { show: false },
            values: (_u, splits) => splits.map((d) => shortDayLabel(first + d)),
          },
          {
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000],
            size: 44,
            values: (_u, splits) => splits.map((n) => String(n)),
          },
        ],
        series: [
          {},
          ...series.map((s, i) => ({
            label: s.label,
            fill: colors[i],
            stroke: colors[i],
            width: 0,
            points: { show: false },
            ...(bars ? { paths: bars } : {}),
          })),
        ],
      },
      data,
      chartBox,
    );
  };

  const drawLegend = (series: readonly Series[], colors: readonly string[]) => {
    legend.replaceChildren(
      ...series.map((s, i) => {
        const item = element('li', '');
        const swatch = element('span', 'trendsSwatch', item);
        swatch.setAttribute('aria-hidden', 'true');
        swatch.style.backgroundColor = colors[i] as string;
        item.append(s.label);
        return item;
      }),
    );
  };

  // Runs also when no series is in view; the head then keeps its day and total columns.
  const drawTable = (series: readonly Series[]) => {
    const caption = element('caption', '');
    caption.id = captionId;
    caption.textContent = t('trendsCaption', { days: TREND_DAYS });
    const head = element('thead', '');
    const headRow = element('tr', '', head);
    for (const text of [t('trendsDay'), ...series.map((s) => s.label), t('trendsTotal')]) {
      const th = element('th', '', headRow);
      th.scope = 'col';
      th.textContent = text;
    }
    const body = element('tbody', '');
    // reverse() turns the array round in place, so tableRows must hand over one that nobody else
    // keeps.
    for (const row of tableRows(first, series).reverse()) {
      const tr = element('tr', '', body);
      const th = element('th', '', tr);
      th.scope = 'row';
      th.textContent = row.label;
      for (const n of [...row.values, row.total]) element('td', '', tr).textContent = numberText(n);
    }
    dayTable.replaceChildren(caption, head, body);
  };

  return {
    refresh() {
      // Built at the first refresh and kept for later ones, before the clock starts, so the
      // measure leaves its cost out.
      table ??= dayTableOf(drawing);
      performance.clearMeasures('trends-count');
      const counting = performance.now();
      const crs = map.options.crs ?? L.CRS.EPSG3857;
      // Pixel bounds belong to the current zoom; dividing by k brings them to zoom 0. In EPSG3857
      // the scale doubles per level, so at zoom 3 k is 8 and pixel 1000 becomes 125.
      const k = crs.scale(map.getZoom()) / crs.scale(0);
      const bounds = map.getPixelBounds();
      const counted = countInView(
        drawing,
        table,
        choices,
        {
          minX: (bounds.min?.x ?? 0) / k,
          minY: (bounds.min?.y ?? 0) / k,
          maxX: (bounds.max?.x ?? 0) / k,
          maxY: (bounds.max?.y ?? 0) / k,
        },
        (visit) => canvas.eachShownLocation(visit),
        new Date(),
      );
      performance.measure('trends-count', { start: counting });
      // Must be set before draw and drawTable, which both need it for their day labels.
      first = counted.first;
      const series = seriesOf(drawing, counted);
      const colors = seriesColors(series, drawing.names, diseases);
      summary.textContent = summaryOf(series);
      // Shown again before draw, since a new chart measures the box.
      chartBox.hidden = series.length === 0;
      legend.hidden = series.length === 0;
      if (series.length > 0) draw(series, colors);
      drawLegend(series, colors);
      drawTable(series);
    },
    resize() {
      if (chart && !chartBox.hidden) chart.setSize({ width: width(), height: CHART_HEIGHT });
    },
    destroy() {
      // Takes down the chart alone; the other elements stay in the content, and resize() then does
      // nothing.
      chart?.destroy();
      chart = null;
    },
  };
}
