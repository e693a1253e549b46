// The learner's profile photo in cloud mode: stored as the file "avatar:<uid>" of the cloud
// store, noted locally, and carried into the account state and the public summary by a sync
// started shortly after. A photo deleted while the store cannot be reached is deleted at a
// later sync: a removed photo must not stay publicly readable.

import * as engine from '../engine/index';
import { APIError, execute, nowInt, tokenHex } from '../engine/index';
import * as cloud from './cloud/client';
import * as host from './host-state';
import { pictureDecodes } from './image-check';
import { normalisePhoto } from './photo-image';
import { decodeBase64 } from './uploads';

type Rec = Record<string, unknown>;

const PHOTO_MIN = 32;
const PHOTO_MAX = 5 * 1024 * 1024;
/** What fits one stored document when the picture could not be re-encoded. */
const RAW_MAX = 900000;
const SYNC_DELAY_MS = 500;
/** The account whose stored photo still waits to be deleted. */
const DELETE_PENDING = 'cloud:photo_delete';

const MSG_BAD_IMAGE = 'Некорректное изображение';
const MSG_SIZE = 'Фото должно быть до 5 МБ';
const MSG_EMPTY = 'Файл пустой';
const MSG_TYPE = 'Не удалось прочитать фото. Выберите JPEG, PNG или WebP.';
const MSG_RAW_TOO_LARGE = 'Фото слишком большое. Выберите фото поменьше.';

let syncTimer: ReturnType<typeof setTimeout> | null = null;
/** The sync the photo starts; the host sets its queued cloud sync. */
let startSync: () => Promise<unknown> = async () => undefined;

export function setPhotoSync(sync: () => Promise<unknown>): void {
  startSync = sync;
}

function imageType(bytes: Uint8Array): string {
  const at = (i: number, text: string) => [...text].every((char, k) => bytes[i + k] === char.charCodeAt(0));
  if (bytes[0] === 0x89 && at(1, 'PNG')) return 'image/png';
  if (at(8, 'WEBP')) return 'image/webp';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  throw new APIError(MSG_TYPE, 400);
}

/** One shared timer: a further change within the delay starts it again. */
function syncSoon(): void {
  if (syncTimer !== null) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    startSync().catch(() => {});
  }, SYNC_DELAY_MS);
}

async function meState(): Promise<unknown> {
  const [status, body] = await engine.call(host.LOCAL, 'me', {});
  if (status !== 200) {
    const message = body && typeof body === 'object' ? String((body as Rec).error ?? '') : '';
    throw new APIError(message || 'Ошибка', status);
  }
  return body;
}

async function save(body: Rec): Promise<unknown> {
  const raw = typeof body.data === 'string' ? body.data : '';
  const text = raw.startsWith('data:') && raw.includes(',') ? raw.slice(raw.indexOf(',') + 1) : raw;
  const uploaded = decodeBase64(text, PHOTO_MAX, () => {
    throw new APIError(MSG_SIZE, 413);
  });
  if (uploaded === null) throw new APIError(MSG_BAD_IMAGE, 400);
  if (uploaded.length === 0) throw new APIError(MSG_EMPTY, 400);
  if (uploaded.length < PHOTO_MIN) throw new APIError(MSG_SIZE, 413);
  const uploadedType = imageType(uploaded);
  let bytes = await normalisePhoto(uploaded, uploadedType);
  let mime = 'image/jpeg';
  if (!bytes) {
    if (uploaded.length > RAW_MAX) throw new APIError(MSG_RAW_TOO_LARGE, 413);
    // Kept as uploaded, the file becomes the public photo: it must be the picture it says.
    if (!(await pictureDecodes(uploaded, uploadedType))) throw new APIError(MSG_TYPE, 400);
    bytes = uploaded;
    mime = uploadedType;
  }
  const uid = cloud.session().uid;
  const revision = `${uid}.${tokenHex(8)}`;
  await cloud.putBlob(`avatar:${uid}`, bytes, mime, revision);
  execute('INSERT OR REPLACE INTO profile_photos (user_id, data, revision, updated_at) VALUES (?, ?, ?, ?)', [
    host.LOCAL,
    '',
    revision,
    nowInt(),
  ]);
  host.setMeta('cloud:photo', revision);
  host.setMeta('cloud:photo_dirty', '1');
  // The new file replaced the old one: nothing is left to delete.
  host.setMeta(DELETE_PENDING, null);
  syncSoon();
  return meState();
}

async function remove(): Promise<unknown> {
  const uid = cloud.session().uid;
  try {
    await cloud.deleteBlob(`avatar:${uid}`);
    host.setMeta(DELETE_PENDING, null);
  } catch (failure) {
    console.warn('photo delete deferred', host.errorText(failure));
    host.setMeta(DELETE_PENDING, uid);
  }
  execute('DELETE FROM profile_photos WHERE user_id = ?', [host.LOCAL]);
  host.setMeta('cloud:photo', null);
  host.setMeta('cloud:photo_dirty', '1');
  syncSoon();
  return meState();
}

/** Before a sync: deletes a photo file whose deletion failed earlier, for the account it belongs to. */
export async function retryPhotoDelete(): Promise<void> {
  const owner = host.meta(DELETE_PENDING);
  const account = cloud.session();
  if (!owner || !account.signedIn || account.uid !== owner) return;
  try {
    await cloud.deleteBlob(`avatar:${owner}`);
    host.setMeta(DELETE_PENDING, null);
  } catch (failure) {
    console.warn('photo delete deferred again', host.errorText(failure));
  }
}

/** Routes "profile/photo" and "profile/photo/delete". */
export function photo(route: string, body: Rec): Promise<unknown> {
  return route === 'profile/photo' ? save(body) : remove();
}
