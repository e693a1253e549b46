// Runs every benchmark module in this folder (each exports `run`) and prints one
// line per figure. `npm run bench -- NAME` runs only the modules whose name matches.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, formatFigure } from './stats';

const folder = dirname(fileURLToPath(import.meta.url));
const SKIP = new Set(['run.ts', 'stats.ts']);
const filter = process.argv[2];

const modules = (await readdir(folder))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !SKIP.has(name))
  .filter((name) => !filter || name.includes(filter))
  .sort();

/** Every figure names its unit in parentheses: "(µs)", "(ms)", "(µs/answer)". */
const UNIT = /\((µs|ms|s)(\/[^)]+)?\)/;

for (const name of modules) {
  const bench = (await import(join(folder, name))) as { run: () => Promise<Figure[]> };
  for (const figure of await bench.run()) {
    if (!UNIT.test(figure.name)) throw new Error(`${name}: the figure "${figure.name}" names no unit`);
    console.log(`${name.replace(/\.ts$/, '')} | ${formatFigure(figure)}`);
  }
}
