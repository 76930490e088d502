import type { ChartDescription } from '../portfolio_view/chart';
import type { ChartHost } from '../portfolio_view/chart_host';
import type { ChartArea } from '../portfolio_view/layout';
import type * as WebECharts from './web_echarts';
import type { DrawnChart } from './web_echarts';

type Size = { width: number; height: number };

/**
 * Draws the portfolio screen's charts in their elements. The charting library loads with the first
 * drawing, so the screens before stay free of it; calls made meanwhile run in order once it is in.
 */
export class WebChartHost implements ChartHost {
  private readonly elements = new Map<ChartArea, HTMLElement>();
  private readonly charts = new Map<ChartArea, DrawnChart>();
  private readonly sizes = new Map<ChartArea, Size>();
  private library: Promise<typeof WebECharts> | undefined;
  private disposed = false;

  constructor(private readonly initialSize: () => Size) {}

  attach(area: ChartArea, element: HTMLElement): void {
    this.elements.set(area, element);
  }

  draw(area: ChartArea, chart: ChartDescription): void {
    this.run((lib) => {
      let drawn = this.charts.get(area);
      const element = this.elements.get(area);
      if (!drawn && element) {
        drawn = new lib.DrawnChart(element, this.sizes.get(area) ?? this.initialSize());
        this.charts.set(area, drawn);
      }
      drawn?.draw(chart);
    });
  }

  resize(area: ChartArea, size: Size): void {
    this.sizes.set(area, size);
    this.run(() => this.charts.get(area)?.resize(size));
  }

  select(area: ChartArea, index: number): void {
    this.run(() => this.charts.get(area)?.select(index));
  }

  selected(area: ChartArea): number | undefined {
    return this.charts.get(area)?.pointed;
  }

  dispose(): void {
    this.disposed = true;
    for (const chart of this.charts.values()) chart.dispose();
    this.charts.clear();
  }

  private run(step: (lib: typeof WebECharts) => void): void {
    this.library ??= import('./web_echarts');
    void this.library.then((lib) => {
      if (!this.disposed) step(lib);
    });
  }
}
