// The learner's profile photo through the host, over the local cloud. Node has no image
// decoder, so the photo is stored as uploaded (the re-encoding runs in the browser test).
import { describe, expect, it, vi } from 'vitest';
import type { Run } from '../../test/support/host';
import { broken, png as picture } from '../../test/support/images';
import { api, cloudDevice, hostOn, useServices } from '../../test/support/services';
import { unpack } from './cloud/files';

const services = useServices();

const cloud = () => services().cloud;
/**
 * Gives each learner a login of their own: face1, face2 and so on.
 */
let serial = 0;

async function learnerRun(): Promise<{ run: Run; uid: string }> {
  const run = await hostOn(cloudDevice(services()));
  const login = `face${++serial}`;
  expect(await run.result('register', { login, password: 'secret1' })).toMatchObject({ ok: true });
  // The photo goes public only with the name.
  await api(run, 'settings', { show_name: true });
  return { run, uid: cloud().uidOf(login) ?? '' };
}

/**
 * Small sizes cut the helper's picture short: 31 bytes still begin with the PNG signature, so the
 * length check is what refuses them.
 */
const png = (size: number) =>
  Buffer.from(size < 79 ? picture().subarray(0, size) : picture(size)).toString('base64');
/**
 * Returns the status with the body, which the refusals need.
 */
const reply = (run: Run, path: string, body: Record<string, unknown> = {}) =>
  run.result('api', { path, body });

/**
 * Reads what the cloud holds, not the device's copy: the account state is stored packed, with a
 * flag telling whether it is gzipped.
 */
async function storedPhoto(uid: string): Promise<unknown> {
  const doc = cloud().read(`states/${uid}`);
  const state = (await unpack(doc?.data.data as Uint8Array, doc?.data.gzip === true)) as { photo?: string };
  return state.photo;
}

describe('the profile photo', () => {
  // Each row stops at a different check in save. The limit is 5242880 bytes, so one more gives
  // 413; the empty file is caught before the 32-byte minimum; the GIF has 46 bytes and fails on
  // its signature. The broken PNG passes the signature but does not decode, and 900001 bytes
  // exceed by one what may be stored without conversion.
  it.each([
    ['a photo over 5 MiB', png(5 * 1024 * 1024 + 1), 413, 'Фото должно быть до 5 МБ'],
    ['a photo under 32 bytes', png(31), 413, 'Фото должно быть до 5 МБ'],
    [
      'a GIF',
      Buffer.from(`GIF89a${'x'.repeat(40)}`).toString('base64'),
      400,
      'Не удалось прочитать фото. Выберите JPEG, PNG или WebP.',
    ],
    ['text that is no base64', 'data:image/png;base64,%%%', 400, 'Некорректное изображение'],
    ['an empty file', '', 400, 'Файл пустой'],
    [
      'a PNG signature followed by garbage',
      Buffer.from(broken(picture())).toString('base64'),
      400,
      'Не удалось прочитать фото. Выберите JPEG, PNG или WebP.',
    ],
    [
      'an image too large to store unconverted',
      png(900001),
      413,
      'Фото слишком большое. Выберите фото поменьше.',
    ],
  ])('refuses %s', async (_case, data, status, error) => {
    const { run } = await learnerRun();
    // Registering and changing settings write to the cloud too; clearing the log leaves only what
    // the upload does.
    cloud().log.length = 0;
    expect(await reply(run, 'profile/photo', { data })).toEqual({ status, body: { error } });
    expect(cloud().log.filter((entry) => entry.route === 'commit')).toEqual([]);
  });

  it('stores the photo, answers the learner state and syncs its revision shortly after', async () => {
    const { run, uid } = await learnerRun();
    // Sent as a data URL, whose part up to the comma is cut off; the deletion test sends bare
    // base64.
    const me = await api(run, 'profile/photo', { data: `data:image/png;base64,${png(2000)}` });
    expect(me.user).toMatchObject({ custom_photo: true });
    const revision = run.state.meta('cloud:photo');
    // The account id, a dot and eight random bytes as 16 hex digits.
    expect(revision).toMatch(new RegExp(`^${uid}\\.[0-9a-f]{16}$`));
    // Without a decoder normalisePhoto returns null, so type and size stay those of the upload
    // instead of a converted JPEG's.
    expect(cloud().read(`blobs/avatar~${uid}`)?.data).toMatchObject({
      mime: 'image/png',
      revision,
      size: 2000,
    });
    // The sync starts 500 ms after the upload, on the real clock, so the test polls for its
    // result.
    await vi.waitFor(() => expect(cloud().read(`public/${uid}`)?.data.photo).toBe(revision), {
      timeout: 1500,
    });
    expect(await storedPhoto(uid)).toBe(revision);
    expect(run.state.meta('cloud:photo_dirty')).toBeNull();
  });

  it('deletes the photo while offline and removes the stored file at a later sync', async () => {
    const { run, uid } = await learnerRun();
    await api(run, 'profile/photo', { data: png(2000) });
    // The first sync must have published the photo, or its later removal would prove nothing.
    await vi.waitFor(() => expect(cloud().read(`public/${uid}`)?.data.photo).toBeTruthy(), { timeout: 1500 });

    cloud().faults.offline = true;
    // The failed deletion is noted for later, and the learner still gets a normal answer without
    // the photo.
    const me = await api(run, 'profile/photo/delete');
    expect(me.user).toMatchObject({ custom_photo: false });
    expect(run.state.meta('cloud:photo_dirty')).toBe('1');
    // Longer than the 500 ms delay, so the sync has been tried before the file is checked.
    await new Promise((resolve) => setTimeout(resolve, 700)); // the delayed sync fails offline
    expect(cloud().read(`blobs/avatar~${uid}`)).toBeDefined();

    cloud().faults.offline = false;
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(cloud().read(`blobs/avatar~${uid}`)).toBeUndefined();
    // The field itself must be gone, not merely empty.
    expect(cloud().read(`public/${uid}`)?.data).not.toHaveProperty('photo');
    expect(await storedPhoto(uid)).toBeUndefined();
  });
});
