// The installed web app through what the site and the device do to it: an update whose files
// cannot all be stored leaves the older version serving, whole, online and offline, and is
// taken up once the site is well again; a changed on-demand file is brought along by the
// update; a full storage never turns the site's good answers into failures; and a first
// visit downloads about what the page alone would.
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../../tools/build';
import { syntheticCorpusText } from '../../tools/gen-corpus';
import { BROWSER_ARGS, chromiumPath, launchBrowser, type Site, serveBuiltSite } from '../support/browser';

const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });

/** The shell is up and the host has answered its first message: the sign-in overlay is shown. */
const started = (page: Page) => page.waitForSelector('#kavrelon-login', { timeout: 30_000 });

const textOf = (page: Page, path: string): Promise<string | null> =>
  page.evaluate(
    (address) =>
      fetch(address).then(
        (answer) => (answer.ok ? answer.text() : null),
        () => null,
      ),
    path,
  );

/** Asks the browser to look for a new worker; answers what became of it ('none' when the worker is unchanged). */
const checkForUpdate = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'unregistered';
    await registration.update().catch(() => undefined);
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'none';
    if (worker.state !== 'installing') return worker.state;
    return new Promise<string>((done) =>
      worker.addEventListener('statechange', () => {
        if (worker.state !== 'installing') done(worker.state);
      }),
    );
  });

const filesKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    caches
      .open('kavrelon-files-v1')
      .then((cache) => cache.keys())
      .then((keys) => keys.map((key) => new URL(key.url).pathname + new URL(key.url).search)),
  );

/** A browser profile on disk, so that closing and launching again is a restart of the browser. */
async function launchProfile(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS],
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** A first visit in that profile, once the worker controls the page and the app has started. */
async function installApp(profile: string, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await launchProfile(profile);
  await opened.page.goto(url);
  await controlled(opened.page);
  await started(opened.page);
  return opened;
}

/** Faults the site answers a path with: a status, or a connection closed unanswered. */
function faultySite() {
  const faults = new Map<string, number | 'drop'>();
  const handle = (request: IncomingMessage, response: ServerResponse): boolean => {
    const fault = faults.get((request.url ?? '/').split('?')[0]);
    if (fault === undefined) return false;
    if (fault === 'drop') request.socket.destroy();
    else response.writeHead(fault).end();
    return true;
  };
  return { faults, handle };
}

