// Runs in Chromium: from the documents as text to the first two site cards drawn (scores, order, sums,
// graphs, portfolio rows), beside the charting library drawing the same two ready-made graphs.
import { createApp, h } from 'vue';
import { BarChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent } from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import type { BarSeriesOption } from 'echarts/charts';
import type { GridComponentOption, MarkLineComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { Currencies } from '../../domain/currencies';
import { DisplayLocale } from '../../app/src/app/DisplayLocale';
import { KpiEval } from '../../app/src/sites/kpi_eval';
import { computeSiteFigures } from '../../app/src/sites/site_figures';
import { fixSiteGraph, type SiteGraph } from '../../app/src/sites/site_graph';
import SiteGraphView from '../../app/src/templates/parts/SiteGraph.vue';
import { alternating } from '../common/page';
import { fixture, type BenchPortfolio, type BenchSite } from './fixture';

/**
 * Read by name from the Node runner, which repeats this declaration; keep the two the same.
 */
declare global {
  interface Window {
    __sitesBenchResult?: { full: number[]; library: number[] } | { error: string };
  }
}

/**
 * The runner passes both numbers in the query; the defaults apply when the page is opened without
 * them.
 */
const params = new URLSearchParams(location.search);
const ROUNDS = Number(params.get('rounds') ?? 30);
const SITES = Number(params.get('sites') ?? 500);
const WIDTH = 390;
const locale = new DisplayLocale();
const kpi = new KpiEval(() => undefined);
const holder = (i: number) => document.getElementById(`card${i}`)!;

// echarts/core starts without chart types or renderers, so these must be registered before
// library() draws its first chart.
use([BarChart, GridComponent, MarkLineComponent, CanvasRenderer]);

/** The same graph as the library draws it: stacked columns split at the budget, the budget as a line. */
function siteGraphOption(
  graph: SiteGraph,
): ComposeOption<BarSeriesOption | GridComponentOption | MarkLineComponentOption> {
  // Includes the budget so that its line stays inside the grid even when every column is lower.
  // The axis ends 12 % above this, so 1000 gives 1120 and leaves room for the labels; if
  // everything is 0 it ends at 1, which avoids an empty range.
  const top = Math.max(graph.budget, ...graph.columns.map((c) => c.value));
  return {
    animation: false,
    grid: { left: 8, right: 8, top: 28, bottom: 28, containLabel: false },
    xAxis: {
      type: 'category',
      data: graph.columns.map((c) => c.name),
      axisTick: { show: false },
      axisLabel: { fontSize: 12, interval: 0 },
    },
    yAxis: { type: 'value', min: 0, max: top > 0 ? top * 1.12 : 1, show: false },
    series: [
      {
        type: 'bar',
        stack: 'spend',
        barMaxWidth: 64,
        data: graph.columns.map((c) => c.below),
        markLine: { symbol: 'none', label: { show: false }, data: [{ yAxis: graph.budget }] },
      },
      {
        type: 'bar',
        stack: 'spend',
        data: graph.columns.map((c) => c.above),
        label: {
          show: true,
          position: 'top',
          // The label sits on the upper series, whose own value is only the part above the budget,
          // so the text is looked up by column index instead.
          formatter: (p: { dataIndex: number }) => graph.columns[p.dataIndex]?.label ?? '',
        },
      },
    ],
  };
}

/** The app's graph component on its own, as a card holds it. */
function drawSiteGraph(element: HTMLElement, graph: SiteGraph) {
  // Each call mounts an app of its own. The returned object offers dispose(), the same method an
  // ECharts instance has, so both workloads hand back things that are released alike.
  const app = createApp({ render: () => h(SiteGraphView, { graph }) });
  app.mount(element);
  return { dispose: () => app.unmount() };
}

/**
 * The figures are computed for all sites although only the first two in sorted order are shown,
 * because the order depends on the whole set. Sites absent from a total count as 0, and with fewer
 * than two sites fewer cards come back.
 */
function cards(text: string): { graphs: SiteGraph[]; rows: string[][] } {
  const { sites, portfolios } = JSON.parse(text) as { sites: BenchSite[]; portfolios: BenchPortfolio[] };
  const figures = computeSiteFigures(sites, portfolios, 0.01, { kpi, currencies: Currencies });
  const first = figures.sorted.slice(0, 2);
  return {
    graphs: first.map((site) =>
      fixSiteGraph({
        budget: figures.portfolioTotals.get(site.id) ?? 0,
        forecast: figures.portfolioFcast.get(site.id) ?? 0,
        mtd: figures.portfolioMtd.get(site.id) ?? 0,
        threshold: 0.01,
        windowWidth: WIDTH,
        menuBeside: false,
        format: (v) => locale.number(v, 0),
      }),
    ),
    rows: first.map((site) =>
      (figures.portfolios.get(site.id) ?? []).map((p) => {
        // Only a string is formatted as a score; any other value leaves the text after the colon
        // empty.
        const k = figures.portfolioKpi.get(p.id);
        return `${p.vam_config.budget_name}: ${typeof k === 'string' ? locale.number(Number(k), 2) : ''}`;
      }),
    ),
  };
}

function full(text: string) {
  const { graphs, rows } = cards(text);
  return graphs.map((graph, i) => {
    const list = document.getElementById(`rows${i}`)!;
    // Replaces the rows of the previous round, so the lists do not grow from one round to the
    // next.
    list.replaceChildren(
      ...rows[i]!.map((row) => Object.assign(document.createElement('li'), { textContent: row })),
    );
    return drawSiteGraph(holder(i), graph);
  });
}

function library(graphs: readonly SiteGraph[]) {
  return graphs.map((graph, i) => {
    // Takes its size from the prepared graph, so the canvas has the dimensions computed for the
    // app's version of the card.
    const chart = init(holder(i), undefined, {
      renderer: 'canvas',
      width: graph.width,
      height: graph.height,
    });
    chart.setOption(siteGraphOption(graph), { notMerge: true });
    return chart;
  });
}

async function run(): Promise<void> {
  const text = JSON.stringify(fixture(SITES, 10));
  // Worked out once outside the timed rounds, so the library's side carries only the drawing. It
  // also means the computation has run once before the first round of full().
  const ready = cards(text).graphs;
  window.__sitesBenchResult = await alternating(
    ROUNDS,
    () => full(text),
    () => library(ready),
  );
}

// A failure is stored under the same property as the timings, so the runner receives its text.
run().catch((err: unknown) => (window.__sitesBenchResult = { error: String(err) }));
