// The engine host's message handler. It starts the engine from the saved image
// (the run's state, stores and saving live in host-state.ts) and answers the
// page's messages: "init" first, then API requests (routed to the engine, the
// offline translator or, in cloud mode, the host's online handlers), syncs,
// sign-in and sign-out, and a few small reads. The same module runs in the
// module worker and, when no worker can start, on the page itself.

import * as engine from '../engine/index';
import { APIError, InputError, type Migration, rows, strOr } from '../engine/index';
import * as accounts from './accounts';
import { importFromBot } from './admin/botimport';
import * as recordings from './admin/recordings';
import * as adminRoutes from './admin/routes';
import * as cloud from './cloud/client';
import type { CloudTokens } from './cloud/identity';
import { CloudError } from './cloud/request';
import * as cloudadmin from './cloudadmin';
import * as cloudsync from './cloudsync';
import { contribute } from './contributions';
import { applyEdits, type ContentEdits } from './edits';
import { becomeWriter, isReplaced, MSG_REPLACED, track } from './handover';
import {
  adminFlag,
  asset,
  CFG,
  type CloudConfig,
  changeCount,
  emit,
  errorText,
  getCredential,
  type HostEvent,
  isAdminAccount,
  isRecord,
  kvGet,
  LOCAL,
  loadBundle,
  MODE,
  type Mode,
  meta,
  needsSave,
  platform,
  SERVER,
  type SyncOutcome,
  saveAfterChange,
  saveNow,
  savePending,
  scheduleSave,
  session,
  setCredential,
  setEventSink,
  setMeta,
  setServer,
  setSession,
  useCloud,
  userExists,
} from './host-state';
import { leaderboard } from './leaderboard';
import { photo, retryPhotoDelete, setPhotoSync } from './photo';
import * as serversync from './serversync';
import { install, installSteps, notifications } from './sync';
import { translate } from './translate';

type Rec = Record<string, unknown>;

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

export type Reply = { t: 'reply'; id: unknown; result: unknown } | { t: 'reply'; id: unknown; error: string };

/** "pronunciations" row as the page's audio cache names it: kind, id and revision. */
export type AudioKey = string;

let ready: Promise<void> | null = null;
/** What start-up leaves until "init" has been answered (see `finishStartUp`). */
let leftOver: (() => Promise<void>) | null = null;
let finishing: Promise<void> | null = null;
let startRequested: (startUp: Promise<void>) => void = () => {};
// Messages that arrive before "init" wait here until start-up begins.
const started = new Promise<void>((resolve) => {
  startRequested = resolve;
});
started.catch(() => {}); // a failed start-up is reported to each message, never as unhandled

export const MSG_SIGN_IN = 'Войдите в аккаунт';
export const MSG_SIGNED_OUT = 'Вы вышли из аккаунта.';
const MSG_NO_RIGHTS = 'Недостаточно прав';
const MSG_ADMIN_SWITCH = 'Только администратор может менять эту настройку';
const MSG_SWITCH = 'Ожидается переключатель';
const MSG_OFFLINE = 'Нужно подключение к интернету.';
/** Failures of the client that come from stored data, not from the network. */
const DATA_ERRORS: ReadonlySet<string> = new Set(['BAD_DATA', 'BLOB_SIZE']);
const MSG_BOT_ONLY = 'Эта функция работает только в Telegram-боте.';
const MSG_BAD_INPUT = 'Проверьте введённые данные';

/** Credentials kept in the credential store, never in the database image. */
const CREDENTIAL_KEYS = ['app:token', 'cloud:tokens'] as const;

// ---------------------------------------------------------------- start-up

