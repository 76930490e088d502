import type { ChartDescription } from '../portfolio_view/chart';
import type { ChartHost } from '../portfolio_view/chart_host';
import type { ChartArea } from '../portfolio_view/layout';
import type * as WebECharts from './web_echarts';
import type { DrawnChart } from './web_echarts';

type Size = { width: number; height: number };

let library: Promise<typeof WebECharts> | undefined;

/**
 * The charting library, fetched and run once what the screen shows without it has been painted and the
 * page is idle (or 300 ms on at the latest): running it costs a phone a few hundred milliseconds, which
 * the texts and figures do not wait for. Once loaded, every chart host has it at once.
 */
export function loadCharts(): Promise<typeof WebECharts> {
  library ??= new Promise<void>((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (window.requestIdleCallback) window.requestIdleCallback(() => resolve(), { timeout: 300 });
        else resolve();
      }, 0),
    ),
  )
    .then(() => import('./web_echarts'))
    .catch((err: unknown) => {
      // A failed fetch is tried again by the next chart.
      library = undefined;
      throw err;
    });
  return library;
}

/** The next task after the next frame: what was drawn before it has been painted. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Draws the portfolio screen's charts in their elements. The charting library loads with the first
 * drawing, so the screens before stay free of it; calls made meanwhile run in order once it is in.
 * Each drawing is a task of its own with a paint after it: the chart in view, drawn first, shows
 * without waiting for the ones behind the other tabs.
 */
export class WebChartHost implements ChartHost {
  private readonly elements = new Map<ChartArea, HTMLElement>();
  private readonly charts = new Map<ChartArea, DrawnChart>();
  private readonly sizes = new Map<ChartArea, Size>();
  /** The size each chart has now, so a resize to it costs no second drawing. */
  private readonly drawnSizes = new Map<ChartArea, Size>();
  private disposed = false;
  private queue: Promise<void> | undefined;
  private lastWasDrawing = false;

  constructor(private readonly initialSize: () => Size) {}

  attach(area: ChartArea, element: HTMLElement): void {
    this.elements.set(area, element);
  }

  draw(area: ChartArea, chart: ChartDescription): void {
    this.run((lib) => {
      let drawn = this.charts.get(area);
      const element = this.elements.get(area);
      if (!drawn && element) {
        const size = this.sizes.get(area) ?? this.initialSize();
        drawn = new lib.DrawnChart(element, size);
        this.charts.set(area, drawn);
        this.drawnSizes.set(area, size);
      }
      drawn?.draw(chart);
    }, true);
  }

  resize(area: ChartArea, size: Size): void {
    this.sizes.set(area, size);
    this.run(() => {
      const now = this.drawnSizes.get(area);
      const chart = this.charts.get(area);
      if (!chart || (now?.width === size.width && now.height === size.height)) return;
      chart.resize(size);
      this.drawnSizes.set(area, size);
    });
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

  /** Runs the step once the library is in and the steps before it are done, a paint after a drawing. */
  private run(step: (lib: typeof WebECharts) => void, drawing = false): void {
    const before = this.queue ? (this.lastWasDrawing ? this.queue.then(afterPaint) : this.queue) : undefined;
    this.lastWasDrawing = drawing;
    this.queue = (before ?? Promise.resolve()).then(loadCharts).then(
      (lib) => {
        if (this.disposed) return;
        try {
          step(lib);
        } catch (err) {
          // Reported as any error of the page is, while the steps after it still run.
          setTimeout(() => {
            throw err;
          }, 0);
        }
      },
      // A library that failed to load is asked for again by the next step.
      () => undefined,
    );
  }
}
