/*
 * Pins the value, ordering, random and calendar helpers with fixed inputs and results. They are
 * called directly, with no engine or database. The tables concentrate on edges where plain
 * JavaScript would answer differently, such as negative zero, halves and repeated hours. Of the
 * state the helpers keep between calls, only the clock is replaced here, and the time-zone group
 * restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  casefold,
  isInt,
  localDate,
  localMidnight,
  pyInt,
  pyRound,
  pyStrip,
  sample,
  seededRandom,
  setClock,
  sortBy,
  strOr,
  tokenHex,
  validTimezone,
  zonedParts,
  zonedToEpoch,
} from './util';

const utc = (iso: string) => Date.parse(iso) / 1000;

describe('bot-server value semantics', () => {
  // Underscores are dropped wherever they stand, and fractions are cut towards zero, so -2.9 gives
  // -2. The "-0" row needs a positive zero, since toBe tells the two zeros apart.
  it.each([
    [' 12 ', 12],
    ['1_000', 1000],
    ['_1_', 1],
    ['+7', 7],
    ['-0', 0],
    ['\n42\t', 42],
    [true, 1],
    [false, 0],
    [-2.9, -2],
    [2.9, 2],
  ])('pyInt(%j) is %d', (input, expected) => {
    expect(pyInt(input)).toBe(expected);
  });

  it.each([['1.0'], [''], ['١٢'], ['1e3'], [null], [undefined], [[]], [{}], [Number.NaN], [Infinity]])(
    'pyInt(%j) is a type error "int"',
    (input) => {
      // The thrown InputError extends TypeError, so both the class and the message can be checked.
      expect(() => pyInt(input)).toThrow(TypeError);
      expect(() => pyInt(input)).toThrow('int');
    },
  );

  // For -2.5 the floor is -3 and the remainder 0.5; -3 is odd, so the result moves up to -2. For
  // -3.5 the floor -4 is already even and stays.
  it.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [3.5, 4],
    [-2.5, -2],
    [-3.5, -4],
    [2.4, 2],
    [2.6, 3],
    [-0.4, 0],
  ])('pyRound(%d) is %d', (input, expected) => {
    // Object.is rejects -0, which Math.round would return for -0.4.
    expect(Object.is(pyRound(input), expected)).toBe(true);
  });

  // Lower-casing the Greek capitals yields a final sigma at the word's end; folding it to the
  // ordinary one makes both spellings compare equal.
  it.each([
    ['Straße', 'strasse'],
    ['ẞ', 'ss'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['λόγος', 'λόγοσ'],
    ['ПРИВЕТ', 'привет'],
  ])('casefold(%s) is %s', (input, expected) => {
    expect(casefold(input)).toBe(expected);
  });

  // The second argument is a set of characters, not a prefix or suffix, so "yx" strips any mix of
  // the two. Inner matches stay, as in "a.b".
  it.each([
    ['  a b \n', undefined, 'a b'],
    ['\u00a0\u2003\ufeffx\u001f\u001c', undefined, 'x'],
    ['..a.b..', '.', 'a.b'],
    ['xyaxy', 'yx', 'a'],
  ])('pyStrip(%j, %j) is %j', (input, chars, expected) => {
    expect(pyStrip(input, chars)).toBe(expected);
  });

  it('strOr gives "" for the empty values and text otherwise', () => {
    for (const empty of [undefined, null, false, 0, '', [], {}]) expect(strOr(empty)).toBe('');
    expect(strOr('ab')).toBe('ab');
    expect(strOr(5)).toBe('5');
    expect(strOr([1])).toBe('[1]');
  });

  it('isInt accepts whole numbers only', () => {
    expect([5, 5.0, -3, 0].every(isInt)).toBe(true);
    expect([5.5, true, '5', null].some(isInt)).toBe(false);
  });

  it('sortBy is stable by tuple keys, also reversed, and leaves the input alone', () => {
    const list = [
      { k: 2, n: 'a' },
      { k: 1, n: 'b' },
      { k: 2, n: 'c' },
      { k: 1, n: 'd' },
    ];
    expect(sortBy(list, (e) => [e.k]).map((e) => e.n)).toEqual(['b', 'd', 'a', 'c']);
    // Only the key order is reversed, not the ties: a still precedes c. Reversing the sorted list
    // would give c, a, d, b.
    expect(sortBy(list, (e) => [e.k], true).map((e) => e.n)).toEqual(['a', 'c', 'b', 'd']);
    expect(list.map((e) => e.n)).toEqual(['a', 'b', 'c', 'd']);
    // When one key is a prefix of the other, the shorter sorts first.
    expect(sortBy([[1, 'b'], [1], [0, 'z']], (e) => e)).toEqual([[0, 'z'], [1], [1, 'b']]);
  });
});

describe('randomness', () => {
  it('sample draws without replacement and never fails past the list', () => {
    const list = ['a', 'b'];
    const picks = sample(list, 3);
    // The picks are sorted because their drawing order is random.
    expect(picks.slice().sort()).toEqual(['a', 'b']);
    expect(list).toEqual(['a', 'b']);
  });

  it('seededRandom is deterministic per seed and pins the daily-challenge draw', () => {
    const seq = (seed: string) => {
      const gen = seededRandom(seed);
      return [gen(), gen(), gen()];
    };
    expect(seq('1:2024-05-01:words')).toEqual(seq('1:2024-05-01:words'));
    expect(seq('1:2024-05-01:words')).not.toEqual(seq('1:2024-05-02:words'));
    const first = seq('1:2024-05-01:words');
    expect(first[0]).toBeCloseTo(0.014667749, 8);
    expect(first[1]).toBeCloseTo(0.611851903, 8);
    expect(first[2]).toBeCloseTo(0.912269061, 8);
    const ten = Array.from({ length: 10 }, (_, i) => i + 1);
    // Trace: 0.0147 × 10 gives index 0, value 1, and 10 moves into the gap. Then 0.6119 × 9 gives
    // index 5, value 6, and 9 fills it. Finally 0.9123 × 8 gives index 7, value 8.
    expect(sample(ten, 3, seededRandom('1:2024-05-01:words'))).toEqual([1, 6, 8]);
  });

  it('tokenHex gives 2n lower-case hex characters', () => {
    expect(tokenHex(12)).toMatch(/^[0-9a-f]{24}$/);
    expect(tokenHex(16)).toHaveLength(32);
  });
});

describe('time zones and days', () => {
  afterEach(() => setClock());

  // The first and third rows are repeated hours: Berlin resolves to the second occurrence, New
  // York to the first. The second and fourth are skipped hours: Berlin lands at 01:30 local time,
  // New York at 03:30.
  it.each([
    ['Europe/Berlin', [2023, 10, 29, 2, 30], '2023-10-29T01:30:00Z'],
    ['Europe/Berlin', [2023, 3, 26, 2, 30], '2023-03-26T00:30:00Z'],
    ['America/New_York', [2023, 11, 5, 1, 30], '2023-11-05T05:30:00Z'],
    ['America/New_York', [2023, 3, 12, 2, 30], '2023-03-12T07:30:00Z'],
    ['Europe/Moscow', [2024, 1, 2, 0, 0], '2024-01-01T21:00:00Z'],
    ['UTC', [2024, 2, 29, 23, 59], '2024-02-29T23:59:00Z'],
  ])('zonedToEpoch in %s of %j is %s', (zone, [y, mo, d, h, mi], iso) => {
    expect(zonedToEpoch(y, mo, d, h, mi, 0, zone)).toBe(utc(iso));
  });

  it('local day and midnight follow the zone', () => {
    // In Moscow, three hours ahead, this is already 00:30 on 2 January.
    const instant = utc('2024-01-01T21:30:00Z');
    expect(localDate('Europe/Moscow', instant)).toBe('2024-01-02');
    expect(localMidnight('Europe/Moscow', instant)).toBe(utc('2024-01-01T21:00:00Z'));
    setClock(() => instant + 0.75);
    expect(localDate('UTC')).toBe('2024-01-01');
  });

  it('zonedParts counts hours 0–23 and weekdays from Monday', () => {
    const parts = zonedParts(utc('2024-01-01T00:05:09Z') + 0.9, 'UTC');
    expect(parts).toEqual({ year: 2024, month: 1, day: 1, hour: 0, minute: 5, second: 9, weekday: 0 });
    expect(zonedParts(utc('2024-01-07T12:00:00Z'), 'UTC').weekday).toBe(6);
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2023-01-31', 30, '2023-03-02'],
  ])('addDays(%s, %d) is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it('validTimezone accepts real zone names only', () => {
    for (const zone of ['UTC', 'Europe/Moscow', 'Etc/GMT-3']) expect(validTimezone(zone)).toBe(true);
    for (const zone of ['', 'A'.repeat(65), 'Nowhere/City', 5, null]) expect(validTimezone(zone)).toBe(false);
    // Unlike the validity check, the day helpers let the RangeError reach the caller.
    expect(() => localDate('Nowhere/City', 0)).toThrow(RangeError);
  });
});
