// The quiz phase of a lesson: one pending question at a time, its check type and
// language by the item's streak, and the answer options shared with exams and
// listening practice.

import { learningItem, quizItems } from '../corpus';
import { hardOptions } from '../hard';
import { sessionGet, sessionSet } from '../learner';
import { cleanAnswer, safeRandomOptions } from '../quiz';
import { nowInt, tokenHex } from '../util';
import { finish } from './judge';
import { prefs } from './prefs';
import {
  checksCompleted,
  emptyNotice,
  type LessonPayload,
  type LessonSession,
  learnerFacts,
  pruneStale,
  resume,
  SESSION_VERSION,
  streakOf,
} from './sessions';

export type QuestionType = 'mcq' | 'manual' | 'context' | 'recognition';
export type AnswerField = 'ru' | 'lez';

/** The question awaiting an answer, kept in the session. */
export interface PendingQuestion {
  id: string;
  item_id: number;
  type: QuestionType;
  prompt: string;
  options: string[];
  correct: string;
  answer_field: AnswerField;
  series: number;
  issued: number;
}

export const CHECKS_PER_ITEM = 3;

// The option pools of the last items asked: a missed item and a phrase's context check ask for
// the same pool again. Emptied when the content changes.
const POOL_CACHE_SIZE = 32;
const poolCache = new Map<string, Record<string, unknown>[]>();

export function resetPoolCache(): void {
  poolCache.clear();
}

function optionPool(kind: 'words' | 'phrases', asked: Record<string, unknown>, field: AnswerField) {
  const key = `${kind}:${String(asked.id)}:${field}`;
  let pool = poolCache.get(key);
  if (pool) {
    poolCache.delete(key); // most recently used last
  } else {
    pool = quizItems(kind, asked as never, field) as unknown as Record<string, unknown>[];
    if (poolCache.size >= POOL_CACHE_SIZE) poolCache.delete(poolCache.keys().next().value as string);
  }
  poolCache.set(key, pool);
  return pool;
}
export const MSG_NO_LESSON = 'Нет активного урока';
const OPTION_COUNT = 4;

interface Check {
  type: QuestionType;
  prompt: string;
  field: AnswerField;
}

/** The check of an item at its streak: choice, typed answer, then meaning or context. */
function checkFor(kind: string, streak: number, direction: unknown, ru: string, lez: string): Check {
  const lezToRu = direction === 'lez-ru';
  if (streak <= 0) {
    return lezToRu
      ? { type: 'mcq', prompt: `Выберите значение: ${lez}`, field: 'ru' }
      : { type: 'mcq', prompt: `Как будет по-лезгински: «${ru}»?`, field: 'lez' };
  }
  if (streak === 1) {
    return lezToRu
      ? { type: 'manual', prompt: `Напишите по-лезгински: ${ru}`, field: 'lez' }
      : { type: 'manual', prompt: `Напишите по-русски: ${lez}`, field: 'ru' };
  }
  return kind === 'phrases'
    ? { type: 'context', prompt: `Какая фраза соответствует: «${ru}»?`, field: 'lez' }
    : { type: 'recognition', prompt: `Выберите значение: ${lez}`, field: 'ru' };
}

/** The public view of the pending question: never its answer. */
export function publicQuestion(session: LessonSession): Record<string, unknown> {
  const pending = session.question as PendingQuestion;
  return {
    id: pending.id,
    type: pending.type,
    prompt: pending.prompt,
    options: pending.options,
    series: pending.series,
    total: CHECKS_PER_ITEM,
    completed: session.ids.filter((id) => streakOf(session, id) >= CHECKS_PER_ITEM).length,
    items: session.ids.length,
    token: session.token,
    checks_total: CHECKS_PER_ITEM * session.ids.length,
    checks_completed: checksCompleted(session),
  };
}

/**
 * The answer options: the cleaned right answer and up to three unambiguous distractors, shuffled.
 * Hard ones by default; random ones from the item's pool, then from the caller's fallback pool.
 */
export function choices(
  correct: unknown,
  fallback: readonly unknown[],
  preferences: { difficulty?: unknown } | null,
  askedItem: Record<string, unknown> | null,
  kind: unknown,
  field: unknown,
): string[] {
  const right = cleanAnswer(correct);
  let standard: string[] = [];
  if (askedItem && (kind === 'words' || kind === 'phrases') && (field === 'ru' || field === 'lez')) {
    const pool = optionPool(kind, askedItem, field);
    if ((preferences?.difficulty ?? 'hard') === 'hard') {
      try {
        return hardOptions(askedItem, kind, field, right, pool, OPTION_COUNT);
      } catch (error) {
        console.warn('hard options failed; using random ones', error);
      }
    }
    standard = safeRandomOptions(
      right,
      pool.map((candidate) => cleanAnswer(candidate[field] ?? '')),
      field,
      OPTION_COUNT,
    );
    if (standard.length >= OPTION_COUNT) return standard;
  }
  const spare = safeRandomOptions(right, fallback, field || 'lez', OPTION_COUNT);
  // An empty fallback pool would leave the right answer alone although the item's pool had
  // distractors: keep whichever list gives the learner a real choice.
  return spare.length >= standard.length ? spare : standard;
}

/**
 * The pending question, a new one, the study cards, or the finish when nothing is left.
 * `loaded` spares a second read of the session the caller has just saved or is about to.
 */
export function question(uid: number, ready = false, loaded?: LessonSession): LessonPayload {
  const stored = loaded ?? sessionGet(uid);
  if (!stored) return emptyNotice(MSG_NO_LESSON);
  if (stored.version !== SESSION_VERSION) return resume(uid);
  if (stored.phase === 'study' && !ready) return resume(uid);
  const session = pruneStale(uid, stored as unknown as LessonSession);
  if (!session) return resume(uid);
  const switched = session.phase !== 'quiz';
  session.phase = 'quiz';
  if (session.question) {
    if (switched || loaded) sessionSet(uid, session as unknown as Record<string, unknown>);
    return publicQuestion(session);
  }
  if (session.queue.length === 0) return finish(uid, session);

  const itemId = session.queue.shift() as number;
  const asked = learningItem(session.kind, itemId) as unknown as Record<string, unknown>;
  const preferences = prefs(learnerFacts(uid));
  const streak = streakOf(session, itemId);
  const ru = String(asked.ru ?? '');
  const lez = String(asked.lez ?? '');
  const check = checkFor(session.kind, streak, preferences.direction ?? 'ru-lez', ru, lez);
  const correct = cleanAnswer(asked[check.field]);
  const options =
    check.type === 'manual' ? [] : choices(correct, [], preferences, asked, session.kind, check.field);
  session.question = {
    id: tokenHex(12),
    item_id: itemId,
    type: check.type,
    prompt: check.prompt,
    options,
    correct,
    answer_field: check.field,
    series: Math.min(streak, CHECKS_PER_ITEM - 1),
    issued: nowInt(),
  };
  sessionSet(uid, session as unknown as Record<string, unknown>);
  return publicQuestion(session);
}
