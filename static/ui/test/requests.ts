// Test support for screens: a request function that answers "/api/" routes from a table that
// tests change, hold and release as they go, and records every route asked with its body.

import { type RequestFunction, setRequestFunction } from '../frame/request';

export type Reply = readonly [number, unknown];
export type Answer = Reply | ((body: Record<string, any>) => Reply | Promise<Reply>);

export interface Requests {
  /** Every request so far, in order. */
  sent: { route: string; body: Record<string, any> }[];
  /** The routes asked so far, in order. */
  routes(): string[];
  /** The body of the last request to the route. */
  last(route: string): Record<string, any> | undefined;
  /** The bodies of every request to the route, in order. */
  bodies(route: string): Record<string, any>[];
  /** Sets the answer of a route from now on. */
  answer(route: string, reply: Answer): void;
  /** Holds every request to the route until `release` (then it gets the answer set for it). */
  hold(route: string): { release(): void };
  clear(): void;
}

export function fakeRequests(table: Record<string, Answer> = {}): Requests {
  const answers = new Map(Object.entries(table));
  const holds = new Map<string, Promise<void>>();
  const sent: Requests['sent'] = [];
  const respond: RequestFunction = async (address, init) => {
    const route = address.replace(/^\/api\//, '');
    const body = JSON.parse(String(init.body ?? '{}'));
    sent.push({ route, body });
    const held = holds.get(route);
    if (held) await held;
    const entry = answers.get(route) ?? ([404, { error: 'Маршрут не найден' }] as const);
    const [status, reply] = typeof entry === 'function' ? await entry(body) : entry;
    return new Response(JSON.stringify(reply), { status });
  };
  setRequestFunction(respond);
  return {
    sent,
    routes: () => sent.map((request) => request.route),
    last: (route) => [...sent].reverse().find((request) => request.route === route)?.body,
    bodies: (route) => sent.filter((request) => request.route === route).map((request) => request.body),
    answer: (route, reply) => answers.set(route, reply),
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
    clear: () => {
      sent.length = 0;
    },
  };
}

/** A user state as "me" answers it, with the keys the study screens read. */
export function meState(user: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  return {
    user: {
      id: 1,
      name: 'Ада',
      mode: 'words',
      registered: 1,
      is_admin: false,
      daily_goal: 5,
      review_count: 10,
      xp: 120,
      streak_days: 3,
      preferences: {},
      ...user,
    },
    level: { number: 2, name: 'Ученик' },
    today: { learned: 2 },
    stats: { learned: 40 },
    words: { learned: 40 },
    phrases: { learned: 0 },
    due: 4,
    active_session: false,
    interface: {
      home_eyebrow: 'Хороший день для нового',
      home_greeting: 'Привет, {name}.',
      home_subtitle: 'Твой язык. Твой маленький шаг.',
      learn_title: 'Небольшой урок',
      learn_subtitle: 'Сначала познакомимся с переводами.',
      continue_title: 'Продолжить обучение',
    },
    ...rest,
  };
}
