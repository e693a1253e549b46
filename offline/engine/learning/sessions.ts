// Lesson sessions: the one open lesson of a learner, its start from an item source
// (new items, review, errors, favourites, the daily challenge, mini-dialogues, explicit
// ids, a course step), deferral of replaced cards, resumption and the next question. These
// call each other (a stale session restarts, a resumed quiz asks its question), so they
// live together.

import { DATA, item, LEARNING, learningIds, learningItem, mapId, usable } from '../corpus';
import { execute, one, rows, valueRows } from '../db';
import { countProgress, isAdmin, isKind, type Kind, requireUser, sessionGet, sessionSet } from '../learner';
import { cleanAnswer } from '../quiz';
import { APIError, casefold, isInt, nowInt, pyInt, sample, seededRandom, tokenHex } from '../util';
import { finish } from './lesson-end';
import { day, preference } from './prefs';
import { checkFor, choices, MSG_NO_LESSON, publicQuestion } from './questions';
import { discardSession, safeInitMeta } from './rollback';
import {
  CHECKS_PER_ITEM,
  currentSession,
  emptyNotice,
  type LearnerFacts,
  type LessonPayload,
  type LessonSession,
  learnerFacts,
  pruneStale,
  SESSION_VERSION,
  streakOf,
  studyPayload,
} from './stored-lesson';

export const MSG_CHOOSE_MODE = 'Выберите режим обучения в настройках';
export const MSG_BAD_IDS = 'Неверный список элементов';
export const MSG_BAD_SCOPE = 'Неверный набор повторения';
export const MSG_DIALOGUES_LOCKED = 'Мини-диалоги откроются после 100 слов';
export const MSG_NOTHING_TO_STUDY = 'Сейчас нет элементов для этой тренировки.';
export const MSG_START_LESSON = 'Начните новый урок';
export const MSG_NOT_PREPARED = 'Не удалось подготовить урок. Обновите экран и попробуйте ещё раз.';

const MAX_SIZE = 20;
const MAX_IDS = 40_000;
const LATEST_REVIEW = 5;
const SMALL_SOURCE = 20;
const CHALLENGE_SIZE = 3;
const DIALOGUE_SIZE = 3;
const DIALOGUE_WORDS = 100;
const DEFER_LESSONS = 4;

// ---------------------------------------------------------------- small helpers

