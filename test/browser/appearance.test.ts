// Settings, look and sound in chromium, without the app shell: the real engine answers every
// "/api/" request from Node, with delays or failures where a test needs them. The page's audio
// context is a recorder (oscillator frequencies and types, gain ramps, close), so tones can be
// checked without a sound card.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { execute, one } from '../../offline/engine/db';
import { MSG_FAILED } from '../../static/ui/frame/request';
import { AUDIO_RECORDER } from '../support/audio-spy';
import { type ApiReply, answerApi, watchedPage } from '../support/browser';
import { useHarness } from '../support/harness';
import { lessonEngine, type TestEngine } from '../support/lessons';

const harness = useHarness('kavrelon-appearance-');

/**
 * The settings and log arrays are live: the route callback in open() keeps appending to them after
 * open() has returned, so a test can poll them through its destructured names.
 */
interface Run {
  page: Page;
  engine: TestEngine;
  errors: string[];
  /** Bodies of the "settings" requests, in the order they arrived. */
  settings: Record<string, unknown>[];
  /** Every route asked, with "reply" entries when a settings reply went back. */
  log: string[];
}

/**
 * Consulted before the engine. A returned reply replaces the engine's answer completely; undefined
 * lets the request go on to the engine, so a handler may also just prepare data and step aside.
 */
type Handler = (
  route: string,
  body: any,
  engine: TestEngine,
) => ApiReply | undefined | Promise<ApiReply | undefined>;
/** How long the reply to a request is held back after the engine has answered it. */
type Delay = (route: string, body: any) => number;

/**
 * Builds one isolated run. The order matters: database rows are written before the page exists,
 * and the recorder and the API route are in place before goto, because the page's first requests
 * and first look depend on them. Options left out give a light phone 390 px wide, without touch
 * and without administrator rights.
 */
async function open(
  hash: string,
  options: {
    /**
     * Keys are columns of the users table and values go to row 1. Preferences are passed as a JSON
     * string, since that is how the column holds them.
     */
    user?: Record<string, unknown>;
    admin?: boolean;
    handle?: Handler;
    delay?: Delay;
    dark?: boolean;
    width?: number;
    /**
     * Needed by tests that call page.tap, which Playwright refuses in a context without touch.
     */
    touch?: boolean;
  } = {},
): Promise<Run> {
  const engine = await lessonEngine();
  // The value '1' is the id of the user row that the other queries here read and write, so the
  // learner of the run becomes the administrator.
  if (options.admin) execute("INSERT OR REPLACE INTO metadata (key, value) VALUES ('admin_id', '1')");
  if (options.user) {
    const entries = Object.entries(options.user);
    // Column names go into the SQL text as they are, while values are bound. For { daily_goal: 2 }
    // this gives "SET daily_goal = ?" with [2]. The object needs at least one key, or the SET list
    // is empty and the statement does not parse.
    execute(`UPDATE users SET ${entries.map(([key]) => `${key} = ?`).join(', ')} WHERE id = 1`, [
      ...entries.map(([, value]) => value as string | number),
    ]);
  }
  const { page, errors } = await watchedPage(harness.stage.browser, {
    viewport: { width: options.width ?? 390, height: 844 },
    colorScheme: options.dark ? 'dark' : 'light',
    hasTouch: options.touch === true,
  });
  // Init scripts run before the page's own scripts on every navigation, so the recorder is also
  // there after page.reload().
  await page.addInitScript(AUDIO_RECORDER);
  const settings: Record<string, unknown>[] = [];
  const log: string[] = [];
  await answerApi(page, async (route, body) => {
    // Logged on arrival, before handling, so the position of a route shows when the page sent it,
    // not when it was answered.
    log.push(route);
    if (route === 'settings') settings.push(body);
    // The handler runs to its end before the engine is called. Data it writes to the database is
    // therefore already visible to the engine's answer for this same request.
    const own = await options.handle?.(route, body, engine);
    const reply = own ?? (await engine.call(route, body));
    // The hold comes after the engine has done its work: the database may already contain the new
    // value while the page is still waiting for the reply.
    const hold = options.delay?.(route, body) ?? 0;
    if (hold) await wait(hold);
    if (route === 'settings') log.push('reply');
    return reply;
  });
  await page.goto(harness.url(`#${hash}`));
  // Waits until #content has a child without the loading class, so tests start on a drawn screen
  // and not on the placeholder.
  await page.waitForSelector('#content > :not(.loading)');
  return { page, engine, errors, settings, log };
}

