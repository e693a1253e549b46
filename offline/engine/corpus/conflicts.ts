// Conflict lists: the items whose Lezgian could also be right for an item (a shared
// alternative, a shared word or one root), made on first use and kept per item.

import { conflictProbe, probeConflicts, textPieces } from '../quiz';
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

/** The Lezgian text that stands for a canonical id in the conflict test, or null when none. */
function candidateText(index: KindIndex, kind: Kind, cid: number): string | null {
  const view = index.cards.get(cid) ?? viewIn(index, kind, cid);
  return view ? view.lez : null;
}

// By kind index and canonical id: the long pieces of that text (`textPieces`), made on first
// need; null for an id without a text. Much lighter than shapes, and most tests need no more.
const pieceLists = new WeakMap<KindIndex, Array<readonly string[] | null | undefined>>();

function piecesOf(index: KindIndex): Array<readonly string[] | null | undefined> {
  let lists = pieceLists.get(index);
  if (!lists) {
    lists = new Array(index.items.length + 1).fill(undefined);
    pieceLists.set(index, lists);
  }
  return lists;
}

/** The conflict test for an item whose Lezgian text is `text`; the item's own id first. */
function findConflicts(index: KindIndex, kind: Kind, cid: number, text: unknown): number[] {
  const result: number[] = Number.isInteger(cid) ? [cid] : [];
  const probe = conflictProbe(text, 'lez', true);
  let other = 0;
  const otherText = () => candidateText(index, kind, other);
  // Candidates are taken once each, in order of first appearance.
  const stamp = nextStamp(index);
  const marks = index.marks;
  const prefixes = prefixIndex(index, kind);
  const lists = piecesOf(index);
  for (const prefix of prefixesOf(text)) {
    const ids = prefixes.get(prefix);
    if (!ids) continue;
    for (other of ids) {
      if (marks[other] === stamp) continue;
      marks[other] = stamp;
      if (other === cid) continue;
      let pieces = lists[other];
      if (pieces === undefined) {
        const lez = candidateText(index, kind, other);
        pieces = lez === null ? null : textPieces(lez);
        lists[other] = pieces;
      }
      if (pieces && probeConflicts(probe, pieces, otherText)) result.push(other);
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
