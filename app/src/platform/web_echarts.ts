// The charting library's runtime, loaded with the first chart: only the modules the charts use, on canvas.
import { LineChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  MarkAreaComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartDescription } from '../portfolio_view/chart';
import { DARK_CLASS } from '../app/appearance';
import { chartOption } from './web_chart_option';
import { darkDescription, darkenOption } from './web_chart_theme';

const darkPage = () => document.documentElement.classList.contains(DARK_CLASS);
const lessMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

use([
  LineChart,
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  MarkAreaComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
  CanvasRenderer,
]);

/** One drawn chart in its element. */
export class DrawnChart {
  private readonly chart: ECharts;
  private described: number[] = [];
  private lengths: number[] = [];
  /** The point the tooltip shows or showed last; kept across a redraw, which closes the tooltip. */
  pointed: number | undefined = undefined;
  /** The series the user showed or hid through the legend, by name: a redraw keeps them so. */
  private legendChoices: Record<string, boolean> = {};
  /** Whether the library's dark theme is on: the page's colours may change between drawings. */
  private dark = darkPage();

  constructor(element: HTMLElement, size: { width: number; height: number }) {
    this.chart = init(element, this.dark ? 'dark' : undefined, {
      renderer: 'canvas',
      width: size.width,
      height: size.height,
    });
    this.chart.on('showTip', (event: unknown) => {
      const index = (event as { dataIndex?: unknown }).dataIndex;
      if (typeof index === 'number') this.pointed = index;
    });
    this.chart.on('legendselectchanged', (event: unknown) => {
      const selected = (event as { selected?: Record<string, boolean> }).selected;
      if (selected) this.legendChoices = { ...selected };
    });
  }

  draw(description: ChartDescription): void {
    const dark = darkPage();
    if (dark !== this.dark) {
      this.dark = dark;
      this.chart.setTheme(dark ? 'dark' : 'default');
    }
    const { option, described } = chartOption(dark ? darkDescription(description) : description);
    if (dark) darkenOption(option);
    if (lessMotion()) option.animation = false;
    const legend = option.legend;
    if (legend && !Array.isArray(legend)) legend.selected = { ...legend.selected, ...this.legendChoices };
    this.described = described;
    this.lengths = described.map((i) => description.series[i]?.data.length ?? 0);
    this.chart.setOption(option, { notMerge: true });
  }

  resize(size: { width: number; height: number }): void {
    this.chart.resize({ ...size, animation: { duration: 0 } });
  }

  select(index: number): void {
    this.chart.dispatchAction({ type: 'downplay' });
    let first: number | undefined;
    this.described.forEach((_, series) => {
      if (index >= (this.lengths[series] ?? 0)) return;
      first ??= series;
      this.chart.dispatchAction({ type: 'highlight', seriesIndex: series, dataIndex: index });
    });
    if (first !== undefined)
      this.chart.dispatchAction({ type: 'showTip', seriesIndex: first, dataIndex: index });
  }

  dispose(): void {
    this.chart.dispose();
  }
}
