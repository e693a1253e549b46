// The checks of a lesson: one question at a time until every item has passed three checks in
// a row, the answer sent and shown in place (lesson-feedback), and the end of the lesson with
// its summary, the achievements it unlocked, the confetti and the word list for the bot chat.

import { registerAction, registerForm } from '../../frame/actions';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { icon } from '../../frame/icons';
import { btn, metric } from '../../frame/markup';
import { DAYS_IN_A_ROW, ITEMS, plural } from '../../frame/plural';
import { api, type Reply } from '../../frame/request';
import { go } from '../../frame/router';
import { sound } from '../../frame/sound';
import { userPreferences, userState } from '../../frame/state';
import { toast } from '../../frame/toast';
import { refresh } from '../../learner/user';
import { bindSnapshot, forgetSnapshot, isResult, takeSnapshot } from './lesson-feedback';
import {
  checksHeader,
  drawIfShown,
  finishTestButton,
  isDone,
  isQuestion,
  lessonState,
  numberOf,
  type Payload,
  promptRow,
  textOf,
} from './lesson-state';

/**
 * Each throw appends this many elements to the page, and each one carries its own removal timer.
 */
export const CONFETTI_PIECES = 22;
/**
 * Handed out in turn by piece number modulo the length, so 22 pieces split into 8, 7 and 7.
 */
export const CONFETTI_COLOURS = ['#97cfa4', '#e5bb76', '#6897b6'] as const;
/** A piece falls for 1.5 s after a start delay of at most 0.4 s; it is gone well after. */
export const CONFETTI_LIFE_MS = 2200;

export const MSG_EMPTY_LIST = 'Список урока пуст';

/**
 * Reduces an unknown payload value to a list of objects. Anything but an array gives an empty
 * list, and null or primitive entries are dropped, so callers can read properties without guarding
 * each entry.
 */
function records(value: unknown): Record<string, any>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, any> => typeof entry === 'object' && entry !== null)
    : [];
}

/**
 * A question with at least one option gets buttons that carry the option's index. A missing or
 * empty options list gets the typed form instead, and both ways end in submitAnswer.
 */
function questionScreen(question: Payload): Html {
  const options = Array.isArray(question.options) ? question.options.map(textOf) : [];
  const answers =
    options.length > 0
      ? html`<div class="options">${options.map(
          (text, index) =>
            html`<button${attrs({ type: 'button', class: 'option', 'data-action': 'answer', 'data-answer': index })}>${text}</button>`,
        )}</div>`
      : html`<form id="answer-form" class="answer-form"><label class="field"><span>Ваш перевод</span><input name="answer" type="text" maxlength="100" autocomplete="off" autocapitalize="none" spellcheck="false"></label><button type="submit" class="primary">Проверить</button></form>`;
  return html`<section class="lesson-screen">${checksHeader(question.checks_completed, question.checks_total, question.items)}<article class="lesson question-card">${promptRow(question.prompt)}${answers}</article>${finishTestButton()}</section>`;
}

export function drawQuestion(area: HTMLElement, question: Payload): void {
  setHtml(area, questionScreen(question));
}

// ---------------------------------------------------------------- answering

/** Sends the answer (an option's index or the typed text) and shows the result in place. */
export async function submitAnswer(value: number | string): Promise<void> {
  const question = lessonState.lesson;
  // The last check matters while a result is on screen: lessonState.lesson already holds the next
  // payload by then, so a second tap would otherwise be sent as the answer to the following
  // question.
  if (!question || !isQuestion(question) || isResult(lessonState.feedback)) return;
  // Taken before the request, while the answered question is still the current lesson; the reply
  // is tied to it below.
  const snapshot = takeSnapshot(question);
  const reply = await api('lesson/answer', { question_id: question.id, answer: value });
  sound(reply.ok === true);
  bindSnapshot(snapshot, reply);
  lessonState.feedback = reply;
  // The next payload is stored at once, behind the feedback. A reply without one leaves null,
  // which isDone rejects, so the end of the lesson does not run.
  lessonState.lesson = typeof reply.next === 'object' && reply.next !== null ? reply.next : null;
  // Drawn before lessonEnded is awaited, so the result does not wait for the refresh of the
  // learner's state.
  drawIfShown();
  const next = lessonState.lesson;
  if (isDone(next)) await lessonEnded(next as Payload);
}

