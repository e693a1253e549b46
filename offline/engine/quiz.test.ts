/*
 * Pins down the answer form, the ambiguity test and the typed-answer judge with tables of inputs
 * and expected results. Two faster routes, the one-against-many probe and the plain-text scan, are
 * instead compared with a slower reference over texts drawn from seeded generators. The
 * normal-form caches and the loaded synonyms are module state shared between tests, so a test that
 * must see a fresh computation empties the caches first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { norm as lexiconNorm, loadSynonyms, NORM_CACHE } from './lexicon';
import {
  ANSWER_CACHE,
  ANSWER_CACHE_LIMIT,
  acceptedTyped,
  answerShape,
  cleanAnswer,
  conflictProbe,
  conflicts,
  norm,
  probeConflicts,
  textPieces,
  variants,
  words,
} from './quiz';
import { casefold as casefoldText, seededRandom } from './util';

describe('cleanAnswer', () => {
  // Falsy values and the empty array clean to an empty string, while 12 becomes text. Marks are
  // taken off the end only: the opening «¿» stays, and so does a closing bracket or comma, which
  // also shields the dot inside «(см. выше),».
  it.each([
    ['Как дела?', 'Как дела'],
    ['Да!!! ', 'Да'],
    ['...', ''],
    [0, ''],
    [null, ''],
    [[], ''],
    ['(см. выше),', '(см. выше),'],
    ['Ну… да?！ ', 'Ну… да'],
    ['дом . ; :', 'дом'],
    ['\u001c дом.\u001f', 'дом'],
    ['¿Qué?', '¿Qué'],
    ['кот (кошка)', 'кот (кошка)'],
    ['дом:', 'дом'],
    ['\u00a0дом', 'дом'],
    ['дом\u3000', 'дом'],
    ['Ж', 'Ж'],
    [12, '12'],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanAnswer(raw)).toBe(cleaned);
  });
});

describe('answer form', () => {
  // Five look-alikes of palochka must end as one "i"; the `replace` row puts in the Cyrillic «і».
  // A single hyphen between letters stays inside the token, while a doubled, leading or trailing
  // one breaks it or falls away.
  it.each([
    ['Ещё', 'еще'],
    ['кӀвал', 'кiвал'],
    ['кIвал', 'кiвал'],
    ['кiвал', 'кiвал'],
    ['кıвал', 'кiвал'],
    ['кiвал'.replace('i', 'і'), 'кiвал'],
    ['Кое-что', 'кое-что'],
    ['д’ели', 'д’ели'],
    ["rock'n'roll", "rock'n'roll"],
    ['кое-', 'кое'],
    ['кое--что', 'кое что'],
    ['-то', 'то'],
    ['Как  дела?', 'как дела'],
    ['кот, кошка', 'кот кошка'],
    [0, ''],
    [false, ''],
    [7, '7'],
  ])('%j → %j', (raw, form) => {
    expect(norm(raw)).toBe(form);
  });

  it('empties its cache whole when a new text arrives past the limit', () => {
    ANSWER_CACHE.clear();
    // The `<=` stores one entry more than the limit, because the cache is emptied only when its
    // size already exceeds the limit as a new text arrives.
    for (let i = 0; i <= ANSWER_CACHE_LIMIT; i++) ANSWER_CACHE.set(`filler ${i}`, 'x');
    // The made-up form "x" can come only from the cache, which shows that a known text is served
    // without emptying it.
    expect(norm('filler 3')).toBe('x');
    expect(ANSWER_CACHE.size).toBe(ANSWER_CACHE_LIMIT + 1);
    expect(norm('Новый-Текст!')).toBe('новый-текст');
    expect([...ANSWER_CACHE]).toEqual([['Новый-Текст!', 'новый-текст']]);
    ANSWER_CACHE.clear();
  });
});

describe('alternatives and word pieces', () => {
  // The whole text's form comes last and is dropped when a part already gave it, so «дом» yields
  // one entry. Brackets do not protect a comma: «рука (кисть, ладонь)» splits inside them.
  it.each([
    ['кот; кошка / котёнок', ['кот', 'кошка', 'котенок', 'кот кошка котенок']],
    ['рука (кисть, ладонь)', ['рука кисть', 'ладонь', 'рука кисть ладонь']],
    ['дом', ['дом']],
    ['дом, дом;;дом', ['дом', 'дом дом дом']],
    ['кот, ', ['кот']],
    [', ; /', []],
    [null, []],
  ])('variants(%j) = %j', (text, expected) => {
    expect(variants(text)).toEqual(expected);
  });

  it.each([
    ['кое-что, что-то', ['кое', 'что', 'то']],
    ['Северо–запад — юг', ['северо', 'запад', 'юг']],
    ['д’ели', ['д’ели']],
    ['', []],
  ])('words(%j) = %j', (text, expected) => {
    // Sorted on both sides because only membership of the set matters here.
    expect([...words(text)].sort()).toEqual([...expected].sort());
  });
});

describe('conflicts', () => {
  // The root rows sit on the limits: «къвед» has 5 letters and «къведайди» 9, an ending of 4, so
  // they conflict; «къведайдиз» has 10 and does not. «гаф» and «кас» are too short at 3 letters to
  // count as pieces. An undefined field takes the default "lez".
  it.each([
    ['красная машина', 'машина скорой помощи', undefined, false, true],
    ['кот', 'кот, кошка', undefined, false, true],
    ['Кот!', 'кот', 'ru', false, true],
    ['кот', 'котик', 'ru', false, false],
    ['кот', 'котик', 'lez', true, false],
    ['къвед', 'къведа', 'lez', true, true],
    ['къведа', 'къвед', 'lez', true, true],
    ['къвед', 'къведа', 'ru', true, false],
    ['къвед', 'къведа', 'lez', false, false],
    ['гаф', 'гафар', 'lez', true, false],
    ['къвед', 'къведайди', 'lez', true, true],
    ['къвед', 'къведайдиз', 'lez', true, false],
    ['хъсан-кас', 'кас', 'ru', false, false],
    ['северо-запад', 'запад, восток', 'ru', false, true],
    ['', 'кот', 'lez', true, false],
    ['кот', '?!', 'lez', true, false],
    [null, 0, 'lez', false, false],
    ['мама', 'мама', 'ru', false, true],
  ])('%j and %j (field %s, root-sensitive %s) → %s', (a, b, field, rootSensitive, result) => {
    expect(conflicts(a, b, field, rootSensitive)).toBe(result);
  });

  it('counts code points, not UTF-16 units, towards the 4-letter rule', () => {
    expect(conflicts('a𠀀b', 'a𠀀b, c', 'ru')).toBe(true); // shared alternative
    expect(conflicts('a𠀀b x', 'a𠀀b y', 'ru')).toBe(false); // 3 code points, 4 units
    expect(conflicts('a𠀀bc x', 'a𠀀bc y', 'ru')).toBe(true);
  });
});

describe('conflicts of one text with many', () => {
  // Stems and endings that meet often, short words, every separator and dash, astral and
  // compatibility characters (NFKC turns «﹣» into "-" and «；» into ";").
  const stems = ['къвед', 'кЪвеД', 'гаф', 'a𠀀bc', 'ﬁle', 'мама', 'кIвал', 'кӏвал', 'ам', 'и', 'Σοφ'];
  // Endings of 0, 1, 2, 4 and 5 letters fall on both sides of the 4-letter ending limit. The
  // combining accent either merges with the letter before it under NFKC or, being no letter, ends
  // the token.
  const endings = ['', 'а', 'ар', 'айди', 'айдиз', 'ΣΣ', '\u0301'];
  const joins = [' ', ', ', '; ', '/', '-', '–', ' — ', '﹣', '；', ' (', ') ', "'", '’', '!'];
  // All texts draw from this one generator in turn, so adding or reordering draws changes every
  // text after that point.
  const generator = seededRandom('probe');
  const pick = <T>(list: readonly T[]) => list[Math.floor(generator() * list.length)];
  const text = () => {
    let out = pick(stems) + pick(endings);
    for (let n = Math.floor(generator() * 4); n > 0; n--) out += pick(joins) + pick(stems) + pick(endings);
    return out;
  };
  // The four fixed texts guarantee the cases chance may miss: no text, marks only, a form with no
  // long piece, and an alternative shared with it.
  const texts = [...Array.from({ length: 200 }, text), '', '?!', 'кот', 'кот, кошка'];

  it('reads the long pieces of the shape off the whole answer form', () => {
    // Compared as sets, since the two routes may find the pieces in a different order.
    for (const each of texts) expect(new Set(textPieces(each))).toEqual(answerShape(each).pieceSet);
  });

  it('agrees with the full test for every field and root rule', () => {
    let found = 0;
    // Only the first pair takes the probe's root branch; the other two look for equal pieces.
    for (const [field, rootSensitive] of [
      ['lez', true],
      ['lez', false],
      ['ru', false],
    ] as const) {
      for (const a of texts.slice(0, 50)) {
        const probe = conflictProbe(a, field, rootSensitive);
        for (const b of texts) {
          const expected = conflicts(a, b, field, rootSensitive);
          if (expected) found++;
          // The other text goes in as a function because the probe reads it only when one of its
          // own forms has no long piece.
          expect(
            probeConflicts(probe, textPieces(b), () => b),
            `${a} / ${b}`,
          ).toBe(expected);
        }
      }
    }
    // Guards against an empty success: if nearly every pair were free of conflict, a probe that
    // returned false each time would almost agree.
    expect(found).toBeGreaterThan(300);
  });
});

describe('typed answers with further Russian texts', () => {
  // The «крупный» row depends on this group: the answer does not match «огромный» but is a synonym
  // of the further text «большой».
  beforeAll(() => loadSynonyms({ russian_synonyms: [{ words: ['большой', 'крупный'] }] }));

  // Further texts count for Russian answers only, so «кот» is refused under "lez" though it is
  // listed. Null and empty further texts accept nothing.
  it.each([
    ['дом', 'дом', 'lez', [], true],
    ['кот', 'дом', 'ru', ['здание', 'кот'], true],
    ['кот', 'дом', 'lez', ['кот'], false],
    ['крупный', 'огромный', 'ru', ['большой'], true],
    ['сарай', 'дом', 'ru', ['здание', null], false],
    ['', 'дом', 'ru', [''], false],
  ])('%j against %j (%s) and %j → %s', (answer, right, language, more, result) => {
    expect(acceptedTyped(answer, right, language, more)).toBe(result);
  });
});

describe('plain-text fast path of the normal forms', () => {
  // Both forms take a shortcut for ASCII/Cyrillic text; it must agree with the full Unicode rule.
  const slowAnswer = (text: string) =>
    (
      casefoldText(cleanAnswer(text).normalize('NFKC'))
        .replace(/ё/g, 'е')
        .replace(/[\u04cf\u04c0\u0131\u0456]/g, 'i')
        .match(/[\p{L}\p{N}_]+(?:[-’'][\p{L}\p{N}_]+)*/gu) ?? []
    ).join(' ');
  // Unlike the answer form, this rule does no cleaning, ends a token at a hyphen or apostrophe,
  // and leaves «ı» and «і» as they are.
  const slowLexicon = (text: string) =>
    (
      casefoldText(text.normalize('NFKC'))
        .replace(/ё/g, 'е')
        .replace(/[\u04cf\u04c0]/g, 'i')
        .match(/[\p{L}\p{N}_]+/gu) ?? []
    ).join(' ');
  // Mixes joiners, end marks, brackets, both cases of palochka and «і», and letters with built-in
  // marks such as «Й» and «Ѐ», the places where a shortcut could part from the full rule.
  const alphabet = 'aZ09_ -’\'.,!?;:ЁёЙйІіЇїЎўЀѐЍѝӀӏЖжЪъ()[]/"~';
  const generator = seededRandom('plain-text');
  const texts = Array.from({ length: 3000 }, () =>
    Array.from(
      { length: 1 + Math.floor(generator() * 14) },
      () => alphabet[Math.floor(generator() * alphabet.length)],
    ).join(''),
  );

  it('agrees with the full rule on random plain texts', () => {
    for (const text of texts) {
      // Without this a text drawn twice, likely among the one-character ones, would be answered
      // from the cache instead of being computed.
      ANSWER_CACHE.clear();
      NORM_CACHE.clear();
      expect(norm(text)).toBe(slowAnswer(text));
      expect(lexiconNorm(text)).toBe(slowLexicon(text));
    }
  });
});
