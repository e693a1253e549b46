// Assembles a content bundle from plain lists of words and phrases: the canonical map, the
// cards, the learning order, the option pools, canonical answers, tags and example phrases
// are all derived here, so the sample content and the synthetic corpus share one builder
// and always have the shape the engine reads.

import { createHash } from 'node:crypto';
import type { Alphabet, Bundle, CorpusItem, Course, Kind, WordCard } from '../offline/engine/corpus';
import { cleanAnswer, norm } from '../offline/engine/quiz';

/** One word or phrase as an author writes it; ids are given by position. */
export interface DraftItem extends Omit<CorpusItem, 'id'> {
  /** Words: the option bucket; none means "other". */
  tag?: string;
  /** Items with the same key share one canonical id, that of the first of them. */
  group?: string;
  /** Belongs to no group: the item stays in the lists but is never learnt or shown. */
  unmapped?: boolean;
}

export interface Draft {
  content_revision?: string;
  words: DraftItem[];
  phrases: DraftItem[];
  courses: Course[];
  alphabet: Alphabet;
  /** Derive example phrases for words that have none (default true). */
  examples?: boolean;
}

const ITEM_KEYS = [
  'source',
  'source_page',
  'needs_review',
  'example_ids',
  'notes',
  'reviewer',
  'verified',
  'revision',
  'accepted_ru',
] as const;

function toItem(draft: DraftItem, id: number): CorpusItem {
  const item: CorpusItem = { id, ru: draft.ru, lez: draft.lez };
  for (const key of ITEM_KEYS) {
    const value = draft[key];
    if (value !== undefined) (item as unknown as Record<string, unknown>)[key] = value;
  }
  return item;
}

/** The first variant of a Lezgian text: up to the first "," or ";", brackets removed. */
export function firstVariant(text: string): string {
  const first = text
    .split(/[,;]/)[0]
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return first || text.trim();
}

interface Grouping {
  cid: number[];
  canonical: number[];
  members: Map<number, number[]>;
}

function groupItems(drafts: readonly DraftItem[]): Grouping {
  const cid = [0];
  const firstOfGroup = new Map<string, number>();
  const members = new Map<number, number[]>();
  drafts.forEach((draft, index) => {
    const id = index + 1;
    let canonical = 0;
    if (draft.group !== undefined) {
      canonical = firstOfGroup.get(draft.group) ?? id;
      firstOfGroup.set(draft.group, canonical);
    } else if (!draft.unmapped) {
      canonical = id;
    }
    cid.push(canonical);
    if (canonical) {
      const list = members.get(canonical) ?? [];
      list.push(id);
      members.set(canonical, list);
    }
  });
  return { cid, canonical: Array.from(members.keys()), members };
}

/** Every Russian variant of the group's items, each once, for the card shown for the group. */
function groupRussian(items: readonly CorpusItem[], members: readonly number[]): string {
  const seen = new Set<string>();
  for (const id of members) for (const part of items[id - 1].ru.split(/\s*[,;]\s*/)) if (part) seen.add(part);
  return Array.from(seen).join(', ');
}

const SHORT_WORD = 4;
const MAX_ENDING = 2;

/** Whether a phrase's token is the word or, for longer words, an inflected form of it. */
function formOf(token: string, word: string): boolean {
  if (token === word) return true;
  return (
    Array.from(word).length >= SHORT_WORD &&
    token.startsWith(word) &&
    Array.from(token).length - Array.from(word).length <= MAX_ENDING
  );
}

/**
 * Example phrases for words without their own: a one-word Lezgian answer found in two or
 * more phrases gets up to three of them as `example_ids`; found in one, it goes to `context`.
 */
function deriveExamples(
  words: CorpusItem[],
  phrases: readonly CorpusItem[],
  canonical: readonly number[],
  phraseIds: readonly number[],
): Record<string, number> {
  const byFirstLetter = new Map<string, Array<{ token: string; id: number }>>();
  for (const id of phraseIds) {
    const phrase = phrases[id - 1];
    for (const token of new Set(norm(phrase.lez).split(' '))) {
      if (!token) continue;
      const list = byFirstLetter.get(token[0]) ?? [];
      list.push({ token, id: phrase.id });
      byFirstLetter.set(token[0], list);
    }
  }
  const context: Record<string, number> = {};
  for (const cid of canonical) {
    const word = words[cid - 1];
    if (word.needs_review || (word.example_ids && word.example_ids.length > 0)) continue;
    const answer = norm(firstVariant(word.lez));
    if (!answer || answer.includes(' ')) continue;
    const found: number[] = [];
    for (const { token, id } of byFirstLetter.get(answer[0]) ?? [])
      if (formOf(token, answer) && !found.includes(id)) found.push(id);
    found.sort((a, b) => a - b);
    if (found.length >= 2) word.example_ids = found.slice(0, 3);
    else if (found.length === 1) context[String(cid)] = found[0];
  }
  return context;
}

