// The learner's course progress: which course steps are done, and the completion of a
// step when a finished lesson covered exactly its items. A step also counts as done once
// the learner has learned every one of its usable items, and a step left without any
// usable item (all marked for review, or gone with a content update) is passed over: an
// item that can't be studied must never lock the rest of the course. Both are worked out
// when the path is read, so nothing is written for them.

import {
  COURSES,
  type Course,
  ids as canonicalIds,
  type Kind,
  learningIds,
  learningItem,
  mapId,
  usable,
} from './corpus';
import { execute, rows } from './db';
import type { LessonSession } from './learning/stored-lesson';
import { nowInt } from './util';

/** The lesson source of a course step, "course:<id>:<node>". */
export function courseSource(courseId: string, node: number): string {
  return `course:${courseId}:${node}`;
}

export function findCourse(id: string): Course | undefined {
  return COURSES.find((course) => course.id === id);
}

/** "course id:node" of every node the learner has completed. */
function completedNodes(uid: number): Set<string> {
  const done = rows<{ course_id: unknown; node: unknown }>(
    'SELECT course_id, node FROM course_progress WHERE user_id = ?',
    [uid],
  );
  return new Set(done.map((row) => `${String(row.course_id)}:${Number(row.node)}`));
}

/** The node's items a lesson can hold: canonical, on the learning list, not marked for review. */
function usableItems(kind: Kind, list: readonly number[]): number[] {
  return learningIds(kind, list).filter((id) => usable(learningItem(kind, id)));
}

/**
 * Canonical ids of the kind's items the learner has learned at least once (a later wrong
 * answer does not take a passed step back) or marked as known.
 */
function itemsDone(uid: number, kind: Kind): Set<number> {
  const found = rows<{ item_id: unknown }>(
    `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND (learned <> 0 OR learned_at > 0)
     UNION SELECT item_id FROM known_items WHERE user_id = ? AND item_type = ?`,
    [uid, kind, uid, kind],
  );
  return new Set(found.map((row) => mapId(kind, row.item_id)));
}

/**
 * Which of a course's nodes count as done for the learner, in node order. A node with no
 * usable item is passed over: it is done as soon as the node before it is, so it never
 * stands between that node and the next. The facts are read once per returned function.
 */
export function nodesDone(uid: number): (course: Course) => boolean[] {
  const completed = completedNodes(uid);
  const learned = new Map<Kind, Set<number>>();
  const doneOf = (kind: Kind) => {
    let set = learned.get(kind);
    if (!set) {
      set = itemsDone(uid, kind);
      learned.set(kind, set);
    }
    return set;
  };
  return (course) => {
    const done: boolean[] = [];
    course.nodes.forEach(([, kind, list], node) => {
      const items = usableItems(kind, list);
      done.push(
        completed.has(`${course.id}:${node}`) ||
          (items.length === 0 ? node === 0 || done[node - 1] : items.every((id) => doneOf(kind).has(id))),
      );
    });
    return done;
  };
}

/** Records a course node as completed when the finished lesson covered exactly its items. */
export function coursesComplete(uid: number, session: Pick<LessonSession, 'source' | 'kind' | 'ids'>): void {
  const source = typeof session.source === 'string' ? session.source : '';
  if (!source.startsWith('course:')) return;
  const parts = source.split(':');
  const course = findCourse(parts[1] ?? '');
  if (!course || !/^[0-9]+$/.test(parts[2] ?? '')) return;
  const node = Number(parts[2]);
  if (node >= course.nodes.length) return;
  const [, kind, list] = course.nodes[node];
  if (session.kind !== kind) return;
  const wanted = new Set(canonicalIds(kind, list));
  const covered = new Set(Array.isArray(session.ids) ? session.ids : []);
  if (wanted.size !== covered.size || [...wanted].some((id) => !covered.has(id))) return;
  execute(
    'INSERT OR IGNORE INTO course_progress (user_id, course_id, node, completed_at) VALUES (?, ?, ?, ?)',
    [uid, course.id, node, nowInt()],
  );
}
