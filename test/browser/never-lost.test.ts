// The learner's work is never lost, in the served app against the local cloud service. Two
// tabs of one browser profile: where the browser has shared workers, every tab talks to the
// one host; where it has none, the newest tab takes the learner's store over and the older
// one is told so. A change is saved under a steady stream of requests, however soon the
// worker then dies. Signing out while the cloud cannot be reached asks first.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, type Stage } from '../support/browser';
import { createAccount } from '../support/learner';

let stage: Stage;

beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ cloud: true, prefix: 'kavrelon-never-lost-' });
});

afterAll(() => stage?.stop());

/** A browser profile; without shared workers when `shared` is false, as on browsers that lack them. */
async function profile(shared: boolean): Promise<BrowserContext> {
  const context = await stage.browser.newContext();
  if (!shared) await context.addInitScript(() => Reflect.deleteProperty(globalThis, 'SharedWorker'));
  return context;
}

/** Opens the app in a new tab of the profile. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stage.site.url);
  return page;
}

/** A new account with a completed profile, signed in on the tab. */
async function signUp(page: Page): Promise<void> {
  await createAccount(page, 'tabs');
  const status = await call(page, 'settings', {
    onboarding: true,
    name: 'Айша',
    age: 30,
    gender: 'Женский',
    mode: 'words',
    daily_goal: 5,
    reminder_time: '09:00',
  });
  expect(status.status).toBe(200);
}

/** A request through the page's router: its status and JSON body. */
function call(page: Page, route: string, body: Record<string, unknown> = {}) {
  return page.evaluate(
    async ([path, payload]) => {
      const response = await fetch(`/api/${path}`, { method: 'POST', body: JSON.stringify(payload) });
      return { status: response.status, body: await response.json() };
    },
    [route, body] as const,
  );
}

/** Goes through a lesson of three new words, answering rightly from its cards. */
function finishLesson(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const post = (path: string, body: unknown) =>
      fetch(`/api/${path}`, { method: 'POST', body: JSON.stringify(body) }).then((response) =>
        response.json(),
      );
    const fold = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();
    const study = await post('lesson/start', { count: 3 });
    const cards: { ru: string; lez: string }[] = study.items ?? [];
    let q = await post('lesson/question', { ready: true });
    for (let n = 0; q && !q.done && n < 60; n++) {
      const subject = fold(
        String(q.prompt)
          .replace(/^[^:]*:\s*/, '')
          .replace(/^«/, '')
          .replace(/»\?$/, ''),
      );
      const card = cards.find((item) => fold(item.ru) === subject || fold(item.lez) === subject);
      if (!card) throw new Error(`no card for ${q.prompt}`);
      const expected = fold(fold(card.ru) === subject ? card.lez : card.ru);
      const options: string[] = (q.options ?? []).map(fold);
      const index = options.findIndex((option) => option === expected || expected.includes(option));
      const reply = await post('lesson/answer', {
        question_id: q.id,
        answer: options.length > 0 ? index : expected,
      });
      q = reply.next;
    }
    return Boolean(q?.done);
  });
}

const star = (page: Page) => call(page, 'favorites', { id: 2, kind: 'words', favorite: true, compact: true });

/** The learner's XP and number of starred items, as a freshly opened tab reads them. */
async function progressOnReopen(context: BrowserContext): Promise<{ xp: number; starred: number }> {
  for (const open of context.pages()) await open.close();
  const page = await openTab(context);
  const me = await call(page, 'me');
  const favorites = await call(page, 'favorites', {});
  return { xp: Number(me.body?.user?.xp ?? 0), starred: Number(favorites.body?.total ?? 0) };
}

const notice = (page: Page) => page.locator('#kavrelon-replaced');

/** Tab B signed up first, then tab A opened in the same profile and answering. */
async function twoTabs(shared: boolean): Promise<{ context: BrowserContext; tabA: Page; tabB: Page }> {
  const context = await profile(shared);
  const tabB = await openTab(context);
  await signUp(tabB);
  const tabA = await openTab(context);
  expect((await call(tabA, 'me')).status).toBe(200);
  return { context, tabA, tabB };
}

/** Both the lesson and the star are there when the profile opens the app afresh. */
async function bothKept(context: BrowserContext): Promise<void> {
  const after = await progressOnReopen(context);
  expect(after.xp).toBeGreaterThan(0);
  expect(after.starred).toBe(1);
  await context.close();
}

/**
 * A lesson in tab A, which holds the store; then back to the stepped-down tab B, which takes
 * the store over in turn with that lesson, A being told; a star in B; both kept.
 */