/** Identity of the bundle's content: the first 16 hex digits of SHA-256 over it. */
export function bundleHash(bundle: Omit<Bundle, 'hash'> | Bundle): string {
  const text = JSON.stringify({ ...bundle, hash: '' });
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

export function assembleBundle(draft: Draft): Bundle {
  const kinds: Kind[] = ['words', 'phrases'];
  const items = {
    words: draft.words.map((entry, i) => toItem(entry, i + 1)),
    phrases: draft.phrases.map((entry, i) => toItem(entry, i + 1)),
  };
  const groups = { words: groupItems(draft.words), phrases: groupItems(draft.phrases) };
  const usable = (kind: Kind, id: number) => !items[kind][id - 1].needs_review;

  // Catalogue and learning order follow the lists: authors put the basic items first.
  const learning = {
    words: groups.words.canonical.filter((id) => usable('words', id)),
    phrases: groups.phrases.canonical.filter((id) => usable('phrases', id)),
  };
  const cards: WordCard[] = learning.words.map((id) => {
    const base = items.words[id - 1];
    const card: WordCard = {
      id,
      ru: groupRussian(items.words, groups.words.members.get(id) ?? [id]),
      lez: base.lez,
    };
    if (base.notes) card.notes = base.notes;
    if (base.verified !== undefined) card.verified = base.verified;
    return card;
  });

  const canonicalLez = { words: {} as Record<string, string>, phrases: {} as Record<string, string> };
  for (const kind of kinds)
    for (const id of learning[kind]) {
      // Only texts with several variants or remarks need a canonical answer of their own.
      const lez = items[kind][id - 1].lez;
      const first = cleanAnswer(firstVariant(lez));
      if (first !== cleanAnswer(lez)) canonicalLez[kind][String(id)] = first;
    }

  const tags: Record<string, string> = {};
  const wordPools: Record<string, number[]> = {};
  for (const id of learning.words) {
    const tag = draft.words[id - 1].tag ?? 'other';
    if (tag !== 'other') tags[String(id)] = tag;
    const pool = wordPools[tag] ?? [];
    pool.push(id);
    wordPools[tag] = pool;
  }
  const phrasePools = { phrase: learning.phrases.slice() };

  const context =
    draft.examples === false
      ? {}
      : deriveExamples(items.words, items.phrases, groups.words.canonical, learning.phrases);

  const bundle: Bundle = {
    format: 1,
    content_revision: draft.content_revision ?? '',
    hash: '',
    words: items.words,
    phrases: items.phrases,
    cid_of: { words: groups.words.cid, phrases: groups.phrases.cid },
    unique: { words: cards, phrases: learning.phrases.slice() },
    learning,
    canonical_lez: canonicalLez,
    pos: { words: tags },
    context,
    courses: draft.courses,
    alphabet: draft.alphabet,
    letters: draft.alphabet.letters.map((entry) => entry.letter),
    quiz_pools: {
      words: { ru: wordPools, lez: structuredClone(wordPools) },
      phrases: { ru: phrasePools, lez: structuredClone(phrasePools) },
    },
  };
  bundle.hash = bundleHash(bundle);
  return bundle;
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

function isShallow(value: unknown): boolean {
  if (isScalar(value)) return true;
  const values = Array.isArray(value) ? value : Object.values(value as object);
  return values.every((entry) => isScalar(entry) || (Array.isArray(entry) && entry.every(isScalar)));
}

/**
 * JSON for files kept under version control: one list element or record entry per line down
 * to the records of items, which stay on one line each, so a change shows as a short diff.
 */
export function formatJson(value: unknown, depth = 0): string {
  if (isScalar(value) || (Array.isArray(value) && value.every(isScalar)) || (depth >= 2 && isShallow(value)))
    return JSON.stringify(value);
  const pad = '  '.repeat(depth + 1);
  const close = '  '.repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((entry) => pad + formatJson(entry, depth + 1)).join(',\n')}\n${close}]`;
  }
  const entries = Object.entries(value as object);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([key, entry]) => `${pad}${JSON.stringify(key)}: ${formatJson(entry, depth + 1)}`).join(',\n')}\n${close}}`;
}
