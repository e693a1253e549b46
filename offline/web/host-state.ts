// The host's state for one run of the app: the mode and cloud configuration,
// the server-mode session, the platform adapters, the event sink, the key-value
// and credential stores, the metadata table and the saving of the database
// image. The sync and account flows read and change it here; the message
// handler (core.ts) sits on top of them all.

import * as engine from '../engine/index';
import { clearDirty, execute, exportImage, isDirty, nowInt, one, strOr } from '../engine/index';
import * as cloud from './cloud/client';
import type { CloudConfig as ServiceConfig } from './cloud/request';
import { browserPlatform, type Platform } from './platform';
import { mute, setMeta as writeMeta } from './sync';

type Rec = Record<string, unknown>;

/** The local learner's user id in cloud mode. */
export const LOCAL = 1;

export type Mode = 'server' | 'cloud';

/** The cloud configuration file ("cloud.json"); only these fields are read. */
export interface CloudConfig extends ServiceConfig {
  legacyServer?: string;
  translateProxy?: string;
  transferUntil?: string;
}

export interface Session {
  token: string;
  uid: number;
}

export type SyncOutcome = { ok: true; progress?: boolean } | { ok: false; error: string; status?: number };

export type HostEvent =
  | { t: 'needLogin'; message?: string }
  | { t: 'messages'; items: { text: string; at: number }[] }
  | { t: 'status'; text: string }
  | { t: 'replaced'; text: string };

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

let adapters: Platform | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let saveFailed = false;
/** False once another host has taken the device's store over. */
let writing = true;
/** When the first change that no save has taken yet was scheduled; null when none waits. */
let unsavedSince: number | null = null;
/** When the last image was taken for a save. */
let lastImageAt = Number.NEGATIVE_INFINITY;
let eventSink: ((event: HostEvent) => void) | null = null;

/** Sets the platform adapters; without a call the browser's are used. */
export function usePlatform(next: Platform): void {
  adapters = next;
}

/** The platform adapters in use. */
export function platform(): Platform {
  adapters ??= browserPlatform();
  return adapters;
}

export function isRecord(value: unknown): value is Rec {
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
export function setEventSink(sink: (event: HostEvent) => void): void {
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
  return platform().asset(name);
}

/** A stored value; a failed read counts as absent (never use this for the database image). */
export async function kvGet(key: string): Promise<unknown> {
  try {
    return await platform().kv.get(key);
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
  if (!writing) return Promise.reject(new Error('this host no longer writes the store'));
  return platform().kv.set(key, value);
}

/** After the last save before another host takes the store over: nothing is written here again. */
export function stopWriting(): void {
  writing = false;
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/** The metadata value, or null when the key is absent. */
export function meta(key: string): string | null {
  // A new database not opened yet holds no metadata (its schema and change capture make none).
  if (engine.db.untouched()) return null;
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
    return (await platform().credentials.get(key)) ?? null;
  } catch (error) {
    console.error('credential read failed', key, errorText(error));
    return null;
  }
}

/** Stores (or, with null, removes) a credential; writes land in order, so the newest value wins. */
let lastCredentialWrite: Promise<unknown> = Promise.resolve();
export function setCredential(key: string, value: string | null): Promise<void> {
  const store = platform().credentials;
  const write = lastCredentialWrite.then(() => (value === null ? store.delete(key) : store.set(key, value)));
  lastCredentialWrite = write.catch(() => {});
  return write;
}

// ---------------------------------------------------------------- the local learner

export function userExists(uid: number): boolean {
  if (engine.db.untouched()) return false;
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

/** A burst of changes is saved together, this long after its last change. */
export const SAVE_DELAY = 150;
/** The longest a change waits for its save, however many requests follow it. */
export const MAX_SAVE_DELAY = 1000;

export function needsSave(): boolean {
  return isDirty() || saveFailed;
}

/** Whether a save is scheduled and has not run yet. */
export function savePending(): boolean {
  return saveTimer !== null;
}

/** Rows changed on this connection so far: compared around a request, it tells whether it wrote. */
export function changeCount(): number {
  return Number(one<{ n: unknown }>('SELECT total_changes() AS n')?.n ?? 0);
}

/**
 * The save after a request that changed the database. The first change after a quiet spell
 * is written at once, before its reply leaves, so a tab closed right after it keeps it; the
 * later changes of a burst are saved together (`scheduleSave`).
 */
export function saveAfterChange(): void {
  if (saveTimer === null && Date.now() - lastImageAt >= SAVE_DELAY) void saveNow();
  else scheduleSave(SAVE_DELAY);
}

/**
 * (Re)schedules one save of the database image. A burst of changes is saved once, after the
 * last, but never later than `MAX_SAVE_DELAY` after the first change the image does not hold
 * yet: a steady stream of requests must not keep the progress unsaved.
 */
export function scheduleSave(delay = SAVE_DELAY): void {
  const now = Date.now();
  unsavedSince ??= now;
  const wait = Math.max(0, Math.min(delay, unsavedSince + MAX_SAVE_DELAY - now));
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveNow();
  }, wait);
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
  if (!needsSave() || !writing) {
    unsavedSince = null;
    return;
  }
  let image: Uint8Array;
  try {
    image = exportImage();
  } catch (error) {
    console.error('save failed', errorText(error));
    saveFailed = true;
    return;
  }
  clearDirty();
  unsavedSince = null;
  lastImageAt = Date.now();
  saveFailed = false;
  try {
    await kvSet('db', image);
  } catch (error) {
    console.error('save failed', errorText(error));
    saveFailed = true;
  }
}

// ---------------------------------------------------------------- content bundle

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

// ---------------------------------------------------------------- mode, session, administrator

/** Settles the bot server's base address. */
export function setServer(address: string): void {
  SERVER = address;
}

/** Settles cloud mode with its configuration. */
export function useCloud(config: CloudConfig): void {
  MODE = 'cloud';
  CFG = config;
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

const memoryKeepers: (() => void)[] = [];

/** Registers what a module keeps in memory for the signed-in account (drafts, lists, confirmations). */
export function onForgetAccount(forget: () => void): void {
  memoryKeepers.push(forget);
}

/** At sign-out, an account change or a deletion: nothing one account's session held survives into the next. */
export function forgetAccountMemory(): void {
  for (const forget of memoryKeepers) {
    try {
      forget();
    } catch (error) {
      console.error('forgetting account memory failed', errorText(error));
    }
  }
}

export function setSession(next: Session): void {
  session = next;
}
