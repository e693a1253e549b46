// @vitest-environment happy-dom
// Every builder of the translator, reference, playback and recording screens over hostile
// texts in every field they draw: nothing may turn into markup.
import { beforeEach, describe, expect, it } from 'vitest';
import { type Html, setHtml } from '../frame/html';
import { type MeState, setUserState } from '../frame/state';
import { audioButtons } from '../sound/pronunciation';
import { HOSTILE_TEXTS, injected } from '../test/hostile-texts';
import { meState } from '../test/requests';
import { alphabetMarkup, letterSheetMarkup, readAlphabet } from './alphabet';
import { compareMarkup } from './compare';
import { resultsMarkup, sourceMarkup } from './dictionary';
import { audioSheetMarkup } from './recordings';
import { sentenceMarkup, translationMarkup, translatorState } from './translator';

/**
 * Markup goes through setHtml into a detached element, so the browser's parser decides what
 * becomes a tag and what stays text, just as it does on a real screen.
 */
function draw(markup: Html): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  return holder;
}

/**
 * Each entry pairs a name, used in failure messages, with a function that builds on demand.
 * Building must be delayed because the three word entries write to the same translator state; if
 * they were all prepared first, the last write would win and every one would draw the same mode.
 */
function builders(bad: string): [string, () => Html][] {
  // The match type stays a real value because the base form line is drawn only for "lemma";
  // hostile text there would leave the lemma field undrawn and so untested.
  const item = { kind: bad, id: bad, ru: bad, lez: bad, translation: bad, lemma: bad, match_type: 'lemma' };
  const word =
    (mode: string, extra: Record<string, unknown> = {}) =>
    () => {
      // One answer carries the fields of all three word modes, and the mode alone decides which of
      // them translationMarkup draws.
      translatorState().translationResult = {
        mode,
        translation: bad,
        note: bad,
        engine: bad,
        engine_status: bad,
        example: { ru: bad, lez: bad },
        matches: [{ ...item, meanings: [bad, bad], notes: bad, source_page: bad, verified: true }],
        segments: [{ source: bad, match: item }],
        unknown: [bad],
        related: [item],
        ...extra,
      };
      return translationMarkup();
    };
  // The letters pass through the reader first, so the alphabet builders get the shape that they
  // get on the screen.
  const letters = readAlphabet({
    letters: [
      { letter: bad, lower: bad, special: true, example: { id: 1, ru: bad, lez: bad }, has_audio: true },
    ],
    source: bad,
  });
  return [
    [
      'sentence result',
      () =>
        sentenceMarkup({
          translation: bad,
          method: bad,
          confidence: bad,
          source: { ru: bad },
          unknown: [bad],
        }),
    ],
    ['short sentence result', () => sentenceMarkup({ translation: bad, method: 'nllb' })],
    ['exact words', word('exact')],
    ['breakdown', word('parts')],
    ['template', word('sentence')],
    ['alphabet', () => alphabetMarkup(letters)],
    ['letter sheet', () => letterSheetMarkup(letters.letters[0], 0, true)],
    [
      'dictionary results',
      () =>
        resultsMarkup({
          total: bad,
          page: bad,
          synonyms: [[bad, bad]],
          articles: [{ ru: bad, article: bad, source_page: bad, word_id: 1 }],
        }),
    ],
    [
      'source page',
      () => sourceMarkup({ title: bad, section: bad, text: bad, total: bad, ocr_warning: true }),
    ],
    ['audio row', () => audioButtons({ id: bad, has_audio: true, can_contribute: true }, bad)],
    [
      'recording sheet',
      () => audioSheetMarkup({ token: bad, kind: bad, item: { id: 1, ru: bad, lez: bad } }, true),
    ],
    ['comparison sheet', () => compareMarkup('/media/audio?key=x', { ru: bad, lez: bad })],
  ];
}

// Edit mode is on so that the buttons shown only to editors, such as the microphone on exact
// matches, are drawn with hostile values as well.
beforeEach(() => {
  setUserState(meState({ is_admin: true, preferences: { admin_edit: true } }) as unknown as MeState);
});

describe('hostile texts in the tools screens', () => {
  it.each(HOSTILE_TEXTS)('%j stays text in every builder', (bad) => {
    // Build and check run one entry at a time, which keeps the shared translator state matched to
    // the entry being checked.
    for (const [name, build] of builders(bad)) {
      const holder = draw(build());
      // Two checks are needed: no element was injected, and the text still arrived. A builder that
      // silently dropped the field would pass the first alone.
      expect(injected(holder), name).toBeNull();
      // The row draws its values into attributes only, where they must arrive whole.
      if (name === 'audio row')
        expect(holder.querySelector('[data-kind]')?.getAttribute('data-kind')).toBe(bad);
      else expect(holder.textContent, name).toContain(bad);
    }
  });
});
