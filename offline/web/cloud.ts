// The app's own small client of the two cloud services, over their REST interfaces with no vendor
// library: the identity service (login-name accounts, ID tokens and their refresh) and the
// document store (documents, commits with preconditions, queries, listings, files in parts).
// Platform access (fetch, clock, timers, credential storage) sits behind small adapters so the
// same code runs on the worker, on the page and in Node tests.

// ---------------------------------------------------------------- settings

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
export const REQUEST_LIMIT_MS = 30000;
/** Bytes per part of a stored file: keeps every document under the store's 1 MiB limit. */
export const PART = 900000;
const MAX_PARTS = 10000;
const COMMIT_LIMIT = 500;
const EARLY_MS = 120000;

const DEFAULT_AUTH_URL = 'https://identitytoolkit.googleapis.com';
const DEFAULT_TOKEN_URL = 'https://securetoken.googleapis.com';
const DEFAULT_FIRESTORE_URL = 'https://firestore.googleapis.com';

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
const BAD_LOGIN = 'Имя для входа: 3–24 символа, латинские буквы, цифры, точка, дефис или подчёркивание.';
const EMPTY_LOGIN = 'Введите имя и пароль.';
const NO_SESSION = 'Войдите в аккаунт.';
const SESSION_OVER = 'Сессия закончилась. Войдите заново.';
const NOT_CONFIGURED = 'Облако не настроено.';
const BAD_PATH = 'Неверный адрес документа в облаке.';
const BAD_ANSWER = 'Облако прислало неверный ответ.';
const BAD_DATA = 'Данные в облаке повреждены.';
const BLOB_BROKEN = 'Файл в облаке повреждён или ещё записывается. Попробуйте позже.';

// ---------------------------------------------------------------- records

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

export interface Platform {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Device clock, milliseconds since the epoch. */
  now: () => number;
  /** Time limit of one request in milliseconds. */
  limitMs: number;
}

export interface ReadResult {
  data: Record<string, unknown>;
  updateTime: string;
}

export interface QueriedDoc {
  id: string;
  data: Record<string, unknown>;
  updateTime: string;
}

export interface Write {
  path: string;
  data?: Record<string, unknown>;
  delete?: boolean;
  updateTime?: string;
  exists?: boolean;
}

export type Filter = [field: string, op: string, value: unknown];
export type Order = [field: string, direction?: 'asc' | 'desc' | string];

export interface QueryOptions {
  where?: Filter[];
  orderBy?: Order[];
  limit?: number;
}

export interface Packed {
  gzip: boolean;
  bytes: Uint8Array;
}

export interface StoredFile {
  bytes: Uint8Array;
  mime: string;
  revision: string;
  gzip: boolean;
  checksum: string;
}

const EMPTY_TOKENS: CloudTokens = { idToken: '', refreshToken: '', expiresAt: 0, uid: '', login: '' };

// ---------------------------------------------------------------- logins

export function normalizeLogin(login: unknown): string {
  return (login === undefined || login === null ? '' : String(login)).trim().toLowerCase();
}

export function loginToEmail(login: unknown): string {
  return `${normalizeLogin(login)}@${EMAIL_DOMAIN}`;
}

// ---------------------------------------------------------------- bytes

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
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

async function throughStream(bytes: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array> {
  const piped = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(stream as TransformStream<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------- typed values

/** An app value as the document store's typed value. */
export function encode(value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      // Integers beyond 2^53 have no exact decimal text; they travel as doubles.
      if (Number.isSafeInteger(value)) return { integerValue: String(value) };
      return { doubleValue: Number.isFinite(value) ? value : String(value) };
    case 'bigint':
      return { integerValue: value.toString() };
    case 'string':
      return { stringValue: value };
    case 'object':
      if (value instanceof Uint8Array) return { bytesValue: toBase64(value) };
      if (value instanceof ArrayBuffer) return { bytesValue: toBase64(new Uint8Array(value)) };
      if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
      return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
    default:
      return { nullValue: null };
  }
}

function encodeFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(record)) out[name] = encode(member);
  return out;
}

/** A typed value of the store as an app value. */
export function decode(value: unknown): unknown {
  if (!isRecord(value)) return null;
  if ('booleanValue' in value) return value.booleanValue === true;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return text(value.stringValue);
  if ('bytesValue' in value) return fromBase64(text(value.bytesValue));
  if ('timestampValue' in value) return value.timestampValue;
  if ('arrayValue' in value) {
    const values = isRecord(value.arrayValue) ? value.arrayValue.values : undefined;
    return Array.isArray(values) ? values.map(decode) : [];
  }
  if ('mapValue' in value) return fields(value.mapValue);
  return null;
}

