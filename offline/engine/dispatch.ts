// The request runner and the route table: every engine request runs here inside
// one transaction, and every failure becomes a status with a Russian message.

import { one, transaction } from './db';
import { APIError, strOr } from './util';

export type Body = Record<string, unknown>;
export type EngineReply = [status: number, body: Record<string, unknown>];
export type Handler = (uid: number, body: Body) => Record<string, unknown>;
export type Router = (uid: number, route: string, body: Body) => Record<string, unknown>;

export const MSG_NOT_OBJECT = 'Ожидается JSON объект';
export const MSG_BAD_INPUT = 'Проверьте введённые данные';
export const MSG_UNAVAILABLE = 'Сервис временно недоступен. Повторите запрос.';
export const MSG_NO_ROUTE = 'Маршрут не найден';
export const MSG_SIGN_IN_AGAIN = 'Войдите в приложение заново';
export const MSG_BLOCKED = 'Аккаунт заблокирован';

/** A required body key that is missing. */
export class KeyError extends Error {
  constructor(key: string) {
    super(`KeyError: ${key}`);
    this.name = 'KeyError';
  }
}

/** The body's value for a required key (it may be null); a missing key is a KeyError. */
export function req(body: unknown, key: string): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, key)) {
    return (body as Body)[key];
  }
  throw new KeyError(key);
}

/** Routes that always need the network. */
export const ONLINE_ONLY: ReadonlySet<string> = new Set([
  'translate',
  'translate/sentence',
  'leaderboard',
  'profile/photo',
  'profile/photo/delete',
  'lesson/share',
  'audio/contribute/begin',
  'audio/contribute/submit',
  'audio/contribute/upload',
]);

function isRecord(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when the route must be served online (by the host in cloud mode, the bot server otherwise). */
export function isOnlineOnly(route: string, body: unknown): boolean {
  if (ONLINE_ONLY.has(route) || route.startsWith('admin/')) return true;
  const record = isRecord(body) ? body : {};
  // A preview of an administrator's draft recording carries its token.
  if (route === 'audio/link') return strOr(record.token) !== '';
  // The shared switch that lets learners mark an item as already known.
  if (route === 'settings') return Object.hasOwn(record, 'known_skip_enabled');
  return false;
}

/** Lazy resources ("articles", "pages:<source>") the route needs loaded before it runs. */
export function needs(route: string, body: unknown): string[] {
  const record = isRecord(body) ? body : {};
  if (route === 'dictionary/search') return ['articles'];
  if (route === 'content/detail') {
    const kind = record.kind;
    return kind === undefined || kind === null || kind === 'words' ? ['articles'] : [];
  }
  if (route === 'dictionary/source') {
    const source =
      record.source === undefined || record.source === null ? 'dictionary' : String(record.source);
    return [`pages:${source}`];
  }
  return [];
}

// ---------------------------------------------------------------- route table

/** Routes served before the user check: a blocked learner or a missing row still reaches them. */
const BEFORE_USER_CHECK: Record<string, Handler> = {};

/** Every other engine route. */
const ROUTES: Record<string, Handler> = {};

function checkUser(uid: number): void {
  const user = one<{ blocked: unknown }>('SELECT blocked FROM users WHERE id = ?', [uid]);
  if (!user) throw new APIError(MSG_SIGN_IN_AGAIN, 401);
  if (user.blocked) throw new APIError(MSG_BLOCKED, 403);
}

/** The route table: answers the route for the user or raises a failure for the runner to map. */
export function route(uid: number, name: string, body: Body): Record<string, unknown> {
  const early = Object.hasOwn(BEFORE_USER_CHECK, name) ? BEFORE_USER_CHECK[name] : undefined;
  if (early) return early(uid, body);
  checkUser(uid);
  const handler = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!handler) throw new APIError(MSG_NO_ROUTE, 404);
  return handler(uid, body);
}

// ---------------------------------------------------------------- runner

/** Errors that mean the request's input was wrong (400), as opposed to a fault (503). */
export function isInputError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return true;
  return error instanceof Error && error.name === 'KeyError';
}

/** Runs one engine request; never throws. */
export function handle(uid: number, name: string, body: unknown, router: Router = route): EngineReply {
  if (!isRecord(body)) return [400, { error: MSG_NOT_OBJECT }];
  try {
    return [200, transaction(() => router(uid, name, body))];
  } catch (error) {
    if (error instanceof APIError) return [error.status, { error: error.message }];
    if (isInputError(error)) {
      console.warn('engine 400', name, error);
      return [400, { error: MSG_BAD_INPUT }];
    }
    console.error('engine failure', name, error);
    return [503, { error: MSG_UNAVAILABLE }];
  }
}
