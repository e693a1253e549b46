// The app shell in the served app: boot release, the engine host in its module worker (and on
// the page when no worker starts), the sign-in overlay, held requests; in cloud mode against the
// local cloud service, account creation and the learner's state from the engine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { launchBrowser, type Site, serveBuiltSite } from '../support/browser';

let site: Site;
let browser: Browser;

beforeAll(async () => {
  site = await serveBuiltSite();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Records the type of every message the page posts to a worker (a shared one through its port), in order. */
const RECORD_POSTS = () => {
  const posted: string[] = [];
  (window as unknown as { __posted: string[] }).__posted = posted;
  for (const target of [Worker.prototype, MessagePort.prototype]) {
    const original = target.postMessage;
    target.postMessage = function (this: unknown, message: unknown, ...rest: unknown[]) {
      posted.push(String((message as { t?: unknown })?.t));
      return (original as (...args: unknown[]) => void).call(this, message, ...rest);
    };
  }
};

/** As on browsers without shared workers: the host starts on this page's own worker. */
const NO_SHARED_WORKER = () => {
  Reflect.deleteProperty(globalThis, 'SharedWorker');
};

async function open(
  url: string,
  before?: () => void,
): Promise<{ page: Page; console: string[]; errors: string[] }> {
  const page = await browser.newPage();
  const console: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(RECORD_POSTS);
  if (before) await page.addInitScript(before);
  await page.goto(url);
  return { page, console, errors };
}

/** Whether a request made on the page is still unanswered after `ms`. */
function heldFor(page: Page, route: string, ms: number): Promise<boolean> {
  return page.evaluate(
    ([address, wait]) =>
      Promise.race([
        fetch(address as string, { method: 'POST', body: '{}' }).then(() => false),
        new Promise<boolean>((done) => setTimeout(() => done(true), wait as number)),
      ]),
    [`/api/${route}`, ms],
  );
}

describe('server mode (no cloud configuration shipped)', () => {
  it('the host answers "init" from its worker, the Telegram sign-in shows and the boot screen goes at 3200 ms', async () => {
    const { page, console, errors } = await open(site.url);
    await page.waitForSelector('#kavrelon-login[data-screen="telegram"]', { timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).KAVRELON_APP.mode)).toBe('server');
    expect(await page.evaluate(() => (window as any).__posted[0])).toBe('init');
    expect(console.some((line) => line.includes('engine worker failed'))).toBe(false);
    expect(await page.textContent('#kavrelon-login h1')).toBe('KAVRELON');

    // Nobody is signed in: the interface's requests wait, so the failsafe releases the boot screen.
    expect(await heldFor(page, 'me', 500)).toBe(true);
    await page.waitForFunction(() => (window as any).__kavrelonBootTimedOut === true, null, {
      timeout: 5000,
    });
    await page.waitForSelector('#kavrelon-boot-screen', { state: 'detached', timeout: 1000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('kavrelon-booting'))).toBe(
      false,
    );

    // Addresses outside "/api/" are not held.
    expect(await page.evaluate(() => fetch('/index.html').then((response) => response.status))).toBe(200);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a host that cannot start fails the held request with its text; the interface releases the boot screen', async () => {
    const page = await browser.newPage();
    // The page's routes reach its own worker; a shared one fetches outside them.
    await page.addInitScript(NO_SHARED_WORKER);
    await page.route('**/offline/data/corpus.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(site.url);
    await page.waitForSelector('#kavrelon-boot-screen', { state: 'detached', timeout: 3000 });
    expect(await page.evaluate(() => (window as any).__kavrelonBootTimedOut)).toBeUndefined();
    const failure = await page.evaluate(() =>
      fetch('/api/me', { method: 'POST', body: '{}' }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('asset corpus 404');
    expect(await page.textContent('#content')).toContain('asset corpus 404');
    await page.close();
  });

  it.each([
    [
      'cannot be made',
      () => {
        Reflect.deleteProperty(globalThis, 'SharedWorker');
        (window as any).Worker = () => {
          throw new Error('blocked');
        };
      },
    ],
    [
      'fails before answering',
      () => {
        Reflect.deleteProperty(globalThis, 'SharedWorker');
        const Real = Worker;
        (window as any).Worker = class extends Real {
          constructor(_url: string | URL, options?: WorkerOptions) {
            super('/no-such-worker.js', options);
          }
        };
      },
    ],
  ])('when the worker %s the host runs on the page', async (_case, breakWorker) => {
    const { page, console, errors } = await open(site.url, breakWorker);
    await page.waitForSelector('#kavrelon-login[data-screen="telegram"]', { timeout: 20_000 });
    expect(console.some((line) => line.includes('engine worker failed, running on the page'))).toBe(true);
    expect(await page.evaluate(() => (window as any).KAVRELON_APP.mode)).toBe('server');
    expect(errors).toEqual([]);
    await page.close();
  });
});

// Account creation needs the host's cloud sign-in; until it is connected the host answers
// "register: пока недоступно…" and the cloud-mode flow below is skipped.
const accountsReady = !readFileSync(join(__dirname, '../../offline/web/core.ts'), 'utf8').includes(
  "notBuilt('register')",
);

describe('cloud mode against the local cloud service', () => {
  let cloud: RunningCloud;
  let cloudSite: Site;

  beforeAll(async () => {
    cloud = await startCloud();
    cloudSite = await serveBuiltSite({ prefix: 'kavrelon-cloud-site-', cloud });
  });

  afterAll(async () => {
    await cloudSite?.close();
    await cloud?.stop();
  });

  it('shows the account screen on its registration tab', async () => {
    const { page, errors } = await open(cloudSite.url);
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).KAVRELON_APP.mode)).toBe('cloud');
    expect(await page.textContent('.kr-tab.on')).toBe('Регистрация');
    expect(await page.textContent('#kr-submit')).toBe('Создать аккаунт');
    await page.fill('#kr-name', 'ab');
    await page.fill('#kr-pass', 'secret1');
    await page.click('#kr-submit');
    expect(await page.textContent('#kavrelon-login .status')).toBe(
      'Имя для входа: от 3 до 24 символов — латинские буквы, цифры, точка, дефис или подчёркивание.',
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it.skipIf(!accountsReady)(
    'a newcomer creates an account, the held request goes on, and "/api/me" answers from the engine',
    async () => {
      const { page, errors } = await open(cloudSite.url);
      await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
      const held = page.evaluate(() =>
        fetch('/api/me', { method: 'POST', body: '{}' }).then(async (response) => [
          response.status,
          await response.json(),
        ]),
      );
      await page.fill('#kr-name', ' Murad05 ');
      await page.fill('#kr-pass', 'secret1');
      await page.fill('#kr-pass2', 'secret1');
      await page.click('#kr-submit');
      await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
      const [status, me] = (await held) as [number, { user?: { id?: number; name?: string } }];
      expect(status).toBe(200);
      // The account's learner is the device's user 1, made at sign-in with no display name yet.
      expect(me.user).toMatchObject({ id: 1, name: '' });
      expect(await page.evaluate(() => localStorage.getItem('kavrelon-has-account'))).toBe('1');

      // Signed in: after a reload the interface renders and releases the boot screen itself.
      await page.reload();
      await page.waitForFunction(() => !document.getElementById('kavrelon-boot-screen'), null, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => (window as any).__kavrelonBootTimedOut)).toBeUndefined();
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it.skipIf(!accountsReady)(
    'the sync timer follows the page clock: 1.5 s after sign-in, 60 s after a change',
    async () => {
      const page = await browser.newPage();
      await page.addInitScript(RECORD_POSTS);
      await page.clock.install();
      await page.goto(cloudSite.url);
      await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
      await page.fill('#kr-name', 'timer01');
      await page.fill('#kr-pass', 'secret1');
      await page.fill('#kr-pass2', 'secret1');
      // An installed clock keeps flowing with real time; stopped here, the page's time stands still
      // while the sign-in (worker and network, on real time) runs, so the delays count from its end.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.click('#kr-submit');
      await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
      const syncs = () =>
        page.evaluate(() => (window as any).__posted.filter((type: string) => type === 'sync').length);
      const before = await syncs();
      await page.clock.runFor(1499);
      expect(await syncs()).toBe(before);
      await page.clock.runFor(1);
      expect(await syncs()).toBe(before + 1);
      // Let that sync finish first: its end sets the next delay, which would replace the one below.
      await new Promise((done) => setTimeout(done, 3000));
      const status = await page.evaluate(() =>
        fetch('/api/settings', { method: 'POST', body: '{"sound":true}' }).then(
          (response) => response.status,
        ),
      );
      expect(status).toBe(200);
      await page.clock.runFor(59_999);
      expect(await syncs()).toBe(before + 1);
      await page.clock.runFor(1);
      expect(await syncs()).toBe(before + 2);
      await page.close();
    },
  );

  it.skipIf(!accountsReady)('signing in: a wrong password is refused, the right one signs in', async () => {
    cloud.addUser('aminat', 'right-pass');
    const { page } = await open(cloudSite.url, () => localStorage.setItem('kavrelon-has-account', '1'));
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    expect(await page.textContent('.kr-tab.on')).toBe('Вход');
    await page.fill('#kr-name', 'aminat');
    await page.fill('#kr-pass', 'wrong-pass');
    await page.click('#kr-submit');
    await page.waitForFunction(
      () => document.querySelector('#kavrelon-login .status')?.textContent === 'Неверное имя или пароль.',
      null,
      { timeout: 20_000 },
    );
    await page.fill('#kr-pass', 'right-pass');
    await page.click('#kr-submit');
    await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
    const status = await page.evaluate(() =>
      fetch('/api/me', { method: 'POST', body: '{}' }).then((response) => response.status),
    );
    expect(status).toBe(200);
    await page.close();
  });
});
