// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState } from '../frame/state';
import { loadFrame, settle } from '../test/page';
import { fakeRequests, meState, type Requests } from '../test/requests';

/**
 * One fake server for the whole file. It is created once before start-up, and each test queues the
 * answers it needs.
 */
let requests: Requests;
/**
 * Held as a variable instead of a static import because the module reads the stored mode while it
 * loads, so loading has to wait until beforeAll has cleared that setting.
 */
let screen: typeof import('./translator');

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * An absent element and an empty one both give "", so a comparison with "" does not tell them
 * apart.
 */
const textOf = (selector: string) => $(selector)?.textContent?.trim() ?? '';
const toastText = () => textOf('#toast');

function state(user: Record<string, unknown> = {}): MeState {
  return meState(user) as unknown as MeState;
}

/**
 * Passing through home first makes every call enter the translator from another route. The user
 * state is set before that, because the screen reads the edit mode while drawing. Values put on
 * the page state beforehand show up in this first draw.
 */
async function show(me: MeState = state()): Promise<void> {
  setUserState(me);
  location.hash = 'home';
  await settle(5);
  await go('translator');
  await settle(10);
}

/**
 * The selector has to match, since a null element throws here and ends the test at the click
 * itself. Settling afterwards lets the handler's promises and the redraw finish.
 */
function click(selector: string): Promise<void> {
  $(selector)!.click();
  return settle(10);
}

/**
 * Acts as a user would: assigning a value fires no event, so the input event is sent by hand to
 * run the live counter. requestSubmit is used because it fires the submit event that the
 * registered form handler waits for, which form.submit() does not.
 */
async function translate(text: string): Promise<void> {
  const field = $('#translate-input') as HTMLTextAreaElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  ($('#translator-form') as HTMLFormElement).requestSubmit();
  await settle(10);
}

/**
 * Repeats one word with single spaces, so words(3) is "дом дом дом" and the count is exactly n.
 */
const words = (n: number) => Array.from({ length: n }, () => 'дом').join(' ');

// The order matters. The stored mode is removed before the translator module loads, because the
// module reads it once, and the answer for "me" is ready before the interface starts.
beforeAll(async () => {
  loadFrame();
  localStorage.removeItem('kavrelon-translator-mode');
  requests = fakeRequests({ me: [200, meState()] });
  // Loaded before startInterface so that its view, form, field and actions are already registered
  // when the interface begins to run.
  screen = await import('./translator');
  await import('../learner/detail');
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
});

beforeEach(() => {
  const page = screen.translatorState();
  // The module lives for the whole file, so texts and results of one test would leak into the
  // next. Assigning into the existing object is required: the module keeps its own reference and
  // would not notice a replacement.
  Object.assign(page, {
    translateDirection: 'ru-lez',
    translateText: '',
    translationResult: null,
    sentenceResult: null,
    sentenceMode: 'sentence',
  });
  requests.clear();
});

