// The engine host: owns the local database, the content bundle and the sign-in
// state for one run of the app. It starts the engine from the saved image, saves
// the image again after changes, and answers the page's messages: "init" first,
// then API requests (routed to the engine, the offline translator or, in cloud
// mode, the host's online handlers), syncs, sign-in and sign-out, and a few
// small reads. The same module runs in the module worker and, when no worker can
// start, on the page itself.

import * as engine from '../engine/index';
import {
  APIError,
  clearDirty,
  execute,
  exportImage,
  isDirty,
  type Migration,
  nowInt,
  one,
  rows,
  strOr,
} from '../engine/index';
import * as accounts from './accounts';
import * as cloud from './cloud';
import * as cloudadmin from './cloudadmin';
import * as cloudsync from './cloudsync';
import { applyEdits, type ContentEdits } from './edits';
import { leaderboard } from './leaderboard';
import { browserPlatform, type Platform } from './platform';
import * as serversync from './serversync';
import { install, mute, notifications, setMeta as writeMeta } from './sync';
import { translate } from './translate';

type Rec = Record<string, unknown>;

/** The local learner's user id in cloud mode. */
export const LOCAL = 1;

export type Mode = 'server' | 'cloud';

/** The cloud configuration file ("cloud.json"); only these fields are read. */
export interface CloudConfig extends cloud.CloudConfig {
  legacyServer?: string;
  translateProxy?: string;
  transferUntil?: string;
}

export interface Session {
  token: string;
  uid: number;
}

export interface InitReply {
  mode: Mode;
  loggedIn: boolean;
  uid: number;
  login?: string;
  token?: string;
  translateProxy?: string;
  legacyServer?: string;
  transferUntil?: string;
  telegram?: string;
}

export interface BinaryReply {
  binary: Uint8Array;
  mime: string;
  filename: string;
}

export type ApiReply = { status: number; body: unknown } | { status: number; binary: BinaryReply };

export type SyncOutcome = { ok: true; progress?: boolean } | { ok: false; error: string; status?: number };

export type HostEvent =
  | { t: 'needLogin'; message?: string }
  | { t: 'messages'; items: { text: string; at: number }[] }
  | { t: 'status'; text: string };

export type Reply = { t: 'reply'; id: unknown; result: unknown } | { t: 'reply'; id: unknown; error: string };

/** "pronunciations" row as the page's audio cache names it: kind, id and revision. */
export type AudioKey = string;

// ---------------------------------------------------------------- host state

/** "server" until start-up settles it; "cloud" when the cloud configuration is complete. */
export let MODE: Mode = 'server';
export let CFG: CloudConfig | null = null;
/** The bot server's base address. */
export let SERVER = '';
/** The server-mode session (or, in cloud mode, a bot sign-in left by an earlier server-mode run). */
export let session: Session = { token: '', uid: 0 };
/** The shipped manifest's hash, stored beside every downloaded corpus. */
export let apkHash = '';
/** Whether the signed-in cloud account carries the administrator claim (as last checked). */
export let isAdminAccount = false;

let platform: Platform | null = null;
let ready: Promise<InitReply> | null = null;
let startRequested: (startUp: Promise<InitReply>) => void = () => {};
// Messages that arrive before "init" wait here until start-up begins.
const started = new Promise<InitReply>((resolve) => {
  startRequested = resolve;
});
started.catch(() => {}); // a failed start-up is reported to each message, never as unhandled

let saveTimer: ReturnType<typeof setTimeout> | null = null;
let saveFailed = false;
let eventSink: ((event: HostEvent) => void) | null = null;

export const MSG_SIGN_IN = 'Войдите в аккаунт';
const MSG_NO_RIGHTS = 'Недостаточно прав';
const MSG_ADMIN_SWITCH = 'Только администратор может менять эту настройку';
const MSG_SWITCH = 'Ожидается переключатель';
const MSG_OFFLINE = 'Нужно подключение к интернету.';
const MSG_BOT_ONLY = 'Эта функция работает только в Telegram-боте.';

/** Credentials kept in the credential store, never in the database image. */
const CREDENTIAL_KEYS = ['app:token', 'cloud:tokens'] as const;

/** Sets the platform adapters; without a call the browser's are used. */
export function usePlatform(next: Platform): void {
  platform = next;
}

function host(): Platform {
  platform ??= browserPlatform();
  return platform;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A failure's text for the page: its message, else its text form, else "Ошибка". */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'Ошибка';
}

// ---------------------------------------------------------------- events

