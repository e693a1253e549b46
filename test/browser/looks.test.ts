// Every look the settings offer, read in chromium at phone size: axe's colour contrast, and a
// pixel check that each field shows its box and each playing button its icon against what lies
// behind it (glass and gradients are beyond axe). One page walks the screens, and on each
// screen every look is switched in place through the theme pipeline, so the matrix stays fast.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execute } from '../../offline/engine/db';
import { answerApi, openStage, type Stage, watchedPage } from '../support/browser';
import { lessonEngine } from '../support/lessons';
import { studyCards } from './learner';

interface Look {
  name: string;
  theme: string;
  scheme: 'light' | 'dark';
  mode?: 'day' | 'night';
}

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

const STATS = { users: 2, active_today: 1, new_today: 1, active_week: 1, active_month: 1, series: [] };
const LEARNERS = [{ id: 7, name: 'Ада', username: 'ada', words: 3, phrases: 1, xp: 40, blocked: 0 }];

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

let stage: Stage;
let page: Page;
let errors: string[];
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

beforeAll(async () => {
  stage = await openStage({ prefix: 'kavrelon-looks-', harness: true });
  const engine = await lessonEngine();
  execute("INSERT OR REPLACE INTO metadata (key, value) VALUES ('admin_id', '1')");
  ({ page, errors } = await watchedPage(stage.browser, { viewport: { width: 390, height: 844 } }));
  await answerApi(page, async (route, body) => {
    if (route === 'admin/stats') return [200, STATS];
    if (route === 'admin/users') return [200, { users: LEARNERS, total: 1, page: 0 }];
    if (route === 'alphabet') return [200, ALPHABET];
    return engine.call(route, body);
  });
  await page.goto(`${stage.site.origin}/ui-harness.html#home`);
  await page.waitForSelector('.home');
  // Evaluated through the protocol, so the page's own security policy does not stop it.
  await page.evaluate(await axeSource);
}, 60_000);

afterAll(() => stage?.stop());

/** Applies the stored preferences with a change laid over, through the harness's theme pipeline. */
const applyChange = (change: Record<string, unknown>) =>
  page.evaluate(
    (laid) => (window as unknown as { __applyLook(change: unknown): void }).__applyLook(laid),
    change,
  );

async function applyLook(look: Look, glass: boolean): Promise<void> {
  await page.emulateMedia({ colorScheme: look.scheme });
  await page.evaluate(
    ({ mode, glass }) => {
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
    const { violations } = await axe.run(document, { runOnly: ['color-contrast'] });
    return violations.flatMap((violation: any) =>
      violation.nodes.map((node: any) => {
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
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return [r, g, b];
    };
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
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
      const outside = pixel(box.left - 2, middle);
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
      const fill = pixel(box.left + 3, box.top + box.height / 2);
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

/** Every look with glass on and off on the screen now shown: the failures, by look. */
async function readEveryLook(extra?: () => Promise<string[]>): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const look of LOOKS) {
    for (const glass of [true, false]) {
      await applyLook(look, glass);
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
  await page.evaluate((to) => (location.hash = to), hash);
  await page.waitForSelector(ready);
}

describe('motion', () => {
  it('"Анимации" off stops the smooth scrolling of the page itself', async () => {
    const scrolling = () => page.evaluate(() => getComputedStyle(document.documentElement).scrollBehavior);
    await applyChange({ animations: false });
    expect(await scrolling()).toBe('auto');
    await applyChange({ animations: true });
    expect(await scrolling()).toBe('smooth');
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

  it('the letter sheet with its example playing', async () => {
    await visit('alphabet', '.letter-grid');
    await page.click('[data-action="v5-letter"]');
    await page.waitForSelector('#sheet .letter-example button');
    await page.evaluate(() =>
      document.querySelector('#sheet .letter-example button')?.classList.add('playing'),
    );
    expect(await readEveryLook()).toEqual({});
    await page.keyboard.press('Escape');
  });

  it('the panel', async () => {
    await visit('admin', '.admin-user-row');
    // On the panel the edit-mode button glows yellow in every look.
    const highlight = async () => {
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
    await studyCards(page);
    expect(await page.locator('h1').allTextContents()).toEqual(['Проверки']);
    expect(await readEveryLook()).toEqual({});
    expect(errors).toEqual([]);
  });
});
