// Cloud mode: the signed-in account's learning state lives in the cloud store and
// the local learner (user 1) is kept in step with it. One sync reads the account's
// stored state, its control document and the shared content; obeys a deletion, a
// block or a reset by the administrator; folds the device's pending changes into
// the stored state; writes the state with both summaries in one commit that holds
// only if nobody wrote the state since it was read; then takes the merged state and
// the shared content into the local database. Newer content and corrections are
// fetched beside it, and the administrator's messages are handed to the page.
//
// Store layout: states/{uid} (packed AccountState), accounts/{uid} and public/{uid}
// (summaries), control/{uid} (the administrator's control), content/shared,
// content/edits, blobs/{id} (stored files), backups, submissions and subaudio,
// audit.

import * as engine from '../engine/index';
import { isSwitchOn, nowInt, one, rows } from '../engine/index';
import * as cloud from './cloud/client';
import type { ReadResult } from './cloud/documents';
import { pack, unpack } from './cloud/files';
import { CloudError, isConflict, isDenied } from './cloud/request';
import { applyEdits, type ContentEdits, EMPTY_EDITS } from './edits';
import { acknowledgeUpload, collectUpload, heldRows, withoutOpenLesson } from './held';
import * as host from './host-state';
import {
  type AccountState,
  asChanges,
  foldHistory,
  hasProgress,
  merge,
  snapshot,
  summaries,
  toSnapshot,
} from './merge';
import { applySnapshot, dropChanges, wipeUser } from './sync';

type Rec = Record<string, unknown>;

export interface CloudSyncOptions {
  /** A state to move into the account (progress from the bot). */
  legacy?: AccountState | null;
  /** The bot user id whose progress moves in, as text. */
  telegram?: string;
  /** Runs at once after the state holding the moved progress was committed. */
  afterCommit?: () => void;
}

const ATTEMPTS = 5;
const COLLECT_LIMIT = 1000000;
const SUMMARY_EVERY = 6 * 3600;
const MSG_SAVE_FAILED = 'Не удалось сохранить: попробуйте ещё раз.';
const MSG_DELETED = 'Аккаунт удалён администратором.';

/** The account's keys in the metadata; a different account, a deletion or a sign-out clears them all. */
export const ACCOUNT_KEYS = [
  'cloud:owner',
  'cloud:epoch',
  'cloud:telegram',
  'cloud:summary_at',
  'cloud:photo',
  'cloud:photo_dirty',
  'cloud:msg_seen',
  'admin_id',
] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