/** Sets the event sink; events sent before it is set are dropped. */
export function onEvent(sink: (event: HostEvent) => void): void {
  eventSink = sink;
}

export function emit(event: HostEvent): void {
  try {
    eventSink?.(event);
  } catch (error) {
    console.error('event delivery failed', errorText(error));
  }
}

// ---------------------------------------------------------------- store, assets, metadata

/** The parsed JSON of the content file "/offline/data/<name>.json". */
export function asset(name: string): Promise<unknown> {
  return host().asset(name);
}

/** A stored value; a failed read counts as absent (never use this for the database image). */
export async function kvGet(key: string): Promise<unknown> {
  try {
    return await host().kv.get(key);
  } catch (error) {
    console.warn('store read failed', key, errorText(error));
    return undefined;
  }
}

/**
 * Stores a value; completes when the write has completed. Writes land in the order they were
 * made (the store keeps that order). Each write starts at once, not after the one before has
 * been answered: on leaving, the worker may end before that answer ever comes.
 */
export function kvSet(key: string, value: unknown): Promise<void> {
  return host().kv.set(key, value);
}

/** The metadata value, or null when the key is absent. */
export function meta(key: string): string | null {
  const found = one<{ value: unknown }>('SELECT value FROM metadata WHERE key = ?', [key]);
  return found ? String(found.value) : null;
}

/** Writes a metadata value as text; null or undefined deletes the row. Never captured for sync. */
export function setMeta(key: string, value: unknown): void {
  writeMeta(key, value);
}

/** A credential, or null when it is absent or cannot be read. */
export async function getCredential(key: string): Promise<string | null> {
  try {
    return (await host().credentials.get(key)) ?? null;
  } catch (error) {
    console.error('credential read failed', key, errorText(error));
    return null;
  }
}

/** Stores (or, with null, removes) a credential; writes land in order, so the newest value wins. */
let lastCredentialWrite: Promise<unknown> = Promise.resolve();
export function setCredential(key: string, value: string | null): Promise<void> {
  const store = host().credentials;
  const write = lastCredentialWrite.then(() => (value === null ? store.delete(key) : store.set(key, value)));
  lastCredentialWrite = write.catch(() => {});
  return write;
}

// ---------------------------------------------------------------- the local learner

export function userExists(uid: number): boolean {
  return uid !== 0 && one('SELECT 1 AS found FROM users WHERE id = ?', [uid]) !== null;
}

/** Creates the cloud learner's row (user 1) when it is missing. */
export function createLocalUser(login: string): void {
  const at = nowInt();
  mute(() => {
    execute(
      "INSERT OR IGNORE INTO users (id, username, name, created_at, last_seen) VALUES (?, ?, '', ?, ?)",
      [LOCAL, login ?? '', at, at],
    );
  });
}

/** Sets the cloud learner's blocked flag as the administrator left it; never uploaded again. */
export function setBlocked(flag: boolean): void {
  if (!userExists(LOCAL)) return;
  mute(() => {
    execute('UPDATE users SET blocked = ? WHERE id = ?', [flag ? 1 : 0, LOCAL]);
  });
}

// ---------------------------------------------------------------- saving

function needsSave(): boolean {
  return isDirty() || saveFailed;
}

/** (Re)schedules one save of the database image; a burst of changes is saved once, after the last. */
export function scheduleSave(delay = 150): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveNow();
  }, delay);
}

/**
 * Saves the database image when it changed. The flag is cleared in the same step
 * as the image is taken, so a change made while the write runs is saved next
 * time; a failed write leaves the database to be saved again. The image is one
 * value of the store, replaced whole or not at all.
 */
export async function saveNow(): Promise<void> {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  if (!needsSave()) return;
  let image: Uint8Array;
  try {
    image = exportImage();
  } catch (error) {
    console.error('save failed', errorText(error));
    saveFailed = true;
    return;
  }
  clearDirty();
  saveFailed = false;
  try {
    await kvSet('db', image);
  } catch (error) {
    console.error('save failed', errorText(error));
    saveFailed = true;
  }
}

// ---------------------------------------------------------------- start-up

/** Reads the saved image. Unlike other keys a failed read is not "absent": it is tried once more, then fails. */
async function readImage(): Promise<Uint8Array | undefined> {
  let stored: unknown;
  try {
    stored = await host().kv.get('db');
  } catch (first) {
    console.warn('image read failed, retrying', errorText(first));
    try {
      stored = await host().kv.get('db');
    } catch (second) {
      throw new Error(`Не удалось прочитать сохранённый прогресс: ${errorText(second)}`);
    }
  }
  if (stored === undefined || stored === null) return undefined;
  if (stored instanceof Uint8Array) return stored;
  if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
  throw new Error('Сохранённый прогресс повреждён');
}

