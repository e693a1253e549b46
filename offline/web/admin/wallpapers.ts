// The wallpaper catalogue learners pick from in their settings: images stored as files and
// listed, newest first, in the shared content.

import { APIError, nowInt, pyStrip, tokenHex } from '../../engine/index';
import * as cloud from '../cloud/client';
import { audit, editShared, len, type SharedContent, textOf } from '../cloudadmin';
import { pictureDecodes } from '../image-check';
import { decodeData, startsWith } from '../uploads';
import { dropFile } from './greetings';

type Rec = Record<string, unknown>;

const MB = 1024 * 1024;
/**
 * Limit for decoding the upload, set above IMAGE_MAX: a 5 MB picture fits here and is then refused
 * by the 3 MB check with its own message and status 413.
 */
const FILE_MAX = 10 * MB;
export const IMAGE_MAX = 3 * MB;
const NAME_MAX = 40;
/**
 * Must keep matching the ids wallpaperUpload builds, since wallpaperDelete refuses all others.
 */
export const WALLPAPER_ID = /^wp_[0-9a-f]{12}$/;

const MSG_NAME = 'Название обоев: от 1 до 40 символов';
const MSG_NOT_FOUND = 'Обои не найдены';
const MSG_UNREADABLE = 'Не удалось прочитать изображение';
const MSG_TOO_LARGE = 'Изображение больше 3 МБ. Уменьшите его и загрузите снова.';
const MSG_BAD_ID = 'Неверные обои';

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing or malformed list reads as empty, and entries that are not plain records are dropped.
 * As editCatalogue stores what it gets from here, the next edit also removes such entries from the
 * shared content.
 */
function catalogue(shared: SharedContent): Rec[] {
  const list = isRecord(shared.wallpapers) ? shared.wallpapers.wallpapers : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The image type from the first bytes. */
export function wallpaperMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && startsWith(bytes, 'PNG', 1)) return 'image/png';
  if (startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  if (startsWith(bytes, 'GIF8')) return 'image/gif';
  // On input shorter than two bytes the index gives undefined, so the comparison fails and the
  // function throws.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  throw new APIError(MSG_UNREADABLE, 400);
}

/** Changes the catalogue inside the shared-content edit; the reply is the stored catalogue. */
async function editCatalogue(change: (list: Rec[]) => Rec[]): Promise<Rec> {
  // The list is read inside the callback, so the change works on the content being edited; the
  // spread keeps other fields stored beside the list.
  return editShared((shared) => {
    shared.wallpapers = { ...shared.wallpapers, wallpapers: change(catalogue(shared)) };
    return { ...shared.wallpapers };
  });
}

/** `admin/wallpaper/upload`: a new wallpaper, or a rename when an id comes without data. */
export async function wallpaperUpload(body: Rec): Promise<Rec> {
  const name = pyStrip(textOf(body.name));
  if (len(name) < 1 || len(name) > NAME_MAX) throw new APIError(MSG_NAME, 400);
  const id = pyStrip(textOf(body.id));
  // An empty string counts as no data, so an id with `data: ''` is a rename. When data is present,
  // a given id is ignored and a new wallpaper is created.
  const hasData = body.data !== undefined && body.data !== null && body.data !== '';
  if (id && !hasData) {
    const info = await editCatalogue((list) => {
      const entry = list.find((wallpaper) => wallpaper.id === id);
      if (!entry) throw new APIError(MSG_NOT_FOUND, 404);
      entry.name = name;
      return list;
    });
    audit('wallpaper.rename', 0, id);
    return { ...info, renamed: id };
  }
  const bytes = decodeData(body.data, FILE_MAX, 'файл изображения');
  const mime = wallpaperMime(bytes);
  if (bytes.length > IMAGE_MAX) throw new APIError(MSG_TOO_LARGE, 413);
  if (!(await pictureDecodes(bytes, mime))) throw new APIError(MSG_UNREADABLE, 400);
  const wallpaperId = `wp_${tokenHex(6)}`;
  const revision = tokenHex(8);
  // The file goes in before the catalogue names it, so learners are not offered an entry whose
  // image is still missing.
  await cloud.putBlob(`wallpaper:${wallpaperId}`, bytes, mime, revision);
  const entry = {
    id: wallpaperId,
    name,
    url: `/media/wallpaper?id=${wallpaperId}&revision=${revision}`,
    revision,
    updated_at: nowInt(),
  };
  // Putting the entry first keeps the list newest first; the filter keeps the id single if the
  // list already holds it.
  const info = await editCatalogue((list) => [
    entry,
    ...list.filter((wallpaper) => wallpaper.id !== wallpaperId),
  ]);
  audit('wallpaper.upload', 0, { id: wallpaperId, name });
  return { ...info, uploaded: wallpaperId };
}

/** `admin/wallpaper/delete`: the wallpaper leaves the catalogue and its file is deleted. */
export async function wallpaperDelete(body: Rec): Promise<Rec> {
  const id = textOf(body.id);
  // The id becomes part of a file name below, so its form is checked first.
  if (!WALLPAPER_ID.test(id)) throw new APIError(MSG_BAD_ID, 400);
  // A well-formed id that is not listed leaves the list as it was, and the request still succeeds.
  const info = await editCatalogue((list) => list.filter((wallpaper) => wallpaper.id !== id));
  dropFile(`wallpaper:${id}`);
  audit('wallpaper.delete', 0, id);
  return info;
}

export const WALLPAPER_ROUTES: Readonly<Record<string, (body: Rec) => Promise<unknown>>> = {
  'wallpaper/upload': wallpaperUpload,
  'wallpaper/delete': wallpaperDelete,
};
