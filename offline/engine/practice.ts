// Two ways to practise beside ordinary lessons: the course path (small steps that open one
// after another and run as lessons), and listening practice over published recordings
// (pick the meaning, or type what was heard).

import { opt, textOf } from './body';
import { COURSES, item, type Kind, learningItem, mapId } from './corpus';
import { courseSource, findCourse, nodesDone } from './course-progress';
import { execute, one, rows } from './db';
import { isAdmin, isKind, logError, requireUser, sessionGet, updateUser } from './learner';
import { trNorm } from './learning/catalog';
import type { CleanItem } from './learning/items';
import { cleanItem } from './learning/items';
import { day } from './learning/prefs';
import { choices } from './learning/questions';
import { resume, start } from './learning/sessions';
import { activity, award } from './learning/xp';
import { cleanAnswer, norm } from './quiz';
import { mediaLink } from './shared-content';
import { APIError, isInt, now, nowInt, pyInt, shuffle, tokenHex } from './util';

// ================================================================ course path

export const MSG_NO_STEP = 'Урок не найден';
export const MSG_STEP_LOCKED = 'Сначала завершите предыдущий шаг';

export interface CourseNodeEntry {
  node: number;
  title: string;
  kind: Kind;
  /**
   * Length of the node's id list. It can exceed `items.length`, because an id that `item` does not
   * resolve is left out of `items` but still counted here.
   */
  count: number;
  done: boolean;
  locked: boolean;
  items: CleanItem[];
}

export interface CourseEntry {
  id: string;
  title: string;
  description: string;
  completed: number;
  nodes: CourseNodeEntry[];
}

/** Every course with each node's state; the administrator sees every node open. */
export function coursesPath(uid: number): { courses: CourseEntry[] } {
  const admin = isAdmin(requireUser(uid));
  // Called once for the learner; the function it returns is then applied to each course and gives
  // that course's done flags by node index.
  const doneIn = nodesDone(uid);
  const courses = COURSES.map((course): CourseEntry => {
    const done = doneIn(course);
    const isDone = (node: number) => done[node];
    const nodes = course.nodes.map(([title, kind, list], node): CourseNodeEntry => {
      const items: CleanItem[] = [];
      for (const id of list) {
        const found = item(kind, id);
        if (found) items.push(cleanItem(found));
      }
      // Only the direct predecessor locks a step: with done flags [true, false, false], node 1 is
      // open and node 2 is locked. Node 0 is never locked, and a finished node can still read as
      // locked if the one before it is not done.
      return {
        node,
        title,
        kind,
        count: list.length,
        done: isDone(node),
        locked: !admin && node > 0 && !isDone(node - 1),
        items,
      };
    });
    return {
      id: course.id,
      title: course.title,
      description: course.description,
      completed: nodes.filter((entry) => entry.done).length,
      nodes,
    };
  });
  return { courses };
}

/** Starts (or resumes) the lesson of a course node, in the node's kind. */
export function coursesStart(uid: number, body: Record<string, unknown>): Record<string, unknown> {
  const course = findCourse(textOf(opt(body, 'course_id', '')));
  const node = pyInt(opt(body, 'node', 0));
  // The range check must precede the reads of `course.nodes[node]` and of the done flag at `node -
  // 1` below.
  if (!course || node < 0 || node >= course.nodes.length) throw new APIError(MSG_NO_STEP, 404);
  const user = requireUser(uid);
  // The same lock rule as in `coursesPath`, applied again at the start itself: a request for node
  // 2 gets a 409 until node 1 is done, whatever the caller displayed.
  if (node > 0 && !isAdmin(user) && !nodesDone(uid)(course)[node - 1]) {
    throw new APIError(MSG_STEP_LOCKED, 409);
  }
  // Built from course and node together, so comparing it with the open session's source tells
  // whether that session belongs to this very step.
  const source = courseSource(course.id, node);
  // Asking again for the step already under way continues it. This comes before the mode is
  // touched, so resuming never rewrites the learner's mode.
  if (sessionGet(uid)?.source === source) return resume(uid);
  const [, kind, list] = course.nodes[node];
  // The lesson takes its kind from the learner's mode: lend it the node's kind for the start.
  const mode = user.mode;
  if (mode !== kind) updateUser(uid, { mode: kind });
  try {
    return start(uid, list, null, source, true);
  } finally {
    // Runs even when `start` throws, so a failed start does not leave the learner in the node's
    // kind.
    if (mode !== kind) updateUser(uid, { mode });
  }
}

