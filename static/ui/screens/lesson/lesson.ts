// The lesson screen (route "lesson"). A lesson has two phases kept by the engine: the study
// cards, one per item, which the learner reads and turns; then three checks of every item.
// This module holds the lesson in memory, starts and continues lessons, and draws the study
// cards; `drawLesson` is the one drawing of every phase (questions and the finish in
// lesson-quiz, the answered question in lesson-feedback).

import { registerAction, registerSafeAction } from '../../frame/actions';
import { content } from '../../frame/dom';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { icon } from '../../frame/icons';
import { btn, empty } from '../../frame/markup';
import { touchFirst } from '../../frame/platform';
import { api } from '../../frame/request';
import { go, registerView, renderNumber, route } from '../../frame/router';
import { sheetOpen } from '../../frame/sheet';
import { shared, userState } from '../../frame/state';
import { toast } from '../../frame/toast';
import { onModeSwitched, onModeSwitching } from '../../learner/study-mode';
import { audioButtons } from '../../sound/pronunciation';
import { forgetSnapshot, isResult, showResult } from './lesson-feedback';
import { drawQuestion, finishScreen } from './lesson-quiz';
import {
  drawIfShown,
  failureText,
  isDone,
  isStudy,
  lessonHead,
  lessonKind,
  lessonState,
  type Payload,
  setLessonDrawing,
  textOf,
} from './lesson-state';

/** The body of lesson/start. */
export interface LessonOptions {
  count?: number;
  ids?: unknown[];
  source?: string;
  force?: boolean;
  review_scope?: string;
}

/** A swipe turns the card only beyond this many pixels. */
export const SWIPE_PX = 55;
/** A translation longer than this may break inside a word rather than overflow the card. */
export const LONG_TRANSLATION = 45;

export const NOTICE_TEXT = 'Выберите другой набор или вернитесь завтра.';

function cards(payload: Payload | null): Payload[] {
  const items = payload?.items;
  return Array.isArray(items) ? items.filter((item) => typeof item === 'object' && item !== null) : [];
}

function clampCard(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.max(0, Math.min(count - 1, Math.trunc(index)));
}

/** Marks whether the engine has a lesson open: a payload that is an end closes it. */
function noteOpen(reply: Payload): void {
  const state = userState();
  if (state) state.active_session = !isDone(reply);
}

/** A new lesson in memory replaces the old one whole. */
export function replaceLesson(payload: Payload | null): void {
  lessonState.lesson = payload;
  lessonState.feedback = null;
  shared.cardIndex = 0;
  forgetSnapshot();
}

// ---------------------------------------------------------------- study-position writes

let cardWrite: Promise<void> = Promise.resolve();

/** Settles when every study-position write queued so far has settled. */
export function cardWritesSettled(): Promise<void> {
  return cardWrite;
}

/** Starts the chain afresh (a mode switch); writes already sent still finish. */
export function resetCardWrites(): void {
  cardWrite = Promise.resolve();
}

function queueCardWrite(token: unknown, index: number): void {
  cardWrite = cardWrite.then(async () => {
    try {
      await api('lesson/card', { token, index });
    } catch (error) {
      // Only a refusal about the cards still being studied means anything to the learner: once
      // the questions have begun (same token) or another lesson is open, the position is moot.
      const lesson = lessonState.lesson;
      if (lesson && isStudy(lesson) && lesson.token === token) toast(failureText(error));
    }
  });
}

onModeSwitching(resetCardWrites);
// The engine closes the open lesson when the mode changes; the page drops its copy.
onModeSwitched(() => replaceLesson(null));

// ---------------------------------------------------------------- starting and opening

/** Starts a lesson with the body of lesson/start and opens the lesson screen. */
export async function startLesson(options: LessonOptions = {}): Promise<void> {
  if (Array.isArray(options.ids)) shared.catalogPicked.clear();
  const reply = await api('lesson/start', { ...options });
  replaceLesson(reply);
  noteOpen(reply);
  await go('lesson');
}

