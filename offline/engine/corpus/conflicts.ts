// Conflict lists: the items whose Lezgian could also be right for an item (a shared
// alternative, a shared word or one root), made on first use and kept per item.

import {
  type ConflictProbe,
  conflictProbe,
  formPieces,
  piecesRooted,
  probeConflicts,
  textPieces,
} from '../quiz';
import { KINDS, type Kind } from './format';
import {
  cardIn,
  eachEntered,
  formOnce,
  type KindIndex,
  mapIn,
  prefixesOf,
  prefixIndex,
  viewIn,
} from './indexes';
import { type Build, Sliced } from './sliced';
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

/** The long pieces of the text that stands for a canonical id, kept on first need. */
function candidatePieces(
  index: KindIndex,
  kind: Kind,
  lists: Array<readonly string[] | null | undefined>,
  cid: number,
): readonly string[] | null {
  let pieces = lists[cid];
  if (pieces === undefined) {
    const lez = candidateText(index, kind, cid);
    pieces = lez === null ? null : textPieces(lez);
    lists[cid] = pieces;
  }
  return pieces;
}

// ---------------------------------------------------------------- the piece index

// Two long pieces conflict when they are one root (`piecesRooted`); they then share their first
// four characters, so every conflict stands in the prefix index, among hundreds of ids that
// share only those. The piece index finds them directly: each id of the prefix index is entered
// under the key of each of its long pieces and under a stem key of each stem of the piece (its
// first 4+ characters, 1 to 4 short of it). The ids one root with a piece are then those under
// its key (equal pieces), under the keys of its stems (shorter ones) and under its stem key
// (longer ones). Keys are hashes, and a bucket holds the ids of several keys: each id found is
// tested in full, so a collision costs a test and never changes a list.

interface PieceIndex {
  /** Bucket b holds `ids[starts[b]]` up to `ids[starts[b + 1]]`; a key's bucket is `key >>> shift`. */
  starts: Int32Array;
  ids: Int32Array;
  shift: number;
  /** Piece → the ids one root with it, for pieces with many (a shared word of annotation, say). */
  rooted: Map<string, Int32Array>;
}

const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const STEM_SALT = 0x9e3779b9;
const MIN_PIECE = 4;
const MAX_ENDING = 4;
/** Lists of at least this many ids are kept by piece; shorter ones cost a few look-ups. */
const KEPT_ROOTED = 64;
const ROOTED_LIMIT = 2048;
/** Keys gathered a block at a time while the index is made; how many it sorts between pauses. */
const BLOCK = 1 << 16;
const STRETCH = 1 << 14;
/** Texts read between pauses: a phrase has a dozen pieces. */
const TEXTS = 64;

