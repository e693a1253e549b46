// The import of the bot server's shared content through the administrator's transfer, over
// the local cloud and the local bot: only copied recordings are listed, repeats and bad
// entries of the bot are handled, and a newer bundle is published.
import { describe, expect, it } from 'vitest';
import { adminRun, auditActions, fileOf, stored, storePacked } from '../../../test/support/admin';
import { LESSON_BUNDLE, telegramSession, useServices } from '../../../test/support/services';

const services = useServices();
const cloud = () => services().cloud;
const bot = () => services().bot;
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
let botSerial = 7000;

const WP = 'wp_0123456789ab';
const GR = 'gr_0123456789ab';
const wallpaperUrl = `/media/wallpaper?id=${WP}&revision=ffff0000ffff0000`;
const greetingUrl = `/media/intro?id=${GR}&revision=${'e'.repeat(24)}`;
const soundUrl = `/media/intro-sound?revision=${'d'.repeat(24)}`;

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
  bot().setFile(wallpaperUrl, fileOf(60, 0x89, 'PNG'), 'image/png; charset=binary');
  bot().setFile(greetingUrl, fileOf(70, 'GIF89a'), 'image/gif');
  bot().setFile(soundUrl, fileOf(30, 'OggS'), 'audio/ogg');
}

async function transfer(run: Awaited<ReturnType<typeof adminRun>>) {
  const uid = ++botSerial;
  bot().addUser(uid, { name: 'Админ' });
  const { token } = await telegramSession(bot(), uid);
  return run.result('transfer', { token, uid });
}

describe('import from the bot server', () => {
  it('copies recordings, media and the dictionary, listing only the recordings it stored', async () => {
    const run = await adminRun(services());
    await storePacked(services(), 'content/shared', {
      pronunciations: [{ item_type: 'words', item_id: 1, revision: 'aaa' }],
      metadata: { admin_id: '1' },
    });
    seedBot();
    bot().setBundle({ ...structuredClone(LESSON_BUNDLE), hash: 'b'.repeat(16) });
    bot().log.length = 0;

    const answer = await transfer(run);
    expect(answer).toMatchObject({
      ok: true,
      imported: { ok: true, recordings: 2, media: 4, failed: 3, dictionary: true },
    });
    const audioRequests = bot()
      .log.filter((entry) => entry.route === 'audio')
      .map((entry) => entry.path);
    expect(audioRequests).toEqual([
      '/app/media/audio?key=words%3A2%3Abbb',
      '/app/media/audio?key=phrases%3A1%3Accc',
    ]);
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
    expect(shared.metadata).toEqual({ admin_id: '1', known_skip_enabled: '1' });
    expect(shared.intro).toMatchObject({
      active_id: GR,
      url: greetingUrl,
      duration_ms: 5000,
      sound_url: soundUrl,
    });
    expect(shared.wallpapers.wallpapers).toHaveLength(3);
    expect(shared.bundle).toEqual({ hash: 'b'.repeat(16) });

    const blob = (key: string) => cloud().read(`blobs/${key.replace(/:/g, '~')}`)?.data;
    expect(blob('audio:words:2')).toMatchObject({ mime: 'audio/mpeg', revision: 'bbb' });
    expect(blob('audio:phrases:1')).toBeUndefined();
    expect(blob(`wallpaper:${WP}`)).toMatchObject({ mime: 'image/png', revision: 'ffff0000ffff0000' });
    expect(blob(`intro:${GR}`)).toMatchObject({ mime: 'image/gif', revision: 'e'.repeat(24) });
    expect(blob('intro-sound')).toMatchObject({ mime: 'audio/ogg', revision: 'd'.repeat(24) });
    expect(blob('corpus')).toMatchObject({ mime: 'application/json', revision: 'b'.repeat(16), gzip: true });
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
    expect(JSON.parse(String(auditDoc?.details))).toEqual({ recordings: 2, media: 5, failed: 3 });

    // Run again: the copied recording is skipped, the failed one is tried again and now copied.
    bot().setFile('audio:phrases:1:ccc', fileOf(50, 0xff, 0xfb));
    bot().setBundle(structuredClone(LESSON_BUNDLE));
    bot().log.length = 0;
    const again = await transfer(run);
    expect(again.imported).toMatchObject({ recordings: 1, failed: 2, dictionary: false });
    expect(bot().log.filter((entry) => entry.route === 'audio')).toHaveLength(1);
    expect((await stored(services(), 'content/shared')).pronunciations).toContainEqual({
      item_type: 'phrases',
      item_id: 1,
      revision: 'ccc',
    });
    expect(auditActions(services()).filter((action) => action === 'bot.import')).toHaveLength(2);
  });

  it("fails with the bot's refusal and copies nothing", async () => {
    const run = await adminRun(services());
    seedBot();
    const { importFromBot } = await import('./botimport');
    await expect(importFromBot(bot().url, 'not-a-session')).rejects.toMatchObject({
      status: 401,
      message: 'Сессия закончилась. Войдите через Telegram ещё раз.',
    });
    expect(cloud().paths()).toEqual([]);
    expect(run.state.isAdminAccount).toBe(true);
  });
});
