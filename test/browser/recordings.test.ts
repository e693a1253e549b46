// Playback, the administrator's recording sheet and the self-comparison in chromium with
// its fake microphone. Playwright answers the "/api/" requests and serves the recordings;
// an init script records what the page does with media, microphone tracks and local
// addresses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiReply } from '../support/browser';
import { useHarness } from '../support/harness';

const harness = useHarness('kavrelon-recordings-', { media: true });

/** A mono 16-bit WAV of a quiet tone, long enough to pause and resume in. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header and two bytes per sample: six seconds are 48,000 samples and 96,044 bytes.
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Each mono sample takes two bytes, so the byte rate is 16,000 and the block size on the next
  // line is 2.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  // One period of the sine takes 2π × 8, about 50 samples, which is a tone near 159 Hz at this
  // rate. The peak of 3000 stays far below the 16-bit limit of 32,767, so nothing overflows.
  for (let i = 0; i < samples; i++) buffer.writeInt16LE(Math.round(Math.sin(i / 8) * 3000), 44 + i * 2);
  return buffer;
}

/**
 * Six seconds leave room for the waits in the player tests without the recording running out; at a
 * speed of 0.25 it lasts 24 seconds.
 */
const RECORDING = wav(6);
/**
 * A data address carries its sound with it, so the preview player needs no request and no route.
 */
const PREVIEW = `data:audio/wav;base64,${wav(1).toString('base64')}`;

/**
 * What a test works with: sent collects the requests the page made, answer swaps the reply of a
 * route while the test runs, and log reads the spies' record afresh from the page at each call.
 */
interface Opened {
  page: Page;
  errors: string[];
  sent: { route: string; body: any }[];
  answer(route: string, reply: ApiAnswer): void;
  log(): Promise<unknown[][]>;
}

/**
 * The given fields are spread last and win over the defaults. The merge is shallow: passing
 * preferences replaces the whole object.
 */
function me(user: Record<string, unknown> = {}) {
  return {
    user: { id: 1, name: 'Ада', mode: 'words', registered: 1, is_admin: false, preferences: {}, ...user },
    level: { number: 1, name: 'Новичок' },
    today: { learned: 0 },
    stats: { learned: 0 },
    words: { learned: 0 },
    due: 0,
  };
}

/**
 * Sets both the administrator flag and the preference for editing, the state from which the
 * recording sheet tests start.
 */
const admin = () => me({ is_admin: true, preferences: { admin_edit: true } });

/**
 * Items 1 and 2 have a recording and serve the player and deletion tests. Item 3 has none, so its
 * sheet opens without a delete button.
 */
const CATALOG: ApiReply = [
  200,
  {
    items: [
      { id: 1, ru: 'отец', lez: 'буба', status: 'new', has_audio: true },
      { id: 2, ru: 'мать', lez: 'диде', status: 'new', has_audio: true },
      { id: 3, ru: 'брат', lez: 'стха', status: 'new', has_audio: false },
    ],
    page: 0,
    pages: 1,
    total: 3,
    kind: 'words',
    database_total: 3,
  },
];

/**
 * Playwright sends this function to the page as source text, so it must not use anything declared
 * outside it. Each wrapper notes the call and then runs the real method, so the page behaves as
 * usual, except for window.open.
 */
const SPIES = () => {
  const log: unknown[][] = [];
  const media: HTMLMediaElement[] = [];
  Object.assign(window, { __log: log, __media: media });
  const play = HTMLMediaElement.prototype.play;
  // A normal function and not an arrow, because the element is reached through this. Elements are
  // collected in the order of their first play, each once, which also finds players that are not
  // attached to the document.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.includes(this)) media.push(this);
    log.push(['play', this.getAttribute('aria-label') ?? 'player']);
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    log.push(['pause']);
    return pause.call(this);
  };
  const stop = MediaStreamTrack.prototype.stop;
  // A stopped track is the sign the tests use for a released microphone.
  MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
    log.push(['track-stop']);
    return stop.call(this);
  };
  const create = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    // The real call comes first, since the address it returns is what has to be logged and later
    // matched with its revoke.
    const address = create(object);
    log.push(['create', address]);
    return address;
  };
  const revoke = URL.revokeObjectURL;
  URL.revokeObjectURL = (address: string) => {
    log.push(['revoke', address]);
    revoke(address);
  };
  // This one is replaced, not wrapped: no window opens, and the address, target and features are
  // kept for the test to compare.
  window.open = ((address: string, target: string, features: string) => {
    log.push(['open', address, target, features]);
    return null;
  }) as typeof window.open;
};

