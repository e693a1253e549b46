// The installed web app without the network: the service worker, once installed, serves the
// whole app, so with the site and the cloud both gone a reload still opens the app, a lesson
// can be taken, and its answers reach the cloud once it is back, exactly once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, type Stage, watchErrors } from '../support/browser';
import { createAccount, onboard } from '../support/learner';
import { finishLesson, studyCards, text } from './learner';

/**
 * Stays undefined when `accountsReady` is false; hence the `?.` in `afterAll`, while the suite,
 * skipped on the same condition, reads it directly.
 */
let stage: Stage;

beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ prefix: 'kavrelon-offline-', cloud: true });
});

afterAll(() => stage?.stop());

/**
 * Calls `watchErrors` before the caller navigates, so the first load is watched too.
 */
async function watched(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

/**
 * A registered worker need not control the page yet, and until it does, the page's requests bypass
 * it.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });

const syncNow = (page: Page): Promise<any> =>
  page.evaluate(() =>
    (window as unknown as { KAVRELON_APP: { syncNow(): Promise<unknown> } }).KAVRELON_APP.syncNow(),
  );

const me = (page: Page): Promise<any> =>
  page.evaluate(() => fetch('/api/me', { method: 'POST', body: '{}' }).then((answer) => answer.json()));

/**
 * The inner `page` is the parsed answer, not the Playwright page; its `total` counts the entries
 * under the filter.
 */
const learned = (page: Page): Promise<number> =>
  page.evaluate(() =>
    fetch('/api/catalog', { method: 'POST', body: '{"filter":"learned"}' })
      .then((answer) => answer.json())
      .then((page) => page.total),
  );

describe.skipIf(!accountsReady)('the installed web app without the network', () => {
  it('starts from its cache, takes a lesson, and syncs the answers once, when the network is back', async () => {
    const context = await stage.browser.newContext({ viewport: { width: 420, height: 900 } });
    const { page, errors } = await watched(context);
    await page.goto(stage.site.url);
    const login = await createAccount(page, 'offline');
    // The goal of 3 matches the three learned words expected on the second device at the end.
    await onboard(page, { goal: 3 });
    await controlled(page);
    // Syncing while the cloud still answers leaves the lesson as the work to send after the
    // outage.
    expect((await syncNow(page))?.ok).toBe(true);

    await stage.site.stop();
    stage.cloud!.faults.offline = true;
    await page.reload();
    await page.waitForSelector('#study-card', { timeout: 30_000 });
    // `fetch` resolves even on a 404, so `false` means that the request itself failed: neither the
    // network nor the worker answered this uncached path.
    const reachable = await page.evaluate(() =>
      fetch('/offline/not-kept.json').then(
        () => true,
        () => false,
      ),
    );
    expect(reachable).toBe(false);
    const pairs = await studyCards(page);
    await finishLesson(page, pairs);
    expect(await text(page, '.lesson-finish h1')).toBe('Урок завершён');
    // The XP read here, before the cloud returns, is the figure the second device must match.
    const offline = await me(page);
    expect(offline.user.xp).toBeGreaterThan(0);
    expect((await syncNow(page))?.ok).not.toBe(true);

    await stage.site.restart();
    stage.cloud!.faults.offline = false;
    expect((await syncNow(page))?.ok).toBe(true);
    // The repeated sync checks for double counting: answers applied twice would raise the XP above
    // `offline.user.xp`.
    expect((await syncNow(page))?.ok).toBe(true);
    expect(errors).toEqual([]);

    // Another device signed in to the same account sees the lesson once: same XP, three words learned.
    const other = await stage.browser.newContext({ viewport: { width: 420, height: 900 } });
    const { page: second } = await watched(other);
    await second.goto(stage.site.url);
    // A new context shares no storage with the first, so the progress it shows after signing in
    // must come from the cloud.
    await second.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    await second.click('.kr-tab[data-tab="signin"]');
    await second.fill('#kr-name', login);
    await second.fill('#kr-pass', 'secret1');
    await second.click('#kr-submit');
    await second.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
    expect((await me(second)).user.xp).toBe(offline.user.xp);
    expect(await learned(second)).toBe(3);
    await other.close();
    await context.close();
  });
});