async function lessonThenBack(context: BrowserContext, tabA: Page, tabB: Page): Promise<void> {
  expect(await finishLesson(tabA)).toBe(true);
  await notice(tabB).locator('button').click();
  await tabB.waitForLoadState('load');
  expect((await call(tabB, 'me')).body.user.xp).toBeGreaterThan(0);
  await expect.poll(() => notice(tabA).isVisible()).toBe(true);
  expect((await star(tabB)).status).toBe(200);
  await bothKept(context);
}

describe.skipIf(!accountsReady)('two tabs of one profile', () => {
  it.each([
    ['the lesson first', true],
    ['the star first', false],
  ])(
    'with a shared host, a lesson in tab A and a star in tab B opened earlier both stay (%s)',
    async (_order, lessonFirst) => {
      const { context, tabA, tabB } = await twoTabs(true);
      if (lessonFirst) {
        expect(await finishLesson(tabA)).toBe(true);
        expect((await star(tabB)).status).toBe(200);
      } else {
        expect((await star(tabB)).status).toBe(200);
        expect(await finishLesson(tabA)).toBe(true);
      }
      await bothKept(context);
    },
  );

  it('without shared workers the newer tab takes over, the older one is told so, and nothing is lost', async () => {
    const { context, tabA, tabB } = await twoTabs(false);
    // Tab B saved and stepped down: it says so in Russian, and its requests are refused, not lost.
    await expect.poll(() => notice(tabB).isVisible()).toBe(true);
    expect(await notice(tabB).textContent()).toContain('Приложение открыто в другой вкладке');
    const refused = await tabB.evaluate(() =>
      fetch('/api/me', { method: 'POST', body: '{}' }).then(
        () => 'answered',
        (error) => String(error?.message ?? error),
      ),
    );
    expect(refused).toContain('Приложение открыто в другой вкладке');
    await lessonThenBack(context, tabA, tabB);
  });

  it('a shared host that a tab without one took over from ends, so the shared tabs can take the store back', async () => {
    const context = await profile(true);
    const tabB = await openTab(context);
    await signUp(tabB);
    const tabA = await context.newPage();
    await tabA.addInitScript(() => Reflect.deleteProperty(globalThis, 'SharedWorker'));
    await tabA.goto(stage.site.url);
    await expect.poll(() => notice(tabB).isVisible()).toBe(true);
    await lessonThenBack(context, tabA, tabB);
  });

  it('a tab closed right after its change, mid-save, hands its work to the tab that takes over', async () => {
    const { context, tabA, tabB } = await twoTabs(false);
    await expect.poll(() => notice(tabB).isVisible()).toBe(true);
    expect((await star(tabA)).status).toBe(200);
    await tabA.close();
    await notice(tabB).locator('button').click();
    await tabB.waitForLoadState('load');
    const favorites = await call(tabB, 'favorites', {});
    expect(favorites.body.total).toBe(1);
    await context.close();
  });
});

describe.skipIf(!accountsReady)('saving under a stream of requests', () => {
  it('a change followed by a request every 100 ms is saved though the worker dies 1.2 s later', async () => {
    const context = await profile(false);
    const page = await openTab(context);
    await signUp(page);
    await page.waitForTimeout(1500);
    expect((await star(page)).status).toBe(200);
    await page.evaluate(() => {
      setInterval(() => void fetch('/api/me', { method: 'POST', body: '{}' }), 100);
    });
    await page.waitForTimeout(1200);
    // A crash: no "flush" on leaving, the worker ends with the page.
    const cdp = await context.newCDPSession(page);
    const crashed = new Promise((done) => page.once('crash', done));
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const after = await progressOnReopen(context);
    expect(after.starred).toBe(1);
    await context.close();
  });
});

describe.skipIf(!accountsReady)('signing out while the cloud cannot be reached', () => {
  it('asks, saying how much would be lost; "Остаться" keeps the work, "Выйти всё равно" signs out', async () => {
    const context = await profile(true);
    const page = await openTab(context);
    await signUp(page);
    expect(await finishLesson(page)).toBe(true);
    stage.cloud!.faults.offline = true;
    try {
      const logout = () => page.evaluate(() => (window as any).KAVRELON_APP.logout());
      await logout();
      const dialog = page.locator('#kavrelon-unsaved');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.locator('p').textContent()).toMatch(
        /^Не удалось сохранить прогресс в облаке\..*1 урок, \d+ XP \(всего \d+ изменени/,
      );
      await dialog.getByText('Остаться').click();
      expect((await call(page, 'me')).body.user.xp).toBeGreaterThan(0);

      await logout();
      const reloaded = page.waitForEvent('load');
      await dialog.getByText('Выйти всё равно').click();
      await reloaded;
      await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    } finally {
      stage.cloud!.faults.offline = false;
    }
    await context.close();
  });
});
