/*
 * Checks the word count against a table of texts, including joined words, digits, stray hyphens
 * and both sides of the word limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WORDS, wordCount } from './word-count';

/**
 * Digits separate words, but each number here ends its item, so `n` items give `n` words.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `слово${i}`).join(' ');

describe('word count of a sentence', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['северо-западный', 1],
    ['д’Артаньян', 1],
    ["rock'n'roll", 1],
    ['2024 год', 1],
    ['12 345', 0],
    ['ЯӀ къе', 2],
    ['КӀвал ӏ', 2],
    ['Іван і Ёлка', 3],
    ['Hello, мир!', 2],
    ['слово-', 1],
    ['- - -', 0],
    ['a1b', 2],
    ['кто -то', 2],
    [words(MAX_WORDS), 25],
    [words(MAX_WORDS + 1), 26],
  ])('%j has %i words', (text, expected) => {
    expect(wordCount(text)).toBe(expected);
  });
});
