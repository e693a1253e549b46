// The open lesson as stored in `sessions.payload`: its record and pending question, the
// learner columns the lesson code reads, and the small readers of a stored lesson that the
// lesson's start, its questions, its judge and its rollback share.

import { learningItem } from '../corpus';
import { one, rows } from '../db';
import { type Kind, sessionClear, sessionGet, sessionSet, type UserRow } from '../learner';
import { InputError, isInt } from '../util';
import { type CleanItem, cleanItem } from './items';
import type { RewardWrites } from './xp';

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

export const SESSION_VERSION = 4;

/** The open lesson, stored as JSON in `sessions.payload`. */
export interface LessonSession {
  version: number;
  token: string;
  kind: Kind;
  ids: number[];
  queue: number[];
  streaks: Record<string, number>;
  mistakes: Record<string, number>;
  phase: 'study' | 'quiz';
  question: PendingQuestion | null;
  source: string;
  created: number;
  correct: number;
  wrong: number;
  xp: number;
  combo: number;
  seconds: number;
  card_index?: number;
  skipped?: number[];
  _safe_rollback?: Record<string, unknown>;
}

export type StudyPayload = {
  study: true;
  items: Array<CleanItem & { has_audio: boolean }>;
  token: string;
  source: string;
  kind: string;
  card_index: number;
};

export type EmptyNotice = {
  done: true;
  empty: true;
  message: string;
};

export type LessonPayload = Record<string, unknown>;

/** The user columns the lesson code reads on every answer: far cheaper than the whole row. */
export type LearnerFacts = Pick<
  UserRow,
  'id' | 'name' | 'mode' | 'preferences' | 'tz_offset' | 'streak_days' | 'last_active_date'
>;

export function learnerFacts(uid: number): LearnerFacts {
  const facts = one<LearnerFacts>(
    'SELECT id, name, mode, preferences, tz_offset, streak_days, last_active_date FROM users WHERE id = ?',
    [uid],
  );
  if (!facts) throw new InputError(`no user ${uid}`);
  return facts;
}

/** What the judge of one answer wrote that a discard of the lesson must undo. */
export interface AnswerWrites {
  rewards: RewardWrites;
  /** Daily claims made, in the order of their rows. */
  claims: Array<{ day: string; kind: string }>;
  /** Ids of the error rows logged. */
  errors: number[];
}

/** The learner facts of a judged answer, and whether the learner's per-mode accounts exist yet. */
export type AnswerFacts = LearnerFacts & { accounts: number };

export function answerFacts(uid: number): AnswerFacts {
  const facts = one<AnswerFacts>(
    `SELECT id, name, mode, preferences, tz_offset, streak_days, last_active_date,
       EXISTS (SELECT 1 FROM mode_accounts WHERE user_id = users.id) AS accounts FROM users WHERE id = ?`,
    [uid],
  );
  if (!facts) throw new InputError(`no user ${uid}`);
  return facts;
}

export function emptyNotice(message: string): EmptyNotice {
  return { done: true, empty: true, message };
}

/** A stored session of the current format, or null. */
export function currentSession(uid: number): LessonSession | null {
  const session = sessionGet(uid);
  return session && session.version === SESSION_VERSION ? (session as unknown as LessonSession) : null;
}

/** An item's streak in the lesson (0 when it has none). */
export function streakOf(session: LessonSession, id: number): number {
  const key = String(id);
  return Object.hasOwn(session.streaks, key) ? Number(session.streaks[key]) || 0 : 0;
}

/** Number of checks passed over the lesson's items (a miss lowers it). */
export function checksCompleted(session: LessonSession): number {
  return session.ids.reduce((sum, id) => sum + Math.min(3, streakOf(session, id)), 0);
}

/**
 * Drops lesson ids that no longer have a learning item (the content was replaced under an open
 * lesson). Returns the session, or null after clearing a lesson with nothing left.
 */
export function pruneStale(uid: number, session: LessonSession): LessonSession | null {
  const alive = (id: number) => learningItem(session.kind, id) !== null;
  const ids = Array.isArray(session.ids) ? session.ids : [];
  if (ids.every(alive)) return session;
  const kept = ids.filter(alive);
  if (kept.length === 0) {
    sessionClear(uid);
    return null;
  }
  session.ids = kept;
  session.queue = (Array.isArray(session.queue) ? session.queue : []).filter(alive);
  for (const map of [session.streaks, session.mistakes]) {
    for (const key of Object.keys(map ?? {})) if (!alive(Number(key))) delete map[key];
  }
  if (session.question && !alive(session.question.item_id)) session.question = null;
  if (session.card_index !== undefined) session.card_index = Math.min(session.card_index, kept.length - 1);
  sessionSet(uid, session as unknown as Record<string, unknown>);
  return session;
}

function audioIds(kind: Kind, ids: readonly number[]): Set<number> {
  if (ids.length === 0) return new Set();
  const marks = ids.map(() => '?').join(', ');
  const found = rows<{ item_id: number }>(
    `SELECT item_id FROM pronunciations WHERE item_type = ? AND item_id IN (${marks})`,
    [kind, ...ids],
  );
  return new Set(found.map((row) => Number(row.item_id)));
}

export function studyPayload(session: LessonSession): StudyPayload {
  const audio = audioIds(session.kind, session.ids);
  const items = session.ids.map((id) => ({
    ...cleanItem(learningItem(session.kind, id) as Parameters<typeof cleanItem>[0]),
    has_audio: audio.has(id),
  }));
  const stored = isInt(session.card_index) ? session.card_index : 0;
  return {
    study: true,
    items,
    token: session.token,
    source: session.source,
    kind: session.kind,
    card_index: Math.max(0, Math.min(stored, items.length - 1)),
  };
}

/** Stores the open lesson. */
export function saveLesson(uid: number, session: LessonSession): void {
  sessionSet(uid, session as unknown as Record<string, unknown>);
}

/** The value when it is a list, else an empty one (stored sessions are read defensively). */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
