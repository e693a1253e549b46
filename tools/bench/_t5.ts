/*
 * Plays 30 five-question lessons through the request handler, answering each question correctly,
 * and reports how long the answer requests take in microseconds. Times are grouped by the type
 * answered and the type that follows, since one request both marks an answer and returns the next
 * question.
 */
import { handle } from '../../offline/engine/dispatch';
import { sessionGet } from '../../offline/engine/legacy';
import { dataFile, PROFILE, createLocalUser, startEngine } from '../../test/support/engine';
await startEngine({ bundle: process.env.SYN ? (await import('../gen-corpus')).syntheticBundle() : dataFile('corpus'), load: null });
createLocalUser('b');
handle(1, 'settings', { onboarding: true, ...PROFILE });
/**
 * Reads the session's current question, so it must run before the answer is sent. With options the
 * answer is the correct one's index, otherwise the correct value itself.
 */
const right = () => { const p = sessionGet(1)!.question as any; return { question_id: p.id, answer: p.options.length ? p.options.indexOf(p.correct) : p.correct, typed: p.options.length === 0, type: p.type }; };
const by = new Map<string, number[]>();
for (let l = 0; l < 30; l++) {
  handle(1, 'lesson/start', { count: 5 });
  let next: any = handle(1, 'lesson/question', { ready: true })[1];
  while (!next.done) {
    const a = right();
    const t = performance.now();
    const [, reply] = handle(1, 'lesson/answer', { question_id: a.question_id, answer: a.answer });
    const dt = (performance.now() - t) * 1000;
    const nextType = (reply as any).next.type ?? 'finish';
    const k = `${a.type}->${nextType}`;
    // Lessons 0 to 5 run untimed in the results as warm-up, leaving 24 recorded.
    if (l > 5) { if (!by.has(k)) by.set(k, []); by.get(k)!.push(dt); }
    next = (reply as any).next;
  }
}
for (const [k, v] of by) { v.sort((a, b) => a - b); console.log(k, v.length, 'median', v[Math.floor(v.length / 2)].toFixed(0)); }
const Q = (globalThis as any).__Q; const med = (a: number[]) => { const s = a.slice().sort((x, y) => x - y); return s[Math.floor(s.length / 2)].toFixed(2) + ' p95 ' + s[Math.floor(s.length * 0.95)].toFixed(2); };
console.log('quiz', med(Q.quiz), 'hard', med(Q.hard), 'size', med(Q.size));
