// Local stand-in of the app's bot server on 127.0.0.1: the learner's account in server mode and the
// source of the progress that moves into a cloud account. It answers what the app relies on:
// the sync of captured changes (merged by the same rules as the cloud, answered with the learner's
// whole state and the shared content), the end of a bot session, the content bundle and media
// downloads, the Telegram sign-in with a one-time code, which a local switch confirms in place
// of the Telegram bot, and the online-only routes the page forwards (./online.ts). Switches
// inject faults for tests; a JSON file can keep the data between runs.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { type AccountState, emptyState, merge } from '../../offline/web/merge';
import { applyFault, listenLocal, preflight, readBody, takeFault } from '../http';
import { type DictionaryEntry, onlineRoutes } from './online';

type Rec = Record<string, unknown>;

export interface BotOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** JSON file that keeps learners, sessions and shared content between runs; none: memory only. */
  dataFile?: string;
  /** The bot's Telegram name, used in the sign-in link. */
  botName?: string;
  /** Seconds a sign-in code stays valid (default 600). */
  codeLifetime?: number;
  /**
   * The local switch for people: sign-in links point at this server's own confirmation page, which
   * confirms the code as `localUser` (default 1001), instead of at the Telegram bot.
   */
  localLinks?: boolean;
  localUser?: number;
  /** The content bundle served and announced to devices (its `hash` is announced). */
  bundle?: object;
  /** The service's clock in milliseconds. */
  now?: () => number;
  /** The words and phrases the translation routes and the learners' recordings know. */
  dictionary?: readonly DictionaryEntry[];
}

export type BotRoute =
  | 'sync'
  | 'logout'
  | 'loginStart'
  | 'loginPoll'
  | 'confirm'
  | 'bundle'
  | 'audio'
  | 'avatar'
  | 'online'
  | 'file'
  | 'other';

/** One injected fault: the next `times` requests of `route` (any when absent) get `action`. */
export interface BotFault {
  route?: BotRoute | BotRoute[];
  times?: number;
  action?:
    | 'drop' // the connection closes with no answer
    | 'dropAfter' // the request is carried out, then the connection closes with no answer
    | 'hang' // no answer until the client gives up
    | 'unauthorized' // 401, as for a token the server no longer accepts
    | 'internal' // 500 with an error text
    | { status: number; body?: unknown; raw?: string };
  /** Runs first (for example the learner's other device syncing at the same moment). */
  before?: () => void | Promise<void>;
}

export interface BotFaults {
  /** Added delay of every request in milliseconds. */
  latency: number;
  /** Every connection is closed at once, as with no network. */
  offline: boolean;
  add(fault: BotFault): void;
  clear(): void;
  pending: BotFault[];
}

export interface BotLogEntry {
  method: string;
  route: BotRoute;
  /** Path and query of the request. */
  path: string;
  status: number;
  /** Fingerprint of the `X-App-Token` sent (never the token itself), empty when none. */
  token: string;
  /** The learner the token named when it came, if it was valid. */
  uid?: number;
  /** Whether `X-Kavrelon-Android: 1` came with the request. */
  android: boolean;
  /** For a sync: how many changes came and the device time sent. */
  changes?: number;
  clientTime?: unknown;
}

export interface SharedContent {
  pronunciations: Rec[];
  submissions: Rec[];
  access: Rec[];
  ui_texts: Rec[];
  metadata: Rec;
  intro?: Rec;
  wallpapers?: Rec;
}

