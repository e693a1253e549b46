// The learner's progress survives the page going away: in the served app (cloud mode against the
// local cloud service, the engine in its worker) a change answered just before a reload is there
// when the app opens again, though the ordinary save, 150 ms after the change, never came.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from '../support/browser';

const PASSWORD = 'secret-pass1';
let counter = 0;

describe('progress made just before the page goes away', () => {
  let stage: Stage;

  beforeAll(async () => {
    stage = await openStage({ cloud: true, prefix: 'kavrelon-persistence-' });
  });

  afterAll(async () => {
    await stage?.stop();
  });

  /** A new account on a fresh device, signed in, with the sign-in's own saves behind it. */
  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    counter += 1;
    const context = await stage.browser.newContext();
    const page = await context.newPage();
    await page.goto(stage.site.url);
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    await page.fill('#kr-name', `keeper${Date.now() % 100_000}${counter}`);
    await page.fill('#kr-pass', PASSWORD);
    await page.fill('#kr-pass2', PASSWORD);
    await page.click('#kr-submit');
    await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(1000);
    return { context, page };
  }

  const completeProfile = (page: Page, name: string) =>
    page.evaluate(
      (value) =>
        fetch('/api/settings', {
          method: 'POST',
          body: JSON.stringify({
            onboarding: true,
            name: value,
            age: 30,
            gender: 'Женский',
            mode: 'words',
            daily_goal: 5,
            reminder_time: '09:00',
          }),
        }).then((response) => response.status),
      name,
    );

  /** The learner's profile as the engine answers it, once the page lets requests pass. */
  const profile = (page: Page) =>
    page.evaluate(() =>
      fetch('/api/me', { method: 'POST', body: '{}' })
        .then((response) => response.json())
        .then((me) => ({ name: me?.user?.name, gender: me?.user?.gender, goal: me?.user?.daily_goal })),
    );

  it('a profile completed right before a reload is there after it', async () => {
    const { context, page } = await signedIn();
    expect(await completeProfile(page, 'Марьям')).toBe(200);
    await page.reload();
    expect(await profile(page)).toEqual({ name: 'Марьям', gender: 'Женский', goal: 5 });
    await context.close();
  });

  it('of two changes in a row right before a reload, both stay and the later one wins', async () => {
    const { context, page } = await signedIn();
    expect(await completeProfile(page, 'Зарема')).toBe(200);
    const status = await page.evaluate(() =>
      fetch('/api/settings', { method: 'POST', body: '{"name":"Зарема Г."}' }).then(
        (response) => response.status,
      ),
    );
    expect(status).toBe(200);
    await page.reload();
    expect(await profile(page)).toEqual({ name: 'Зарема Г.', gender: 'Женский', goal: 5 });
    await context.close();
  });
});