async function open(hash: string, replies: Record<string, ApiAnswer>): Promise<Opened> {
  // The test's replies are spread after the catalogue, so a test can put its own catalogue in its
  // place.
  const opened = await harness.open(
    hash,
    { catalog: CATALOG, ...replies },
    {
      async prepare(page) {
        // An init script applies to documents loaded after it is added, so it must be in place
        // before the app's page is loaded.
        await page.addInitScript(SPIES);
        // Every recording address gets the same sound, so what a test learns about the item comes
        // from the address and the button, not from the audio.
        await page.route('**/media/audio**', (route) =>
          route.fulfill({ status: 200, contentType: 'audio/wav', body: RECORDING }),
        );
      },
    },
  );
  // The log is copied out of the page at the time of the call, so waiting for an entry means
  // calling it again in a poll.
  return { ...opened, log: () => opened.page.evaluate(() => (window as any).__log as unknown[][]) };
}

/**
 * The address is derived from the requested id: id 1 gives the key words:1:1, encoded as
 * words%3A1%3A1.
 */
const link: ApiAnswer = (body) => [
  200,
  { url: `/media/audio?key=${encodeURIComponent(`words:${body.id}:1`)}` },
];
const count = (opened: Opened, route: string) => opened.sent.filter((entry) => entry.route === route).length;
/**
 * Reads the state of the element that was played first, or of a later one by index. The result is
 * undefined while nothing has been played, hence the optional access inside the polls.
 */
const player = (page: Page, index = 0) =>
  page.evaluate((at) => {
    const media = (window as any).__media[at] as HTMLMediaElement | undefined;
    return media && { paused: media.paused, time: media.currentTime, rate: media.playbackRate };
  }, index);

function held(): { wait: Promise<void>; release(): void } {
  // The promise runs its callback at once, so release is set before the function returns. The
  // exclamation mark tells the compiler so. A test uses the pair to hold back an answer until it
  // has looked at the page.
  let release!: () => void;
  const wait = new Promise<void>((done) => (release = done));
  return { wait, release };
}