/** The set of maximal letter/digit/underscore runs of the case-folded text, "ё" read as "е". */
export function tokens(text: unknown): Set<string> {
  const folded = casefold(text ?? '').replace(/ё/g, 'е');
  return new Set(folded.match(/[\p{L}\p{N}_]+/gu) ?? []);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function intOr(value: unknown, fallback: number | null): number | null {
  try {
    return pyInt(value);
  } catch {
    return fallback;
  }
}

/** The lesson size: the request's count, else the daily goal, else 1; always 1..20. */
export function recoveryCount(count: unknown, dailyGoal: unknown): number {
  const goal = dailyGoal ?? 1;
  const size = (given(count) ? intOr(count, null) : null) ?? intOr(goal, 1) ?? 1;
  return clamp(size, 1, MAX_SIZE);
}

/** One raw id to the id of an existing item of the kind, or null. */
export function recoveryItemId(kind: Kind, raw: unknown): number | null {
  if (typeof raw === 'boolean') return null;
  const id = intOr(raw, null);
  if (id === null || id < 1 || !item(kind, id)) return null;
  return id;
}

/** The item ids of database rows, in order, without repeats or ids naming no item. */
export function recoveryDbIds(kind: Kind, list: readonly unknown[]): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const row of list) {
    if (row === null || typeof row !== 'object') continue;
    const id = recoveryItemId(kind, (row as { item_id?: unknown }).item_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function recoveryKnown(uid: number, kind: Kind): number[] {
  return recoveryDbIds(
    kind,
    rows('SELECT item_id FROM known_items WHERE user_id = ? AND item_type = ?', [uid, kind]),
  );
}

/** Canonical ids of the learner's learned items of the kind. */
export function learnedIds(uid: number, kind: Kind): Set<number> {
  // Plain value rows: a learner may have thousands, and record rows cost several times more.
  const learned = valueRows(
    'SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0',
    [uid, kind],
  );
  return new Set(learned.map(([itemId]) => mapId(kind, itemId)));
}

/** Canonical ids of the learner's known items of the kind. */
export function knownIds(uid: number, kind: Kind): Set<number> {
  return new Set(recoveryKnown(uid, kind).map((id) => mapId(kind, id)));
}

/** True when the id's learning item exists and is not held back for review. */
export function studyable(kind: Kind, id: number): boolean {
  const found = learningItem(kind, id);
  return found !== null && usable(found);
}

/** The first learnable ids in priority order that pass the test, at most `wanted`. */
export function firstLearnable(kind: Kind, wanted: number, admit: (id: number) => boolean): number[] {
  const out: number[] = [];
  for (const id of LEARNING[kind]) {
    if (out.length >= wanted) break;
    if (admit(id) && studyable(kind, id)) out.push(id);
  }
  return out;
}

/** Up to `wanted` new items: not learned, not known, not deferred, usable; in priority order. */
export function recoveryNewIds(uid: number, kind: Kind, wanted: number): number[] {
  const learned = learnedIds(uid, kind);
  const known = knownIds(uid, kind);
  const deferred = deferredIds(uid, kind);
  return firstLearnable(kind, wanted, (id) => !learned.has(id) && !known.has(id) && !deferred.has(id));
}

export function lessonCount(uid: number): number {
  return Number(one<{ n: number }>('SELECT COUNT(*) AS n FROM lessons WHERE user_id = ?', [uid])?.n ?? 0);
}

/** Deferred canonical ids of the kind; deferrals whose lesson count has come are dropped first. */
export function deferredIds(uid: number, kind: Kind): Set<number> {
  const done = lessonCount(uid);
  if (
    one('SELECT 1 AS found FROM lesson_deferrals WHERE user_id = ? AND resume_after <= ? LIMIT 1', [
      uid,
      done,
    ])
  )
    execute('DELETE FROM lesson_deferrals WHERE user_id = ? AND resume_after <= ?', [uid, done]);
  const held = rows<{ item_id: number }>(
    'SELECT item_id FROM lesson_deferrals WHERE user_id = ? AND item_type = ?',
    [uid, kind],
  );
  return new Set(held.map((row) => mapId(kind, row.item_id)));
}

/** Holds an item back from new lessons until four more lessons are finished. */
export function deferItem(uid: number, kind: Kind, id: number): void {
  execute(
    `INSERT OR REPLACE INTO lesson_deferrals (user_id, item_type, item_id, resume_after, skipped_at)
     VALUES (?, ?, ?, ?, ?)`,
    [uid, kind, mapId(kind, id), lessonCount(uid) + DEFER_LESSONS, nowInt()],
  );
}

// ---------------------------------------------------------------- item sources

function reviewIds(uid: number, kind: Kind, scope: string, wanted: number, reviewCount: unknown): number[] {
  if (scope === 'due') {
    const parsed = intOr(reviewCount, 0) ?? 0;
    const limit = parsed === 0 ? wanted : clamp(parsed, 1, MAX_SIZE);
    return recoveryDbIds(
      kind,
      rows(
        `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND due_at <= ?
         ORDER BY due_at ASC, wrong DESC, item_id ASC LIMIT ?`,
        [uid, kind, nowInt(), limit],
      ),
    );
  }
  const limits: Record<string, number> = { latest: LATEST_REVIEW, count: wanted, all: MAX_IDS };
  if (!Object.hasOwn(limits, scope)) throw new APIError(MSG_BAD_SCOPE);
  return recoveryDbIds(
    kind,
    rows(
      `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0
       ORDER BY learned_at DESC, item_id ASC LIMIT ?`,
      [uid, kind, limits[scope]],
    ),
  );
}

function errorIds(uid: number, kind: Kind): number[] {
  return recoveryDbIds(
    kind,
    rows(
      `SELECT item_id, MAX(id) AS newest FROM errors WHERE user_id = ? AND item_type = ?
       GROUP BY item_id ORDER BY newest DESC LIMIT ?`,
      [uid, kind, SMALL_SOURCE],
    ),
  );
}

function favoriteIds(uid: number, kind: Kind): number[] {
  return recoveryDbIds(
    kind,
    rows('SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ? ORDER BY item_id LIMIT ?', [
      uid,
      kind,
      SMALL_SOURCE,
    ]),
  );
}

/** The same three items all day for a learner: a draw seeded with the learner, the day and the kind. */
function challengeIds(uid: number, kind: Kind, today: string): number[] {
  const candidates = LEARNING[kind].filter((id) => studyable(kind, id));
  const draw = seededRandom(`${uid}:${today}:${kind}`);
  return sample(candidates, Math.min(CHALLENGE_SIZE, candidates.length), draw);
}

// Token sets of every phrase, worked out once per phrase list.
const phraseTokens = new WeakMap<readonly unknown[], Array<{ id: number; tokens: Set<string> }>>();

function tokensOfPhrases(): Array<{ id: number; tokens: Set<string> }> {
  const phrases = DATA.phrases as readonly { id: number; lez?: unknown }[];
  let known = phraseTokens.get(phrases);
  if (!known) {
    known = phrases.map((phrase) => ({ id: phrase.id, tokens: tokens(phrase.lez) }));
    phraseTokens.set(phrases, known);
  }
  return known;
}

/** The three phrases best covered by the Lezgian words the learner has learned. */
function dialogueIds(uid: number): number[] {
  const user = requireUser(uid);
  if (!isAdmin(user) && countProgress(uid, 'words', true) < DIALOGUE_WORDS)
    throw new APIError(MSG_DIALOGUES_LOCKED);
  const vocabulary = new Set<string>();
  const learned = rows<{ item_id: unknown }>(
    'SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0',
    [uid, 'words'],
  );
  for (const row of learned) {
    // A row left from another bundle names no word; it simply adds nothing.
    const word = item('words', row.item_id as number);
    if (word) for (const token of tokens(word.lez)) vocabulary.add(token);
  }
  const scored = tokensOfPhrases().map((phrase, order) => {
    let found = 0;
    for (const token of phrase.tokens) if (vocabulary.has(token)) found++;
    return { id: phrase.id, order, score: found / Math.max(1, phrase.tokens.size) };
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, DIALOGUE_SIZE).map((entry) => entry.id);
}

// ---------------------------------------------------------------- start

/** Where a lesson's items come from when no ids are given. */
function sourceIds(uid: number, kind: Kind, source: string, scope: string, wanted: number): number[] {
  const user = requireUser(uid);
  switch (source) {
    case 'review':
      return reviewIds(uid, kind, scope, wanted, user.review_count);
    case 'errors':
      return errorIds(uid, kind);
    case 'favorites':
      return favoriteIds(uid, kind);
    case 'challenge':
      return challengeIds(uid, kind, day(user));
    default:
      return recoveryNewIds(uid, kind, wanted);
  }
}

function requestedIds(uid: number, kind: Kind, ids: unknown, source: string): number[] {
  if (!Array.isArray(ids)) throw new APIError(MSG_BAD_IDS);
  const known = source === 'new' ? new Set(recoveryKnown(uid, kind)) : new Set<number>();
  const out: number[] = [];
  for (const raw of ids) {
    if (out.length >= MAX_SIZE) break;
    const id = recoveryItemId(kind, raw);
    if (id === null || out.includes(id) || known.has(id)) continue;
    out.push(id);
  }
  return out;
}

function isPreparationFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || (error as Error)?.name === 'KeyError';
}

/**
 * Starts a lesson (or answers the open one). A wrong value met while preparing it is a
 * stale screen, not bad input: the learner is asked to refresh.
 */
export function start(
  uid: number,
  ids: unknown,
  count: unknown,
  source: unknown = 'new',
  force = false,
  scope: unknown = 'due',
): LessonPayload {
  const sourceText = given(source) ? String(source) : 'new';
  const scopeText = given(scope) ? String(scope) : 'due';
  try {
    const user = requireUser(uid);
    const kind = user.mode;
    if (!isKind(kind)) throw new APIError(MSG_CHOOSE_MODE, 409);
    const wanted = recoveryCount(count, user.daily_goal);
    if (sessionGet(uid)) {
      if (!force) return resume(uid);
      discardSession(uid);
    }
    if (sourceText === 'dialogues' && (ids === undefined || ids === null))
      return nativeStart(uid, null, sourceText);
    const list =
      ids !== undefined && ids !== null
        ? requestedIds(uid, kind, ids, sourceText)
        : sourceIds(uid, kind, sourceText, scopeText, wanted);
    return nativeStart(uid, learningIds(kind, list), sourceText);
  } catch (error) {
    if (error instanceof APIError || !isPreparationFault(error)) throw error;
    console.warn('lesson start failed', error);
    throw new APIError(MSG_NOT_PREPARED, 409);
  }
}

/** Builds and stores a new session over the ids (null: the mini-dialogue selection). */
export function nativeStart(uid: number, ids: readonly unknown[] | null, source: string): LessonPayload {
  const user = requireUser(uid);
  const dialogues = ids === null;
  const kind: Kind = dialogues ? 'phrases' : (user.mode as Kind);
  if (!isKind(kind)) throw new APIError(MSG_CHOOSE_MODE, 409);
  const list = dialogues ? dialogueIds(uid) : ids;
  if (!Array.isArray(list) || list.length > MAX_IDS || !list.every((id) => isInt(id) && item(kind, id)))
    throw new APIError(MSG_BAD_IDS);
  const chosen = learningIds(
    kind,
    list.map((id) => mapId(kind, id)).filter((id) => usable(item(kind, id))),
  );
  if (chosen.length === 0) return emptyNotice(MSG_NOTHING_TO_STUDY);
  const session: LessonSession = {
    version: SESSION_VERSION,
    token: tokenHex(16),
    kind,
    ids: chosen,
    queue: chosen.slice(),
    streaks: Object.fromEntries(chosen.map((id) => [String(id), 0])),
    mistakes: {},
    phase: 'study',
    question: null,
    source,
    created: nowInt(),
    correct: 0,
    wrong: 0,
    xp: 0,
    combo: 0,
    seconds: 0,
  };
  // Replies to answers of earlier lessons are no longer needed: keep the table from growing.
  execute('DELETE FROM answer_receipts WHERE user_id = ?', [uid]);
  sessionSet(uid, session as unknown as Record<string, unknown>);
  return resume(uid);
}

// ---------------------------------------------------------------- resume

/** The open lesson's payload; a lesson gets its rollback record here, at its start. */
export function resume(uid: number): LessonPayload {
  const session = currentSession(uid);
  if (session && !session._safe_rollback) safeInitMeta(uid, session);
  return baseResume(uid);
}

/** The open lesson's payload without touching the rollback record. */
export function baseResume(uid: number): LessonPayload {
  const stored = sessionGet(uid);
  if (!stored) return emptyNotice(MSG_START_LESSON);
  if (stored.version !== SESSION_VERSION) {
    const ids = Array.isArray(stored.ids) ? stored.ids : null;
    return start(uid, ids, null, 'new', true);
  }
  const session = pruneStale(uid, stored as unknown as LessonSession);
  if (!session) return emptyNotice(MSG_START_LESSON);
  if (session.phase === 'study') return studyPayload(session);
  return question(uid);
}

// ---------------------------------------------------------------- the next question

/**
 * The pending question, a new one, the study cards, or the finish when nothing is left.
 * `loaded` spares a second read of the session the caller has just saved or is about to.
 */
export function question(
  uid: number,
  ready = false,
  loaded?: LessonSession,
  facts?: LearnerFacts,
): LessonPayload {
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
  const user = facts ?? learnerFacts(uid);
  const streak = streakOf(session, itemId);
  const ru = String(asked.ru ?? '');
  const lez = String(asked.lez ?? '');
  const check = checkFor(session.kind, streak, preference(user, 'direction') ?? 'ru-lez', ru, lez);
  const correct = cleanAnswer(asked[check.field]);
  const options =
    check.type === 'manual'
      ? []
      : choices(
          correct,
          [],
          { difficulty: preference(user, 'difficulty') },
          asked,
          session.kind,
          check.field,
        );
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