/** The decoded `fields` of a document (or of a map value) as the service sends it. */
export function fields(doc: unknown): Record<string, unknown> {
  const members = isRecord(doc) ? doc.fields : undefined;
  const out: Record<string, unknown> = {};
  if (!isRecord(members)) return out;
  for (const [name, member] of Object.entries(members)) out[name] = decode(member);
  return out;
}

// ---------------------------------------------------------------- packed values and files

export async function pack(value: unknown): Promise<Packed> {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  if (typeof CompressionStream !== 'function') return { gzip: false, bytes };
  return { gzip: true, bytes: await throughStream(bytes, new CompressionStream('gzip')) };
}

export async function unpack(bytes: Uint8Array, gzip: boolean): Promise<unknown> {
  try {
    const plain = gzip ? await throughStream(bytes, new DecompressionStream('gzip')) : bytes;
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new CloudError(BAD_DATA, 'BAD_DATA', 0);
  }
}

/** Document id of a file key: a colon in a REST path would start a method name. */
export function blobId(key: string): string {
  return String(key).replace(/:/g, '~');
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
function failureOf(status: number, body: unknown): CloudError {
  const holder = Array.isArray(body) ? body[0] : body;
  const error = isRecord(holder) && isRecord(holder.error) ? holder.error : {};
  const raw = text(error.message) || text(error.error_description) || text(error.error) || `HTTP ${status}`;
  const authCode = /^[A-Z_]+/.exec(raw)?.[0] ?? '';
  if (Object.hasOwn(AUTH_MESSAGES, authCode))
    return new CloudError(AUTH_MESSAGES[authCode], authCode, status);
  const code =
    error.status !== undefined && error.status !== null ? String(error.status) : authCode || String(status);
  return new CloudError(raw, code, status);
}

// ---------------------------------------------------------------- document paths

function badPath(): CloudError {
  return new CloudError(BAD_PATH, 'BAD_PATH', 0);
}

/** A valid document id: one non-empty path segment the REST address can carry as itself. */
export function validId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/:]/.test(id) &&
    !/^__.*__$/.test(id) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/** Checked segments of a document path (even count) or a collection path (odd count). */
function segmentsOf(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw badPath();
  const segments = path.split('/');
  if (!segments.every(validId) || segments.length % 2 !== (kind === 'document' ? 0 : 1)) throw badPath();
  return segments;
}

// ---------------------------------------------------------------- the client

export interface CloudClient {
  configure(
    config: CloudConfig,
    restored?: Partial<CloudTokens> | null,
    persist?: PersistTokens | null,
  ): void;
  setPlatform(platform: Partial<Platform>): void;
  session(): Session;
  signUp(login: unknown, password: unknown): Promise<Session>;
  signIn(login: unknown, password: unknown): Promise<Session>;
  signOut(): void;
  idToken(): Promise<string>;
  claims(): Promise<Record<string, unknown>>;
  call(url: string, init?: RequestInit): Promise<unknown>;
  authed(url: string, init?: RequestInit): Promise<unknown>;
  get(path: string): Promise<ReadResult | undefined>;
  publicGet(path: string): Promise<Record<string, unknown> | undefined>;
  commit(writes: Write[]): Promise<void>;
  query(collection: string, options?: QueryOptions): Promise<QueriedDoc[]>;
  list(collection: string, pageSize?: number, maxPages?: number): Promise<QueriedDoc[]>;
  putBlob(
    key: string,
    bytes: Uint8Array,
    mime: string,
    revision: string,
    extra?: Record<string, unknown>,
    collection?: string,
  ): Promise<void>;
  getBlob(key: string, collection?: string): Promise<StoredFile | undefined>;
  deleteBlob(key: string, collection?: string): Promise<void>;
}