/**
 * Only a strict true counts as unlocked. A missing list gives an empty set, which makes every
 * unlocked entry of the reply count as new.
 */
function unlockedIds(list: unknown): Set<unknown> {
  return new Set(
    records(list)
      .filter((entry) => entry.unlocked === true)
      .map((entry) => entry.id),
  );
}

/** The lesson ended with this answer: the achievements it unlocked, the learner's new state, the confetti. */
async function lessonEnded(next: Payload): Promise<void> {
  // Read before refresh(), because the achievements known before this answer are the baseline for
  // finding new ones.
  const state = userState();
  if (state) state.active_session = false;
  // An end marked empty is a notice that there was nothing to study, so it gets neither
  // achievements nor confetti.
  const finished = next.empty !== true;
  if (finished) {
    const before = unlockedIds(state?.achievements);
    // With id 1 unlocked before and ids 1 and 2 unlocked in the reply, only 2 remains. The result
    // is written onto the payload itself, which is also lessonState.lesson, so finishScreen finds
    // it there.
    next.new_achievements = records(next.achievements).filter(
      (entry) => entry.unlocked === true && !before.has(entry.id),
    );
  }
  await refresh();
  // Confetti needs a flawless lesson or a new achievement. The check against undefined is needed
  // because numberOf turns a missing count into 0, which would pass for a lesson without mistakes.
  // The list length is read only when finished is true, since only then was the list set.
  if (
    finished &&
    ((numberOf(next.summary?.wrong) === 0 && next.summary?.wrong !== undefined) ||
      next.new_achievements.length > 0)
  ) {
    throwConfetti();
  }
}

// The index comes back from the data attribute as text, so "2" is turned into 2 before it is sent.
registerAction('answer', (element) => submitAnswer(Number(element.dataset.answer)));
registerForm('answer-form', (fields) => submitAnswer(typeof fields.answer === 'string' ? fields.answer : ''));

registerAction('after-answer', () => {
  // Forgotten here, inside the action that runs: a tap dropped by the busy gate keeps the
  // answered question, so drawing the route again still shows it marked.
  forgetSnapshot();
  // Clearing the feedback reveals the payload submitAnswer stored earlier, so moving on needs no
  // request, and it lets submitAnswer accept an answer again.
  lessonState.feedback = null;
  drawIfShown();
});

// ---------------------------------------------------------------- confetti

