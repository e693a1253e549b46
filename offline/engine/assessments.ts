// Exams and marathons: one choice question per item, no study cards and no repeats.
// An exam is 20 random items against a 20-minute clock that a sixth miss ends early; a
// marathon walks through every learned item of the mode, kept open across visits, with a
// clock that runs only while the learner is on it. Runs are synchronised rows, so their
// stored state is read defensively.

import { opt, req, textOf } from './body';
import {
  type Kind,
  LEARNING,
  type LearningItem,
  learningIds,
  learningItem,
  mapId,
  optionItem,
  usable,
} from './corpus';
import { execute, one, rows } from './db';
import { countProgress, isAdmin, isKind, logError, requireUser } from './learner';
import { type CleanItem, cleanItem } from './learning/items';
import { prefs } from './learning/prefs';
import { choices } from './learning/questions';
import { activity, award } from './learning/xp';
import { cleanAnswer } from './quiz';
import { APIError, getrandbits1, isInt, nowInt, pyInt, shuffle, tokenHex } from './util';

/**
 * Both the number of items drawn for an exam and the smallest pool it can start from.
 */
export const EXAM_QUESTIONS = 20;
/**
 * The deadline is worked out from this at the start and stored, so a new value reaches only later
 * exams and stored ones that lack a deadline.
 */
export const EXAM_SECONDS = 1200;
/**
 * The number of misses an exam survives; the run closes when the count goes above it.
 */
export const EXAM_MAX_ERRORS = 5;
/**
 * Decides whether an exam passes and whether a marathon earns its reward.
 */
export const PASS_RATIO = 0.8;
export const REWARD_XP = 20;
export const ENTRY_LEARNED_WORDS = 50;
const HISTORY_PAGE = 20;

export const MSG_BAD_RUN_MODE = 'Неверная тренировка';
export const MSG_LOCKED = 'Откроется после 50 выученных слов';
export const MSG_EXAM_POOL = 'Для экзамена нужны 20 элементов выбранного режима. Можно выбрать весь словарь.';
export const MSG_MARATHON_POOL = 'Для марафона нужен хотя бы один выученный элемент.';
export const MSG_NO_RUN = 'Тренировка не найдена';
export const MSG_QUESTION_CHANGED = 'Вопрос уже изменился';
export const MSG_PICK_OPTION = 'Выберите вариант';
export const MSG_NOT_MARATHON = 'Это не марафон';

const RU_TO_LEZ = 'Русский → лезгинский';
const LEZ_TO_RU = 'Лезгинский → русский';

export type RunMode = 'exam' | 'marathon';
export type FinishReason = 'errors' | 'time' | 'completed';

/**
 * The pending question as stored in the payload. It includes the right answer, which questionView
 * must keep out of its reply.
 */
export interface RunQuestion {
  id: string;
  item_id: number;
  prompt: string;
  correct: string;
  options: string[];
  /**
   * The item's field that holds the answer, not the prompt: "lez" means the prompt is the Russian
   * text.
   */
  field: 'ru' | 'lez';
  direction: string;
}

/**
 * One given answer, with the item's description copied in, so a closed run can still be shown
 * after the content has changed.
 */
export interface AnswerRecord {
  ok: boolean;
  user_answer: string;
  correct_answer: string;
  item: CleanItem;
  kind: Kind;
  direction: string;
}

/**
 * Everything about a run that is kept as JSON in its payload column. Between an answer and the
 * next view the question is null; currentView then fills it or closes the run.
 */
export interface AssessmentState {
  ids: number[];
  /**
   * Index in ids of the item being asked. Each recorded answer moves it by one, while dropping an
   * unusable item leaves it in place.
   */
  cursor: number;
  answers: AnswerRecord[];
  question: RunQuestion | null;
  kind: Kind;
  mode: RunMode;
  difficulty: string;
  /**
   * The second at which an exam is over; 0 for a marathon, which has no limit.
   */
  deadline: number;
  started_at: number;
  /**
   * Ids of the questions already answered, kept so that a repeated request is recognised and not
   * counted twice.
   */
  receipts: Record<string, true>;
  xp: number;
  /**
   * Seconds a marathon has gathered in finished stretches. Null is different from 0: it means no
   * such count was stored, and exams keep it null.
   */
  elapsed_accum: number | null;
  /**
   * When the current stretch of a marathon began; 0 means its clock is stopped.
   */
  active_started_at: number;
  finish_reason?: FinishReason;
  /** Items dropped from the run because they stopped being usable before they were asked. */
  skipped?: number[];
}

