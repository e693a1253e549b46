/*
 * Checks the word forms that plural picks for a number and the "number word" texts that counted
 * builds from them, for nouns, longer phrases and verbs.
 */
import { expect, it } from 'vitest';
import { counted, DAYS_IN_A_ROW, ITEMS, MADE, MISTAKES, plural, WAIT } from './plural';

// The teens 11, 12, 14 and 111 take the many form despite their last digit, while 21 and 101 go
// back to the singular.
it.each([
  [0, '0 элементов'],
  [1, '1 элемент'],
  [2, '2 элемента'],
  [4, '4 элемента'],
  [5, '5 элементов'],
  [11, '11 элементов'],
  [12, '12 элементов'],
  [14, '14 элементов'],
  [21, '21 элемент'],
  [22, '22 элемента'],
  [25, '25 элементов'],
  [101, '101 элемент'],
  [111, '111 элементов'],
])('%s → %s', (count, text) => {
  expect(counted(count, ITEMS)).toBe(text);
});

it('agrees phrases and verbs with the number as well', () => {
  expect([1, 3, 7].map((count) => counted(count, DAYS_IN_A_ROW))).toEqual([
    '1 день подряд',
    '3 дня подряд',
    '7 дней подряд',
  ]);
  expect([1, 2, 5].map((count) => plural(count, WAIT))).toEqual(['ждёт', 'ждут', 'ждут']);
  // A fraction takes the same form as 2 does.
  expect(plural(1.5, ITEMS)).toBe('элемента');
  expect([1, 2, 6, 21].map((count) => `${plural(count, MADE)} ${counted(count, MISTAKES)}`)).toEqual([
    'Допущена 1 ошибка',
    'Допущены 2 ошибки',
    'Допущено 6 ошибок',
    'Допущена 21 ошибка',
  ]);
});
