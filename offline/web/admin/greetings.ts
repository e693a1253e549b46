// The start greetings kept for every learner in the shared content: a library of pictures,
// animated pictures and videos (one of them active), one uploaded greeting sound, and the
// settings of the text over the greeting. Files are stored before the shared content names
// them; ids and revisions are drawn once, so a retried shared-content change writes the same
// entry.

import { APIError, nowInt, pyStrip, tokenHex } from '../../engine/index';
import * as cloud from '../cloud/client';
import {
  audit,
  editShared,
  INTRO_DEFAULTS,
  len,
  readShared,
  type SharedContent,
  textOf,
} from '../cloudadmin';
import { pictureDecodes, rasterType } from '../image-check';
import { decodeData, sniffAudio, startsWith } from '../uploads';

type Rec = Record<string, unknown>;

const MB = 1024 * 1024;
export const MEDIA_MAX = 20 * MB;
const MIN_BYTES = 32;
export const NAME_MAX = 40;
const IMAGE_SHOWN_MS = 5000;
export const GREETING_ID = /^gr_[0-9a-f]{12}$/;

export const FONTS: readonly string[] = ['system', 'serif', 'rounded', 'manrope', 'nunito', 'cormorant'];

const TEXT_KEYS: Readonly<Record<string, number>> = { greeting: 100, subtitle: 100 };
const NUMBER_KEYS: Readonly<Record<string, readonly [number, number]>> = {
  position: [5, 65],
  name_size: [24, 72],
  greeting_size: [14, 48],
  subtitle_size: [18, 56],
  horizontal: [5, 95],
};
const CHOICE_KEYS: Readonly<Record<string, readonly string[]>> = {
  font: FONTS,
  greeting_font: FONTS,
  subtitle_font: FONTS,
  align: ['left', 'center', 'right'],
  sound: ['none', 'calm', 'chime', 'eagle', 'uploaded', 'video'],
};
const SWITCH_KEYS: readonly string[] = ['show_name', 'show_subtitle'];

const MSG_NAME = 'Название приветствия: от 1 до 40 символов';
const MSG_NOT_FOUND = 'Приветствие не найдено';
const MSG_BROKEN = 'Файл пустой или поврежден';
const MSG_NO_VIDEO = 'Не удалось прочитать видео';
const MSG_BAD_ID = 'Неверное приветствие';
const MSG_TEXT = 'Текст до 100 символов';
const MSG_NUMBER = 'Неверный размер или положение';
const MSG_CHOICE = 'Неверное оформление';
const MSG_SWITCH = 'Неверный переключатель';

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An intro record in its normal form: the library, the active greeting and the settings over the defaults. */
export function introInfo(record: unknown): Rec {
  const intro = isRecord(record) ? record : {};
  const greetings = Array.isArray(intro.greetings) ? intro.greetings.filter(isRecord) : [];
  const active = greetings.find((entry) => entry.id === intro.active_id && intro.active_id !== undefined);
  const mime = active && typeof active.mime === 'string' ? active.mime : null;
  return {
    url: active && typeof active.url === 'string' ? active.url : null,
    mime,
    duration_ms: mime?.startsWith('image/') ? IMAGE_SHOWN_MS : null,
    sound_url: typeof intro.sound_url === 'string' && intro.sound_url ? intro.sound_url : null,
    settings: { ...INTRO_DEFAULTS, ...(isRecord(intro.settings) ? intro.settings : {}) },
    greetings,
    active_id: active ? active.id : null,
  };
}

/** Runs a change of the intro inside the shared-content edit; the reply is the stored intro. */
async function editIntro(change: (intro: Rec) => void): Promise<Rec> {
  return editShared((shared: SharedContent) => {
    const intro = introInfo(shared.intro);
    change(intro);
    shared.intro = introInfo(intro);
    return shared.intro;
  });
}

function greetingsOf(intro: Rec): Rec[] {
  return intro.greetings as Rec[];
}

/**
 * The greeting's type from its bytes: a raster picture that decodes, or an MP4 video. What
 * was declared a picture (by type or file name) and is none is a broken file; anything else
 * is a video that cannot be read.
 */
export async function greetingMime(bytes: Uint8Array, declared: string, fileName: string): Promise<string> {
  const picture = rasterType(bytes);
  if (picture) {
    if (await pictureDecodes(bytes, picture)) return picture;
    throw new APIError(MSG_BROKEN, 400);
  }
  if (startsWith(bytes, 'ftyp', 4)) return 'video/mp4';
  if (declared.startsWith('image/') || /\.(gif|jpg|jpeg|png|webp)$/.test(fileName)) {
    throw new APIError(MSG_BROKEN, 400);
  }
  throw new APIError(MSG_NO_VIDEO, 400);
}

/** Deletes a stored file without waiting; a failure leaves an unlisted file and is only logged. */
export function dropFile(key: string): void {
  cloud.deleteBlob(key).catch((failure: unknown) => console.warn('file delete failed', key, failure));
}

