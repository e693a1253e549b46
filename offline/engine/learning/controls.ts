// Lesson controls: judged answers recorded for a later discard, card replacement, the
// "Уже знаю" mark and its removal.

import { textOf } from '../body';
import { item, LEARNING, mapId } from '../corpus';
import { execute, one, rows } from '../db';
import { isKind, metaValue, sessionClear } from '../learner';
import { APIError, isInt, isSwitchOn, nowInt, pyInt } from '../util';
import { baseAnswer, judge } from './judge';
import { answerRecorder } from './rollback';
import { baseResume, deferItem, deferredIds, knownIds, learnedIds, resume, studyable } from './sessions';
import {
  answerFacts,
  currentSession,
  emptyNotice,
  type LessonPayload,
  listOf,
  saveLesson,
} from './stored-lesson';

export const MSG_REPLACE_BEFORE_TESTS = 'Менять карточки можно только до тестов';
export const MSG_BAD_CARD = 'Неверная карточка';
export const MSG_NO_OTHER_LEARNED = 'Других выученных карточек сейчас нет';
export const MSG_NO_OTHER_NEW = 'Других новых карточек сейчас нет';
export const MSG_KNOWN_OFF = 'Функция «Уже знаю» сейчас отключена администратором';
export const MSG_KNOWN_STUDY_ONLY = 'Эта кнопка доступна только во время знакомства с материалом';
export const MSG_KNOWN_IN_REVIEW = 'В повторении элементы уже выучены';
export const MSG_NOT_IN_LESSON = 'Элемент уже не входит в текущий урок';
export const MSG_ALREADY_LEARNED = 'Этот элемент уже отмечен как выученный';
export const MSG_BAD_ITEM = 'Неверный элемент';
export const MSG_KNOWN_ADDED = 'Слово добавлено в «Знакомые». Для этого урока больше нет новых элементов.';

/** Judges an answer; one to the open lesson's pending question is recorded for a later discard. */
export function answer(uid: number, questionId: string, value: unknown): Record<string, unknown> {
  // A repeated request for an answered question usually misses this match, because the judge has
  // moved the lesson on to its next question. It then goes through baseAnswer, where the judge
  // looks for a stored receipt first and refuses with 409 only if there is none.
  const session = currentSession(uid);
  if (!session?.question || !questionId || session.question.id !== questionId)
    return baseAnswer(uid, questionId, value);
  // Read once: nothing writes the learner's row before the judge's own awards.
  const user = answerFacts(uid);
  // The recorder is handed over as a callback: the judge runs it after the answer's writes and
  // before issuing the next question, so what it changes in the session is still seen by that
  // step.
  return judge(
    uid,
    questionId,
    value,
    session,
    answerRecorder(uid, session, session.question.item_id, questionId, user),
    user,
  );
}

// ---------------------------------------------------------------- replacing cards

/** Replaces one study card by another learned item (review) or the next new item. */
export function replaceCard(uid: number, body: Record<string, unknown>): LessonPayload {
  const session = currentSession(uid);
  if (session?.phase !== 'study' || session.token !== textOf(body.token))
    throw new APIError(MSG_REPLACE_BEFORE_TESTS, 409);
  const index = body.index;
  // Valid positions run from 0 to length - 1, so a lesson of 5 cards accepts 0 to 4.
  if (!isInt(index) || index < 0 || index >= session.ids.length) throw new APIError(MSG_BAD_CARD);
  const kind = session.kind;
  const old = session.ids[index];
  // Cards swapped out earlier in this lesson count as taken too, so repeated replacing moves on
  // instead of cycling between two cards.
  const excluded = new Set([...session.ids, ...listOf<number>(session.skipped)]);
  let replacement: number | undefined;
  if (session.source === 'review') {
    // The soonest due item comes first; ties go to more wrong answers, then to the later learned,
    // then to the lower id.
    const learned = rows<{ item_id: number }>(
      `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0
       ORDER BY due_at ASC, wrong DESC, learned_at DESC, item_id ASC`,
      [uid, kind],
    );
    // Several progress rows can map to one item, so each mapped id is tested once, at its earliest
    // place in the order.
    const seen = new Set<number>();
    for (const row of learned) {
      const id = mapId(kind, row.item_id);
      if (seen.has(id)) continue;
      seen.add(id);
      if (!excluded.has(id) && studyable(kind, id)) {
        replacement = id;
        break;
      }
    }
    if (replacement === undefined) throw new APIError(MSG_NO_OTHER_LEARNED);
  } else {
    for (const set of [learnedIds(uid, kind), knownIds(uid, kind), deferredIds(uid, kind)])
      for (const id of set) excluded.add(id);
    replacement = LEARNING[kind].find((id) => !excluded.has(id) && studyable(kind, id));
    if (replacement === undefined) throw new APIError(MSG_NO_OTHER_NEW);
    // Runs only once a replacement is found, so the refusal above leaves the old card undeferred.
    deferItem(uid, kind, old);
  }
  const next = replacement;
  session.skipped = [...listOf<number>(session.skipped), old];
  session.ids[index] = next;
  // Each occurrence is swapped in place: with old 4 and next 9, the queue [4, 7, 4] becomes [9, 7,
  // 9].
  session.queue = session.queue.map((id) => (id === old ? next : id));
  delete session.streaks[String(old)];
  // The judge takes the mere presence of this key as a miss, so the entry is deleted, not set to
  // zero.
  delete session.mistakes[String(old)];
  session.streaks[String(next)] = 0;
  session.card_index = index;
  // Later replacements are unaffected, since only 'review' picks from learned items.
  if (session.source.startsWith('course:')) session.source = 'selected';
  saveLesson(uid, session);
  return resume(uid);
}

