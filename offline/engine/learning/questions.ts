// The pieces of a lesson question: its check type and language by the item's streak, its
// public form, and the answer options shared with exams and listening practice.

import { optionPools, poolItems, prepareConflicts, type QuizPool, quizPool } from '../corpus';
import { hardOptions, prepareIndex } from '../hard';
import { cleanAnswer, safeRandomOptions } from '../quiz';
import {
  type AnswerField,
  CHECKS_PER_ITEM,
  checksCompleted,
  type LessonSession,
  type PendingQuestion,
  type QuestionType,
  streakOf,
} from './stored-lesson';

// The option pools of the last items asked: a missed item and a phrase's context check ask for
// the same pool again. Emptied when the content changes.
const POOL_CACHE_SIZE = 32;
const poolCache = new Map<string, QuizPool>();

export function resetPoolCache(): void {
  poolCache.clear();
  unprepared = null;
}

// The option pools whose hard-option index the warm-up has still to make, first one first.
let unprepared: Array<(deadline: number) => readonly unknown[] | null> | null = null;
/** How long one warm-up step may work on them, in milliseconds. */
const PREPARE_SLICE = 8;

/**
 * Makes a piece of the conflict lists' piece index, else of the next option pool and of its
 * hard-option index (see `prepareIndex`), and says whether any is left, so that no first
 * question pays for them.
 */
export function prepareOptions(): boolean {
  const deadline = performance.now() + PREPARE_SLICE;
  if (prepareConflicts(deadline)) return true;
  unprepared ??= optionPools();
  while (unprepared.length > 0) {
    const list = unprepared[0](deadline);
    if (list === null || prepareIndex(list, deadline)) return true;
    unprepared.shift();
  }
  return false;
}

function optionPool(kind: 'words' | 'phrases', asked: Record<string, unknown>, field: AnswerField): QuizPool {
  const key = `${kind}:${String(asked.id)}:${field}`;
  let pool = poolCache.get(key);
  if (pool) {
    poolCache.delete(key); // most recently used last
  } else {
    pool = quizPool(kind, asked as never, field);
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
export function checkFor(kind: string, streak: number, direction: unknown, ru: string, lez: string): Check {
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
        return hardOptions(askedItem, kind, field, right, pool.base, OPTION_COUNT, pool.without);
      } catch (error) {
        console.warn('hard options failed; using random ones', error);
      }
    }
    standard = safeRandomOptions(
      right,
      poolItems(pool).map((candidate) => cleanAnswer(candidate[field] ?? '')),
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