describe('the shared player', () => {
  it('plays, pauses and resumes from the same position; another item waits for its address first', async () => {
    const opened = await open('#catalog', { me: [200, me()], 'audio/link': link });
    const { page } = opened;
    const first = page.locator('[data-action="v5-listen"][data-id="1"]');
    await first.click();
    // The label of the button is the state the user sees: it reads "Пауза" while its item plays
    // and returns to the listening text afterwards.
    await expect.poll(() => first.getAttribute('aria-label')).toBe('Пауза');
    expect(await first.getAttribute('class')).toContain('playing');
    // The position must be clearly past the start, otherwise a restart from zero could not be told
    // from a resume.
    await expect.poll(async () => (await player(page))?.time ?? 0).toBeGreaterThan(0.4);
    await first.click();
    await expect.poll(() => first.getAttribute('aria-label')).toBe('Послушать озвучку');
    const paused = (await player(page))!;
    expect(paused.paused).toBe(true);
    await first.click();
    await expect.poll(() => first.getAttribute('aria-label')).toBe('Пауза');
    const resumed = (await player(page))!;
    expect(resumed.paused).toBe(false);
    // At least the paused position, not exactly it, as playback has moved on by the time of
    // reading.
    expect(resumed.time).toBeGreaterThanOrEqual(paused.time);
    // Pausing and resuming ask for no new address.
    expect(count(opened, 'audio/link')).toBe(1);

    // Item B while A plays: A goes on until B's address has come.
    const gate = held();
    // From here on the reply waits at the gate, which keeps the second item in the state between
    // the tap and its address.
    opened.answer('audio/link', async (body) => {
      await gate.wait;
      return link(body) as ApiReply;
    });
    const second = page.locator('[data-action="v5-listen"][data-id="2"]');
    await second.click();
    // Gives a premature pause of the first item time to show before the check.
    await page.waitForTimeout(300);
    expect((await player(page))!.paused).toBe(false);
    expect(await first.getAttribute('aria-label')).toBe('Пауза');
    gate.release();
    await expect.poll(() => second.getAttribute('aria-label')).toBe('Пауза');
    // Element 0 is the one the first item played on. It is paused while the second item is
    // playing, so the second sound comes from another element.
    expect((await player(page, 0))!.paused).toBe(true);
    expect(await first.getAttribute('aria-label')).toBe('Послушать озвучку');
    expect(await first.getAttribute('class')).not.toContain('playing');
    expect(opened.errors).toEqual([]);
  });

  it('plays at the learner speed, pauses on a change of screen and resumes there on the next tap', async () => {
    // The preference is text while playbackRate is a number, so the page has to convert it.
    const opened = await open('#catalog', {
      me: [200, me({ preferences: { audio_speed: '0.25' } })],
      'audio/link': link,
    });
    const { page } = opened;
    const first = page.locator('[data-action="v5-listen"][data-id="1"]');
    await first.click();
    await expect.poll(() => first.getAttribute('aria-label')).toBe('Пауза');
    expect((await player(page))!.rate).toBe(0.25);
    // At a quarter of the speed, 500 ms move the position by about 0.125 seconds, enough for the
    // check above zero.
    await page.waitForTimeout(500);
    // A changed hash switches the screen without loading a new document, so the player and the
    // spies' log survive it.
    await page.evaluate(() => (location.hash = 'learn'));
    await expect.poll(async () => (await player(page))!.paused).toBe(true);
    const left = (await player(page))!.time;
    expect(left).toBeGreaterThan(0);
    await page.evaluate(() => (location.hash = 'catalog'));
    const again = page.locator('[data-action="v5-listen"][data-id="1"]');
    await again.click();
    await expect.poll(() => again.getAttribute('aria-label')).toBe('Пауза');
    // The screen was left and drawn again in between, yet playback goes on from where it stopped,
    // and the count below shows that the first address was used again.
    expect((await player(page))!.time).toBeGreaterThanOrEqual(left);
    expect(count(opened, 'audio/link')).toBe(1);
  });

  it('a recording that is not there gives the route message and the button stays as it was', async () => {
    const opened = await open('#catalog', {
      me: [200, me()],
      'audio/link': [404, { error: 'Озвучка ещё не добавлена' }],
    });
    const first = opened.page.locator('[data-action="v5-listen"][data-id="1"]');
    await first.click();
    await expect.poll(() => opened.page.textContent('#toast')).toBe('Озвучка ещё не добавлена');
    // The button must not stay in a playing state when no address came.
    expect(await first.getAttribute('aria-label')).toBe('Послушать озвучку');
  });
});

/**
 * The draft token is built from kind and id, so a later request shows which item it belongs to:
 * words and 3 give draft-words-3.
 */
const BEGIN: ApiAnswer = (body) => [
  200,
  {
    token: `draft-${body.kind}-${body.id}`,
    kind: body.kind,
    item:
      body.kind === 'alphabet'
        ? { id: body.id, ru: 'Буква Гъ', lez: 'Гъ' }
        : { id: body.id, ru: 'брат', lez: 'стха' },
  },
];

/**
 * Opens the sheet from an item's microphone button and waits for its status line, which the tests
 * read next. The default is the item without a recording.
 */
async function openEditor(opened: Opened, id = 3): Promise<void> {
  await opened.page.click(`[data-action="v5-mic"][data-id="${id}"]`);
  await opened.page.waitForSelector('#record-state');
}

const status = (page: Page) => page.textContent('#record-state');

