// The loaded content: the indexes of the current bundle, the published views of them, and
// the load that builds new indexes aside and swaps them in at the very end.

import { checkBundle } from './check';
import {
  type Alphabet,
  type Bundle,
  type BundleInfo,
  type CorpusItem,
  type Course,
  KINDS,
  type PerKind,
  type WordCard,
} from './format';
import { buildKind, emptyIndex, groupMap, idTextMap, type KindIndex, ready, warmPieces } from './indexes';

interface State {
  info: BundleInfo;
  words: KindIndex;
  phrases: KindIndex;
  unique: { words: readonly WordCard[]; phrases: readonly CorpusItem[] };
  context: Map<number, number>;
  courses: readonly Course[];
  alphabet: Alphabet;
  letters: readonly string[];
}

function emptyState(): State {
  return {
    info: { hash: '', content_revision: '' },
    words: emptyIndex('words'),
    phrases: emptyIndex('phrases'),
    unique: { words: [], phrases: [] },
    context: new Map(),
    courses: [],
    alphabet: { letters: [], source: '' },
    letters: [],
  };
}

/** The loaded content; only `load` replaces it, the look-up modules read it. */
export let S: State = emptyState();

/** Hash and revision of the loaded bundle (empty before the first load). */
export let BUNDLE: Readonly<BundleInfo> = S.info;
/** The item lists: item n at index n − 1. */
export let DATA: Readonly<{ words: readonly CorpusItem[]; phrases: readonly CorpusItem[] }> = {
  words: [],
  phrases: [],
};
/** Catalogue entries, one per canonical item: word cards, phrase items. */
export let UNIQUE: Readonly<{ words: readonly WordCard[]; phrases: readonly CorpusItem[] }> = S.unique;
/** Learnable canonical ids in priority order. */
export let LEARNING: Readonly<PerKind<readonly number[]>> = { words: [], phrases: [] };
/** Canonical id → raw ids mapping to it, in increasing order. */
export let GROUPS: Readonly<PerKind<ReadonlyMap<number, readonly number[]>>> = {
  words: new Map(),
  phrases: new Map(),
};
/** Canonical id → word card (words) or phrase item (phrases). */
export let CARDS: Readonly<{
  words: ReadonlyMap<number, WordCard>;
  phrases: ReadonlyMap<number, CorpusItem>;
}> = { words: new Map(), phrases: new Map() };
/** Word id → an example phrase id, for words without examples of their own. */
export let CONTEXT: ReadonlyMap<number, number> = S.context;
export let COURSES: readonly Course[] = S.courses;
export let ALPHABET: Readonly<Alphabet> = S.alphabet;
/** Letter n (from 1) is the target of the alphabet recording n. */
export let LETTERS: readonly string[] = S.letters;

/** The kind's index with its look-ups by id made, or null for anything but a kind. */
export function indexOf(state: State, kind: unknown): KindIndex | null {
  const index = kindIndex(state, kind);
  return index && ready(index);
}

/** The kind's index as it stands: for look-ups that read only what start-up makes. */
export function kindIndex(state: State, kind: unknown): KindIndex | null {
  if (kind === 'words') return state.words;
  if (kind === 'phrases') return state.phrases;
  return null;
}

/** How long one warm-up step works at most, in milliseconds (one slice of work at the least). */
export const WARM_SLICE_MS = 6;

/**
 * Works for up to `budget` milliseconds on what is left for first use (a kind's look-ups by
 * id, its answer-form map of one field, its prefix index), ending early once one of them is
 * whole, and says whether anything is left: a host with time to spare after start-up calls it
 * between requests, so the first lesson's answer does not make them.
 */
export function warmStep(budget = WARM_SLICE_MS): boolean {
  const until = performance.now() + budget;
  for (const kind of KINDS)
    for (const piece of warmPieces(S[kind])) {
      if (piece.every((part) => part.value !== null)) continue;
      for (const part of piece) if (!part.advance(until)) return true;
      return true;
    }
  return false;
}

function build(bundle: Bundle): State {
  const state = emptyState();
  state.info = Object.freeze({ hash: bundle.hash, content_revision: bundle.content_revision });
  state.words = buildKind(bundle, 'words');
  state.phrases = buildKind(bundle, 'phrases');
  state.unique = Object.freeze({
    words: bundle.unique.words,
    phrases: bundle.unique.phrases.map((id) => state.phrases.items[id - 1]),
  });
  state.context = idTextMap(bundle.context);
  state.courses = bundle.courses;
  state.alphabet = bundle.alphabet;
  state.letters = bundle.letters;
  return state;
}

/**
 * Replaces every index with those of the given bundle. The bundle is checked first and a
 * bundle that is not of the format is refused with a `BundleError`; the previous indexes
 * then stay in place, as they do when building fails for any other reason. What is left for
 * first use is made from the checked bundle, so every look-up answers as if made here.
 */
export function load(bundle: unknown): void {
  const next = build(checkBundle(bundle));
  S = next;
  BUNDLE = next.info;
  DATA = Object.freeze({ words: next.words.items, phrases: next.phrases.items });
  UNIQUE = next.unique;
  LEARNING = Object.freeze({ words: next.words.learning, phrases: next.phrases.learning });
  GROUPS = Object.freeze({
    get words() {
      return groupMap(next.words);
    },
    get phrases() {
      return groupMap(next.phrases);
    },
  });
  CARDS = Object.freeze({
    get words() {
      return ready(next.words).cards as Map<number, WordCard>;
    },
    get phrases() {
      return ready(next.phrases).cards as Map<number, CorpusItem>;
    },
  });
  CONTEXT = next.context;
  COURSES = next.courses;
  ALPHABET = next.alphabet;
  LETTERS = next.letters;
}
