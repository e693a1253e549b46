// The start greeting and the administrator's greeting library in chromium, without the app
// shell: the test answers every "/api/" request with a greeting seeded in the learner's state
// (standing in for the host), serves the greeting's picture itself and drives time with
// `page.clock`. The page's audio context is a recorder, so the greeting notes can be checked.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUDIO_RECORDER } from '../support/audio-spy';
import { type ApiReply, answerApi, watchedPage } from '../support/browser';
import { useHarness } from '../support/harness';

/**
 * Shared by the tests in both describe blocks: `open` takes the browser and the page address from
 * it and makes a page of its own on each call.
 */
const harness = useHarness('kavrelon-greeting-');

/** A one-pixel PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The page's clock is installed at this instant, so dates and timers inside the page do not depend
 * on when the tests run.
 */
const T0 = new Date('2026-03-02T08:00:00Z').getTime();

type Fields = Record<string, unknown>;

/**
 * Overrides come at two depths. `settings` is merged into the nested settings object, while `own`
 * is spread last over the top level, so `{ duration_ms: null }` replaces just that key, but a
 * `settings` key inside `own` would replace the whole nested object.
 */
function greetingInfo(settings: Fields = {}, own: Fields = {}): Fields {
  return {
    url: '/media/intro?id=gr_0123456789ab&revision=aaaaaaaaaaaaaaaaaaaaaaaa',
    mime: 'image/png',
    duration_ms: 5000,
    sound_url: null,
    settings: { greeting: 'Ассаламу алейкум', subtitle: 'В KAVRELOT', position: 20, ...settings },
    greetings: [],
    active_id: 'gr_0123456789ab',
    ...own,
  };
}

/**
 * The body of the "me" reply. `user` is spread after `preferences`, so a `preferences` key inside
 * `user` would win over the third argument.
 */
function learnerState(intro: Fields, user: Fields = {}, preferences: Fields = {}) {
  return {
    user: { name: 'Айша', mode: 'words', registered: true, is_admin: false, preferences, ...user },
    intro,
  };
}

interface Opened {
  page: Page;
  /**
   * Filled by `watchedPage`; the tests that check it expect it to stay empty until the page is
   * closed.
   */
  errors: string[];
  /** Lets the held picture answer (with `media: 'held'`). */
  releaseMedia(): void;
}

/**
 * Opens the app on "#home" with its network and time under the test's control. The recorder, the
 * clock and both routes must be in place before `goto`, because the app may use each of them as
 * soon as its scripts run. The promise resolves early in the start, so callers wait for a selector
 * before they check anything.
 */
