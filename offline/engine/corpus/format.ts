// The content bundle's format: its items, cards, courses and alphabet as the indexes keep them.

export type Kind = 'words' | 'phrases';
export type Field = 'ru' | 'lez';
export const KINDS: readonly Kind[] = ['words', 'phrases'];
export const FIELDS: readonly Field[] = ['ru', 'lez'];

/** A word or phrase as the bundle stores it; `id` is its 1-based position in its list. */
export interface CorpusItem {
  id: number;
  ru: string;
  lez: string;
  source?: string | null;
  /** An integer in the shipped bundle; its readers also take a text that begins with one. */
  source_page?: number | string | null;
  needs_review?: boolean | null;
  example_ids?: number[] | null;
  notes?: string | null;
  reviewer?: string | null;
  verified?: boolean | null;
  revision?: string | null;
  accepted_ru?: string[] | null;
}

/** The catalogue card of a canonical word: the Russian of the whole group, the full Lezgian. */
export interface WordCard {
  id: number;
  ru: string;
  lez: string;
  notes?: string | null;
  verified?: boolean | null;
}

/** The view of a canonical item that lessons and quizzes use; shared, never to be changed. */
export interface LearningItem extends CorpusItem {
  /** Words only: the option bucket, "other" when the bundle gives none. */
  pos?: string;
}

export type CourseNode = [title: string, kind: Kind, ids: number[]];

export interface Course {
  id: string;
  title: string;
  description: string;
  nodes: CourseNode[];
}

export interface LetterEntry {
  letter: string;
  lower: string;
  special: boolean;
  example?: { id: number; ru: string; lez: string } | null;
}

export interface Alphabet {
  letters: LetterEntry[];
  source: string;
}

export interface PerKind<T> {
  words: T;
  phrases: T;
}

/** Canonical id (as text) → value. */
export type ByIdText<T> = Record<string, T>;
/** Tag → canonical ids. */
type Pools = Record<string, number[]>;

export interface Bundle {
  format: 1;
  content_revision: string;
  hash: string;
  words: CorpusItem[];
  phrases: CorpusItem[];
  cid_of: PerKind<number[]>;
  unique: { words: WordCard[]; phrases: number[] };
  learning: PerKind<number[]>;
  canonical_lez: PerKind<ByIdText<string>>;
  pos: { words: ByIdText<string> };
  context: ByIdText<number>;
  courses: Course[];
  alphabet: Alphabet;
  letters: string[];
  quiz_pools: PerKind<Record<Field, Pools>>;
}

export interface BundleInfo {
  hash: string;
  content_revision: string;
}

/** A bundle that is not of the format; the message names the key and what is wrong with it. */
export class BundleError extends Error {
  constructor(message: string) {
    super(`corpus bundle refused: ${message}`);
    this.name = 'BundleError';
  }
}
