// Look-ups by kind and id over the loaded content; they never throw.

import type { CorpusItem, Kind, LearningItem, WordCard } from './format';
import { cardIn, groupIn, inMapIn, itemIn, learnableIn, mapIn, sameLezgianIn, viewIn } from './indexes';
import { indexOf, kindIndex, S } from './state';

/** The raw item with that 1-based id (a number or an integer text), or null. */
export function item(kind: unknown, id: unknown): CorpusItem | null {
  const index = kindIndex(S, kind);
  return index ? itemIn(index, id) : null;
}

/** True for an integer raw id inside the canonical map whose entry is not 0 (texts never are). */
export function inMap(kind: unknown, raw: unknown): boolean {
  const index = kindIndex(S, kind);
  return index ? inMapIn(index, raw) : false;
}

/** The canonical id of a raw id (a number or an integer text); the number itself when unmapped. */
export function mapId(kind: unknown, raw: unknown): number {
  return mapIn(kindIndex(S, kind), raw);
}

/** The raw ids that map to a canonical id (a fresh list; empty when none). */
export function groupOf(kind: unknown, cid: unknown): number[] {
  const index = kindIndex(S, kind);
  return index ? groupIn(index, cid) : [];
}

/** The shared learning item of an id's canonical id, or null when that id names no item. */
export function learningItem(kind: unknown, id: unknown): Readonly<LearningItem> | null {
  const index = indexOf(S, kind);
  return index ? viewIn(index, kind as Kind, id) : null;
}

/** Distinct canonical ids of the elements that are in the map, in order of first occurrence. */
export function ids(kind: unknown, list: unknown): number[] {
  const index = kindIndex(S, kind);
  if (!index || !Array.isArray(list)) return [];
  const seen = new Set<number>();
  for (const raw of list) if (inMapIn(index, raw)) seen.add(index.cid[raw]);
  return Array.from(seen);
}

/** Without a list, a copy of the learnable ids in priority order; with one, its learnable `ids`. */
export function learningIds(kind: unknown, list?: unknown): number[] {
  const index = kindIndex(S, kind);
  if (!index) return [];
  if (list === undefined || list === null) return index.learning.slice();
  return ids(kind, list).filter((cid) => learnableIn(index, cid));
}

/** Whether a canonical id is on the kind's learning list. */
export function learnable(kind: unknown, cid: unknown): boolean {
  const index = kindIndex(S, kind);
  return index ? learnableIn(index, cid) : false;
}

/** The card of an id's canonical id (word card or phrase item), else that canonical raw item. */
export function card(kind: unknown, id: unknown): WordCard | CorpusItem | null {
  const index = indexOf(S, kind);
  return index ? cardIn(index, mapIn(index, id)) : null;
}

/** The usable items of the kind whose Lezgian has this lexicon form (`norm` of the lexicon), in bundle order. */
export function sameLezgian(kind: unknown, form: unknown): CorpusItem[] {
  const index = kindIndex(S, kind);
  return index && typeof form === 'string' ? sameLezgianIn(index, form) : [];
}

/** A copy of the learnable word ids in priority order. */
export function priority(): number[] {
  return S.words.learning.slice();
}

/** False exactly when the item is marked for review. */
export function usable(entry: { needs_review?: unknown } | null | undefined): boolean {
  return !entry?.needs_review;
}
