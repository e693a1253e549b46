// The learner's course progress: which course steps are completed, and the completion of a
// step when a finished lesson covered exactly its items.

import { COURSES, type Course, ids as canonicalIds } from './corpus';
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
export function completedNodes(uid: number): Set<string> {
  const done = rows<{ course_id: unknown; node: unknown }>(
    'SELECT course_id, node FROM course_progress WHERE user_id = ?',
    [uid],
  );
  return new Set(done.map((row) => `${String(row.course_id)}:${Number(row.node)}`));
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