/** A client with its own configuration and sign-in record (the app uses the one exported below). */
export function createCloudClient(platformPart: Partial<Platform> = {}): CloudClient {
  const platform: Platform = {
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
    limitMs: REQUEST_LIMIT_MS,
    ...platformPart,
  };
  let config: CloudConfig | undefined;
  let tokens: CloudTokens = { ...EMPTY_TOKENS };
  let persist: PersistTokens | null = null;
  let refreshing: Promise<string | null> | null = null;

  function settings(): CloudConfig {
    if (!config?.apiKey || !config.projectId) throw new CloudError(NOT_CONFIGURED, 'NO_CONFIG', 0);
    return config;
  }

  const base = (value: unknown, fallback: string) => (text(value) || fallback).replace(/\/+$/, '');
  const keyQuery = () => `key=${encodeURIComponent(settings().apiKey)}`;
  const documentsBase = () => {
    const cfg = settings();
    return `${base(cfg.firestoreUrl, DEFAULT_FIRESTORE_URL)}/v1/projects/${encodeURIComponent(cfg.projectId)}/databases/(default)/documents`;
  };
  const restAddress = (segments: string[]) =>
    `${documentsBase()}/${segments.map(encodeURIComponent).join('/')}`;
  const resourceName = (segments: string[]) =>
    `projects/${settings().projectId}/databases/(default)/documents/${segments.join('/')}`;

  /** One request within the time limit: the status and the body (undefined when empty or not JSON). */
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

  // ---------------------------------------------------------------- documents

  async function get(path: string): Promise<ReadResult | undefined> {
    const address = restAddress(segmentsOf(path, 'document'));
    try {
      const doc = await authed(address, { method: 'GET' });
      return { data: fields(doc), updateTime: isRecord(doc) ? text(doc.updateTime) : '' };
    } catch (failure) {
      if (failure instanceof CloudError && failure.status === 404) return undefined;
      throw failure;
    }
  }

  async function publicGet(path: string): Promise<Record<string, unknown> | undefined> {
    const address = `${restAddress(segmentsOf(path, 'document'))}?${keyQuery()}`;
    const { status, body } = await send(address, { method: 'GET' });
    if (status === 404) return undefined;
    if (status < 200 || status > 299) throw new CloudError(`HTTP ${status}`, String(status), status);
    return fields(body);
  }

  function commitBody(write: Write): Record<string, unknown> {
    const segments = segmentsOf(write.path, 'document');
    const element: Record<string, unknown> = write.delete
      ? { delete: resourceName(segments) }
      : {
          update: {
            name: resourceName(segments),
            fields: encodeFields(isRecord(write.data) ? write.data : {}),
          },
        };
    if (write.updateTime) element.currentDocument = { updateTime: write.updateTime };
    else if (write.exists === false) element.currentDocument = { exists: false };
    return element;
  }

  async function commit(writes: Write[]): Promise<void> {
    const body = { writes: writes.map(commitBody) };
    if (!body.writes.length) return;
    await authed(`${documentsBase()}:commit`, { method: 'POST', body: JSON.stringify(body) });
  }

  function queried(doc: unknown): QueriedDoc | undefined {
    if (!isRecord(doc)) return undefined;
    const id = text(doc.name).split('/').pop() ?? '';
    if (!validId(id)) return undefined;
    return { id, data: fields(doc), updateTime: text(doc.updateTime) };
  }

  async function query(collection: string, options: QueryOptions = {}): Promise<QueriedDoc[]> {
    const [collectionId] = segmentsOf(collection, 'collection');
    if (collection.includes('/')) throw badPath();
    const filters = (options.where ?? []).map(([field, op, value]) => ({
      fieldFilter: { field: { fieldPath: field }, op, value: encode(value) },
    }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    if (options.orderBy?.length) {
      structuredQuery.orderBy = options.orderBy.map(([field, direction]) => ({
        field: { fieldPath: field },
        direction: direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
      }));
    }
    structuredQuery.limit = options.limit ?? 100;
    const answer = await authed(`${documentsBase()}:runQuery`, {
      method: 'POST',
      body: JSON.stringify({ structuredQuery }),
    });
    const out: QueriedDoc[] = [];
    for (const element of Array.isArray(answer) ? answer : []) {
      const doc = isRecord(element) ? queried(element.document) : undefined;
      if (doc) out.push(doc);
    }
    return out;
  }

  /** Every document of a collection, page after page; at most `maxPages` pages (a bounded cost). */
  async function list(collection: string, pageSize = 300, maxPages = 50): Promise<QueriedDoc[]> {
    const address = restAddress(segmentsOf(collection, 'collection'));
    const out: QueriedDoc[] = [];
    let token = '';
    for (let page = 0; page < maxPages; page++) {
      const params = `pageSize=${pageSize}${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      const answer = await authed(`${address}?${params}`, { method: 'GET' });
      const documents = isRecord(answer) && Array.isArray(answer.documents) ? answer.documents : [];
      for (const element of documents) {
        const doc = queried(element);
        if (doc) out.push(doc);
      }
      token = isRecord(answer) ? text(answer.nextPageToken) : '';
      if (!token) break;
    }
    return out;
  }

  // ---------------------------------------------------------------- stored files

  function headPath(key: string, collection: string): string {
    const path = `${collection}/${blobId(key)}`;
    segmentsOf(path, 'document');
    return path;
  }

  /** The number of parts a head announces, checked against its size before anything is read. */
  function partCount(head: Record<string, unknown>): number {
    const parts = head.parts === undefined || head.parts === null ? 1 : head.parts;
    if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1 || parts > MAX_PARTS) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    const size = head.size;
    if (typeof size === 'number' && parts !== Math.max(1, Math.ceil(size / PART))) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    return parts;
  }

  async function putBlob(
    key: string,
    bytes: Uint8Array,
    mime: string,
    revision: string,
    extra: Record<string, unknown> = {},
    collection = 'blobs',
  ): Promise<void> {
    const head = headPath(key, collection);
    const parts = Math.max(1, Math.ceil(bytes.length / PART));
    if (parts > MAX_PARTS) throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    if (parts > 1) {
      for (let i = 0; i < parts; i++) {
        await commit([
          { path: `${head}/parts/${i}`, data: { data: bytes.subarray(i * PART, (i + 1) * PART) } },
        ]);
      }
    }
    const doc: Record<string, unknown> = {
      mime,
      revision,
      size: bytes.length,
      parts,
      updated: Math.floor(platform.now() / 1000),
    };
    if (parts === 1) doc.data = bytes;
    // The head goes last, so a head never announces parts that are not stored yet.
    await commit([{ path: head, data: { ...doc, ...extra } }]);
  }

  async function getBlob(key: string, collection = 'blobs'): Promise<StoredFile | undefined> {
    const path = headPath(key, collection);
    const read = async (at: string) => (collection === 'blobs' ? publicGet(at) : (await get(at))?.data);
    const head = await read(path);
    if (!head) return undefined;
    const parts = partCount(head);
    let bytes = head.data instanceof Uint8Array ? head.data : new Uint8Array(0);
    if (parts > 1) {
      const pieces: Uint8Array[] = [];
      let length = 0;
      for (let i = 0; i < parts; i++) {
        const part = await read(`${path}/parts/${i}`);
        const piece = part?.data instanceof Uint8Array ? part.data : new Uint8Array(0);
        pieces.push(piece);
        length += piece.length;
      }
      bytes = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.length;
      }
    }
    // A missing or short part would hand out a truncated file as if it were whole.
    if (typeof head.size === 'number' && bytes.length !== head.size) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    return {
      bytes,
      mime: text(head.mime) || 'application/octet-stream',
      revision: text(head.revision),
      gzip: head.gzip === true,
      checksum: text(head.checksum),
    };
  }

  async function deleteBlob(key: string, collection = 'blobs'): Promise<void> {
    const path = headPath(key, collection);
    const head = await get(path);
    if (!head) return;
    let parts = 1;
    try {
      parts = partCount(head.data);
    } catch {
      // A broken head still goes; its parts, whatever their count, are left behind.
    }
    const writes: Write[] = [{ path, delete: true }];
    if (parts > 1) for (let i = 0; i < parts; i++) writes.push({ path: `${path}/parts/${i}`, delete: true });
    // One commit when it fits the store's limit of writes per commit; the head goes first.
    for (let i = 0; i < writes.length; i += COMMIT_LIMIT) await commit(writes.slice(i, i + COMMIT_LIMIT));
  }

  return {
    configure(next, restored, callback) {
      config = next;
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
    setPlatform(next) {
      Object.assign(platform, next);
    },
    session,
    signUp,
    signIn,
    signOut,
    idToken,
    claims,
    call,
    authed,
    get,
    publicGet,
    commit,
    query,
    list,
    putBlob,
    getBlob,
    deleteBlob,
  };
}

/** The app's one cloud client, configured by the host at start-up. */
export const {
  configure,
  setPlatform,
  session,
  signUp,
  signIn,
  signOut,
  idToken,
  claims,
  call,
  authed,
  get,
  publicGet,
  commit,
  query,
  list,
  putBlob,
  getBlob,
  deleteBlob,
} = createCloudClient();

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
