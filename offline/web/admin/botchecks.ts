// What the import from the bot server takes of the bot's shared content: only what the
// administrator's own routes would store. Ids, names and lengths, links (https or on this
// site), the greeting's settings and their ranges, the interface texts and the types of the
// shared settings are checked entry by entry, and the type and size of every copied file are
// judged from its bytes. A refused entry is left out and counted; it never fails the import.

import { APIError, pyStrip } from '../../engine/index';
import { len, UI_DEFAULTS, UI_TEXT_MAX } from '../cloudadmin';
import { pictureDecodes } from '../image-check';
import { sniffAudio } from '../uploads';
import { checkedSettings, GREETING_ID, greetingMime, MEDIA_MAX, NAME_MAX } from './greetings';
import { AUDIO_MAX } from './recordings';
import { IMAGE_MAX, WALLPAPER_ID, wallpaperMime } from './wallpapers';

type Rec = Record<string, unknown>;

/** What the checks kept and how many entries they left out. */
export interface Checked<T> {
  value: T;
  dropped: number;
}

/** The kinds of files the import copies. */
export type FileKind = 'audio' | 'wallpaper' | 'intro' | 'intro-sound';

const LIMITS: Readonly<Record<FileKind, number>> = {
  audio: AUDIO_MAX,
  wallpaper: IMAGE_MAX,
  intro: MEDIA_MAX,
  'intro-sound': MEDIA_MAX,
};

const NEVER_TAKEN: ReadonlySet<string> = new Set(['admin_id', 'content_revision']);
const REVISION = /^[A-Za-z0-9._-]{1,64}$/;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The type a copied file is stored with, from its bytes; a refusal for a file the routes would not take. */
export async function fileType(kind: FileKind, bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) throw new APIError('Файл пустой', 400);
  if (bytes.length > LIMITS[kind]) throw new APIError('Файл слишком большой', 413);
  if (kind === 'audio' || kind === 'intro-sound') return sniffAudio(bytes);
  if (kind === 'intro') return greetingMime(bytes, '', '');
  const mime = wallpaperMime(bytes);
  if (!(await pictureDecodes(bytes, mime))) throw new APIError('Не удалось прочитать изображение', 400);
  return mime;
}

/** A link learners' devices may open: a path on this site, or an https address. */
export function linkOf(value: unknown): string | null {
  if (typeof value !== 'string' || /[\s\\]/.test(value)) return null;
  if (value.startsWith('/')) return value.startsWith('//') ? null : value;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

const nameOf = (value: unknown): string | null => {
  const name = typeof value === 'string' ? pyStrip(value) : '';
  return len(name) >= 1 && len(name) <= NAME_MAX ? name : null;
};

/** The entry's revision and time of change, when the bot gave well-formed ones. */
function stamps(entry: Rec): Rec {
  const out: Rec = {};
  if (typeof entry.revision === 'string' && REVISION.test(entry.revision)) out.revision = entry.revision;
  if (typeof entry.updated_at === 'number' && Number.isSafeInteger(entry.updated_at)) {
    out.updated_at = entry.updated_at;
  }
  return out;
}

/** A library entry (wallpaper or greeting) as its upload route writes one; null when it fails a check. */
function libraryEntry(entry: unknown, id: RegExp): Rec | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || !id.test(entry.id)) return null;
  const name = nameOf(entry.name);
  const url = linkOf(entry.url);
  if (!name || !url) return null;
  return { id: entry.id, name, url, ...stamps(entry) };
}

/** The wallpaper catalogue: checked entries whose file was stored, once each. */
export function checkedWallpapers(value: unknown, stored: ReadonlyMap<string, string>): Checked<Rec> {
  const list = isRecord(value) && Array.isArray(value.wallpapers) ? value.wallpapers : [];
  const kept: Rec[] = [];
  for (const raw of list) {
    const entry = libraryEntry(raw, WALLPAPER_ID);
    if (entry && stored.has(`wallpaper:${entry.id}`) && !kept.some((old) => old.id === entry.id)) {
      kept.push(entry);
    }
  }
  return { value: { wallpapers: kept }, dropped: list.length - kept.length };
}

/** The greeting record: checked greetings typed by their stored files, the sound and each setting in range. */
export function checkedIntro(value: Rec, stored: ReadonlyMap<string, string>): Checked<Rec> {
  let dropped = 0;
  const greetings: Rec[] = [];
  const list = Array.isArray(value.greetings) ? value.greetings : [];
  for (const raw of list) {
    const entry = libraryEntry(raw, GREETING_ID);
    const mime = entry ? stored.get(`intro:${entry.id}`) : undefined;
    if (entry && mime && !greetings.some((old) => old.id === entry.id)) greetings.push({ ...entry, mime });
    else dropped++;
  }
  const settings: Rec = {};
  for (const [key, setting] of Object.entries(isRecord(value.settings) ? value.settings : {})) {
    try {
      const taken = checkedSettings({}, { [key]: setting });
      if (!Object.hasOwn(taken, key)) throw new APIError('unknown setting', 400);
      settings[key] = taken[key];
    } catch {
      dropped++;
    }
  }
  let sound: string | null = null;
  if (value.sound_url !== undefined && value.sound_url !== null && value.sound_url !== '') {
    sound = stored.has('intro-sound') ? linkOf(value.sound_url) : null;
    if (!sound) dropped++;
  }
  const active = greetings.some((entry) => entry.id === value.active_id) ? value.active_id : null;
  return { value: { greetings, active_id: active, sound_url: sound, settings }, dropped };
}

/** The interface texts: known keys with a text of 1 to 250 characters, the last one of a key winning. */
export function checkedTexts(value: unknown[]): Checked<Rec[]> {
  const byKey = new Map<string, Rec>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !Object.hasOwn(UI_DEFAULTS, entry.key)) continue;
    if (typeof entry.value !== 'string') continue;
    const text = pyStrip(entry.value);
    if (len(text) < 1 || len(text) > UI_TEXT_MAX) continue;
    byKey.delete(entry.key);
    byKey.set(entry.key, { key: entry.key, value: text });
  }
  const kept = [...byKey.values()];
  return { value: kept, dropped: value.length - kept.length };
}

/** The shared settings: text values only (a device reads any other value of a switch as on). */
export function checkedMetadata(value: Rec): Checked<Rec> {
  const kept: Rec = {};
  let dropped = 0;
  for (const [key, setting] of Object.entries(value)) {
    if (NEVER_TAKEN.has(key)) continue;
    if (typeof setting === 'string') kept[key] = setting;
    else dropped++;
  }
  return { value: kept, dropped };
}
