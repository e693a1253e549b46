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

export type ChartType = 'bar' | 'line' | 'doughnut';

/** A missing value (a gap in a line chart) is null. */
export type ChartValue = number | null;

type ChartConstructor = new (canvas: HTMLCanvasElement, config: unknown) => DrawnChart;

const DOUGHNUT_COLOURS = ['', '#97b59c', '#dce3dc'];

function styleColour(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** The plain strip of bars drawn in place of a chart when the library is missing. */
function drawFallback(
  canvas: HTMLCanvasElement,
  values: readonly ChartValue[],
  label: string,
  accent: string,
) {
  const area = canvas.parentElement;
  if (!area) return;
  const numbers = values.map((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0));
  const top = Math.max(1, ...numbers);
  const strip = document.createElement('div');
  strip.className = 'chart-fallback';
  strip.setAttribute('role', 'img');
  strip.setAttribute('aria-label', `${label}: ${numbers.join(', ')}`);
  for (const value of numbers) {
    const bar = document.createElement('span');
    bar.style.height = `max(2px, ${(value * 100) / top}%)`;
    bar.style.background = accent;
    bar.title = String(value);
    strip.append(bar);
  }
  area.replaceChildren(strip);
}

/**
 * Draws one chart with one series into the canvas of that id, once the library has loaded or
 * failed to; without the library a strip of bars stands in. A canvas that is gone is skipped.
 */
export async function chart(
  canvasId: string,
  type: ChartType,
  labels: readonly string[],
  values: readonly ChartValue[],
  seriesLabel: string,
  options: { reducedMotion?: boolean; wanted?: () => boolean } = {},
): Promise<void> {
  if (!chartLibrary()) await ensureChartLibrary();
  // A drawing overtaken while the library loaded must not draw into its successor's canvas.
  if (options.wanted && !options.wanted()) return;
  const canvas = document.getElementById(canvasId);
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const accent = styleColour('--accent', '#1f7a5c');
  const muted = styleColour('--muted', '#6b7a72');
  const Library = chartLibrary() as ChartConstructor | null;
  if (!Library) {
    drawFallback(canvas, values, seriesLabel, accent);
    return;
  }
  const ticks = { color: muted, font: { size: 10 } };
  const doughnut = type === 'doughnut';
  const instance = new Library(canvas, {
    type,
    data: {
      labels: [...labels],
      datasets: [
        {
          label: seriesLabel,
          data: [...values],
          backgroundColor: doughnut ? DOUGHNUT_COLOURS.map((colour) => colour || accent) : accent,
          borderColor: accent,
          borderWidth: type === 'line' ? 2 : 0,
          borderRadius: 4,
          tension: 0.3,
          pointRadius: 2,
          spanGaps: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: options.reducedMotion ? 0 : 180 },
      plugins: { legend: { display: doughnut, labels: { color: muted, font: { size: 10 } } } },
      scales: doughnut
        ? {}
        : {
            x: { ticks: { ...ticks, maxTicksLimit: 6 }, grid: { display: false } },
            y: { beginAtZero: true, ticks: { ...ticks, maxTicksLimit: 4 } },
          },
    },
  });
  keepChart(instance);
}
