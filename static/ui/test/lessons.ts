// Test support for the lesson screens: lesson payloads with the engine's keys and values,
// and a request function whose answers tests set, hold and release as they go.

import { type RequestFunction, setRequestFunction } from '../request';

export type Reply = readonly [number, unknown];
export type Answer = Reply | ((body: Record<string, any>) => Reply | Promise<Reply>);

export interface Server {
  sent: { route: string; body: Record<string, any> }[];
  routes(): string[];
  bodies(route: string): Record<string, any>[];
  answer(route: string, reply: Answer): void;
  /** Holds every request to the route until `release` (then it gets the answer set for it). */
  hold(route: string): { release(): void };
}

export function fakeServer(table: Record<string, Answer> = {}): Server {
  const answers = new Map(Object.entries(table));
  const holds = new Map<string, Promise<void>>();
  const sent: Server['sent'] = [];
  const respond: RequestFunction = async (address, init) => {
    const route = address.replace(/^\/api\//, '');
    const body = JSON.parse(String(init.body ?? '{}'));
    sent.push({ route, body });
    const held = holds.get(route);
    if (held) await held;
    const entry = answers.get(route) ?? ([404, { error: 'Маршрут не найден' }] as const);
    const [status, reply] = typeof entry === 'function' ? await entry(body) : entry;
    return new Response(JSON.stringify(structuredClone(reply)), { status });
  };
  setRequestFunction(respond);
  return {
    sent,
    routes: () => sent.map((request) => request.route),
    bodies: (route) => sent.filter((request) => request.route === route).map((request) => request.body),
    answer: (route, reply) => {
      answers.set(route, reply);
    },
    hold(route) {
      let release!: () => void;
      holds.set(
        route,
        new Promise<void>((done) => {
          release = done;
        }),
      );
      return {
        release() {
          holds.delete(route);
          release();
        },
      };
    },
  };
}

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
