// The interface framework in chromium: the frame, navigation, the sheet, the failure
// screens with retry, the busy gate and the look. The page here is the interface without
// the app shell; Playwright answers its "/api/" requests, standing in for the shell's router.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerApi, watchedPage } from '../support/browser';
import { useHarness } from '../support/harness';

/**
 * Gives the tests two things: a browser with the address of the bare interface, which `open` uses,
 * and the served site, which the test of the app shell visits.
 */
const harness = useHarness('kavrelon-ui-');

/**
 * A status and a body, as the page will receive them.
 */
type Reply = readonly [number, unknown];

/**
 * `asked` holds only route names, and each is added when its request arrives. A request that is
 * still waiting for its answer is therefore already counted.
 */
interface Opened {
  page: Page;
  errors: string[];
  asked: string[];
  /** Replaces the answer of one route from now on. */
  answer(route: string, reply: Reply | (() => Promise<Reply>)): void;
}

/**
 * Builds the body of the `me` answer for an ordinary registered learner. `user` is spread last, so
 * its fields win over the defaults, as with `is_admin: true` for an administrator.
 */
function learner(preferences: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    user: { name: 'Ада', mode: 'words', registered: true, is_admin: false, preferences, ...user },
    interface: { learn_title: 'Небольшой урок' },
  };
}

/**
 * Opens the bare interface with scripted answers. The answers are installed before the page loads,
 * because the interface asks for `me` as it starts.
 */
