// Every look the settings offer, read in chromium at phone size: axe's colour contrast, and a
// pixel check that each field shows its box and each playing button its icon against what lies
// behind it (glass and gradients are beyond axe). One page walks the screens, and on each
// screen every look is switched in place through the theme pipeline, so the matrix stays fast.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { execute } from '../../offline/engine/db';
import { answerApi, watchedPage } from '../support/browser';
import { useHarness } from '../support/harness';
import { lessonEngine, type TestEngine } from '../support/lessons';
import { studyCards } from './learner';

/**
 * `scheme` is the colour scheme the browser reports for the device, which the `system` theme
 * follows. `mode` is given for the seasonal themes; without it the stored mode is cleared.
 */
interface Look {
  name: string;
  theme: string;
  scheme: 'light' | 'dark';
  mode?: 'day' | 'night';
}

/**
 * Five plain looks and three seasonal themes by day and by night make 11. With glass on and off
 * each screen is read 22 times. The names are what a failure is listed under, so the theme
 * `caucasus` at night appears as "winter night".
 */
const LOOKS: readonly Look[] = [
  { name: 'system light', theme: 'system', scheme: 'light' },
  { name: 'system dark', theme: 'system', scheme: 'dark' },
  { name: 'dark', theme: 'dark', scheme: 'light' },
  { name: 'amoled', theme: 'amoled', scheme: 'light' },
  { name: 'emerald', theme: 'emerald', scheme: 'light' },
  ...(['light', 'caucasus', 'blue'] as const).flatMap((theme) =>
    (['day', 'night'] as const).map((mode) => ({
      name: `${{ light: 'autumn', caucasus: 'winter', blue: 'ramadan' }[theme]} ${mode}`,
      theme,
      scheme: 'light' as const,
      mode,
    })),
  ),
];

/**
 * Fixed replies for the admin panel and the alphabet, so those screens have something to draw
 * without stored data behind them.
 */
const STATS = { users: 2, active_today: 1, new_today: 1, active_week: 1, active_month: 1, series: [] };
const LEARNERS = [{ id: 7, name: 'Ада', username: 'ada', words: 3, phrases: 1, xp: 40, blocked: 0 }];

/**
 * One letter is enough for the letter sheet. It has an example with audio, because the sheet's
 * play button is one of the things measured.
 */
const ALPHABET = {
  letters: [
    {
      letter: 'Гъ',
      lower: 'гъ',
      special: true,
      id: 1,
      has_audio: true,
      example: { id: 2, ru: 'рука', lez: 'гъил' },
    },
  ],
  source: '',
};

/** A white picture: the worst ground for light text. */
const WHITE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);
/**
 * The id is what the preferences refer to, and the url matches the route in `beforeAll` that
 * answers with the white picture.
 */
const WHITE_WALLPAPER = {
  id: 'wp_ffffffffffff',
  name: 'Белая',
  url: '/media/wallpaper?id=wp_ffffffffffff&revision=1',
  revision: 1,
};

const harness = useHarness('kavrelon-looks-');
/**
 * One page, its error list and one engine serve the tests of this file in order. A test that
 * changes the look or opens a sheet therefore has to leave the page usable for the next.
 */
let page: Page;
let errors: string[];
/**
 * Reading starts while the module loads and is awaited in `beforeAll`. The package is resolved
 * from this module, so the working directory does not matter.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

let engine: TestEngine;

beforeAll(async () => {
  engine = await lessonEngine();
  // The rows are written before the page is opened, so its first requests already see the admin
  // and the wallpaper.
  execute("INSERT OR REPLACE INTO metadata (key, value) VALUES ('admin_id', '1')");
  execute("INSERT OR REPLACE INTO metadata (key, value) VALUES ('app:wallpapers', ?)", [
    JSON.stringify({ wallpapers: [WHITE_WALLPAPER] }),
  ]);
  // The brackets around the assignment are required: a statement that starts with a brace would be
  // parsed as a block.
  ({ page, errors } = await watchedPage(harness.stage.browser, { viewport: { width: 390, height: 844 } }));
  await page.route('**/media/wallpaper**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: WHITE_PNG }),
  );
  // The routes with fixed replies are tried first, and everything else goes to the real engine,
  // including the lesson at the end of the file.
  await answerApi(page, async (route, body) => {
    if (route === 'admin/stats') return [200, STATS];
    if (route === 'admin/users') return [200, { users: LEARNERS, total: 1, page: 0 }];
    if (route === 'alphabet') return [200, ALPHABET];
    return engine.call(route, body);
  });
  await page.goto(harness.url('#home'));
  await page.waitForSelector('.home');
  // Evaluated through the protocol, so the page's own security policy does not stop it.
  await page.evaluate(await axeSource);
}, 60_000);

