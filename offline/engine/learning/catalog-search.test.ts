import { describe, expect, it } from 'vitest';
import { pyStrip, seededRandom } from '../util';
import {
  buildStep,
  foldE,
  newSearchIndex,
  quickForm,
  type SearchEntry,
  type SearchIndex,
  searchPage,
  TR_CACHE,
  trNorm,
} from './catalog-search';

// Characters that fold one to one and ones that don't: marks, expanding and neighbour-dependent
// folds, compatibility forms, jamo that compose, astral letters.
const ALPHABET = [
  ...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЁЕЖЗИЙКЛ',
  ...'abcxyzABCXYZ0123456789_',
  ..." \t\n-'’,.;:!?()«»–—",
  'Ӏ',
  'ӏ',
  'ı',
  'I',
  'İ',
  'ß',
  'Σ',
  'ς',
  'σ',
  'ﬁ',
  '²',
  '…',
  '\u00a0',
  '\u2003',
  '\u001c',
  '\u0301',
  '\u0306',
  '\u0308',
  'й',
  'и\u0306',
  '\u1100',
  '\u1161',
  '한',
  '𝐀',
  '\ud800',
  'Ꭰ',
];

// Characters that each take the table way: letters of the three scripts, the palochka's stand-ins,
// joiners, and runs between words of every kind.
const PLAIN = [
  ...'абвгдеёжзийклмнопрстуАБВГДЁЕЖЗИЙКЛ',
  ...'abcxyzABCXYZ0129_',
  ..."   \t\n--''’’,.;!?«»–—",
  ...'ӀӏıIσςαΑ',
];

function randomText(random: () => number, length: number, alphabet: readonly string[] = ALPHABET): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}

/** The search form the slow way, without the memo. */
function fullForm(text: string): string {
  TR_CACHE.clear();
  return trNorm(text);
}

describe('search forms by the table', () => {
  it('are the forms of the full way, for plain texts and every other kind of character', () => {
    const random = seededRandom('forms');
    const texts = ['Кӏвал-кӀвалер’s  ', "  don't - stop ", 'Ёж_1 ², ЁЖ', '?!', '-а-б-', "a''b", 'ΑΣ ΣΑ'];
    for (let n = 0; n < 3000; n++) texts.push(randomText(random, 1 + Math.floor(random() * 12)));
    for (const text of texts) expect([text, quickForm(text)]).toEqual([text, fullForm(text)]);
  });
});

// ---------------------------------------------------------------- pages

const PAGE_SIZE = 10;

/** The page as a plain sort of every match gives it. */
function referencePage(
  entries: readonly SearchEntry[],
  query: string,
  keep: ((at: number) => boolean) | null,
  page: number,
) {
  const key = trNorm(query);
  const value = foldE(query);
  const ru = entries.map((entry) => foldE(pyStrip(String(entry.ru ?? ''))));
  const lez = entries.map((entry) => foldE(pyStrip(String(entry.lez ?? ''))));
  const beginsWord = (text: string) => text.split(/\s/).some((word) => word.startsWith(value));
  const rank = (at: number) => {
    if (ru[at] === value || lez[at] === value) return 0;
    if (ru[at].startsWith(value) || lez[at].startsWith(value)) return 1;
    return !/\s/.test(value) && (beginsWord(ru[at]) || beginsWord(lez[at])) ? 2 : 3;
  };
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const matches = entries
    .map((_, at) => at)
    .filter(
      (at) => trNorm(`${entries[at].ru} ${entries[at].lez}`).includes(key) && (keep === null || keep(at)),
    );
  matches.sort(
    (a, b) =>
      rank(a) - rank(b) || text(ru[a], ru[b]) || text(lez[a], lez[b]) || entries[a].id - entries[b].id,
  );
  const clamped = Math.min(page, Math.max(1, Math.ceil(matches.length / PAGE_SIZE)) - 1);
  return {
    total: matches.length,
    page: clamped,
    shown: matches.slice(clamped * PAGE_SIZE, clamped * PAGE_SIZE + PAGE_SIZE),
  };
}

const WORDS = [
  'дом',
  'домик',
  'мой дом',
  'гардом',
  'Дом',
  ' дом ',
  'дома',
  'дом\tбольшой',
  'ёлка',
  'елка',
  'ЁЛКА',
  'кӀвал-кӀвалер',
  'КӀВАЛ',
  'кIвал',
  "don't",
  'don’t stop',
  'а-б',
  'а--б',
  'а - б',
  "а'-б",
  '(дом)',
];

/**
 * Entries with equal values (ties broken by id), every rank, texts of table-way characters
 * (the most) and texts with characters of the full way.
 */
function fixture(): SearchEntry[] {
  const random = seededRandom('entries');
  const entries: SearchEntry[] = [];
  const text = (length: number) => randomText(random, length, random() < 0.7 ? PLAIN : ALPHABET);
  for (let id = 1; entries.length < 600; id++) {
    const pick = random();
    const ru =
      pick < 0.3
        ? WORDS[Math.floor(random() * WORDS.length)]
        : pick < 0.4
          ? `${WORDS[Math.floor(random() * WORDS.length)]}${text(3)}`
          : text(2 + Math.floor(random() * 8));
    const lez = random() < 0.3 ? 'кӀвал' : text(1 + Math.floor(random() * 6));
    // Ids out of list order, so that the tie-break by id is seen.
    entries.push({ id: (id * 7919) % 1000, ru, lez });
  }
  entries.push({ id: 2000, ru: 7, lez: null });
  return entries;
}