function isCloudConfig(value: unknown): value is CloudConfig {
  return (
    isRecord(value) &&
    typeof value.apiKey === 'string' &&
    value.apiKey !== '' &&
    typeof value.projectId === 'string' &&
    value.projectId !== ''
  );
}

/** The content bundle to use: a downloaded corpus of this app build when there is one, else the shipped one. */
export async function loadBundle(): Promise<Rec> {
  const manifest = await asset('manifest');
  apkHash = isRecord(manifest) ? strOr(manifest.hash) : '';
  const stored = await kvGet('corpus');
  if (
    isRecord(stored) &&
    stored.apkHash === apkHash &&
    typeof stored.hash === 'string' &&
    stored.hash !== '' &&
    stored.hash !== apkHash &&
    typeof stored.text === 'string'
  ) {
    try {
      // A download the engine would refuse must not keep the app from starting.
      return engine.corpus.checkBundle(JSON.parse(stored.text)) as unknown as Rec;
    } catch (error) {
      console.warn('stored corpus refused, using the shipped one', errorText(error));
    }
  }
  const shipped = await asset('corpus');
  if (!isRecord(shipped)) throw new Error('asset corpus is not a bundle');
  return shipped;
}

/** Credentials that an older image still holds as metadata rows move to the credential store. */
async function moveCredentials(): Promise<void> {
  for (const key of CREDENTIAL_KEYS) {
    const value = meta(key);
    if (value === null) continue;
    try {
      await setCredential(key, value);
      setMeta(key, null); // only once the credential is safely stored
    } catch (error) {
      console.error('credential move failed', key, errorText(error));
    }
  }
}

/** A credential, also when an image row could not be moved yet. */
async function credential(key: string): Promise<string | null> {
  return (await getCredential(key)) ?? meta(key);
}

function parseUid(text: string | null): number {
  return text !== null && /^[0-9]{1,15}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

function parseTokens(text: string | null): Partial<cloud.CloudTokens> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text);
    return isRecord(parsed) ? (parsed as Partial<cloud.CloudTokens>) : null;
  } catch {
    return null;
  }
}

async function advance(uid: number): Promise<void> {
  try {
    await engine.advanceReminders(uid);
  } catch (error) {
    console.error('reminder advance failed', errorText(error));
  }
}

/** Signed in for the cloud: the client has a session whose account owns user 1, and user 1 exists. */
function cloudSignedIn(): boolean {
  const current = cloud.session();
  return current.signedIn && meta('cloud:owner') === current.uid && userExists(LOCAL);
}

/** Start-up: opens the saved image (or a new database), settles the mode and answers "init". */
export async function init(server: unknown): Promise<InitReply> {
  SERVER = typeof server === 'string' ? server : '';
  const [SQL, bundle, synonyms, migrations, dbBytes, config, edits] = await Promise.all([
    host().sql(),
    loadBundle(),
    asset('synonyms'),
    asset('migrations'),
    readImage(),
    asset('cloud').catch(() => null),
    kvGet('edits'),
  ]);
  const cloudMode = isCloudConfig(config);
  // The administrator's corrections belong to the cloud; the bot server ships corrected bundles.
  if (cloudMode && isRecord(edits)) applyEdits(bundle, edits as unknown as ContentEdits);

  const database = engine.init({
    SQL,
    dbBytes,
    bundle,
    synonyms,
    migrations: migrations as Migration[],
    load: asset,
  });
  install(database);

  await moveCredentials();
  const uid = parseUid(meta('app:uid'));
  session = userExists(uid) ? { token: (await credential('app:token')) ?? '', uid } : { token: '', uid: 0 };

  if (cloudMode) {
    MODE = 'cloud';
    CFG = config;
    const legacyServer = strOr(config.legacyServer);
    if (legacyServer) SERVER = legacyServer.replace(/\/$/, '');
    const tokens = parseTokens(await credential('cloud:tokens'));
    cloud.configure(config, tokens, (record) => {
      const empty = !isRecord(record) || !record.refreshToken;
      setCredential('cloud:tokens', empty ? null : JSON.stringify(record)).catch((error) =>
        console.error('token store failed', errorText(error)),
      );
    });
    connectAdminTools();
    const loggedIn = cloudSignedIn();
    if (loggedIn) await advance(LOCAL);
    scheduleSave(0);
    return {
      mode: 'cloud',
      loggedIn,
      uid: LOCAL,
      login: cloud.session().login ?? '',
      translateProxy: strOr(config.translateProxy) || (legacyServer ? SERVER : ''),
      legacyServer: SERVER,
      transferUntil: strOr(config.transferUntil),
      telegram: meta('cloud:telegram') ?? '',
    };
  }

  if (session.uid) await advance(session.uid);
  scheduleSave(0);
  return {
    mode: 'server',
    loggedIn: Boolean(session.token && session.uid),
    uid: session.uid,
    token: session.token,
  };
}

