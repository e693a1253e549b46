// Option pools of a question: the items of its pool list without those that conflict with the
// asked item, and the item behind an option's text.

import { norm } from '../quiz';
import { conflictList, type ItemLike, nextStamp } from './conflicts';
import type { Kind, LearningItem } from './format';
import { mapIn, optionsOf, poolOf, viewIn } from './indexes';
import { indexOf, S } from './state';

export interface QuizPool {
  base: ReadonlyArray<Readonly<LearningItem>>;
  without: readonly number[];
}

const NO_POOL: QuizPool = Object.freeze({ base: Object.freeze([]), without: Object.freeze([]) });

// Per pool list: its ids sorted (a typed array, 4 bytes an item), so that how often an id
// stands there, and so the size of a pool without some items, is known without passing over it.
const poolIds = new WeakMap<readonly LearningItem[], Int32Array>();

function sortedIds(views: readonly LearningItem[]): Int32Array {
  let ids = poolIds.get(views);
  if (!ids) {
    ids = Int32Array.from(views, (view) => view.id).sort();
    poolIds.set(views, ids);
  }
  return ids;
}

/** How often the id stands in sorted ids. */
function countOf(ids: Int32Array, id: number): number {
  const first = firstAtLeast(ids, id);
  return firstAtLeast(ids, id + 1, first) - first;
}

function firstAtLeast(ids: Int32Array, id: number, low = 0): number {
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ids[middle] < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The items that may serve as options in the field for the item: its tag's pool without
 * conflicting items, or, when fewer than four remain, every pool of the field (each item once).
 */
export function quizPool(kind: unknown, entry: ItemLike, field: unknown): QuizPool {
  const index = indexOf(S, kind);
  if (!index || !entry || (field !== 'ru' && field !== 'lez')) return NO_POOL;
  const tag = kind === 'words' ? (index.tags[mapIn(index, entry.id)] ?? 'other') : 'phrase';
  const excluded = conflictList(index, kind as Kind, entry);
  const base = poolOf(index, kind as Kind, field, tag);
  const ids = sortedIds(base);
  let left = base.length;
  // A conflict list names each id once.
  for (const cid of excluded) left -= countOf(ids, cid);
  if (left >= 4) return { base, without: excluded };
  const stamp = nextStamp(index);
  const marks = index.marks;
  for (const cid of excluded) marks[cid] = stamp;
  const all = new Map<number, LearningItem>();
  for (const each of index.pools[field].keys())
    for (const view of poolOf(index, kind as Kind, field, each))
      if (marks[view.id] !== stamp && !all.has(view.id)) all.set(view.id, view);
  return { base: Array.from(all.values()), without: [] };
}

/**
 * Every tag's option pool of both kinds and fields (the lists `quizPool` hands out), for a host
 * with time to spare to make ahead of the first question: each maker makes the pool's learning
 * items until `deadline` (a `performance.now()` time) and gives the list once they are all made.
 */
export function optionPools(): Array<(deadline: number) => readonly LearningItem[] | null> {
  const makers: Array<(deadline: number) => readonly LearningItem[] | null> = [];
  for (const kind of ['words', 'phrases'] as const) {
    const index = indexOf(S, kind);
    if (!index) continue;
    for (const field of ['ru', 'lez'] as const) {
      for (const [tag, cids] of index.pools[field]) {
        // The list `poolOf` makes, made here a piece at a time: unless a question made it first.
        const views: LearningItem[] = [];
        let at = 0;
        makers.push((deadline) => {
          const made = index.poolViews[field].get(tag);
          if (made) return made;
          while (at < cids.length) {
            const view = viewIn(index, kind, cids[at++]);
            if (view) views.push(view);
            if ((at & 63) === 0 && performance.now() > deadline) return null;
          }
          index.poolViews[field].set(tag, views);
          return views;
        });
      }
    }
  }
  return makers;
}

/** The pool's items, in pool order. */
export function poolItems(pool: QuizPool): Array<Readonly<LearningItem>> {
  if (pool.without.length === 0) return pool.base.slice();
  const left = new Set(pool.without);
  return pool.base.filter((view) => !left.has(view.id));
}

/** `quizPool` as a list of learning items. */
export function quizItems(kind: unknown, entry: ItemLike, field: unknown): Array<Readonly<LearningItem>> {
  return poolItems(quizPool(kind, entry, field));
}

/**
 * The learning item whose field has the option's answer form: the source item when its own
 * field has that form, else the first learnable item in priority order; null when none.
 */
export function optionItem(
  kind: unknown,
  field: unknown,
  text: unknown,
  source?: Readonly<LearningItem> | null,
): Readonly<LearningItem> | null {
  const index = indexOf(S, kind);
  if (!index || (field !== 'ru' && field !== 'lez')) return null;
  const key = norm(text);
  if (source && norm(source[field]) === key) return source;
  const cid = optionsOf(index, kind as Kind, field).get(key);
  return cid === undefined ? null : viewIn(index, kind as Kind, cid);
}
