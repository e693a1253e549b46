// The administrator's one-time copy of what the bot server keeps for everybody into the cloud
// store, run by the transfer from the bot: the published recordings, the wallpaper and
// greeting files with the greeting sound, a newer dictionary bundle, and the interface texts
// and shared settings. Every id and address the bot names is checked before it becomes a file
// key or a request, the bot token goes only to the bot's own address, and a recording is
// listed only once its file is stored, so a failed copy is tried again by the next import.
// Of the bot's content only what the administrator's own routes would accept is stored.

import * as engine from '../../engine/index';
import { APIError } from '../../engine/index';
import * as cloud from '../cloud/client';
import { pack } from '../cloud/files';
import { audit, editShared, readShared } from '../cloudadmin';
import * as host from '../host-state';
import {
  checkedIntro,
  checkedMetadata,
  checkedTexts,
  checkedWallpapers,
  type FileKind,
  fileType,
} from './botchecks';
import { introInfo } from './greetings';

type Rec = Record<string, unknown>;

export interface ImportResult {
  ok: true;
  recordings: number;
  media: number;
  failed: number;
  /** Entries of the bot's shared content left out because the administrator's routes would refuse them. */
  dropped: number;
  dictionary: boolean;
}

export type Progress = (done: number, total: number) => void;

const REQUEST_LIMIT_MS = 30000;
const KINDS: ReadonlySet<string> = new Set(['words', 'phrases', 'alphabet']);
const REVISION = /^[A-Za-z0-9._-]{1,64}$/;
const MEDIA_ID: Readonly<Record<string, RegExp>> = {
  wallpaper: /^wp_[0-9a-f]{12}$/,
  intro: /^gr_[0-9a-f]{12}$/,
};
const MSG_NO_ANSWER = 'Бот не ответил';

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface Download {
  status: number;
  bytes: Uint8Array;
  type: string;
}