/** Applies the stored preferences with a change laid over, through the harness's theme pipeline. */
const applyChange = (change: Record<string, unknown>) =>
  page.evaluate(
    (laid) => (window as unknown as { __applyLook(change: unknown): void }).__applyLook(laid),
    change,
  );

/**
 * Puts the page into one look and returns once it has settled. The order matters: the scheme
 * first, then the stored glass and mode, then the theme, and finally the wait for transitions,
 * without which colours would be read halfway between two looks.
 */
async function applyLook(look: Look, glass: boolean): Promise<void> {
  await page.emulateMedia({ colorScheme: look.scheme });
  // The page hears of a new scheme with its next frame and lays its stored look again then:
  // the look under test is laid after that, or the stored one would replace it.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );
  await page.evaluate(
    ({ mode, glass }) => {
      // Writing to localStorage raises no event in the page that does it, so these values take
      // effect through the `applyChange` call that follows.
      localStorage.setItem('kavrelon-liquid-glass-enabled', glass ? '1' : '0');
      if (mode) localStorage.setItem('kavrelon-seasonal-mode', mode);
      else localStorage.removeItem('kavrelon-seasonal-mode');
    },
    { mode: look.mode, glass },
  );
  await applyChange({ theme: look.theme });
  // Colours are judged once every transition has ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Failures of axe's colour-contrast rule, one line per element. */
function contrastFailures(): Promise<string[]> {
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    // axe lists elements it cannot decide on under `incomplete`, not under `violations`, so text
    // on gradients or pictures passes this check unnoticed. The pixel checks below exist for such
    // cases.
    const { violations } = await axe.run(document, { runOnly: ['color-contrast'] });
    return violations.flatMap((violation: any) =>
      violation.nodes.map((node: any) => {
        // The measured colours sit in the data of the first check. If they are absent the line
        // still names the element, with undefined in place of the colours.
        const data = node.any?.[0]?.data ?? {};
        return `${node.target.join(' ')} ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`;
      }),
    );
  });
}

/**
 * Reads a screenshot back in the page and measures, for every shown field, its edge or its
 * fill against the ground just outside it (at least 3:1), and for every playing button its
 * text colour against its fill (at least 3:1).
 */
async function boxFailures(): Promise<string[]> {
  // Sent back as base64 because an argument to the page must be serialisable. The page decodes it,
  // as it has both a canvas and the positions of the elements.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    // Element boxes are in CSS pixels and are used directly as image coordinates, so this relies
    // on one screenshot pixel per CSS pixel.
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return [r, g, b];
    };
    // Relative luminance as WCAG defines it: each sRGB channel is made linear and then weighted,
    // so black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: number[], b: number[]) => {
      // Sorted with the lighter first, so the order of the arguments does not matter. White
      // against black gives 1.05 / 0.05 = 21, and equal colours give 1.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      // Leaves out tiny boxes and those cut off at the top, bottom or left. The margin of 2 on the
      // left matters most, because the ground is sampled two pixels outside that edge and would
      // otherwise fall off the image.
      return (
        box.width > 8 && box.height > 8 && box.top >= 2 && box.bottom <= innerHeight - 2 && box.left >= 2
      );
    };
    const failures: string[] = [];
    const fields = document.querySelectorAll(
      'input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]):not([type=file]), select, textarea',
    );
    for (const field of fields) {
      if (!shown(field) || field.closest('.wallpaper-native-hidden')) continue;
      const box = field.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      // Three points on the field's middle row: the ground 2 px outside, the border half a pixel
      // inside and the fill 4 px inside.
      const outside = pixel(box.left - 2, middle);
      // The better of the two counts, since either a border or a fill is enough to show where the
      // field is. With a fill at 1.1:1 and a border at 3.4:1 the field passes on its border.
      const best = Math.max(
        ratio(pixel(box.left + 0.5, middle), outside),
        ratio(pixel(box.left + 4, middle), outside),
      );
      if (best < 3)
        failures.push(
          `field ${field.getAttribute('name') ?? field.id ?? field.tagName} ${best.toFixed(2)}:1`,
        );
    }
    for (const button of document.querySelectorAll('button.playing')) {
      if (!shown(button)) continue;
      const box = button.getBoundingClientRect();
      // Taken 3 px inside the left edge, away from the icon in the middle, so that the fill is not
      // mixed with the ink.
      const fill = pixel(box.left + 3, box.top + box.height / 2);
      // Turns a computed colour such as "rgb(255, 212, 0)" into its numbers. An alpha would come
      // fourth, and `luminance` does not use it.
      const ink = getComputedStyle(button)
        .color.match(/\d+(\.\d+)?/g)!
        .map(Number);
      const value = ratio(fill, ink);
      if (value < 3)
        failures.push(`playing ${button.textContent?.trim() || button.className} ${value.toFixed(2)}:1`);
    }
    return failures;
  }, shot);
}