describe("the administrator's recording sheet", () => {
  it('records, previews, publishes, then closes and draws the catalogue again', async () => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/upload': [200, { ok: true, preview: PREVIEW }],
      'admin/audio/save': [200, { ok: true }],
    });
    const { page } = opened;
    await openEditor(opened);
    expect(await page.textContent('#sheet-title')).toBe('Озвучка');
    expect(await status(page)).toBe('Готово к записи');
    // There is no draft yet, so there is nothing to save; the button becomes usable after an
    // upload or a chosen file.
    expect(await page.isDisabled('#record-save')).toBe(true);
    expect(await page.locator('[data-action="v5-delete-ask"]').count()).toBe(0);
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    expect(await page.isHidden('#record-start')).toBe(true);
    // The recorder needs some time to gather sound, as the upload is expected to hold more than
    // 1000 bytes.
    await page.waitForTimeout(1500);
    await page.click('#record-stop');
    await expect.poll(() => status(page)).toBe('Прослушайте и сохраните');
    const upload = opened.sent.find((entry) => entry.route === 'admin/audio/upload')!;
    expect(upload.body.token).toBe('draft-words-3');
    // The recording travels as base64 text, so it is decoded before its size is measured.
    expect(Buffer.from(upload.body.data, 'base64').length).toBeGreaterThan(1000);
    expect(await page.getAttribute('#audio-preview audio', 'aria-label')).toBe(
      'Прослушать перед сохранением',
    );
    expect(await page.textContent('#record-start')).toContain('Перезаписать');
    expect(await page.isEnabled('#record-start')).toBe(true);
    expect((await opened.log()).filter(([what]) => what === 'track-stop').length).toBeGreaterThan(0);
    // Counted just before saving, so that exactly one further request proves the redraw.
    const lists = count(opened, 'catalog');
    await page.click('#record-save');
    await expect.poll(() => status(page)).toBe('Запись опубликована для пользователей');
    expect(await page.textContent('#record-save')).toBe('Сохранено ✓');
    // After publishing, saving and choosing a file are both locked, so a second tap cannot send
    // the draft again while the sheet is still open.
    expect(await page.isDisabled('#record-save')).toBe(true);
    expect(await page.isDisabled('#audio-file')).toBe(true);
    // Saving sends the token alone: the sound already went out with the upload, and the token
    // refers to it.
    expect(
      opened.sent.filter((entry) => entry.route === 'admin/audio/save').map((entry) => entry.body),
    ).toEqual([{ token: 'draft-words-3' }]);
    // The test does not close the sheet. It has to close by itself within three seconds, and the
    // catalogue is requested again after that.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('sheet') as HTMLDialogElement).open), {
        timeout: 3000,
      })
      .toBe(false);
    await expect.poll(() => count(opened, 'catalog')).toBe(lists + 1);
    expect(opened.errors).toEqual([]);
  });

  it('closing the sheet while recording stops the microphone and uploads nothing; a late upload answer is dropped', async () => {
    const gate = held();
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/upload': async () => {
        await gate.wait;
        return [200, { ok: true, preview: PREVIEW }];
      },
    });
    const { page } = opened;
    await openEditor(opened);
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    await page.waitForTimeout(600);
    // The microphone stops with the close itself: the dialog's own close event waits for the
    // next frame, which a busy phone may draw after an upload's answer has come.
    const stoppedAtClose = await page.evaluate(() => {
      // The click and the look at the log happen in one synchronous run, so only a stop made
      // directly by the click handler can be in the log. One made from a later event or frame
      // would come too late.
      document.getElementById('close-sheet')?.click();
      return ((window as any).__log as unknown[][]).some(([what]) => what === 'track-stop');
    });
    expect(stoppedAtClose).toBe(true);
    await expect.poll(async () => (await opened.log()).some(([what]) => what === 'track-stop')).toBe(true);
    // An upload started late by the recorder's final data would have to show within this pause.
    await page.waitForTimeout(1200);
    expect(count(opened, 'admin/audio/upload')).toBe(0);

    // Stop, then close while the upload runs: its answer fills nothing.
    await openEditor(opened);
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    await page.waitForTimeout(1200);
    await page.click('#record-stop');
    // The upload is now under way and held at the gate, so the sheet is closed between the request
    // and its answer.
    await expect.poll(() => count(opened, 'admin/audio/upload')).toBe(1);
    await page.click('#close-sheet');
    // Released only after the close: this order is what makes the answer a late one.
    gate.release();
    await page.waitForTimeout(300);
    expect(await page.locator('#audio-preview audio').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  // The limit is inclusive: 3 × 1024 × 1024 = 3,145,728 bytes are sent, and one byte more is
  // refused.
  it.each([
    [3 * 1024 * 1024, true],
    [3 * 1024 * 1024 + 1, false],
  ])('a file of %i bytes is sent: %s', async (size, sent) => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/upload': [200, { ok: true, preview: PREVIEW }],
    });
    const { page } = opened;
    await openEditor(opened);
    await page.setInputFiles('#audio-file', {
      name: 'a.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.alloc(size),
    });
    if (sent) {
      await expect.poll(() => status(page)).toBe('Прослушайте и сохраните');
      // A chosen file gets a different label from a recording made with the microphone, which
      // tells the two ways apart.
      expect(await page.getAttribute('#audio-preview audio', 'aria-label')).toBe('Предпросмотр озвучки');
      expect(await page.isEnabled('#record-save')).toBe(true);
    } else {
      // The page itself refuses the file: the status stays at its starting text and the count
      // below finds no upload.
      await expect.poll(() => page.textContent('#toast')).toBe('Выберите файл до 3 МБ');
      expect(await status(page)).toBe('Готово к записи');
    }
    expect(count(opened, 'admin/audio/upload')).toBe(sent ? 1 : 0);
  });

  it('a refused file ends with a status that says so, and the message of the service', async () => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/upload': [400, { error: 'Неизвестный формат аудио' }],
    });
    const { page } = opened;
    await openEditor(opened);
    await page.setInputFiles('#audio-file', {
      name: 'a.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('x'),
    });
    // The message of the service goes to the toast, while the status line of the sheet gets its
    // own text. Both are checked, as each could be left out without the other.
    await expect.poll(() => page.textContent('#toast')).toBe('Неизвестный формат аудио');
    expect(await status(page)).toBe('Не удалось обработать запись');
  });

  it('hands over to the chat only at https or tg addresses; a refusal keeps the sheet open', async () => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/chat': [
        400,
        { error: 'В приложении записывайте голос кнопкой микрофона на этом экране.' },
      ],
    });
    const { page } = opened;
    // Reads the property of the dialog itself, which tells whether the sheet is open even though
    // its element stays in the document.
    const sheetOpen = () => page.evaluate(() => (document.getElementById('sheet') as HTMLDialogElement).open);
    await openEditor(opened);
    await page.click('[data-action="v5-chat"]');
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('В приложении записывайте голос кнопкой микрофона на этом экране.');
    expect(await sheetOpen()).toBe(true);
    // A successful answer with an address that would run as a script. The page must show its own
    // message instead of opening it.
    opened.answer('admin/audio/chat', [200, { bot_url: 'javascript:alert(1)' }]);
    await page.click('[data-action="v5-chat"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Не удалось открыть чат бота');
    opened.answer('admin/audio/chat', [200, { bot_url: 'https://t.me/kavrelon_bot?start=rec_words_3' }]);
    await page.click('[data-action="v5-chat"]');
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('Откройте чат бота и отправьте голосовое сообщение');
    expect(await sheetOpen()).toBe(false);
    // Three taps, one opened address: the refusal and the script address left no entry in the log.
    // The features keep the new window from reaching back to the app.
    expect((await opened.log()).filter(([what]) => what === 'open')).toEqual([
      ['open', 'https://t.me/kavrelon_bot?start=rec_words_3', '_blank', 'noopener,noreferrer'],
    ]);
    // The request names the item by kind and id. The last of the three is compared, the one that
    // led to the chat.
    expect(opened.sent.filter((entry) => entry.route === 'admin/audio/chat').at(-1)?.body).toEqual({
      kind: 'words',
      id: 3,
    });
  });

  it('deletes the published recording after a confirmation and draws the catalogue again', async () => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/delete': [200, { ok: true }],
    });
    const { page } = opened;
    // Item 2 has a recording, so its sheet offers the delete button that item 3 lacks.
    await openEditor(opened, 2);
    const lists = count(opened, 'catalog');
    await page.click('[data-action="v5-delete-ask"]');
    // The first tap only asks: the same sheet changes to a question, and the request goes out with
    // the second button.
    expect(await page.textContent('#sheet-title')).toBe('Удалить озвучку?');
    await page.click('[data-action="v5-delete"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Озвучка удалена');
    // Deletion concerns the published recording, so it names the item and not the token of the
    // draft that was begun when the sheet opened.
    expect(
      opened.sent.filter((entry) => entry.route === 'admin/audio/delete').map((entry) => entry.body),
    ).toEqual([{ kind: 'words', id: 2 }]);
    await expect.poll(() => count(opened, 'catalog')).toBe(lists + 1);
  });

  it("a letter's microphone opens the letter's recording sheet", async () => {
    const opened = await open('#alphabet', {
      me: [200, admin()],
      alphabet: [
        200,
        { letters: [{ letter: 'Гъ', lower: 'гъ', special: true, id: 1, has_audio: false }], source: '' },
      ],
      'admin/audio/begin': BEGIN,
    });
    const { page } = opened;
    await page.click('[data-action="v5-letter"]');
    // The selector is limited to the sheet, so that the microphone of the opened letter is tapped
    // and not one elsewhere on the page.
    await page.click('#sheet [data-action="v5-mic"]');
    await page.waitForSelector('#record-state');
    expect(await page.textContent('#sheet-title')).toBe('Озвучка буквы');
    expect(opened.sent.find((entry) => entry.route === 'admin/audio/begin')?.body).toEqual({
      kind: 'alphabet',
      id: 1,
    });
    // Both sheets use the same dialog element, so the class of the letter's sheet has to be taken
    // off when the recording sheet replaces it.
    expect(
      await page.evaluate(() => document.getElementById('sheet')!.classList.contains('letter-sheet')),
    ).toBe(false);
  });

  it('hiding the page while recording leaves the open sheet ready to record again, a listened draft kept', async () => {
    const opened = await open('#catalog', {
      me: [200, admin()],
      'admin/audio/begin': BEGIN,
      'admin/audio/upload': [200, { ok: true, preview: PREVIEW }],
    });
    const { page } = opened;
    const hide = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // A test cannot really send the tab to the background, so the property is overridden on
        // the document and the event is sent by hand. Being configurable, it can be redefined when
        // the page is shown again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Gathers status and buttons in one object, so a comparison covers the whole sheet and a mixed
    // state, such as both buttons showing, is noticed.
    const sheetState = async () => ({
      status: await status(page),
      start: await page.isVisible('#record-start'),
      startEnabled: await page.isEnabled('#record-start'),
      stop: await page.isVisible('#record-stop'),
      save: await page.isEnabled('#record-save'),
    });
    await openEditor(opened);
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    await hide('hidden');
    await expect.poll(async () => (await opened.log()).some(([what]) => what === 'track-stop')).toBe(true);
    // Exactly the state of a newly opened sheet: recording is possible again, and saving is not,
    // because no draft was uploaded.
    expect(await sheetState()).toEqual({
      status: 'Готово к записи',
      start: true,
      startEnabled: true,
      stop: false,
      save: false,
    });

    // A draft already listened to stays the one to save when the next recording is cut short.
    await hide('visible');
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    await page.waitForTimeout(1200);
    await page.click('#record-stop');
    await expect.poll(() => status(page)).toBe('Прослушайте и сохраните');
    await page.click('#record-start');
    await expect.poll(() => status(page)).toBe('Идёт запись…');
    await hide('hidden');
    // The status returns to the listening text and not to the starting one, since the earlier
    // draft is still there to be saved.
    await expect.poll(() => status(page)).toBe('Прослушайте и сохраните');
    expect(await sheetState()).toMatchObject({ start: true, stop: false, save: true });
    await page.waitForTimeout(300);
    // One upload in total: the second recording was cut short by hiding the page and was not sent.
    expect(count(opened, 'admin/audio/upload')).toBe(1);
    expect(opened.errors).toEqual([]);
  });
});