async function open(
  hash = '',
  replies: Record<string, Reply> = {},
  options: { width?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<Opened> {
  const { page, errors } = await watchedPage(harness.stage.browser, {
    viewport: { width: options.width ?? 420, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const asked: string[] = [];
  // The handler looks a route up here at each request, and `answer` writes into the same object. A
  // changed reply therefore counts from the next request on, without reloading the page. A test's
  // own `me` replaces the default.
  const table: Record<string, Reply | (() => Promise<Reply>)> = { me: [200, learner()], ...replies };
  await answerApi(page, (name) => {
    asked.push(name);
    // A route without an entry gets a 404 with an error text instead of hanging. A function is
    // called anew for each request, which lets a test delay its reply.
    const entry = table[name] ?? [404, { error: 'Маршрут не найден' }];
    return typeof entry === 'function' ? entry() : entry;
  });
  await page.goto(harness.url(hash));
  return { page, errors, asked, answer: (route, reply) => (table[route] = reply) };
}

/**
 * The tests recognise a screen by this heading. The locator is looked up at each use, so it
 * follows the redraws.
 */
const heading = (page: Page) => page.locator('#content h1').first();

describe('the page frame', () => {
  it('shows the frame, releases the boot screen and draws home', async () => {
    const { page, errors } = await open();
    // Waiting for the heading first means the frame is drawn, so most of the checks below can read
    // it once.
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    expect(await page.title()).toBe('KAVRELON · Лезгинский каждый день');
    await expect.poll(() => page.locator('#kavrelon-boot-screen').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.className)).not.toContain('kavrelon-booting');
    expect(await page.locator('#nav a').allTextContents()).toEqual([
      'Главная',
      'Обучение',
      'Повторение',
      'Прогресс',
      'Профиль',
    ]);
    expect(await page.locator('#nav').getAttribute('aria-label')).toBe('Основная навигация');
    expect(await page.locator('#back').isHidden()).toBe(true);
    expect(await page.locator('#bell').getAttribute('href')).toBe('#reminders');
    expect(await page.locator('.brand').textContent()).toContain('ЯЗЫК, КОТОРЫЙ СБЛИЖАЕТ');
    // `isHidden` is also true for an element that doesn't exist, so this says only that the
    // learner doesn't see the toggle.
    expect(await page.locator('#theme-toggle').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the served app', () => {
  it('has the frame with its element ids behind the app shell', async () => {
    // This page gets no scripted answers: it loads the served site itself, with the app shell
    // around the interface.
    const page = await harness.stage.browser.newPage();
    await page.goto(`${harness.stage.site.origin}/`);
    await expect.poll(() => page.locator('#nav a[data-route]').count()).toBe(5);
    const ids = [
      'header',
      'back',
      'theme-toggle',
      'bell',
      'content',
      'nav',
      'sheet',
      'sheet-content',
      'close-sheet',
      'toast',
    ];
    // The filter keeps the order of the list, so a missing element shows up as a gap in the
    // comparison and is named there.
    const present = await page.evaluate((list) => list.filter((id) => document.getElementById(id)), ids);
    expect(present).toEqual(ids);
    // The sheet takes its accessible name from the `sheet-title` element. The tests that look for
    // a dialog by name depend on this link.
    expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBe('sheet-title');
    await page.close();
  });
});

describe('navigation', () => {
  it('moves between tabs with the marker under the active one, and back returns', async () => {
    const { page, errors } = await open();
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    await page.locator('#nav a[data-route="learn"]').click();
    await expect.poll(() => heading(page).textContent()).toBe('Небольшой урок');
    expect(page.url()).toMatch(/#learn$/);
    expect(await page.locator('#nav a.active').getAttribute('data-route')).toBe('learn');
    expect(await page.locator('#nav a[aria-current="page"]').getAttribute('data-route')).toBe('learn');
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Compares the middles of the marker and of the active link. A marker at 100 with a
          // width of 40 has its middle at 120, and a link at 90 with a width of 64 at 122: the
          // difference of 2 passes. The check is polled because the marker may still be moving.
          const orb = document.querySelector('.nav-orb')!.getBoundingClientRect();
          const link = document.querySelector('#nav a.active')!.getBoundingClientRect();
          return Math.abs(orb.left + orb.width / 2 - (link.left + link.width / 2));
        }),
      )
      .toBeLessThan(3);
    await page.locator('#nav a[data-route="profile"]').click();
    // The profile's heading is the learner's name.
    await expect.poll(() => heading(page).textContent()).toBe('Ада');
    // Back returns to the tab visited before the profile, not to home.
    await page.locator('#back').click();
    await expect.poll(() => heading(page).textContent()).toBe('Небольшой урок');
    // An unknown hash belongs to no tab, so neither a highlighted link nor the marker may remain.
    await page.goto(harness.url('#nowhere'));
    await expect.poll(() => page.locator('#nav a.active').count()).toBe(0);
    await expect.poll(() => page.locator('.nav-orb').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('back from the first entry of a run goes home instead of leaving the app', async () => {
    // The run starts directly on this screen, so there is no earlier screen of the app to return
    // to.
    const { page } = await open('#test-tools');
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    await page.locator('#back').click();
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    expect(page.url()).toBe(harness.url('#home'));
    await page.close();
  });
});

describe('links between the screens', () => {
  it('every link of home, the hub and review reaches its own screen or the placeholder, never home', async () => {
    const { page, errors } = await open('#home');
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    // The set drops links that occur on several screens, and `slice(1)` cuts the hash sign:
    // "#profile" becomes "profile".
    const links = new Set<string>();
    for (const hash of ['home', 'learn', 'review']) {
      await page.goto(harness.url(`#${hash}`));
      await page.waitForSelector('#content section');
      for (const href of await page.$$eval('a[href^="#"]', (all) => all.map((a) => a.getAttribute('href')!)))
        links.add(href.slice(1));
    }
    // Without this check an empty set would make the loop below pass without testing a single
    // link.
    expect([...links]).toEqual(expect.arrayContaining(['profile', 'progress', 'reminders', 'translator']));
    // Home is left out because its own link rightly shows the hero, which counts as a failure for
    // the others.
    for (const target of [...links].filter((name) => name !== 'home')) {
      await page.goto(harness.url(`#${target}`));
      // A target may draw a section, an empty state or a state screen, and any of them counts as
      // drawn.
      await page.waitForSelector('#content section, #content .empty, #content .state-screen');
      // The second argument puts the name of the link into the failure message, since one test
      // covers them all.
      expect(await page.locator('.home .hero').count(), target).toBe(0);
    }
    // The administrator's screens answer a learner with "Нет доступа" under the profile tab.
    for (const target of ['admin', 'operations', 'reports']) {
      await page.goto(harness.url(`#${target}`));
      await expect.poll(() => page.locator('#content .empty h2').textContent()).toBe('Нет доступа');
      // Returns null while no tab is marked, so the poll tries again instead of failing on a
      // missing element.
      const marked = () =>
        page.evaluate(() => document.querySelector('#nav a.active')?.getAttribute('data-route') ?? null);
      await expect.poll(marked).toBe('profile');
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the sheet', () => {
  // Reads the dialog's own `open` state once, so a change that takes time needs a poll around it.
  const isOpen = (page: Page) => page.locator('#sheet').evaluate((dialog: HTMLDialogElement) => dialog.open);

  it('opens over an inert page, closes by a tap above it but not beside it, by Escape and by its button', async () => {
    // A sheet of at most 620 pixels on a screen of 1200 leaves at least 580 for the sides, enough
    // room to click beside it.
    const { page } = await open('#test-tools', {}, { width: 1200 });
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    const sheet = page.locator('#sheet');
    await page.getByRole('button', { name: 'Справка' }).click();
    await expect.poll(() => isOpen(page)).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Справка' }).count()).toBe(1);
    // While the sheet is open the content behind it is inert and takes neither clicks nor focus.
    // Closing has to lift this again, as checked below.
    expect(await page.evaluate(() => document.getElementById('content')!.inert)).toBe(true);
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(620);
    // 50 pixels to the left of the sheet, at half its height: this click must leave it open.
    await page.mouse.click(box.x - 50, box.y + box.height / 2);
    expect(await isOpen(page)).toBe(true);
    // 20 pixels above the sheet, in line with its middle: this is the place that closes it.
    await page.mouse.click(box.x + box.width / 2, box.y - 20);
    await expect.poll(() => isOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('content')!.inert)).toBe(false);

    await page.getByRole('button', { name: 'Справка' }).click();
    expect(await page.locator('#back').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page)).toBe(false);
    // Escape closes only the sheet, and the screen under it stays where it was.
    expect(page.url()).toMatch(/#test-tools$/);
    // Focus is back on the button that opened the sheet.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Справка');
    await page.getByRole('button', { name: 'Справка' }).click();
    await page.locator('#close-sheet').click();
    await expect.poll(() => isOpen(page)).toBe(false);
    await page.close();
  });

  it('shows a toast above it, across the screen, in a live region', async () => {
    const { page } = await open('#test-tools', {}, { width: 420 });
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    await page.getByRole('button', { name: 'Справка' }).click();
    await expect.poll(() => isOpen(page)).toBe(true);
    await page.getByRole('button', { name: 'Тост' }).click();
    await expect.poll(() => page.locator('#toast.visible').count()).toBe(1);
    // The toast's box is measured just once, so it gets time to settle first.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      // The toast lets taps through; for the hit test it takes them.
      toast.style.pointerEvents = 'auto';
      const box = toast.getBoundingClientRect();
      // Asks which element lies on top at the middle of the toast. Only the toast or something
      // inside it proves that the sheet doesn't cover it.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // An inert ancestor would hide the message from screen readers even while it is visible, so
      // the toast must be outside any such part.
      return { onTop: toast.contains(top), width: box.width, inert: toast.closest('[inert]') !== null };
    });
    expect(seen).toEqual({ onTop: true, width: expect.any(Number), inert: false });
    // A long message may use the screen's width, less the margins, not half of it.
    expect(seen.width).toBeGreaterThan(300);
    expect(await page.locator('#toast').getAttribute('role')).toBe('status');
    await page.close();
  });

  it('the back key closes it without changing the screen, and the keyboard reaches the header back', async () => {
    const { page } = await open('#home');
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    // Adds a second screen to the history after home. The last step of the test needs home to be
    // there.
    await page.goto(harness.url('#test-tools'));
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    await page.getByRole('button', { name: 'Справка' }).click();
    await expect.poll(() => isOpen(page)).toBe(true);
    // The open sheet has a history entry of its own, and going back uses up that entry. The
    // address therefore stays on the same screen.
    await page.goBack();
    await expect.poll(() => isOpen(page)).toBe(false);
    expect(page.url()).toMatch(/#test-tools$/);
    expect(await heading(page).textContent()).toBe('Каталог');

    await page.getByRole('button', { name: 'Справка' }).click();
    await expect.poll(() => isOpen(page)).toBe(true);
    // From the first button in the sheet, one step backwards leaves it and lands on the header's
    // back button. The header must therefore stay reachable while the content is inert.
    await page.locator('#sheet-content button').first().focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('back');
    // With a sheet open, the header's back closes the sheet, just like the back key, and doesn't
    // change the screen.
    await page.keyboard.press('Enter');
    await expect.poll(() => isOpen(page)).toBe(false);
    expect(page.url()).toMatch(/#test-tools$/);
    // A sheet opened as another closes takes the entry over: the back key closes it too.
    await page.getByRole('button', { name: 'Справка' }).click();
    // This button is inside the open sheet and puts another dialog in its place.
    await page.getByRole('button', { name: 'Другое окно' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Подтверждение' }).count()).toBe(1);
    // Browsers carry out history steps asynchronously. The wait lets anything started by the first
    // sheet's closing finish before the back key is tried.
    await page.waitForTimeout(200);
    await page.goBack();
    await expect.poll(() => isOpen(page)).toBe(false);
    expect(page.url()).toMatch(/#test-tools$/);
    // The sheet's entry is gone with it: one more back leaves the screen.
    await page.goBack();
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    await page.close();
  });

  it('a screen that closes the sheet and moves on keeps the new screen', async () => {
    const { page } = await open('#test-tools');
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    await page.getByRole('button', { name: 'Справка' }).click();
    // This button closes the sheet and changes the screen in one action, so the sheet's history
    // entry and the new address meet.
    await page.getByRole('button', { name: 'Дальше' }).click();
    await expect.poll(() => page.url()).toMatch(/#learn$/);
    // A history step arriving late from the closing sheet would pull the page back to the old
    // screen. The address is therefore checked again after a pause.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#learn$/);
    expect(await heading(page).textContent()).toBe('Небольшой урок');
    expect(await isOpen(page)).toBe(false);
    await page.close();
  });
});

describe('failures and retry', () => {
  it('a failing start shows the failure screen; "Повторить" starts once "me" answers', async () => {
    // An error text with markup in it. Inserted as HTML it would create an image whose failed load
    // sets `window.__xss`. Shown as text it does neither, which the checks below tell apart.
    const attack = '<img src=x onerror="window.__xss=1">';
    const { page, answer } = await open('', { me: [503, { error: `Сервис недоступен ${attack}` }] });
    // The missing space before "в" comes from `textContent`, which adds nothing between the two
    // lines of the heading.
    await expect.poll(() => page.locator('#content h2').textContent()).toBe('Откройте KAVRELONв Telegram');
    expect(await page.locator('#content p').first().textContent()).toBe(`Сервис недоступен ${attack}`);
    expect(await page.locator('#content img').count()).toBe(0);
    // The boot screen has to go after a failed start too, or it would cover the retry button.
    await expect.poll(() => page.locator('#kavrelon-boot-screen').count()).toBe(0);
    await page.getByRole('button', { name: 'Повторить' }).click();
    // `me` still answers 503, so the first retry fails as well, and this time the reason is given
    // in the toast.
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Сервис недоступен ${attack}`);
    expect(await page.locator('#toast img').count()).toBe(0);
    // Changed only now, so that the first retry met the old failure and the second one succeeds.
    answer('me', [200, learner()]);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    // Checked at the end, after the text has been through both the failure screen and the toast.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    await page.close();
  });

  it("a failing view shows the error screen with the host's text, and retry draws it", async () => {
    // `me` keeps its default answer, so the app starts normally and only the request of this view
    // fails.
    const { page, answer } = await open('#broken', {
      'test/broken': [503, { error: 'Нужно подключение к интернету. Остальные разделы работают без сети.' }],
    });
    await expect.poll(() => page.locator('#content h2').textContent()).toBe('Не удалось подключиться');
    expect(await page.locator('#content p').textContent()).toBe(
      'Нужно подключение к интернету. Остальные разделы работают без сети.',
    );
    expect(await page.locator('#content a[href="#home"]').textContent()).toBe('На главную');
    // The retry must ask the route again: the new heading can appear only from this second answer.
    answer('test/broken', [200, { ok: true }]);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Починилось');
    await page.close();
  });
});

describe('the busy gate', () => {
  it('drops a second action while one runs and keeps an action link from navigating', async () => {
    // Set at once by the Promise constructor, so the test can call it later to let the slow
    // request finish.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { page, asked, answer } = await open('#test-tools');
    // The request stays open until `release` is called. The promise then remains settled, so the
    // later request to this route is answered without waiting.
    answer('test/slow', async () => {
      await held;
      return [409, { error: 'Вопрос уже изменился' }];
    });
    await expect.poll(() => heading(page).textContent()).toBe('Каталог');
    await page.getByRole('button', { name: 'Медленно' }).click();
    // Both this click and the one on the link come while the first action runs, and neither may be
    // queued for later.
    await page.getByRole('button', { name: 'Медленно' }).click();
    await page.locator('#slow-link').click();
    await page.waitForTimeout(150);
    // Routes are recorded on arrival, so the held request is the one counted here. A second one
    // would show up even without an answer.
    expect(asked.filter((route) => route === 'test/slow')).toHaveLength(1);
    expect(page.url()).toMatch(/#test-tools$/);
    release();
    // The action ends with an error, and the gate must open after a failure as well as after a
    // success.
    await expect.poll(() => page.locator('#toast.visible').textContent()).toBe('Вопрос уже изменился');
    // Now the link's action runs and the count reaches 2. The address still doesn't change, so the
    // link acts without navigating even when the gate is open.
    await page.locator('#slow-link').click();
    await expect.poll(() => asked.filter((route) => route === 'test/slow').length).toBe(2);
    expect(page.url()).toMatch(/#test-tools$/);
    await page.close();
  });
});

describe('the look', () => {
  // Collects the look in a single call, so all the values belong to the same moment. The
  // attributes show what the interface chose, and the computed styles show that the stylesheet
  // followed. The accent is trimmed because a custom property may keep the spaces around its
  // value.
  const rootLook = (page: Page) =>
    page.evaluate(() => {
      const root = document.documentElement;
      const style = getComputedStyle(document.body);
      return {
        theme: root.dataset.theme,
        motion: root.dataset.motion,
        font: root.dataset.font,
        size: root.dataset.fontSize,
        accent: getComputedStyle(root).getPropertyValue('--accent').trim(),
        background: style.backgroundColor,
        family: style.fontFamily,
        fontSize: style.fontSize,
        stored: localStorage.getItem('kavrelon-theme'),
      };
    });

  it('applies theme, accent, font, size and motion from the preferences', async () => {
    // The preference names differ from the attributes they set: `font_size` appears as
    // `data-font-size`, and `reduced_motion: true` turns `data-motion` to "off".
    const preferences = {
      theme: 'amoled',
      accent: 'lime',
      font: 'serif',
      font_size: 'large',
      reduced_motion: true,
    };
    const { page } = await open('', { me: [200, learner(preferences)] });
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    expect(await rootLook(page)).toMatchObject({
      theme: 'amoled',
      motion: 'off',
      font: 'serif',
      size: 'large',
      accent: '#567325',
      background: 'rgb(0, 0, 0)',
      fontSize: '18px',
      stored: 'amoled',
    });
    // The computed family is the whole list of fonts, so only its beginning is compared.
    expect((await rootLook(page)).family).toMatch(/^Georgia/);
    await page.close();
  });

  it("the system theme follows the phone, with the palette's own accent", async () => {
    // On a dark phone "system" becomes the theme "system-dark", while storage keeps the choice
    // "system" itself. That way the theme can still follow a later change.
    const { page } = await open('', { me: [200, learner({ theme: 'system' })] }, { colorScheme: 'dark' });
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    expect(await rootLook(page)).toMatchObject({
      theme: 'system-dark',
      motion: 'on',
      accent: '#9fddb7',
      background: 'rgb(13, 18, 23)',
      stored: 'system',
    });
    // Switches the phone's scheme under the open page, and the look must follow without a reload
    // or a new `me` request. The theme is polled first, then the colours are read once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await rootLook(page)).theme).toBe('light');
    expect(await rootLook(page)).toMatchObject({ accent: '#176b52', background: 'rgb(243, 241, 236)' });
    await page.close();
  });

  it('shows the edit-mode button to an administrator, before the day and night toggle', async () => {
    // The two settings sit in different places: the right to edit on the user, the switched-on
    // mode in the preferences. The button's pressed state below reflects the second.
    const admin = learner({ admin_edit: true }, { is_admin: true });
    const { page } = await open('', { me: [200, admin] });
    await expect.poll(() => heading(page).textContent()).toBe('Ближе к языку');
    const button = page.getByRole('button', { name: 'Режим редактирования' });
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // The order is checked through the next element in the page, so nothing may stand between the
    // two buttons.
    expect(await button.evaluate((element) => element.nextElementSibling?.id)).toBe('theme-toggle');
    await page.close();
  });
});
