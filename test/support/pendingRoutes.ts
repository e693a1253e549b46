// TEMPORARY: the practice routes until the route table lists them. Tests reach them
// through the request runner with this table in front of the engine's own.
import { assessmentAbandon, assessmentAnswer, assessmentCurrent, assessmentHistory, assessmentPause, assessmentResume, assessmentStart, assessmentStatus } from '../../offline/engine/assessments';
import { type Body, type EngineReply, handle, opt, route } from '../../offline/engine/dispatch';
import { catalog, parseSelection } from '../../offline/engine/learning/catalog';
import * as lexicon from '../../offline/engine/lexicon';
import { coursesPath, coursesStart, listeningAnswer, listeningResume, listeningStart } from '../../offline/engine/practice';
import { listFor, save } from '../../offline/engine/reminders';
import type { TestEngine } from './engine';

/**
 * The shape the table's entries share: the learner's id and the request body in, the reply's
 * fields out as a plain object. Entries that need no learner or no body ignore that argument.
 */
type H = (uid: number, body: Body) => Record<string, unknown>;
const TABLE: Record<string, H> = {
  // The cast to never fits any return type, so the compiler does not check the shape of this
  // reply.
  courses: (uid) => coursesPath(uid) as never,
  'courses/start': (uid, body) => coursesStart(uid, body),
  // The spread makes a shallow copy typed as a plain object literal, which fits the record type
  // even where an interface would not.
  catalog: (uid, body) => ({ ...catalog(uid, body) }),
  // The fixed kind comes after the spread, so it wins over one in the body: { kind: 'phrases' }
  // sent here still lists words.
  words: (uid, body) => ({ ...catalog(uid, { ...body, kind: 'words' }) }),
  phrases: (uid, body) => ({ ...catalog(uid, { ...body, kind: 'phrases' }) }),
  selection: (_uid, body) => ({ positions: parseSelection(opt(body, 'text', '')) }),
  'listening/start': (uid, body) => ({ ...listeningStart(uid, body) }),
  'listening/resume': (uid) => ({ ...listeningResume(uid) }),
  'listening/answer': (uid, body) => listeningAnswer(uid, body),
  'assessment/start': (uid, body) => assessmentStart(uid, body),
  'assessment/current': (uid, body) => assessmentCurrent(uid, body),
  'assessment/answer': (uid, body) => assessmentAnswer(uid, body),
  'assessment/status': (uid) => assessmentStatus(uid),
  'assessment/pause': (uid, body) => assessmentPause(uid, body),
  'assessment/resume': (uid, body) => assessmentResume(uid, body),
  'assessment/abandon': (uid, body) => assessmentAbandon(uid, body),
  'assessment/history': (uid, body) => assessmentHistory(uid, body),
  reminders: (uid) => ({ reminders: listFor(uid) }),
  'reminders/save': (uid, body) => save(uid, body),
  'dictionary/search': (_uid, body) => ({ ...lexicon.search(body) }),
  'dictionary/source': (_uid, body) => lexicon.source(body),
};

/**
 * Names outside the table go straight to the engine's own call. A listed name runs through handle,
 * whose callback looks up the name it is given and falls back to route. Object.hasOwn keeps
 * inherited names out: 'toString' is not taken for a handler.
 */
export async function ask(engine: TestEngine, name: string, body: unknown = {}, uid = engine.uid): Promise<EngineReply> {
  if (!Object.hasOwn(TABLE, name)) return engine.call(name, body, uid);
  return handle(uid, name, body, (u, n, b) => (Object.hasOwn(TABLE, n) ? TABLE[n](u, b) : route(u, n, b)));
}

/**
 * Returns the reply body alone; any status but 200, even another 2xx, throws with the name, status
 * and body.
 */
export async function askOk(engine: TestEngine, name: string, body: unknown = {}, uid = engine.uid) {
  const [status, reply] = await ask(engine, name, body, uid);
  if (status !== 200) throw new Error(`${name} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}
