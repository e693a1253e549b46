// The translator: sentence mode sends one whole sentence to the online sentence translation
// ("translate/sentence"); word mode asks the dictionary translator ("translate", answered
// offline by the host) for dictionary matches, a word-by-word breakdown or a phrasebook
// template. Text, direction and answers stay for the page's run; the mode is kept on the
// device across reloads.

import { MAX_WORDS, wordCount } from '../../shared/word-count';
import { registerAction, registerField, registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, editing, iconButton, title } from '../frame/markup';
import { readSetting, writeSetting } from '../frame/platform';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';
import { toast } from '../frame/toast';

/**
 * Changing this key drops the choice already stored on a device, and the screen then falls back to
 * sentence mode.
 */
export const MODE_KEY = 'kavrelon-translator-mode';
/**
 * The number is written out in the text while the check uses MAX_WORDS, so both have to change
 * together, along with the hint "До 25 слов" on the sentence screen.
 */
export const MSG_TOO_MANY_WORDS = 'Максимум 25 слов в одном предложении';
export const MSG_NOTHING_TO_COPY = 'Сначала выполните перевод';
export const MSG_COPY_FAILED = 'Не удалось скопировать перевод';

type Direction = 'ru-lez' | 'lez-ru';

/** The translator's page values; only the mode outlives the page. */
const page = {
  translateDirection: 'ru-lez' as Direction,
  translateText: '',
  translationResult: null as Reply | null,
  sentenceResult: null as Reply | null,
  /** As stored: only "sentence" selects sentence mode; any other value behaves as word mode. */
  sentenceMode: readSetting(MODE_KEY) ?? 'sentence',
  translationStyle: 'sentence',
};

/** The page values, for tests and for the screens that translate again after an edit. */
export function translatorState(): typeof page {
  // This is the live object, not a copy: a caller's write takes effect at the next draw or submit.
  return page;
}

function sentenceModeOn(): boolean {
  return page.sentenceMode === 'sentence';
}

/**
 * Answers arrive untyped, so every drawn field passes through here. Strings stay as they are, 23
 * becomes "23", and null, objects, arrays and booleans become "". Callers rely on "" being falsy
 * to leave out optional parts.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Anything but an array counts as an empty list, and null or primitive entries are dropped, so the
 * row builders can read properties without checking each entry.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    : [];
}

/**
 * The pair is ordered as from, then to.
 */
function languages(): [string, string] {
  return page.translateDirection === 'ru-lez' ? ['Русский', 'Лезгинский'] : ['Лезгинский', 'Русский'];
}

function modeTabs(): Html {
  // Compares with the exact mode name, not through sentenceModeOn, so an unknown stored mode marks
  // neither tab even though the word screen is drawn.
  const tab = (mode: string, label: string) =>
    html`<button${attrs({
      type: 'button',
      class: page.sentenceMode === mode ? 'secondary active' : 'secondary',
      'data-action': 'v5-translator-mode',
      'data-mode': mode,
      'aria-pressed': String(page.sentenceMode === mode),
    })}>${label}</button>`;
  return html`<div class="segmented translator-modes" role="group" aria-label="Режим перевода">${tab('sentence', 'Предложение')}${tab('word', 'Слово')}</div>`;
}

function languageLine(): Html {
  const [from, to] = languages();
  const swap = iconButton('v5-swap', 'swap', 'Поменять языки местами', {});
  return html`<div class="language-line"><b>${from}</b>${swap}<b>${to}</b></div>`;
}

function counterText(count: number): string {
  return `${count} / ${MAX_WORDS} слов`;
}

/**
 * Draws the starting count from the stored text. While the user types, the input handler changes
 * this same element by its id, so the id and the "over" class must match there. 26 words give "26
 * / 25 слов" with the class set.
 */
function counter(): Html {
  const count = wordCount(page.translateText);
  return html`<span${attrs({ id: 'sentence-word-count', class: count > MAX_WORDS ? 'word-count over' : 'word-count' })}>${counterText(count)}</span>`;
}

/**
 * The id and the name are both in use: the live counter and fieldText find the field by id, while
 * the submit handler looks up "text" among the form's elements. The limit here counts characters;
 * the word limit is checked separately on submit.
 */
