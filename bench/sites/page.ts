// Runs in Chromium: from the documents as text to the first two site cards drawn (scores, order, sums,
// graphs, portfolio rows), beside the charting library drawing the same two ready-made graphs.
import { init } from 'echarts/core';
import { Currencies } from '../../domain/currencies';
import { DisplayLocale } from '../../app/src/app/DisplayLocale';
import { KpiEval } from '../../app/src/sites/kpi_eval';
import { computeSiteFigures } from '../../app/src/sites/site_figures';
import { fixSiteGraph, type SiteGraph } from '../../app/src/sites/site_graph';
// The app's drawing layer; importing it registers the library modules the graph uses.
import { drawSiteGraph, siteGraphOption } from '../../app/src/templates/site_graph_chart';
import { alternating } from '../common/page';
import { fixture, type BenchPortfolio, type BenchSite } from './fixture';

declare global {
  interface Window {
    __sitesBenchResult?: { full: number[]; library: number[] } | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const ROUNDS = Number(params.get('rounds') ?? 30);
const SITES = Number(params.get('sites') ?? 500);
const WIDTH = 390;
const locale = new DisplayLocale();
const kpi = new KpiEval(() => undefined);
const holder = (i: number) => document.getElementById(`card${i}`)!;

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
    list.replaceChildren(
      ...rows[i]!.map((row) => Object.assign(document.createElement('li'), { textContent: row })),
    );
    return drawSiteGraph(holder(i), graph);
  });
}

function library(graphs: readonly SiteGraph[]) {
  return graphs.map((graph, i) => {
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
  const ready = cards(text).graphs;
  window.__sitesBenchResult = await alternating(
    ROUNDS,
    () => full(text),
    () => library(ready),
  );
}

run().catch((err: unknown) => (window.__sitesBenchResult = { error: String(err) }));
