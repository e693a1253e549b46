// The identity service: accounts named by a login (an e-mail made from it, never shown), the
// session record with its ID token and refresh token, one refresh at a time, requests signed
// with the current token, and the record's place in the platform's credential storage.

import { AUTH_MESSAGES, CloudError, type Connection, fromBase64, isRecord, text } from './request';

declare const KAVRELON_SETTINGS: Record<string, string | undefined> | undefined;

/** A build setting: given to the bundler as KAVRELON_SETTINGS, or read from KAVRELON_<name> in Node. */
function buildSetting(name: string, fallback: string): string {
  const built =
    typeof KAVRELON_SETTINGS === 'object' && KAVRELON_SETTINGS ? KAVRELON_SETTINGS[name] : undefined;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return built || env?.[`KAVRELON_${name}`] || fallback;
}

/** Domain of the identity e-mail made from a login; the address is never shown. */
export const EMAIL_DOMAIN = buildSetting('EMAIL_DOMAIN', 'kavrelon.app');
/** The one login that registration refuses. It ships with the app, so it guards nothing: rights come from the token's `admin` claim, checked by the store's rules. */
export const ADMIN_LOGIN = buildSetting('ADMIN_LOGIN', '');

export const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{2,23}$/;
/** Account ids as the identity service gives them; anything else never reaches a document path. */
export const UID_RE = /^[A-Za-z0-9_.-]{1,128}$/;
const EARLY_MS = 120000;

const DEFAULT_AUTH_URL = 'https://identitytoolkit.googleapis.com';
const DEFAULT_TOKEN_URL = 'https://securetoken.googleapis.com';

const BAD_LOGIN = 'Имя для входа: 3–24 символа, латинские буквы, цифры, точка, дефис или подчёркивание.';
const EMPTY_LOGIN = 'Введите имя и пароль.';
const NO_SESSION = 'Войдите в аккаунт.';
const SESSION_OVER = 'Сессия закончилась. Войдите заново.';
const BAD_ANSWER = 'Облако прислало неверный ответ.';

export interface CloudTokens {
  idToken: string;
  refreshToken: string;
  /** Device-clock milliseconds after which the ID token is no longer used. */
  expiresAt: number;
  uid: string;
  login: string;
}

/** Receives a copy of the record after every change, and null after sign-out. */
export type PersistTokens = (tokens: CloudTokens | null) => void;

export interface Session {
  uid: string;
  login: string;
  signedIn: boolean;
}

const EMPTY_TOKENS: CloudTokens = { idToken: '', refreshToken: '', expiresAt: 0, uid: '', login: '' };

// ---------------------------------------------------------------- logins

export function normalizeLogin(login: unknown): string {
  return (login === undefined || login === null ? '' : String(login)).trim().toLowerCase();
}

export function loginToEmail(login: unknown): string {
  return `${normalizeLogin(login)}@${EMAIL_DOMAIN}`;
}

// ---------------------------------------------------------------- the session

export interface Identity {
  /** Takes a restored record (checked) and the callback that keeps each later copy. */
  restore(restored?: Partial<CloudTokens> | null, persist?: PersistTokens | null): void;
  session(): Session;
  signUp(login: unknown, password: unknown): Promise<Session>;
  signIn(login: unknown, password: unknown): Promise<Session>;
  signOut(): void;
  idToken(): Promise<string>;
  claims(): Promise<Record<string, unknown>>;
  /** A request signed with the current ID token. */
  authed(url: string, init?: RequestInit): Promise<unknown>;
}