describe('sentence mode', () => {
  it('starts in sentence mode with an empty counter; over 25 words it refuses before any request', async () => {
    await show();
    expect(textOf('.screen-title .muted')).toBe('Перевод предложения целиком: Русский → Лезгинский.');
    expect(textOf('.translator-modes .active')).toBe('Предложение');
    expect(textOf('#sentence-word-count')).toBe('0 / 25 слов');
    const field = $('#translate-input') as HTMLTextAreaElement;
    // The empty string is how a present boolean attribute reads back; an absent "required" would
    // give null.
    expect(['rows', 'maxlength', 'required'].map((name) => field.getAttribute(name))).toEqual([
      '5',
      '500',
      '',
    ]);
    // The field is filled without submitting, which isolates the live counter: it must pass the
    // limit and turn red by class before any translation is asked for.
    field.value = words(26);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(textOf('#sentence-word-count')).toBe('26 / 25 слов');
    expect($('#sentence-word-count')?.classList.contains('over')).toBe(true);
    // 26 words is the first refused count. The check throws ahead of the request, so the list of
    // bodies stays empty.
    await translate(words(26));
    expect(toastText()).toBe('Максимум 25 слов в одном предложении');
    expect(requests.bodies('translate/sentence')).toEqual([]);
    // 25 words is the last accepted count, and the same form now sends exactly one request.
    requests.answer('translate/sentence', [200, { translation: 'Х', method: 'verified', confidence: 95 }]);
    await translate(words(25));
    expect(requests.bodies('translate/sentence')).toEqual([{ text: words(25), direction: 'ru-lez' }]);
    expect(textOf('.sentence-result .translation-heading')).toBe('Х');
  });

  // The rows sit around the label limits. 89.6 is shown as 90% but labelled "хорошая", and 49.9 is
  // shown as 50% but labelled "ограниченная", because the label uses the unrounded number and only
  // the badge is rounded. An absent confidence and "abc" both count as 0. The method "x" shows
  // that any value but "verified" reads as automatic assembly.
  it.each([
    // method, confidence, badge, line
    ['verified', 89.6, '90%', 'Проверенная фраза · уверенность хорошая'],
    ['assembled', undefined, '0%', 'Автоматическая сборка · уверенность ограниченная'],
    ['assembled', 'abc', '0%', 'Автоматическая сборка · уверенность ограниченная'],
    ['verified', 90, '90%', 'Проверенная фраза · уверенность высокая'],
    ['x', 50, '50%', 'Автоматическая сборка · уверенность средняя'],
    ['x', 49.9, '50%', 'Автоматическая сборка · уверенность ограниченная'],
  ])('method %s with confidence %j shows %s and "%s"', async (method, confidence, badge, line) => {
    requests.answer('translate/sentence', [
      200,
      { translation: 'Зун фида', method, confidence, source: { ru: 'Я пойду' }, unknown: ['<b>x</b>', 'y'] },
    ]);
    await show();
    await translate('Я пойду');
    expect(textOf('.confidence-badge')).toBe(badge);
    expect(textOf('.result-head .muted')).toBe(line);
    // The first paragraph of the source block is its small heading, so the phrase itself is the
    // last one.
    expect(textOf('.phrase-source p:last-child')).toBe('Я пойду');
    // Compared against innerHTML, not textContent, because only there does escaped markup look
    // different from a real tag.
    expect(document.body.innerHTML).toContain('Не удалось уверенно распознать: &lt;b&gt;x&lt;/b&gt;, y');
  });

  // The answer deliberately carries confidence, a source and unknown words, to show that the
  // method value alone selects the short card and that the extra fields are then ignored.
  it('an answer of the outside translator gets the short card without confidence, source or unknown words', async () => {
    requests.answer('translate/sentence', [
      200,
      { translation: 'Салам', method: 'qorvexa', confidence: 99, source: { ru: 'x' }, unknown: ['y'] },
    ]);
    await show();
    await translate('Привет');
    // textContent joins neighbouring elements without spaces, so the note, the translation and the
    // button label run together in one string.
    expect(textOf('.sentence-result.short')).toBe('Перевод может быть неточным.СаламКопировать');
    expect($('.confidence-badge')).toBeNull();
  });

  it('copies the translation through the copy command when there is no clipboard', async () => {
    await show();
    // The swap clears any earlier result, so there is nothing to copy at this point.
    await click('[data-action="v5-swap"]');
    screen.translatorState().sentenceResult = null;
    await screen
      .copySentence()
      .catch((error: Error) => expect(error.message).toBe('Сначала выполните перевод'));
    // The spaces around the word are there because copySentence trims the value before copying it.
    requests.answer('translate/sentence', [200, { translation: '  Салам ', method: 'nllb' }]);
    await translate('Привет');
    const command = vi.fn(() => true);
    // Assigned straight onto the document so that the fallback's call can be observed and its
    // return value chosen.
    document.execCommand = command;
    await click('[data-action="v5-copy-sentence"]');
    expect(command).toHaveBeenCalledWith('copy');
    expect(toastText()).toBe('Перевод скопирован');
    // The copy command reports refusal by returning false, not by throwing, and that has to end in
    // the failure message as well.
    command.mockReturnValue(false);
    await click('[data-action="v5-copy-sentence"]');
    expect(toastText()).toBe('Не удалось скопировать перевод');
  });

  // Only the draft and the direction change on a swap. The single recorded translate route shows
  // that the swapped text is not translated until the form is sent again.
  it('a swap puts the translation into the field, flips the direction and clears the result', async () => {
    requests.answer('translate/sentence', [
      200,
      { translation: 'Зун фида', method: 'verified', confidence: 95 },
    ]);
    await show();
    await translate('Я пойду');
    await click('[data-action="v5-swap"]');
    expect(($('#translate-input') as HTMLTextAreaElement).value).toBe('Зун фида');
    expect(textOf('.screen-title .muted')).toBe('Перевод предложения целиком: Лезгинский → Русский.');
    expect($('#translate-input')?.getAttribute('placeholder')).toBe('Например: Зун пака шегьердиз фида');
    expect(textOf('#translation-result')).toBe('');
    expect(requests.routes().filter((r) => r.startsWith('translate'))).toEqual(['translate/sentence']);
  });
});