// ================================================================ listening practice

export const MSG_NO_RECORDINGS = 'Аудиоуроки появятся после публикации озвучки администратором.';
export const MSG_PICK_PRACTICE = 'Выберите тренировку на слух';
export const MSG_START_PRACTICE = 'Начните тренировку';
export const MSG_NEW_PRACTICE = 'Начните новую тренировку';
export const MSG_QUESTION_CHANGED = 'Вопрос уже изменился';
export const MSG_RECORDING_CHANGED = 'Озвучка изменилась. Начните тренировку заново.';
export const MSG_PICK_OPTION = 'Выберите вариант';
export const MSG_TYPE_HEARD = 'Введите услышанное';
export const MSG_NEXT_RECORDING_CHANGED = 'Озвучка следующего слова изменена. Начните новую тренировку.';
const MSG_BAD_MODE = 'Неверный режим';

/**
 * Age limit of a run, counted from its `created` time and not from the latest answer.
 */
export const LISTENING_SECONDS = 3600;
/**
 * Amount asked of `award` for a right answer; what the learner is credited with is the value
 * `award` returns.
 */
export const LISTENING_XP = 5;
const MAX_QUESTIONS = 10;
const DICTATION_LIMIT = 1000;

export type ListeningType = 'choice' | 'dictation';

/**
 * A question as stored. It holds the right answer and the recording's revision, and `publicQ`
 * leaves both out of what it returns.
 */
export interface ListeningStored {
  id: string;
  item: number;
  type: ListeningType;
  correct: string;
  /**
   * For a choice question the answer is an index into this array, so its order must stay as
   * stored. Empty for dictation.
   */
  options: string[];
  revision: string;
}

export interface ListeningSession {
  kind: Kind;
  /**
   * Zero-based index of the current question; equal to `questions.length` once the run is
   * finished.
   */
  at: number;
  questions: ListeningStored[];
  correct: number;
  /**
   * Sum of what `award` granted, which need not equal `correct` times `LISTENING_XP`.
   */
  xp: number;
  created: number;
}

export interface ListeningQuestion {
  done: false;
  id: string;
  type: ListeningType;
  options: string[];
  /**
   * One-based: the first question, at index 0, has position 1.
   */
  position: number;
  total: number;
  audio: string;
}

export interface ListeningDone {
  done: true;
  correct: number;
  total: number;
  xp: number;
}

/**
 * The reply when there is no question or summary to give. It has no `done` field, so callers must
 * test `empty` to tell it apart.
 */
export interface ListeningNotice {
  empty: true;
  message: string;
}

function notice(message: string): ListeningNotice {
  return { empty: true, message };
}

function loadRun(uid: number): ListeningSession | null {
  const row = one<{ payload: unknown }>('SELECT payload FROM listening_sessions WHERE user_id = ?', [uid]);
  if (!row || typeof row.payload !== 'string') return null;
  try {
    // The cast checks nothing. The text `null` parses without an error, which is why the test
    // below begins with `run &&`.
    const run = JSON.parse(row.payload) as ListeningSession;
    // The run lives on this device only; anything unreadable counts as no run.
    return run && isKind(run.kind) && Array.isArray(run.questions) && isInt(run.at) ? run : null;
  } catch {
    return null;
  }
}

/**
 * Writes the run whole, so the position, score and questions change together in one statement.
 */
function storeRun(uid: number, run: ListeningSession): void {
  execute('INSERT OR REPLACE INTO listening_sessions (user_id, payload) VALUES (?, ?)', [
    uid,
    JSON.stringify(run),
  ]);
}

/** The current revision of the item's own published recording, or null. */
function revisionOf(kind: Kind, id: number): string | null {
  const row = one<{ revision: unknown }>(
    'SELECT revision FROM pronunciations WHERE item_type = ? AND item_id = ?',
    [kind, id],
  );
  // Made a string here as in `candidates`, because the two are compared strictly: a number 3
  // against the stored "3" would pass for a replaced recording.
  return row ? String(row.revision) : null;
}