const SMALL = { sliceEntries: 64, sliceUnits: 400, describeEntries: 50, sortRun: 4, sortBudget: 60 };
// Cyrillic case and ё, the palochka's forms, Latin, joiners, a key that runs from the Russian
// text into the Lezgian one, punctuation alone (an empty key: every entry), no match.
const QUERIES = [
  'дом',
  'до',
  'ДОМ',
  'Ёлка',
  'елк',
  'кӀвал',
  'кӏвал',
  'кiвал',
  'КIВАЛ-К',
  'л-к',
  'а-б',
  'а б',
  "don't",
  'don’t st',
  'дом кӀв',
  'м к',
  'а',
  'ss',
  'σ',
  'i̇',
  '7',
  '?!',
  '(',
  'нет такого',
];

function pageOf(index: SearchIndex, query: string, page: number, keep: ((at: number) => boolean) | null) {
  const clamp = (total: number) => Math.min(page, Math.max(1, Math.ceil(total / PAGE_SIZE)) - 1);
  return searchPage(index, trNorm(query), foldE(query), keep, clamp, PAGE_SIZE);
}

describe('search pages', () => {
  it('are the same before, while and after the index is made, and as a sort of every match', () => {
    const entries = fixture();
    const odd = (at: number) => entries[at].id % 2 === 1;
    const expected = new Map<string, unknown>();
    const cases: Array<[string, number, typeof odd | null]> = [];
    for (const query of QUERIES)
      for (const page of [0, 1, 3, 99]) for (const keep of [null, odd]) cases.push([query, page, keep]);
    for (const [query, page, keep] of cases)
      expected.set(`${query}|${page}|${keep !== null}`, referencePage(entries, query, keep, page));
    expect([...expected.values()].some((found) => (found as { total: number }).total > 40)).toBe(true);

    const index = newSearchIndex(entries, SMALL);
    let steps = 0;
    for (let more = true; more; steps++) {
      // A fresh index at each moment, searched for every case while its forms are being made
      // and for a few later, and the one the steps go on making.
      const fresh = newSearchIndex(entries, SMALL);
      for (let n = 0; n < steps; n++) buildStep(fresh);
      const early = fresh.made < entries.length;
      const asked = early ? cases : cases.filter((_, n) => n % 40 === steps % 40);
      for (const [query, page, keep] of asked) {
        const key = `${query}|${page}|${keep !== null}`;
        expect([key, steps, pageOf(fresh, query, page, keep)]).toEqual([key, steps, expected.get(key)]);
      }
      more = buildStep(index);
    }
    expect(steps).toBeGreaterThan(20);
    for (const [query, page, keep] of cases) {
      const key = `${query}|${page}|${keep !== null}`;
      expect([key, pageOf(index, query, page, keep)]).toEqual([key, expected.get(key)]);
    }
  });

  it('find before the forms are made exactly the entries whose forms hold the key', () => {
    // Texts of table-way characters with many runs between words, and keys cut out of their
    // forms (so that most match somewhere), across the two texts of an entry too.
    const random = seededRandom('keys');
    const entries: SearchEntry[] = [];
    for (let id = 1; id <= 400; id++) {
      const alphabet = random() < 0.9 ? PLAIN : ALPHABET;
      entries.push({
        id,
        ru: randomText(random, Math.floor(random() * 9), alphabet),
        lez: randomText(random, Math.floor(random() * 9), alphabet),
      });
    }
    const forms = entries.map((entry) => trNorm(`${entry.ru} ${entry.lez}`));
    const keys = new Set<string>();
    while (keys.size < 150) {
      const form = forms[Math.floor(random() * forms.length)];
      const start = Math.floor(random() * form.length);
      const key = trNorm(form.slice(start, start + 1 + Math.floor(random() * 5)));
      if (key) keys.add(key);
    }
    let moment = 0;
    for (const key of keys) {
      // No slice made yet, or the first one.
      const fresh = newSearchIndex(entries, SMALL);
      if (moment++ % 2 === 1) buildStep(fresh);
      const found = searchPage(fresh, key, foldE(key), null, () => 0, entries.length).shown;
      const holding = forms.flatMap((form, at) => (form.includes(key) ? [at] : []));
      expect([key, [...found].sort((a, b) => a - b)]).toEqual([key, holding]);
    }
  });

  it('find what the forms hold in slices of Cyrillic and ASCII and in slices of other characters', () => {
    // Packed slices beside ones that are not: "њ" (U+045A) is packed as "ª" (U+00AA) is held,
    // "ү" (U+04AF) as "ÿ"; a slice with "ԑ" (U+0511) is not packed.
    const random = seededRandom('packed');
    const letters = [...'абвгдежзийклмнопрстуфхцчшщъыьэюяёүњabc- '];
    const entries: SearchEntry[] = [];
    for (let id = 1; id <= 400; id++) {
      let ru = '';
      for (let n = 1 + Math.floor(random() * 8); n > 0; n--)
        ru += letters[Math.floor(random() * letters.length)];
      const odd = id % 97 === 0 ? 'ÿ' : id % 89 === 0 ? 'ª' : id % 83 === 0 ? 'ԑ' : '';
      entries.push({ id, ru: `${ru}${odd}`, lez: id % 3 === 0 ? 'кӀвал' : 'дом' });
    }
    const index = newSearchIndex(entries, SMALL);
    while (buildStep(index));
    for (const query of ['ү', 'ÿ', 'њ', 'ª', 'ԑ', 'ом', 'кiв', 'b', 'ал а', 'ү ']) {
      for (const page of [0, 2])
        expect([query, pageOf(index, query, page, null)]).toEqual([
          query,
          referencePage(entries, query, null, page),
        ]);
    }
  });
});