/**
 * The two matches differ on purpose: the first has two meanings, notes, a page and the verified
 * mark, the second has none of them. That lets one answer test each optional part both drawn and
 * left out. The meaning with a tag in it must come out as plain text.
 */
const EXACT = {
  mode: 'exact',
  translation: 'буба, дах',
  note: 'Найдена начальная форма: отец.',
  engine_status: 'unavailable',
  matches: [
    {
      kind: 'words',
      id: 3,
      ru: 'отец',
      lez: 'буба',
      translation: 'буба',
      meanings: ['буба', '<i>дах</i>'],
      verified: true,
      notes: 'строка 1\nстрока 2',
      source_page: 23,
    },
    { kind: 'words', id: 4, ru: 'отец', lez: 'дах', translation: 'дах', meanings: [], verified: false },
  ],
};

/**
 * One segment has a match found through its base form and the other has none, and the translation
 * is empty, as the swap test needs.
 */
const PARTS = {
  mode: 'parts',
  translation: '',
  note: 'Словарный перевод по словам.',
  segments: [
    {
      source: 'отцы',
      match: { kind: 'words', id: 3, translation: 'буба', match_type: 'lemma', lemma: 'отец' },
    },
    { source: 'шли', match: null },
  ],
  unknown: ['шли'],
  related: [
    {
      kind: 'phrases',
      id: 9,
      ru: 'Мой отец дома.',
      lez: 'Зи буба кӀвале ава.',
      translation: 'Зи буба кӀвале ава.',
    },
  ],
};

