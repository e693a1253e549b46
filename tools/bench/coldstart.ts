// Cold start to the host's "init" reply, each run in a fresh process (sql.js compiled again, the
// corpus read from disk), beside its floor in fresh processes too: the same file read and parsed
// and an empty database opened. Runs alternate, at 5 000, 20 000 and 80 000 words.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { syntheticCorpusText } from '../gen-corpus';
import type { Figure } from './stats';

const RUNS = 6;
const SIZES = [5_000, 20_000, 80_000];
const source = fileURLToPath(new URL('./child/cold-start.ts', import.meta.url));
const migrations = fileURLToPath(new URL('../../offline/data/migrations.json', import.meta.url));
// Inside the repository, so the bundle finds sql.js in node_modules.
const outdir = fileURLToPath(new URL('../../.tmp/bench/', import.meta.url));
const child = join(outdir, 'cold-start.mjs');

/**
 * Both sides run from one prebuilt bundle, as the app's worker does, so no side pays for compiling
 * TypeScript. The stand-in for the browser's IndexedDB goes into the bundle too: loaded as its
 * sixteen modules from node_modules it costs some 30 ms of module loading that the app, whose
 * store is the browser's own, never pays. sql.js stays outside, where it finds its wasm file.
 */
async function buildChild(): Promise<void> {
  await mkdir(outdir, { recursive: true });
  await esbuild.build({
    entryPoints: [source],
    outfile: child,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    external: ['sql.js'],
    define: { KAVRELON_SETTINGS: '{}' },
    logLevel: 'warning',
  });
}

function once(what: 'project' | 'floor', corpus: string): number {
  const out = execFileSync(process.execPath, [child, what, corpus, migrations], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1));
}

export async function run(): Promise<Figure[]> {
  await buildChild();
  const folder = await mkdtemp(join(tmpdir(), 'kavrelon-cold-'));
  const figures: Figure[] = [];
  for (const words of SIZES) {
    const corpus = join(folder, `corpus-${words}.json`);
    const text = syntheticCorpusText({ words, phrases: words / 4 });
    await writeFile(corpus, text);
    const project: number[] = [];
    const floor: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      project.push(once('project', corpus));
      floor.push(once('floor', corpus));
    }
    figures.push({
      name: `cold start to the init reply, fresh process, ${words / 1000}k words (${(text.length / 1e6).toFixed(1)} MB)`,
      samples: project,
      unit: 'ms',
      floor: { name: 'read + JSON.parse + empty database opened', samples: floor },
      goal: 1.5,
    });
  }
  return figures;
}
