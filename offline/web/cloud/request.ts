// The request plumbing shared by the cloud services: the configuration and platform of one client,
// one request within its time limit, and the failures as CloudError with the service's own code.
// Platform access (fetch, clock, timers) sits behind a small adapter so the same code runs on the
// worker, on the page and in Node tests.

export const REQUEST_LIMIT_MS = 30000;

export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  EMAIL_EXISTS: 'Это имя уже занято. Придумайте другое или войдите.',
  EMAIL_NOT_FOUND: 'Неверное имя или пароль.',
  INVALID_PASSWORD: 'Неверное имя или пароль.',
  INVALID_LOGIN_CREDENTIALS: 'Неверное имя или пароль.',
  USER_DISABLED: 'Аккаунт отключён администратором.',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'Слишком много попыток. Подождите несколько минут.',
  WEAK_PASSWORD: 'Пароль должен быть не короче 6 символов.',
  OPERATION_NOT_ALLOWED: 'Регистрация сейчас отключена.',
};

const NO_NETWORK = 'Нет связи. Проверьте интернет.';
const TOO_LARGE = 'Слишком много данных для облака: прогресс сохранён только на этом устройстве.';
const NOT_CONFIGURED = 'Облако не настроено.';
export const BAD_DATA = 'Данные в облаке повреждены.';

/** Every failure of the client. Status 0: no answer came, or the client refused before sending. */
export class CloudError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = '', status = 0) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
  }
}

export interface CloudConfig {
  apiKey: string;
  projectId: string;
  authUrl?: string;
  tokenUrl?: string;
  firestoreUrl?: string;
}

export interface Platform {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Device clock, milliseconds since the epoch. */
  now: () => number;
  /** Time limit of one request in milliseconds. */
  limitMs: number;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Bytes of a base64 or base64url text (typed byte values, token payloads). */
export function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    throw new CloudError(BAD_DATA, 'BAD_DATA', 0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------- failures

export function isConflict(failure: unknown): boolean {
  if (!(failure instanceof CloudError)) return false;
  return (
    failure.status === 409 ||
    failure.code === 'FAILED_PRECONDITION' ||
    failure.code === 'ABORTED' ||
    failure.message.includes('FAILED_PRECONDITION') ||
    failure.message.includes('ABORTED')
  );
}

export function isDenied(failure: unknown): boolean {
  return failure instanceof CloudError && (failure.status === 403 || failure.code === 'PERMISSION_DENIED');
}

/** The failure of an answer with a status outside 200–299, from its body. */
export function failureOf(status: number, body: unknown): CloudError {
  const holder = Array.isArray(body) ? body[0] : body;
  const error = isRecord(holder) && isRecord(holder.error) ? holder.error : {};
  const raw = text(error.message) || text(error.error_description) || text(error.error) || `HTTP ${status}`;
  const authCode = /^[A-Z_]+/.exec(raw)?.[0] ?? '';
  if (Object.hasOwn(AUTH_MESSAGES, authCode))
    return new CloudError(AUTH_MESSAGES[authCode], authCode, status);
  const code =
    error.status !== undefined && error.status !== null ? String(error.status) : authCode || String(status);
  // The store's size refusal names internal paths in English: never a text for the learner.
  if (status === 400 && /exceeds the (maximum allowed size|limit)/i.test(raw))
    return new CloudError(TOO_LARGE, 'TOO_LARGE', status);
  return new CloudError(raw, code, status);
}

// ---------------------------------------------------------------- one client's connection

/** One client's configuration and platform, and its requests. */
export interface Connection {
  /** Changed in place by `setPlatform`; read at each use. */
  readonly platform: Platform;
  configure(config: CloudConfig): void;
  settings(): CloudConfig;
  /** A configured service address without trailing slashes, else the given default. */
  base(value: unknown, fallback: string): string;
  /** The API key as a query parameter. */
  keyQuery(): string;
  /** One request within the time limit: the status and the body (undefined when empty or not JSON). */
  send(url: string, init: RequestInit): Promise<{ status: number; body: unknown }>;
  /** A request whose answer must have a status in 200–299; its body. */
  call(url: string, init?: RequestInit): Promise<unknown>;
}

export function connect(platformPart: Partial<Platform> = {}): Connection {
  const platform: Platform = {
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
    limitMs: REQUEST_LIMIT_MS,
    ...platformPart,
  };
  let config: CloudConfig | undefined;

  function settings(): CloudConfig {
    if (!config?.apiKey || !config.projectId) throw new CloudError(NOT_CONFIGURED, 'NO_CONFIG', 0);
    return config;
  }

  async function send(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), platform.limitMs);
    try {
      const response = await platform.fetch(url, { ...init, signal: controller.signal });
      const raw = await response.text();
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = undefined;
      }
      return { status: response.status, body };
    } catch {
      throw new CloudError(NO_NETWORK, 'NETWORK', 0);
    } finally {
      clearTimeout(timer);
    }
  }

  async function call(url: string, init: RequestInit = {}): Promise<unknown> {
    const { status, body } = await send(url, init);
    if (status >= 200 && status <= 299) return body;
    throw failureOf(status, body);
  }

  return {
    platform,
    configure(next) {
      config = next;
    },
    settings,
    base: (value, fallback) => (text(value) || fallback).replace(/\/+$/, ''),
    keyQuery: () => `key=${encodeURIComponent(settings().apiKey)}`,
    send,
    call,
  };
}
