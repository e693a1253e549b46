// Judging the answer to the pending lesson question: the verdict, the item's streak and
// place in the queue, its progress and review schedule, XP, the error log, the reply with
// the next payload and the stored receipt that answers a repeated request.

import type { SqlValue } from 'sql.js';
import { groupOf, learningItem, optionItem, sameLezgian } from '../corpus';
import { execute, executeReturning, one, type Param, textBytes, valueRows } from '../db';
import { resetHardCaches } from '../hard';
import { logError, sessionGet } from '../learner';
import { norm as lexiconNorm } from '../lexicon';
import { acceptedTyped, norm as answerForm } from '../quiz';
import { APIError, choice, isInt, nowInt, pyRound, pyStrip } from '../util';
import { cleanItem } from './items';
import { day } from './prefs';
import { resetPoolCache } from './questions';
import { question } from './sessions';
import {
  type AnswerFacts,
  type AnswerField,
  type AnswerWrites,
  answerFacts,
  CHECKS_PER_ITEM,
  checksCompleted,
  type LessonSession,
  type PendingQuestion,
  SESSION_VERSION,
  streakOf,
} from './stored-lesson';
import { activity, award, rewardState, settle } from './xp';

export const MSG_STALE_QUESTION = 'Этот вопрос уже не активен. Продолжите текущий урок.';
export const MSG_PICK_ONE = 'Выберите один вариант';
export const MSG_TYPE_ANSWER = 'Введите ответ до 300 символов';

export const PRAISE: readonly string[] = [
  'Отлично, {name}!',
  'Верно!',
  'Так держать!',
  'Ещё один шаг!',
  'Ты хорошо запомнил этот перевод.',
];

const ANSWER_XP = 5;
const PERFECT_XP = 5;
const MAX_SECONDS = 90;
const MAX_TYPED = 300;
const DAY_SECONDS = 86_400;
const MAX_DUE_DAYS = 365;
const MIN_EASE = 1.3;
const EASE_STEP = 0.2;

type Item = Record<string, unknown> & { id: number; ru?: unknown; lez?: unknown };
type Rewards = ReturnType<typeof rewardState>;
type Claims = AnswerWrites['claims'];

// ---------------------------------------------------------------- Russian variants

const variantCache = new Map<string, string[]>();

/** Drops the lesson caches derived from the bundle (a new bundle was loaded). */
export function resetCaches(): void {
  variantCache.clear();
  resetPoolCache();
  resetHardCaches();
}

/** The distinct Russian texts of every usable item with the same Lezgian text, in bundle order. */
export function ruVariantsFor(kind: string, lez: unknown): string[] {
  const key = lexiconNorm(lez ?? '');
  const cacheKey = `${kind}\u0000${key}`;
  const known = variantCache.get(cacheKey);
  if (known) return known;
  const out: string[] = [];
  for (const entry of sameLezgian(kind === 'phrases' ? 'phrases' : 'words', key)) {
    const text = pyStrip(String(entry.ru ?? ''));
    if (text && !out.includes(text)) out.push(text);
  }
  variantCache.set(cacheKey, out);
  return out;
}

/** The Russian texts a typed answer may match: other items' translations, then the item's own extras. */
function russianVariants(kind: string, asked: Item): string[] {
  const list = ruVariantsFor(kind, asked.lez).slice();
  if (Array.isArray(asked.accepted_ru)) {
    for (const extra of asked.accepted_ru) {
      if (typeof extra === 'string' && extra && !list.includes(extra)) list.push(extra);
    }
  }
  return list;
}

// ---------------------------------------------------------------- helpers

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The learner's favourites of the kind, and whether the item has a recording, in one look. */
function replyFacts(uid: number, kind: string, itemId: number): { favorites: Set<number>; audio: boolean } {
  const favorites = new Set<number>();
  let audio = false;
  const found = valueRows(
    `SELECT 0, item_id FROM favorites WHERE user_id = ? AND item_type = ?
     UNION ALL SELECT 1, item_id FROM pronunciations WHERE item_type = ? AND item_id = ?`,
    [uid, kind, kind, itemId],
  );
  for (const [source, id] of found) {
    if (source === 0) favorites.add(Number(id));
    else if (Number(id) === itemId) audio = true;
  }
  return { favorites, audio };
}