// ---------------------------------------------------------------- API routing

/** The user id for API requests; 0 while nobody is signed in. */
export function apiUid(): number {
  if (MODE === 'cloud') return cloudSignedIn() ? LOCAL : 0;
  return session.uid;
}

function isBinaryReply(body: unknown): body is BinaryReply {
  return isRecord(body) && body.binary instanceof Uint8Array && typeof body.mime === 'string';
}

function offlineTranslate(body: unknown): [number, unknown] {
  try {
    return [200, translate(isRecord(body) ? body : {})];
  } catch (error) {
    const status = error instanceof APIError ? error.status : 400;
    return [status, { error: errorText(error) }];
  }
}

async function api(path: unknown, body: unknown): Promise<ApiReply> {
  const route = typeof path === 'string' ? path : '';
  const uid = apiUid();
  if (uid === 0) return { status: 401, body: { error: MSG_SIGN_IN } };
  let reply: [number, unknown];
  if (MODE === 'cloud' && engine.isOnlineOnly(route, body ?? {})) {
    reply = await cloudOnline(route, isRecord(body) ? body : {});
  } else if (route === 'translate') {
    reply = offlineTranslate(body);
  } else {
    reply = await engine.call(uid, route, body);
  }
  if (needsSave()) scheduleSave(150);
  const [status, answer] = reply;
  return isBinaryReply(answer) ? { status, binary: answer } : { status, body: answer };
}

const CONTRIBUTION_ROUTES: ReadonlySet<string> = new Set([
  'audio/contribute/begin',
  'audio/contribute/upload',
  'audio/contribute/submit',
]);

/** An online-only route in cloud mode; failures become a status with a Russian text. */
export async function cloudOnline(route: string, body: Rec): Promise<[number, unknown]> {
  try {
    if (route === 'translate') return [200, translate(body)];
    if (route === 'leaderboard') return [200, await online.leaderboard(body)];
    if (route.startsWith('admin/')) {
      if (!isAdminAccount) await adminFlag();
      if (!isAdminAccount) return [403, { error: MSG_NO_RIGHTS }];
      return [200, await online.admin(route, body)];
    }
    if (route === 'settings' && Object.hasOwn(body, 'known_skip_enabled')) return await sharedSwitch(body);
    if (route === 'audio/link' && strOr(body.token) !== '') return [200, await online.draftPreview(body)];
    if (CONTRIBUTION_ROUTES.has(route)) return [200, await online.contribute(route, body)];
    if (route === 'profile/photo' || route === 'profile/photo/delete') {
      return [200, await online.photo(route, body)];
    }
    return [503, { error: MSG_BOT_ONLY }];
  } catch (error) {
    if (error instanceof APIError) return [error.status, { error: error.message }];
    const status =
      typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
    if (status === 0) return [503, { error: MSG_OFFLINE }];
    if (status === 401) {
      emit({ t: 'needLogin' });
      return [401, { error: MSG_SIGN_IN }];
    }
    console.error('online', route, errorText(error));
    return [503, { error: errorText(error) }];
  }
}

/**
 * The administrator's shared switch for skipping known items. The local value
 * changes only after the shared one was stored: otherwise the next sync would
 * silently undo a change the reply had reported as made.
 */
async function sharedSwitch(body: Rec): Promise<[number, unknown]> {
  if (!isAdminAccount) return [403, { error: MSG_ADMIN_SWITCH }];
  const value = body.known_skip_enabled;
  if (typeof value !== 'boolean') return [400, { error: MSG_SWITCH }];
  const text = value ? '1' : '0';
  await online.admin('admin/__shared_meta', { key: 'known_skip_enabled', value: text });
  setMeta('known_skip_enabled', text);
  const { known_skip_enabled: _switch, ...rest } = body;
  return engine.call(LOCAL, 'settings', rest);
}

