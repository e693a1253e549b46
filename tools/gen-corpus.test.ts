/*
 * Generates synthetic bundles of several sizes and checks that equal options repeat the same text,
 * that the engine can load the result, and that the default size stays within bounds. The engine's
 * exports read here are filled by load, so the expectations on them must follow that call.
 */
import { describe, expect, it } from 'vitest';
import {
  BUNDLE,
  DATA,
  GROUPS,
  inMap,
  LEARNING,
  learningItem,
  load,
  quizItems,
} from '../offline/engine/corpus';
import { syntheticBundle, syntheticCorpusText } from './gen-corpus';

describe('the synthetic corpus', () => {
  it('is the same for the same options and differs with the seed', () => {
    const options = { words: 300, phrases: 80 };
    const text = syntheticCorpusText(options);
    expect(syntheticCorpusText(options)).toBe(text);
    expect(syntheticCorpusText({ ...options, seed: 'other' })).not.toBe(text);
  });

  it('loads and has the cases a real corpus has', () => {
    const bundle = syntheticBundle({ words: 2_000, phrases: 400 });
    load(bundle);
    expect(BUNDLE.hash).toBe(bundle.hash);
    expect([DATA.words.length, DATA.phrases.length]).toEqual([2_000, 400]);
    expect(Math.max(...Array.from(GROUPS.words.values(), (group) => group.length))).toBeGreaterThan(1);
    expect(DATA.words.some((word) => word.needs_review)).toBe(true);
    expect(DATA.words.some((word) => !inMap('words', word.id))).toBe(true);
    // A word gets an entry here only when its first variant differs from its full text.
    expect(Object.keys(bundle.canonical_lez.words).length).toBeGreaterThan(100);
    // Derived examples land in one of two places: context for a single matching phrase,
    // example_ids for two or more.
    expect(
      Object.keys(bundle.context).length + DATA.words.filter((w) => w.example_ids).length,
    ).toBeGreaterThan(0);
    const first = learningItem('words', LEARNING.words[0]);
    expect(quizItems('words', first, 'lez').length).toBeGreaterThanOrEqual(4);
  });

  it('has the size of the real corpus by default', () => {
    // Bytes, not characters: a Cyrillic letter takes two bytes in UTF-8.
    const bytes = Buffer.byteLength(syntheticCorpusText());
    expect(bytes).toBeGreaterThan(9e6);
    expect(bytes).toBeLessThan(11e6);
  }, 30_000);
});