function statusOf(failure: unknown): number | undefined {
  const status =
    isRecord(failure) || failure instanceof Error ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** Forgets the account on this device (the learner's rows are the caller's business). */
export function clearAccount(): void {
  for (const key of ACCOUNT_KEYS) host.setMeta(key, null);
  host.setAdminAccount(false);
  host.forgetAccountMemory();
}

// ---------------------------------------------------------------- queue

let tail: Promise<unknown> = Promise.resolve();

/** One sync after every earlier one has ended, each with its own options. */
export function cloudSync(options: CloudSyncOptions = {}): Promise<host.SyncOutcome> {
  const run = tail.then(() => cloudSyncOnce(options));
  tail = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------- one sync

const database = { rows, one };

/** The account state a `states/{uid}` document holds; null when it holds none. */
export async function storedState(doc: ReadResult | undefined): Promise<AccountState | null> {
  const data = doc?.data.data;
  if (data === undefined || data === null) return null;
  // A state that cannot be read is never replaced by the device's: the sync stops.
  if (!(data instanceof Uint8Array)) throw new CloudError('Данные в облаке повреждены.', 'BAD_DATA', 0);
  const value = await unpack(data, doc?.data.gzip === true);
  if (!isRecord(value)) throw new CloudError('Данные в облаке повреждены.', 'BAD_DATA', 0);
  return value as unknown as AccountState;
}

async function accountDeleted(): Promise<host.SyncOutcome> {
  if (host.userExists(host.LOCAL)) wipeUser(host.LOCAL);
  clearAccount();
  cloud.signOut();
  await host.saveNow();
  host.emit({ t: 'needLogin', message: MSG_DELETED });
  return { ok: false, error: 'deleted' };
}

/** The state this sync writes, from the stored one (or the device's when none is stored). */
function nextState(
  stored: AccountState | null,
  changes: unknown[],
  options: CloudSyncOptions,
  held: ReturnType<typeof heldRows>,
  login: string,
): AccountState {
  const moved = options.legacy ? asChanges(options.legacy) : [];
  if (stored) return merge(stored, [...changes, ...moved]);
  if (options.legacy && !host.userExists(host.LOCAL)) return structuredClone(options.legacy);
  host.createLocalUser(login);
  // The device's rows already hold its pending changes, apart from an open lesson's.
  const local = withoutOpenLesson(snapshot(database, host.LOCAL), held);
  return moved.length ? merge(local, moved) : local;
}

/** One sync of the signed-in account; never fails (failures are its outcome). */
export async function cloudSyncOnce(options: CloudSyncOptions = {}): Promise<host.SyncOutcome> {
  const account = cloud.session();
  if (!account.signedIn) return { ok: false, error: 'auth' };
  const { uid, login } = account;
  const owner = host.meta('cloud:owner');
  // The local learner belongs to another account: nothing of it may reach this one.
  if (owner !== null && owner !== uid) return { ok: false, error: 'auth' };
  // The account changed during a wait (sign-out, or a sign-in as someone else): stop before any write.
  const sameAccount = () => cloud.session().signedIn && cloud.session().uid === uid;
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const sharedRead = sharedContent();
      // The state is read before the control: a reset read in the control is then never
      // matched with a state written before that reset.
      const stateDoc = await cloud.get(`states/${uid}`);
      const controlDoc = await cloud.get(`control/${uid}`);
      const shared = await sharedRead;
      if (!sameAccount()) return { ok: false, error: 'auth' };
      const control = controlDoc?.data ?? {};

      if (control.deleted === true) return await accountDeleted();
      if (control.blocked === true) {
        host.setBlocked(true);
        host.scheduleSave(0);
        return { ok: false, error: 'blocked' };
      }
      host.setBlocked(false);

      const epoch = control.epoch === undefined || control.epoch === null ? '' : String(control.epoch);
      const seenEpoch = host.meta('cloud:epoch');
      if (seenEpoch !== null && seenEpoch !== epoch) {
        // The administrator reset the account: nothing captured before the reset goes up.
        dropChanges(host.LOCAL);
        host.setMeta('cloud:epoch', epoch);
      }

      const stored = await storedState(stateDoc);
      if (shared) await sharedForMe(shared, uid, control);
      const held = heldRows(host.LOCAL);
      // Only the profile fields changed on this device go up: an answer never carries an older profile.
      const { changes, maxSeq } = collectUpload(host.LOCAL, COLLECT_LIMIT, held, 'changed');
      const state = nextState(stored, changes, options, held, login);
      // Years of award rows would outgrow the state's document: old days become totals.
      const folded = foldHistory(state);

      const photoDirty = host.meta('cloud:photo_dirty') !== null;
      const photo = host.meta('cloud:photo');
      if (photoDirty) {
        if (photo) state.photo = photo;
        else delete state.photo;
      }
      if (options.telegram) host.setMeta('cloud:telegram', options.telegram);

      const time = nowInt();
      const due =
        !stored ||
        changes.length > 0 ||
        Boolean(options.legacy) ||
        folded > 0 ||
        photoDirty ||
        time - num(host.meta('cloud:summary_at')) > SUMMARY_EVERY;
      if (due) {
        const packed = await pack(state);
        const { admin, pub } = summaries(state, {
          login,
          now: time,
          telegram: host.meta('cloud:telegram') ?? '',
        });
        const precondition = stateDoc ? { updateTime: stateDoc.updateTime } : { exists: false };
        try {
          await cloud.commit([
            {
              path: `states/${uid}`,
              data: { v: 1, gzip: packed.gzip, data: packed.bytes, updated: time },
              ...precondition,
            },
            { path: `accounts/${uid}`, data: admin as unknown as Rec },
            { path: `public/${uid}`, data: pub as unknown as Rec },
          ]);
        } catch (failure) {
          // Another device wrote first, or the account was blocked meanwhile: read again.
          if (isConflict(failure) || isDenied(failure)) continue;
          throw failure;
        }
        host.setMeta('cloud:summary_at', time);
        // A photo changed during the commit waits for the next write.
        if (photoDirty && host.meta('cloud:photo') === photo) host.setMeta('cloud:photo_dirty', null);
        options.afterCommit?.();
        if (!sameAccount()) return { ok: false, error: 'auth' };
      }

      if (!photoDirty) host.setMeta('cloud:photo', state.photo ?? null);
      if (shared) shared.profile_photo = state.photo ?? null;
      acknowledgeUpload(host.LOCAL, maxSeq, held);
      const taken = toSnapshot(state, host.LOCAL, shared ?? undefined);
      // Without a shared document the photo still follows the account, unless a change made here waits.
      if (!photoDirty) taken.photo = state.photo ?? null;
      applySnapshot(host.LOCAL, taken);

      if (shared) {
        if (shared.bundle) void cloudCorpus(shared.bundle);
        const revision = typeof shared.edits_revision === 'string' ? shared.edits_revision : '';
        if (revision && revision !== host.meta('cloud:edits_rev')) void reloadEdits(false, revision);
      }
      await host.adminFlag();
      showMessages(control.messages);
      host.setMeta('cloud:epoch', epoch);
      host.scheduleSave(0);
      return { ok: true, progress: hasProgress(state) };
    }
    return { ok: false, error: MSG_SAVE_FAILED };
  } catch (failure) {
    const status = statusOf(failure);
    if (status === 401) {
      host.emit({ t: 'needLogin' });
      return { ok: false, error: 'auth', status: 401 };
    }
    console.error('cloud sync', host.errorText(failure));
    const message = failure instanceof Error && failure.message ? failure.message : 'Ошибка';
    return { ok: false, error: message, status: status ?? 0 };
  }
}

