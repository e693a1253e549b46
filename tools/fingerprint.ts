// A fingerprint of the engine's behaviour, for speed work that must change no answer: a
// learner's scripted weeks (lessons with right, wrong and typed answers, discards, review,
// errors, catalogue pages and searches, standard and reversed options, exams, marathons,
// settings) run under a fixed clock and seeded random sources, and every reply plus every
// table after every request is hashed.
//
//   npx tsx tools/fingerprint.ts [--synthetic] [--trace FILE]
//
// Run it before and after a change: the printed digests must be equal.
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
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
// Written as it goes: the synthetic trace is larger than one string may be.
const trace = tracePath ? openSync(tracePath, 'w') : null;

function tables(): string[] {
  return rows<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  ).map((row) => row.name);
}

function record(label: string, value: unknown): void {
  const text = `${label} ${JSON.stringify(value)}`;
  digest.update(text);
  digest.update('\n');
  if (trace !== null) writeSync(trace, `${text}\n`);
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

/** Catalogue pages in every sort and filter, with and without searches, deep pages too. */
async function catalogue(): Promise<void> {
  const queries = ['', 'а', 'ка', 'ст', 'дом', 'Ё', 'ы', 'zz', 'о п', 'в-'];
  const sorts = ['popular', 'alphabetical', 'reverse_alphabetical'];
  const filters = ['all', 'learned', 'learning', 'new', 'known', 'favorites'];
  await request('favorites', { kind: 'words', id: 3 });
  for (const [n, query] of queries.entries()) {
    for (const [m, sort] of sorts.entries()) {
      const filter = filters[(n + m) % filters.length];
      for (const page of [0, 1, 7]) {
        await request('catalog', { kind: 'words', query, sort, filter, page });
        if (page !== 7) await request('catalog', { kind: 'phrases', query, sort, filter, page });
      }
    }
  }
}

/** Lessons with standard options and the other direction, whose options come another way. */
async function options(): Promise<void> {
  await request('settings', { difficulty: 'standard' });
  await lesson(5, 3);
  await request('settings', { difficulty: 'hard', direction: 'lez-ru' });
  await lesson(6, 4);
  await request('settings', { direction: 'ru-lez' });
}

/** An exam over every word and a few marathon answers, hard then standard options. */
async function exams(): Promise<void> {
  for (const difficulty of ['hard', 'standard']) {
    await request('settings', { difficulty });
    let view = await request('assessment/start', { mode: 'exam', scope: 'all' });
    for (let n = 0; n < 30 && view.question; n++) {
      const question = view.question as { id: string; options: string[] };
      view = await request('assessment/answer', { id: view.id, question_id: question.id, answer: n % 3 });
    }
    view = await request('assessment/start', { mode: 'marathon', restart: true });
    for (let n = 0; n < 8 && view.question; n++) {
      const question = view.question as { id: string; options: string[] };
      view = await request('assessment/answer', { id: view.id, question_id: question.id, answer: n % 2 });
    }
  }
  await request('settings', { difficulty: 'hard' });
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
  await catalogue();
  await options();
  await exams();
  await request('errors', {});
  await request('me');
  await request('dashboard');
  await request('progress', { days: 30 });
}

seedCrypto('fingerprint');
setRandom(seededRandom('fingerprint'));
await scenario();
if (trace !== null) closeSync(trace);
console.log(`${synthetic ? 'synthetic' : 'sample'} ${digest.digest('hex')}`);