function input(rows: number, limit: number, placeholder: string): Html {
  const pairs = attrs({
    id: 'translate-input',
    name: 'text',
    rows,
    maxlength: limit,
    required: true,
    placeholder,
  });
  // Every redraw replaces the textarea, so its content has to come from the page state or the
  // typed text would be lost.
  return html`<textarea${pairs}>${page.translateText}</textarea>`;
}

const SUBMIT = html`<button type="submit" class="primary wide">Перевести ${icon('arrow')}</button>`;

// ---------------------------------------------------------------- sentence results

export function methodLabel(method: unknown): string {
  // Any value other than "verified", even an absent one, is called automatic, so an unknown method
  // never passes as a checked phrase.
  return method === 'verified' ? 'Проверенная фраза' : 'Автоматическая сборка';
}

/** The answer's confidence as a number: 0 when absent or not a number. */
export function confidenceOf(value: unknown): number {
  // Other types stop here because Number() would turn true into 1 and show it as 1%. After that
  // "95" gives 95, while "95%", a blank string and infinite values give 0.
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const number = typeof value === 'number' ? value : value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

export function confidenceLabel(confidence: number): string {
  // The limits are tested from the top down and include their lower edge: 90 is "высокая", 89.6 is
  // "хорошая". Pass the unrounded number, or values just under a limit would move up a step.
  if (confidence >= 90) return 'высокая';
  if (confidence >= 70) return 'хорошая';
  if (confidence >= 50) return 'средняя';
  return 'ограниченная';
}

const COPY = () => btn('Копировать', 'v5-copy-sentence', 'secondary');

/**
 * Draws nothing before the first answer. Depending on the method it gives either a short card with
 * the translation and a copy button, or the full card with confidence, source phrase and
 * unrecognised words.
 */
export function sentenceMarkup(result: Reply | null): Html {
  if (!result) return html``;
  const translation = html`<h2 class="translation-heading">${text(result.translation)}</h2>`;
  // For these two methods confidence, source and unknown words are not shown even if the answer
  // contains them; a general caution takes their place.
  if (result.method === 'qorvexa' || result.method === 'nllb') {
    return html`<article class="card sentence-result short"><p class="small muted">Перевод может быть неточным.</p>${translation}${COPY()}</article>`;
  }
  const confidence = confidenceOf(result.confidence);
  // Rounding is for the badge only; the label beside it is chosen from the exact value.
  const head = html`<div class="result-head"><div><p class="eyebrow">Перевод целиком</p><p class="muted">${methodLabel(result.method)} · уверенность ${confidenceLabel(confidence)}</p></div><span class="badge confidence-badge">${Math.round(confidence)}%</span></div>`;
  const sourceRu = text((result.source as Record<string, unknown> | undefined)?.ru);
  const source = sourceRu
    ? html`<div class="phrase-source"><p class="eyebrow">Основа из разговорника</p><p>${sourceRu}</p></div>`
    : '';
  // Entries that text() cannot show become "" and are filtered out, so the joined list has no
  // empty gaps. If none remain, the whole line is left out.
  const unknown = Array.isArray(result.unknown) ? result.unknown.map(text).filter(Boolean) : [];
  const unknownLine = unknown.length
    ? html`<p class="muted">Не удалось уверенно распознать: ${unknown.join(', ')}</p>`
    : '';
  return html`<article class="card sentence-result">${head}${translation}${COPY()}${source}${unknownLine}<p class="small muted">Автоматический перевод может быть неточным, особенно для редких и сложных конструкций.</p></article>`;
}

// ---------------------------------------------------------------- word results

const ENGINE_WARNINGS: Readonly<Record<string, string>> = {
  not_configured: 'Перевод предложений моделью ещё не подключён администратором.',
  unavailable: 'Сервис перевода предложений временно недоступен.',
  rejected_numbers: 'Модель изменила числа: результат скрыт. Ниже словарный разбор.',
};

/**
 * An empty message gives no paragraph at all, so callers can pass an optional note without testing
 * it first.
 */
function warning(message: string): Html | '' {
  return message ? html`<p class="warning-line">${message}</p>` : '';
}

/**
 * The kind falls back to "words" when the match has none, while the id is passed as found. When
 * withMic is false, the false value in the template draws nothing.
 */
function itemButtons(match: Record<string, unknown>, labels: [string, string], withMic: boolean): Html {
  const where = { 'data-kind': text(match.kind) || 'words', 'data-id': text(match.id) };
  return html`<div class="audio-row">${iconButton('v6-detail', 'book', labels[0], where)}${iconButton('v5-listen', 'speaker', labels[1], where)}${
    withMic && iconButton('v5-mic', 'mic', 'Озвучить', { ...where, 'data-audio': 'true' })
  }</div>`;
}

function exactMarkup(result: Reply): Html {
  // The small line under a match repeats the side the user typed in, so the key follows the
  // current direction: "ru" when translating from Russian, otherwise "lez".
  const shownText = page.translateDirection === 'ru-lez' ? 'ru' : 'lez';
  const rows = records(result.matches).map((match, index) => {
    const meanings = Array.isArray(match.meanings) ? match.meanings.map(text).filter(Boolean) : [];
    const chips =
      meanings.length > 1
        ? html`<p class="caption">Варианты из источника</p><div class="chips">${meanings.map((meaning) => html`<span class="chip">${meaning}</span>`)}</div>`
        : '';
    const notes = text(match.notes);
    // Ends as false or "" when there is no page, and either one drops the suffix. Page 23 gives "
    // · стр. 23".
    const pageMark = match.source_page !== null && match.source_page !== undefined && text(match.source_page);
    return html`<div class="match-row"><p>${index > 0 && html`<b>Ещё вариант: </b>`}${text(match.translation)}</p>${chips}${
      match.verified === true && html`<span class="verified-label">✓ Проверено</span>`
    }${notes && html`<p class="keep-lines">${notes}</p>`}<p class="small muted">${text(match[shownText])}${pageMark && ` · стр. ${pageMark}`}</p>${itemButtons(match, ['Значения и примеры', 'Проверить озвучку'], editing())}</div>`;
  });
  return html`${warning(text(result.note))}<article class="card translation-card"><p class="eyebrow">Найдено в словаре</p><h2 class="translation-heading">${text(result.translation)}</h2>${rows}</article>`;
}

/**
 * Draws one row for each segment of the text, then a second card of similar phrases if the answer
 * has any. Unmatched segments keep their place in the list, so the user sees which words were not
 * translated.
 */
function partsMarkup(result: Reply): Html {
  const rows = records(result.segments).map((segment) => {
    const match =
      typeof segment.match === 'object' && segment.match !== null
        ? (segment.match as Record<string, unknown>)
        : null;
    // Shown only if the match came through the base form, as when "отцы" is found under "отец";
    // this explains why the entry differs from the typed word.
    const lemma =
      match?.match_type === 'lemma'
        ? html`<small class="muted">Начальная форма: ${text(match.lemma)}</small>`
        : '';
    const found = match
      ? html`<strong>${text(match.translation)}</strong>${itemButtons(match, ['Источник и значения', 'Послушать запись'], false)}`
      : html`<span class="muted">Подтверждённая пара не найдена</span>`;
    return html`<div class="segment-row"><div class="segment-source"><b>${text(segment.source)}</b>${lemma}</div><div class="segment-match">${found}</div></div>`;
  });
  // Reduced to a boolean because only the fact matters here: the unknown words themselves already
  // stand in their own rows above.
  const unknown = Array.isArray(result.unknown) && result.unknown.length > 0;
  const card = html`<article class="card translation-card"><p class="eyebrow">Перевод по словарю</p>${warning(text(result.note))}${rows}${
    unknown &&
    html`<p class="muted">Непереведённые слова оставлены явно: выдуманный перевод не подставляется.</p>`
  }</article>`;
  const related = records(result.related);
  if (!related.length) return card;
  const sourceKey = page.translateDirection === 'ru-lez' ? 'ru' : 'lez';
  const phrases = related.map(
    (phrase) =>
      html`<div class="match-row"><b>${text(phrase[sourceKey])}</b><p>${text(phrase.translation)}</p>${itemButtons(phrase, ['Источник и значения', 'Послушать запись'], false)}</div>`,
  );
  return html`${card}<article class="card related-card"><h3>Близкие фразы из разговорника</h3><p class="small muted">Это отдельные примеры из источника, не точный перевод вашего предложения.</p>${phrases}</article>`;
}

/** The markup of the last word-mode answer; empty when there is none. */
export function translationMarkup(): Html {
  const result = page.translationResult;
  if (!result) return html``;
  // This branch returns before the engine status is read, so a finished sentence is never shown
  // under a service warning.
  if (result.mode === 'sentence') {
    const eyebrow = result.engine === 'template' ? 'Шаблон из разговорника' : 'Машинный перевод';
    const example =
      typeof result.example === 'object' && result.example !== null
        ? (result.example as Record<string, unknown>)
        : null;
    const exampleBlock = example
      ? html`<details class="example-block"><summary>Исходный пример</summary><p>${text(example.ru)}</p><p>${text(example.lez)}</p></details>`
      : '';
    return html`<article class="card translation-card"><p class="eyebrow">${eyebrow}</p><h2 class="translation-heading">${text(result.translation)}</h2>${
      text(result.note) && html`<p class="muted">${text(result.note)}</p>`
    }${exampleBlock}</article>`;
  }
  // A status without an entry in the table gives "", and so no warning line.
  const status =
    typeof result.engine_status === 'string' ? (ENGINE_WARNINGS[result.engine_status] ?? '') : '';
  // Every mode that is neither "sentence" nor "exact" is drawn as a breakdown. That works even for
  // an answer without segments, since records() gives an empty list and the card simply has no
  // rows.
  const body = result.mode === 'exact' ? exactMarkup(result) : partsMarkup(result);
  return html`${warning(status)}${body}`;
}

// ---------------------------------------------------------------- the screens

const RESULT = (markup: Html) =>
  html`<div id="translation-result" class="translation-result" aria-live="polite">${markup}</div>`;

/**
 * The form, field and result ids are the same as on the word screen, so one set of registered
 * handlers serves both; only one of the two screens is drawn at a time.
 */
function renderSentenceTranslator(): Html {
  const [from, to] = languages();
  const placeholder =
    page.translateDirection === 'lez-ru'
      ? 'Например: Зун пака шегьердиз фида'
      : 'Например: Я завтра пойду в город';
  return html`<section class="study-screen translator-screen">${title('Переводчик', `Перевод предложения целиком: ${from} → ${to}.`)}${modeTabs()}<article class="card translator-card">${languageLine()}<form id="translator-form"><label class="field"><span>Предложение</span>${input(5, 500, placeholder)}</label><p class="counter-line">${counter()}<span class="muted">До 25 слов</span></p>${SUBMIT}</form></article>${RESULT(sentenceMarkup(page.sentenceResult))}<p class="source">Для отдельных слов используйте режим «Слово».</p></section>`;
}

function renderWordTranslator(): Html {
  return html`<section class="study-screen translator-screen">${title('Переводчик', 'Словарный перевод отдельных слов и готовых фраз.')}${modeTabs()}<p class="warning-line">Перевод может быть неточным. Проверяйте смысл по контексту.</p><article class="card translator-card">${languageLine()}<form id="translator-form"><label class="field"><span>Слово или готовая фраза</span>${input(4, 1000, 'Введите текст…')}</label><p class="counter-line"><span class="muted">До 1000 символов</span></p>${SUBMIT}</form></article>${RESULT(translationMarkup())}<p class="source">Источник — словарь и фразы русского-лезгинского разговорника.</p></section>`;
}

/** The translator screen in the current mode. */
export function translatorView(): void {
  // Redraws the whole content area, field included. Handlers that change something must copy the
  // typed text into the page state first.
  setHtml(content(), sentenceModeOn() ? renderSentenceTranslator() : renderWordTranslator());
}

/**
 * An answer may arrive after the user has moved on. Drawing it then would overwrite another
 * screen, so it only waits in the page state for the next visit.
 */
function redrawIfShown(): void {
  if (route() === 'translator') translatorView();
}

/**
 * Gives "" when the field is not on the page, which callers treat like an empty field.
 */
function fieldText(): string {
  const field = document.getElementById('translate-input') as HTMLTextAreaElement | null;
  return field?.value ?? '';
}

/** Translates the form's text in the current mode; the answer is drawn while the screen is shown. */
export async function translateSubmit(form: HTMLFormElement | null): Promise<void> {
  // A named lookup can give null or something that is not a text field, so the type is checked
  // before the value is read.
  const field = form?.elements.namedItem('text');
  // Stored ahead of the request, so a failed or late answer does not lose what was typed.
  page.translateText =
    field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement ? field.value : '';
  const sent = { text: page.translateText, direction: page.translateDirection };
  if (!sentenceModeOn()) {
    // The assignment happens only once the request succeeds. If it throws, the previous result
    // stays and the error travels on to the caller.
    page.translationResult = await api('translate', { ...sent, style: page.translationStyle });
    redrawIfShown();
    return;
  }
  // Checked on submit as well, because the live counter only marks the excess and does not stop
  // the form. It stands before the request, so a text of 26 words is never sent.
  if (wordCount(page.translateText) > MAX_WORDS) throw new Error(MSG_TOO_MANY_WORDS);
  page.sentenceResult = await api('translate/sentence', sent);
  page.translationResult = null;
  redrawIfShown();
}

registerView('translator', translatorView);

// The promise is returned, not dropped, so that a thrown error such as the word limit can reach
// the frame and be shown as a message.
registerForm('translator-form', (_fields, form) => translateSubmit(form));

registerField('translate-input', 'input', (element) => {
  // Word mode draws no counter, so there is nothing to update.
  if (!sentenceModeOn()) return;
  const shown = document.getElementById('sentence-word-count');
  if (!shown) return;
  const count = wordCount((element as HTMLTextAreaElement).value);
  // Changes just the counter element. A full redraw on each key press would replace the textarea
  // and lose the cursor.
  shown.textContent = counterText(count);
  shown.classList.toggle('over', count > MAX_WORDS);
});

registerAction('v5-swap', () => {
  // Read before the redraw below replaces the field. An empty field falls back to the last stored
  // text.
  page.translateText = fieldText() || page.translateText;
  if (sentenceModeOn()) {
    const translated = text(page.sentenceResult?.translation);
    // Trimming is only a test for blank text; the translation itself goes into the field
    // unchanged. With no usable translation the typed text stays.
    if (translated.trim()) page.translateText = translated;
  } else if (page.translationResult?.mode === 'exact' && text(page.translationResult.translation)) {
    page.translateText = text(page.translationResult.translation);
  }
  page.translateDirection = page.translateDirection === 'ru-lez' ? 'lez-ru' : 'ru-lez';
  // Both answers belong to the old direction, so they are cleared together with the flip. The swap
  // sends no request.
  page.sentenceResult = null;
  page.translationResult = null;
  translatorView();
});

registerAction('v5-translator-mode', (button) => {
  page.translateText = fieldText() || page.translateText;
  // Anything but "word" becomes "sentence", so this handler never stores an unknown mode.
  page.sentenceMode = button.dataset.mode === 'word' ? 'word' : 'sentence';
  writeSetting(MODE_KEY, page.sentenceMode);
  // The text carries over to the other mode, but the results do not: each screen starts with an
  // empty result area.
  page.sentenceResult = null;
  page.translationResult = null;
  translatorView();
});

/** Copies through a hidden field and the page's copy command (no clipboard, or it refused). */
function copyByCommand(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  // The field has to be in the document to be selected, and it is made invisible through opacity
  // because an element that is not displayed cannot hold the selection. The fixed position keeps
  // the page from scrolling to it.
  document.body.append(field);
  field.select();
  field.setSelectionRange(0, value.length);
  try {
    // Returns false when the browser refuses, and the catch turns an exception into the same
    // answer, so the caller has one failure case. The finally block removes the field on every
    // path.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export async function copySentence(): Promise<void> {
  // A translation made only of spaces counts as nothing to copy, and outer spaces are not copied:
  // "  Салам " is copied as "Салам".
  const value = text(page.sentenceResult?.translation).trim();
  if (!value) throw new Error(MSG_NOTHING_TO_COPY);
  let copied = false;
  // Browsers offer the clipboard interface only in a secure context. Elsewhere, or if the write is
  // rejected, for example for lack of permission, the copy command below gets its turn.
  if (navigator.clipboard?.writeText && globalThis.isSecureContext) {
    try {
      await navigator.clipboard.writeText(value);
      copied = true;
    } catch {
      copied = false;
    }
  }
  // The command runs only if the clipboard did not succeed, and the error is thrown only after
  // both ways have failed, so the success message always follows a reported copy.
  if (!copied && !copyByCommand(value)) throw new Error(MSG_COPY_FAILED);
  toast('Перевод скопирован');
}

registerAction('v5-copy-sentence', copySentence);
