// The charting component, served with the app and loaded once on demand. When it is
// missing or fails to load, the screens draw their plain strips of bars instead.

export const CHART_SCRIPT = '/static/chart.umd.js';

/** A drawn chart as the screens keep it: destroyed before every render. */
export interface DrawnChart {
  destroy(): void;
}

let loading: Promise<void> | null = null;

/** The loaded library (its global constructor), or null. */
export function chartLibrary(): unknown {
  return (globalThis as { Chart?: unknown }).Chart ?? null;
}

/** Finishes once the library has loaded or failed to load; a failure is not retried in this page load. */
export function ensureChartLibrary(): Promise<void> {
  if (chartLibrary()) return Promise.resolve();
  if (!loading) {
    loading = new Promise<void>((done) => {
      const script = document.createElement('script');
      script.src = CHART_SCRIPT;
      script.async = true;
      script.addEventListener('load', () => done(), { once: true });
      script.addEventListener('error', () => done(), { once: true });
      document.head.append(script);
    });
  }
  return loading;
}

/** Starts the load early when the library is not present. */
export function warmChartLibrary(): void {
  if (!chartLibrary()) void ensureChartLibrary();
}

const drawn: DrawnChart[] = [];

/** Keeps a chart of the current screen, so that the next render destroys it. */
export function keepChart(chart: DrawnChart): void {
  drawn.push(chart);
}

/** Destroys every chart of the screen that is being left. */
export function destroyCharts(): void {
  for (const chart of drawn.splice(0)) {
    try {
      chart.destroy();
    } catch {
      // A chart that cannot be destroyed is dropped all the same.
    }
  }
}
