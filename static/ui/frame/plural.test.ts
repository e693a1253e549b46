/*
 * Checks which Russian word form goes with a number, first with one word table over counts around
 * the rule's boundaries, then with every imported caption table. `counted` writes the number
 * before the form that `plural` picks, so the first cases exercise both functions. The later cases
 * join several forms into one string, so a swapped or misspelt entry shows up as a text
 * difference.
 */
import { expect, it } from 'vitest';
import {
  ANSWERS,
  counted,
  DAYS_IN_A_ROW,
  type Forms,
  ITEMS,
  MADE,
  MINUTES_IN_PERIOD,
  MISTAKES,
  MISTAKES_IN_MODE,
  PHRASES,
  plural,
  REVIEWS,
  VOICED_PHRASES,
  VOICED_WORDS,
  WAIT,
  WORDS,
} from './plural';

// 11, 12, 14 and 111 end in 1, 2 or 4 and still take the last form, while 21 and 101 return to the
// first; a rule looking at the last digit alone would fail here.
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
  // A fraction falls into none of the named cases of `plural`, so its default branch answers with
  // the middle form.
  expect(plural(1.5, ITEMS)).toBe('элемента');
  // Verb and noun come from separate tables but are chosen by the same number, which keeps them in
  // agreement: 6 takes the third entry of both.
  expect([1, 2, 6, 21].map((count) => `${plural(count, MADE)} ${counted(count, MISTAKES)}`)).toEqual([
    'Допущена 1 ошибка',
    'Допущены 2 ошибки',
    'Допущено 6 ошибок',
    'Допущена 21 ошибка',
  ]);
});

// Each caption after 1, 3 and 5, and after 21, 12 and 0, where a mistaken table shows first.
it.each<[string, Forms, string]>([
  ['items', ITEMS, 'элемент элемента элементов элемент элементов элементов'],
  ['days in a row', DAYS_IN_A_ROW, 'день подряд дня подряд дней подряд день подряд дней подряд дней подряд'],
  ['wait', WAIT, 'ждёт ждут ждут ждёт ждут ждут'],
  ['words', WORDS, 'слово слова слов слово слов слов'],
  ['phrases', PHRASES, 'фраза фразы фраз фраза фраз фраз'],
  ['answers', ANSWERS, 'ответ ответа ответов ответ ответов ответов'],
  ['mistakes', MISTAKES, 'ошибка ошибки ошибок ошибка ошибок ошибок'],
  ['made', MADE, 'Допущена Допущены Допущено Допущена Допущено Допущено'],
  [
    'minutes in the period',
    MINUTES_IN_PERIOD,
    'минута за период минуты за период минут за период минута за период минут за период минут за период',
  ],
  ['reviews', REVIEWS, 'повторение повторения повторений повторение повторений повторений'],
  [
    'mistakes in the mode',
    MISTAKES_IN_MODE,
    'ошибка в режиме ошибки в режиме ошибок в режиме ошибка в режиме ошибок в режиме ошибок в режиме',
  ],
  [
    'voiced words',
    VOICED_WORDS,
    'озвучено слово озвучено слова озвучено слов озвучено слово озвучено слов озвучено слов',
  ],
  [
    'voiced phrases',
    VOICED_PHRASES,
    'озвучена фраза озвучены фразы озвучено фраз озвучена фраза озвучено фраз озвучено фраз',
  ],
])('%s agree with 1, 3, 5, 21, 12 and 0', (_name, forms, expected) => {
  expect([1, 3, 5, 21, 12, 0].map((count) => plural(count, forms)).join(' ')).toBe(expected);
});