async function open(
  state: Fields,
  options: {
    /**
     * Without a value the picture is served at once. 'held' makes it wait for `releaseMedia`, and
     * 'never' leaves the request unanswered, which is not the same as a failed one.
     */
    media?: 'ok' | 'held' | 'never';
    reducedMotion?: 'reduce' | 'no-preference';
    /** Holds the "me" reply until this promise resolves. */
    meGate?: Promise<void>;
    /**
     * Sees each route but "me", which `open` answers itself. Returning undefined gives the plain
     * `{ ok: true }` reply.
     */
    handle?: (route: string, body: any) => ApiReply | undefined;
  } = {},
): Promise<Opened> {
  // The width matters to the placement test, whose expected 358 px is 390 minus a 16 px margin on
  // both sides.
  const { page, errors } = await watchedPage(harness.stage.browser, {
    viewport: { width: 390, height: 844 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await page.addInitScript(AUDIO_RECORDER);
  await page.clock.install({ time: T0 });
  let release: () => void = () => undefined;
  // The promise runs its callback synchronously, so `release` already holds the real resolver
  // before the page can ask for the picture. Once resolved it stays so, and later picture requests
  // pass without waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/media/intro**', async (route: Route) => {
    // Returning without fulfilling or aborting keeps the request pending, so the page gets neither
    // a load nor an error event from it.
    if (options.media === 'never') return;
    if (options.media === 'held') await held;
    await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  await answerApi(page, async (route, body) => {
    if (route === 'me') {
      // Awaiting undefined continues at once, so tests without a gate get the state without delay.
      await options.meGate;
      return [200, state];
    }
    return options.handle?.(route, body) ?? [200, { ok: true }];
  });
  // Waiting for the full load event could hang here, since a held or unanswered picture may keep
  // that event from firing.
  await page.goto(harness.url('#home'), { waitUntil: 'domcontentloaded' });
  return { page, errors, releaseMedia: () => release() };
}

/** Stops the page's time a moment from now, so each later step moves it by exact amounts. */
async function pauseNow(page: Page): Promise<void> {
  // Page time goes on between reading the clock and pausing it, and `pauseAt` can only move
  // forward. The 20 ms margin keeps the target in the future. After this, page timers fire only
  // when a test calls `runFor`.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 20);
}

/**
 * 'gone' stands for a removed element, so it cannot be mistaken for an overlay that is still there
 * with an empty class.
 */
const overlayClass = (page: Page) =>
  page.evaluate(() => document.getElementById('welcome-overlay')?.className ?? 'gone');

describe('start greeting', () => {
  // The steps bracket both times from the reveal. At 4950 ms the overlay still holds and at 5050
  // it is leaving, which fits a 5000 ms hold. It is still in the document at 5300 and removed by
  // 5360, so the fade must last more than 300 and at most 360 ms.
  it('shows the copy over a photo, reveals it when loaded and leaves 5000 ms later plus the fade', async () => {
    const { page, errors, releaseMedia } = await open(learnerState(greetingInfo()), { media: 'held' });
    await page.waitForSelector('#welcome-overlay.intro-sync-pending');
    await pauseNow(page);
    const overlay = page.getByRole('region', { name: 'Приветствие' });
    // `innerText` gives the text as rendered, one line per block. The state holds the name in
    // mixed case, and the overlay shows it in capitals.
    expect(await overlay.locator('.welcome-copy').innerText()).toBe('Ассаламу алейкум\nАЙША\nВ KAVRELOT');
    expect(await overlay.locator('video').count()).toBe(0);
    expect(await overlay.locator('img.intro-media').getAttribute('alt')).toBe('');
    expect(await overlay.locator('.intro-skip').innerText()).toContain('Продолжить');

    releaseMedia();
    // `expect.poll` retries on the test process's own clock, so it works while page time stands
    // still. The reveal therefore happens at the paused instant, and the next `runFor` measures
    // the hold from there.
    await expect.poll(() => overlayClass(page)).toContain('intro-sync-ready');
    await page.clock.runFor(4950);
    expect(await overlayClass(page)).not.toContain('leaving');
    await page.clock.runFor(100);
    expect(await overlayClass(page)).toContain('leaving');
    await page.clock.runFor(250);
    expect(await overlayClass(page)).not.toBe('gone');
    await page.clock.runFor(60);
    expect(await overlayClass(page)).toBe('gone');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('ends at once on "Продолжить" during the hold', async () => {
    const { page } = await open(learnerState(greetingInfo()));
    await page.waitForSelector('#welcome-overlay.intro-sync-ready');
    await pauseNow(page);
    // Page time is paused, so the hold cannot have run out by itself: the class checked next can
    // only come from the click. The 360 ms after it cover the fade.
    await page.click('.intro-skip');
    expect(await overlayClass(page)).toContain('leaving');
    await page.clock.runFor(360);
    expect(await overlayClass(page)).toBe('gone');
    await page.close();
  });

  it('shows the copy alone when the photo never answers, then leaves when the hold ends', async () => {
    // Without `duration_ms` the reply gives no length for the picture, and the empty name brings
    // up the fallback word for a learner that is checked below.
    const { page } = await open(learnerState(greetingInfo({}, { duration_ms: null }), { name: '' }), {
      media: 'never',
    });
    await page.waitForSelector('#welcome-overlay.intro-sync-pending');
    await pauseNow(page);
    expect(await page.innerText('.welcome-name')).toBe('УЧЕНИК');
    // Counted from the pause, the copy must be out by 7800 ms. At 10700 ms (7800 + 2900) the
    // overlay still holds although 8500 has passed, so the picture was given up later than 5700
    // ms. By 13200 ms the hold and the fade are both over.
    await page.clock.runFor(7800);
    expect(await overlayClass(page)).toContain('intro-sync-ready');
    expect(await page.isHidden('#welcome-overlay .intro-media')).toBe(true);
    // The 8500 ms timer waits for the hold, which runs 5000 ms from the failure.
    await page.clock.runFor(2900);
    expect(await overlayClass(page)).not.toContain('leaving');
    await page.clock.runFor(2500);
    expect(await overlayClass(page)).toBe('gone');
    await page.close();
  });

  it('sets the administrator texts as text and places the copy as stored', async () => {
    const intro = greetingInfo({
      greeting: '<img src=x onerror="window.__hit=1">',
      subtitle: 'Подпись',
      show_name: false,
      position: 40,
      align: 'right',
      font: 'cormorant',
      greeting_font: 'manrope',
      horizontal: 95,
    });
    const { page } = await open(learnerState(intro));
    await page.waitForSelector('#welcome-overlay');
    // The markup comes back letter for letter as visible text, and the count after it shows that
    // no image element was made from it inside the copy.
    expect(await page.innerText('.welcome-copy')).toBe('<img src=x onerror="window.__hit=1">\nПодпись');
    expect(await page.locator('.welcome-copy img').count()).toBe(0);
    // Reads the inline styles, which are the values the app wrote, and not computed ones. A rule
    // in a stylesheet therefore cannot satisfy or disturb this check.
    const placed = await page.$eval('.welcome-copy', (copy) => {
      const style = (copy as HTMLElement).style;
      const greeting = copy.querySelector<HTMLElement>('.welcome-greeting')!.style;
      const subtitle = copy.querySelector<HTMLElement>('.welcome-subtitle')!.style;
      return {
        top: style.top,
        width: style.width,
        left: style.left,
        align: style.textAlign,
        greetingFont: greeting.fontFamily,
        greetingSize: greeting.fontSize,
        subtitleFont: subtitle.fontFamily,
        subtitleSize: subtitle.fontSize,
      };
    });
    // 390 px wide: the block is 358 px, pushed right against the 16 px margin.
    expect(placed).toEqual({
      top: '40%',
      width: '358px',
      left: '16px',
      align: 'right',
      greetingFont: 'Manrope, system-ui',
      greetingSize: '17.9px',
      subtitleFont: '"Cormorant Garamond", Georgia, serif',
      subtitleSize: '23.4px',
    });
    await page.close();
  });

  // Each row changes one condition and leaves the rest as in the tests where the greeting does
  // appear, so a failing row points to its own condition.
  it.each([
    ['the platform asks for reduced motion', greetingInfo(), {}, 'reduce'],
    ['animations are off', greetingInfo(), { animations: false }, 'no-preference'],
    ['less motion is chosen', greetingInfo(), { reduced_motion: true }, 'no-preference'],
    [
      'no greeting is active',
      greetingInfo({}, { url: null, mime: null, active_id: null }),
      {},
      'no-preference',
    ],
    [
      'the address is not one the page may load',
      greetingInfo({}, { url: 'javascript:alert(1)' }),
      {},
      'no-preference',
    ],
  ] as const)('shows no greeting when %s', async (_case, intro, preferences, reducedMotion) => {
    const { page } = await open(learnerState(intro, {}, preferences), { reducedMotion });
    // The home screen must be there first, since a check for absence would also pass on a page
    // that has not started. The 100 ms then give a greeting on a short timer the chance to appear.
    await page.waitForSelector('#content .home');
    await page.clock.runFor(100);
    expect(await page.locator('#welcome-overlay').count()).toBe(0);
    await page.close();
  });

  // The "me" reply is held back until 3300 ms of page time have set the timed-out flag. Releasing
  // it earlier would be an ordinary start, in which the greeting is allowed.
  it('shows no greeting after the boot screen was released by its time-out', async () => {
    let answer: () => void = () => undefined;
    const meGate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { page } = await open(learnerState(greetingInfo()), { meGate });
    await page.waitForSelector('#kavrelon-boot-screen');
    await page.clock.runFor(3300);
    expect(await page.evaluate(() => (window as any).__kavrelonBootTimedOut)).toBe(true);
    answer();
    await page.waitForSelector('#content .home');
    expect(await page.locator('#welcome-overlay').count()).toBe(0);
    await page.close();
  });

  // The first and third kinds share their three frequencies and differ only in the wave type, so
  // both properties have to be checked to tell them apart.
  it.each([
    ['video', [1200, 1700, 1000], 'sine'],
    ['calm', [130.81, 196, 261.63], 'sine'],
    ['eagle', [1200, 1700, 1000], 'triangle'],
  ] as const)('plays the "%s" greeting sound on a photo as synthesized notes', async (kind, notes, type) => {
    const intro = greetingInfo({ sound: kind });
    const { page } = await open(learnerState(intro, {}, { sound: true, sound_volume: 50 }));
    await page.waitForSelector('#welcome-overlay');
    // Browsers commonly want a user gesture before a page may play audio, and this click provides
    // one.
    await page.click('.welcome-copy');
    await expect.poll(() => page.evaluate(() => (window as any).__audio.oscillators.length)).toBe(3);
    // With `sound_volume` at 50 the peak expected below is 0.5 × 0.018 = 0.009.
    const played = await page.evaluate(() => (window as any).__audio.oscillators);
    expect(played.map((note: { frequency: number }) => note.frequency)).toEqual(notes);
    expect(played.every((note: { type: string }) => note.type === type)).toBe(true);
    // From 0.0001 up to the peak of volume × 0.018 and back down.
    expect(played[0].ramps).toEqual([0.0001, 0.5 * 0.018, 0.0001]);
    expect(await page.getAttribute('#welcome-overlay', 'data-kavrelon-intro-audio')).toBe('started');
    await page.close();
  });

  // The settings name a real sound and the page gets the same click as in the test above, so the
  // learner's `sound: false` is what keeps the recorder empty.
  it('stays silent with interface sounds off', async () => {
    const { page } = await open(learnerState(greetingInfo({ sound: 'chime' }), {}, { sound: false }));
    await page.waitForSelector('#welcome-overlay');
    await page.click('.welcome-copy');
    await page.clock.runFor(300);
    expect(await page.evaluate(() => (window as any).__audio.oscillators.length)).toBe(0);
    await page.close();
  });
});

/** The greeting routes as the host answers them, over one library kept in the test. */
function greetingHost(start: Fields[] = [], active: string | null = null) {
  // A copy, and later changes assign a new array instead of editing this one, so the caller's
  // array stays as it was.
  let greetings = [...start];
  let activeId = active;
  let settings: Fields = {
    greeting: 'Ассаламу алейкум',
    subtitle: 'В KAVRELOT',
    position: 20,
    sound: 'none',
  };
  let soundRevision = '';
  let serial = 0;
  // Calls are noted before they are checked, so refused ones are in here too. Tests read the last
  // entry for what the page sent and the length to prove that nothing was sent.
  const asked: [string, Fields][] = [];
  // Built anew on each call from the current library. With no active greeting the address, type
  // and duration are all null. A photo gets 5000 ms, while a video gets a null duration.
  const info = (): Fields => {
    const shown = greetings.find((entry) => entry.id === activeId);
    return {
      url: shown ? `/media/intro?id=${shown.id}&revision=${shown.revision}` : null,
      mime: shown ? shown.mime : null,
      duration_ms: shown && String(shown.mime).startsWith('image/') ? 5000 : null,
      sound_url: soundRevision ? `/media/intro-sound?revision=${soundRevision}` : null,
      settings,
      greetings,
      active_id: activeId,
    };
  };
  const refuse = (status: number, error: string): ApiReply => [status, { error }];
  // The upload route serves three purposes told apart by the body, so the order of the branches
  // counts: `media_type: 'audio'` is the greeting sound, an id without data is a rename, and what
  // remains is a new greeting. Routes outside the library return undefined and fall back to the
  // default reply in `open`.
  const handle = (route: string, body: any): ApiReply | undefined => {
    if (!route.startsWith('admin/intro/'))
      return route === 'wallpapers' ? [200, { wallpapers: [] }] : undefined;
    asked.push([route, body]);
    if (route === 'admin/intro/select') {
      // An empty id skips the lookup and becomes null below, which is how "no greeting" is
      // selected. An unknown id is refused and the active one stays.
      if (body.id && !greetings.some((entry) => entry.id === body.id))
        return refuse(404, 'Приветствие не найдено');
      activeId = body.id || null;
    } else if (route === 'admin/intro/delete') {
      greetings = greetings.filter((entry) => entry.id !== body.id);
      // Runs after the filter, so index 0 is the first greeting that remains. Deleting the last
      // one leaves null, and deleting an inactive one does not move the selection.
      if (activeId === body.id) activeId = (greetings[0]?.id as string) ?? null;
    } else if (route === 'admin/intro/settings') {
      const position = body.position;
      // Accepts whole numbers from 5 to 65. A cleared field does not arrive as such a number, so
      // it ends in this refusal with the old settings kept.
      if (!Number.isInteger(position) || position < 5 || position > 65) {
        return refuse(400, 'Неверный размер или положение');
      }
      settings = { ...settings, ...body };
    } else if (body.media_type === 'audio') {
      soundRevision = 'b'.repeat(24);
    } else if (body.id && !body.data) {
      const name = String(body.name ?? '').trim();
      // The length is taken after trimming, so a name of blanks counts as empty.
      if (!name || name.length > 40) return refuse(400, 'Название приветствия: от 1 до 40 символов');
      greetings = greetings.map((entry) => (entry.id === body.id ? { ...entry, name } : entry));
    } else {
      // Gives the tests a fixed way to get a refusal: the type alone decides it, whatever the
      // bytes are.
      if (String(body.mime) === 'video/webm') return refuse(400, 'Не удалось прочитать видео');
      serial += 1;
      // The first id is `gr_000000000001`. `gr` below pads with letters instead of zeros, so
      // seeded and uploaded greetings do not collide.
      const id = `gr_${String(serial).padStart(12, '0')}`;
      // A new greeting goes to the front of the list and becomes active at once, so the reply
      // already describes it.
      greetings = [{ id, name: body.name, url: '', mime: body.mime, revision: 'c'.repeat(24) }, ...greetings];
      activeId = id;
    }
    return [200, info()];
  };
  return { handle, asked, info };
}

/**
 * `gr(1, 'x').id` is `gr_aaaaaaaaaaa1`: the number padded to twelve characters. The id depends on
 * the number alone, which is why tests write `gr(1, '').id` just to get it.
 */
const gr = (n: number, name: string, mime = 'image/png'): Fields => ({
  id: `gr_${String(n).padStart(12, 'a')}`,
  name,
  url: '',
  mime,
  revision: 'd'.repeat(24),
});

async function openLibrary(host: ReturnType<typeof greetingHost>, admin = true) {
  // Animations are off so that an active greeting does not lie over the settings screen. The state
  // is taken from the host once, here; later changes reach the page through the replies of the
  // greeting routes.
  const opened = await open(learnerState(host.info(), { is_admin: admin }, { animations: false }), {
    handle: host.handle,
  });
  const { page } = opened;
  await page.evaluate(() => {
    location.hash = 'settings';
  });
  await page.click('[data-action="v8-settings-tab"][data-tab="look"]');
  await page.clock.runFor(10);
  return opened;
}

/** Puts a zero-filled file of the size into the input inside the page (no transfer of its bytes). */
async function pickLarge(page: Page, selector: string, size: number, type: string, change: boolean) {
  await page.$eval(
    selector,
    (input: HTMLInputElement, file: { size: number; type: string; change: boolean }) => {
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(file.size)], 'large', { type: file.type }));
      input.files = files.files;
      // Setting `files` from a script fires no event, so without this dispatch the app's change
      // handler never learns of the file. `change: false` relies on that to reach the check at the
      // button.
      if (file.change) input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { size, type, change },
  );
}

const toastText = (page: Page) => page.textContent('#toast');
/**
 * The "no greeting" row counts too: an empty library gives 1 row and two greetings give 3.
 */
const rows = (page: Page) => page.locator('#greeting-library-list .greeting-library-row').allInnerTexts();
const activeRow = (page: Page) =>
  page.locator('#greeting-library-list .greeting-library-row.active').innerText();

describe('greeting library', () => {
  it('adds a photo with a preview, makes it active, and the next start shows it', async () => {
    const host = greetingHost();
    const { page, errors } = await openLibrary(host);
    await page.waitForSelector('#greeting-library-admin');
    expect(await page.textContent('#greeting-library-admin h3')).toBe('Приветствия');
    expect(await activeRow(page)).toContain('Без приветствия');
    expect(await page.textContent('.greeting-library-empty')).toBe('Добавленных приветствий пока нет');

    // The two refusals fix the order of the checks: the name is asked for first, and the file only
    // once there is a name.
    await page.click('#greeting-upload');
    expect(await toastText(page)).toBe('Введите название приветствия');
    await page.fill('#greeting-name', '  Утро ');
    await page.click('#greeting-upload');
    expect(await toastText(page)).toBe('Выберите фото, GIF или видео');
    await page.setInputFiles('#greeting-file', { name: 'morning.png', mimeType: 'image/png', buffer: PNG });
    // The preview is drawn once the file's change event has been handled.
    await expect.poll(() => page.isHidden('#greeting-preview')).toBe(false);
    expect(await page.locator('#greeting-preview img').count()).toBe(1);
    expect(await page.getAttribute('#greeting-preview img', 'src')).toMatch(/^blob:/);

    await page.click('#greeting-upload');
    await expect.poll(() => toastText(page)).toBe('Приветствие добавлено и выбрано ✓');
    const [route, body] = host.asked.at(-1)!;
    expect(route).toBe('admin/intro/upload');
    expect(body).toEqual({
      name: 'Утро',
      data: PNG.toString('base64'),
      mime: 'image/png',
      file_name: 'morning.png',
    });
    expect(await rows(page)).toHaveLength(2);
    expect(await activeRow(page)).toContain('✓');
    expect(await activeRow(page)).toContain('Утро');
    expect(await page.inputValue('#greeting-name')).toBe('');
    await expect.poll(() => page.isHidden('#greeting-preview')).toBe(true);
    expect(await page.textContent('#greeting-upload')).toBe('Добавить приветствие');
    expect(errors).toEqual([]);
    await page.close();

    // A second page started from the host's present state plays the next start. It does not go
    // through `openLibrary`, so animations are on and the greeting can show.
    const next = await open(learnerState(host.info()));
    await next.page.waitForSelector('#welcome-overlay.intro-sync-ready');
    expect(await next.page.getAttribute('#welcome-overlay img', 'src')).toBe(host.info().url as string);
    await next.page.close();
  });

  it.each([
    ['the same name', 'Утро', 0],
    ['blanks', '   ', 0],
    ['a cancelled prompt', null, 0],
    ['a new name', ' Вечер ', 1],
  ] as const)('renames on %s only when the name changed', async (_case, answer, requests) => {
    const host = greetingHost([gr(1, 'Утро')], gr(1, '').id as string);
    const { page } = await openLibrary(host);
    // Registered before the click, because the prompt opens during it and blocks the page until it
    // is answered.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Название приветствия');
      expect(dialog.defaultValue()).toBe('Утро');
      void (answer === null ? dialog.dismiss() : dialog.accept(answer));
    });
    await page.click('[data-greeting-edit]');
    if (requests) await expect.poll(() => toastText(page)).toBe('Название изменено ✓');
    // Long enough for a request that was sent to reach the test.
    else await new Promise((resolve) => setTimeout(resolve, 150));
    // A rename goes through the upload route as well, so this count covers both cases: one request
    // for a changed name, none otherwise.
    expect(host.asked.filter(([route]) => route === 'admin/intro/upload')).toHaveLength(requests);
    if (requests) {
      expect(host.asked.at(-1)![1]).toEqual({ id: gr(1, '').id, name: 'Вечер', data: '' });
      expect(await activeRow(page)).toContain('Вечер');
    }
    await page.close();
  });

  it('deletes the active greeting and marks the first remaining one; selects none', async () => {
    const host = greetingHost([gr(1, 'Утро'), gr(2, 'Горы <b>', 'video/mp4')], gr(1, '').id as string);
    const { page } = await openLibrary(host);
    expect(await rows(page)).toHaveLength(3);
    // The name contains a tag. Reading it back whole shows that the list sets names as text.
    expect(await page.locator('#greeting-library-list b').last().innerText()).toBe('Горы <b>');
    expect(await page.locator('#greeting-library-list .greeting-library-row').last().innerText()).toContain(
      'Видео',
    );
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Удалить приветствие «Утро»?');
      void dialog.accept();
    });
    await page.click(`[data-greeting-delete="${gr(1, '').id}"]`);
    await expect.poll(() => toastText(page)).toBe('Приветствие удалено');
    expect(await rows(page)).toHaveLength(2);
    expect(await activeRow(page)).toContain('Горы <b>');

    await page.click('[data-greeting-select=""]');
    await expect.poll(() => toastText(page)).toBe('Приветствие отключено');
    expect(await activeRow(page)).toContain('Без приветствия');
    expect(host.asked.at(-1)).toEqual(['admin/intro/select', { id: '' }]);
    await page.click(`[data-greeting-select="${gr(2, '').id}"]`);
    await expect.poll(() => toastText(page)).toBe('Приветствие выбрано ✓');
    await page.close();
  });

  it('shows the host refusal and keeps the list; refuses a file over 20 MB when chosen and at the button', async () => {
    const host = greetingHost();
    const { page } = await openLibrary(host);
    await page.fill('#greeting-name', 'Клип');
    await page.setInputFiles('#greeting-file', { name: 'clip.webm', mimeType: 'video/webm', buffer: PNG });
    // The file holds PNG bytes under a video type, so the kind of preview follows the declared
    // type and not the content.
    await expect.poll(() => page.isVisible('#greeting-preview video')).toBe(true);
    await page.click('#greeting-upload');
    await expect.poll(() => toastText(page)).toBe('Не удалось прочитать видео');
    expect(await rows(page)).toHaveLength(1);

    // Taken after the refused upload, so an equal count at the end proves that neither oversized
    // file caused a request.
    const before = host.asked.length;
    await pickLarge(page, '#greeting-file', 25 * 1024 * 1024, 'image/png', true);
    await expect.poll(() => toastText(page)).toBe('Файл должен быть до 20 МБ');
    expect(await page.$eval('#greeting-file', (input: HTMLInputElement) => input.files?.length)).toBe(0);
    await expect.poll(() => page.isHidden('#greeting-preview')).toBe(true);
    // A file the change check never saw is refused at the button.
    await pickLarge(page, '#greeting-file', 21 * 1024 * 1024, 'image/gif', false);
    await page.click('#greeting-upload');
    expect(await toastText(page)).toBe('Максимум 20 МБ');
    expect(host.asked.length).toBe(before);
    await page.close();
  });

  it('releases a preview address when it is replaced or the screen is left, not before', async () => {
    const host = greetingHost();
    const { page } = await openLibrary(host);
    // The wrapper notes each released address and still calls the original. It has to be in place
    // before the first file is chosen, or an early release would go unseen.
    await page.evaluate(() => {
      const revoked: string[] = [];
      (window as any).__revoked = revoked;
      const original = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (address: string) => {
        revoked.push(address);
        original(address);
      };
    });
    const revoked = () => page.evaluate(() => (window as any).__revoked as string[]);
    await page.setInputFiles('#greeting-file', { name: 'a.mp4', mimeType: 'video/mp4', buffer: PNG });
    const first = await page.getAttribute('#greeting-preview video', 'src');
    // A release on a timer of up to a second would show up here, while the preview is still on
    // screen.
    await page.clock.runFor(1000);
    expect(await revoked()).toEqual([]);
    await page.setInputFiles('#greeting-file', { name: 'b.png', mimeType: 'image/png', buffer: PNG });
    expect(await revoked()).toEqual([first]);
    const second = await page.getAttribute('#greeting-preview img', 'src');
    await page.evaluate(() => {
      location.hash = 'home';
    });
    await expect.poll(revoked).toEqual([first, second]);
    await page.close();
  });

  it('saves the greeting settings for everybody and uploads the greeting sound', async () => {
    const host = greetingHost();
    const { page } = await openLibrary(host);
    const form = page.locator('#v81-intro-form');
    expect(await page.textContent('.intro-settings-admin h2')).toBe('Приветствие для всех');
    // The position comes from the host's settings. The host sends no name size or horizontal
    // place, so 48 and 50 are the form's own defaults.
    expect(await form.locator('[name="position"]').inputValue()).toBe('20');
    expect(await form.locator('[name="name_size"]').inputValue()).toBe('48');
    expect(await form.locator('[name="horizontal"]').inputValue()).toBe('50');
    expect(await form.locator('[name="font"] option').allTextContents()).toEqual([
      'Системный',
      'Округлый',
      'Книжный',
      'Manrope',
      'Nunito',
      'Cormorant Garamond',
    ]);
    await form.locator('[name="position"]').fill('');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Неверный размер или положение');

    await form.locator('[name="position"]').fill('40');
    await form.locator('[name="sound"]').selectOption('chime');
    await form.locator('[name="font"]').selectOption('cormorant');
    await form.locator('label:has([name="show_name"])').click();
    // The mark lives only on this element. If the list were drawn again after saving, a new row
    // would take its place and the attribute would be lost.
    await page.$eval('#greeting-library-list .greeting-library-row', (row) =>
      row.setAttribute('data-seen', '1'),
    );
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('button[type="submit"]').textContent()).toBe('Сохранено ✓');
    // An answer that changes nothing the list shows leaves the list as it was.
    expect(await page.getAttribute('#greeting-library-list .greeting-library-row', 'data-seen')).toBe('1');
    const [, body] = host.asked.at(-1)!;
    expect(body).toMatchObject({
      greeting: 'Ассаламу алейкум',
      position: 40,
      name_size: 48,
      horizontal: 50,
      sound: 'chime',
      font: 'cormorant',
      show_name: false,
      show_subtitle: true,
      align: 'center',
    });
    // The greeting form's sound and font never reach the learner's own settings.
    expect(host.asked.every(([route]) => route.startsWith('admin/intro/'))).toBe(true);

    await page.click('[data-action="v81-intro-audio"]');
    await expect.poll(() => toastText(page)).toBe('Сначала выберите аудиофайл');
    // One byte over 3 MB, so the limit is tested right at its edge.
    await pickLarge(page, '#intro-sound-file', 3 * 1024 * 1024 + 1, 'audio/mpeg', true);
    await page.click('[data-action="v81-intro-audio"]');
    await expect.poll(() => toastText(page)).toBe('Максимум 3 МБ');
    await page.setInputFiles('#intro-sound-file', { name: 'hi.mp3', mimeType: 'audio/mpeg', buffer: PNG });
    await page.click('[data-action="v81-intro-audio"]');
    await expect.poll(() => toastText(page)).toBe('Звук сохранён');
    expect(host.asked.at(-1)).toEqual([
      'admin/intro/upload',
      { data: PNG.toString('base64'), media_type: 'audio' },
    ]);
    await page.close();
  });

  it('fits its rows at 390 and 320 px with rename and delete in sight, however long the name', async () => {
    const long = 'Очень длинное название приветствия на сорок';
    const host = greetingHost([gr(1, long), gr(2, 'Горы', 'video/mp4')], null);
    const { page } = await openLibrary(host);
    await page.waitForSelector('#greeting-library-list .greeting-library-tool');
    // The same page is resized without a reload, so the layout has to adapt by itself. The page's
    // scroll width shows sideways overflow, and the right edges of rows and buttons catch a
    // control that is cut off without widening the page.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 800 });
      const placed = await page.evaluate(() => ({
        pageWidth: document.scrollingElement!.scrollWidth,
        rights: [
          ...document.querySelectorAll('#greeting-library-list :is(.greeting-library-row, button)'),
        ].map((element) => Math.ceil(element.getBoundingClientRect().right)),
      }));
      expect(placed.pageWidth, `page at ${width} px`).toBeLessThanOrEqual(width);
      expect(Math.max(...placed.rights), `rows at ${width} px`).toBeLessThanOrEqual(width);
    }
    await page.close();
  });

  it('is not shown to a learner', async () => {
    // The host has an active greeting, so the administrator's parts are missing because of
    // `is_admin: false` and not for want of content.
    const host = greetingHost([gr(1, 'Утро')], gr(1, '').id as string);
    const { page } = await openLibrary(host, false);
    await page.waitForSelector('#v8-settings-form[data-tab="look"]');
    expect(
      await page.locator('.intro-admin, #greeting-library-admin, #v81-intro-form, #intro-sound-file').count(),
    ).toBe(0);
    await page.close();
  });
});
