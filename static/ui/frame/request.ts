// The request helper: every screen reaches the engine, the host and the online services
// through `api`, which posts JSON to "/api/<route>" through the page's request function.
// The app shell installs its router as that function (`setRequestFunction`, or by
// replacing the page's fetch), so the helper never knows who answers.

import { messengerHost } from './platform';
import { shared } from './state';

/** Any reply object of a route; each screen reads the keys its route answers. */
export type Reply = Record<string, any>;

export type RequestFunction = (address: string, init: RequestInit) => Promise<Response>;

export const MSG_UNREADABLE = 'Не удалось подключиться. Повторите запрос.';
export const MSG_FAILED = 'Не удалось подключиться';
export const MSG_NETWORK = 'Не удалось подключиться. Проверьте интернет и повторите.';
/** A failure status whose answer is no JSON (a proxy's or a web server's own page): the server did answer. */
export const serverFailed = (status: number): string => `Сервер ответил ошибкой ${status}. Попробуйте позже.`;

export const LONG_LIMIT_MS = 120_000;
export const DEFAULT_LIMIT_MS = 20_000;

/** Routes that carry recordings, photos, backups or a translation and may take long. */
const LONG_ROUTES: ReadonlySet<string> = new Set([
  'profile/photo',
  'translate',
  'admin/audio/upload',
  'audio/contribute/upload',
  'admin/intro/upload',
]);

/** Replies of these routes may be study cards, whose position the helper keeps. */
const STUDY_ROUTES: ReadonlySet<string> = new Set(['lesson/start', 'lesson/resume', 'courses/start']);

/** The failure of a request: one Russian message, and the reply's status (0 when nothing answered). */
export class ApiFailure extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
  }
}

let installed: RequestFunction | null = null;

/** Installs the function that answers the page's requests (the shell's router). */
export function setRequestFunction(request: RequestFunction | null): void {
  installed = request;
}

function send(address: string, init: RequestInit): Promise<Response> {
  // Looked up at call time: a router installed as the page's fetch is found as well.
  return installed ? installed(address, init) : globalThis.fetch(address, init);
}

export function timeLimit(route: string): number {
  return LONG_ROUTES.has(route) || route.startsWith('admin/backups') ? LONG_LIMIT_MS : DEFAULT_LIMIT_MS;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Why a request got no reply. A cancelled request and a network failure read as "no
 * internet"; an error with its own text (the engine host's, passed on by the router when
 * the host itself failed) is shown as it is.
 */
function noReplyText(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return MSG_NETWORK;
  if (error instanceof TypeError) return MSG_NETWORK;
  if (error instanceof Error)
    return error.name === 'AbortError' || !error.message ? MSG_NETWORK : error.message;
  return typeof error === 'string' && error ? error : MSG_NETWORK;
}

/**
 * Posts a JSON text to "/api/<route>" through the page's request function and answers the
 * response as it came: the backup download reads a file from it, which `api` cannot.
 */
export function post(
  route: string,
  payload: string,
  signal: AbortSignal,
  keepalive = false,
): Promise<Response> {
  return send(`/api/${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Telegram-Init-Data': messengerHost()?.initData ?? '',
    },
    body: payload,
    keepalive,
    signal,
  });
}

/** The texts a request fails with when nothing came back, when the reply is unreadable or is a failure without a text. */
interface FailureTexts {
  noReply: (error: unknown, signal: AbortSignal) => string;
  unreadable: string;
  /** A failure status whose answer is no JSON; the plain `unreadable` when absent. */
  unreadableFailure?: (status: number) => string;
  failed: string;
}

/** Posts a JSON text to the route within the limit and answers the reply object, or fails with one message. */
async function exchange(
  route: string,
  payload: string,
  limitMs: number,
  texts: FailureTexts,
  keepalive = false,
): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    let status: number;
    let text: string;
    try {
      const response = await post(route, payload, controller.signal, keepalive);
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new ApiFailure(texts.noReply(error, controller.signal), 0);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      const failed = (status < 200 || status > 299) && texts.unreadableFailure;
      throw new ApiFailure(failed ? failed(status) : texts.unreadable, status);
    }
    if (status < 200 || status > 299) {
      const message =
        isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : texts.failed;
      throw new ApiFailure(message, status);
    }
    // Every route answers an object; anything else would break the screen that reads it.
    if (!isRecord(reply)) throw new ApiFailure(texts.unreadable, status);
    return reply;
  } finally {
    clearTimeout(timer);
  }
}

const API_TEXTS: FailureTexts = {
  noReply: noReplyText,
  unreadable: MSG_UNREADABLE,
  unreadableFailure: serverFailed,
  failed: MSG_FAILED,
};

/** Posts the body to the route and answers the reply object, or fails with one message. */
export async function api(route: string, body: Record<string, unknown> = {}): Promise<Reply> {
  const sent = route === 'catalog' ? { ...body, sort: shared.catalogSort } : body;
  const reply = await exchange(
    route,
    JSON.stringify(sent ?? {}),
    timeLimit(route),
    API_TEXTS,
    route === 'lesson/card',
  );
  if (STUDY_ROUTES.has(route) && reply.study === true) {
    const index = Number.isInteger(reply.card_index) && reply.card_index > 0 ? reply.card_index : 0;
    shared.cardIndex = index;
    reply.resume_index = index;
  }
  return reply;
}

export const MSG_MEDIA_UNREADABLE = 'Не удалось получить ответ сервера';
export const MSG_MEDIA_FAILED = 'Не удалось выполнить запрос';
export const MSG_MEDIA_TIMEOUT = 'Обработка заняла слишком много времени. Попробуйте ещё раз.';

const MEDIA_TEXTS: FailureTexts = {
  noReply: (error, signal) => (signal.aborted ? MSG_MEDIA_TIMEOUT : noReplyText(error, signal)),
  unreadable: MSG_MEDIA_UNREADABLE,
  failed: MSG_MEDIA_FAILED,
};

/**
 * The long request of the greeting library (adding and renaming): JSON to "/api/<route>"
 * through the same router, with its own time limit and failure texts.
 */
export function mediaApi(
  route: string,
  body: Record<string, unknown>,
  limitMs = LONG_LIMIT_MS,
): Promise<Reply> {
  return exchange(route, JSON.stringify(body ?? {}), limitMs, MEDIA_TEXTS);
}