/** The learner's or the device's wish for a still screen. */
export function motionReduced(): boolean {
  const preferences = userPreferences();
  // Either preference is enough. The strict comparisons leave an unset preference undecided, and
  // the device's setting is then asked.
  if (preferences.reduced_motion === true || preferences.animations === false) return true;
  try {
    // Where matchMedia does not exist the optional call gives undefined, which compares as false;
    // a call that throws is treated the same way.
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

export function throwConfetti(): void {
  if (motionReduced()) return;
  for (let n = 0; n < CONFETTI_PIECES; n += 1) {
    const piece = document.createElement('span');
    piece.className = 'confetti-piece';
    piece.setAttribute('aria-hidden', 'true');
    piece.style.left = `${(Math.random() * 100).toFixed(2)}%`;
    piece.style.animationDelay = `${(Math.random() * 0.4).toFixed(3)}s`;
    piece.style.background = CONFETTI_COLOURS[n % CONFETTI_COLOURS.length];
    // Added to the body and not to the lesson's area, so a redraw of that area does not cut the
    // fall short.
    document.body.append(piece);
    // The latest piece ends at 0.4 + 1.5 = 1.9 s, which leaves 0.3 s before its removal.
    setTimeout(() => piece.remove(), CONFETTI_LIFE_MS);
  }
}

// ---------------------------------------------------------------- the finish

export function finishScreen(finish: Payload): Html {
  const summary: Reply = typeof finish.summary === 'object' && finish.summary !== null ? finish.summary : {};
  const wrong = numberOf(summary.wrong);
  // lessonEnded puts this list on the payload; without it records() gives an empty list and no
  // card is drawn.
  const unlocked = records(finish.new_achievements).map(
    (entry) =>
      html`<article class="card achievement-card">${icon('award')}<div><h3>Открыто достижение: ${textOf(entry.name)}</h3><p>${textOf(entry.goal)} — новый шаг</p></div></article>`,
  );
  const learned = records(summary.learned_items);
  // The share button lives inside this card, so it is offered only when there is at least one
  // learned item to send.
  const list =
    learned.length > 0
      ? html`<article class="card finish-learned"><div class="card-head"><h3>Изучено в этом уроке</h3><button${attrs({ type: 'button', class: 'secondary', 'data-action': 'share-lesson', 'aria-label': 'Отправить список в Telegram' })}>${icon('telegram')} Отправить</button></div>${learned.map(
          (item) =>
            html`<div class="finish-row"><b>${textOf(item.ru)}</b><span>${textOf(item.lez)}</span></div>`,
        )}</article>`
      : '';
  return html`<section class="lesson-finish"><div class="finish-badge">${icon('award')}</div><p class="eyebrow">Ещё один шаг к языку</p><h1>Урок завершён</h1><p>${wrong > 0 ? 'Ошибки помогают лучше запомнить.' : 'Чистая работа. Ни одной ошибки!'}</p><p class="finish-xp">+${numberOf(summary.xp)} XP</p>${unlocked}<div class="metrics">${metric(numberOf(summary.items), plural(numberOf(summary.items), ITEMS), 'book')}${metric(`${numberOf(summary.accuracy)}%`, 'точность', 'check')}${metric(numberOf(summary.streak), plural(numberOf(summary.streak), DAYS_IN_A_ROW), 'flame')}</div><article class="card finish-counts"><div class="finish-row"><span>Правильные ответы</span><b>${numberOf(summary.correct)}</b></div><div class="finish-row"><span>Ошибки</span><b>${wrong}</b></div></article>${list}${btn('Вернуться на главную', 'finish-home', 'primary wide')}<a class="secondary wide" href="#achievements">Мои достижения</a></section>`;
}

registerAction('finish-home', async () => {
  // Awaited first, so the home screen is drawn after the learner's state has been renewed.
  await refresh();
  await go('home');
});

registerAction('share-lesson', async (button) => {
  const lesson = lessonState.lesson;
  const summary: Reply = typeof lesson?.summary === 'object' && lesson.summary !== null ? lesson.summary : {};
  const items = records(summary.learned_items);
  // Thrown before any request, so an empty list is not sent.
  if (items.length === 0) throw new Error(MSG_EMPTY_LIST);
  const mode = userState()?.user?.mode;
  // The summary's own kind wins, then the learner's mode, then words. textOf turns a missing kind
  // into an empty text, which lets the next choice apply.
  const kind = textOf(summary.kind) || (typeof mode === 'string' && mode) || 'words';
  // An id of "7" becomes 7, while a missing id becomes NaN and is dropped.
  const ids = items.map((item) => Number(item.id)).filter((id) => Number.isInteger(id));
  // The button changes only after this succeeds, so a failed send leaves it ready for another try.
  await api('lesson/share', { kind, ids });
  button.setAttribute('disabled', '');
  button.textContent = '✓ Отправлено';
  toast('Список отправлен в чат с ботом');
});