/** Recordings that speak a taught item: kept under a canonical id, in the form that is taught. */
function candidates(kind: Kind): Array<{ id: number; revision: string }> {
  const recordings = rows<{ item_id: unknown; revision: unknown }>(
    'SELECT item_id, revision FROM pronunciations WHERE item_type = ? ORDER BY item_id',
    [kind],
  );
  const out: Array<{ id: number; revision: string }> = [];
  for (const row of recordings) {
    const id = Number(row.item_id);
    // A recording filed under an id that maps to another id is skipped, as is an id that is not a
    // whole number.
    if (!Number.isInteger(id) || mapId(kind, id) !== id) continue;
    const raw = item(kind, id);
    const taught = learningItem(kind, id);
    if (!raw || !taught) continue;
    // For words the taught Lezgian can differ from the raw item's, and the recording would then
    // speak a form the learner is not taught. Comparing by `norm` ignores case and end marks.
    if (kind === 'words' && norm(raw.lez) !== norm(taught.lez)) continue;
    out.push({ id, revision: String(row.revision) });
  }
  return out;
}

/** The current question of a run, or its summary once every question is answered. */
export function publicQ(uid: number, run: ListeningSession): ListeningQuestion | ListeningDone {
  const total = run.questions.length;
  // Tested before the index is used, since `questions[at]` is undefined here. The summary needs no
  // recording, so this path cannot fail with 404.
  if (run.at >= total) return { done: true, correct: run.correct, total, xp: run.xp };
  const current = run.questions[run.at];
  // Fails with 404 when the item has no recording any more.
  const { url } = mediaLink(uid, { kind: run.kind, id: current.item });
  return {
    done: false,
    id: current.id,
    type: current.type,
    options: current.options,
    position: run.at + 1,
    total,
    audio: url,
  };
}

/** A new run of 1 to 10 questions over shuffled recordings; replaces the earlier run. */
export function listeningStart(
  uid: number,
  body: Record<string, unknown>,
): ListeningQuestion | ListeningDone | ListeningNotice {
  // A null or absent kind falls back to the learner's mode; either source then passes the `isKind`
  // check below.
  const kind = opt(body, 'kind', undefined) ?? requireUser(uid).mode;
  const type = opt(body, 'type', 'choice');
  if (!isKind(kind) || (type !== 'choice' && type !== 'dictation')) throw new APIError(MSG_BAD_MODE);
  // Clamped into 1 to 10: 0 gives 1, 25 gives 10, and a missing count gives 5. The run is shorter
  // still when fewer recordings qualify.
  const count = Math.min(MAX_QUESTIONS, Math.max(1, pyInt(opt(body, 'count', 5))));
  const taken = shuffle(candidates(kind)).slice(0, count);
  const questions: ListeningStored[] = [];
  for (const recording of taken) {
    // The cast holds because `candidates` has already dropped ids without a taught item.
    const taught = learningItem(kind, recording.id) as NonNullable<ReturnType<typeof learningItem>>;
    // Choice asks for the Russian meaning, dictation for the Lezgian that was heard.
    const correct = cleanAnswer(type === 'choice' ? taught.ru : taught.lez);
    // The random id ties an answer to this question: `listeningAnswer` checks it against the
    // current question and files the reply under it.
    questions.push({
      id: tokenHex(12),
      item: recording.id,
      type,
      correct,
      options:
        type === 'choice'
          ? choices(correct, [], { difficulty: 'standard' }, taught as never, kind, 'ru')
          : [],
      revision: recording.revision,
    });
  }
  // Returned before anything is stored, so an earlier run and its receipts survive when there is
  // nothing to ask.
  if (questions.length === 0) return notice(MSG_NO_RECORDINGS);
  const run: ListeningSession = { kind, at: 0, questions, correct: 0, xp: 0, created: nowInt() };
  storeRun(uid, run);
  // Replies kept for replays of the earlier run are no longer needed: keep the table small.
  execute('DELETE FROM listening_receipts WHERE user_id = ?', [uid]);
  return publicQ(uid, run);
}

/**
 * Reads without changing anything: the same question comes back until it is answered, and a
 * finished run gives its summary.
 */
export function listeningResume(uid: number): ListeningQuestion | ListeningDone | ListeningNotice {
  const run = loadRun(uid);
  return run ? publicQ(uid, run) : notice(MSG_PICK_PRACTICE);
}

