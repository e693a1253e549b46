// The start greeting and the administrator's greeting library in chromium, without the app
// shell: the test answers every "/api/" request with a greeting seeded in the learner's state
// (standing in for the host), serves the greeting's picture itself and drives time with
// `page.clock`. The page's audio context is a recorder, so the greeting notes can be checked.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_RECORDER } from '../support/audio-spy';
import { type ApiReply, answerApi, openStage, type Stage, watchedPage } from '../support/browser';

let stage: Stage;

beforeAll(async () => {
  stage = await openStage({ prefix: 'kavrelon-greeting-', harness: true });
});

afterAll(() => stage?.stop());

/** A one-pixel PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const T0 = new Date('2026-03-02T08:00:00Z').getTime();

type Fields = Record<string, unknown>;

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

function learnerState(intro: Fields, user: Fields = {}, preferences: Fields = {}) {
  return {
    user: { name: 'Айша', mode: 'words', registered: true, is_admin: false, preferences, ...user },
    intro,
  };
}

interface Opened {
  page: Page;
  errors: string[];
  /** Lets the held picture answer (with `media: 'held'`). */
  releaseMedia(): void;
}

async function open(
  state: Fields,
  options: {
    media?: 'ok' | 'held' | 'never';
    reducedMotion?: 'reduce' | 'no-preference';
    /** Holds the "me" reply until this promise resolves. */
    meGate?: Promise<void>;
    handle?: (route: string, body: any) => ApiReply | undefined;
  } = {},
): Promise<Opened> {
  const { page, errors } = await watchedPage(stage.browser, {
    viewport: { width: 390, height: 844 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await page.addInitScript(AUDIO_RECORDER);
  await page.clock.install({ time: T0 });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/media/intro**', async (route: Route) => {
    if (options.media === 'never') return;
    if (options.media === 'held') await held;
    await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  await answerApi(page, async (route, body) => {
    if (route === 'me') {
      await options.meGate;
      return [200, state];
    }
    return options.handle?.(route, body) ?? [200, { ok: true }];
  });
  await page.goto(`${stage.site.origin}/ui-harness.html#home`, { waitUntil: 'domcontentloaded' });
  return { page, errors, releaseMedia: () => release() };
}

/** Stops the page's time a moment from now, so each later step moves it by exact amounts. */
async function pauseNow(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 20);
}

const overlayClass = (page: Page) =>
  page.evaluate(() => document.getElementById('welcome-overlay')?.className ?? 'gone');

describe('start greeting', () => {
  it('shows the copy over a photo, reveals it when loaded and leaves 5000 ms later plus the fade', async () => {
    const { page, errors, releaseMedia } = await open(learnerState(greetingInfo()), { media: 'held' });
    await page.waitForSelector('#welcome-overlay.intro-sync-pending');
    await pauseNow(page);
    const overlay = page.getByRole('region', { name: 'Приветствие' });
    expect(await overlay.locator('.welcome-copy').innerText()).toBe('Ассаламу алейкум\nАЙША\nВ KAVRELOT');
    expect(await overlay.locator('video').count()).toBe(0);
    expect(await overlay.locator('img.intro-media').getAttribute('alt')).toBe('');
    expect(await overlay.locator('.intro-skip').innerText()).toContain('Продолжить');

    releaseMedia();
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
    await page.click('.intro-skip');
    expect(await overlayClass(page)).toContain('leaving');
    await page.clock.runFor(360);
    expect(await overlayClass(page)).toBe('gone');
    await page.close();
  });

  it('shows the copy alone when the photo never answers, then leaves when the hold ends', async () => {
    const { page } = await open(learnerState(greetingInfo({}, { duration_ms: null }), { name: '' }), {
      media: 'never',
    });
    await page.waitForSelector('#welcome-overlay.intro-sync-pending');
    await pauseNow(page);
    expect(await page.innerText('.welcome-name')).toBe('УЧЕНИК');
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
    expect(await page.innerText('.welcome-copy')).toBe('<img src=x onerror="window.__hit=1">\nПодпись');
    expect(await page.locator('.welcome-copy img').count()).toBe(0);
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
    await page.waitForSelector('#content .home');
    await page.clock.runFor(100);
    expect(await page.locator('#welcome-overlay').count()).toBe(0);
    await page.close();
  });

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

  it.each([
    ['video', [1200, 1700, 1000], 'sine'],
    ['calm', [130.81, 196, 261.63], 'sine'],
    ['eagle', [1200, 1700, 1000], 'triangle'],
  ] as const)('plays the "%s" greeting sound on a photo as synthesized notes', async (kind, notes, type) => {
    const intro = greetingInfo({ sound: kind });
    const { page } = await open(learnerState(intro, {}, { sound: true, sound_volume: 50 }));
    await page.waitForSelector('#welcome-overlay');
    await page.click('.welcome-copy');
    await expect.poll(() => page.evaluate(() => (window as any).__audio.oscillators.length)).toBe(3);
    const played = await page.evaluate(() => (window as any).__audio.oscillators);
    expect(played.map((note: { frequency: number }) => note.frequency)).toEqual(notes);
    expect(played.every((note: { type: string }) => note.type === type)).toBe(true);
    // From 0.0001 up to the peak of volume × 0.018 and back down.
    expect(played[0].ramps).toEqual([0.0001, 0.5 * 0.018, 0.0001]);
    expect(await page.getAttribute('#welcome-overlay', 'data-kavrelon-intro-audio')).toBe('started');
    await page.close();
  });

  it('stays silent with interface sounds off', async () => {
    const { page } = await open(learnerState(greetingInfo({ sound: 'chime' }), {}, { sound: false }));
    await page.waitForSelector('#welcome-overlay');
    await page.click('.welcome-copy');
    await page.clock.runFor(300);
    expect(await page.evaluate(() => (window as any).__audio.oscillators.length)).toBe(0);
    await page.close();
  });
});