/**
 * Text over pictures, which axe cannot judge: the page is shot once with every text made
 * transparent, and each shown text's colour is measured against the lightest and darkest
 * ground inside its box (4.5:1, or 3:1 for large text).
 */
async function textOverPictureFailures(target: Page): Promise<string[]> {
  const texts = await target.evaluate(() => {
    // Any CSS colour, read back as sRGB channels through a canvas.
    const paint = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
    // The pixel is cleared first, because a translucent colour would otherwise blend with the one
    // painted before it. The channels stay 0 to 255, while the alpha is scaled to 0 to 1 for the
    // mixing later.
    const channels = (color: string) => {
      paint.clearRect(0, 0, 1, 1);
      paint.fillStyle = color;
      paint.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const found: { label: string; color: string; ink: number[]; large: boolean; box: number[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Goes through text nodes and not elements, so a range gives a box close around the words. An
    // element's own box could take in padding and ground that no letter touches.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim() || element.closest('[aria-hidden="true"], .sr-only'))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // The screenshot covers just the viewport, so text above or below it has no pixels to
      // compare with.
      if (box.width < 2 || box.height < 2 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // Text under a fixed bar (the navigation) is read once scrolled to, not here.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit may be the element itself, a child or an ancestor. Anything else at the text's
      // middle means that something unrelated covers it.
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      const size = Number.parseFloat(style.fontSize);
      // The WCAG limits for large text, 18 pt and 14 pt bold, in pixels. Text of 20 px counts as
      // large at weight 700 but not at 400.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      found.push({
        label: node.textContent.trim().slice(0, 30),
        color: style.color,
        // The text's own opacity (and its colour's alpha) lets the ground through.
        ink: channels(style.color).map((value, at) => (at === 3 ? value * Number(style.opacity) : value)),
        large,
        box: [box.left, box.top, box.right, Math.min(box.bottom, innerHeight - 1)],
      });
    }
    // Added after the colours have been collected, because from here on every computed colour is
    // transparent. It stays in the page through the screenshot, which then shows the ground alone.
    const hide = document.createElement('style');
    hide.id = 'hide-texts';
    hide.textContent =
      '* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }';
    document.head.append(hide);
    return found;
  });
  const shot = (await target.screenshot()).toString('base64');
  return target.evaluate(
    async ({ png, texts }) => {
      // Removed first, so the texts are back even if the measuring below throws.
      document.getElementById('hide-texts')?.remove();
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The formula is written out again because each function sent to the page stands alone and
      // cannot use helpers from `boxFailures`.
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = ([r, g, b]: number[]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      const failures: string[] = [];
      for (const text of texts) {
        const [left, top, right, bottom] = text.box.map(Math.floor);
        // The size is kept at 1 or more, since `getImageData` throws on an empty area and a narrow
        // box can round down to nothing.
        const ground = context.getImageData(
          left,
          top,
          Math.max(1, right - left),
          Math.max(1, bottom - top),
        ).data;
        // Both start at the opposite extreme, so real pixels replace them. On an all-black ground
        // `lightest` stays black, which is the correct result.
        let lightest = [0, 0, 0];
        let darkest = [255, 255, 255];
        for (let at = 0; at < ground.length; at += 4) {
          const pixel = [ground[at], ground[at + 1], ground[at + 2]];
          if (luminance(pixel) > luminance(lightest)) lightest = pixel;
          if (luminance(pixel) < luminance(darkest)) darkest = pixel;
        }
        const alpha = text.ink[3];
        // Text this faint is taken as not shown, for example while it is faded out, and is not
        // measured.
        if (alpha < 0.05) continue;
        // The worse of the two grounds decides, so text must be readable over both the brightest
        // and the darkest spot behind it. Half-transparent white has about 5.3:1 over black but
        // 1:1 over white, so on a picture with both it fails.
        const worst = Math.min(
          ...[lightest, darkest].map((back) => {
            // Mixes the ink with the ground by its alpha before measuring: white at 0.5 over black
            // is 127.5 in each channel.
            const ink = luminance(back.map((value, at) => text.ink[at] * alpha + value * (1 - alpha)));
            const under = luminance(back);
            return (Math.max(ink, under) + 0.05) / (Math.min(ink, under) + 0.05);
          }),
        );
        if (worst < (text.large ? 3 : 4.5))
          failures.push(`${text.label} ${text.color} ${worst.toFixed(2)}:1`);
      }
      return failures;
    },
    { png: shot, texts },
  );
}

/** Every look with glass on and off on the screen now shown: the failures, by look. */
async function readEveryLook(extra?: () => Promise<string[]>): Promise<Record<string, string[]>> {
  // A look gets an entry only when something failed, so the tests compare with an empty object,
  // and a mismatch prints the looks and elements at fault.
  const found: Record<string, string[]> = {};
  for (const look of LOOKS) {
    for (const glass of [true, false]) {
      await applyLook(look, glass);
      // The checks run one after another, because they share the page and the look must not change
      // between them. `extra` lets a screen add its own check in the same form, a list of failure
      // lines.
      const failures = [
        ...(await contrastFailures()),
        ...(await boxFailures()),
        ...((await extra?.()) ?? []),
      ];
      if (failures.length) found[`${look.name}, glass ${glass ? 'on' : 'off'}`] = failures;
    }
  }
  return found;
}

async function visit(hash: string, ready: string): Promise<void> {
  // Setting the hash that is already in the address fires no `hashchange`, so a second visit to
  // settings in a row keeps the screen as the last test left it. The tests then choose their own
  // tab.
  await page.evaluate((to) => (location.hash = to), hash);
  await page.waitForSelector(ready);
  // The screen's entrance fades it in from a frame after the draw: colours are judged after it.
  await page.waitForFunction(
    () =>
      document.getElementById('content')?.classList.contains('screen-enter') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

describe('motion', () => {
  it('"Анимации" off stops the smooth scrolling of the page itself', async () => {
    const scrolling = () => page.evaluate(() => getComputedStyle(document.documentElement).scrollBehavior);
    // The second half turns animations on again, which also restores the shared page for the tests
    // after this one.
    await applyChange({ animations: false });
    expect(await scrolling()).toBe('auto');
    await applyChange({ animations: true });
    expect(await scrolling()).toBe('smooth');
  });
});

describe('the settings tab row at 390 px', () => {
  it('keeps the open tab in sight and marks the side where more tabs are hidden', async () => {
    await visit('settings', '#v8-settings-form');
    const seen: { inSight: boolean; more?: string }[] = [];
    // The order jumps along the row and back, so the marks have to be updated when scrolling
    // either way.
    for (const tab of ['study', 'privacy', 'profile', 'reminders']) {
      await page.click(`[data-action="v8-settings-tab"][data-tab="${tab}"]`);
      await page.waitForSelector(`[data-tab="${tab}"].active`);
      seen.push(
        await page.$eval('.settings-tabs', (row) => {
          // In sight means that the whole tab lies between the row's left and right edges. A tab
          // cut in half does not count.
          const open = row.querySelector('.active')!.getBoundingClientRect();
          const frame = row.getBoundingClientRect();
          return { inSight: open.left >= frame.left && open.right <= frame.right, more: row.dataset.more };
        }),
      );
    }
    // `end` means tabs hidden further along the row, `start` tabs hidden before it. `study` has
    // none hidden before it, `profile` none after it, and the other two have some on both sides.
    expect(seen).toEqual([
      { inSight: true, more: 'end' },
      { inSight: true, more: 'start end' },
      { inSight: true, more: 'start' },
      { inSight: true, more: 'start end' },
    ]);
  });
});

describe('text over pictures', () => {
  it('a white wallpaper on a dark look leaves every text readable, with glass on and off', async () => {
    // The settings screen loads the wallpaper catalogue.
    await visit('settings', '#v8-settings-form');
    await visit('home', '.home');
    const found: Record<string, string[]> = {};
    for (const glass of [true, false]) {
      await applyLook({ name: 'dark', theme: 'dark', scheme: 'dark' }, glass);
      // The theme is given again because a change is laid over the stored preferences, not over
      // the previous change. With the wallpaper alone the page would fall back to the stored
      // theme.
      await applyChange({ theme: 'dark', wallpaper: WHITE_WALLPAPER.id });
      // The picture is put in place some time after the change, so measuring without this wait
      // could read the plain dark ground.
      await page.waitForFunction(() => document.documentElement.dataset.customWallpaper === 'on');
      const failures = await textOverPictureFailures(page);
      if (failures.length) found[`glass ${glass ? 'on' : 'off'}`] = failures;
    }
    // Taken off before the assertion, so a failure here does not leave the white wallpaper under
    // the looks read later.
    await applyChange({ wallpaper: 'auto' });
    expect(found).toEqual({});
  });

  it("the greeting's copy and its button over a white photo", async () => {
    // A separate page, because the greeting appears on loading and the shared page has already
    // loaded without one. It has its own error list but uses the same engine.
    const greeting = await watchedPage(harness.stage.browser, { viewport: { width: 390, height: 844 } });
    await greeting.page.route('**/media/intro**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: WHITE_PNG }),
    );
    await answerApi(greeting.page, async (route, body) => {
      const [status, reply] = await engine.call(route, body);
      // Only the `me` reply is changed: the greeting is added to what the engine really says, and
      // the other routes pass through untouched.
      if (route !== 'me') return [status, reply];
      const intro = {
        url: '/media/intro?id=gr_0123456789ab&revision=aaaaaaaaaaaaaaaaaaaaaaaa',
        mime: 'image/png',
        duration_ms: 5000,
        settings: { greeting: 'Ассаламу алейкум', subtitle: 'В KAVRELOT', position: 20 },
      };
      return [status, { ...(reply as object), intro }];
    });
    await greeting.page.goto(harness.url('#home'));
    await greeting.page.waitForSelector('#welcome-overlay.intro-sync-ready');
    // The copy and the button may still be fading in when the overlay is ready, and half-faded
    // text would be measured as too weak.
    await greeting.page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    expect(await textOverPictureFailures(greeting.page)).toEqual([]);
    expect(greeting.errors).toEqual([]);
    await greeting.page.close();
  });
});

describe('every look is readable', () => {
  it('home', async () => {
    await visit('home', '.home');
    expect(await readEveryLook()).toEqual({});
  });

  it('settings, look tab', async () => {
    await visit('settings', '#v8-settings-form');
    await page.click('[data-action="v8-settings-tab"][data-tab="look"]');
    expect(await readEveryLook()).toEqual({});
  });

  it('settings, profile tab', async () => {
    await visit('settings', '#v8-settings-form');
    await page.click('[data-action="v8-settings-tab"][data-tab="profile"]');
    await page.waitForSelector('[name="name"]');
    expect(await readEveryLook()).toEqual({});
  });

  it('the catalogue with its search', async () => {
    await visit('catalog', '.catalog-screen input');
    expect(await readEveryLook()).toEqual({});
  });

  it('the letter sheet with its example playing', async () => {
    await visit('alphabet', '.letter-grid');
    await page.click('[data-action="v5-letter"]');
    await page.waitForSelector('#sheet .letter-example button');
    // The class is set by hand, so the playing state holds through all the looks without depending
    // on a real sound. `boxFailures` finds the button by this class.
    await page.evaluate(() =>
      document.querySelector('#sheet .letter-example button')?.classList.add('playing'),
    );
    expect(await readEveryLook()).toEqual({});
    // Closes the sheet, which would otherwise still lie over the next screen.
    await page.keyboard.press('Escape');
  });

  it('the panel', async () => {
    await visit('admin', '.admin-user-row');
    // On the panel the edit-mode button glows yellow in every look.
    const highlight = async () => {
      // The computed colour is compared exactly, and a mismatch returns a line in the same form as
      // the other checks, so it is listed under the look where it happened.
      const fill = await page.$eval('#edit-toggle', (button) => getComputedStyle(button).backgroundColor);
      return fill === 'rgb(255, 212, 0)' ? [] : [`edit-mode button ${fill}`];
    };
    expect(await readEveryLook(highlight)).toEqual({});
  });

  it('a lesson question', async () => {
    await visit('home', '.home');
    await page.click('.hero [data-safe-action="open-start"]');
    await page.click('#sheet-content [data-safe-action="count"][data-count="3"]');
    await page.click('#sheet-content [data-safe-action="start-confirm"]');
    // Goes through the cards to the first question. This test comes last because it leaves a
    // lesson in progress, which changes what home shows.
    await studyCards(page);
    // Compares the whole list of headings, so a second `h1` left over from another screen would
    // fail as well.
    expect(await page.locator('h1').allTextContents()).toEqual(['Проверки']);
    expect(await readEveryLook()).toEqual({});
    // The list has been filling since `beforeAll`, so this covers the shared page's whole walk and
    // not just the lesson.
    expect(errors).toEqual([]);
  });
});