/** Continues the open lesson, or starts one of the daily goal's size when none is open. */
async function continueLesson(): Promise<void> {
  const reply = userState()?.active_session ? await api('lesson/resume') : await api('lesson/start', {});
  replaceLesson(reply);
  noteOpen(reply);
  await go('lesson');
}

/** The view of the route "lesson". */
export async function lessonView(): Promise<void> {
  const lesson = lessonState.lesson;
  if (lesson && isStudy(lesson) && Object.hasOwn(lesson, 'resume_index')) {
    // The engine's stored position, kept by the request helper for callers that reset the card.
    shared.cardIndex = Number(lesson.resume_index) || 0;
    delete lesson.resume_index;
  }
  if (!lesson) {
    const drawing = renderNumber();
    const reply = await api('lesson/resume');
    // The request helper has set the card to the stored position already.
    delete reply.resume_index;
    if (!lessonState.lesson) lessonState.lesson = reply;
    if (drawing !== renderNumber()) return;
  }
  drawLesson();
}

registerView('lesson', lessonView);
setLessonDrawing(drawLesson);

/** Draws the lesson screen from the lesson in memory, at once. */
export function drawLesson(): void {
  const area = content();
  const { lesson, feedback } = lessonState;
  if (isResult(feedback)) {
    showResult(area, feedback);
    return;
  }
  if (!lesson) setHtml(area, empty('Урок не начат'));
  else if (isStudy(lesson)) drawStudy(area, lesson);
  else if (isDone(lesson) && lesson.empty === true)
    setHtml(area, empty(String(lesson.message ?? ''), NOTICE_TEXT));
  else if (isDone(lesson)) setHtml(area, finishScreen(lesson));
  else drawQuestion(area, lesson);
}

// ---------------------------------------------------------------- the study cards

function knownShown(lesson: Payload): boolean {
  return lesson.source !== 'review' && userState()?.known_skip_enabled !== false;
}

function studyScreen(lesson: Payload, index: number): Html {
  const items = cards(lesson);
  const item = items[index];
  const kind = lessonKind(lesson);
  const lez = textOf(item.lez);
  const translationClass =
    [...lez].length > LONG_TRANSLATION ? 'translation long-translation' : 'translation';
  const last = index === items.length - 1;
  const detail = html`<button${attrs({ type: 'button', class: 'round-button', 'data-action': 'v6-detail', 'data-id': textOf(item.id), 'data-kind': kind, 'aria-label': 'Открыть словарную статью', title: 'Словарная статья' })}>${icon('book')}</button>`;
  const known = knownShown(lesson)
    ? html`<button${attrs({ type: 'button', class: 'secondary safe-known-button', 'data-safe-action': 'known', 'data-id': textOf(item.id) })}>${icon('check')} Уже знаю</button>`
    : '';
  const forward = last ? btn('Я готов', 'ready') : btn(html`Дальше ${icon('arrow')}`, 'card-next');
  const backward = html`<button${attrs({ type: 'button', class: 'secondary', 'data-action': 'card-prev', disabled: index === 0 })}>Назад</button>`;
  return html`<section class="lesson-screen">${lessonHead('Знакомство с материалом', index + 1, items.length)}<article id="study-card" class="lesson study"><p class="study-hint">Прочитайте и запомните</p><h2>${textOf(item.ru)}</h2><span class="study-arrow">${icon('down')}</span><p class="${translationClass}">${lez}</p><p class="source">Перевод из словаря KAVRELON<br>${turnHint()}</p>${audioButtons(item, kind, { detail: false })}<div class="study-tools">${detail}${btn('Другое слово', 'v81-replace', 'secondary')}</div></article>${known}<div class="study-pager">${backward}${forward}</div></section>`;
}

/** How the cards turn on this device: by swipe on a touch screen, else by the arrow keys. */
export function turnHint(): string {
  return touchFirst() ? 'Листайте карточки свайпом' : 'Листайте карточки клавишами ← → или кнопками ниже';
}

