// Greetings and wallpapers through the host over the local cloud: file kinds and limits, the
// settings' ranges, the library's active entry, and shared-content conflicts.
import { describe, expect, it, vi } from 'vitest';
import { adminRun, auditActions, b64, fileOf, reply, stored } from '../../../test/support/admin';
import { broken, gif, jpeg, png, webp } from '../../../test/support/images';
import { api, useServices } from '../../../test/support/services';

/**
 * Holds a function, not a value: tests and helpers call it at the moment they need the services,
 * so nothing is read while the module loads.
 */
const services = useServices();
const MB = 1024 * 1024;

const PNG = (size = 100) => png(size);
const GIF = (size = 64) => gif(size);
/**
 * The four leading bytes put `ftyp` at offset 4, where greetingMime looks for it. The default 64
 * bytes also clear the 32-byte minimum.
 */
const MP4 = (size = 64) => fileOf(size, 0, 0, 0, 0x18, 'ftypmp42');
/**
 * Colons in a key become tildes in the cloud path, so `intro:gr_1` is read at `blobs/intro~gr_1`.
 * A missing file gives undefined, which the deletion checks rely on.
 */
const blob = (key: string) => services().cloud.read(`blobs/${key.replace(/:/g, '~')}`)?.data;
/**
 * A fixed pause for checking that something did not happen. Polling with `eventually` would pass
 * on its first try and prove nothing.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
/** A file delete or an audit entry follows its answer: waited for, as long as a busy machine needs. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

describe('greetings', () => {
  it('types each upload by its bytes, its declared type and its name', async () => {
    const run = await adminRun(services());
    // The first two rows declare a wrong type on purpose: the signature in the bytes is examined
    // first, so a GIF declared as `video/mp4` is still stored as `image/gif`.
    const cases: [Uint8Array, Record<string, unknown>, string][] = [
      [GIF(), { mime: 'video/mp4' }, 'image/gif'],
      [jpeg(), { mime: 'image/png' }, 'image/jpeg'],
      [PNG(), { file_name: 'Photo.PNG' }, 'image/png'],
      [webp(), { filename: 'x.webp' }, 'image/webp'],
      [MP4(), { mime: 'video/mp4; codecs=avc1' }, 'video/mp4'],
    ];
    for (const [bytes, extra, mime] of cases) {
      const intro = await api(run, 'admin/intro/upload', { data: b64(bytes), ...extra });
      expect(intro.mime).toBe(mime);
      // introInfo derives the duration from the active entry's type: 5000 ms for a picture, null
      // for a video.
      expect(intro.duration_ms).toBe(mime.startsWith('image/') ? 5000 : null);
      // No name is sent, so the default applies. New entries go to the front, so index 0 is the
      // upload just made.
      expect(intro.greetings[0]).toMatchObject({ name: 'Приветствие', mime });
      expect(intro.active_id).toBe(intro.greetings[0].id);
      expect(intro.url).toBe(`/media/intro?id=${intro.active_id}&revision=${intro.greetings[0].revision}`);
      // One revision is drawn per upload and must agree in the stored file, the library entry and
      // the URL.
      expect(blob(`intro:${intro.active_id}`)).toMatchObject({ mime, revision: intro.greetings[0].revision });
    }
    const shared = await stored(services(), 'content/shared');
    expect(shared.intro.greetings).toHaveLength(5);
    await eventually(() =>
      expect(auditActions(services()).filter((action) => action === 'intro.upload')).toHaveLength(5),
    );

    // Longer than 32 bytes, so it passes the size check and is refused for having no raster
    // signature while being declared an image.
    const script = new TextEncoder().encode(
      `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`,
    );
    // Each row stops at a different check. 31 bytes is one under the minimum; the same `TEXT`
    // bytes count as a broken file when named `cat.jpg` but as an unreadable video when nothing
    // declares a picture. The 41-character name fails before the data is decoded, and an id
    // without data takes the rename path, hence 404.
    for (const [body, status, error] of [
      [{ data: b64(fileOf(31, 'GIF89a')) }, 400, 'Файл пустой или поврежден'],
      [{ data: '' }, 400, 'Файл пустой'],
      // Declared a picture, but no raster picture that decodes: never every learner's greeting.
      [{ data: b64(script), mime: 'image/svg+xml' }, 400, 'Файл пустой или поврежден'],
      [{ data: b64(fileOf(64, 'TEXT')), file_name: 'cat.jpg' }, 400, 'Файл пустой или поврежден'],
      [{ data: b64(fileOf(64, 'BM')), mime: 'image/bmp' }, 400, 'Файл пустой или поврежден'],
      [{ data: b64(broken(PNG())), mime: 'image/png' }, 400, 'Файл пустой или поврежден'],
      [{ data: b64(broken(GIF())) }, 400, 'Файл пустой или поврежден'],
      [{ data: b64(fileOf(64, 'TEXT')) }, 400, 'Не удалось прочитать видео'],
      [{ data: b64(new Uint8Array(20 * MB + 1)) }, 413, 'Файл больше 20 МБ'],
      [{ data: b64(GIF()), name: 'я'.repeat(41) }, 400, 'Название приветствия: от 1 до 40 символов'],
      [{ data: b64(GIF()), media_type: 'audio' }, 400, 'Неподдерживаемый аудиоформат'],
      [{ id: 'gr_000000000000', name: 'Новое' }, 404, 'Приветствие не найдено'],
    ] as const) {
      expect(await reply(run, 'admin/intro/upload', body)).toEqual({ status, body: { error } });
    }
  });

  it('renames, selects, deletes, takes a sound and resets', async () => {
    const run = await adminRun(services());
    const first = (
      await api(run, 'admin/intro/upload', { data: b64(PNG()), mime: 'image/png', name: ' Утро ' })
    ).active_id;
    const second = (await api(run, 'admin/intro/upload', { data: b64(MP4()), name: 'Вечер' })).active_id;
    const renamed = await api(run, 'admin/intro/upload', { id: first, name: 'Рассвет' });
    // The rename edits the entry in place: the order stays newest first and the active greeting
    // does not change.
    expect(renamed.greetings.map((entry: any) => entry.name)).toEqual(['Вечер', 'Рассвет']);
    expect(renamed.active_id).toBe(second);

    // An empty id clears only the selection. URL, type and duration become null because introInfo
    // derives them from the active entry.
    const off = await api(run, 'admin/intro/select', { id: '' });
    expect(off).toMatchObject({ active_id: null, url: null, mime: null, duration_ms: null });
    // The id is trimmed before the lookup. This also makes `first` active again, which the
    // deletion below depends on.
    expect((await api(run, 'admin/intro/select', { id: ` ${first} ` })).duration_ms).toBe(5000);
    expect(await reply(run, 'admin/intro/select', { id: 'gr_ffffffffffff' })).toEqual({
      status: 404,
      body: { error: 'Приветствие не найдено' },
    });

    // The audio branch returns before a greeting entry is built, so the sound changes only
    // `sound_url` and leaves the library alone.
    const sound = await api(run, 'admin/intro/upload', {
      data: b64(fileOf(40, 'OggS')),
      media_type: 'audio',
    });
    expect(sound.sound_url).toMatch(/^\/media\/intro-sound\?revision=[0-9a-f]{24}$/);
    expect(blob('intro-sound')?.mime).toBe('audio/ogg');
    // Stores a non-empty setting so that the reset below can show that settings survive it.
    await api(run, 'admin/intro/settings', { position: 30 });

    // Deleting the active greeting makes the newest remaining one active; the last leaves none.
    const afterDelete = await api(run, 'admin/intro/delete', { id: first });
    expect(afterDelete.active_id).toBe(second);
    // The pattern accepts lowercase only, so this id is refused as malformed before the shared
    // content is edited.
    expect(await reply(run, 'admin/intro/delete', { id: 'GR_000000000000' })).toEqual({
      status: 400,
      body: { error: 'Неверное приветствие' },
    });
    // A well-formed but unknown id is no error: the filter removes nothing and `second` remains,
    // so repeating a delete is harmless.
    expect((await api(run, 'admin/intro/delete', { id: 'gr_123456789abc' })).greetings).toHaveLength(1);
    await eventually(() => expect(blob(`intro:${first}`)).toBeUndefined());

    // The reset reads the library before emptying it, since the old entries are what tell it which
    // files to delete.
    const reset = await api(run, 'admin/intro/reset');
    expect(reset).toMatchObject({ greetings: [], active_id: null, url: null, sound_url: null });
    expect(reset.settings.position).toBe(30);
    await eventually(() => {
      expect(blob(`intro:${second}`)).toBeUndefined();
      expect(blob('intro-sound')).toBeUndefined();
    });

    // The learner's device takes the greeting from the shared content at its sync.
    await api(run, 'admin/intro/upload', { data: b64(GIF()) });
    await run.result('sync');
    expect(JSON.parse(String(run.state.meta('app:intro'))).mime).toBe('image/gif');
  });

  it('checks every setting against its range and stores nothing on a refusal', async () => {
    const run = await adminRun(services());
    // Uses accepted edges: 65 is the highest position, 100 characters the longest text, and an
    // empty greeting is allowed because only the maximum is checked. Unknown keys are dropped
    // because checkedSettings walks its own key tables.
    const good = await api(run, 'admin/intro/settings', {
      position: 65,
      greeting: '',
      subtitle: 'с'.repeat(100),
      font: 'cormorant',
      align: 'right',
      sound: 'video',
      show_name: false,
      other: 'ignored',
    });
    expect(good.settings).toMatchObject({ position: 65, greeting: '', font: 'cormorant', show_name: false });
    expect(good.settings).not.toHaveProperty('other');
    // Not sent and never stored, so the value comes from the defaults.
    expect(good.settings.name_size).toBe(48);
    // 66 and 4 lie just outside 5 to 65, and the string '20' is not converted to a number. In the
    // last row the valid subtitle is taken into the working copy before position 3 throws, which
    // tests that a partly valid body is dropped whole.
    const refusals: [Record<string, unknown>, string][] = [
      [{ position: 66 }, 'Неверный размер или положение'],
      [{ position: 4 }, 'Неверный размер или положение'],
      [{ position: 20.5 }, 'Неверный размер или положение'],
      [{ position: '20' }, 'Неверный размер или положение'],
      [{ horizontal: 96 }, 'Неверный размер или положение'],
      [{ greeting: 'a'.repeat(101) }, 'Текст до 100 символов'],
      [{ font: 'comic' }, 'Неверное оформление'],
      [{ sound: 'drum' }, 'Неверное оформление'],
      [{ show_name: 'yes' }, 'Неверный переключатель'],
      [{ subtitle: 'ok', position: 3 }, 'Неверный размер или положение'],
    ];
    for (const [body, error] of refusals) {
      expect(await reply(run, 'admin/intro/settings', body)).toEqual({ status: 400, body: { error } });
    }
    // The subtitle is still the 100 letters, not 'ok': the throw inside the edit callback comes
    // before the intro is assigned back.
    expect((await stored(services(), 'content/shared')).intro.settings).toMatchObject({
      position: 65,
      subtitle: 'с'.repeat(100),
    });
  });

  it('answers 409 after four conflicts, leaving the stored file unlisted; three conflicts still save once', async () => {
    const run = await adminRun(services());
    // The fault hits only commits of the shared content, so the file itself is stored before the
    // four conflicts use up the attempts.
    services().cloud.faults.add({ route: 'commit', path: 'content/shared', action: 'conflict', times: 4 });
    expect(await reply(run, 'admin/intro/upload', { data: b64(GIF()) })).toEqual({
      status: 409,
      body: { error: 'Не удалось сохранить, попробуйте ещё раз' },
    });
    expect(services().cloud.paths('blobs/intro~')).toHaveLength(1);
    expect(services().cloud.read('content/shared')).toBeUndefined();
    // The audit call comes after the edit succeeds, so a failed upload must leave no entry even
    // after a pause.
    await wait();
    expect(auditActions(services())).toEqual([]);

    // The fourth attempt succeeds. The entry is built before the edit, so every retry inserts the
    // same id and the library ends with one greeting, not several.
    services().cloud.faults.add({ route: 'commit', path: 'content/shared', action: 'conflict', times: 3 });
    const intro = await api(run, 'admin/intro/upload', { data: b64(GIF()) });
    expect(intro.greetings).toHaveLength(1);
    expect((await stored(services(), 'content/shared')).intro.greetings).toHaveLength(1);
  });
});

describe('wallpapers', () => {
  it('types, limits, renames and deletes', async () => {
    const run = await adminRun(services());
    for (const [bytes, mime] of [
      [PNG(), 'image/png'],
      [webp(), 'image/webp'],
      [GIF(), 'image/gif'],
      [jpeg(), 'image/jpeg'],
    ] as const) {
      const info = await api(run, 'admin/wallpaper/upload', { data: b64(bytes), name: 'Горы' });
      expect(info.uploaded).toBe(info.wallpapers[0].id);
      expect(info.wallpapers[0].url).toBe(
        `/media/wallpaper?id=${info.uploaded}&revision=${info.wallpapers[0].revision}`,
      );
      // Wallpaper revisions have 16 hex digits, unlike the 24 of the greeting sound.
      expect(info.wallpapers[0].revision).toMatch(/^[0-9a-f]{16}$/);
      expect(blob(`wallpaper:${info.uploaded}`)?.mime).toBe(mime);
    }
    // Two size limits apply with different messages: 4 MB exceeds the 3 MB picture limit, 11 MB
    // the 10 MB file limit. The 5 MB `BM` file is reported as unreadable, not too large, so the
    // type refusal takes precedence over the 3 MB one.
    for (const [body, status, error] of [
      [
        { data: b64(PNG(4 * MB)), name: 'a' },
        413,
        'Изображение больше 3 МБ. Уменьшите его и загрузите снова.',
      ],
      [{ data: b64(PNG(11 * MB)), name: 'a' }, 413, 'Файл больше 10 МБ'],
      [{ data: b64(fileOf(5 * MB, 'BM')), name: 'a' }, 400, 'Не удалось прочитать изображение'],
      [{ data: b64(broken(PNG())), name: 'a' }, 400, 'Не удалось прочитать изображение'],
      [{ data: b64(broken(jpeg())), name: 'a' }, 400, 'Не удалось прочитать изображение'],
      [{ data: '', name: 'a' }, 400, 'Файл пустой'],
      [{ data: b64(PNG()), name: '  ' }, 400, 'Название обоев: от 1 до 40 символов'],
      [{ id: 'wp_000000000000', name: 'Море' }, 404, 'Обои не найдены'],
    ] as const) {
      expect(await reply(run, 'admin/wallpaper/upload', body)).toEqual({ status, body: { error } });
    }
    // Four files match the four accepted uploads, so no refused upload left one behind.
    expect(services().cloud.paths('blobs/wallpaper~')).toHaveLength(4);

    // The list is newest first, so `older` sits at index 1 and must still be there after its
    // rename.
    const [newest, older] = (await stored(services(), 'content/shared')).wallpapers.wallpapers;
    const renamed = await api(run, 'admin/wallpaper/upload', { id: older.id, name: 'Море' });
    expect(renamed.renamed).toBe(older.id);
    expect(renamed.wallpapers[1].name).toBe('Море');
    // Upper case alone makes a real id malformed, giving 400, and the wallpaper stays for the
    // valid delete that follows.
    expect(await reply(run, 'admin/wallpaper/delete', { id: newest.id.toUpperCase() })).toEqual({
      status: 400,
      body: { error: 'Неверные обои' },
    });
    const after = await api(run, 'admin/wallpaper/delete', { id: newest.id });
    expect(after.wallpapers.map((entry: any) => entry.id)).not.toContain(newest.id);
    expect(after).not.toHaveProperty('uploaded');
    await eventually(() => expect(blob(`wallpaper:${newest.id}`)).toBeUndefined());
  });
});