export interface RunningBot {
  url: string;
  port: number;
  faults: BotFaults;
  /** Every request answered or dropped, oldest first (empty it with `log.length = 0`). */
  log: BotLogEntry[];
  /** The shared content every sync answer carries; change it in place. */
  shared: SharedContent;
  /** Creates (or updates) a learner the bot knows, with a profile and optionally a whole state. */
  addUser(uid: number, user?: Rec, state?: Partial<AccountState>): void;
  /** A copy of the learner's stored state (`user` with its bot-side columns), or none. */
  state(uid: number): AccountState | undefined;
  /** A fresh session token of the learner, as a confirmed sign-in gives; no profile is made. */
  tokenFor(uid: number): string;
  /** Ends one session, or every session of the learner. */
  revoke(token: string): void;
  revokeUser(uid: number): void;
  /** Confirms a pending sign-in code as the learner; a profile is made unless `profile` is false. */
  confirm(nonce: string, uid: number, options?: { profile?: boolean; username?: string }): boolean;
  /** Codes issued and not yet taken, oldest first. */
  codes(): string[];
  /** The log's fingerprint of a token. */
  fingerprint(token: string): string;
  setPhoto(uid: number, revision: string | null): void;
  /** Replaces the bundle served and announced; none announces nothing. */
  setBundle(bundle: object | null, text?: string): void;
  /** Serves bytes at a path and query (a media `url` of the shared content), or an audio key. */
  setFile(pathOrKey: string, bytes: Uint8Array, type?: string): void;
  stop(): Promise<void>;
}

const MAX_BODY = 32 * 1024 * 1024;
const TOKEN_REFUSED = 'Сессия закончилась. Войдите через Telegram ещё раз.';
const NOT_FROM_APP = 'Запрос не из приложения.';
const BAD_REQUEST = 'Неверный запрос.';
const CODE_GONE = 'Ссылка для входа устарела. Нажмите кнопку ещё раз.';
const NOT_FOUND = 'Не найдено.';
const SERVER_FAILURE = 'Внутренняя ошибка сервера бота.';
const BUNDLE_PATH = '/app/bundle/corpus.json';

class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly type = 'application/json; charset=utf-8',
  ) {}
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const fingerprint = (token: string) =>
  token ? createHash('sha256').update(token).digest('hex').slice(0, 16) : '';
const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex');

interface Learner {
  /** The learner's profile and merged state; none while the bot knows no profile of them. */
  state?: AccountState;
  /** The photo's revision ("<uid>.<hex>") and its bytes as a data address. */
  photo?: string | null;
  photoData?: string;
}

interface Code {
  expiresAt: number;
  uid?: number;
}

interface Persisted {
  learners: Record<string, Learner>;
  /** Token hashes (never the tokens) to the learner they sign in. */
  sessions: Record<string, number>;
  shared: SharedContent;
}

function emptyShared(): SharedContent {
  return { pronunciations: [], submissions: [], access: [], ui_texts: [], metadata: {} };
}

/**
 * Starts the bot stand-in on 127.0.0.1 and resolves once it listens.
 *
 *   const bot = await startBot();
 *   const token = bot.tokenFor(7);               // a signed-in learner
 *   bot.faults.add({ route: 'sync', action: 'unauthorized' });
 *   await bot.stop();
 */
