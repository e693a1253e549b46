// Backups of the cloud store made from the app: one gzip-compressed JSON archive of every
// account's state (read as the device sync reads it), the summaries, the control documents
// and the shared content, stored as a checksummed file in `backups`; an index lists the
// newest seven. A collection that cannot be read whole fails the backup rather than being
// archived in part (a learner's state that cannot be unpacked is kept raw instead), and the
// check recounts the archive against its index entry.

import { APIError, nowInt, tokenHex } from '../../engine/index';
import * as cloud from '../cloud/client';
import type { QueriedDoc } from '../cloud/documents';
import { throughStream, unpack } from '../cloud/files';
import { CloudError } from '../cloud/request';
import { audit } from '../cloudadmin';
import { storedState } from '../cloudsync';
import { toBase64 } from '../uploads';
import { rewrite } from './state';

type Rec = Record<string, unknown>;

export const FORMAT = 'kavrelon-cloud-1';
const COLLECTION = 'backups';
const INDEX_PATH = 'backups/index';
const KEPT = 7;
const PAGE_SIZE = 300;
const MAX_PAGES = 10000;
const BACKUP_ID = /^kavrelon-\d+-[0-9a-f]{12}$/;
const COUNTED = ['accounts', 'states', 'control'] as const;

const MSG_NOT_FOUND = 'Снимок не найден';
const MSG_CHECKSUM = 'Контрольная сумма не совпадает';
const MSG_BROKEN = 'Архив повреждён';
const MSG_UNREADABLE = 'Копия не создана: не читается документ';
const MSG_NO_GZIP = 'Сжатие недоступно на этом устройстве';
const WARNING = 'Копии хранятся в Firebase. Время от времени скачивайте их на телефон или компьютер.';

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const gzip = (bytes: Uint8Array) => throughStream(bytes, new CompressionStream('gzip'));
export const gunzip = (bytes: Uint8Array) => throughStream(bytes, new DecompressionStream('gzip'));

export async function sha256hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Every document of a collection, or a failure when it cannot be listed whole. */
const whole = (collection: string) => cloud.list(collection, PAGE_SIZE, MAX_PAGES, true);

/** A content document: its unpacked record when it holds packed data, else its fields. */
async function contentOf(doc: QueriedDoc): Promise<unknown> {
  const data = doc.data.data;
  return data instanceof Uint8Array ? unpack(data, doc.data.gzip === true) : doc.data;
}

/** Documents by id, in listing order; their values are unpacked side by side. */
const byId = async (docs: QueriedDoc[], value: (doc: QueriedDoc) => unknown | Promise<unknown>) => {
  const values = await Promise.all(docs.map(value));
  const out: Rec = {};
  docs.forEach((doc, at) => {
    out[doc.id] = values[at];
  });
  return out;
};

/** A document's archived value; one that cannot be read fails the backup, naming the document. */
async function readable(doc: QueriedDoc, value: (doc: QueriedDoc) => Promise<unknown>): Promise<unknown> {
  try {
    return await value(doc);
  } catch (failure) {
    if (failure instanceof CloudError && failure.code === 'BAD_DATA') {
      throw new APIError(`${MSG_UNREADABLE} ${doc.id}`, 503);
    }
    throw failure;
  }
}

/**
 * A learner's state for the archive. A learner writes their own state document, so one that
 * cannot be unpacked must not stop every backup: it is archived as null, and its stored
 * fields (the bytes in base64) go to `raw`.
 */
async function stateOf(doc: QueriedDoc, raw: Rec): Promise<unknown> {
  try {
    return await storedState(doc);
  } catch (failure) {
    if (!(failure instanceof CloudError && failure.code === 'BAD_DATA')) throw failure;
    const data = doc.data.data;
    raw[doc.id] = {
      data: data instanceof Uint8Array ? toBase64(data) : (data ?? null),
      gzip: doc.data.gzip ?? null,
    };
    return null;
  }
}

/** The ids of the states an archive kept raw. */
export const rawStateIds = (archive: Rec): string[] => Object.keys(archive.raw_states as Rec);

/** The archive's record: every collection by document id. */
export async function buildArchive(): Promise<Rec> {
  const [states, accounts, control, pub, content] = await Promise.all(
    ['states', 'accounts', 'control', 'public', 'content'].map(whole),
  );
  const raw: Rec = {};
  return {
    format: FORMAT,
    created_at: nowInt(),
    states: await byId(states, (doc) => stateOf(doc, raw)),
    raw_states: raw,
    accounts: await byId(accounts, (doc) => doc.data),
    control: await byId(control, (doc) => doc.data),
    public: await byId(pub, (doc) => doc.data),
    content: await byId(content, (doc) => readable(doc, contentOf)),
  };
}

function countsOf(archive: Rec): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of COUNTED) counts[key] = Object.keys(archive[key] as Rec).length;
  return counts;
}