/**
 * A database row with its payload parsed. A completed_at of 0 marks an open run, and that column,
 * not the state, decides it.
 */
interface Run {
  id: string;
  user_id: number;
  item_type: string;
  mode: string;
  created_at: number;
  completed_at: number;
  state: AssessmentState;
}

type Reply = Record<string, unknown>;

// ---------------------------------------------------------------- reading and writing runs

function intOr(value: unknown, fallback: number): number {
  // Numbers are cut towards zero, so 12.9 becomes 12. NaN, infinities and numeric strings give the
  // fallback.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored state in a shape every route can rely on; another writer may have left gaps. */
function readState(
  text: unknown,
  row: { item_type: unknown; mode: unknown; created_at: unknown },
): AssessmentState {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    if (isRecord(parsed)) raw = parsed;
  } catch {
    // An unreadable state reads as an empty run, which closes at its first view.
  }
  // The payload's mode comes before the column's, and anything other than "marathon" reads as an
  // exam.
  const mode: RunMode = (raw.mode ?? row.mode) === 'marathon' ? 'marathon' : 'exam';
  const kind = isKind(raw.kind) ? raw.kind : isKind(row.item_type) ? row.item_type : 'words';
  const ids = Array.isArray(raw.ids) ? raw.ids.filter(isInt) : [];
  const answers = Array.isArray(raw.answers)
    ? (raw.answers.filter(isRecord) as unknown as AnswerRecord[])
    : [];
  const question = isRecord(raw.question) ? (raw.question as unknown as RunQuestion) : null;
  // The creation time stands in for a missing start, which matters because an exam's default
  // deadline is counted from it.
  const startedAt = intOr(raw.started_at, intOr(row.created_at, 0));
  // Each gap gets a value the rest of the code can work with. With no cursor stored, three answer
  // records put it at 3, and a negative one becomes 0. A missing elapsed_accum stays null so that
  // elapsedOf can tell it from a clock at zero.
  const state: AssessmentState = {
    ids,
    cursor: Math.max(0, intOr(raw.cursor, answers.length)),
    answers,
    question:
      question && typeof question.id === 'string' && Array.isArray(question.options) ? question : null,
    kind,
    mode,
    difficulty: typeof raw.difficulty === 'string' && raw.difficulty ? raw.difficulty : 'standard',
    deadline: intOr(raw.deadline, mode === 'exam' ? startedAt + EXAM_SECONDS : 0),
    started_at: startedAt,
    receipts: isRecord(raw.receipts) ? (raw.receipts as Record<string, true>) : {},
    xp: intOr(raw.xp, 0),
    elapsed_accum: typeof raw.elapsed_accum === 'number' ? Math.trunc(raw.elapsed_accum) : null,
    active_started_at: intOr(raw.active_started_at, 0),
  };
  // Just the three known reasons are taken over; otherwise the field stays absent and doneView
  // works one out.
  if (raw.finish_reason === 'errors' || raw.finish_reason === 'time' || raw.finish_reason === 'completed') {
    state.finish_reason = raw.finish_reason;
  }
  if (Array.isArray(raw.skipped)) state.skipped = raw.skipped.filter(isInt);
  return state;
}

interface RunRow {
  id: string;
  user_id: number;
  item_type: string;
  mode: string;
  payload: string;
  created_at: number;
  completed_at: number;
}

function toRun(row: RunRow): Run {
  return {
    id: String(row.id),
    user_id: Number(row.user_id),
    item_type: String(row.item_type),
    mode: String(row.mode),
    created_at: intOr(row.created_at, 0),
    completed_at: intOr(row.completed_at, 0),
    state: readState(row.payload, row),
  };
}

function loadRun(uid: number, id: unknown): Run {
  // The learner's id is part of the query, so another learner's run gives the same 404 as an
  // unknown id.
  const row = one<RunRow>('SELECT * FROM assessments WHERE id = ? AND user_id = ?', [textOf(id), uid]);
  if (!row) throw new APIError(MSG_NO_RUN, 404);
  return toRun(row);
}

