// The import of the bot server's shared content through the administrator's transfer, over
// the local cloud and the local bot: only copied recordings are listed, repeats and bad
// entries of the bot are handled, and a newer bundle is published.
import { describe, expect, it } from 'vitest';
import { adminRun, auditActions, fileOf, stored, storePacked } from '../../../test/support/admin';
import { gif, png } from '../../../test/support/images';
import { LESSON_BUNDLE, telegramSession, useServices } from '../../../test/support/services';

/**
 * Read through these getters at each use, so no helper holds on to a cloud or bot taken when the
 * module loads.
 */
const services = useServices();
const cloud = () => services().cloud;
const bot = () => services().bot;
/**
 * The audit entry is not part of the answer a transfer returns, so a test that looks for it first
 * gives pending writes 50 ms to land.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Incremented before use, so the first transfer runs as 7001 and a repeated transfer in the same
 * test gets a bot user of its own.
 */
let botSerial = 7000;

const WP = 'wp_0123456789ab';
const GR = 'gr_0123456789ab';
/**
 * The revision inside each link matters: the stored file's `revision` field is later expected to
 * equal it, here ffff0000ffff0000.
 */
const wallpaperUrl = `/media/wallpaper?id=${WP}&revision=ffff0000ffff0000`;
const greetingUrl = `/media/intro?id=${GR}&revision=${'e'.repeat(24)}`;
const soundUrl = `/media/intro-sound?revision=${'d'.repeat(24)}`;

/**
 * Mixes entries that can be copied with ones that cannot. Object.assign replaces each named
 * section whole and leaves the other sections as they were. No file is set for phrases 1, so its
 * recording fails until a test supplies one, and the second greeting has no link, which alone
 * makes libraryEntry return null.
 */
function seedBot(): void {
  Object.assign(bot().shared, {
    pronunciations: [
      { item_type: 'words', item_id: 1, revision: 'aaa' },
      { item_type: 'words', item_id: 2, revision: 'bbb' },
      { item_type: 'phrases', item_id: 1, revision: 'ccc' },
      { item_type: 'secrets', item_id: 1, revision: 'x' },
    ],
    ui_texts: [{ key: 'learn_title', value: 'Из бота' }],
    metadata: { admin_id: '5', content_revision: 'x', known_skip_enabled: '1' },
    wallpapers: {
      wallpapers: [
        { id: WP, name: 'Горы', url: wallpaperUrl },
        { id: WP, name: 'Горы ещё раз', url: wallpaperUrl },
        { id: 'wp_../../x', name: 'Чужие', url: 'http://elsewhere.invalid/a.png' },
      ],
    },
    intro: {
      greetings: [
        { id: GR, name: 'Утро', url: greetingUrl, mime: 'image/gif' },
        { id: 'gr_aaaaaaaaaaaa', name: 'Без файла' },
      ],
      active_id: GR,
      sound_url: soundUrl,
    },
  });
  bot().setFile('audio:words:2:bbb', fileOf(50, 0xff, 0xfb));
  // The header carries a parameter on purpose: the stored type must come out as plain image/png,
  // because it is judged from the bytes.
  bot().setFile(wallpaperUrl, png(), 'image/png; charset=binary');
  bot().setFile(greetingUrl, gif(), 'image/gif');
  bot().setFile(soundUrl, fileOf(30, 'OggS'), 'audio/ogg');
}

/**
 * Runs one whole import as a new bot user: the user must exist before a Telegram session is opened
 * for it, and that session's token goes with the uid to the administrator's `transfer` command.
 */
async function transfer(run: Awaited<ReturnType<typeof adminRun>>) {
  const uid = ++botSerial;
  bot().addUser(uid, { name: 'Админ' });
  const { token } = await telegramSession(bot(), uid);
  return run.result('transfer', { token, uid });
}