async function download(url: string, init: RequestInit = {}): Promise<Download> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim();
    return { status: response.status, bytes, type };
  } finally {
    clearTimeout(timer);
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/** The bot's shared content, from a sync that sends no changes. */
async function botShared(base: string, token: string): Promise<Rec> {
  let answer: Download;
  try {
    answer = await download(`${base}/api/app/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1', 'X-App-Token': token },
      body: JSON.stringify({ changes: [] }),
    });
  } catch {
    throw new APIError(MSG_NO_ANSWER, 503);
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(answer.bytes));
  } catch {
    body = undefined;
  }
  if (!ok(answer.status)) {
    const error = isRecord(body) && typeof body.error === 'string' && body.error ? body.error : MSG_NO_ANSWER;
    throw new APIError(error, answer.status);
  }
  if (!isRecord(body)) throw new APIError(MSG_NO_ANSWER, 503);
  return isRecord(body.shared) ? body.shared : {};
}

interface Recording {
  kind: string;
  id: number;
  revision: string;
}

/** A bot recording entry as a checked recording, or null for one that names nothing usable. */
function recordingOf(entry: unknown): Recording | null {
  if (!isRecord(entry)) return null;
  const kind = entry.item_type;
  const id =
    typeof entry.item_id === 'string' && /^\d+$/.test(entry.item_id) ? Number(entry.item_id) : entry.item_id;
  const revision = entry.revision;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof revision !== 'string' || !REVISION.test(revision)) return null;
  return { kind, id, revision };
}

interface Media {
  kind: FileKind;
  key: string;
  /** The checked address on the bot server; null when the bot named an id or address it must not. */
  url: string | null;
}

/** A media address of the bot: a path on the bot server's own origin, else null. */
function botAddress(base: string, url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return null;
  try {
    const address = new URL(url, `${base}/`);
    return address.origin === new URL(`${base}/`).origin ? address.href : null;
  } catch {
    return null;
  }
}

function mediaList(base: string, shared: Rec): Media[] {
  const list: Media[] = [];
  const checked = (kind: string, id: unknown, url: unknown): Media => {
    const good = typeof id === 'string' && MEDIA_ID[kind].test(id);
    return {
      kind: kind as FileKind,
      key: `${kind}:${String(id)}`,
      url: good ? botAddress(base, url) : null,
    };
  };
  const wallpapers = isRecord(shared.wallpapers) ? shared.wallpapers.wallpapers : undefined;
  for (const entry of Array.isArray(wallpapers) ? wallpapers : []) {
    if (isRecord(entry)) list.push(checked('wallpaper', entry.id, entry.url));
  }
  const intro = isRecord(shared.intro) ? shared.intro : {};
  for (const entry of Array.isArray(intro.greetings) ? intro.greetings : []) {
    if (isRecord(entry) && entry.id && entry.url) list.push(checked('intro', entry.id, entry.url));
  }
  if (typeof intro.sound_url === 'string' && intro.sound_url) {
    list.push({ kind: 'intro-sound', key: 'intro-sound', url: botAddress(base, intro.sound_url) });
  }
  return list;
}

const sameItem = (entry: Rec, kind: string, id: number) =>
  entry.item_type === kind && Number(entry.item_id) === id;

/** Copies the bot server's shared content into the cloud store (for the administrator's transfer). */
export async function importFromBot(
  server: string,
  token: string,
  progress?: Progress,
): Promise<ImportResult> {
  const base = String(server).replace(/\/+$/, '');
  const shared = await botShared(base, token);
  const cloudShared = (await readShared()).shared;

  const botRecordings = Array.isArray(shared.pronunciations) ? shared.pronunciations : [];
  const recordings: Recording[] = [];
  let failed = 0;
  for (const entry of botRecordings) {
    const recording = recordingOf(entry);
    if (recording) recordings.push(recording);
    else failed++;
  }
  const listed = (recording: Recording) =>
    cloudShared.pronunciations.some(
      (entry) => sameItem(entry, recording.kind, recording.id) && entry.revision === recording.revision,
    );
  const toCopy = recordings.filter((recording) => !listed(recording));
  const media = mediaList(base, shared);
  const total = toCopy.length + media.length + 1;
  let done = 0;
  const step = () => progress?.(++done, total);

  const copied = new Set<Recording>();
  for (const recording of toCopy) {
    try {
      const key = `${recording.kind}:${recording.id}:${recording.revision}`;
      const answer = await download(`${base}/app/media/audio?key=${encodeURIComponent(key)}`, {
        headers: { 'X-App-Token': token, 'X-Kavrelon-Android': '1' },
      });
      if (!ok(answer.status) || answer.bytes.length === 0)
        throw new Error(`recording ${key}: ${answer.status}`);
      await cloud.putBlob(
        `audio:${recording.kind}:${recording.id}`,
        answer.bytes,
        await fileType('audio', answer.bytes),
        recording.revision,
      );
      copied.add(recording);
    } catch (failure) {
      console.warn('bot import', failure);
      failed++;
    }
    step();
  }

  const seen = new Set<string>();
  /** The files stored by this import, with the type their bytes showed. */
  const stored = new Map<string, string>();
  for (const entry of media) {
    if (!seen.has(entry.key)) {
      seen.add(entry.key);
      try {
        if (!entry.url) throw new Error(`media ${entry.key}: not an address of the bot`);
        const answer = await download(entry.url);
        if (!ok(answer.status)) throw new Error(`media ${entry.key}: ${answer.status}`);
        const revision = new URL(entry.url).searchParams.get('revision') ?? '';
        // The bot's own type is never trusted: the bytes decide, or the file is not taken.
        const mime = await fileType(entry.kind, answer.bytes);
        await cloud.putBlob(entry.key, answer.bytes, mime, revision);
        stored.set(entry.key, mime);
      } catch (failure) {
        console.warn('bot import', failure);
        failed++;
      }
    }
    step();
  }

  let bundleHash = '';
  try {
    const answer = await download(`${base}/app/bundle/corpus.json`);
    if (ok(answer.status)) {
      const bundle = JSON.parse(new TextDecoder().decode(answer.bytes));
      // A bundle every device would refuse is never published.
      engine.corpus.checkBundle(bundle);
      let shipped = '';
      try {
        const manifest = await host.asset('manifest');
        shipped = isRecord(manifest) && typeof manifest.hash === 'string' ? manifest.hash : '';
      } catch {
        shipped = '';
      }
      const hash = isRecord(bundle) && typeof bundle.hash === 'string' ? bundle.hash : '';
      if (hash && hash !== shipped) {
        const packed = await pack(bundle);
        await cloud.putBlob('corpus', packed.bytes, 'application/json', hash, { gzip: packed.gzip });
        bundleHash = hash;
      }
    }
  } catch (failure) {
    console.warn('bot import', failure);
    failed++;
  }
  step();

  const texts = Array.isArray(shared.ui_texts) ? checkedTexts(shared.ui_texts) : null;
  const metadata = isRecord(shared.metadata) ? checkedMetadata(shared.metadata) : null;
  const intro = isRecord(shared.intro) ? checkedIntro(shared.intro, stored) : null;
  const wallpapers = isRecord(shared.wallpapers) ? checkedWallpapers(shared.wallpapers, stored) : null;
  const dropped = [texts, metadata, intro, wallpapers].reduce((sum, part) => sum + (part?.dropped ?? 0), 0);

  await editShared((next) => {
    for (const recording of recordings) {
      // Only a stored file is ever listed; a recording that failed keeps the cloud's entry.
      if (!copied.has(recording) && !listed(recording)) continue;
      const entry = { item_type: recording.kind, item_id: recording.id, revision: recording.revision };
      const at = next.pronunciations.findIndex((old) => sameItem(old, recording.kind, recording.id));
      if (at >= 0) next.pronunciations[at] = entry;
      else next.pronunciations.push(entry);
    }
    if (texts) next.ui_texts = texts.value;
    if (metadata) Object.assign(next.metadata, metadata.value);
    if (intro) next.intro = introInfo(intro.value);
    if (wallpapers) next.wallpapers = wallpapers.value;
    if (bundleHash) next.bundle = { hash: bundleHash };
  });
  audit('bot.import', 0, { recordings: toCopy.length, media: media.length, failed, dropped });
  return {
    ok: true,
    recordings: toCopy.length,
    media: seen.size,
    failed,
    dropped,
    dictionary: Boolean(bundleHash),
  };
}
