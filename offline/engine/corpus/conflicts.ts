// Conflict lists: the items whose Lezgian could also be right for an item (a shared
// alternative, a shared word or one root), made on first use and kept per item.

import { type AnswerShape, answerShape, shapesConflict } from '../quiz';
import type { Kind } from './format';
import { cardIn, type KindIndex, mapIn, prefixesOf, prefixIndex, viewIn } from './indexes';
import { indexOf, S } from './state';

export type ItemLike = { id?: unknown; lez?: unknown } | null | undefined;

/** A fresh stamp for `marks`: no id holds it yet. */
export function nextStamp(index: KindIndex): number {
  if (index.stamp >= 0xffff_fffe) {
    index.marks.fill(0);
    index.stamp = 0;
  }
  index.stamp += 1;
  return index.stamp;
}

/** The shape of the Lezgian text that stands for a canonical id in the conflict test. */
function candidateShape(index: KindIndex, kind: Kind, cid: number): AnswerShape | null {
  let shape = index.shapes[cid];
  if (shape === undefined) {
    const view = index.cards.get(cid) ?? viewIn(index, kind, cid);
    if (!view) return null;
    shape = answerShape(view.lez);
    index.shapes[cid] = shape;
  }
  return shape;
}

/** The conflict test for an item whose Lezgian text is `text`; the item's own id first. */
function findConflicts(index: KindIndex, kind: Kind, cid: number, text: unknown): number[] {
  const result: number[] = Number.isInteger(cid) ? [cid] : [];
  const own = answerShape(text);
  // Candidates are taken once each, in order of first appearance.
  const stamp = nextStamp(index);
  const marks = index.marks;
  const prefixes = prefixIndex(index, kind);
  for (const prefix of prefixesOf(text)) {
    const ids = prefixes.get(prefix);
    if (!ids) continue;
    for (const other of ids) {
      if (marks[other] === stamp) continue;
      marks[other] = stamp;
      if (other === cid) continue;
      const shape = candidateShape(index, kind, other);
      if (shape && shapesConflict(own, shape, 'lez', true)) result.push(other);
    }
  }
  return result;
}

// Conflicts are asked for again and again (both checks of an item, every exam question), and
// each costs hundreds of comparisons on a full-size corpus. Emptied whole when full.
const CONFLICT_CACHE_LIMIT = 5000;

export function conflictList(index: KindIndex, kind: Kind, entry: NonNullable<ItemLike>): readonly number[] {
  const cid = mapIn(index, entry.id);
  const base = cardIn(index, cid);
  // Only an id that names an item has a text of its own; otherwise the entry's text counts.
  if (!base) return findConflicts(index, kind, cid, entry.lez);
  let list = index.conflicting.get(cid);
  if (!list) {
    list = findConflicts(index, kind, cid, base.lez);
    if (index.conflicting.size >= CONFLICT_CACHE_LIMIT) index.conflicting.clear();
    index.conflicting.set(cid, list);
  }
  return list;
}

/**
 * Canonical ids that may not serve as answer options for the item: its own, and those whose
 * Lezgian could also be right for it (shared alternative, shared word or one root).
 */
export function conflictingIds(kind: unknown, entry: ItemLike): Set<number> {
  const index = indexOf(S, kind);
  if (!index || !entry) return new Set();
  return new Set(conflictList(index, kind as Kind, entry));
}

/** An option pool: the items of `base` (a list kept with the bundle) whose ids are not in `without`. */
