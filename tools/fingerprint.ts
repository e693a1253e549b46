// A fingerprint of the engine's behaviour, for speed work that must change no answer: a
// learner's scripted weeks (lessons with right, wrong and typed answers, discards, review,
// errors, catalogue searches, exams, marathons, settings) run under a fixed clock and seeded
// random sources, and every reply plus every table after every request is hashed.
//
//   npx tsx tools/fingerprint.ts [--synthetic] [--trace FILE]
//
// Run it before and after a change: the printed digests must be equal.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { rows } from '../offline/engine/db';
import { call, type EngineReply } from '../offline/engine/index';
import { sessionGet } from '../offline/engine/learner';
import { seededRandom, setRandom } from '../offline/engine/util';
import { createLocalUser, dataFile, PROFILE, startEngine } from '../test/support/engine';
import { syntheticBundle } from './gen-corpus';

type Body = Record<string, unknown>;

const args = process.argv.slice(2);
const synthetic = args.includes('--synthetic');
const traceAt = args.indexOf('--trace');
const tracePath = traceAt >= 0 ? args[traceAt + 1] : null;

/** crypto.getRandomValues from a seeded generator, so tokens repeat from run to run. */
function seedCrypto(seed: string): void {
  const next = seededRandom(seed);
  globalThis.crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
    if (array) {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
    }
    return array;
  }) as typeof globalThis.crypto.getRandomValues;
}

const digest = createHash('sha256');
const trace: string[] = [];

function tables(): string[] {
  return rows<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  ).map((row) => row.name);
}

function record(label: string, value: unknown): void {
  const text = `${label} ${JSON.stringify(value)}`;
  digest.update(text);
  digest.update('\n');
  if (tracePath) trace.push(text);
}

function snapshot(): void {
  for (const table of tables()) record(`table ${table}`, rows(`SELECT * FROM "${table}" ORDER BY rowid`));
}

async function request(route: string, body: Body = {}): Promise<Body> {
  const [status, reply] = (await call(1, route, body)) as EngineReply;
  record(`${route} ${JSON.stringify(body)} -> ${status}`, reply);
  snapshot();
  return reply as Body;
}

/** The pending question's right answer, or a wrong one. */
function answerBody(right: boolean): Body {
  const pending = sessionGet(1)?.question as { id: string; options: string[]; correct: string } | undefined;
  if (!pending) return {};
  if (pending.options.length === 0)
    return { question_id: pending.id, answer: right ? pending.correct : 'нет' };
  const index = pending.options.indexOf(pending.correct);
  return { question_id: pending.id, answer: right ? index : (index + 1) % pending.options.length };
}

async function lesson(count: number, wrongEvery: number): Promise<void> {
  await request('lesson/start', { count });
  let next = await request('lesson/question', { ready: true });
  for (let n = 1; !next.done && n < 400; n++) {
    const reply = await request('lesson/answer', answerBody(n % wrongEvery !== 0));
    next = (reply.next ?? {}) as Body;
  }
}

async function scenario(): Promise<void> {
  const engine = await startEngine({
    bundle: synthetic ? syntheticBundle() : dataFile('corpus'),
    load: null,
  });
  createLocalUser('fingerprint');
  await request('settings', { onboarding: true, ...PROFILE, timezone: 'Europe/Moscow' });
  for (let day = 0; day < 12; day++) {
    await lesson(5 + (day % 3), 4 + (day % 3));
    if (day % 3 === 1) {
      await request('lesson/start', { count: 5 });
      await request('lesson/question', { ready: true });
      await request('lesson/answer', answerBody(true));
      await request('lesson/discard');
    }
    if (day % 2 === 0) {
      await request('lesson/start', { source: 'review' });
      let next = await request('lesson/question', { ready: true });
      for (let n = 1; !next.done && n < 200; n++)
        next = ((await request('lesson/answer', answerBody(n % 5 !== 0))).next ?? {}) as Body;
    }
    if (day === 5) {
      await request('settings', { mode: 'phrases' });
      await lesson(4, 3);
      await request('settings', { mode: 'words' });
    }
    engine.clock.days(1);
    engine.clock.advance(day * 317);
  }
  for (const [query, sort, filter] of [
    ['', 'popular', 'all'],
    ['а', 'alpha', 'all'],
    ['дом', 'reverse', 'all'],
    ['ы', 'popular', 'learned'],
    ['', 'alpha', 'new'],
  ]) {
    await request('catalog', { kind: 'words', query, sort, filter, page: 0 });
    await request('catalog', { kind: 'phrases', query, sort, filter, page: 1 });
  }
  await request('errors', {});
  await request('me');
  await request('dashboard');
  await request('progress', { days: 30 });
}

seedCrypto('fingerprint');
setRandom(seededRandom('fingerprint'));
await scenario();
if (tracePath) writeFileSync(tracePath, `${trace.join('\n')}\n`);
console.log(`${synthetic ? 'synthetic' : 'sample'} ${digest.digest('hex')}`);