describe('import from the bot server', () => {
  it('copies recordings, media and the dictionary, listing only the recordings it stored', async () => {
    const run = await adminRun(services());
    // Words 1 is already listed here at the revision the bot offers, so its audio must not be
    // requested again. The admin_id differs from the bot's 5 to show which of the two survives.
    await storePacked(services(), 'content/shared', {
      pronunciations: [{ item_type: 'words', item_id: 1, revision: 'aaa' }],
      metadata: { admin_id: '1' },
    });
    seedBot();
    // A clone, so that changing the hash leaves the shared LESSON_BUNDLE untouched for later use.
    bot().setBundle({ ...structuredClone(LESSON_BUNDLE), hash: 'b'.repeat(16) });
    // Emptied in place, so the requests checked below are the ones made from here on.
    bot().log.length = 0;

    const answer = await transfer(run);
    expect(answer).toMatchObject({
      ok: true,
      // Left out: the repeated and the foreign wallpaper, the greeting without a file.
      imported: { ok: true, recordings: 2, media: 4, failed: 3, dropped: 3, dictionary: true },
    });
    const audioRequests = bot()
      .log.filter((entry) => entry.route === 'audio')
      .map((entry) => entry.path);
    // Words 1 is skipped as already held and the unknown type `secrets` is never asked for.
    // Phrases 1 is requested even though the bot has no file for it. The colons of the key travel
    // encoded as %3A.
    expect(audioRequests).toEqual([
      '/app/media/audio?key=words%3A2%3Abbb',
      '/app/media/audio?key=phrases%3A1%3Accc',
    ]);
    // Two catalogue entries share this id and link, yet the file is fetched once.
    expect(bot().log.filter((entry) => entry.path === wallpaperUrl)).toHaveLength(1);
    expect(bot().log.some((entry) => entry.path.includes('..') || entry.path.includes('elsewhere'))).toBe(
      false,
    );

    const shared = await stored(services(), 'content/shared');
    expect(shared.pronunciations).toEqual([
      { item_type: 'words', item_id: 1, revision: 'aaa' },
      { item_type: 'words', item_id: 2, revision: 'bbb' },
    ]);
    expect(shared.ui_texts).toEqual([{ key: 'learn_title', value: 'Из бота' }]);
    // checkedMetadata passes over admin_id and content_revision without counting them as dropped,
    // so the cloud keeps its own admin_id of 1 and only the switch is added.
    expect(shared.metadata).toEqual({ admin_id: '1', known_skip_enabled: '1' });
    // The bot sent no top-level `url`; it is expected to be the link of the active greeting.
    expect(shared.intro).toMatchObject({
      active_id: GR,
      url: greetingUrl,
      duration_ms: 5000,
      sound_url: soundUrl,
    });
    // The first entry of an id wins: checkedWallpapers skips an id it has already kept, so the
    // second name is lost.
    expect(shared.wallpapers.wallpapers).toEqual([{ id: WP, name: 'Горы', url: wallpaperUrl }]);
    expect(shared.bundle).toEqual({ hash: 'b'.repeat(16) });

    // Blob paths use ~ where keys use a colon: audio:words:2 is read from blobs/audio~words~2. The
    // recording's revision is a field of the document, not part of its key.
    const blob = (key: string) => cloud().read(`blobs/${key.replace(/:/g, '~')}`)?.data;
    expect(blob('audio:words:2')).toMatchObject({ mime: 'audio/mpeg', revision: 'bbb' });
    expect(blob('audio:phrases:1')).toBeUndefined();
    expect(blob(`wallpaper:${WP}`)).toMatchObject({ mime: 'image/png', revision: 'ffff0000ffff0000' });
    expect(blob(`intro:${GR}`)).toMatchObject({ mime: 'image/gif', revision: 'e'.repeat(24) });
    expect(blob('intro-sound')).toMatchObject({ mime: 'audio/ogg', revision: 'd'.repeat(24) });
    expect(blob('corpus')).toMatchObject({ mime: 'application/json', revision: 'b'.repeat(16), gzip: true });
    // Large files may have part documents under their own path; leaving those out gives one path
    // per file: a recording, a wallpaper, a greeting, the sound and the dictionary.
    expect(
      cloud()
        .paths('blobs/')
        .filter((path) => !path.includes('/parts/')),
    ).toHaveLength(5);

    const steps = run.events.filter((event) => event.t === 'status').map((event: any) => event.text);
    expect(steps.at(-1)).toBe('Переносим содержимое бота: 8 из 8…');
    await wait();
    const auditDoc = cloud()
      .paths('audit/')
      .map((path) => cloud().read(path)?.data)
      .find((doc) => doc?.action === 'bot.import');
    expect(JSON.parse(String(auditDoc?.details))).toEqual({ recordings: 2, media: 5, failed: 3, dropped: 3 });

    // Run again: the copied recording is skipped, the failed one is tried again and now copied.
    bot().setFile('audio:phrases:1:ccc', fileOf(50, 0xff, 0xfb));
    // The bot goes back to the bundle with its original hash after the one with the b hash was
    // published; this run must not publish it.
    bot().setBundle(structuredClone(LESSON_BUNDLE));
    bot().log.length = 0;
    const again = await transfer(run);
    // Failures fall from 3 to 2 because phrases 1 now has a file; the other two entries fail as
    // before.
    expect(again.imported).toMatchObject({ recordings: 1, failed: 2, dictionary: false });
    expect(bot().log.filter((entry) => entry.route === 'audio')).toHaveLength(1);
    expect((await stored(services(), 'content/shared')).pronunciations).toContainEqual({
      item_type: 'phrases',
      item_id: 1,
      revision: 'ccc',
    });
    expect(auditActions(services()).filter((action) => action === 'bot.import')).toHaveLength(2);
  });

  it("stores only what the administrator's routes accept, counting what it leaves out", async () => {
    const run = await adminRun(services());
    // Markup padded to 64 bytes, served below as audio and as a GIF. It is neither empty nor too
    // long, so only a look at the bytes can refuse it.
    const page = new TextEncoder().encode('<script>parent.ran = true</script>'.padEnd(64));
    const bigUrl = `/media/wallpaper?id=wp_bbbbbbbbbbbb&revision=r`;
    const pageUrl = `/media/intro?id=gr_bbbbbbbbbbbb&revision=r`;
    // Each list pairs at least one bad entry with a reason of its own; where a good entry stands
    // beside them, it must still be stored, since a refusal leaves out the entry and not the list.
    Object.assign(bot().shared, {
      pronunciations: [{ item_type: 'words', item_id: 3, revision: 'ddd' }],
      ui_texts: [
        { key: 'learn_title', value: 'я'.repeat(100000) },
        { key: 'learn_title', value: 5 },
        { key: 'not_a_text', value: 'x' },
        { key: 'continue_title', value: ' Дальше ' },
      ],
      metadata: { known_skip_enabled: { on: false }, user_pronunciation_enabled: '1' },
      wallpapers: {
        wallpapers: [
          { id: WP, name: 'Горы', url: wallpaperUrl, note: '<b>x</b>' },
          { id: '../../control/x', name: 'Путь', url: wallpaperUrl },
          { id: WP, name: 'Чужой адрес', url: 'http://elsewhere.invalid/a.png' },
          { id: WP, name: 'Без схемы', url: '//elsewhere.invalid/a.png' },
          { id: 'wp_bbbbbbbbbbbb', name: 'Огромные', url: bigUrl },
          { id: WP, name: 'я'.repeat(41), url: wallpaperUrl },
        ],
      },
      intro: {
        greetings: [
          { id: 'gr_bbbbbbbbbbbb', name: 'Страница', url: pageUrl, mime: 'image/gif' },
          { id: GR, name: 'Утро', url: greetingUrl, mime: 'text/html' },
        ],
        active_id: 'gr_bbbbbbbbbbbb',
        settings: { position: 'huge', name_size: 30, font: 'comic', show_name: 'yes', extra: 1 },
      },
    });
    bot().setFile('audio:words:3:ddd', page, 'audio/mpeg');
    // The reverse case: a real picture under a wrong header is still taken, and stored as
    // image/png.
    bot().setFile(wallpaperUrl, png(), 'text/html');
    // 3145729 bytes, one more than 3 MiB. fileType compares the length with the kind's limit
    // before it looks at the type or tries to decode the picture.
    bot().setFile(bigUrl, png(3 * 1024 * 1024 + 1), 'image/png');
    bot().setFile(pageUrl, page, 'image/gif');
    bot().setFile(greetingUrl, gif(), 'text/html');

    const answer = await transfer(run);
    // Dropped: 3 texts, 1 setting value, 5 wallpapers, 1 greeting, 4 settings.
    expect(answer.imported).toMatchObject({ ok: true, recordings: 1, failed: 4, dropped: 14 });
    const shared = await stored(services(), 'content/shared');
    expect(shared.pronunciations).toEqual([]);
    // The text is stripped before its length is measured and is stored in that form, so the spaces
    // around it are gone.
    expect(shared.ui_texts).toEqual([{ key: 'continue_title', value: 'Дальше' }]);
    expect(shared.metadata).toEqual({ user_pronunciation_enabled: '1' });
    // The `note` field disappears because libraryEntry builds a new record from the fields it
    // knows instead of copying the bot's.
    expect(shared.wallpapers.wallpapers).toEqual([{ id: WP, name: 'Горы', url: wallpaperUrl }]);
    // The bot named the refused greeting as active, so checkedIntro sets active_id to null rather
    // than point at a missing entry. Only name_size comes from the bot; the other three settings
    // are values filled in for the refused ones.
    expect(shared.intro).toMatchObject({
      greetings: [{ id: GR, name: 'Утро', url: greetingUrl, mime: 'image/gif' }],
      active_id: null,
      settings: { position: 20, name_size: 30, font: 'system', show_name: true },
    });
    expect(shared.intro.settings).not.toHaveProperty('extra');
    const blob = (key: string) => cloud().read(`blobs/${key.replace(/:/g, '~')}`)?.data;
    expect(blob(`wallpaper:${WP}`)?.mime).toBe('image/png');
    expect(blob(`intro:${GR}`)?.mime).toBe('image/gif');
    for (const key of ['audio:words:3', 'wallpaper:wp_bbbbbbbbbbbb', 'intro:gr_bbbbbbbbbbbb']) {
      expect(blob(key)).toBeUndefined();
    }
    await wait();
  });

  it("fails with the bot's refusal and copies nothing", async () => {
    const run = await adminRun(services());
    seedBot();
    // Called directly with a made-up session, so no bot user or Telegram session is created first.
    const { importFromBot } = await import('./botimport');
    await expect(importFromBot(bot().url, 'not-a-session')).rejects.toMatchObject({
      status: 401,
      message: 'Сессия закончилась. Войдите через Telegram ещё раз.',
    });
    // The bot has content ready to copy, so an empty cloud shows that the refusal came before any
    // write.
    expect(cloud().paths()).toEqual([]);
    // The bot's 401 concerns the bot session alone and must not cost the administrator their
    // standing in the app.
    expect(run.state.isAdminAccount).toBe(true);
  });
});
