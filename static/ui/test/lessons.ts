// Test support for the lesson screens: lesson payloads with the engine's keys and values,
// and the start and reset of the interface around each test.

import { go } from '../frame/router';
import { closeSheet } from '../frame/sheet';
import { type MeState, setUserState } from '../frame/state';
import { replaceLesson, resetCardWrites } from '../screens/lesson/lesson';
import { lessonState } from '../screens/lesson/lesson-state';
import { loadFrame, settle } from './page';
import { type Answer, fakeRequests, type Requests } from './requests';

/** Starts the interface once per test file, over a stand-in server that answers "me". */
export async function startLessonScreens(): Promise<void> {
  loadFrame();
  fakeRequests({ me: [200, lessonMe()] });
  await import('../start/modules');
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
}

/**
 * Before each test: no sheet and no lesson, the user state `me`, a fresh stand-in server
 * (answering "me" and `answers`) and home on screen.
 */
export async function resetLessonScreens(
  me: MeState = lessonMe(),
  answers: Record<string, Answer> = {},
): Promise<Requests> {
  closeSheet();
  replaceLesson(null);
  resetCardWrites();
  setUserState(me);
  const server = fakeRequests({ me: [200, lessonMe()], ...answers });
  location.hash = 'home';
  await settle();
  return server;
}

// ---------------------------------------------------------------- the screen

export const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
export const $$ = <E extends Element = HTMLElement>(selector: string) => [
  ...document.querySelectorAll<E>(selector),
];

/** The toast's text while it shows, else "". */
export const toastText = () => ($('#toast')?.classList.contains('visible') ? $('#toast')?.textContent : '');

/** Puts the payload in memory and opens the lesson screen. */
export async function openLesson(payload: Record<string, unknown>): Promise<void> {
  lessonState.lesson = payload;
  await go('lesson');
  await settle();
}

/** Clicks the element (or the one at the selector) and lets the screen settle. */
export async function clickAndSettle(target: string | Element): Promise<void> {
  const element = typeof target === 'string' ? $(target) : target;
  if (!element) throw new Error(`nothing to click at ${target}`);
  (element as HTMLElement).click();
  await settle();
}

// ---------------------------------------------------------------- payloads

export const TOKEN = 'dd351f0201e67c4a87f63010c91cef57';

type Card = [id: number, ru: string, lez: string];

export const CARDS: readonly Card[] = [
  [1, 'дом', 'кIвал'],
  [2, 'рука', 'гъил'],
  [3, 'нога', 'кӏвач'],
];

/** Study cards as lesson/start answers them. */
export function studyPayload(cards: readonly Card[] = CARDS, extra: Record<string, unknown> = {}) {
  return {
    study: true,
    items: cards.map(([id, ru, lez]) => ({ id, ru, lez, verified: false, notes: '', has_audio: false })),
    token: TOKEN,
    source: 'new',
    kind: 'words',
    card_index: 0,
    ...extra,
  };
}

/** A choice question: the right answer "кIвал" at index 1. */
export function choiceQuestion(extra: Record<string, unknown> = {}) {
  return {
    id: 'f3955a6960c114ebb83dacc8',
    type: 'mcq',
    prompt: 'Как будет по-лезгински: «дом»?',
    options: ['кицI', 'кIвал', 'кӏвач', 'гими'],
    series: 0,
    total: 3,
    completed: 0,
    items: 1,
    token: TOKEN,
    checks_total: 3,
    checks_completed: 0,
    ...extra,
  };
}

/** A typed question: the right answer "дом". */
export function typedQuestion(extra: Record<string, unknown> = {}) {
  return choiceQuestion({
    id: '0a1b2c3d4e5f60718293a4b5',
    type: 'manual',
    prompt: 'Напишите по-русски: кIвал',
    options: [],
    series: 1,
    checks_completed: 1,
    ...extra,
  });
}

const OPTION_ITEMS = [
  { id: 10, ru: 'собака', lez: 'кицI' },
  { id: 1, ru: 'дом', lez: 'кIвал' },
  { id: 3, ru: 'нога', lez: 'кӏвач' },
  { id: 11, ru: 'лодка', lez: 'гими' },
];

const ITEM = { id: 1, ru: 'дом', lez: 'кIвал', verified: false, notes: '' };

/** The answer result of a choice of the option at `selected` ("кIвал", index 1, is right). */
export function choiceResult(selected: number, next: unknown, extra: Record<string, unknown> = {}) {
  const options = OPTION_ITEMS.map((item) => item.lez);
  const ok = selected === 1;
  return {
    favorite: false,
    item: ITEM,
    kind: 'words',
    has_audio: false,
    ok,
    feedback: ok ? 'Верно, Ада!' : 'Почти, Ада! Закрепим перевод ещё раз.',
    user_answer: options[selected],
    correct_answer: 'кIвал',
    explanation: 'дом — кIвал',
    prompt: 'Как будет по-лезгински: «дом»?',
    question_type: 'mcq',
    series: ok ? 1 : 0,
    combo: ok ? 1 : 0,
    selected_index: selected,
    review_options: OPTION_ITEMS.map((item, index) => ({
      text: item.lez,
      translation: item.ru,
      correct: index === 1,
      id: item.id,
      kind: 'words',
      favorite: false,
    })),
    checks_total: 3,
    checks_completed: ok ? 1 : 0,
    options: OPTION_ITEMS.map((item, index) => ({
      text: item.lez,
      correct: index === 1,
      item: { ...item, verified: false, notes: '' },
      kind: 'words',
    })),
    next,
    ...extra,
  };
}

/** The answer result of a typed answer. */
export function typedResult(typed: string, ok: boolean, next: unknown, extra: Record<string, unknown> = {}) {
  return {
    favorite: false,
    item: ITEM,
    kind: 'words',
    has_audio: false,
    ok,
    feedback: ok ? 'Верно, Ада!' : 'Почти, Ада! Закрепим перевод ещё раз.',
    user_answer: typed.trim(),
    correct_answer: 'дом',
    explanation: 'дом — кIвал',
    prompt: 'Напишите по-русски: кIвал',
    question_type: 'manual',
    series: ok ? 2 : 0,
    combo: ok ? 2 : 0,
    selected_index: null,
    review_options: [],
    checks_total: 3,
    checks_completed: ok ? 2 : 0,
    options: [],
    next,
    ...extra,
  };
}

export function achievement(id: string, name: string, unlocked: boolean, goal = 1) {
  return { id, name, value: unlocked ? goal : 0, goal, unlocked };
}

/** The end of a lesson. */
export function finishPayload(
  summary: Record<string, unknown> = {},
  achievements = [achievement('first', 'Понеслась', false, 10)],
) {
  return {
    done: true,
    message: 'Урок завершён',
    summary: {
      correct: 3,
      wrong: 0,
      items: 1,
      xp: 35,
      accuracy: 100,
      streak: 1,
      kind: 'words',
      learned_items: [ITEM],
      ...summary,
    },
    achievements,
  };
}

export function emptyNotice(message: string) {
  return { done: true, empty: true, message };
}

/** A user state as "me" answers it, with the keys the lesson screens read. */
export function lessonMe(user: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  return {
    user: {
      id: 1,
      name: 'Ада',
      mode: 'words',
      registered: 1,
      is_admin: false,
      daily_goal: 5,
      preferences: {},
      ...user,
    },
    active_session: false,
    known_skip_enabled: true,
    known_count: 0,
    achievements: [achievement('first', 'Понеслась', false, 10)],
    ...rest,
  };
}