/** Reads the saved image. Unlike other keys a failed read is not "absent": it is tried once more, then fails. */
async function readImage(): Promise<Uint8Array | undefined> {
  let stored: unknown;
  try {
    stored = await platform().kv.get('db');
  } catch (first) {
    console.warn('image read failed, retrying', errorText(first));
    try {
      stored = await platform().kv.get('db');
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

/**
 * Credentials that an older image still holds as metadata rows are copied to the credential
 * store; answers the keys copied, whose rows may go now (only once the credential is safely
 * stored). Until then `credential` reads the same value from either place.
 */
async function copyCredentials(): Promise<string[]> {
  const copied: string[] = [];
  for (const key of CREDENTIAL_KEYS) {
    const value = meta(key);
    if (value === null) continue;
    try {
      await setCredential(key, value);
      copied.push(key);
    } catch (error) {
      console.error('credential move failed', key, errorText(error));
    }
  }
  return copied;
}

/** A credential, also when an image row could not be moved yet. */
async function credential(key: string): Promise<string | null> {
  return (await getCredential(key)) ?? meta(key);
}

function parseUid(text: string | null): number {
  return text !== null && /^[0-9]{1,15}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

function parseTokens(text: string | null): Partial<CloudTokens> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text);
    return isRecord(parsed) ? (parsed as Partial<CloudTokens>) : null;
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

/**
 * Start-up: becomes the device's one writer, opens the saved image (or a new database), brings
 * it to the current schema and settles the mode and session: all that "init" answers from.
 * The rest, which only matters to the messages after it, is left to `finishStartUp`.
 */
async function startUp(server: unknown): Promise<void> {
  setServer(typeof server === 'string' ? server : '');
  await becomeWriter();
  const [SQL, bundle, synonyms, migrations, dbBytes, config, edits] = await Promise.all([
    platform().sql(),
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

  // A new database holds no metadata and no learner, so "init" is answered without reading it,
  // and its schema and change capture are made after that answer (in the warm-up, or on the
  // first request, whichever comes first).
  const fresh = !dbBytes;
  engine.init({
    SQL,
    dbBytes,
    bundle,
    synonyms,
    migrations: migrations as Migration[],
    load: asset,
    schemaLater: fresh,
  });
  if (fresh) engine.db.whenUsed(...installSteps());

  let copied: string[] = [];
  if (fresh) setSession({ token: '', uid: 0 });
  else {
    copied = await copyCredentials();
    const uid = parseUid(meta('app:uid'));
    setSession(
      userExists(uid) ? { token: (await credential('app:token')) ?? '', uid } : { token: '', uid: 0 },
    );
  }

  if (cloudMode) {
    useCloud(config);
    const legacyServer = strOr(config.legacyServer);
    if (legacyServer) setServer(legacyServer.replace(/\/$/, ''));
    const tokens = parseTokens(await credential('cloud:tokens'));
    cloud.configure(config, tokens, (record) => {
      const empty = !isRecord(record) || !record.refreshToken;
      setCredential('cloud:tokens', empty ? null : JSON.stringify(record)).catch((error) =>
        console.error('token store failed', errorText(error)),
      );
    });
    connectAdminTools();
  }
  if (fresh) {
    // Nothing to advance or save: a new learner is signed in by a later message.
    scheduleSave(0);
    warmLater();
    return;
  }
  // Change capture is checked (and made again where an older version left other triggers)
  // before anything can write: every message but "init" waits for this, and the warm-up starts
  // with it. A failure here fails each of those messages, as a failed start-up does.
  // Start-up's own writes (migrations) never cause a save; a write made since does.
  engine.clearDirty();
  leftOver = async () => {
    install(engine.raw(), engine.isDirty());
    for (const key of copied) setMeta(key, null);
    if (cloudMode) {
      if (cloudSignedIn()) await advance(LOCAL);
    } else if (session.uid) await advance(session.uid);
    scheduleSave(0);
  };
  setTimeout(() => {
    finishStartUp().then(warmLater, () => {});
  }, 0);
}

/** Runs what start-up left until after the "init" reply, once; every later call waits for the same run. */
function finishStartUp(): Promise<void> {
  if (!finishing) {
    const work = leftOver;
    leftOver = null;
    finishing = work ? track(work()) : Promise.resolve();
  }
  return finishing;
}

/**
 * Makes the engine's look-ups left for first use a piece at a time once start-up has
 * answered, each piece in its own task so the page's first requests are answered between them.
 */
function warmLater(): void {
  setTimeout(() => {
    if (engine.warmStep()) warmLater();
  }, 0);
}

/** Runs start-up and answers as "init" does. */
export async function init(server: unknown): Promise<InitReply> {
  await startUp(server);
  await finishStartUp();
  return initReply();
}

/**
 * The "init" answer as things stand now: a page that joins a host already running (another
 * tab's) learns the sign-in of that moment, not of the host's start.
 */
function initReply(): InitReply {
  if (MODE === 'cloud' && CFG) {
    return {
      mode: 'cloud',
      loggedIn: cloudSignedIn(),
      uid: LOCAL,
      login: cloud.session().login ?? '',
      translateProxy: strOr(CFG.translateProxy) || (strOr(CFG.legacyServer) ? SERVER : ''),
      legacyServer: SERVER,
      transferUntil: strOr(CFG.transferUntil),
      telegram: meta('cloud:telegram') ?? '',
    };
  }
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
  const changesBefore = changeCount();
  let reply: [number, unknown];
  if (MODE === 'cloud' && engine.isOnlineOnly(route, body ?? {})) {
    reply = await cloudOnline(route, isRecord(body) ? body : {});
  } else if (route === 'translate') {
    reply = offlineTranslate(body);
  } else {
    reply = await engine.call(uid, route, body);
  }
  // Only a request that wrote puts the save back; one that read leaves a pending save as it is.
  if (changeCount() !== changesBefore) saveAfterChange();
  else if (needsSave() && !savePending()) scheduleSave();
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
    // The administrator's routes, and the previews of the administrator's draft recordings.
    const draftPreview = route === 'audio/link' && strOr(body.token) !== '';
    if (route.startsWith('admin/') || draftPreview) {
      if (!isAdminAccount) await adminFlag();
      if (!isAdminAccount) return [403, { error: MSG_NO_RIGHTS }];
      return [200, draftPreview ? await online.draftPreview(body) : await online.admin(route, body)];
    }
    if (route === 'settings' && Object.hasOwn(body, 'known_skip_enabled')) return await sharedSwitch(body);
    if (CONTRIBUTION_ROUTES.has(route)) return [200, await online.contribute(route, body)];
    if (route === 'profile/photo' || route === 'profile/photo/delete') {
      return [200, await online.photo(route, body)];
    }
    return [503, { error: MSG_BOT_ONLY }];
  } catch (error) {
    if (error instanceof APIError) return [error.status, { error: error.message }];
    // A body value of the wrong type (a page that is no number): the request, not the service, is at fault.
    if (error instanceof InputError) return [400, { error: MSG_BAD_INPUT }];
    const status =
      typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
    // Stored data that cannot be read is no lost connection: its own message says so.
    if (error instanceof CloudError && DATA_ERRORS.has(error.code)) return [503, { error: error.message }];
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

// ---------------------------------------------------------------- seams for the online work

/**
 * The cloud-mode online handlers (leaderboard, administrator tools, recording
 * drafts, contributions, profile photo) and the sync and account flows.
 */
export const online = {
  leaderboard: (body: Rec): Promise<unknown> => leaderboard(body),
  admin: (route: string, body: Rec): Promise<unknown> => adminRoutes.handle(route, body),
  draftPreview: (body: Rec): Promise<unknown> => recordings.draftPreview(body),
  contribute: (route: string, body: Rec): Promise<unknown> => contribute(route, body),
  photo: (route: string, body: Rec): Promise<unknown> => photo(route, body),
  serverSync: (): Promise<SyncOutcome> => serversync.doSync(),
  // A photo whose deletion failed earlier goes first, so a removed photo never stays public.
  cloudSync: async (): Promise<SyncOutcome> => {
    await retryPhotoDelete();
    return cloudsync.cloudSync();
  },
  reloadEdits: (): Promise<unknown> => cloudsync.reloadEdits(true),
  login: (token: unknown, uid: unknown): Promise<unknown> => serversync.login(token, uid),
  register: (login: unknown, password: unknown, discard = false): Promise<unknown> =>
    accounts.signIn('register', login, password, discard),
  signin: (login: unknown, password: unknown, discard = false): Promise<unknown> =>
    accounts.signIn('signin', login, password, discard),
  transfer: (token: unknown, uid: unknown): Promise<unknown> => accounts.transfer(token, uid),
};

/** Gives the cloud administration tools their two callbacks (one cloud sync, a forced edits reload) and the transfer its bot import. */
function connectAdminTools(): void {
  cloudadmin.setup({ refresh: () => online.cloudSync(), reloadEdits: () => online.reloadEdits() });
  setPhotoSync(() => online.cloudSync());
  accounts.hooks.importFromBot = importFromBot;
}

// ---------------------------------------------------------------- messages

/** Sets where the host's events go (the worker's port, or the page when the host runs there). */
export function onEvent(sink: (event: HostEvent) => void): void {
  setEventSink(sink);
}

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
    case 'logout': {
      const outcome =
        MODE === 'cloud' ? await accounts.cloudLogout(request.discard === true) : await serversync.logout();
      // Every tab this host serves is signed out with it, not only the one that asked.
      if (outcome.ok) emit({ t: 'needLogin', message: MSG_SIGNED_OUT });
      return outcome;
    }
    case 'register':
      return online.register(request.login, request.password, request.discard === true);
    case 'signin':
      return online.signin(request.login, request.password, request.discard === true);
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
  // Another tab's host has the learner's store now: nothing here may change it.
  if (isReplaced()) return { t: 'reply', id, error: MSG_REPLACED };
  try {
    if (type === 'init') {
      if (!ready) {
        ready = startUp(request.server);
        startRequested(ready);
      }
      await track(ready);
      return { t: 'reply', id, result: initReply() };
    }
    await started;
    await finishStartUp();
    return { t: 'reply', id, result: await track(dispatch(type, request)) };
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