function newestOpenMarathon(uid: number, kind: string): Run | null {
  // The rowid settles ties between runs created in the same second, so the one inserted last is
  // preferred.
  const row = one<RunRow>(
    `SELECT * FROM assessments WHERE user_id = ? AND mode = 'marathon' AND item_type = ? AND completed_at = 0
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    [uid, kind],
  );
  return row ? toRun(row) : null;
}

/**
 * Replaces the whole payload with the state in memory, so any change made to the row since it was
 * loaded would be lost.
 */
function saveRun(run: Run): void {
  execute('UPDATE assessments SET payload = ?, completed_at = ? WHERE id = ?', [
    JSON.stringify(run.state),
    run.completed_at,
    run.id,
  ]);
}

// ---------------------------------------------------------------- clocks

function elapsedOf(state: AssessmentState, at: number): number {
  // An exam's time runs on whether or not the learner is there. The lower bound of 0 covers a
  // clock that was set back.
  if (state.mode === 'exam') return Math.max(0, at - state.started_at);
  // Older writers kept no accumulated time: such a marathon has run since its start.
  if (state.elapsed_accum === null) return Math.max(0, at - state.started_at);
  // With 60 seconds stored and a stretch begun at 1000, the result at 1060 is 120; a stopped clock
  // adds nothing.
  const running = state.active_started_at ? Math.max(0, at - state.active_started_at) : 0;
  return state.elapsed_accum + running;
}

function stopClock(state: AssessmentState, at: number): void {
  if (state.mode !== 'marathon') return;
  // The sum must be taken before the stretch's start is cleared, or the running part would be
  // lost. Stopping twice is harmless, as the second call adds 0.
  state.elapsed_accum = elapsedOf(state, at);
  state.active_started_at = 0;
}

function startClock(state: AssessmentState, at: number): void {
  if (state.mode !== 'marathon') return;
  if (state.elapsed_accum === null) state.elapsed_accum = 0;
  // A clock that is already running keeps its start; moving it would drop the seconds since then.
  if (!state.active_started_at) state.active_started_at = at;
}

// ---------------------------------------------------------------- views

function correctCount(state: AssessmentState): number {
  // Stored records are checked only for being objects, so anything but a real true counts as a
  // miss.
  return state.answers.filter((answer) => answer.ok === true).length;
}

function wrongCount(state: AssessmentState): number {
  return state.answers.length - correctCount(state);
}

/**
 * The number of questions the run is judged against. An exam counts the items it was
 * planned with, those dropped as unusable included: an exam shrunk to one item must not
 * pass on that one answer. A marathon covers whatever learned items it still has.
 */
function plannedCount(state: AssessmentState): number {
  return state.mode === 'exam' ? state.ids.length + (state.skipped?.length ?? 0) : state.ids.length;
}

/** At least 80 % right of the planned questions (integer arithmetic: 16 of 20 passes exactly). */
function enoughRight(state: AssessmentState): boolean {
  const planned = plannedCount(state);
  // The test for planned above 0 keeps an empty run from passing with 0 >= 0. In a marathon of 6,
  // five right give 50 against about 48 and are enough, while four give 40.
  return planned > 0 && correctCount(state) * 10 >= planned * PASS_RATIO * 10;
}

function allAnswered(state: AssessmentState): boolean {
  // Also true for an empty list, which is how an unreadable state comes to be closed.
  return state.cursor >= state.ids.length;
}

function tooManyErrors(state: AssessmentState): boolean {
  return state.mode === 'exam' && wrongCount(state) > EXAM_MAX_ERRORS;
}

function timeIsUp(state: AssessmentState, at: number): boolean {
  // The deadline second itself is already too late. A marathon never runs out of time.
  return state.mode === 'exam' && at >= state.deadline;
}

function clockFields(state: AssessmentState, at: number): Reply {
  return {
    deadline: state.deadline,
    remaining: state.mode === 'exam' ? Math.max(0, state.deadline - at) : 0,
    elapsed: elapsedOf(state, at),
    started_at: state.started_at,
  };
}

function doneView(run: Run): Reply {
  const { state } = run;
  // A closed run is measured at its closing, so later views agree with each other and the history.
  const at = run.completed_at || nowInt();
  // assessmentStatus can close a run without storing a reason, so "completed" is derived here when
  // nothing is left to ask.
  const reason = state.finish_reason ?? (allAnswered(state) ? 'completed' : '');
  const correct = correctCount(state);
  // An exam needs the reason "completed" as well as enough right answers: 16 right out of 20 do
  // not pass if the time ran out before the rest were answered. The answer records, right answers
  // included, are sent only in this closed view.
  return {
    id: run.id,
    done: true,
    mode: state.mode,
    total: state.ids.length,
    answered: state.answers.length,
    correct,
    wrong: state.answers.length - correct,
    passed: state.mode === 'marathon' || (reason === 'completed' && enoughRight(state)),
    finish_reason: reason,
    answers: state.answers,
    xp: state.xp,
    ...clockFields(state, at),
  };
}

function questionView(run: Run, question: RunQuestion, at: number): Reply {
  const { state } = run;
  // The question's fields are picked one by one, since passing on the whole object would send the
  // right answer to the learner.
  return {
    id: run.id,
    done: false,
    mode: state.mode,
    question: {
      id: question.id,
      prompt: question.prompt,
      options: question.options,
      direction: question.direction,
    },
    position: state.cursor + 1,
    total: state.ids.length,
    ...clockFields(state, at),
  };
}

/**
 * Settles the reason, the clock and the reward, then stores them together with the closing time.
 * The order of the reasons counts: a sixth miss on the last question is "errors", not "completed".
 */
function closeRun(uid: number, run: Run, at: number): void {
  const { state } = run;
  const errors = tooManyErrors(state);
  const late = timeIsUp(state, at);
  state.finish_reason = errors ? 'errors' : late ? 'time' : 'completed';
  // Fixes a marathon's time at the closing, so a later view finds no stretch still running.
  stopClock(state, at);
  // The first two conditions can fail only for an exam, so a marathon needs just the share of
  // right answers.
  if (!errors && !late && allAnswered(state) && enoughRight(state)) {
    // The key names the kind and mode but not the run, so two exams of one kind share it. The
    // stored xp is what award returns, which can be 0 for a passed run.
    state.xp = award(uid, `assessment:${state.kind}:${state.mode}`, REWARD_XP);
  }
  run.completed_at = at;
  saveRun(run);
}

/**
 * Gives null both for an item that no longer exists and for one that may not be asked, so callers
 * treat the two alike.
 */
function usableItem(kind: Kind, id: number): Readonly<LearningItem> | null {
  const found = learningItem(kind, id);
  return found && usable(found) ? found : null;
}

function makeQuestion(state: AssessmentState, asked: Readonly<LearningItem>): RunQuestion {
  // A random bit chooses the direction anew for each question, so one run mixes both.
  const ruPrompt = getrandbits1() === 1;
  const field = ruPrompt ? 'lez' : 'ru';
  // The cleaned text is kept as the right answer and handed to choices, because answers are later
  // judged by comparing option texts with it.
  const correct = cleanAnswer(asked[field]);
  let options: string[];
  // If no options can be built, the run goes on with a question that offers just the right answer.
  try {
    options = choices(
      correct,
      [],
      { difficulty: state.difficulty || 'standard' },
      asked as never,
      state.kind,
      field,
    );
  } catch (error) {
    console.warn('assessment options failed; asking with the right answer only', error);
    options = [correct];
  }
  // A new random id for each question lets assessmentAnswer tell the pending question from an
  // earlier one.
  return {
    id: tokenHex(12),
    item_id: asked.id,
    prompt: String(ruPrompt ? asked.ru : asked.lez),
    correct,
    options,
    field,
    direction: ruPrompt ? RU_TO_LEZ : LEZ_TO_RU,
  };
}

/**
 * The run as the learner sees it now: closed when it is over, else the pending question
 * (made and stored when none is pending). An item that stopped being usable before it was
 * asked is dropped from the run, so such a run never gets stuck on it.
 */
function currentView(uid: number, run: Run): Reply {
  // The time is read once, so the decision to close and the clock fields in the reply agree.
  const at = nowInt();
  const { state } = run;
  if (run.completed_at) return doneView(run);
  let changed = false;
  // A pending question is kept as it is, so viewing the run again cannot swap it for another.
  if (!state.question && !tooManyErrors(state) && !timeIsUp(state, at)) {
    // Each pass either finds an item to ask or shortens the list, so the loop ends.
    while (!allAnswered(state)) {
      const id = state.ids[state.cursor];
      const asked = usableItem(state.kind, id);
      if (asked) {
        state.question = makeQuestion(state, asked);
        break;
      }
      // The cursor stays where it is because the next id moves into the gap. With ids 7, 8, 9 and
      // the cursor at 1, dropping 8 leaves 7, 9 and tries 9 next.
      state.ids.splice(state.cursor, 1);
      state.skipped = [...(state.skipped ?? []), id];
    }
    changed = true;
  }
  // Checked after the loop because dropping items may have left nothing to ask. An exam can also
  // run out of time with a question still pending, which is then discarded.
  if (allAnswered(state) || timeIsUp(state, at) || tooManyErrors(state)) {
    state.question = null;
    closeRun(uid, run, at);
    return doneView(run);
  }
  // A new question must be stored before it is shown, or the answer to it would be refused as
  // belonging to a changed question. A view that changed nothing writes nothing.
  if (changed) saveRun(run);
  return questionView(run, state.question as RunQuestion, at);
}

// ---------------------------------------------------------------- routes

/** Anything but absent, null, false, 0 and the empty text asks for a fresh marathon. */
function restartAsked(value: unknown): boolean {
  // A non-empty text such as "0" and an empty list both count as a request.
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function learnedPool(uid: number, kind: Kind): number[] {
  const learned = rows<{ item_id: unknown }>(
    'SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0 ORDER BY item_id',
    [uid, kind],
  ).map((row) => mapId(kind, row.item_id));
  // Items that can no longer be asked are taken out first, so they do not count towards the
  // minimum for an exam.
  return learningIds(
    kind,
    learned.filter((id) => usableItem(kind, id) !== null),
  );
}

/** "assessment/start": a new exam, or the open marathon of the mode (a new one on `restart`). */
export function assessmentStart(uid: number, body: Record<string, unknown>): Reply {
  const user = requireUser(uid);
  // The kind comes from the learner's settings, not from the request.
  const kind = user.mode as Kind;
  const mode = opt(body, 'mode', 'exam');
  if (mode !== 'exam' && mode !== 'marathon') throw new APIError(MSG_BAD_RUN_MODE);
  // Learned words are counted even when the current kind is another one.
  if (!isAdmin(user) && countProgress(uid, 'words', true) < ENTRY_LEARNED_WORDS)
    throw new APIError(MSG_LOCKED);

  if (mode === 'exam') {
    // A learner has at most one open exam, whatever its kind. The delete comes before the pool is
    // checked, so a refusal below relies on the request's writes being rolled back.
    execute("DELETE FROM assessments WHERE user_id = ? AND mode = 'exam' AND completed_at = 0", [uid]);
  } else {
    const open = newestOpenMarathon(uid, kind);
    // The open marathon keeps its own list of ids, so items learned since it began are not added.
    // Its clock is left as it was; assessmentResume is what starts it.
    if (open && !restartAsked(opt(body, 'restart', null))) return currentView(uid, open);
    if (open) {
      // Removes every open marathon of the kind, not just the newest one found, as an older one
      // would otherwise turn up at the next start.
      execute(
        "DELETE FROM assessments WHERE user_id = ? AND mode = 'marathon' AND item_type = ? AND completed_at = 0",
        [uid, kind],
      );
    }
  }

  // Items marked for review are left out of both pools: they would only be skipped when asked.
  const pool =
    mode === 'exam' && opt(body, 'scope', 'learned') === 'all'
      ? LEARNING[kind].filter((id) => usableItem(kind, id) !== null)
      : learnedPool(uid, kind);
  if (mode === 'exam' && pool.length < EXAM_QUESTIONS) throw new APIError(MSG_EXAM_POOL);
  if (mode === 'marathon' && pool.length === 0) throw new APIError(MSG_MARATHON_POOL);
  // Shuffles in place. For the whole list, filter has already made a new array, so the order of
  // LEARNING stays untouched.
  shuffle(pool);

  const at = nowInt();
  const difficulty = prefs(user).difficulty;
  // The question starts as null and is made by the first view. A marathon's clock runs from this
  // moment, while an exam has only its start and deadline.
  const state: AssessmentState = {
    ids: mode === 'exam' ? pool.slice(0, EXAM_QUESTIONS) : pool,
    cursor: 0,
    answers: [],
    question: null,
    kind,
    mode,
    difficulty: typeof difficulty === 'string' && difficulty ? difficulty : 'standard',
    deadline: mode === 'exam' ? at + EXAM_SECONDS : 0,
    started_at: at,
    receipts: {},
    xp: 0,
    elapsed_accum: mode === 'marathon' ? 0 : null,
    active_started_at: mode === 'marathon' ? at : 0,
  };
  const id = tokenHex(16);
  execute(
    `INSERT INTO assessments (id, user_id, item_type, mode, payload, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
    [id, uid, kind, mode, JSON.stringify(state), at],
  );
  // The row has to exist before the view, which stores the first question with an UPDATE. Loading
  // it back takes the same path as every later request.
  return currentView(uid, loadRun(uid, id));
}

export function assessmentCurrent(uid: number, body: Record<string, unknown>): Reply {
  return currentView(uid, loadRun(uid, req(body, 'id')));
}

function askedItemView(state: AssessmentState, question: RunQuestion): CleanItem {
  const found = learningItem(state.kind, question.item_id);
  if (found) return cleanItem(found);
  // The content changed under the run: describe the item from the question itself.
  const ruPrompt = question.field === 'lez';
  return cleanItem({
    id: question.item_id,
    ru: ruPrompt ? question.prompt : question.correct,
    lez: ruPrompt ? question.correct : question.prompt,
  });
}

/** "assessment/answer": records the answer to the pending question, then the view with feedback. */
export function assessmentAnswer(uid: number, body: Record<string, unknown>): Reply {
  const run = loadRun(uid, req(body, 'id'));
  const questionId = textOf(req(body, 'question_id'));
  const { state } = run;
  // Comes before the check of the pending question, as a repeated request would otherwise get a
  // 409. Looking at own keys only keeps an id like "constructor" from matching an inherited
  // property.
  if (Object.hasOwn(state.receipts, questionId)) return currentView(uid, run);
  // An answer to a closed run or after the deadline is not recorded; the view closes the run if
  // need be and carries no feedback.
  if (run.completed_at || timeIsUp(state, nowInt())) return currentView(uid, run);
  const question = state.question;
  if (!question || question.id !== questionId) throw new APIError(MSG_QUESTION_CHANGED, 409);
  const choice = opt(body, 'answer', undefined);
  // Nothing has been changed up to here, so a refused answer leaves the question pending and can
  // be sent again.
  if (!isInt(choice) || choice < 0 || choice >= question.options.length) throw new APIError(MSG_PICK_OPTION);

  const chosen = question.options[choice];
  const ok = chosen === question.correct;
  const asked = askedItemView(state, question);
  state.answers.push({
    ok,
    user_answer: chosen,
    correct_answer: question.correct,
    item: asked,
    kind: state.kind,
    direction: question.direction ?? '',
  });
  // The receipt, the cursor and the cleared question go into one save with the answer record, so a
  // stored run never holds just some of them.
  state.receipts[questionId] = true;
  state.cursor += 1;
  state.question = null;
  if (!ok) logError(uid, state.kind, question.item_id, state.mode, chosen, question.correct);
  activity(uid, state.kind, { answers: 1, correct: ok ? 1 : 0 });
  saveRun(run);

  const source = learningItem(state.kind, question.item_id);
  // Built from the question held in a local variable, since the state no longer has it and
  // currentView may put the next one in its place.
  const feedback = {
    ok,
    correct_answer: question.correct,
    user_answer: chosen,
    prompt: question.prompt,
    direction: question.direction ?? '',
    options: question.options.map((text) => {
      const right = text === question.correct;
      // Each wrong option is matched to an item where possible, so the learner can see what it
      // stood for; the right one already has its description.
      const match = right ? null : optionItem(state.kind, question.field, text, source);
      return {
        text,
        correct: right,
        item: right ? asked : match ? cleanItem(match) : null,
        kind: state.kind,
      };
    }),
  };
  // The view is taken after the answer was recorded, so it shows the next question or, after the
  // last one, the closed run, each with this feedback.
  return { ...currentView(uid, run), feedback };
}

/** "assessment/status": the open marathon of the mode, its clock stopped while the learner is away. */
export function assessmentStatus(uid: number): Reply {
  const kind = requireUser(uid).mode;
  const run = newestOpenMarathon(uid, kind);
  if (!run) return { active_marathon: null };
  const at = nowInt();
  const { state } = run;
  stopClock(state, at);
  // Closes a run that has nothing left to ask, including one whose list is empty, and reports no
  // open marathon.
  if (allAnswered(state)) {
    run.completed_at = at;
    saveRun(run);
    return { active_marathon: null };
  }
  // Asking for the status writes to the run: without this save the clock would still be running at
  // the next request.
  saveRun(run);
  return {
    active_marathon: {
      id: run.id,
      position: state.cursor + 1,
      total: state.ids.length,
      answered: state.answers.length,
      elapsed: elapsedOf(state, at),
    },
  };
}

function marathonOf(uid: number, body: Record<string, unknown>): Run {
  const id = opt(body, 'id', null);
  // A missing or empty id gets the same 404 as an unknown run rather than an error about the
  // input.
  if (id === null || id === '') throw new APIError(MSG_NO_RUN, 404);
  const run = loadRun(uid, id);
  if (run.state.mode !== 'marathon') throw new APIError(MSG_NOT_MARATHON);
  return run;
}

export function assessmentPause(uid: number, body: Record<string, unknown>): Reply {
  const run = marathonOf(uid, body);
  // A closed run is measured at its closing and not written again, so pausing it late changes
  // nothing.
  const at = run.completed_at || nowInt();
  if (!run.completed_at) {
    stopClock(run.state, at);
    saveRun(run);
  }
  return { ok: true, id: run.id, elapsed: elapsedOf(run.state, at) };
}

export function assessmentResume(uid: number, body: Record<string, unknown>): Reply {
  const run = marathonOf(uid, body);
  if (!run.completed_at) {
    // Started before the view is made, and without effect on a clock that already runs, so
    // repeated resumes do not lose time.
    startClock(run.state, nowInt());
    saveRun(run);
  }
  return currentView(uid, run);
}

/** "assessment/abandon": drops the given open exam, or every open exam; other runs stay. */
export function assessmentAbandon(uid: number, body: Record<string, unknown>): Reply {
  const id = opt(body, 'id', null);
  if (id === null || id === '') {
    execute("DELETE FROM assessments WHERE user_id = ? AND mode = 'exam' AND completed_at = 0", [uid]);
  } else {
    const run = loadRun(uid, id);
    // A marathon or a closed exam is left alone and the reply is still ok; only an id that is not
    // found is an error.
    if (run.state.mode === 'exam' && !run.completed_at) {
      execute('DELETE FROM assessments WHERE id = ? AND user_id = ?', [run.id, uid]);
    }
  }
  return { ok: true };
}

/** "assessment/history": closed runs, newest first, 20 a page. */
export function assessmentHistory(uid: number, body: Record<string, unknown>): Reply {
  // Pages start at 0 and negative ones become 0. A page past the end gives an empty list.
  const page = Math.max(0, pyInt(opt(body, 'page', 0)));
  const found = rows<RunRow>(
    `SELECT * FROM assessments WHERE user_id = ? AND completed_at <> 0
     ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    [uid, HISTORY_PAGE, page * HISTORY_PAGE],
  );
  const results = found.map((row) => {
    const run = toRun(row);
    const { state } = run;
    // The total leaves out items dropped from the run, so an exam may show 19. The time is
    // measured at the closing, as in doneView, so the two agree.
    return {
      id: run.id,
      user_id: run.user_id,
      item_type: run.item_type,
      mode: run.mode,
      created_at: run.created_at,
      completed_at: run.completed_at,
      correct: correctCount(state),
      total: state.ids.length,
      answered: state.answers.length,
      xp: state.xp,
      elapsed: elapsedOf(state, run.completed_at),
    };
  });
  return { results, page };
}