/**
 * Runs the answer's update of the item's progress row (`sql` binds the learner, kind and item last),
 * the row made with its defaults first when it is missing. Returns the row the update's
 * RETURNING gives: the judge reads the columns that its update leaves alone.
 */
function updateProgress(sql: string, values: readonly Param[], uid: number, kind: string, itemId: number) {
  const args = [...values, uid, kind, itemId];
  const row = executeReturning(sql, args);
  if (row) return row;
  execute('INSERT OR IGNORE INTO progress (user_id, item_type, item_id) VALUES (?, ?, ?)', [
    uid,
    kind,
    itemId,
  ]);
  return executeReturning(sql, args) as SqlValue[];
}

/** The spaced schedule when an item completes its three checks: 1 day, 3 days, then × ease. */
export function nextSchedule(
  row: { interval_days: unknown; ease: unknown },
  missed: boolean,
): { interval: number; ease: number } {
  const stored = Number(row.ease);
  let ease = Number.isFinite(stored) ? stored : 2.5;
  if (missed) ease -= EASE_STEP;
  ease = Math.max(MIN_EASE, ease);
  const previous = Number(row.interval_days) || 0;
  let interval: number;
  if (missed) interval = 1;
  else if (previous === 1) interval = 3;
  else interval = Math.max(1, pyRound(previous * ease));
  return { interval, ease };
}

// ---------------------------------------------------------------- judging

/** Judges the answer to the pending question, or replays the stored reply to a repeated one. */
export function baseAnswer(uid: number, questionId: string, answer: unknown): Record<string, unknown> {
  return judge(uid, questionId, answer);
}

/** The open lesson's pending question, as the answer to it finds them. */
interface Asked {
  session: LessonSession;
  pending: PendingQuestion;
  kind: string;
  itemId: number;
  item: Item;
}

/** What the answer was and whether it was right. */
interface Verdict {
  options: string[];
  /** The side of the item the answer is written in. */
  field: AnswerField;
  /** The Russian texts a typed answer may match. */
  variants: string[];
  userAnswer: string;
  ok: boolean;
  selected: number | null;
}

/** The reply stored for a question answered before, or null. */
function storedReply(uid: number, questionId: string): Record<string, unknown> | null {
  const receipt = one<{ response: string }>(
    'SELECT response FROM answer_receipts WHERE user_id = ? AND question_id = ?',
    [uid, questionId],
  );
  if (!receipt) return null;
  try {
    return JSON.parse(receipt.response) as Record<string, unknown>;
  } catch {
    // an unreadable receipt is no receipt
    return null;
  }
}

/** The pending question the answer is for; a refusal when it is not the open lesson's question. */
function askedQuestion(uid: number, questionId: string, loaded: LessonSession | undefined): Asked {
  const stored = loaded ?? sessionGet(uid);
  const session = stored && stored.version === SESSION_VERSION ? (stored as unknown as LessonSession) : null;
  const pending = session?.question as PendingQuestion | null | undefined;
  if (!session || !pending || !questionId || pending.id !== questionId)
    throw new APIError(MSG_STALE_QUESTION, 409);
  const kind = session.kind;
  const itemId = pending.item_id;
  const item = learningItem(kind, itemId) as Item | null;
  if (!item) throw new APIError(MSG_STALE_QUESTION, 409);
  return { session, pending, kind, itemId, item };
}

/** Reads the answer (an option's index or a typed text) and judges it; a refusal when it is neither. */
function verdictOf({ pending, kind, item }: Asked, answer: unknown): Verdict {
  const options = Array.isArray(pending.options) ? pending.options : [];
  const field: AnswerField =
    pending.answer_field ?? (answerForm(pending.correct) === answerForm(item.ru) ? 'ru' : 'lez');
  const variants = russianVariants(kind, item);
  if (options.length > 0) {
    if (!isInt(answer) || answer < 0 || answer >= options.length) throw new APIError(MSG_PICK_ONE);
    const userAnswer = options[answer];
    return { options, field, variants, userAnswer, ok: userAnswer === pending.correct, selected: answer };
  }
  const userAnswer = typeof answer === 'string' ? pyStrip(answer) : '';
  const length = codePoints(userAnswer);
  if (length < 1 || length > MAX_TYPED) throw new APIError(MSG_TYPE_ANSWER);
  const ok = acceptedTyped(userAnswer, pending.correct, field, field === 'ru' ? variants : []);
  return { options, field, variants, userAnswer, ok, selected: null };
}