/** The key of a piece whose hash (`hashPrefixes`) is `hash`: a 32-bit finaliser of it. */
function pieceKey(hash: number): number {
  let h = hash;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function stemKey(hash: number): number {
  return pieceKey(hash ^ STEM_SALT);
}

// The hash of each prefix of the last piece hashed, by its length in code points.
let prefixHash = new Int32Array(64);

/**
 * Hashes every prefix of the piece that ends at a code point into `prefixHash`, by its length
 * in code points (as `codePoints` counts: a surrogate pair is one), and gives the piece's length.
 */
function hashPrefixes(piece: string): number {
  if (prefixHash.length <= piece.length) prefixHash = new Int32Array(2 * piece.length + 1);
  let hash = FNV_BASIS | 0;
  let points = 0;
  for (let i = 0; i < piece.length; i++) {
    const unit = piece.charCodeAt(i);
    hash = Math.imul(hash ^ unit, FNV_PRIME);
    if (unit < 0xd800 || unit > 0xdbff) prefixHash[++points] = hash;
  }
  return points;
}

function* makePieceIndex(index: KindIndex, kind: Kind): Build<PieceIndex> {
  const keys: Uint32Array[] = [];
  const owners: Int32Array[] = [];
  let size = 0;
  yield* eachEntered(index, kind, TEXTS, (cid, text) => {
    for (const piece of formPieces(formOnce(text))) {
      const length = hashPrefixes(piece);
      for (let stem = Math.max(MIN_PIECE, length - MAX_ENDING); stem <= length; stem++) {
        if (size % BLOCK === 0) {
          keys.push(new Uint32Array(BLOCK));
          owners.push(new Int32Array(BLOCK));
        }
        const hash = prefixHash[stem];
        keys[size >>> 16][size & (BLOCK - 1)] = stem === length ? pieceKey(hash) : stemKey(hash);
        owners[size >>> 16][size & (BLOCK - 1)] = cid;
        size++;
      }
    }
  });
  // About two keys a bucket: a few false candidates a look-up, half the room of one per key.
  const bits = Math.max(4, Math.ceil(Math.log2(size + 1)) - 1);
  const shift = 32 - bits;
  const starts = new Int32Array((1 << bits) + 1);
  for (let n = 0; n < size; n++) {
    starts[(keys[n >>> 16][n & (BLOCK - 1)] >>> shift) + 1]++;
    if ((n & (STRETCH - 1)) === STRETCH - 1) yield;
  }
  for (let b = 1; b < starts.length; b++) starts[b] += starts[b - 1];
  yield;
  const ids = new Int32Array(size);
  const next = starts.slice(0, starts.length - 1);
  for (let n = 0; n < size; n++) {
    ids[next[keys[n >>> 16][n & (BLOCK - 1)] >>> shift]++] = owners[n >>> 16][n & (BLOCK - 1)];
    if ((n & (STRETCH - 1)) === STRETCH - 1) yield;
  }
  return { starts, ids, shift, rooted: new Map() };
}

const pieceIndexes = new WeakMap<KindIndex, Sliced<PieceIndex>>();

function pieceIndexOf(index: KindIndex, kind: Kind): Sliced<PieceIndex> {
  let made = pieceIndexes.get(index);
  if (!made) {
    made = new Sliced(() => makePieceIndex(index, kind));
    pieceIndexes.set(index, made);
  }
  return made;
}

/**
 * Makes a piece of each kind's piece index until `deadline` (a `performance.now()` time) and
 * says whether any is left. Conflict lists asked before it is whole take the prefix loop.
 */
export function prepareConflicts(deadline: number): boolean {
  for (const kind of KINDS) {
    const index = indexOf(S, kind);
    if (index && !pieceIndexOf(index, kind).advance(deadline)) return true;
  }
  return false;
}

/** The ids of the prefix index one root with the piece (`length` code points long). */
function rootedIds(
  index: KindIndex,
  kind: Kind,
  pieceIndex: PieceIndex,
  piece: string,
  length: number,
): ArrayLike<number> {
  const known = pieceIndex.rooted.get(piece);
  if (known) return known;
  const { starts, ids, shift } = pieceIndex;
  hashPrefixes(piece);
  const keys = [pieceKey(prefixHash[length]), stemKey(prefixHash[length])];
  for (let stem = Math.max(MIN_PIECE, length - MAX_ENDING); stem < length; stem++)
    keys.push(pieceKey(prefixHash[stem]));
  const stamp = nextStamp(index);
  const marks = index.marks;
  const lists = piecesOf(index);
  const found: number[] = [];
  for (const key of keys) {
    const bucket = key >>> shift;
    for (let at = starts[bucket]; at < starts[bucket + 1]; at++) {
      const other = ids[at];
      if (marks[other] === stamp) continue;
      marks[other] = stamp;
      const pieces = candidatePieces(index, kind, lists, other) as readonly string[];
      for (const each of pieces)
        if (piecesRooted(piece, length, each)) {
          found.push(other);
          break;
        }
    }
  }
  if (found.length < KEPT_ROOTED) return found;
  const list = Int32Array.from(found);
  if (pieceIndex.rooted.size >= ROOTED_LIMIT) pieceIndex.rooted.clear();
  pieceIndex.rooted.set(piece, list);
  return list;
}

/**
 * `findConflicts` through the piece index, for a probe whose every form has a long piece: only
 * piece tests decide then, and an id conflicts just when it is one root with one of the text's
 * pieces. The ids are put in the order of the prefix loop by walking the same prefix lists.
 */
function indexedConflicts(
  index: KindIndex,
  kind: Kind,
  cid: number,
  text: unknown,
  probe: ConflictProbe,
  pieceIndex: PieceIndex,
  result: number[],
): number[] {
  const found: Array<ArrayLike<number>> = [];
  let count = 0;
  for (const { piece, length } of probe.shape.pieces) {
    const ids = rootedIds(index, kind, pieceIndex, piece, length);
    found.push(ids);
    count += ids.length;
  }
  if (count === 0) return result;
  const stamp = nextStamp(index);
  const marks = index.marks;
  for (const ids of found) for (let n = 0; n < ids.length; n++) marks[ids[n]] = stamp;
  if (Number.isInteger(cid) && cid >= 0 && cid < marks.length) marks[cid] = 0;
  // Each id marked shares the first four characters of a piece of the text (those of the
  // shorter of the two pieces, which are both's) and so stands in one of its prefix lists.
  const prefixes = prefixIndex(index, kind);
  for (const prefix of prefixesOf(text)) {
    const ids = prefixes.get(prefix);
    if (!ids) continue;
    for (const other of ids)
      if (marks[other] === stamp) {
        marks[other] = 0;
        result.push(other);
      }
  }
  return result;
}

/** The conflict test for an item whose Lezgian text is `text`; the item's own id first. */
function findConflicts(index: KindIndex, kind: Kind, cid: number, text: unknown): number[] {
  const result: number[] = Number.isInteger(cid) ? [cid] : [];
  const probe = conflictProbe(text, 'lez', true);
  const pieceIndex = pieceIndexes.get(index)?.value ?? null;
  if (pieceIndex !== null && !probe.shortForm)
    return indexedConflicts(index, kind, cid, text, probe, pieceIndex, result);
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
      const pieces = candidatePieces(index, kind, lists, other);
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
