// The answered question, marked in place. Just before an answer is sent the question screen
// is copied (with the typed text, at its scroll position); the result puts the copy back and
// marks it: the right and the wrongly chosen option, each option's translation and its own
// star, the typed answer's verdict, and the Continue controls. Without a copy (no question was
// on screen when the answer went) the result is drawn from the reply alone.

import { addInterceptor, INTERCEPT } from '../../frame/actions';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { icon } from '../../frame/icons';
import { btn } from '../../frame/markup';
import { nextFrame } from '../../frame/platform';
import { api } from '../../frame/request';
import { userPreferences } from '../../frame/state';
import { toast } from '../../frame/toast';
import { favoriteKey, favoriteState } from '../../learner/favorites';
import { audioButtons, playPronunciation } from '../../sound/pronunciation';
import {
  checksHeader,
  failureText,
  finishTestButton,
  isDone,
  lessonKind,
  lessonState,
  type Payload,
  promptRow,
  textOf,
} from './lesson-state';

export const MSG_STAR_FAILED = 'Не удалось изменить избранное';
export const RETURN_NOTE = 'Элемент вернётся в очередь. Для него снова нужны три успешные проверки.';

interface Snapshot {
  /** The content area as drawn for the question, the typed text in its field. */
  screen: DocumentFragment;
  labels: string[];
  optionMode: boolean;
  typed: string;
  scroll: number;
  /** The answer result this copy belongs to, once the reply has come. */
  result: Payload | null;
}

let snapshot: Snapshot | null = null;
let applying = false;
/** Results whose recording has played: drawing a result again does not replay it. */
const played = new WeakSet<object>();
/** Option stars with a request in flight. */
const starsBusy = new WeakSet<Element>();

/** An answer result: its verdict is a boolean. */
export function isResult(feedback: Payload | null | undefined): feedback is Payload {
  return typeof feedback?.ok === 'boolean';
}

export function forgetSnapshot(): void {
  snapshot = null;
}