/** Refreshes `isAdminAccount` from the account's claims and mirrors it into `admin_id`. */
export async function adminFlag(): Promise<void> {
  try {
    const claims = await cloud.claims();
    // An unreadable token answers no claims at all: the last known answer stands.
    if (isRecord(claims) && Object.keys(claims).length > 0) isAdminAccount = claims.admin === true;
  } catch (error) {
    console.warn('admin check failed', errorText(error));
  }
  setMeta('admin_id', isAdminAccount ? String(LOCAL) : null);
}

export function setAdminAccount(flag: boolean): void {
  isAdminAccount = flag;
}

export function setSession(next: Session): void {
  session = next;
}

// ---------------------------------------------------------------- seams for the online work

function notBuilt(what: string): never {
  throw new APIError(`${what}: пока недоступно в этой версии`, 503);
}

/**
 * The cloud-mode online handlers (leaderboard, administrator tools, recording
 * drafts, contributions, profile photo) and the sync and account flows. They
 * answer "not available" until their modules are connected here.
 */
export const online = {
  leaderboard: (body: Rec): Promise<unknown> => leaderboard(body),
  admin: async (route: string, _body: Rec): Promise<unknown> => notBuilt(route),
  draftPreview: async (_body: Rec): Promise<unknown> => notBuilt('audio/link'),
  contribute: async (route: string, _body: Rec): Promise<unknown> => notBuilt(route),
  photo: async (route: string, _body: Rec): Promise<unknown> => notBuilt(route),
  serverSync: (): Promise<SyncOutcome> => serversync.doSync(),
  cloudSync: (): Promise<SyncOutcome> => cloudsync.cloudSync(),
  reloadEdits: (): Promise<unknown> => cloudsync.reloadEdits(true),
  login: (token: unknown, uid: unknown): Promise<unknown> => serversync.login(token, uid),
  register: (login: unknown, password: unknown): Promise<unknown> =>
    accounts.signIn('register', login, password),
  signin: (login: unknown, password: unknown): Promise<unknown> => accounts.signIn('signin', login, password),
  transfer: (token: unknown, uid: unknown): Promise<unknown> => accounts.transfer(token, uid),
};

/** Gives the cloud administration tools their two callbacks: one cloud sync, and a forced edits reload. */
function connectAdminTools(): void {
  cloudadmin.setup({ refresh: () => online.cloudSync(), reloadEdits: () => online.reloadEdits() });
}

// ---------------------------------------------------------------- messages

function notificationDays(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 7;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error('days: ожидается целое число');
  return value;
}

function audioKeys(): AudioKey[] {
  return rows<{ item_type: unknown; item_id: unknown; revision: unknown }>(
    'SELECT item_type, item_id, revision FROM pronunciations',
  ).map((row) => `${row.item_type}:${row.item_id}:${row.revision}`);
}

async function dispatch(type: unknown, request: Rec): Promise<unknown> {
  switch (type) {
    case 'api':
      return api(request.path, request.body);
    case 'sync':
      return MODE === 'cloud' ? online.cloudSync() : online.serverSync();
    case 'login':
      return online.login(request.token, request.uid);
    case 'logout':
      return MODE === 'cloud' ? accounts.cloudLogout() : serversync.logout();
    case 'register':
      return online.register(request.login, request.password);
    case 'signin':
      return online.signin(request.login, request.password);
    case 'transfer':
      return online.transfer(request.token, request.uid);
    case 'flush':
      await saveNow();
      return { ok: true };
    case 'notifications': {
      const days = notificationDays(request.days);
      const uid = apiUid();
      return uid === 0 ? [] : notifications(uid, days);
    }
    case 'audioKeys':
      return audioKeys();
    default:
      throw new Error(`unknown message ${String(type)}`);
  }
}

/** Answers one message from the page; never fails. */
export async function handle(message: unknown): Promise<Reply> {
  const request = isRecord(message) ? message : {};
  const { id, t: type } = request;
  try {
    if (type === 'init') {
      if (!ready) {
        ready = init(request.server);
        startRequested(ready);
      }
      return { t: 'reply', id, result: await ready };
    }
    await started;
    return { t: 'reply', id, result: await dispatch(type, request) };
  } catch (error) {
    // The message itself is never logged: sign-in messages carry passwords and tokens.
    console.error(
      'message failed',
      typeof type === 'string' ? type.slice(0, 40) : typeof type,
      errorText(error),
    );
    return { t: 'reply', id, error: errorText(error) };
  }
}
