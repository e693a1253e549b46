// Cold start to the host's "init" reply, each run in a fresh process (sql.js compiled again, the
// corpus read from disk), beside its floor in fresh processes too: the same file read and parsed
// and an empty database opened. Cloud mode (what the built site serves) and server mode, each for
// a new learner and for a returning one with a saved image; runs alternate with the floor's, at
// 5 000, 20 000 and 80 000 words. Beside them, the longest step of the warm-up's making of a new
// learner's database in a fresh process, where its first statements cost most.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCloud } from '../cloud/server';
import { syntheticCorpusText } from '../gen-corpus';
import { bundleChild } from './child/bundle';
import { type BenchScale, benchScale, type Figure, median, sized } from './stats';

const migrations = fileURLToPath(new URL('../../offline/data/migrations.json', import.meta.url));
let child = '';

type Mode = 'cloud' | 'server';
let cloudConfig: unknown = {};

/** One child run; asynchronous, so the cloud stand-in in this process can answer it. */
async function once(
  what: 'project' | 'floor' | 'prepare' | 'setup',
  mode: Mode,
  corpus: string,
  image = '',
): Promise<number> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [child, what, mode, corpus, migrations, image],
    {
      encoding: 'utf8',
      env: { ...process.env, KAVRELON_BENCH_CLOUD: JSON.stringify(cloudConfig) },
    },
  );
  return Number(stdout.trim().split('\n').at(-1));
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  child = await bundleChild('cold-start');
  // The returning learner's account is made on the cloud stand-in; start-up itself never calls it.
  const cloud = await startCloud();
  cloudConfig = cloud.config;
  try {
    return await measure(scale);
  } finally {
    await cloud.stop();
  }
}

async function measure(scale: BenchScale): Promise<Figure[]> {
  // Corpora and images, some 50 MB: removed at the end, whatever happens.
  const folder = await mkdtemp(join(tmpdir(), 'kavrelon-cold-'));
  try {
    return await measureIn(folder, scale);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function measureIn(folder: string, scale: BenchScale): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const words of sized(scale, [5_000, 20_000, 80_000], [300])) {
    const corpus = join(folder, `corpus-${words}.json`);
    const text = syntheticCorpusText({ words, phrases: words / 4 });
    await writeFile(corpus, text);
    const image = join(folder, `image-${words}.sqlite`);
    await once('prepare', 'cloud', corpus, image);
    const imageMb = ((await stat(image)).size / 1e6).toFixed(2);
    const cases = (['cloud', 'server'] as const).flatMap((mode) => [
      { mode, learner: 'new learner', image: '' },
      { mode, learner: `returning learner (${imageMb} MB image)`, image },
    ]);
    const samples = cases.map(() => [] as number[]);
    // The floor is the same for every case, so each is judged against all of its samples (one
    // run after each case's, as before): with a floor of its own, six runs a case at 5k put the
    // same returning start-up at 1.6× in one mode and 2.7× in the other. More runs where cheap.
    const floor: number[] = [];
    const runs = sized(scale, words >= 80_000 ? 6 : 10, 1);
    const setUpPieces: number[] = [];
    for (let n = 0; n < runs; n++) {
      for (const [index, c] of cases.entries()) {
        samples[index].push(await once('project', c.mode, corpus, c.image));
        floor.push(await once('floor', c.mode, corpus));
      }
      setUpPieces.push(await once('setup', 'cloud', corpus));
    }
    cases.forEach((c, index) => {
      figures.push({
        name: `cold start to the init reply, ${c.mode} mode, ${c.learner}, fresh process, ${words / 1000}k words (${(text.length / 1e6).toFixed(1)} MB)`,
        samples: samples[index],
        unit: 'ms',
        floor: { name: "read + JSON.parse + empty database opened, all cases' runs", samples: floor },
        goal: 1.5,
      });
    });
    const longest = median(setUpPieces);
    figures.push({
      name: `a new learner's database made in the warm-up after the init reply, cloud mode, fresh process, ${words / 1000}k words: its longest step, per run (goal ≤ 16 ms: ${longest <= 16 ? 'met' : 'not met'})`,
      samples: setUpPieces,
      unit: 'ms',
    });
  }
  return figures;
}