export function hasSnapshot(): boolean {
  return snapshot !== null;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The form texts are compared in: no leading mark, single blanks, trimmed, lower case. */
export function normalForm(value: unknown): string {
  return textOf(value)
    .replace(/^\s*[✓✕×]\s*/u, '')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLocaleLowerCase('ru');
}

function questionCard(root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>('.lesson:not(.study)');
}

/** Copies the question screen just before its answer is sent; nothing when no question is on screen. */
export function takeSnapshot(question: Payload): Snapshot | null {
  const area = document.getElementById('content');
  const card = area ? questionCard(area) : null;
  snapshot = null;
  if (!area || !card) return null;
  const options = Array.isArray(question.options) ? question.options.map(textOf) : [];
  const labels =
    options.length >= 2
      ? options
      : [...card.querySelectorAll<HTMLElement>('.option')]
          .slice(-4)
          .map((button) => (button.textContent ?? '').replace(/\s+/gu, ' ').trim());
  const field = card.querySelector<HTMLInputElement>('input[name="answer"]');
  const typed = field?.value ?? '';
  const screen = document.createDocumentFragment();
  for (const node of area.childNodes) screen.append(node.cloneNode(true));
  // The typed text goes into the copy through the field itself, never through markup.
  const copy = screen.querySelector<HTMLInputElement>('input[name="answer"]');
  if (copy) {
    copy.value = typed;
    copy.setAttribute('value', typed);
  }
  snapshot = {
    screen,
    labels,
    optionMode: labels.length >= 2,
    typed,
    scroll: globalThis.scrollY ?? 0,
    result: null,
  };
  return snapshot;
}

/** Ties the copy to the result of its answer, so that no other result is drawn over it. */
export function bindSnapshot(taken: Snapshot | null, result: Payload): void {
  if (taken && taken === snapshot) taken.result = result;
}

/** Draws an answer result: the copied question marked in place, else the result on its own. */
export function showResult(area: HTMLElement, result: Payload): void {
  if (applying) return;
  applying = true;
  try {
    const taken = snapshot?.result === result ? snapshot : null;
    if (taken) markInPlace(area, taken, result);
    else setHtml(area, resultView(result));
    resultEffects(result);
  } finally {
    applying = false;
  }
}

// ---------------------------------------------------------------- marking in place

function markInPlace(area: HTMLElement, taken: Snapshot, result: Payload): void {
  area.replaceChildren(taken.screen.cloneNode(true));
  const card = questionCard(area);
  if (!card) return;
  const slot = promptSlot(card);
  if (taken.optionMode) markOptions(card, taken, result);
  else markTyped(card, taken, result);
  setHtml(
    slot,
    html`<button${attrs({ type: 'button', class: 'answer-next-inline', 'data-action': 'after-answer', 'aria-label': 'Продолжить', title: 'Продолжить' })}>${icon('arrow')}</button>`,
  );
  slot.classList.add('is-filled');
  slot.removeAttribute('aria-hidden');
  const row = document.createElement('div');
  row.className = 'answer-next-row';
  const kind = textOf(result.kind) || lessonKind();
  setHtml(
    row,
    html`<button${attrs({ type: 'button', class: 'round-button', 'data-action': 'v6-detail', 'data-kind': kind, 'data-id': textOf(result.item?.id), 'aria-label': 'Статья и исправления', title: 'Статья и исправления' })}>${icon('book')}</button><button${attrs({ type: 'button', class: 'primary answer-next-bottom', 'data-action': 'after-answer' })}>Продолжить ${icon('arrow')}</button>`,
  );
  card.after(row);
  card.classList.add('lesson-review-active', result.ok ? 'lesson-review-ok' : 'lesson-review-bad');
  const { scroll } = taken;
  nextFrame(() => globalThis.scrollTo?.(0, scroll));
}

/** The prompt row's square beside the heading, made when the copy lacks it. */
function promptSlot(card: HTMLElement): HTMLElement {
  const found = card.querySelector<HTMLElement>('.prompt-row .answer-next-slot');
  if (found) return found;
  let row = card.querySelector<HTMLElement>('.prompt-row');
  if (!row) {
    row = document.createElement('div');
    row.className = 'prompt-row';
    const heading = card.querySelector('h2');
    if (heading) row.append(heading);
    card.prepend(row);
  }
  const slot = document.createElement('span');
  slot.className = 'answer-next-slot';
  row.append(slot);
  return slot;
}

function paintStar(star: HTMLElement, on: boolean): void {
  const label = on ? 'Убрать вариант из избранного' : 'Добавить вариант в избранное';
  star.classList.toggle('is-favorite', on);
  star.setAttribute('aria-pressed', String(on));
  star.setAttribute('aria-label', label);
  star.setAttribute('title', label);
}

function optionStar(id: number, kind: string, on: boolean, index: number): HTMLElement {
  const star = document.createElement('button');
  star.type = 'button';
  star.className = 'option-star';
  star.dataset.starId = String(id);
  star.dataset.starKind = kind;
  star.dataset.option = String(index);
  setHtml(star, icon('star'));
  paintStar(star, on);
  return star;
}

/**
 * The star sits at the option's right edge but beside the option's button, not inside it:
 * the option is marked as not operable, the star stays operable (tap, Enter, Space).
 */
function placeStar(button: HTMLElement, star: HTMLElement): void {
  let holder = button.parentElement;
  if (!holder?.classList.contains('option-holder')) {
    holder = document.createElement('div');
    holder.className = 'option-holder';
    button.before(holder);
    holder.append(button);
  }
  holder.querySelector(':scope > .option-star')?.remove();
  holder.append(star);
}

/**
 * Marks the options by their place in the question: option i is the engine's option i.
 * A right answer marks only the chosen option green; a wrong one marks the right option
 * green and the chosen one red.
 */
function markOptions(card: HTMLElement, taken: Snapshot, result: Payload): void {
  const details: unknown[] = Array.isArray(result.review_options) ? result.review_options : [];
  const chosen = Number.isInteger(result.selected_index)
    ? result.selected_index
    : taken.labels.findIndex((label) => normalForm(label) === normalForm(result.user_answer));
  const buttons = [...card.querySelectorAll<HTMLElement>('.option')];
  buttons.forEach((button, index) => {
    const detail = isRecord(details[index]) ? details[index] : {};
    const label = taken.labels[index] ?? '';
    button.setAttribute('aria-disabled', 'true');
    button.removeAttribute('data-answer');
    button.classList.add('lesson-review-option');
    const right =
      typeof detail.correct === 'boolean'
        ? detail.correct
        : normalForm(label) !== '' && normalForm(label) === normalForm(result.correct_answer);
    const wrong = result.ok === false && !right && index === chosen;
    if (right) button.classList.add('lesson-review-correct');
    if (wrong) button.classList.add('lesson-review-wrong');
    const translation = textOf(detail.translation).trim();
    if (translation && !button.querySelector('.option-translation')) {
      const line = document.createElement('small');
      line.className = 'option-translation';
      line.textContent = translation;
      button.append(line);
    }
    if (typeof detail.id === 'number' && textOf(detail.kind)) {
      placeStar(button, optionStar(detail.id, textOf(detail.kind), detail.favorite === true, index));
    }
  });
}

function markTyped(card: HTMLElement, taken: Snapshot, result: Payload): void {
  const ok = result.ok === true;
  const field = card.querySelector<HTMLInputElement>('input[name="answer"]');
  const form = field?.form ?? card.querySelector('form');
  if (field) {
    const shown = textOf(result.user_answer) || taken.typed;
    field.value = shown;
    field.setAttribute('value', shown);
    field.disabled = true;
    field.classList.add(ok ? 'lesson-review-input-ok' : 'lesson-review-input-bad');
  }
  const submit = form?.querySelector('button[type="submit"]');
  if (submit) {
    const verdict = document.createElement('button');
    verdict.type = 'button';
    verdict.disabled = true;
    verdict.className = ok ? 'lesson-review-verdict ok' : 'lesson-review-verdict bad';
    verdict.textContent = ok ? '✓ Верно' : '✕ Неверно';
    submit.replaceWith(verdict);
  }
  if (!ok && form && !form.querySelector('.lesson-review-right')) {
    const line = document.createElement('p');
    line.className = 'lesson-review-right';
    const answer = document.createElement('b');
    answer.textContent = textOf(result.correct_answer) || '—';
    line.append('✓ Правильно ', answer);
    form.append(line);
  }
}

/** Effects of a result outside the screen: the recording once after a right answer, the star's state. */
function resultEffects(result: Payload): void {
  const kind = textOf(result.kind) || lessonKind();
  const id = Number(result.item?.id);
  if (
    result.ok === true &&
    result.has_audio === true &&
    userPreferences().auto_audio === true &&
    Number.isInteger(id) &&
    !played.has(result)
  ) {
    played.add(result);
    playPronunciation(kind, id).catch((error) => toast(failureText(error)));
  }
  if (Number.isInteger(id) && typeof result.favorite === 'boolean') {
    const key = favoriteKey(kind, id);
    if (!favoriteState.has(key)) favoriteState.set(key, result.favorite);
  }
}

// ---------------------------------------------------------------- the result without a copy

function itemStar(kind: string, id: unknown, on: boolean): Html {
  return html`<button${attrs({ type: 'button', class: on ? 'star-button is-favorite' : 'star-button', 'data-action': 'v7-favorite', 'data-kind': kind, 'data-id': textOf(id), 'data-selected': String(on), 'data-value': String(!on), 'aria-pressed': String(on), 'aria-label': 'В избранное', title: 'В избранное' })}>${icon('star')}</button>`;
}

/** The other-language text of an option's item: Lezgian for an option showing the Russian. */
function otherText(text: string, item: Record<string, any>): string {
  return normalForm(text) === normalForm(item.ru) ? textOf(item.lez) : textOf(item.ru);
}

export function resultView(result: Payload): Html {
  const ok = result.ok === true;
  const kind = textOf(result.kind) || lessonKind();
  const options: unknown[] = Array.isArray(result.options) ? result.options : [];
  const details: unknown[] = Array.isArray(result.review_options) ? result.review_options : [];
  let answers: Html;
  if (options.length > 0) {
    const chosen = Number.isInteger(result.selected_index) ? result.selected_index : -1;
    answers = html`<div class="review-rows">${options.map((entry, index) => {
      const option = isRecord(entry) ? entry : { text: entry };
      const text = textOf(option.text);
      const right = option.correct === true;
      const picked = chosen >= 0 ? index === chosen : normalForm(text) === normalForm(result.user_answer);
      const wrong = !ok && !right && picked;
      const item = isRecord(option.item) ? option.item : null;
      const detail = isRecord(details[index]) ? details[index] : {};
      const mark = right ? 'lesson-review-correct' : wrong ? 'lesson-review-wrong' : '';
      const star = item ? itemStar(textOf(option.kind) || kind, item.id, detail.favorite === true) : '';
      return html`<div class="review-row ${mark}"><span>${right ? '✓ ' : wrong ? '× ' : ''}${text}${item ? html`<small>${otherText(text, item)}</small>` : ''}</span>${star}</div>`;
    })}</div>`;
  } else {
    answers = html`<div class="review-rows"><div class="review-row ${ok ? 'lesson-review-correct' : 'lesson-review-wrong'}"><span>Ваш ответ: <b>${textOf(result.user_answer)}</b></span><span>Правильно: <b>${textOf(result.correct_answer)}</b></span></div></div>`;
  }
  const note = ok ? '' : html`<p class="muted">${RETURN_NOTE}</p>`;
  const item = isRecord(result.item) ? result.item : null;
  const tools = html`<div class="review-tools">${audioButtons(item ? { ...item, has_audio: result.has_audio } : null, kind)}${item ? itemStar(kind, item.id, result.favorite === true) : ''}</div>`;
  const ended = isDone(lessonState.lesson);
  return html`<section class="lesson-screen">${checksHeader(result.checks_completed, result.checks_total, lessonState.lesson?.items)}<article class="lesson question-card lesson-review-active ${ok ? 'lesson-review-ok' : 'lesson-review-bad'}">${promptRow(result.prompt)}${answers}<p class="review-feedback" role="status">${textOf(result.feedback)}</p>${note}${tools}</article>${btn('Продолжить', 'after-answer', 'primary wide')}${ended ? '' : finishTestButton()}</section>`;
}

// ---------------------------------------------------------------- stars and the guard

async function toggleOptionStar(star: HTMLElement): Promise<void> {
  if (starsBusy.has(star)) return;
  const id = Number(star.dataset.starId);
  const kind = star.dataset.starKind ?? '';
  if (!Number.isInteger(id) || !kind) return;
  const wanted = star.getAttribute('aria-pressed') !== 'true';
  starsBusy.add(star);
  star.classList.add('is-busy');
  try {
    const reply = await api('favorites', { id, kind, favorite: wanted, compact: true });
    const on = typeof reply.favorite === 'boolean' ? reply.favorite : wanted;
    paintStar(star, on);
    // Kept in the result too, so the screen drawn again shows the star as it is now.
    const detail = lessonState.feedback?.review_options?.[Number(star.dataset.option)];
    if (isRecord(detail)) detail.favorite = on;
    toast(on ? 'Добавлено в избранное ✓' : 'Убрано из избранного');
  } catch (error) {
    toast(failureText(error, MSG_STAR_FAILED));
  } finally {
    starsBusy.delete(star);
    star.classList.remove('is-busy');
  }
}

// A marked option is never answered again; an option's star toggles its own favourite.
addInterceptor(INTERCEPT.answeredQuestion, (event) => {
  const target = event.target as Element | null;
  const star = target?.closest?.<HTMLElement>('.option-star');
  if (star) {
    event.preventDefault();
    void toggleOptionStar(star);
    return true;
  }
  if (target?.closest?.('.lesson-review-option')) {
    event.preventDefault();
    return true;
  }
  return undefined;
});