/** `admin/intro/upload`: a new greeting, a rename, or the greeting sound. */
export async function introUpload(body: Rec): Promise<Rec> {
  const name = pyStrip(textOf(body.name)) || 'Приветствие';
  if (len(name) < 1 || len(name) > NAME_MAX) throw new APIError(MSG_NAME, 400);
  const id = pyStrip(textOf(body.id));
  const hasData = body.data !== undefined && body.data !== null && body.data !== '';
  if (id && !hasData) {
    const intro = await editIntro((next) => {
      const entry = greetingsOf(next).find((greeting) => greeting.id === id);
      if (!entry) throw new APIError(MSG_NOT_FOUND, 404);
      entry.name = name;
    });
    audit('intro.rename', 0, id);
    return intro;
  }
  const bytes = decodeData(body.data, MEDIA_MAX, 'медиафайл');
  if (body.media_type === 'audio') {
    const mime = sniffAudio(bytes);
    const revision = tokenHex(12);
    await cloud.putBlob('intro-sound', bytes, mime, revision);
    const intro = await editIntro((next) => {
      next.sound_url = `/media/intro-sound?revision=${revision}`;
    });
    audit('intro.audio');
    return intro;
  }
  if (bytes.length < MIN_BYTES) throw new APIError(MSG_BROKEN, 400);
  const declared = textOf(body.mime).toLowerCase().split(';')[0].trim();
  const fileName = textOf(body.file_name || body.filename).toLowerCase();
  const mime = await greetingMime(bytes, declared, fileName);
  const greetingId = `gr_${tokenHex(6)}`;
  const revision = tokenHex(12);
  await cloud.putBlob(`intro:${greetingId}`, bytes, mime, revision);
  const entry = {
    id: greetingId,
    name,
    url: `/media/intro?id=${greetingId}&revision=${revision}`,
    mime,
    revision,
    updated_at: nowInt(),
  };
  const intro = await editIntro((next) => {
    next.greetings = [entry, ...greetingsOf(next).filter((greeting) => greeting.id !== greetingId)];
    next.active_id = greetingId;
  });
  audit('intro.upload', 0, { id: greetingId, name });
  return intro;
}

/** `admin/intro/select`: the active greeting, or none for an empty id. */
export async function introSelect(body: Rec): Promise<Rec> {
  const id = pyStrip(textOf(body.id));
  const intro = await editIntro((next) => {
    if (id && !greetingsOf(next).some((greeting) => greeting.id === id)) {
      throw new APIError(MSG_NOT_FOUND, 404);
    }
    next.active_id = id || null;
  });
  audit('intro.select', 0, id || 'none');
  return intro;
}

/** `admin/intro/delete`: the greeting leaves the library; the newest remaining one becomes active. */
export async function introDelete(body: Rec): Promise<Rec> {
  const id = textOf(body.id);
  if (!GREETING_ID.test(id)) throw new APIError(MSG_BAD_ID, 400);
  const intro = await editIntro((next) => {
    const wasActive = next.active_id === id;
    next.greetings = greetingsOf(next).filter((greeting) => greeting.id !== id);
    if (wasActive) next.active_id = greetingsOf(next)[0]?.id ?? null;
  });
  dropFile(`intro:${id}`);
  audit('intro.delete', 0, id);
  return intro;
}

/** `admin/intro/reset`: only the settings stay; every greeting file and the sound go. */
export async function introReset(): Promise<Rec> {
  const before = introInfo((await readShared()).shared.intro);
  const intro = await editIntro((next) => {
    next.greetings = [];
    next.active_id = null;
    next.sound_url = null;
  });
  for (const greeting of greetingsOf(before)) {
    if (typeof greeting.id === 'string' && GREETING_ID.test(greeting.id)) dropFile(`intro:${greeting.id}`);
  }
  dropFile('intro-sound');
  audit('intro.reset');
  return intro;
}

/** Checks and takes the body's settings over the stored ones; the first refusal ends the request. */
export function checkedSettings(stored: Rec, body: Rec): Rec {
  const settings = { ...INTRO_DEFAULTS, ...stored };
  const has = (key: string) => Object.hasOwn(body, key);
  for (const [key, limit] of Object.entries(TEXT_KEYS)) {
    if (!has(key)) continue;
    const value = body[key];
    if (typeof value !== 'string' || len(value) > limit) throw new APIError(MSG_TEXT, 400);
    settings[key] = value;
  }
  for (const [key, [low, high]] of Object.entries(NUMBER_KEYS)) {
    if (!has(key)) continue;
    const value = body[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
      throw new APIError(MSG_NUMBER, 400);
    }
    settings[key] = value;
  }
  for (const [key, allowed] of Object.entries(CHOICE_KEYS)) {
    if (!has(key)) continue;
    const value = body[key];
    if (typeof value !== 'string' || !allowed.includes(value)) throw new APIError(MSG_CHOICE, 400);
    settings[key] = value;
  }
  for (const key of SWITCH_KEYS) {
    if (!has(key)) continue;
    if (typeof body[key] !== 'boolean') throw new APIError(MSG_SWITCH, 400);
    settings[key] = body[key];
  }
  return settings;
}

/** `admin/intro/settings`: the greeting's text, sizes, fonts, alignment, sound and switches. */
export async function introSettings(body: Rec): Promise<Rec> {
  const intro = await editIntro((next) => {
    next.settings = checkedSettings(next.settings as Rec, body);
  });
  audit('intro.settings');
  return intro;
}

export const GREETING_ROUTES: Readonly<Record<string, (body: Rec) => Promise<unknown>>> = {
  'intro/upload': introUpload,
  'intro/select': introSelect,
  'intro/delete': introDelete,
  'intro/reset': introReset,
  'intro/settings': introSettings,
};