// ---------------------------------------------------------------- shared content

/** The unpacked shared content, or nothing (missing, empty or unreadable). */
export async function sharedContent(): Promise<Rec | undefined> {
  try {
    const doc = await cloud.get('content/shared');
    const data = doc?.data.data;
    if (!doc || data === undefined || data === null) return undefined;
    if (!(data instanceof Uint8Array)) throw new Error('content/shared: data is not bytes');
    const value = await unpack(data, doc.data.gzip === true);
    if (!isRecord(value)) throw new Error('content/shared: not a record');
    const metadata = isRecord(value.metadata) ? { ...value.metadata } : {};
    // Who administers is a matter of the account's claim, never of published content.
    delete metadata.admin_id;
    value.metadata = metadata;
    return value;
  } catch (failure) {
    console.warn('content', host.errorText(failure));
    return undefined;
  }
}

/** Fills this learner's part of the shared content: contribution access and the recordings under review. */
export async function sharedForMe(shared: Rec, uid: string, control: Rec): Promise<void> {
  shared.access = [
    { user_id: host.LOCAL, enabled: control.contrib_allowed === false ? 0 : 1, updated_by: 0, updated_at: 0 },
  ];
  shared.submissions = [];
  const metadata = isRecord(shared.metadata) ? shared.metadata : {};
  if (!isSwitchOn(metadata.user_pronunciation_enabled)) return;
  try {
    const [mine, waiting] = await Promise.all([
      cloud.query('submissions', { where: [['uid', 'EQUAL', uid]], limit: 500 }),
      cloud.query('submissions', { where: [['status', 'EQUAL', 'pending']], limit: 500 }),
    ]);
    const listed = new Set<string>();
    const entries: Rec[] = [];
    for (const doc of mine) {
      listed.add(doc.id);
      const { item_type, item_id, status } = doc.data;
      entries.push({ id: doc.id, user_id: host.LOCAL, item_type, item_id, status });
    }
    for (const doc of waiting) {
      if (listed.has(doc.id)) continue;
      // Another learner's recording under review: the item counts as reserved.
      entries.push({
        id: doc.id,
        user_id: 0,
        item_type: doc.data.item_type,
        item_id: doc.data.item_id,
        status: 'pending',
      });
    }
    shared.submissions = entries;
  } catch (failure) {
    console.warn('submissions', host.errorText(failure));
  }
}

// ---------------------------------------------------------------- corpus and corrections