describe('word mode', () => {
  // Runs after the outer beforeEach, which has just set sentence mode, so the tests below start in
  // word mode unless they change it themselves.
  beforeEach(() => {
    screen.translatorState().sentenceMode = 'word';
  });

  it('the mode is kept on the device; an exact answer shows the service warning, the note, then the matches', async () => {
    // Back to sentence mode, so that the click on the word tab is a real change and has something
    // to store.
    screen.translatorState().sentenceMode = 'sentence';
    await show();
    await click('[data-action="v5-translator-mode"][data-mode="word"]');
    expect(localStorage.getItem('kavrelon-translator-mode')).toBe('word');
    expect(textOf('.screen-title .muted')).toBe('Словарный перевод отдельных слов и готовых фраз.');
    requests.answer('translate', [200, EXACT]);
    await translate('отцы');
    expect(requests.last('translate')).toEqual({ text: 'отцы', direction: 'ru-lez', style: 'sentence' });
    // Limited to the result area because the word screen also draws a fixed warning line above the
    // form. The order of the two is checked too: service state first, then the note.
    const warnings = [...document.querySelectorAll('#translation-result .warning-line')].map(
      (e) => e.textContent,
    );
    expect(warnings).toEqual([
      'Сервис перевода предложений временно недоступен.',
      'Найдена начальная форма: отец.',
    ]);
    expect(textOf('.translation-card .eyebrow')).toBe('Найдено в словаре');
    const rows = [...document.querySelectorAll('.match-row')];
    expect(rows[0].querySelector('p')?.textContent).toBe('буба');
    // Only matches after the first get the "Ещё вариант" prefix.
    expect(rows[1].querySelector('p')?.textContent).toBe('Ещё вариант: дах');
    expect([...rows[0].querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['буба', '<i>дах</i>']);
    expect(rows[1].querySelector('.chip')).toBeNull();
    expect(rows[0].querySelector('.keep-lines')?.textContent).toBe('строка 1\nстрока 2');
    expect(rows[0].querySelector('.small')?.textContent).toBe('отец · стр. 23');
    expect(rows[1].querySelector('.small')?.textContent).toBe('отец');
    expect(rows[0].querySelector('.verified-label')).not.toBeNull();
    // The default user is not in edit mode, so the microphone must not be drawn.
    expect(rows[0].querySelector('[data-action="v5-mic"]')).toBeNull();
    expect(rows[0].querySelector('[data-action="v6-detail"]')?.getAttribute('aria-label')).toBe(
      'Значения и примеры',
    );
    // The chip text above contained a literal i tag; finding no such element shows that it stayed
    // text.
    expect(document.querySelector('#translation-result i')).toBeNull();
    // A swap after an exact match takes its translation, with all its variants.
    await click('[data-action="v5-swap"]');
    expect(($('#translate-input') as HTMLTextAreaElement).value).toBe('буба, дах');
    expect(screen.translatorState().translateDirection).toBe('lez-ru');
  });

  it('an administrator in edit mode gets the microphone on exact matches, always as recorded', async () => {
    requests.answer('translate', [200, EXACT]);
    await show(state({ is_admin: true, preferences: { admin_edit: true } }));
    await translate('отец');
    const mics = [...document.querySelectorAll('[data-action="v5-mic"]')];
    // The second match carries no audio field at all, yet its button still says "true", because
    // the attribute is fixed in the markup and not taken from the match.
    expect(mics.map((mic) => [mic.getAttribute('data-id'), mic.getAttribute('data-audio')])).toEqual([
      ['3', 'true'],
      ['4', 'true'],
    ]);
  });

  it('a breakdown shows each segment, the unknown note and the related phrases; a swap keeps the text', async () => {
    requests.answer('translate', [200, PARTS]);
    await show();
    await translate('отцы шли');
    const segments = [...document.querySelectorAll('.segment-row')];
    expect(segments[0].textContent).toContain('Начальная форма: отец');
    expect(segments[0].querySelector('strong')?.textContent).toBe('буба');
    // The whole row is compared, so this also shows that an unmatched segment gets no base form
    // line.
    expect(segments[1].textContent).toBe('шлиПодтверждённая пара не найдена');
    expect(segments[1].querySelector('button')).toBeNull();
    expect(document.body.textContent).toContain('Непереведённые слова оставлены явно');
    expect(textOf('.related-card b')).toBe('Мой отец дома.');
    expect($('.related-card [data-action="v5-listen"]')?.getAttribute('data-kind')).toBe('phrases');
    await click('[data-action="v5-swap"]');
    // Only an exact answer hands its translation to the field. Here the mode is "parts", so the
    // typed text stays and only the direction and the results change.
    expect(($('#translate-input') as HTMLTextAreaElement).value).toBe('отцы шли');
    expect(textOf('#translation-result')).toBe('');
  });

  it('a phrasebook template shows its card only', async () => {
    // The status would normally add a service warning, but sentence answers return from
    // translationMarkup before the status is looked at.
    requests.answer('translate', [
      200,
      {
        mode: 'sentence',
        engine: 'template',
        translation: 'Зи тӀвар Ада я',
        note: 'По шаблону',
        engine_status: 'unavailable',
        example: { ru: 'Меня зовут Мурад.', lez: 'Зи тӀвар Мурад я.' },
      },
    ]);
    await show();
    await translate('Меня зовут Ада');
    expect(textOf('.translation-card .eyebrow')).toBe('Шаблон из разговорника');
    expect(textOf('.example-block')).toBe('Исходный примерМеня зовут Мурад.Зи тӀвар Мурад я.');
    expect($('.warning-line')?.textContent).toBe(
      'Перевод может быть неточным. Проверяйте смысл по контексту.',
    );
  });

  it('a stored mode other than sentence or word draws the word screen with neither mode marked', async () => {
    // Set directly on the page state, since the mode tabs can store only the two known values;
    // this stands for an odd value already kept on the device.
    screen.translatorState().sentenceMode = 'paragraph';
    await show();
    expect(textOf('.screen-title .muted')).toBe('Словарный перевод отдельных слов и готовых фраз.');
    expect($('.translator-modes .active')).toBeNull();
  });

  it('a failure keeps the last result and the typed text; an answer after leaving is shown on return', async () => {
    requests.answer('translate', [200, EXACT]);
    await show();
    await translate('отец');
    // A failed request throws before the result is assigned, so the earlier card survives, while
    // the typed text was stored ahead of the request and is already the new one.
    requests.answer('translate', [503, { error: 'Нужно подключение к интернету.' }]);
    await translate('мать');
    expect(toastText()).toBe('Нужно подключение к интернету.');
    expect(textOf('.translation-card .eyebrow')).toBe('Найдено в словаре');
    expect(screen.translatorState().translateText).toBe('мать');
    requests.answer('translate', [200, PARTS]);
    // Holding the answer lets the test leave the screen while the request is still open. On
    // release the result is stored but not drawn, and the return to the route draws it from the
    // page state without asking again.
    const held = requests.hold('translate');
    await translate('отцы шли');
    await go('learn');
    await settle(5);
    held.release();
    await settle(10);
    expect($('.segment-row')).toBeNull();
    await go('translator');
    await settle(10);
    expect($('.segment-row')).not.toBeNull();
    expect(($('#translate-input') as HTMLTextAreaElement).value).toBe('отцы шли');
  });
});
