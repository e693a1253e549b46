// The end of a lesson whose queue is empty: the lesson's awards, its `lessons` row, a
// completed course step, achievements and the summary the learner sees.

import { learningItem } from '../corpus';
import { coursesComplete } from '../course-progress';
import { execute, one } from '../db';
import { sessionClear, setState } from '../learner';
import { nowInt, pyRound } from '../util';
import { achievements } from './achievements';
import { type CleanItem, cleanItem } from './items';
import { day } from './prefs';
import { type LessonPayload, type LessonSession, learnerFacts } from './stored-lesson';
import { award } from './xp';

export const MSG_LESSON_DONE = 'Урок завершён';
const LESSON_XP = 20;
const CHALLENGE_XP = 30;
const LESSON_AWARDS_PER_DAY = 3;

/** Closes a lesson whose queue is empty: awards, the lessons row, achievements and the summary. */
export function finish(uid: number, session: LessonSession): LessonPayload {
  coursesComplete(uid, session);
  const kind = session.kind;
  const user = learnerFacts(uid);
  const today = day(user);
  const lessonAwards = Number(
    one<{ n: number }>(
      // The key range is the prefix "lesson:" (";" follows ":"), which the key's index can serve.
      "SELECT COUNT(*) AS n FROM xp_awards WHERE user_id = ? AND award_key >= 'lesson:' AND award_key < 'lesson;' AND day = ?",
      [uid, today],
    )?.n ?? 0,
  );
  if (lessonAwards < LESSON_AWARDS_PER_DAY) {
    const sorted = session.ids.slice().sort((a, b) => a - b);
    session.xp += award(uid, `lesson:${kind}:${sorted.join(',')}`, LESSON_XP);
  }
  if (session.source === 'challenge') session.xp += award(uid, `daily-challenge:${kind}`, CHALLENGE_XP, kind);
  execute(
    `INSERT OR IGNORE INTO lessons (id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      session.token,
      uid,
      kind,
      session.created,
      nowInt(),
      session.correct,
      session.wrong,
      session.ids.length,
      session.xp,
      session.seconds,
    ],
  );
  sessionClear(uid);
  setState(uid);
  const after = learnerFacts(uid);
  const learnedItems: CleanItem[] = [];
  for (const id of session.ids) {
    const found = learningItem(kind, id);
    if (found) learnedItems.push(cleanItem(found as Parameters<typeof cleanItem>[0]));
  }
  const answered = session.correct + session.wrong;
  return {
    done: true,
    message: MSG_LESSON_DONE,
    summary: {
      correct: session.correct,
      wrong: session.wrong,
      items: session.ids.length,
      xp: session.xp,
      accuracy: pyRound((100 * session.correct) / Math.max(1, answered)),
      streak: Number(after.streak_days) || 0,
      kind,
      learned_items: learnedItems,
    },
    achievements: achievements(uid),
  };
}