/** Judges the answer to the current question, moves the run on and keeps the reply for replays. */
export function listeningAnswer(uid: number, body: Record<string, unknown>): Record<string, unknown> {
  const questionId = textOf(opt(body, 'question_id', ''));
  // Looked up before the run is examined. Once an answer is processed the run has moved on, so a
  // repeated request would otherwise fail as a changed question; this way it gets the first reply
  // again and earns nothing twice.
  const receipt = one<{ response: string }>(
    'SELECT response FROM listening_receipts WHERE user_id = ? AND question_id = ?',
    [uid, questionId],
  );
  if (receipt) return JSON.parse(receipt.response) as Record<string, unknown>;

  const run = loadRun(uid);
  if (!run) throw new APIError(MSG_START_PRACTICE, 409);
  if (run.at >= run.questions.length || now() - run.created > LISTENING_SECONDS) {
    throw new APIError(MSG_NEW_PRACTICE, 409);
  }
  const current = run.questions[run.at];
  if (current.id !== questionId) throw new APIError(MSG_QUESTION_CHANGED, 409);
  const kind = run.kind;
  const taught = learningItem(kind, current.item);
  // The revision noted at the start must still be current, or the learner would be judged on a
  // recording other than the one the question was made from.
  if (!taught || revisionOf(kind, current.item) !== current.revision) {
    throw new APIError(MSG_RECORDING_CHANGED, 409);
  }

  // Input is validated before the run is changed, so a rejected answer leaves the same question
  // open for another try.
  const value = opt(body, 'answer', undefined);
  let answerText: string;
  if (current.type === 'choice') {
    if (!isInt(value) || value < 0 || value >= current.options.length) throw new APIError(MSG_PICK_OPTION);
    answerText = current.options[value];
  } else {
    // Counts code points rather than UTF-16 units, so a character outside the basic plane counts
    // once towards the limit.
    const length = typeof value === 'string' ? Array.from(value).length : 0;
    if (typeof value !== 'string' || length < 1 || length > DICTATION_LIMIT)
      throw new APIError(MSG_TYPE_HEARD);
    answerText = value;
  }
  // Dictation accepts the whole text or any one of its parts: "a, b/c" allows the whole, "a", "b"
  // and "c". Empty forms are dropped, so an answer that normalises to nothing matches none.
  const forms = [current.correct, ...(current.type === 'dictation' ? current.correct.split(/[,;/]/) : [])]
    .map(trNorm)
    .filter(Boolean);
  const ok = forms.includes(trNorm(answerText));

  // A wrong answer moves the run on as well. The change is only in memory until `storeRun` below.
  run.at += 1;
  let granted = 0;
  if (ok) {
    run.correct += 1;
    // The key names day, kind and item but not the question or its type, so the same item heard
    // twice in a day, even once as choice and once as dictation, reaches `award` under one key.
    granted = award(uid, `listening:${day(requireUser(uid))}:${kind}:${current.item}`, LISTENING_XP);
    run.xp += granted;
  } else {
    logError(uid, kind, current.item, `listening_${current.type}`, answerText, current.correct);
  }
  activity(uid, kind, { answers: 1, correct: ok ? 1 : 0, reviews: 1 });
  storeRun(uid, run);

  // A next question whose recording was removed or replaced since the start cannot be answered.
  const following = run.questions[run.at];
  // The notice is the default; it is replaced when the run is over or the next recording still has
  // its stored revision.
  let next: ListeningQuestion | ListeningDone | ListeningNotice = notice(MSG_NEXT_RECORDING_CHANGED);
  if (!following || revisionOf(kind, following.item) === following.revision) {
    try {
      next = publicQ(uid, run);
    } catch (error) {
      // The answer is already scored and stored here, so a missing next recording must not cost
      // the learner the result: a 404 keeps the notice, and other errors go on up.
      if (!(error instanceof APIError) || error.status !== 404) throw error;
    }
  }
  const reply = {
    item: cleanItem(taught),
    kind,
    ok,
    correct_answer: current.correct,
    user_answer: answerText,
    xp: granted,
    next,
  };
  // The reply is kept with its `next` part, so a replay also hands back the question that
  // followed.
  execute('INSERT OR REPLACE INTO listening_receipts (user_id, question_id, response) VALUES (?, ?, ?)', [
    uid,
    questionId,
    JSON.stringify(reply),
  ]);
  return reply;
}