/** The item's streak and place in the queue, the lesson's counters and the day's activity; the new streak. */
function countAnswer(
  uid: number,
  { session, pending, kind, itemId }: Asked,
  ok: boolean,
  rewards: Rewards,
  now: number,
) {
  const streak = ok ? streakOf(session, itemId) + 1 : 0;
  session.streaks[String(itemId)] = streak;
  if (streak < CHECKS_PER_ITEM) session.queue.push(itemId);
  const seconds = Math.min(MAX_SECONDS, Math.max(0, now - (Number(pending.issued) || 0)));
  session.seconds += seconds;
  activity(uid, kind, { answers: 1, correct: ok ? 1 : 0, seconds }, rewards);
  if (ok) {
    session.correct += 1;
    session.combo += 1;
  } else {
    session.wrong += 1;
    session.combo = 0;
  }
  return streak;
}

/** A right answer: the item's progress and its XP, and once its checks are complete, its learning. */
function recordRight(
  uid: number,
  asked: Asked,
  streak: number,
  user: AnswerFacts,
  rewards: Rewards,
  claims: Claims,
  now: number,
) {
  const { session, pending, kind, itemId } = asked;
  const [learned, intervalDays, ease] = updateProgress(
    `UPDATE progress SET correct = correct + 1, stage = ?, last_review = ?
     WHERE user_id = ? AND item_type = ? AND item_id = ? RETURNING learned, interval_days, ease`,
    [streak, now],
    uid,
    kind,
    itemId,
  );
  session.xp += award(uid, `answer:${kind}:${itemId}:${pending.type}`, ANSWER_XP, undefined, rewards);
  if (streak === CHECKS_PER_ITEM) {
    recordLearned(uid, asked, { learned, intervalDays, ease }, user, rewards, claims, now);
  }
}

/**
 * The item's three checks are complete: it is learned with the rows of its group and comes
 * due on its schedule; the day's claim and counters, and the XP of a lesson without a miss.
 */
function recordLearned(
  uid: number,
  { session, kind, itemId }: Asked,
  row: { learned: SqlValue; intervalDays: SqlValue; ease: SqlValue },
  user: AnswerFacts,
  rewards: Rewards,
  claims: Claims,
  now: number,
) {
  const missed = Object.hasOwn(session.mistakes, String(itemId));
  const next = nextSchedule({ interval_days: row.intervalDays, ease: row.ease }, missed);
  const dueAt = now + Math.min(MAX_DUE_DAYS, next.interval) * DAY_SECONDS;
  execute(
    `UPDATE progress SET learned = 1, learned_at = COALESCE(NULLIF(learned_at, 0), ?), due_at = ?,
       interval_days = ?, ease = ? WHERE user_id = ? AND item_type = ? AND item_id = ?`,
    [now, dueAt, next.interval, next.ease, uid, kind, itemId],
  );
  // Other rows of the item's group learn with it and come due with it.
  for (const raw of groupRows(kind, itemId)) {
    execute(
      'UPDATE progress SET learned = 1, stage = 3, due_at = ? WHERE user_id = ? AND item_type = ? AND item_id = ?',
      [dueAt, uid, kind, raw],
    );
  }
  const claim = { day: day(user), kind: `${kind}:${itemId}` };
  const claimed = execute('INSERT OR IGNORE INTO daily_claims (user_id, kind, day) VALUES (?, ?, ?)', [
    uid,
    claim.kind,
    claim.day,
  ]);
  const counters: Record<string, number> = {};
  if (claimed > 0) {
    claims.push(claim);
    counters.learned = 1;
  }
  if (session.source === 'review') counters.reviews = 1;
  if (!row.learned) counters[kind] = 1;
  if (Object.keys(counters).length > 0) activity(uid, kind, counters, rewards);
  if (!missed) session.xp += award(uid, `perfect:${kind}:${itemId}`, PERFECT_XP, undefined, rewards);
}

/** A wrong answer: the item and its group start over and come due now; the error is logged. */
function recordWrong(
  uid: number,
  { session, pending, kind, itemId }: Asked,
  userAnswer: string,
  now: number,
) {
  const key = String(itemId);
  session.mistakes[key] = (Number(session.mistakes[key]) || 0) + 1;
  updateProgress(
    `UPDATE progress SET wrong = wrong + 1, stage = 0, learned = 0, due_at = ?
     WHERE user_id = ? AND item_type = ? AND item_id = ? RETURNING 1`,
    [now],
    uid,
    kind,
    itemId,
  );
  for (const raw of groupRows(kind, itemId)) {
    execute(
      'UPDATE progress SET learned = 0, stage = 0, due_at = ? WHERE user_id = ? AND item_type = ? AND item_id = ?',
      [now, uid, kind, raw],
    );
  }
  return logError(uid, kind, itemId, pending.type, userAnswer, pending.correct);
}