function drawStudy(area: HTMLElement, lesson: Payload): void {
  const count = cards(lesson).length;
  if (count === 0) {
    setHtml(area, empty('Урок не начат'));
    return;
  }
  const index = clampCard(shared.cardIndex, count);
  shared.cardIndex = index;
  setHtml(area, studyScreen(lesson, index));
  const card = area.querySelector<HTMLElement>('#study-card');
  if (card) listenForSwipes(card);
  queueCardWrite(lesson.token, index);
}

/** Horizontal swipes on the card turn it; they pass no gate, so a running action never drops them. */
function listenForSwipes(card: HTMLElement): void {
  let startX: number | null = null;
  card.addEventListener(
    'touchstart',
    (event) => {
      startX = event.touches[0]?.clientX ?? null;
    },
    { passive: true },
  );
  card.addEventListener(
    'touchend',
    (event) => {
      const endX = event.changedTouches[0]?.clientX;
      if (startX === null || endX === undefined) return;
      const dx = endX - startX;
      startX = null;
      if (Math.abs(dx) > SWIPE_PX) turnCard(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
}

/** Where an arrow key belongs to what has the focus (a field, a selection box), not to the cards. */
function keyTakenHere(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return !!element?.closest?.('input, textarea, select, [contenteditable="true"], [role="slider"]');
}

// The arrow keys turn the study card on screen, like a swipe; a sheet over it keeps them.
globalThis.document?.addEventListener('keydown', (event) => {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.defaultPrevented) return;
  if (route() !== 'lesson' || sheetOpen() || keyTakenHere(event.target)) return;
  if (!isStudy(lessonState.lesson) || !document.getElementById('study-card')) return;
  event.preventDefault();
  turnCard(event.key === 'ArrowRight' ? 1 : -1);
});

/** Moves by one card, kept within the cards, and draws again (also when the move was clamped). */
function turnCard(step: number): void {
  const lesson = lessonState.lesson;
  if (!isStudy(lesson)) return;
  shared.cardIndex = clampCard(shared.cardIndex + step, cards(lesson).length);
  drawLesson();
}

// ---------------------------------------------------------------- actions

registerAction('continue', continueLesson);
registerAction('resume', continueLesson);

registerAction('start', async (element) => {
  if (userState()?.active_session) {
    const reply = await api('lesson/resume');
    lessonState.lesson = reply;
    lessonState.feedback = null;
    forgetSnapshot();
    noteOpen(reply);
    await go('lesson');
    return;
  }
  await startLesson({ count: Number(element.dataset.count) });
});

registerAction('card-prev', () => turnCard(-1));
registerAction('card-next', () => turnCard(1));

registerAction('ready', async () => {
  if (!isStudy(lessonState.lesson)) return;
  // The engine refuses positions once the questions have begun: let every write land first.
  await cardWritesSettled();
  const reply = await api('lesson/question', { ready: true });
  lessonState.lesson = reply;
  lessonState.feedback = null;
  if (isDone(reply)) noteOpen(reply);
  drawIfShown();
});

registerAction('v81-replace', async () => {
  const lesson = lessonState.lesson;
  if (!lesson || !isStudy(lesson)) return;
  // The engine replaces the card at the stored position: make it the one on screen.
  await cardWritesSettled();
  const reply = await api('lesson/replace', { token: lesson.token, index: shared.cardIndex });
  lessonState.lesson = reply;
  lessonState.feedback = null;
  if (Number.isInteger(reply.card_index)) shared.cardIndex = reply.card_index;
  drawIfShown();
});

registerSafeAction(
  'known',
  async (element) => {
    const reply = await api('lesson/known', { id: Number(element.dataset.id) });
    lessonState.lesson = reply;
    lessonState.feedback = null;
    const state = userState();
    if (state) state.known_count = (Number(state.known_count) || 0) + 1;
    noteOpen(reply);
    shared.cardIndex = clampCard(shared.cardIndex, cards(reply).length);
    drawIfShown();
  },
  { gated: true },
);