export async function startBot(options: BotOptions = {}): Promise<RunningBot> {
  const now = options.now ?? Date.now;
  const lifetime = options.codeLifetime ?? 600;
  const botName = options.botName ?? 'kavrelon_bot';
  const localUser = options.localUser ?? 1001;
  const data: Persisted = load(options.dataFile);
  const codes = new Map<string, Code>();
  const files = new Map<string, { bytes: Uint8Array; type: string }>();
  let bundle: { hash: string; text: string } | null = null;
  const pending: BotFault[] = [];
  const faults: BotFaults = {
    latency: 0,
    offline: false,
    pending,
    add: (fault) => {
      pending.push({ times: 1, ...fault });
    },
    clear: () => {
      pending.length = 0;
      faults.latency = 0;
      faults.offline = false;
    },
  };
  const log: BotLogEntry[] = [];
  const hanging = new Set<Socket>();
  const online = onlineRoutes({ data, dictionary: options.dictionary ?? [], now, save: () => save() });
  let url = '';

  function setBundle(next: object | null, text?: string): void {
    const hash = isRecord(next) ? next.hash : undefined;
    bundle = typeof hash === 'string' && hash ? { hash, text: text ?? JSON.stringify(next) } : null;
  }
  setBundle(options.bundle ?? null);

  function save(): void {
    if (!options.dataFile) return;
    mkdirSync(dirname(options.dataFile), { recursive: true });
    const temporary = `${options.dataFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(data), { mode: 0o600 });
    renameSync(temporary, options.dataFile);
  }

  const learner = (uid: number): Learner => {
    const key = String(uid);
    data.learners[key] ??= {};
    return data.learners[key];
  };

  function profile(uid: number, user: Rec = {}): AccountState {
    const entry = learner(uid);
    if (!entry.state) {
      const at = Math.floor(now() / 1000);
      entry.state = emptyState();
      entry.state.user = { username: '', name: '', xp: 0, created_at: at, last_seen: at, registered: 0 };
    }
    Object.assign(entry.state.user, user);
    return entry.state;
  }

  function newToken(uid: number): string {
    const token = randomBytes(24).toString('base64url');
    data.sessions[tokenKey(token)] = uid;
    save();
    return token;
  }

  const sessionUid = (token: string): number | undefined =>
    token ? data.sessions[tokenKey(token)] : undefined;

  // ---------------------------------------------------------------- answers

  /** The learner's whole state as the device takes it in, with the shared content. */
  function syncAnswer(uid: number): Rec {
    const entry = learner(uid);
    const shared: Rec = { ...structuredClone(data.shared), profile_photo: entry.photo ?? null };
    if (bundle) shared.bundle = { hash: bundle.hash, url: `${BUNDLE_PATH}?hash=${bundle.hash}` };
    if (!entry.state) return { tables: {}, shared };
    const tables: Record<string, Rec[]> = {};
    for (const [name, rows] of Object.entries(entry.state.tables)) {
      tables[name] = rows.map((row) => ({ ...row, user_id: uid }));
    }
    return { user: { ...entry.state.user, id: uid }, tables, shared };
  }

  function sync(uid: number, body: unknown, entry: BotLogEntry): Answer {
    if (!isRecord(body)) return new Answer(400, { error: BAD_REQUEST });
    const changes = body.changes === undefined ? [] : body.changes;
    if (!Array.isArray(changes)) return new Answer(400, { error: BAD_REQUEST });
    entry.changes = changes.length;
    entry.clientTime = body.client_time;
    if (changes.length > 0) {
      const state = profile(uid);
      // The merge keeps the bot's own columns of the user row (its dates, the name in the bot).
      learner(uid).state = merge(state, changes);
      save();
    }
    return new Answer(200, syncAnswer(uid));
  }

  function loginStart(): Answer {
    const nonce = randomBytes(16).toString('hex');
    codes.set(nonce, { expiresAt: now() + lifetime * 1000 });
    const link = options.localLinks
      ? `${url}/local/confirm?nonce=${nonce}`
      : `https://t.me/${botName}?start=${nonce}`;
    return new Answer(200, { nonce, url: link, expires_in: lifetime });
  }

  function loginPoll(body: unknown): Answer {
    const nonce = isRecord(body) && typeof body.nonce === 'string' ? body.nonce : '';
    const code = codes.get(nonce);
    if (!code) return new Answer(404, { error: CODE_GONE });
    if (now() >= code.expiresAt) {
      codes.delete(nonce);
      return new Answer(410, { error: CODE_GONE });
    }
    if (code.uid === undefined) return new Answer(200, { pending: true });
    codes.delete(nonce); // a code signs in once
    return new Answer(200, { token: newToken(code.uid), user_id: code.uid });
  }

  function confirm(
    nonce: string,
    uid: number,
    extra: { profile?: boolean; username?: string } = {},
  ): boolean {
    const code = codes.get(nonce);
    if (!code || now() >= code.expiresAt || !Number.isSafeInteger(uid) || uid <= 0) return false;
    code.uid = uid;
    if (extra.profile !== false) {
      profile(uid, extra.username === undefined ? {} : { username: extra.username });
      save();
    }
    return true;
  }

  function confirmPage(query: URLSearchParams): Answer {
    const uid = Number(query.get('uid') ?? localUser);
    const done = confirm(query.get('nonce') ?? '', uid);
    const text = done
      ? `Вход подтверждён (ученик ${uid}). Вернитесь в приложение.`
      : 'Ссылка для входа устарела или неверна.';
    return new Answer(
      done ? 200 : 404,
      `<!doctype html><meta charset="utf-8"><title>Kavrelon</title><p>${text}</p>`,
      'text/html; charset=utf-8',
    );
  }

  // ---------------------------------------------------------------- requests

  function routeOf(method: string, path: string): BotRoute {
    if (method === 'POST' && path === '/api/app/sync') return 'sync';
    if (method === 'POST' && path === '/api/app/logout') return 'logout';
    if (method === 'POST' && path === '/api/app/login/start') return 'loginStart';
    if (method === 'POST' && path === '/api/app/login/poll') return 'loginPoll';
    if (method === 'GET' && path === '/local/confirm' && options.localLinks) return 'confirm';
    if (method === 'GET' && path === BUNDLE_PATH) return 'bundle';
    if (method === 'GET' && path === '/app/media/audio') return 'audio';
    if (method === 'GET' && path === '/app/media/avatar') return 'avatar';
    if (method === 'POST' && path.startsWith('/api/') && !path.startsWith('/api/app/')) return 'online';
    if (method === 'GET') return 'file';
    return 'other';
  }

  function serve(request: IncomingMessage, address: URL, body: unknown, entry: BotLogEntry): Answer {
    const token = String(request.headers['x-app-token'] ?? '');
    const uid = sessionUid(token);
    if (uid !== undefined) entry.uid = uid;
    const route = entry.route;
    if (route === 'other') return new Answer(404, { error: NOT_FOUND });
    // The page's router forwards the online-only routes with the session token alone.
    if (request.method === 'POST' && !entry.android && route !== 'online') {
      return new Answer(403, { error: NOT_FROM_APP });
    }
    switch (route) {
      case 'sync':
        if (uid === undefined) return new Answer(401, { error: TOKEN_REFUSED });
        return sync(uid, body, entry);
      case 'logout':
        if (uid === undefined) return new Answer(401, { error: TOKEN_REFUSED });
        delete data.sessions[tokenKey(token)];
        save();
        return new Answer(200, { ok: true });
      case 'loginStart':
        return loginStart();
      case 'loginPoll':
        return loginPoll(body);
      case 'confirm':
        return confirmPage(address.searchParams);
      case 'bundle':
        if (!bundle) return new Answer(404, { error: NOT_FOUND });
        return new Answer(200, bundle.text);
      case 'online': {
        if (uid === undefined) return new Answer(401, { error: TOKEN_REFUSED });
        if (!isRecord(body)) return new Answer(400, { error: BAD_REQUEST });
        const { status, body: reply } = online(address.pathname.slice('/api/'.length), uid, body);
        return new Answer(status, reply);
      }
      case 'avatar': {
        const owner = data.learners[address.searchParams.get('uid') ?? ''];
        const photo =
          owner?.photo && owner.photo === address.searchParams.get('revision') ? owner.photoData : '';
        const [head, base64] = (photo ?? '').split(',');
        if (!base64) return new Answer(404, { error: NOT_FOUND });
        return new Answer(200, Buffer.from(base64, 'base64'), head.slice('data:'.length, head.indexOf(';')));
      }
      case 'audio': {
        if (uid === undefined) return new Answer(401, { error: TOKEN_REFUSED });
        const file = files.get(`audio:${address.searchParams.get('key') ?? ''}`);
        return file ? new Answer(200, file.bytes, file.type) : new Answer(404, { error: NOT_FOUND });
      }
      default: {
        const file = files.get(`${address.pathname}${address.search}`);
        return file ? new Answer(200, file.bytes, file.type) : new Answer(404, { error: NOT_FOUND });
      }
    }
  }

  const faultFor = (route: BotRoute) =>
    takeFault(
      pending,
      (fault) => fault.route === undefined || ([] as BotRoute[]).concat(fault.route).includes(route),
    );

  function faultAnswer(action: NonNullable<BotFault['action']>): Answer | undefined {
    if (action === 'unauthorized') return new Answer(401, { error: TOKEN_REFUSED });
    if (action === 'internal') return new Answer(500, { error: SERVER_FAILURE });
    if (typeof action === 'object') return new Answer(action.status, action.raw ?? action.body ?? null);
    return undefined;
  }

  function send(response: ServerResponse, origin: string | undefined, answer: Answer): void {
    const payload =
      answer.body instanceof Uint8Array
        ? Buffer.from(answer.body)
        : Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    response.writeHead(answer.status, {
      ...cors(origin),
      'content-type': answer.type,
      'content-length': payload.length,
      'cache-control': 'no-store',
    });
    response.end(payload);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (faults.offline) {
      request.socket.destroy();
      return;
    }
    const origin = request.headers.origin;
    if (preflight(request, response, cors(origin))) return;
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    const entry: BotLogEntry = {
      method,
      route: routeOf(method, address.pathname),
      path: `${address.pathname}${address.search}`,
      status: 0,
      token: fingerprint(String(request.headers['x-app-token'] ?? '')),
      android: request.headers['x-kavrelon-android'] === '1',
    };
    log.push(entry);
    let answer: Answer;
    let dropAfter = false;
    try {
      const text = await readBody(request, MAX_BODY, () => new Error('body too large'));
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : {};
      } catch {
        body = undefined;
      }
      const { fault, over } = await applyFault(request, faults, hanging, () => faultFor(entry.route));
      if (over) return;
      dropAfter = fault?.action === 'dropAfter';
      answer = (fault?.action && faultAnswer(fault.action)) || serve(request, address, body, entry);
    } catch {
      answer = new Answer(400, { error: BAD_REQUEST });
    }
    entry.status = answer.status;
    if (dropAfter) {
      request.socket.destroy();
      return;
    }
    send(response, origin, answer);
  }

  const listening = await listenLocal(options.port ?? 0, faults, hanging, handle);
  const port = listening.port;
  url = listening.url;

  return {
    url,
    port,
    faults,
    log,
    shared: data.shared,
    addUser(uid, user = {}, state) {
      const stored = profile(uid, user);
      if (state?.tables) {
        for (const [name, rows] of Object.entries(state.tables)) stored.tables[name] = structuredClone(rows);
      }
      if (state?.user) Object.assign(stored.user, state.user);
      save();
    },
    state(uid) {
      const stored = data.learners[String(uid)]?.state;
      return stored ? structuredClone(stored) : undefined;
    },
    tokenFor: newToken,
    revoke(token) {
      delete data.sessions[tokenKey(token)];
      save();
    },
    revokeUser(uid) {
      for (const [key, owner] of Object.entries(data.sessions)) if (owner === uid) delete data.sessions[key];
      save();
    },
    confirm,
    codes: () => [...codes.keys()],
    fingerprint,
    setPhoto(uid, revision) {
      learner(uid).photo = revision;
      save();
    },
    setBundle,
    setFile(pathOrKey, bytes, type = 'application/octet-stream') {
      files.set(pathOrKey, { bytes, type });
    },
    stop: listening.stop,
  };
}

function load(file: string | undefined): Persisted {
  const fresh: Persisted = { learners: {}, sessions: {}, shared: emptyShared() };
  if (!file || !existsSync(file)) return fresh;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(stored)) return fresh;
    return {
      learners: isRecord(stored.learners) ? (stored.learners as Persisted['learners']) : {},
      sessions: isRecord(stored.sessions) ? (stored.sessions as Persisted['sessions']) : {},
      shared: isRecord(stored.shared) ? { ...emptyShared(), ...(stored.shared as Rec) } : emptyShared(),
    };
  } catch {
    return fresh;
  }
}

function cors(origin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': origin ?? '*',
    'access-control-allow-headers': 'content-type, x-app-token, x-kavrelon-android, x-telegram-init-data',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    vary: 'Origin',
  };
}