/** The other rows of the item's group. */
function groupRows(kind: string, itemId: number): number[] {
  return groupOf(kind, itemId).filter((raw) => raw !== itemId);
}

/** The reply to the answer, without its next question: the verdict, the item, the options explained. */
function answerReply(uid: number, asked: Asked, verdict: Verdict, streak: number, feedback: string) {
  const { session, pending, kind, itemId, item } = asked;
  const { options, field, variants, userAnswer, ok, selected } = verdict;
  const { favorites, audio } = replyFacts(uid, kind, itemId);
  const typed = options.length === 0;
  const manyVariants = variants.length > 1;
  const matches = options.map((text) => optionItem(kind, field, text, item as never) as Item | null);
  const reply: Record<string, unknown> = {
    favorite: favorites.has(itemId),
    item: cleanItem(item as Parameters<typeof cleanItem>[0]),
    kind,
    has_audio: audio,
    ok,
    feedback,
    user_answer: userAnswer,
    correct_answer: typed && field === 'ru' && manyVariants ? variants.join(' / ') : pending.correct,
    explanation: `${manyVariants ? variants.join(' / ') : String(item.ru ?? '')} — ${String(item.lez ?? '')}`,
    prompt: pending.prompt ?? '',
    question_type: pending.type ?? '',
    series: streak,
    combo: session.combo,
    selected_index: selected,
    review_options: options.map((text, n) => {
      const match = matches[n];
      return {
        text,
        translation: match ? String((field === 'ru' ? match.lez : match.ru) ?? '') : '',
        correct: text === pending.correct,
        id: match ? match.id : null,
        kind,
        favorite: match ? favorites.has(match.id) : false,
      };
    }),
    checks_total: CHECKS_PER_ITEM * session.ids.length,
    checks_completed: checksCompleted(session),
    options: options.map((text, n) => {
      const match = matches[n];
      return {
        text,
        correct: text === pending.correct,
        item: match ? cleanItem(match as Parameters<typeof cleanItem>[0]) : null,
        kind,
      };
    }),
    next: null,
  };
  return reply;
}

/**
 * The judge itself. `loaded` is the open lesson when the caller has read it already;
 * `judged` runs once the answer's writes are done, before the next question is issued, with
 * what they were, and may change the session that is then saved with it.
 */
export function judge(
  uid: number,
  questionId: string,
  answer: unknown,
  loaded?: LessonSession,
  judged?: (session: LessonSession, written: AnswerWrites) => void,
  facts?: AnswerFacts,
): Record<string, unknown> {
  const replayed = storedReply(uid, questionId);
  if (replayed) return replayed;
  const asked = askedQuestion(uid, questionId, loaded);
  const verdict = verdictOf(asked, answer);

  const user = facts ?? answerFacts(uid);
  const rewards = rewardState(user, Boolean(user.accounts));
  const claims: Claims = [];
  const errors: number[] = [];
  const now = nowInt();
  const streak = countAnswer(uid, asked, verdict.ok, rewards, now);
  const name = String(user.name ?? '') || 'друг';
  let feedback: string;
  if (verdict.ok) {
    recordRight(uid, asked, streak, user, rewards, claims, now);
    feedback = (choice(PRAISE) as string).replace('{name}', name);
  } else {
    errors.push(recordWrong(uid, asked, verdict.userAnswer, now));
    feedback = `Почти, ${name}! Закрепим перевод ещё раз.`;
  }
  const written: AnswerWrites = { rewards: settle(uid, rewards), claims, errors };

  const reply = answerReply(uid, asked, verdict, streak, feedback);
  const { session } = asked;
  judged?.(session, written);
  session.question = null;
  reply.next = question(uid, false, session, user);
  execute(
    'INSERT OR REPLACE INTO answer_receipts (user_id, question_id, response) VALUES (?, ?, CAST(? AS TEXT))',
    [uid, questionId, textBytes(JSON.stringify(reply))],
  );
  return reply;
}