export function createIdentity(connection: Connection): Identity {
  const { platform, base, keyQuery, settings, call } = connection;
  let tokens: CloudTokens = { ...EMPTY_TOKENS };
  let persist: PersistTokens | null = null;
  let refreshing: Promise<string | null> | null = null;

  function persistCopy(): void {
    persist?.(tokens.refreshToken ? { ...tokens } : null);
  }

  /** Takes the tokens of a successful sign-in or refresh answer. */
  function keep(answer: unknown, login?: string): void {
    const got = isRecord(answer) ? answer : {};
    const idToken = text(got.idToken) || text(got.id_token);
    const refreshToken = text(got.refreshToken) || text(got.refresh_token);
    const uid = text(got.localId) || text(got.user_id) || tokens.uid;
    if (!idToken || !refreshToken || !UID_RE.test(uid)) throw new CloudError(BAD_ANSWER, 'BAD_ANSWER', 0);
    const given = Number(got.expiresIn ?? got.expires_in);
    const lifetime = got.expiresIn === undefined && got.expires_in === undefined ? 3600 : given;
    tokens = {
      idToken,
      refreshToken,
      expiresAt: platform.now() + (Number.isFinite(lifetime) ? lifetime : 3600) * 1000 - EARLY_MS,
      uid,
      login: login ?? tokens.login,
    };
    persistCopy();
  }

  function session(): Session {
    return { uid: tokens.uid, login: tokens.login, signedIn: Boolean(tokens.refreshToken && tokens.uid) };
  }

  function identityRequest(method: string, email: string, password: string): Promise<unknown> {
    const address = `${base(settings().authUrl, DEFAULT_AUTH_URL)}/v1/accounts:${method}?${keyQuery()}`;
    return call(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
  }

  async function signUp(login: unknown, password: unknown): Promise<Session> {
    const normal = normalizeLogin(login);
    if (!LOGIN_RE.test(normal)) throw new CloudError(BAD_LOGIN, 'BAD_LOGIN', 0);
    const secret = password === undefined || password === null ? '' : String(password);
    if (secret.length < 6) throw new CloudError(AUTH_MESSAGES.WEAK_PASSWORD, 'WEAK_PASSWORD', 0);
    keep(await identityRequest('signUp', loginToEmail(normal), secret), normal);
    return session();
  }

  async function signIn(login: unknown, password: unknown): Promise<Session> {
    const normal = normalizeLogin(login);
    const secret = password === undefined || password === null ? '' : String(password);
    if (!normal || !secret) throw new CloudError(EMPTY_LOGIN, 'EMPTY', 0);
    keep(await identityRequest('signInWithPassword', loginToEmail(normal), secret), normal);
    return session();
  }

  function signOut(): void {
    tokens = { ...EMPTY_TOKENS };
    persist?.(null);
  }

  /**
   * One refresh at a time: every caller that finds the token expired joins it. An answer that
   * arrives after sign-out or after another sign-in is dropped, so it never brings an old session back.
   */
  function refresh(): Promise<string | null> {
    if (refreshing) return refreshing;
    const started = tokens.refreshToken;
    const flight = (async () => {
      let answer: unknown;
      try {
        answer = await call(`${base(settings().tokenUrl, DEFAULT_TOKEN_URL)}/v1/token?${keyQuery()}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(started)}`,
        });
      } catch (failure) {
        if (tokens.refreshToken !== started) return null;
        if (failure instanceof CloudError && [400, 401, 403].includes(failure.status)) {
          throw new CloudError(SESSION_OVER, failure.code || 'SESSION', 401);
        }
        throw failure;
      }
      if (tokens.refreshToken !== started) return null;
      keep(answer);
      return tokens.idToken;
    })();
    refreshing = flight;
    const clear = () => {
      if (refreshing === flight) refreshing = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  async function idToken(): Promise<string> {
    for (;;) {
      if (!tokens.refreshToken) throw new CloudError(NO_SESSION, 'NO_SESSION', 401);
      if (tokens.idToken && platform.now() < tokens.expiresAt) return tokens.idToken;
      const fresh = await refresh();
      if (fresh !== null) return fresh;
      // The session changed while the refresh was out: start over with the current record.
    }
  }

  async function claims(): Promise<Record<string, unknown>> {
    const token = await idToken();
    try {
      const bytes = fromBase64(token.split('.')[1] ?? '');
      const payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return isRecord(payload) ? payload : {};
    } catch {
      return {};
    }
  }

  function signed(init: RequestInit, token: string): RequestInit {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (init.body !== undefined && init.body !== null) headers['Content-Type'] = 'application/json';
    return { ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...headers } };
  }

  async function authed(url: string, init: RequestInit = {}): Promise<unknown> {
    const token = await idToken();
    try {
      return await call(url, signed(init, token));
    } catch (failure) {
      if (!(failure instanceof CloudError) || failure.status !== 401) throw failure;
      // The service refused a token the device clock still counts as valid (clock set back, token
      // revoked): one refresh and one resend, so the learner is not asked to sign in for nothing.
      // A refused request was not carried out, so sending it again is safe.
      if (tokens.idToken === token) tokens = { ...tokens, expiresAt: 0 };
      return call(url, signed(init, await idToken()));
    }
  }

  return {
    restore(restored, callback) {
      tokens = { ...EMPTY_TOKENS };
      if (isRecord(restored)) {
        for (const name of ['idToken', 'refreshToken', 'uid', 'login'] as const) {
          if (typeof restored[name] === 'string') tokens[name] = restored[name];
        }
        if (typeof restored.expiresAt === 'number' && Number.isFinite(restored.expiresAt)) {
          tokens.expiresAt = restored.expiresAt;
        }
        if (tokens.uid && !UID_RE.test(tokens.uid)) tokens = { ...EMPTY_TOKENS };
      }
      persist = callback ?? null;
    },
    session,
    signUp,
    signIn,
    signOut,
    idToken,
    claims,
    authed,
  };
}

// ---------------------------------------------------------------- credential storage

/** The platform's secure credential storage, reached through this small interface. */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const TOKENS_KEY = 'cloud:tokens';

/** Credential storage held in memory (tests, and platforms without one). */
export function memoryCredentials(initial: Record<string, string> = {}): CredentialStore {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

/** The sign-in record kept last in the credential storage; nothing when absent or unreadable. */
export async function restoreTokens(store: CredentialStore): Promise<Partial<CloudTokens> | undefined> {
  try {
    const saved = await store.get(TOKENS_KEY);
    const parsed = saved ? JSON.parse(saved) : undefined;
    return isRecord(parsed) ? (parsed as Partial<CloudTokens>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A persistence callback for `configure` that keeps the record in the credential storage. Writes
 * run one after another, so a sign-out is never overtaken by an older record landing last.
 */
export function keepTokens(
  store: CredentialStore,
  onError: (failure: unknown) => void = () => {},
): PersistTokens {
  let queue: Promise<void> = Promise.resolve();
  return (record) => {
    const value = record ? JSON.stringify(record) : null;
    queue = queue
      .then(() => (value === null ? store.delete(TOKENS_KEY) : store.set(TOKENS_KEY, value)))
      .catch(onError);
  };
}
