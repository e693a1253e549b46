// Server mode: the learner's progress lives on the app's bot server and the device
// keeps a working copy. The learner signs in through the bot (the page hands over
// the bot session token and user id); the host then uploads the captured changes
// in rounds and takes in the server's answer, and installs a newer content bundle
// when the server announces one. The cloud's move from the bot reuses the request
// helper with the token being moved.

import * as engine from '../engine/index';
import { nowInt } from '../engine/index';
import { acknowledgeUpload, collectUpload } from './held';
import * as host from './host-state';
import { applySnapshot, type Change, hasChanges, type Snapshot, wipeUser } from './sync';

type Rec = Record<string, unknown>;

export interface SyncRequest {
  changes: Change[];
  client_time: number;
}

/** The server's sync answer as the host reads it: the learner's whole state and the shared content. */
export interface SyncResponse {
  user?: Rec;
  tables?: Record<string, Rec[]>;
  shared?: Rec & { bundle?: { hash?: string; url?: string } };
}

export const MSG_NO_BOT = 'Нет связи с сервером бота';
const MSG_NO_PROFILE = 'Профиль не загрузился';
const MSG_BAD_ANSWER = 'Сервер бота прислал неверный ответ';
const MSG_BAD_LOGIN = 'Неверные данные входа через Telegram';
const MSG_CLOUD_MODE = 'Вход через Telegram-бот в этой версии не используется';
const ROUNDS = 5;
const ROUND_LIMIT = 4000;
/** Longest wait for one answer: a server that never answers must not hold every later sync. */
export const REQUEST_LIMIT_MS = 30000;

