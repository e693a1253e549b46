// The engine's JS heap after first use (the corpus loaded, a catalogue search of each kind and
// three lessons; `heapUsed` after a forced collection), each size in a fresh process, beside the
// corpus file's size, at 5 000, 20 000 and 80 000 words; once as the first requests find it and
// once after the whole warm-up, which the worker runs between messages. sql.js's wasm memory is
// printed beside, and what a bare process holds before the engine does anything (Node, the
// engine's code, sql.js started), which the figure includes.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { syntheticCorpusText } from '../gen-corpus';
import { bundleChild } from './child/bundle';
import { benchScale, type Figure, sized } from './stats';

const MB = 1e6;

export async function run(scale = benchScale()): Promise<Figure[]> {
  const child = await bundleChild('heap');
  const folder = await mkdtemp(join(tmpdir(), 'kavrelon-heap-'));
  const figures: Figure[] = [];
  const measure = async (corpus: string, mode: string) => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', child, corpus, mode], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { heapUsed: number; arrayBuffers: number };
  };
  try {
    const bare = (await measure('', 'bare')).heapUsed;
    for (const words of sized(scale, [5_000, 20_000, 80_000], [300])) {
      const text = syntheticCorpusText({ words, phrases: words / 4 });
      const corpus = join(folder, `corpus-${words}.json`);
      await writeFile(corpus, text);
      for (const mode of ['first', 'warm'] as const) {
        const { heapUsed, arrayBuffers } = await measure(corpus, mode);
        const when = mode === 'warm' ? ', warm-up done' : '';
        figures.push({
          name: `engine JS heap after first use${when}, ${words / 1000}k words (array buffers, sql.js's wasm memory among them: ${(arrayBuffers / MB).toFixed(1)} MB; a bare process with the engine's code and sql.js started: ${(bare / MB).toFixed(1)} MB of the heap)`,
          samples: [heapUsed / MB],
          unit: 'MB',
          floor: { name: 'the corpus file', samples: [Buffer.byteLength(text) / MB] },
          goal: 3,
        });
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}