/**
 * The texts are the same for whatever item is asked for; only the id follows the request.
 */
const DETAIL: ApiAnswer = (body) => [
  200,
  {
    id: body.id,
    kind: 'words',
    ru: 'отец',
    lez: 'буба',
    verified: false,
    notes: '',
    examples: [],
    articles: [],
  },
];

describe('the self-comparison', () => {
  // The comparison is reached through the detail sheet, so both taps are needed, and the detail
  // reply must be among the test's answers.
  async function openCompare(opened: Opened): Promise<void> {
    await opened.page.click('.catalog-compact-row[data-item-id="1"] [data-action="v6-detail"]');
    await opened.page.click('[data-action="v6-compare"]');
  }

  it('records on the device only, plays it back beside the sample, and releases it when the sheet closes', async () => {
    const opened = await open('#catalog', {
      me: [200, me({ preferences: { audio_speed: '0.5' } })],
      'audio/link': link,
      'content/detail': DETAIL,
    });
    const { page } = opened;
    await openCompare(opened);
    await page.waitForSelector('#self-status');
    expect(await page.textContent('#sheet-title')).toBe('Сравнить произношение');
    // The sample's address is the one the link reply built for item 1, which ties the player to
    // that answer.
    expect(await page.getAttribute('#sheet audio[aria-label="Образец произношения"]', 'src')).toBe(
      '/media/audio?key=words%3A1%3A1',
    );
    expect(await page.textContent('#self-status')).toBe(
      'До 60 секунд. Запись не отправляется на сервер и удаляется при закрытии.',
    );
    // The sample is started from script because its player is a plain audio element. As the first
    // one played it gets index 0, which the next line reads to check that the learner's speed
    // applies here too.
    await page.evaluate(() => (document.querySelector('#sheet audio') as HTMLAudioElement).play());
    await expect.poll(() => player(page).then((media) => media?.rate)).toBe(0.5);
    await page.click('#self-record');
    await expect.poll(() => page.textContent('#self-status')).toBe('Идёт запись…');
    await page.waitForTimeout(1200);
    await page.click('#self-stop');
    await page.waitForSelector('#self-player audio[aria-label="Моё произношение"]');
    expect(await page.textContent('#self-record')).toBe('Перезаписать');
    expect(await page.isHidden('#self-stop')).toBe(true);
    expect(await page.textContent('#self-status')).toBe('Сравните свою запись с образцом выше.');
    // The address of the first recording is remembered, because the page must later hand back
    // exactly this one.
    const first = await page.getAttribute('#self-player audio', 'src');
    // A second recording replaces the first and releases its address.
    await page.click('#self-record');
    await expect.poll(() => page.textContent('#self-status')).toBe('Идёт запись…');
    await page.waitForTimeout(800);
    await page.click('#self-stop');
    await expect.poll(() => page.getAttribute('#self-player audio', 'src')).not.toBe(first);
    const second = await page.getAttribute('#self-player audio', 'src');
    // A local address keeps its recording in memory until it is revoked or the document goes away,
    // so each replaced one has to be released.
    expect(await opened.log()).toContainEqual(['revoke', first]);
    await page.click('#close-sheet');
    await expect.poll(() => opened.log()).toContainEqual(['revoke', second]);
    // With the start-up routes filtered out, what remains is details and the sample's address. No
    // request carries the recording, which is the promise the status text makes.
    expect(
      opened.sent.map((entry) => entry.route).filter((route) => !['me', 'catalog'].includes(route)),
    ).toEqual(['content/detail', 'audio/link', 'content/detail']);
    expect(opened.errors).toEqual([]);
  });

  it('closing during a recording stops the microphone and shows nothing afterwards', async () => {
    const opened = await open('#catalog', { me: [200, me()], 'audio/link': link, 'content/detail': DETAIL });
    const { page } = opened;
    await openCompare(opened);
    await page.click('#self-record');
    await expect.poll(() => page.textContent('#self-status')).toBe('Идёт запись…');
    await page.waitForTimeout(600);
    await page.click('#close-sheet');
    await expect.poll(async () => (await opened.log()).some(([what]) => what === 'track-stop')).toBe(true);
    // The recorder may deliver its last data after the track has stopped, so the test waits before
    // it looks for a player.
    await page.waitForTimeout(300);
    expect(await page.locator('#self-player audio').count()).toBe(0);
    // No local address was made at all, so the cut recording was dropped and not merely hidden.
    expect((await opened.log()).some(([what]) => what === 'create')).toBe(false);
  });

  it('hiding the page during a recording stops the microphone and discards the recording', async () => {
    const opened = await open('#catalog', { me: [200, me()], 'audio/link': link, 'content/detail': DETAIL });
    const { page } = opened;
    await openCompare(opened);
    await page.click('#self-record');
    await expect.poll(() => page.textContent('#self-status')).toBe('Идёт запись…');
    await page.evaluate(() => {
      // Overrides the state for this page only; it need not be set back, as the test ends while
      // the page counts as hidden.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await opened.log()).some(([what]) => what === 'track-stop')).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('#self-player audio').count()).toBe(0);
    // Unlike closing, hiding leaves the sheet in place, with the button ready for another
    // recording.
    expect(await page.isVisible('#self-record')).toBe(true);
  });

  it('an item without a published recording keeps the detail sheet with the route message', async () => {
    const opened = await open('#catalog', {
      me: [200, me()],
      'audio/link': [404, { error: 'Озвучка ещё не добавлена' }],
      'content/detail': DETAIL,
    });
    const { page } = opened;
    await openCompare(opened);
    await expect.poll(() => page.textContent('#toast')).toBe('Озвучка ещё не добавлена');
    // The title is still the word from the detail reply, so the comparison sheet did not replace
    // it, and the button checked below can be tapped again.
    expect(await page.textContent('#sheet-title')).toBe('отец');
    expect(await page.locator('[data-action="v6-compare"]').count()).toBe(1);
  });
});
