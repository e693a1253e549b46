// The lesson in memory and the small pieces every lesson screen shares: the payload
// predicates, the card head, the question's prompt row and the early-end button. The lesson
// screens (study cards, questions, answer feedback, controls) all sit on this module; the
// one drawing of every phase belongs to the lesson screen, which registers it here so the
// question and feedback screens can redraw without importing it.

import { attrs, type Html, html } from '../../frame/html';
import type { Reply } from '../../frame/request';
import { route } from '../../frame/router';
import { userState } from '../../frame/state';

/** A lesson payload of the engine: study cards, a question, the finish or an empty notice. */
export type Payload = Reply;

/**
 * The lesson in memory: `lesson` the current payload; `feedback` the answer result on screen,
 * while `lesson` already holds its next payload. The card on screen is `shared.cardIndex`.
 */
export const lessonState: { lesson: Payload | null; feedback: Payload | null } = {
  lesson: null,
  feedback: null,
};

/** Each item is checked this many times in a row. */
export const CHECKS_PER_ITEM = 3;

export const MSG_FAILED = 'Не удалось выполнить действие';

export function isStudy(payload: Payload | null | undefined): boolean {
  return payload?.study === true;
}

export function isDone(payload: Payload | null | undefined): boolean {
  return payload?.done === true;
}

/** A question: neither the cards nor an end. */
export function isQuestion(payload: Payload | null | undefined): boolean {
  return Boolean(payload) && !isStudy(payload) && !isDone(payload);
}

export function failureText(error: unknown, fallback = MSG_FAILED): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/** The kind of the lesson's items: the lesson's own, else the learner's mode, else words. */
export function lessonKind(payload: Payload | null = lessonState.lesson): string {
  const kind = payload?.kind;
  if (typeof kind === 'string' && kind) return kind;
  const mode = userState()?.user?.mode;
  return typeof mode === 'string' && mode ? mode : 'words';
}

/** A text or number from a payload as text; anything else as nothing. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---------------------------------------------------------------- drawing

let drawLesson: () => void = () => {};

/** The lesson screen names its drawing here once, at load. */
export function setLessonDrawing(draw: () => void): void {
  drawLesson = draw;
}

/** Draws the lesson when its route is on screen (a reply may come after the learner left). */
export function drawIfShown(): void {
  if (route() === 'lesson') drawLesson();
}

function progressBar(done: number, total: number, label: string): Html {
  const share = Math.max(0, Math.min(100, (done / Math.max(1, total)) * 100));
  return html`<div${attrs({ class: 'lesson-progress', role: 'progressbar', 'aria-label': label, 'aria-valuemin': 0, 'aria-valuemax': total, 'aria-valuenow': done })}><span${attrs({ style: `width: ${Math.round(share * 100) / 100}%` })}></span></div>`;
}

/** The eyebrow (the screen's heading), the counter pill and the progress bar above a lesson card. */
export function lessonHead(eyebrow: string, done: number, total: number): Html {
  return html`<div class="lesson-head"><h1 class="eyebrow">${eyebrow}</h1><span class="pill">${done} / ${total}</span></div>${progressBar(done, total, eyebrow)}`;
}

/** A payload's number, or 0 when it is none. */
export function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The checks counter above a question: done of all checks (three per item when the total is missing). */
export function checksHeader(completed: unknown, total: unknown, items: unknown): Html {
  const all = numberOf(total) > 0 ? numberOf(total) : CHECKS_PER_ITEM * numberOf(items);
  return lessonHead('Проверки', numberOf(completed), all);
}

/** The prompt with the reserved square beside it, where the Continue arrow appears after the answer. */
export function promptRow(prompt: unknown): Html {
  return html`<div class="prompt-row"><h2>${textOf(prompt)}</h2><span class="answer-next-slot" aria-hidden="true"></span></div>`;
}

/** The early end of a question screen, after its card (after the Continue row once answered). */
export function finishTestButton(): Html {
  return html`<button type="button" class="secondary danger wide finish-test" data-safe-action="finish-test">Завершить тест</button>`;
}