/**
 * Gives null when the key is absent, as localStorage.getItem does.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const rootAttr = (page: Page, name: string) =>
  page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);
/**
 * Reads the inline style of the root element, not the computed one. A variable set just in a
 * stylesheet gives '', which is how a test can tell that the page has dropped its own value.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name);
/**
 * Returns a copy of everything recorded since the page loaded. The list grows through a test, so
 * tests compare lengths or slice off the part they had seen before.
 */
const oscillators = (page: Page) =>
  page.evaluate(
    () => (window as any).__audio.oscillators as { frequency: number; type: string; ramps: number[] }[],
  );
const tab = (page: Page, id: string) => page.click(`[data-action="v8-settings-tab"][data-tab="${id}"]`);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads what is really in the database, not what the page believes. A missing row or a null column
 * gives {}, so a poll simply fails to match and tries again instead of throwing.
 */
const prefsOf = () =>
  JSON.parse(one<{ preferences: string }>('SELECT preferences FROM users WHERE id = 1')?.preferences ?? '{}');

describe('settings screen', () => {
  it('keeps a draft across tabs and leaving, sends nothing until saved, then saves the whole draft', async () => {
    const { page, settings, errors } = await open('settings');
    expect(await page.textContent('.screen-title h1')).toBe('Настройки');
    expect(await page.locator('[data-action="v8-settings-tab"]').allTextContents()).toEqual([
      'Обучение',
      'Оформление',
      'Звуки',
      'Напоминания',
      'Приватность',
      'Профиль',
    ]);
    await page.selectOption('[name="daily_goal"]', '7');
    // Going to another tab and back redraws the field, so the 7 has to come from the draft and not
    // from the old input element.
    await tab(page, 'sound');
    await tab(page, 'study');
    expect(await page.inputValue('[name="daily_goal"]')).toBe('7');
    await tab(page, 'profile');
    await page.fill('[name="name"]', 'Зарема');
    // fill() sends an input event only. The change event normally comes when the field loses
    // focus, which leaving by hash from a script does not guarantee, so it is sent by hand.
    await page.dispatchEvent('[name="name"]', 'change');
    await page.evaluate(() => {
      location.hash = 'home';
    });
    await page.waitForSelector('.home');
    await page.evaluate(() => {
      location.hash = 'settings';
    });
    // The screen comes back on the profile tab without a click: the chosen tab outlives leaving,
    // just as the draft does.
    await page.waitForSelector('[data-tab="profile"].active');
    expect(await page.inputValue('[name="name"]')).toBe('Зарема');
    expect(settings).toEqual([]);

    await page.click('#v8-settings-form button[type="submit"]');
    await expect.poll(() => page.textContent('#v8-settings-form button[type="submit"]')).toBe('Сохранено ✓');
    expect(await page.isDisabled('#v8-settings-form button[type="submit"]')).toBe(true);
    expect(settings).toHaveLength(1);
    // The goal arrives as the number 7 although the select holds the string '7', and mode is
    // included although nobody touched it: the submit sends the whole draft, not the changed keys.
    expect(settings[0]).toMatchObject({ daily_goal: 7, name: 'Зарема', mode: 'words' });
    expect(
      one<{ name: string; daily_goal: number }>('SELECT name, daily_goal FROM users WHERE id = 1'),
    ).toEqual({
      name: 'Зарема',
      daily_goal: 7,
    });
    expect(errors).toEqual([]);
  });

  it('shows a stored value outside the choices as one of them and never rewrites it; refusals toast', async () => {
    const { page, settings } = await open('settings', { user: { daily_goal: 2 } });
    expect(await page.inputValue('[name="daily_goal"]')).toBe('2');
    await tab(page, 'look');
    // The default theme follows the phone: offered as its own entry, not shown as another theme.
    expect(await page.inputValue('[name="theme"]')).toBe('system');
    expect(await page.inputValue('[name="intro_style"]')).toBe('auto');
    await tab(page, 'profile');
    // Submitting an untouched draft still sends every key, so a control that had fallen back to
    // its nearest choice would overwrite the stored 2 here.
    await page.click('#v8-settings-form button[type="submit"]');
    await expect.poll(() => settings.length).toBe(1);
    expect(settings[0]).toMatchObject({ daily_goal: 2, theme: 'system', intro_style: 'auto' });
    // A request is recorded when it arrives, before the engine has handled it, so the database has
    // to be polled rather than read once.
    await expect
      .poll(() => one<{ daily_goal: number }>('SELECT daily_goal FROM users WHERE id = 1'))
      .toEqual({
        daily_goal: 2,
      });
    expect(prefsOf().theme).toBe('system');

    await page.fill('[name="age"]', '');
    // The save above leaves the submit button showing its saved state, disabled, as the first test
    // checks. The pause lets that pass before the second submit.
    await page.waitForTimeout(1400);
    await page.click('#v8-settings-form button[type="submit"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Неверное значение age');
    // After the refusal the field stays empty: the learner's input is not replaced by the stored
    // age.
    expect(await page.inputValue('[name="age"]')).toBe('');
  });

  it('saves a look key alone at once, previews motion without saving, and the submit waits for the look saves', async () => {
    // The delay callback reads this variable at each request, so raising it later affects the
    // following saves and not the first one.
    let delayAccent = 0;
    const { page, settings, log } = await open('settings', {
      // The test is for the key, so a whole draft matches too, as it also contains accent. With
      // 700 set, both the single accent save and the final submit are held.
      delay: (route, body) => (route === 'settings' && 'accent' in body ? delayAccent : 0),
    });
    await tab(page, 'look');
    await page.selectOption('[name="accent"]', 'lime');
    await expect.poll(() => settings.length).toBe(1);
    expect(settings[0]).toEqual({ accent: 'lime' });
    expect(await rootVar(page, '--accent')).toBe('#567325');

    await page.click('label:has([name="animations"])');
    expect(await rootAttr(page, 'data-motion')).toBe('off');
    // Proving that nothing is sent needs a fixed pause; a poll for length 1 would succeed at once,
    // before a late request could show up.
    await page.waitForTimeout(100);
    expect(settings).toHaveLength(1);

    delayAccent = 700;
    // The sequence is: rose goes out as request 2 and its reply is held for 700 ms, the submit is
    // clicked during the hold, and the draft may leave as request 3 only after that reply. Sent in
    // parallel, the log would show two "settings" entries in a row.
    await page.selectOption('[name="accent"]', 'rose');
    await page.click('#v8-settings-form button[type="submit"]');
    await expect.poll(() => settings.length, { timeout: 5000 }).toBe(3);
    // The accent's answer went back before the whole draft was sent.
    await expect
      .poll(() => log.filter((entry) => entry === 'settings' || entry === 'reply'))
      .toEqual(['settings', 'reply', 'settings', 'reply', 'settings', 'reply']);
    // The motion switch was only previewed until now; its false reaches the server with the draft.
    expect(settings[2]).toMatchObject({ accent: 'rose', animations: false });
    await expect.poll(() => prefsOf()).toMatchObject({ accent: 'rose', animations: false });
    expect(await rootVar(page, '--accent')).toBe('#9b3e62');
  });

  it('sound keys save alone with their own types; the volume label follows the slider; the preview plays at the new volume', async () => {
    const { page, settings } = await open('settings');
    await tab(page, 'sound');
    expect(await page.isHidden('#sound-options')).toBe(true);
    await page.click('label:has([name="sound"])');
    expect(await page.isVisible('#sound-options')).toBe(true);
    await expect.poll(() => settings.length).toBe(1);
    expect(settings[0]).toEqual({ sound: true });

    // The slider is driven by hand so that its two events can be checked apart: input moves the
    // label while dragging, change saves and plays the preview.
    await page.$eval('[name="sound_volume"]', (input: HTMLInputElement) => {
      input.value = '40';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#sound-volume-label')).toBe('Громкость 40%');
    await page.$eval('[name="sound_volume"]', (input: HTMLInputElement) =>
      input.dispatchEvent(new Event('change', { bubbles: true })),
    );
    await expect.poll(() => settings.length).toBe(2);
    // The volume is sent as a number, while the speed further down is sent as the string '0.25'.
    // toEqual keeps the two types apart and also rules out extra keys.
    expect(settings[1]).toEqual({ sound_volume: 40 });
    const tones = await oscillators(page);
    // The recorder holds everything since load, so exactly three notes also means that switching
    // sound on and dragging the slider played nothing.
    expect(tones.map((tone) => tone.frequency)).toEqual([523, 659, 784]);
    // The gain follows the slider that was just moved: 40% of the 0.065 peak is 0.026. The preview
    // does not wait for a reload to pick up the new volume.
    expect(tones[0].ramps[1]).toBeCloseTo(0.4 * 0.065, 6);

    await page.selectOption('[name="audio_speed"]', '0.25');
    await expect.poll(() => settings.length).toBe(3);
    expect(settings[2]).toEqual({ audio_speed: '0.25' });

    await page.click('label:has([name="sound"])');
    await expect.poll(() => page.evaluate(() => (window as any).__audio.closed)).toBe(1);
    // Each save carried a single key, yet all three values are present, so the engine merges a
    // partial save into the stored preferences.
    await expect.poll(() => prefsOf()).toMatchObject({ sound: false, sound_volume: 40, audio_speed: '0.25' });
  });
});

describe('interface tones', () => {
  it('the sound theme picks the waveform; volume 0 is silent even for the preview; sounds off still preview', async () => {
    const { page } = await open('settings', { user: { preferences: JSON.stringify({ sound: true }) } });
    await tab(page, 'sound');
    for (const [style, type] of [
      ['wood', 'triangle'],
      ['arcade', 'square'],
      ['soft', 'sine'],
    ] as const) {
      // Every choice adds one preview of three notes. Remembering the length beforehand lets the
      // slice below look at the new notes alone.
      const before = (await oscillators(page)).length;
      await page.selectOption('[name="sound_style"]', style);
      await expect.poll(async () => (await oscillators(page)).length).toBe(before + 3);
      expect((await oscillators(page)).slice(before).map((tone) => tone.type)).toEqual([type, type, type]);
    }
    await page.$eval('[name="sound_volume"]', (input: HTMLInputElement) => {
      input.value = '0';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForTimeout(200);
    // Counted after the pause, so anything the volume change itself might have played is already
    // included and only the next choice is measured.
    const silent = (await oscillators(page)).length;
    await page.selectOption('[name="sound_style"]', 'glass');
    await page.waitForTimeout(200);
    expect((await oscillators(page)).length).toBe(silent);
  });

  it('two taps 50 ms apart give one nav tone; an answer tone right after still plays; hidden pages stay silent', async () => {
    const { page } = await open('test-tools', {
      user: { preferences: JSON.stringify({ sound: true, nav_sound: true, sound_volume: 100 }) },
    });
    const tap = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('[data-action="test-slow"]')!.click());
    // Both clicks are made inside one evaluate call, so the 50 ms are timed by the page. Two
    // separate calls from Node would add an unpredictable round trip to the gap.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('[data-action="test-slow"]')!;
      button.click();
      setTimeout(() => button.click(), 50);
    });
    // 120 ms lies well past the second click at 50 ms, so a second tone would have been recorded
    // by now.
    await page.waitForTimeout(120);
    const nav = await oscillators(page);
    // One nav tone is a pair of notes; two tones would give four entries.
    expect(nav.map((tone) => tone.frequency)).toEqual([392, 523]);
    expect(nav[0].ramps[1]).toBeCloseTo(0.018, 6);

    // Playwright does not really hide the page, so the test sets the flag and sends the
    // visibilitychange event itself.
    await page.evaluate(() => {
      (window as any).__vis = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.evaluate(() => (window as any).__audio.closed)).toBe(1);
    // Navigation normally may sound; while the page is hidden the count has to stay at the 2 notes
    // from before.
    await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    await page.waitForTimeout(200);
    expect((await oscillators(page)).length).toBe(2);

    await page.evaluate(() => {
      (window as any).__vis = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(150);
    await tap();
    await expect.poll(async () => (await oscillators(page)).length).toBe(4);
    // A closed audio context cannot be started again, so the tap after the return needs a second
    // one: two made in all, and the count of notes goes from 2 to 4.
    expect(await page.evaluate(() => (window as any).__audio.made)).toBe(2);
  });
});

/**
 * Pairs of the theme value stored in the preferences and the season name the page writes to
 * data-seasonal-theme.
 */
const SEASONS = [
  ['light', 'autumn'],
  ['caucasus', 'winter'],
  ['blue', 'ramadan'],
] as const;

/**
 * Can be called from any settings tab, but the settings screen must already be drawn: isVisible
 * answers at once and does not wait.
 */
async function pickTheme(page: Page, theme: string): Promise<void> {
  if (!(await page.isVisible('[data-tab="look"].active'))) await tab(page, 'look');
  await page.selectOption('[name="theme"]', theme);
}

describe('seasonal themes', () => {
  // The emulated phone is light here, so the night mode can only come from the dark theme that was
  // active before.
  it('entering winter from the dark theme stores night and shows the night photo; the toggle flips once per tap', async () => {
    const { page, errors } = await open('settings', {
      user: { preferences: JSON.stringify({ theme: 'dark' }) },
    });
    await pickTheme(page, 'caucasus');
    expect(await rootAttr(page, 'data-seasonal-theme')).toBe('winter');
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('night');
    expect(await stored(page, 'kavrelon-seasonal-mode')).toBe('night');
    const background = () =>
      page.$eval('#kavrelon-wallpaper-layer', (layer) => getComputedStyle(layer).backgroundImage);
    expect(await background()).toContain('/static/theme-assets/winter-night.jpg');
    expect(await page.getAttribute('#theme-toggle', 'aria-label')).toBe('Включить дневной режим');
    expect(await page.getAttribute('#theme-toggle', 'aria-pressed')).toBe('true');

    // The two clicks are 300 ms apart and together count as one tap: starting from night, one flip
    // ends on day, while two flips would be back on night.
    await page.click('#theme-toggle');
    await page.waitForTimeout(300);
    await page.click('#theme-toggle');
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('day');
    await expect.poll(background).toContain('winter-day.jpg');
    expect(await page.getAttribute('#theme-toggle', 'aria-label')).toBe('Включить ночной режим');
    expect(errors).toEqual([]);
  });

  // Nothing is stored at first, so the dark phone gives night. The tap stores day, and after the
  // reload that stored value has to beat the phone.
  it('a tap on a phone flips exactly once; a stored day wins over a dark phone; Ramadan from emerald follows the phone', async () => {
    const { page } = await open('home', {
      user: { preferences: JSON.stringify({ theme: 'blue' }) },
      dark: true,
      touch: true,
    });
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('night');
    await page.tap('#theme-toggle');
    await page.waitForTimeout(100);
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('day');
    expect(await stored(page, 'kavrelon-seasonal-mode')).toBe('day');
    await page.reload();
    await page.waitForSelector('.home .hero');
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('day');

    // Clears the stored mode, which would otherwise decide again. The theme is changed both here
    // and in the database so that the local copy and the account agree when the page reloads.
    await page.evaluate(() => {
      localStorage.removeItem('kavrelon-seasonal-mode');
      localStorage.setItem('kavrelon-theme', 'emerald');
    });
    execute('UPDATE users SET preferences = ? WHERE id = 1', [JSON.stringify({ theme: 'emerald' })]);
    await page.reload();
    await page.waitForSelector('.home .hero');
    await page.evaluate(() => {
      location.hash = 'settings';
    });
    await tab(page, 'look');
    await pickTheme(page, 'blue');
    expect(await rootAttr(page, 'data-seasonal-theme')).toBe('ramadan');
    expect(await stored(page, 'kavrelon-seasonal-mode')).toBe('night');
  });

  it('a learner accent wins over the season; leaving a season drops the accent and the toggle and fades the photo', async () => {
    const { page } = await open('settings', {
      user: { preferences: JSON.stringify({ theme: 'light', accent: 'blue' }) },
      dark: true,
    });
    expect(await rootAttr(page, 'data-seasonal-theme')).toBe('autumn');
    expect(await rootAttr(page, 'data-seasonal-mode')).toBe('night');
    expect(await rootVar(page, '--accent')).toBe('#285ea0');
    await tab(page, 'look');
    await page.selectOption('[name="accent"]', 'emerald');
    await expect.poll(() => rootVar(page, '--accent')).toBe('#176b52');

    await pickTheme(page, 'dark');
    // Counted immediately after the choice, while the old photo is still fading in an element of
    // its own; 400 ms later that element must be gone.
    expect(await page.locator('.kavrelon-seasonal-bg-ghost').count()).toBe(1);
    expect(await rootAttr(page, 'data-seasonal-theme')).toBe(null);
    // An empty string means the inline accent was removed, not merely replaced, although emerald
    // had been chosen a moment ago.
    expect(await rootVar(page, '--accent')).toBe('');
    expect(await page.isHidden('#theme-toggle')).toBe(true);
    await page.waitForTimeout(400);
    expect(await page.locator('.kavrelon-seasonal-bg-ghost').count()).toBe(0);
  });

  it('decorates home and looks right by day and by night in every season (screenshots)', async () => {
    // The pictures are for looking at and are not compared with anything. Names are fixed, so each
    // run overwrites the six files of the last one.
    const folder = join(tmpdir(), 'kavrelon-theme-shots');
    mkdirSync(folder, { recursive: true });
    const { page, errors } = await open('home', {
      user: { preferences: JSON.stringify({ theme: 'light' }) },
    });
    await page.waitForSelector('.home .hero');
    await expect.poll(() => page.locator('.hero .seasonal-local-decor').count()).toBe(8);
    const metrics = await page.$$eval('.metric', (boxes) =>
      boxes.map((box) => box.querySelectorAll('.seasonal-local-decor').length),
    );
    // every() is true for an empty list, so the length is checked as well; otherwise a home screen
    // without metrics would pass.
    expect(metrics.length > 0 && metrics.every((count) => count === 3)).toBe(true);
    for (const [theme, season] of SEASONS) {
      for (const mode of ['day', 'night']) {
        // The theme belongs to the account and the mode to the browser, so both stores are set
        // before the reload and the page starts up in the wanted combination.
        execute('UPDATE users SET preferences = ? WHERE id = 1', [JSON.stringify({ theme })]);
        await page.evaluate((m) => localStorage.setItem('kavrelon-seasonal-mode', m), mode);
        await page.reload();
        await page.waitForSelector('.home .hero');
        expect(await rootAttr(page, 'data-seasonal-theme')).toBe(season);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(folder, `${season}-${mode}.png`) });
      }
    }
    expect(errors).toEqual([]);
  });
});

describe('glass and window tone', () => {
  it('writes the glass variables and tone overlays from the sliders; the lens is held at 0', async () => {
    const { page } = await open('settings', {});
    // Plants a non-zero lens value as an earlier visit could have left it; the page has to reset
    // it to 0 during start-up, without any action in the settings.
    await page.evaluate(() => localStorage.setItem('kavrelon-glass-lens', '68'));
    await page.reload();
    await page.waitForSelector('#v8-settings-form');
    expect(await stored(page, 'kavrelon-glass-lens')).toBe('0');
    await tab(page, 'look');
    // Takes the first three siblings after the wallpaper row in document order, which pins both
    // the presence and the order of the controls.
    const ids = await page.$$eval('#v8-settings-form .wallpaper-row ~ *', (all) =>
      all.slice(0, 3).map((el) => el.id),
    );
    expect(ids).toEqual(['window-tone-field', 'liquid-glass-toggle-field', 'glass-transparency-field']);
    // Sends input without change, so the variables must follow the slider while it is being
    // dragged.
    const slide = (id: string, value: number) =>
      page.$eval(
        `#${id}`,
        (input: HTMLInputElement, v) => {
          input.value = String(v);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        value,
      );
    // Values before any slider is touched. They lie between the two ends tested below: full
    // transparency leaves 0.8% fill and little blur, zero transparency gives 35% and more blur.
    expect(await rootVar(page, '--lg-fill')).toBe('8.3%');
    expect(await rootVar(page, '--lg-nav-fill')).toBe('8.6%');
    expect(await rootVar(page, '--lg-edge')).toBe('rgba(255,255,255,0.410)');
    for (const [value, fill, blur] of [
      [100, '0.8%', '1.2px'],
      [0, '35.0%', '5.2px'],
    ] as const) {
      await slide('glass-transparency', value);
      expect([await rootVar(page, '--lg-fill'), await rootVar(page, '--lg-blur')]).toEqual([fill, blur]);
    }
    // 50 is neutral. Below it the overlay is black, growing to 0.42 at 0, so 25 is halfway with
    // 0.21; above it the overlay is white, growing to 0.30 at 100, so 75 gives 0.15.
    for (const [value, overlay] of [
      [0, 'rgba(0,0,0,0.420)'],
      [25, 'rgba(0,0,0,0.210)'],
      [50, 'rgba(255,255,255,0.000)'],
      [75, 'rgba(255,255,255,0.150)'],
      [100, 'rgba(255,255,255,0.300)'],
    ] as const) {
      await slide('window-tone', value);
      expect(await rootVar(page, '--window-tone-overlay')).toBe(overlay);
    }
    expect(await page.textContent('#window-tone-output')).toBe('100%');
    await page.click('#liquid-glass-toggle-field');
    expect(await rootAttr(page, 'data-liquid-glass')).toBe('off');
    expect(await stored(page, 'kavrelon-liquid-glass-enabled')).toBe('0');
    // With the glass off its transparency slider has nothing to act on and is hidden; the window
    // tone works independently and stays.
    expect(await page.isHidden('#glass-transparency-field')).toBe(true);
    expect(await page.isVisible('#window-tone-field')).toBe(true);
  });

  it("highlights the administrator's edit button for the session, as a class only", async () => {
    const { page } = await open('admin', { admin: true });
    await page.waitForSelector('#edit-toggle');
    expect(await page.getAttribute('#edit-toggle', 'class')).toContain('kavrelon-admin-mode-active-v6');
    // The highlight is present while aria-pressed is still false, so the class must not be read as
    // the state of the button.
    expect(await page.getAttribute('#edit-toggle', 'aria-pressed')).toBe('false');
    await page.click('#edit-toggle');
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('kavrelon-admin-ui-active-v6')))
      .toBe('0');
    await expect
      .poll(() => page.getAttribute('#edit-toggle', 'class'))
      .not.toContain('kavrelon-admin-mode-active-v6');
  });
});

/**
 * The second row tests escaping: its name is markup that would set window.__x if it were inserted
 * as HTML, and its address contains a quote and a bracket that would end a carelessly built url().
 */
const WALLPAPERS = [
  { id: 'wp_aaaaaaaaaaaa', name: 'Горы', url: '/media/wallpaper?id=wp_aaaaaaaaaaaa&revision=1', revision: 1 },
  {
    id: 'wp_bbbbbbbbbbbb',
    name: '"><img src=x onerror=window.__x=1>',
    url: '/media/wallpaper?id=b")x',
    revision: 1,
  },
];

/** Puts the wallpaper catalogue where the engine reads it. */
function catalogue(_engine: TestEngine, rows = WALLPAPERS): void {
  // Replaces the whole list on each call, so a shorter rows argument is also how a deletion is
  // stored.
  execute('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', [
    'app:wallpapers',
    JSON.stringify({ wallpapers: rows }),
  ]);
}

describe('wallpapers', () => {
  it('a learner picks from the catalogue under a readable veil; names and addresses stay inert', async () => {
    const { page, settings } = await open('settings', {
      // A wallpaper the administrator has deleted meanwhile behaves as "По режиму".
      user: { preferences: JSON.stringify({ wallpaper: 'wp_cccccccccccc' }) },
      handle: (route, _body, engine) => {
        // "me" is answered by the engine after this handler, so the catalogue is in the database
        // in time for that first answer. The test cannot write it earlier, because open() creates
        // the engine.
        if (route === 'me') catalogue(engine);
        return undefined;
      },
    });
    expect(await rootAttr(page, 'data-wallpaper')).toBe('auto');
    await tab(page, 'look');
    await expect.poll(() => page.inputValue('[name="wallpaper"]')).toBe('auto');
    // The option text equals the raw name, angle brackets included, so it was inserted as text.
    await expect
      .poll(() => page.locator('[name="wallpaper"] option').allTextContents())
      .toEqual(['По режиму', 'Без обоев', 'Горы', WALLPAPERS[1].name]);
    await page.selectOption('[name="wallpaper"]', 'wp_aaaaaaaaaaaa');
    expect(await rootAttr(page, 'data-wallpaper')).toBe('wp_aaaaaaaaaaaa');
    expect(await rootAttr(page, 'data-custom-wallpaper')).toBe('on');
    const image = () => page.$eval('#kavrelon-wallpaper-layer', (layer) => layer.style.backgroundImage);
    // The translucent colour is a layer in the same background value as the photo, which keeps the
    // text above it readable.
    expect(await image()).toContain('rgba(246, 249, 252, 0.66)');
    expect(await image()).toContain('/media/wallpaper?id=wp_aaaaaaaaaaaa&revision=1');
    await expect.poll(() => settings.at(-1)).toEqual({ wallpaper: 'wp_aaaaaaaaaaaa' });

    await page.selectOption('[name="wallpaper"]', 'wp_bbbbbbbbbbbb');
    // The quote and bracket in the address stay inside the quoted url().
    expect(await image()).toContain('url("/media/wallpaper?id=b\\")x")');
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    // This learner is not the administrator and gets the plain select; the picker with its edit
    // and delete buttons must not be built.
    expect(await page.locator('.wallpaper-picker-trigger').count()).toBe(0);
  });

  it("the administrator's picks: the later pick wins, a failed one returns to the stored choice, delete and upload", async () => {
    let holdFirst = true;
    let failNext = false;
    const uploads: unknown[] = [];
    const { page, settings } = await open('settings', {
      admin: true,
      delay: (route, body) => {
        // Holds just the first save of this wallpaper. The flag is cleared here, so picking the
        // same one again later is answered without delay.
        if (route !== 'settings' || body.wallpaper !== 'wp_aaaaaaaaaaaa' || !holdFirst) return 0;
        holdFirst = false;
        return 600;
      },
      handle: async (route, body, engine) => {
        if (route === 'me') catalogue(engine);
        if (route === 'settings' && failNext) {
          // Resets itself, so one save fails. The 503 is returned without calling the engine,
          // which leaves the stored choice as it was.
          failNext = false;
          return [503, {}];
        }
        if (route === 'admin/wallpaper/delete') {
          const rows = WALLPAPERS.filter((row) => row.id !== body.id);
          catalogue(engine, rows);
          return [200, { wallpapers: rows }];
        }
        if (route === 'admin/wallpaper/upload') {
          // Renames arrive on this route too. The reply repeats the unchanged list, so the test
          // checks the request body and the toast, not a new name in the picker.
          uploads.push(body);
          return [200, { wallpapers: WALLPAPERS }];
        }
        return undefined;
      },
    });
    await tab(page, 'look');
    await page.waitForSelector('.wallpaper-picker-trigger');
    const pick = async (value: string) => {
      await page.click('.wallpaper-picker-trigger');
      await page.click(`.wallpaper-picker-popover [data-wallpaper-pick="${value}"]`);
    };
    await pick('wp_aaaaaaaaaaaa');
    await pick('wp_bbbbbbbbbbbb');
    // 900 ms outlasts the 600 ms hold, so the answer to the first pick has had its chance to put
    // the old wallpaper back.
    await page.waitForTimeout(900);
    expect(await rootAttr(page, 'data-wallpaper')).toBe('wp_bbbbbbbbbbbb');
    expect(prefsOf().wallpaper).toBe('wp_bbbbbbbbbbbb');

    failNext = true;
    await pick('plain');
    await expect.poll(() => page.textContent('#toast')).toBe(MSG_FAILED);
    // The page must return to the last stored choice, not to "auto" and not stay on the refused
    // "plain".
    expect(await rootAttr(page, 'data-wallpaper')).toBe('wp_bbbbbbbbbbbb');

    // Makes this wallpaper the current one, so that the deletion below hits the one in use.
    await pick('wp_aaaaaaaaaaaa');
    await expect.poll(() => prefsOf().wallpaper).toBe('wp_aaaaaaaaaaaa');
    // The listener has to be registered before the click: without one Playwright dismisses dialogs
    // by itself, and the rename would be cancelled. The argument is the text typed into the
    // prompt.
    page.once('dialog', (dialog) => dialog.accept('Кавказ'));
    await page.click('.wallpaper-picker-trigger');
    await page.click('.wallpaper-picker-popover [data-wallpaper-edit="wp_aaaaaaaaaaaa"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Название изменено ✓');
    expect(uploads.at(-1)).toEqual({ id: 'wp_aaaaaaaaaaaa', name: 'Кавказ' });
    // The list stays open after a rename.
    page.once('dialog', (dialog) => dialog.accept());
    await page.click('.wallpaper-picker-popover [data-wallpaper-delete="wp_aaaaaaaaaaaa"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Обои удалены');
    // Deleting the wallpaper in use also saves "auto", so the account does not keep pointing at an
    // entry that is gone.
    expect(settings.at(-1)).toEqual({ wallpaper: 'auto' });
    expect(await rootAttr(page, 'data-wallpaper')).toBe('auto');

    // The form checks the name first, then the file, then its size. Here name and file are both
    // missing and the name is reported; spaces alone count as no name.
    await page.fill('#wallpaper-name', '   ');
    await page.click('#wallpaper-upload');
    await expect.poll(() => page.textContent('#toast')).toBe('Введите название обоев');
    await page.fill('#wallpaper-name', 'Ночь');
    await page.click('#wallpaper-upload');
    await expect.poll(() => page.textContent('#toast')).toBe('Выберите изображение');
    // 10 * 1024 * 1024 + 1 is 10485761 bytes, a single byte over the limit, so the check has to be
    // exact.
    await page.setInputFiles('#wallpaper-file', {
      name: 'big.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await page.click('#wallpaper-upload');
    await expect.poll(() => page.textContent('#toast')).toBe('Максимум 10 МБ');
  });
});