// ---------------------------------------------------------------- known items

/** The administrator's switch for "Уже знаю": on unless the stored value says otherwise. */
export function knownSkipEnabled(): boolean {
  try {
    const value = metaValue('known_skip_enabled');
    return value === null || isSwitchOn(value);
  } catch {
    // A failed read of the setting counts as on, just like a missing value.
    return true;
  }
}

/** Marks a study card as already known and puts the next new item in its place. */
export function markKnown(uid: number, rawId: number): LessonPayload {
  if (!knownSkipEnabled()) throw new APIError(MSG_KNOWN_OFF, 403);
  const session = currentSession(uid);
  if (session?.phase !== 'study') throw new APIError(MSG_KNOWN_STUDY_ONLY, 409);
  if (session.source === 'review') throw new APIError(MSG_KNOWN_IN_REVIEW, 409);
  const kind = session.kind;
  // A fraction is cut, 12.7 to 12; NaN stays NaN, which indexOf never finds, so it is refused
  // below.
  const id = Math.trunc(rawId);
  const position = session.ids.indexOf(id);
  if (position < 0 || !item(kind, id)) throw new APIError(MSG_NOT_IN_LESSON, 409);
  const own = one<{ learned: number }>(
    'SELECT learned FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?',
    [uid, kind, id],
  );
  if (own && Number(own.learned)) throw new APIError(MSG_ALREADY_LEARNED);
  // Written before the search for a replacement, so the mark stays even when no new item is left
  // and the lesson ends.
  execute('INSERT OR IGNORE INTO known_items (user_id, item_type, item_id, known_at) VALUES (?, ?, ?, ?)', [
    uid,
    kind,
    id,
    nowInt(),
  ]);

  // The ids still include the marked card here, so it cannot be chosen as its own replacement.
  const excluded = new Set<number>(session.ids.map((other) => mapId(kind, other)));
  for (const other of listOf<number>(session.skipped)) excluded.add(mapId(kind, other));
  for (const set of [knownIds(uid, kind), learnedIds(uid, kind), deferredIds(uid, kind)])
    for (const other of set) excluded.add(other);
  // Unlike replaceCard, finding nothing is no refusal: the lesson just becomes one card shorter.
  const replacement = LEARNING[kind].find((other) => !excluded.has(other) && studyable(kind, other));

  session.ids.splice(position, 1);
  // With ids [3, 5, 8], marking 5 and finding 9 gives [3, 8], then [3, 9, 8].
  if (replacement !== undefined) session.ids.splice(Math.min(position, session.ids.length), 0, replacement);
  if (session.ids.length === 0) {
    sessionClear(uid);
    return emptyNotice(MSG_KNOWN_ADDED);
  }
  // The place is taken before filtering and is the first occurrence, so removing the id shifts
  // nothing ahead of it. Marking 5 in [5, 3, 5] with replacement 9 gives [9, 3].
  const queueAt = session.queue.indexOf(id);
  session.queue = session.queue.filter((other) => other !== id);
  if (replacement !== undefined) {
    const at = queueAt < 0 ? session.queue.length : Math.min(queueAt, session.queue.length);
    session.queue.splice(at, 0, replacement);
    session.streaks[String(replacement)] = 0;
  }
  delete session.streaks[String(id)];
  delete session.mistakes[String(id)];
  // With no pending question, a late answer to the former one no longer matches the lesson.
  session.question = null;
  saveLesson(uid, session);
  return baseResume(uid);
}

/** Takes an item off the learner's known items. */
export function removeKnown(uid: number, kind: unknown, rawId: unknown): Record<string, unknown> {
  const kindText = textOf(kind);
  const id = pyInt(rawId);
  if (!isKind(kindText) || !item(kindText, id)) throw new APIError(MSG_BAD_ITEM);
  // Removing an item that was not marked deletes nothing and still replies ok.
  execute('DELETE FROM known_items WHERE user_id = ? AND item_type = ? AND item_id = ?', [uid, kindText, id]);
  return { ok: true };
}