/** A refusal or failure of the bot server: its text and HTTP status (0: no answer came). */
export class BotError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'BotError';
    this.status = status;
  }
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function statusOf(failure: unknown): number | undefined {
  const status =
    isRecord(failure) || failure instanceof Error ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** One request within the time limit (the body is read within it too): its status and text. */
async function request(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch {
    throw new BotError(MSG_NO_BOT, 0);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * POSTs a body to the bot server with the session token (or the token given) and
 * answers the parsed reply; a refusal fails with its `error` text and status.
 */
export async function serverFetch(
  path: string,
  body: unknown = {},
  token = host.session.token,
): Promise<unknown> {
  const { status, text } = await request(`${host.SERVER}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1', 'X-App-Token': token },
    body: JSON.stringify(body ?? {}),
  });
  let answer: unknown = null;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  if (status < 200 || status > 299) {
    const refusal = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    throw new BotError(refusal || `Ошибка сервера ${status}`, status);
  }
  return answer;
}

// ---------------------------------------------------------------- sync

let syncing: Promise<host.SyncOutcome> | null = null;

/**
 * One sync of the signed-in learner; a caller during a running sync gets that sync's
 * outcome. `askSignIn` false: a refused token is only reported, the page is not asked to
 * sign in again (the learner is being switched).
 */
export function doSync(askSignIn = true): Promise<host.SyncOutcome> {
  if (!host.session.token) return Promise.resolve({ ok: false, error: 'not logged in' });
  if (syncing) return syncing;
  const running = rounds({ ...host.session }, askSignIn).finally(() => {
    if (syncing === running) syncing = null;
  });
  syncing = running;
  return running;
}

/** Waits for a running sync, whatever its outcome. */
async function syncEnded(): Promise<void> {
  while (syncing) await syncing.catch(() => undefined);
}

async function rounds(session: host.Session, askSignIn: boolean): Promise<host.SyncOutcome> {
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { changes, maxSeq, more, held } = collectUpload(session.uid, ROUND_LIMIT);
      const body: SyncRequest = { changes, client_time: nowInt() };
      const answer = await serverFetch('/api/app/sync', body, session.token);
      // Signed out (or in as someone else) meanwhile: this answer is no longer the device's learner.
      if (host.session.token !== session.token || host.session.uid !== session.uid) {
        return { ok: false, error: 'not logged in' };
      }
      if (!isRecord(answer)) throw new BotError(MSG_BAD_ANSWER, 502);
      acknowledgeUpload(session.uid, maxSeq, held);
      const shared = applySnapshot(session.uid, answer as Snapshot, more);
      host.scheduleSave(0);
      announce(shared.bundle);
      if (!more) break;
    }
    host.scheduleSave(150);
    return { ok: true };
  } catch (failure) {
    const status = statusOf(failure);
    if (status === 401) {
      if (askSignIn) host.emit({ t: 'needLogin' });
      return { ok: false, error: 'auth', status: 401 };
    }
    return { ok: false, error: host.errorText(failure), status: status ?? 0 };
  }
}

// ---------------------------------------------------------------- bundle

let downloading = '';

function announce(bundle: unknown): void {
  if (!isRecord(bundle)) return;
  const { hash, url } = bundle;
  if (typeof hash !== 'string' || !hash || typeof url !== 'string' || !url) return;
  if (hash === engine.corpus.BUNDLE.hash || hash === downloading) return;
  updateBundle({ hash, url }).catch((failure) => console.warn('bundle', host.errorText(failure)));
}

/** Downloads an announced bundle, installs it at once and keeps it for later starts of this app build. */
export async function updateBundle(announced: { hash: string; url: string }): Promise<void> {
  // The address is a path on the bot server; anything else could send the request elsewhere.
  if (!announced.url.startsWith('/') || announced.url.startsWith('//')) return;
  downloading = announced.hash;
  try {
    const { status, text } = await request(`${host.SERVER}${announced.url}`, { method: 'GET' });
    if (status < 200 || status > 299) return;
    const bundle: unknown = JSON.parse(text);
    if (!isRecord(bundle) || bundle.hash !== announced.hash) return;
    engine.replaceBundle(bundle); // refuses a bundle that is not of the format
    await host.kvSet('corpus', { hash: announced.hash, apkHash: host.apkHash, text });
  } finally {
    downloading = '';
  }
}

// ---------------------------------------------------------------- sign-in and sign-out

function parseUid(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim())) return Number(value.trim());
  return 0;
}

/**
 * Makes room for another learner: the signed-in learner's work is uploaded first, and
 * the learner's rows go only once nothing of it waits in the change log. Work that could
 * not be uploaded stays on the device, with its log entries, for that learner's next
 * sign-in; no other learner's sync acknowledges it.
 */
async function leaveDevice(previous: number): Promise<void> {
  if (host.session.uid === previous && host.session.token) {
    const outcome = await doSync(false);
    if (!outcome.ok) console.warn('sync before the switch failed', outcome.error);
  }
  if (hasChanges(previous)) return;
  wipeUser(previous);
}

/** Signs the learner in with a bot session; the first sync must bring the learner's profile. */
export async function login(token: unknown, uid: unknown): Promise<host.SyncOutcome> {
  if (host.MODE === 'cloud') return { ok: false, error: MSG_CLOUD_MODE };
  const id = parseUid(uid);
  if (typeof token !== 'string' || !token || id === 0) return { ok: false, error: MSG_BAD_LOGIN };
  // A sync still running for the previous session must not land after the switch.
  await syncEnded();
  const previous = parseUid(host.meta('app:uid'));
  if (previous !== 0 && previous !== id) await leaveDevice(previous);
  try {
    await host.setCredential('app:token', token);
  } catch (failure) {
    // This run stays signed in; the next start asks for sign-in again.
    console.error('token store failed', host.errorText(failure));
  }
  host.setMeta('app:uid', id);
  host.setSession({ token, uid: id });
  const outcome = await doSync();
  if (!outcome.ok) return outcome;
  if (!host.userExists(id)) return { ok: false, error: MSG_NO_PROFILE };
  await host.saveNow();
  return { ok: true };
}

/**
 * Ends the server-mode session everywhere it is kept: the credential store, an
 * old metadata row, the host's memory, and on the bot server (told without
 * waiting; an answer or failure changes nothing here). The learner's rows stay.
 */
export function endSession(): void {
  const { token } = host.session;
  host
    .setCredential('app:token', null)
    .catch((failure) => console.error('token removal failed', host.errorText(failure)));
  host.setMeta('app:token', null);
  host.setMeta('app:uid', null);
  host.setSession({ token: '', uid: 0 });
  if (token && host.SERVER) serverFetch('/api/app/logout', {}, token).catch(() => {});
  host.scheduleSave(0);
}

/** Sign-out in server mode. */
export async function logout(): Promise<{ ok: true }> {
  endSession();
  return { ok: true };
}