describe('an update takes over only when it is whole', () => {
  let site: Site;
  const { faults, handle } = faultySite();

  beforeAll(async () => {
    site = await serveBuiltSite({ prefix: 'kavrelon-pwa-update-', handle });
  });

  afterAll(() => site?.close());

  it.each([
    ['answers 500', 'app.js', 500],
    ['drops the connection', 'worker.js', 'drop'],
  ] as const)(
    'a changed core file that %s: the older version keeps serving, online, offline and after a restart, and the update comes once the file does',
    async (_, file, fault) => {
      const profile = await mkdtemp(join(tmpdir(), 'kavrelon-profile-'));
      let { context, page } = await installApp(profile, site.url);
      try {
        const older = await readFile(join(site.dir, file), 'utf8');

        await appendFile(join(site.dir, file), `\n// changed ${Date.now()}\n`);
        await buildServiceWorker(site.dir);
        faults.set(`/${file}`, fault);
        await page.evaluate(() => Object.assign(window, { notReloaded: true }));
        expect(await checkForUpdate(page)).toBe('redundant');
        // No restart offer and no reload for a version that did not install.
        expect(
          await page.evaluate(() => 'notReloaded' in window && !document.getElementById('kr-update')),
        ).toBe(true);

        await site.stop();
        await page.reload();
        await started(page);
        expect(await textOf(page, `/${file}`)).toBe(older);
        await context.close();
        ({ context, page } = await launchProfile(profile));
        await page.goto(site.url);
        await started(page);
        expect(await textOf(page, `/${file}`)).toBe(older);

        // Once the file comes, the next start takes the version up.
        await site.restart();
        faults.clear();
        await context.close();
        ({ context, page } = await launchProfile(profile));
        await page.goto(site.url);
        await started(page);
        await expect
          .poll(() => textOf(page, `/${file}`).catch(() => older), { timeout: 20_000 })
          .not.toBe(older);
      } finally {
        faults.clear();
        await site.restart().catch(() => undefined);
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    },
  );

  it('a changed on-demand file the device holds is brought along, so it stays available offline', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'kavrelon-profile-'));
    let { context, page } = await installApp(profile, site.url);
    try {
      const articles = '/offline/data/articles.json';
      await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ t: 'precache' }));
      await expect
        .poll(async () => (await filesKeys(page)).some((key) => key.startsWith(`${articles}?__h=`)))
        .toBe(true);

      // Trailing white space keeps the file valid JSON and gives it another hash.
      await appendFile(join(site.dir, articles), '\n\n');
      await buildServiceWorker(site.dir);
      const newer = await readFile(join(site.dir, articles), 'utf8');
      const restarted = page.waitForEvent('load');
      expect(await checkForUpdate(page)).toBe('installed');
      await restarted;
      await started(page);

      await site.stop();
      await page.reload();
      await started(page);
      expect(await textOf(page, articles)).toBe(newer);
      await context.close();
      ({ context, page } = await launchProfile(profile));
      await page.goto(site.url);
      await started(page);
      expect(await textOf(page, articles)).toBe(newer);
      expect((await filesKeys(page)).filter((key) => key.startsWith(`${articles}?__h=`))).toHaveLength(1);
    } finally {
      await site.restart().catch(() => undefined);
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('a full storage', () => {
  let site: Site;
  let browser: Browser;

  beforeAll(async () => {
    site = await serveBuiltSite({
      prefix: 'kavrelon-pwa-quota-',
      handle: (request, response) => {
        if (!request.url?.startsWith('/app/media/')) return false;
        response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from([1, 2, 3, 4, 5]));
        return true;
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('with the caches gone and no room for them, the site answers still reach the page, and it starts', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    await started(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: site.origin, quotaSize: 1 });
    await page.evaluate(() =>
      Promise.all([caches.delete('kavrelon-files-v1'), caches.delete('kavrelon-media-v1')]),
    );

    const answers = await page.evaluate(async () => {
      const status = (address: string, range?: string) =>
        fetch(address, range ? { headers: { Range: range } } : {}).then(
          (answer) => answer.status,
          (error) => String(error),
        );
      return [
        await status('/app.css'),
        await status('/media/audio?key=words:1:r'),
        await status('/media/audio?key=words:2:r', 'bytes=1-2'),
      ];
    });
    expect(answers).toEqual([200, 200, 206]);
    await page.reload();
    await started(page);
    // Nothing could be stored: the answers came from the site.
    expect(await filesKeys(page)).toEqual([]);
    await context.close();
  });
});

describe('a first visit', () => {
  let site: Site;
  let browser: Browser;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    site = await serveBuiltSite({ prefix: 'kavrelon-pwa-bytes-' });
    // The content of the real size: the bulk of what a first visit downloads.
    await writeFile(join(site.dir, 'offline/data/corpus.json'), syntheticCorpusText({ words: 20_000 }));
    await buildServiceWorker(site.dir);
    site.server.on('connection', (socket: Socket) => sockets.push(socket));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** Bytes the site sent (headers and bodies) for one first visit, until the page has settled. */
  async function visit(serviceWorkers: 'allow' | 'block'): Promise<number> {
    sockets.length = 0;
    const context = await browser.newContext({ serviceWorkers });
    const page = await context.newPage();
    await page.goto(site.url);
    await started(page);
    if (serviceWorkers === 'allow') await controlled(page);
    await page.waitForTimeout(1500);
    const sent = sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0);
    await context.close();
    return sent;
  }

  it('with the worker costs at most a tenth more on the wire than without it, and leaves the app stored', async () => {
    const without = await visit('block');
    const withWorker = await visit('allow');
    expect(withWorker, `${withWorker} bytes with the worker, ${without} without`).toBeLessThanOrEqual(
      without * 1.1,
    );
    // The worker's copy is whole all the same: every core file is stored.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    const list = JSON.parse(await readFile(join(site.dir, 'offline/precache.json'), 'utf8'));
    const stored = await filesKeys(page);
    const hashed = list.core.filter((path: string) => list.hashes[path]);
    expect(hashed.filter((path: string) => !stored.includes(`${path}?__h=${list.hashes[path]}`))).toEqual([]);
    await context.close();
  });
});