/** The archive's bytes after the checksum test. */
export async function backupRaw(id: unknown): Promise<Uint8Array> {
  // The id becomes a document path: anything but a backup id names no backup.
  if (typeof id !== 'string' || !BACKUP_ID.test(id)) throw new APIError(MSG_NOT_FOUND, 404);
  const file = await cloud.getBlob(id, COLLECTION);
  if (!file) throw new APIError(MSG_NOT_FOUND, 404);
  if (file.checksum && (await sha256hex(file.bytes)) !== file.checksum) throw new APIError(MSG_CHECKSUM, 400);
  return file.bytes;
}

/** Unpacks an archive and counts it; a broken or incomplete one is refused. */
async function readArchive(bytes: Uint8Array): Promise<{ counts: Record<string, number>; unpacked: number }> {
  let plain: Uint8Array;
  let archive: unknown;
  try {
    plain = await gunzip(bytes);
    archive = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new APIError(MSG_BROKEN, 400);
  }
  const complete =
    isRecord(archive) &&
    archive.format === FORMAT &&
    ['states', 'accounts', 'control', 'public', 'content'].every((key) => isRecord(archive[key]));
  if (!complete) throw new APIError(MSG_BROKEN, 400);
  return { counts: countsOf(archive as Rec), unpacked: plain.length };
}

function snapshotsOf(index: Rec | undefined): Rec[] {
  return Array.isArray(index?.snapshots) ? index.snapshots.filter(isRecord) : [];
}

function storedCounts(entry: Rec | undefined): Rec {
  try {
    const value = JSON.parse(String(entry?.table_counts));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** `admin/backups`: the index's entries, newest first. */
export async function backupsList(): Promise<Rec> {
  const index = await cloud.get(INDEX_PATH);
  return { snapshots: snapshotsOf(index?.data), external_mirror: false, warning: WARNING, error: '' };
}

/** `admin/backups/create`: builds, stores, checks and lists a new archive; archives past the seventh go. */
export async function backupCreate(): Promise<Rec> {
  const archive = await buildArchive();
  const counts = countsOf(archive);
  const bytes = await gzip(new TextEncoder().encode(JSON.stringify(archive)));
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new APIError(MSG_NO_GZIP, 503);
  const created = nowInt();
  const id = `kavrelon-${created}-${tokenHex(6)}`;
  const checksum = await sha256hex(bytes);
  await cloud.putBlob(id, bytes, 'application/gzip', id, { checksum }, COLLECTION);
  let verified = 0;
  try {
    const read = await readArchive(await backupRaw(id));
    verified = COUNTED.every((key) => read.counts[key] === counts[key]) ? 1 : 0;
  } catch (failure) {
    console.warn('backup read-back failed', id, failure);
  }
  const rawStates = rawStateIds(archive);
  const entry = {
    id,
    created_at: created,
    checksum,
    bytes: bytes.length,
    verified,
    table_counts: JSON.stringify(counts),
    ...(rawStates.length ? { raw_states: rawStates } : {}),
  };
  let dropped: Rec[] = [];
  await rewrite(INDEX_PATH, (index) => {
    const snapshots = [entry, ...snapshotsOf(index).filter((old) => old.id !== id)];
    dropped = snapshots.slice(KEPT);
    return { ...index, snapshots: snapshots.slice(0, KEPT) };
  });
  // Only once the index no longer lists them do the old archives go.
  for (const old of dropped) {
    if (typeof old.id !== 'string' || !BACKUP_ID.test(old.id)) continue;
    cloud
      .deleteBlob(old.id, COLLECTION)
      .catch((failure: unknown) => console.warn('backup delete failed', failure));
  }
  audit('backup.create', 0, id);
  return { id, verified: verified === 1, bytes: bytes.length, counts, mirror: false, raw_states: rawStates };
}

/** `admin/backups/check`: the archive reads back whole and its counts match its index entry. */
export async function backupCheck(body: Rec): Promise<Rec> {
  const bytes = await backupRaw(body.id);
  const { counts, unpacked } = await readArchive(bytes);
  const entry = snapshotsOf((await cloud.get(INDEX_PATH))?.data).find((snapshot) => snapshot.id === body.id);
  const listed = storedCounts(entry);
  if (entry && COUNTED.some((key) => listed[key] !== undefined && listed[key] !== counts[key])) {
    throw new APIError(MSG_BROKEN, 400);
  }
  return { ok: true, counts: entry ? listed : {}, bytes: bytes.length, unpacked_bytes: unpacked };
}

/** `admin/backups/download`: the archive as a file. */
export async function backupDownload(body: Rec): Promise<Rec> {
  const id = body.id as string;
  const bytes = await backupRaw(id);
  audit('backup.download', 0, id);
  return { binary: bytes, mime: 'application/gzip', filename: `${id}.json.gz` };
}

export const BACKUP_ROUTES: Readonly<Record<string, (body: Rec) => Promise<unknown>>> = {
  backups: backupsList,
  'backups/create': backupCreate,
  'backups/check': backupCheck,
  'backups/download': backupDownload,
};
