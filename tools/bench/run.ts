// Runs every benchmark module in this folder (each exports `run`) and prints one line
// per figure. `npm run bench -- NAME` runs only the modules whose name contains NAME.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, formatFigure } from './stats';

const folder = dirname(fileURLToPath(import.meta.url));
const SKIP = new Set(['run.ts', 'stats.ts']);
const filter = process.argv[2];

const all = (await readdir(folder))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !SKIP.has(name))
  .sort();
const modules = all.filter((name) => !filter || name.includes(filter));
if (modules.length === 0) {
  const names = all.map((name) => name.replace(/\.ts$/, '')).join(', ');
  console.error(`no benchmark named "${filter}"; there are: ${names}`);
  process.exit(2);
}

for (const name of modules) {
  const bench = (await import(join(folder, name))) as { run: () => Promise<Figure[]> };
  for (const figure of await bench.run()) {
    console.log(`${name.replace(/\.ts$/, '')} | ${formatFigure(figure)}`);
  }
}