let corpusRunning = false;
// The corpus update and the corrections reload each read what the other stores (the corpus, the
// corrections) and then replace the bundle; run one after the other, the last bundle has both.
let bundleWork: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = bundleWork.then(task);
  bundleWork = run.catch(() => undefined);
  return run;
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The corpus hash the loaded bundle was built from, without the corrections' revision. */
function loadedCorpusHash(): string {
  return engine.corpus.BUNDLE.hash.split('+')[0];
}

/** Downloads the published corpus when it differs from the one in use, and installs it with the corrections. */
export async function cloudCorpus(announced: unknown): Promise<void> {
  if (corpusRunning || !isRecord(announced)) return;
  const hash = announced.hash;
  if (typeof hash !== 'string' || !hash || hash === loadedCorpusHash()) return;
  corpusRunning = true;
  try {
    await oneAtATime(() => installCorpus(hash));
  } catch (failure) {
    console.warn('corpus update', host.errorText(failure));
  } finally {
    corpusRunning = false;
  }
}

async function installCorpus(hash: string): Promise<void> {
  const file = await cloud.getBlob('corpus');
  if (!file) return;
  const bytes = file.gzip ? await gunzip(file.bytes) : file.bytes;
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.hash !== hash) return;
  engine.corpus.checkBundle(parsed); // never stored when the engine would refuse it
  await host.kvSet('corpus', { hash, apkHash: host.apkHash, text });
  const edits = await host.kvGet('edits');
  engine.replaceBundle(isRecord(edits) ? applyEdits(parsed, edits as unknown as ContentEdits) : parsed);
}

let editsRunning: Promise<void> | null = null;

/**
 * Reloads the administrator's corrections and lays them over a fresh bundle. A
 * caller during a running reload joins it; a forced one (after a change of the
 * corrections) runs once more after it, since the running one may have read them
 * before the change.
 */
export function reloadEdits(forced = false, revision = ''): Promise<void> {
  if (editsRunning) {
    const running = editsRunning;
    return forced ? running.then(() => reloadEdits(true, revision)) : running;
  }
  const run = oneAtATime(() => reloadOnce(forced, revision)).finally(() => {
    if (editsRunning === run) editsRunning = null;
  });
  editsRunning = run;
  return run;
}

function editsRecord(value: unknown): ContentEdits {
  if (!isRecord(value)) return { ...EMPTY_EDITS };
  return {
    items: isRecord(value.items) ? (value.items as ContentEdits['items']) : {},
    deleted: Array.isArray(value.deleted) ? value.deleted.filter((key) => typeof key === 'string') : [],
    revision: typeof value.revision === 'string' ? value.revision : '',
  };
}

async function reloadOnce(forced: boolean, revision: string): Promise<void> {
  try {
    if (!forced && revision && revision === host.meta('cloud:edits_rev')) return;
    const doc = await cloud.get('content/edits');
    let edits: ContentEdits = { ...EMPTY_EDITS };
    const data = doc?.data.data;
    if (data instanceof Uint8Array) edits = editsRecord(await unpack(data, doc?.data.gzip === true));
    else if (data !== undefined && data !== null) throw new Error('content/edits: data is not bytes');
    if (!edits.revision && typeof doc?.data.revision === 'string') edits.revision = doc.data.revision;
    await host.kvSet('edits', edits);
    const base = await host.loadBundle();
    engine.replaceBundle(applyEdits(base, edits));
    host.setMeta('cloud:edits_rev', edits.revision || revision || '');
    host.scheduleSave(0);
  } catch (failure) {
    console.warn('edits', host.errorText(failure));
  }
}

// ---------------------------------------------------------------- messages

/** Hands the administrator's messages not shown on this device yet to the page, each once. */
export function showMessages(messages: unknown): void {
  if (!Array.isArray(messages)) return;
  const seen = num(host.meta('cloud:msg_seen'));
  const fresh = messages.filter(isRecord).filter((message) => num(message.at) > seen);
  if (fresh.length === 0) return;
  host.setMeta('cloud:msg_seen', Math.max(...fresh.map((message) => num(message.at))));
  host.emit({
    t: 'messages',
    items: fresh.map((message) => ({
      text: message.text === undefined || message.text === null ? '' : String(message.text),
      at: num(message.at),
    })),
  });
}
