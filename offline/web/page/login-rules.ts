// The sign-in screens' pure rules: the account form's checks, the Russian texts for the
// host's raw failure codes, and which links from the bot server may be opened.

export const TEXT = {
  badLogin: 'Имя для входа: от 3 до 24 символов — латинские буквы, цифры, точка, дефис или подчёркивание.',
  shortPassword: 'Пароль должен быть не короче 6 символов.',
  mismatch: 'Пароли не совпадают.',
  offlineAccount: 'Для входа нужен интернет. Потом можно заниматься без сети.',
  tryAgain: 'Не получилось. Попробуйте ещё раз.',
  blocked: 'Аккаунт заблокирован администратором.',
  deleted: 'Аккаунт удалён администратором.',
  sessionOver: 'Сессия закончилась. Войдите ещё раз.',
  sessionOverTelegram: 'Сессия закончилась. Войдите через Telegram ещё раз.',
} as const;

const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,23}$/;

export type AccountTab = 'register' | 'signin';

export interface AccountInput {
  tab: AccountTab;
  /** The name field as typed. */
  name: string;
  password: string;
  repeat: string;
  online: boolean;
}

export function normalLogin(name: string): string {
  return name.trim().toLowerCase();
}

/** The first reason to refuse the form before any request, or null when it may be sent. */
export function accountProblem(input: AccountInput): string | null {
  if (!LOGIN_RE.test(normalLogin(input.name))) return TEXT.badLogin;
  if (input.password.length < 6) return TEXT.shortPassword;
  if (input.tab === 'register' && input.repeat !== input.password) return TEXT.mismatch;
  if (!input.online) return TEXT.offlineAccount;
  return null;
}

/** The host's failure as the learner reads it: its raw codes become the app's Russian texts. */
export function hostErrorText(error: unknown, fallback: string): string {
  if (error === 'blocked') return TEXT.blocked;
  if (error === 'deleted') return TEXT.deleted;
  if (error === 'auth') return TEXT.sessionOver;
  return typeof error === 'string' && error.trim() ? error : fallback;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname);
}

/**
 * A link from outside that may become a link or be opened: https only, or http on the
 * loopback host when the app itself runs there (local runs). Anything else gives null.
 */
export function safeLink(value: unknown, localRun: boolean): string | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && localRun && isLoopbackHost(url.hostname)) return url.href;
  return null;
}
