// Every benchmark module at tiny sizes: a crash or a figure without samples fails here, so
// `npm run bench` keeps running to its end. The timings themselves are not judged.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BenchScale, Figure } from '../../tools/bench/stats';

const folder = join(import.meta.dirname, '../../tools/bench');
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'stats.ts'].includes(name))
  .sort();

describe('benchmarks at tiny sizes', () => {
  it.each(modules)(
    '%s runs to its end with figures that have samples',
    async (name) => {
      const bench = (await import(join(folder, name))) as { run: (scale: BenchScale) => Promise<Figure[]> };
      const figures = await bench.run({ smoke: true });
      expect(figures.length).toBeGreaterThan(0);
      for (const figure of figures) {
        const empty =
          figure.samples.length === 0 || figure.samples.some((sample) => !Number.isFinite(sample));
        expect(empty, `${name}: ${figure.name}`).toBe(false);
        if (figure.floor)
          expect(figure.floor.samples.length, `${name}: floor of ${figure.name}`).toBeGreaterThan(0);
      }
    },
    240_000,
  );
});
