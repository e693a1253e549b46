// Figures for benchmark samples: the median and the 95th percentile.
export interface Figure {
  name: string;
  samples: number[];
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = samples.slice().sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Times `op` `count` times after `warmup` untimed runs; samples in microseconds. */
export function timeMicros(op: () => void, count: number, warmup = Math.ceil(count / 10)): number[] {
  for (let i = 0; i < warmup; i++) op();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    op();
    samples.push((performance.now() - start) * 1000);
  }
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

export function formatFigure({ name, samples }: Figure): string {
  const digits = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));
  return `${name}: median ${digits(percentile(samples, 50))}, p95 ${digits(percentile(samples, 95))} (n=${samples.length})`;
}
