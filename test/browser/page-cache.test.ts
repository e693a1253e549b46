// The cache worker of the page as the bot server serves it, on a stand-in of that page: it keeps
// "/app" and its four versioned files, serves them without the network, refreshes unversioned
// files behind the stored copy, leaves the API, the health check and media alone, and at
// activation deletes only its own earlier caches, never the web app's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Site, serveBuiltSite } from '../support/browser';

const VERSION = 'v=20261007fast1';
let revision = 1;

/** The bot server's page and files; every answer names the current revision. */
function botPage(request: IncomingMessage, response: ServerResponse): boolean {
  const url = new URL(request.url ?? '/', 'http://x');
  const send = (type: string, body: string) => {
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    response.end(body);
  };
  if (url.pathname === '/app') {
    send(
      'text/html; charset=utf-8',
      `<!doctype html><title>app ${revision}</title><script src="/static/app.js?${VERSION}"></script>`,
    );
  } else if (url.pathname === '/static/app.js') {
    send('text/javascript', `navigator.serviceWorker.register('/sw.js', { scope: '/app' }); // ${revision}`);
  } else if (['/static/v8.js', '/static/startup-fast-v1.js'].includes(url.pathname)) {
    send('text/javascript', `// ${revision}`);
  } else if (url.pathname === '/static/app.css') {
    send('text/css', `/* ${revision} */`);
  } else if (
    url.pathname === '/health' ||
    url.pathname.startsWith('/api/') ||
    url.pathname.startsWith('/media/')
  ) {
    send('application/json', '{"ok":true}');
  } else return false;
  return true;
}

const keys = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('kavrelon-shell-v82-fast1');
    return (await cache.keys()).map((key) => new URL(key.url).pathname + new URL(key.url).search).sort();
  });

const body = (page: Page, address: string) =>
  page.evaluate((url) => fetch(url).then((answer) => answer.text()), address);

describe('the cache worker of the bot-served page', () => {
  let site: Site;

  beforeAll(async () => {
    site = await serveBuiltSite({ prefix: 'kavrelon-page-cache-', handle: botPage });
  });

  afterAll(() => site?.close());

  it('keeps the page and its files, serves them offline, and deletes only its own older caches', async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.evaluate(async () => {
      await (await caches.open('kavrelon-files-v1')).put('/kept', new Response('web app'));
      await (await caches.open('kavrelon-shell-v81')).put('/old', new Response('old'));
    });
    await page.goto(`${site.origin}/app`);
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
    expect(await keys(page)).toEqual([
      '/app',
      `/static/app.css?${VERSION}`,
      `/static/app.js?${VERSION}`,
      `/static/startup-fast-v1.js?${VERSION}`,
      `/static/v8.js?${VERSION}`,
    ]);
    const names = await page.evaluate(() => caches.keys());
    expect(names).toContain('kavrelon-files-v1');
    expect(names).not.toContain('kavrelon-shell-v81');

    for (const address of ['/api/x', '/health', '/media/audio?key=a:1:r']) await body(page, address);
    expect(await body(page, '/static/v8.js')).toBe('// 1');
    expect((await keys(page)).filter((key) => !key.includes(VERSION))).toEqual(['/app', '/static/v8.js']);

    await site.stop();
    await page.reload();
    expect(await page.title()).toBe('app 1');
    expect(await body(page, `/static/v8.js?${VERSION}`)).toBe('// 1');
    expect(await body(page, '/static/v8.js')).toBe('// 1');

    revision = 2;
    await site.restart();
    // Unversioned: the stored copy at once, and the network's copy for the next time.
    expect(await body(page, '/static/v8.js')).toBe('// 1');
    await expect.poll(() => body(page, '/static/v8.js')).toBe('// 2');
    // Versioned: the stored copy, whatever the network has now.
    expect(await body(page, `/static/v8.js?${VERSION}`)).toBe('// 1');
    await page.reload();
    expect(await page.title()).toBe('app 2');
    await browser.close();
  });
});
