// Figures for benchmark samples: the median and the 95th percentile, in the figure's unit,
// and, where a figure has a floor (the bare cost it is measured against, timed interleaved
// with it in the same process), the ratio of the two medians beside the goal for it.
export interface Figure {
  name: string;
  samples: number[];
  /** The samples' unit; µs unless said. */
  unit?: string;
  /** The bare cost this figure is judged against, timed interleaved with it. */
  floor?: { name: string; samples: number[] };
  /** The ratio to the floor that the figure should stay within. */
  goal?: number;
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = samples.slice().sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** Times `op` `count` times after `warmup` untimed runs; samples in microseconds. */
export function timeMicros(op: () => void, count: number, warmup = Math.ceil(count / 10)): number[] {
  for (let i = 0; i < warmup; i++) op();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(micros(op));
  return samples;
}

/** The same for an operation that finishes later. */
export async function timeMicrosAsync(
  op: () => Promise<unknown>,
  count: number,
  warmup = Math.ceil(count / 10),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await op();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await op();
    samples.push((performance.now() - start) * 1000);
  }
  return samples;
}

/** One run of `op`, in microseconds. */
export function micros(op: () => void): number {
  const start = performance.now();
  op();
  return (performance.now() - start) * 1000;
}

/**
 * Takes one floor sample next to a project sample: the mean of `repeat` runs of the floor's
 * operation, so the two are timed under the same load of a noisy machine.
 */
export function floorSample(op: () => void, repeat = 8): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) op();
  return ((performance.now() - start) * 1000) / repeat;
}

function digits(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function spread(samples: readonly number[], unit: string): string {
  if (samples.length === 1) return `${digits(samples[0])} ${unit} (n=1)`;
  const p95 = samples.length >= 20 ? `, p95 ${digits(percentile(samples, 95))}` : '';
  return `median ${digits(median(samples))} ${unit}${p95} (n=${samples.length})`;
}

export function formatFigure(figure: Figure): string {
  const unit = figure.unit ?? 'µs';
  const own = `${figure.name}: ${spread(figure.samples, unit)}`;
  if (!figure.floor) return `${own} | no floor`;
  const ratio = median(figure.samples) / median(figure.floor.samples);
  const goal =
    figure.goal === undefined ? '' : ` (goal ≤ ${figure.goal}×: ${ratio <= figure.goal ? 'met' : 'not met'})`;
  return `${own} | floor, ${figure.floor.name}: ${spread(figure.floor.samples, unit)} | ${ratio.toFixed(2)}×${goal}`;
}

/** How big a run is: the smoke test runs every module at tiny sizes to catch crashes and empty figures. */
export interface BenchScale {
  smoke: boolean;
}

/** The scale of `npm run bench`: full sizes. */
export function benchScale(): BenchScale {
  return { smoke: false };
}

/** The full-run value, or the tiny one in a smoke run. */
export function sized<T>(scale: BenchScale, full: T, tiny: T): T {
  return scale.smoke ? tiny : full;
}
