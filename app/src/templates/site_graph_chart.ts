// The ECharts adapter of the budget overview graph: only the modules it uses, drawn on canvas.
import { BarChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent } from 'echarts/components';
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import type { BarSeriesOption } from 'echarts/charts';
import type { GridComponentOption, MarkLineComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { SiteGraph } from '../sites/site_graph';

// Turns a graph description into a complete set of chart options and keeps one chart instance
// drawn from it. The first drawing and later updates both go through siteGraphOption, so they
// cannot drift apart. This registration must run before the first init, because the core build
// brings no series, components or renderers of its own.
use([BarChart, GridComponent, MarkLineComponent, CanvasRenderer]);

type Option = ComposeOption<BarSeriesOption | GridComponentOption | MarkLineComponentOption>;

export const GRAPH_COLOURS = Object.freeze({
  below: '#8fa6bb',
  above: '#e0446a',
  budgetLine: '#d0021b',
  label: '#2c3e50',
});

/** The library options that draw the graph; exported for the benchmark. */
export function siteGraphOption(graph: SiteGraph): Option {
  // The budget counts too, so its line stays in view when all columns are lower: budget 100 with
  // columns 80 and 150 gives 150 and an axis up to 168. If everything is 0, the axis ends at 1
  // rather than having no height.
  const top = Math.max(graph.budget, ...graph.columns.map((c) => c.value));
  return {
    animation: false,
    grid: { left: 8, right: 8, top: 28, bottom: 28, containLabel: false },
    xAxis: {
      type: 'category',
      data: graph.columns.map((c) => c.name),
      axisTick: { show: false },
      axisLabel: { color: GRAPH_COLOURS.label, fontSize: 12, interval: 0 },
      axisLine: { lineStyle: { color: '#c5d0da' } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      // Room above the tallest column for its total.
      max: top > 0 ? top * 1.12 : 1,
      show: false,
      splitLine: { show: false },
    },
    series: [
      {
        name: 'Below',
        type: 'bar',
        stack: 'spend',
        barMaxWidth: 64,
        data: graph.columns.map((c) => c.below),
        itemStyle: { color: GRAPH_COLOURS.below },
        silent: true,
        markLine: {
          silent: true,
          symbol: 'none',
          label: { show: false },
          lineStyle: { color: GRAPH_COLOURS.budgetLine, width: 2, type: 'solid' },
          data: [{ yAxis: graph.budget }],
        },
      },
      {
        name: 'Above',
        type: 'bar',
        stack: 'spend',
        data: graph.columns.map((c) => c.above),
        itemStyle: { color: GRAPH_COLOURS.above },
        silent: true,
        label: {
          show: true,
          position: 'top',
          color: GRAPH_COLOURS.label,
          fontWeight: 'bold',
          // Sits on the upper part of the stack, so the text lands above the whole column; the
          // index fits because the series data keeps the order of the columns.
          formatter: (p: { dataIndex: number }) => graph.columns[p.dataIndex]?.label ?? '',
        },
      },
    ],
  };
}

/** A drawn graph: redraw it with a new description, or let it go. */
export interface DrawnGraph {
  update(graph: SiteGraph): void;
  dispose(): void;
}

/**
 * The size comes from the description, not from measuring the element. The caller must dispose of
 * the result.
 */
export function drawSiteGraph(element: HTMLElement, graph: SiteGraph): DrawnGraph {
  const chart: ECharts = init(element, undefined, {
    renderer: 'canvas',
    width: graph.width,
    height: graph.height,
  });
  chart.setOption(siteGraphOption(graph));
  return {
    update(next) {
      chart.resize({ width: next.width, height: next.height });
      // Without notMerge the new options would be merged into those of the previous graph.
      chart.setOption(siteGraphOption(next), { notMerge: true });
    },
    dispose() {
      chart.dispose();
    },
  };
}
