// The engine's memory after first use, in this fresh process (run with --expose-gc): the corpus
// file loaded, a catalogue search of each kind, a dictionary search and three whole lessons,
// then a forced collection; with "warm", the engine's whole warm-up first, as the worker runs it
// between messages; with "bare", nothing but sql.js started (what the process holds before the
// engine does anything: Node, the engine's code, sql.js's glue). Prints the JS heap in use and
// the array buffers (sql.js's wasm memory among them) in bytes, as JSON. Run by tools/bench/heap.ts.
import { readFile } from 'node:fs/promises';
import type { Body } from '../../../offline/engine/body';
import { handle, warmStep } from '../../../offline/engine/index';
import { sessionGet } from '../../../offline/engine/learner';
import { createLocalUser, PROFILE, startEngine } from '../../../test/support/engine';
import { loadSqlJs } from '../../../test/support/sqlite';

const [corpusPath, mode] = process.argv.slice(2);
const UID = 1;

function request(route: string, body: Body = {}): Record<string, unknown> {
  const [status, reply] = handle(UID, route, body);
  if (status !== 200) throw new Error(`${route} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

if (mode === 'bare') await loadSqlJs();
else await firstUse();

async function firstUse(): Promise<void> {
  await startEngine({ bundle: JSON.parse(await readFile(corpusPath, 'utf8')), load: null });
  createLocalUser('bench');
  if (mode === 'warm') while (warmStep()) {}
  request('settings', { onboarding: true, ...PROFILE });
  for (const kind of ['words', 'phrases']) request('catalog', { kind, query: 'ка' });
  for (let lesson = 0; lesson < 3; lesson++) {
    request('lesson/start');
    let next = request('lesson/question', { ready: true });
    while (!next.done) {
      const pending = sessionGet(UID)?.question as { id: string; options: string[]; correct: string };
      const answer =
        pending.options.length === 0 ? pending.correct : pending.options.indexOf(pending.correct);
      next = request('lesson/answer', { question_id: pending.id, answer }).next as Record<string, unknown>;
    }
  }
}
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');
collect();
collect();
const { heapUsed, arrayBuffers } = process.memoryUsage();
console.log(JSON.stringify({ heapUsed, arrayBuffers }));
