// The web app's service worker in chromium: the browser finds the served app installable, an
// update fetches only the files that changed and drops what no list names any more, and the
// media addresses are answered from the cloud store (cloud mode) or the bot server with the
// session token (server mode), with byte ranges, and kept after their first read.
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../../tools/build';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { chromiumPath, launchBrowser, type Site, serveBuiltSite } from '../support/browser';

/**
 * Waits until a service worker controls the page. Until then the page's fetches go straight to the
 * server, and checks on caching or headers would say nothing about the worker. The null fills the
 * argument slot, so that the timeout is read as an option.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });

/**
 * Lists a cache's entries as path plus query, so the expected values do not depend on the address
 * the site runs at. Opening a cache that does not exist creates it, so an unknown name gives an
 * empty list and not an error.
 */
const cacheKeys = (page: Page, name: string): Promise<string[]> =>
  page.evaluate(
    (cache) =>
      caches
        .open(cache)
        .then((opened) => opened.keys())
        .then((keys) => keys.map((key) => new URL(key.url).pathname + new URL(key.url).search)),
    name,
  );

/**
 * Plain copy of a response, since a Response object cannot be handed from the page to the test
 * process. A header that is absent comes out as null.
 */
interface Fetched {
  status: number;
  range: string | null;
  type: string | null;
  length: string | null;
  cacheControl: string | null;
  /** The guards against running as a page: nosniff, the policy and the disposition, joined by "|". */
  guard: string;
  bytes: number[];
}

/**
 * Fetches inside the page, so that the request passes through the worker controlling it. An error
 * status resolves like any other answer, because fetch rejects only when no response comes, so
 * callers check the status themselves.
 */
function fetchFromPage(page: Page, address: string, range?: string): Promise<Fetched> {
  return page.evaluate(
    async ([url, header]) => {
      // Without a range the header is left out altogether, so the same helper reads whole files
      // and parts.
      const answer = await fetch(url, header ? { headers: { Range: header } } : {});
      const bytes = [...new Uint8Array(await answer.arrayBuffer())];
      return {
        status: answer.status,
        range: answer.headers.get('Content-Range'),
        type: answer.headers.get('Content-Type'),
        length: answer.headers.get('Content-Length'),
        cacheControl: answer.headers.get('Cache-Control'),
        guard: ['X-Content-Type-Options', 'Content-Security-Policy', 'Content-Disposition']
          .map((name) => answer.headers.get(name) ?? '')
          .join('|'),
        bytes,
      };
    },
    [address, range ?? ''] as const,
  );
}

/** Stand-in of the bot server's media routes on the site's own origin; it keeps what it was asked. */
function botMedia() {
  const seen: { url: string; token: string | undefined; android: string | undefined }[] = [];
  let status = 200;
  const handle = (request: IncomingMessage, response: ServerResponse): boolean => {
    // Any other address is left untouched and reported as not handled.
    if (!request.url?.startsWith('/app/media/')) return false;
    seen.push({
      url: request.url,
      token: request.headers['x-app-token'] as string | undefined,
      android: request.headers['x-kavrelon-android'] as string | undefined,
    });
    // A page where a photo belongs: the worker must never answer it as one.
    const type = request.url.startsWith('/app/media/avatar') ? 'text/html' : 'audio/mpeg';
    // The status is read at each request, so a change applies from the next one on. Type and body
    // stay the same for a failure, which leaves the status as the one sign that an answer must not
    // be kept.
    response.writeHead(status, { 'content-type': type });
    // The five bytes go out whole whatever range was asked for, so a 206 seen by the page was cut
    // by the worker.
    response.end(Buffer.from([1, 2, 3, 4, 5]));
    return true;
  };
  return { seen, handle, fail: (next: number) => (status = next) };
}

describe('the web app in a browser profile', () => {
  let site: Site;
  let browser: Browser;
  const bot = botMedia();

  beforeAll(async () => {
    site = await serveBuiltSite({ prefix: 'kavrelon-pwa-', handle: bot.handle });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed before both were started.
    await browser?.close();
    await site?.close();
  });

  it('is installable: chromium reports no installability errors', async () => {
    // A context made with newContext is off the record, which chromium counts as an installability
    // error of its own. This test therefore needs a profile directory on disk.
    const profile = await mkdtemp(join(tmpdir(), 'kavrelon-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(site.url);
      await controlled(page);
      const manifest = await page.evaluate(() =>
        fetch('/manifest.webmanifest').then((answer) => answer.json()),
      );
      expect(
        manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
      ).toEqual(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']);
      // Playwright has no call of its own for this check, so the browser is asked through the
      // DevTools protocol. An empty list means that it found no obstacle.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    } finally {
      // The browser writes to its profile while it runs, so it is closed before the directory is
      // removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('an update fetches only the changed file, and old entries and earlier caches are gone', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    // Plants a cache under an earlier name; the last check of this test expects the update to have
    // removed it.
    await page.evaluate(() =>
      caches.open('kavrelon-pwa-old').then((cache) => cache.put('/x', new Response('x'))),
    );
    // Taken before the edit: the old stylesheet key has to vanish later, while the number of
    // entries has to stay the same.
    const before = await cacheKeys(page, 'kavrelon-files-v1');
    const oldDecor = before.find((key) => key.startsWith('/static/seasonal-decor.css?__h='));
    expect(oldDecor).toBeTruthy();
    // The bundles served from the site root are kept too: the list names them.
    expect(before.some((key) => key.startsWith('/worker.js?__h='))).toBe(true);

    await appendFile(join(site.dir, 'static/seasonal-decor.css'), '\n/* changed */\n');
    // The list is rebuilt after the edit. Built before it, the list would still describe the old
    // stylesheet and the update would find nothing to fetch.
    await buildServiceWorker(site.dir);
    // Emptied only now, so that the requests of the first load do not count as part of the update.
    site.requests.length = 0;
    // An update found within 20 s of opening restarts the page at once (the update offer).
    const restarted = page.waitForEvent('load');
    // The wait for the load event is already set up here, because the restart may come before this
    // call returns, and a wait begun afterwards could miss it.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
    );
    await restarted;
    await expect
      .poll(() => cacheKeys(page, 'kavrelon-files-v1').catch(() => [] as string[]), { timeout: 10_000 })
      .not.toContain(oldDecor);
    // Besides the new worker and its list, only the changed file was downloaded; the start page,
    // the manifest and the deployed configuration are asked for network first on every start.
    const fetched = site.requests.filter((line) => line.startsWith('GET ') && !line.includes('/api/'));
    const always = [
      '/',
      '/manifest.webmanifest',
      '/pwa-sw.js',
      '/offline/precache.json',
      '/offline/data/cloud.json',
    ];
    // slice(4) cuts off the leading "GET ", so "GET /pwa-sw.js" is compared as "/pwa-sw.js" and
    // filtered out.
    expect(fetched.filter((line) => !always.includes(line.slice(4)))).toEqual([
      'GET /static/seasonal-decor.css',
    ]);

    const after = await cacheKeys(page, 'kavrelon-files-v1');
    expect(after).not.toContain(oldDecor);
    expect(after.filter((key) => key.startsWith('/static/seasonal-decor.css?__h='))).toHaveLength(1);
    // One key replaced another: an unchanged count shows that no other file was lost or added.
    expect(after.length).toBe(before.length);
    expect(await page.evaluate(() => caches.keys())).not.toContain('kavrelon-pwa-old');
    await context.close();
  });

  it('server mode: recordings and photos come from the bot server with the session token, and only good answers are kept', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    // The shell posts its own (empty) session token once started: the test's token goes after it.
    await page.waitForSelector('#kavrelon-login');
    // Nothing on the page marks the moment the shell posts its token, so a fixed pause stands
    // between that message and the test's own.
    await page.waitForTimeout(300);
    await page.evaluate(async () => {
      navigator.serviceWorker.controller?.postMessage({ t: 'token', token: 'tok' });
      // A posted message brings no acknowledgement, so the stored value is polled, up to 50 times
      // at 50 ms, about 2.5 seconds. If it never arrives the loop just ends, and the token check
      // on bot.seen fails instead.
      for (let tries = 0; tries < 50; tries += 1) {
        const stored = await (await caches.open('kavrelon-meta-v1')).match('/__token');
        if ((await stored?.text()) === 'tok') return;
        await new Promise((done) => setTimeout(done, 50));
      }
    });
    bot.seen.length = 0;
    // The first read is already a range: positions 1 to 2 of the bytes 1, 2, 3, 4, 5 are 2 and 3.
    // The whole file must be kept all the same, since the next read gets all five bytes without a
    // second request to the bot.
    const first = await fetchFromPage(page, '/media/audio?key=words:1:r', 'bytes=1-2');
    expect([first.status, first.range, first.bytes]).toEqual([206, 'bytes 1-2/5', [2, 3]]);
    // The colons of the key arrive encoded as %3A, and the session token travels as a header, not
    // in the address.
    expect(bot.seen).toEqual([{ url: '/app/media/audio?key=words%3A1%3Ar', token: 'tok', android: '1' }]);
    expect((await fetchFromPage(page, '/media/audio?key=words:1:r')).bytes).toEqual([1, 2, 3, 4, 5]);
    expect(bot.seen).toHaveLength(1);

    // The guard ends in an empty part because a playable file carries no Content-Disposition.
    expect(first).toMatchObject({ type: 'audio/mpeg', guard: 'nosniff|sandbox|' });
    const photo = await fetchFromPage(page, '/media/avatar?uid=7&revision=a.1');
    expect(photo).toMatchObject({ type: 'application/octet-stream', guard: 'nosniff|sandbox|attachment' });
    expect(bot.seen[1]).toEqual({ url: '/app/media/avatar?uid=7&revision=a.1', token: 'tok', android: '1' });
    // Signed addresses and the other media go as they were asked, without the token.
    await fetchFromPage(page, '/media/wallpaper?id=wp_1&sig=s');
    // The count is still two, so the wallpaper request did not reach the bot's media route.
    expect(bot.seen).toHaveLength(2);

    bot.fail(500);
    // A key not read before, because words:1 would be answered from the cache and the failure
    // would not be seen.
    expect((await fetchFromPage(page, '/media/audio?key=words:2:r')).status).toBe(500);
    expect(await cacheKeys(page, 'kavrelon-media-v1')).not.toContain('/media/audio?key=words:2:r');
    bot.fail(200);
    await context.close();
  });
});

/**
 * The position in this list doubles as the file number in the store and in the addresses:
 * audio/ogg is phrases 2. One entry has a codecs parameter, which the answer is expected to drop.
 */
const AUDIO_TYPES = ['audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm;codecs=opus', 'audio/wav'];

/** Half a second of silence as 8 kHz, 8-bit mono WAV. */
function wave(samples: number): Uint8Array {
  // The header takes 44 bytes and each sample one. Samples of 8 bits are unsigned in WAV, so
  // silence is the middle value 128 and not 0. For 4000 samples the file has 4044 bytes.
  const bytes = new Uint8Array(44 + samples).fill(128);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => bytes.set(new TextEncoder().encode(value), at);
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 4044 - 8 = 4036. The true argument writes
  // little-endian, as the format demands.
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second equal samples per second, since a mono 8-bit sample is one byte.
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  return bytes;
}

describe('cloud mode media', () => {
  let cloud: RunningCloud;
  let site: Site;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    site = await serveBuiltSite({ prefix: 'kavrelon-pwa-cloud-', cloud });
    browser = await launchBrowser();
    // A file in parts: this entry holds the number of parts and the type, and the bytes lie in
    // numbered entries below it. Joined in order they give 0, 1, 2, 3, 4.
    cloud.write('blobs/audio~words~5', { parts: 2, mime: 'audio/mpeg' });
    cloud.write('blobs/audio~words~5/parts/0', { data: new Uint8Array([0, 1, 2]) });
    cloud.write('blobs/audio~words~5/parts/1', { data: new Uint8Array([3, 4]) });
    cloud.write('blobs/wallpaper~wp_1', { mime: 'image/png', data: new Uint8Array([9, 8]) });
    // Files as a learner could leave them through the store's interface: pages where media belong.
    const page = new TextEncoder().encode('<script>parent.ran = true</script>');
    // The script sets a flag on the parent window, which the iframe check reads later. HTML and
    // SVG are both types in which a browser can run scripts.
    cloud.write('blobs/avatar~u1', { mime: 'text/html', data: page });
    cloud.write('blobs/avatar~u2', { mime: 'image/svg+xml', data: page });
    cloud.write('blobs/wallpaper~wp_2', { mime: 'image/svg+xml', data: page });
    cloud.write('blobs/intro~gr_1', { mime: 'text/html', data: page });
    cloud.write('blobs/intro~gr_2', { mime: 'video/mp4', data: new Uint8Array([1, 2, 3]) });
    // An image under an audio address: the type is a normal media type, but not one this kind of
    // address allows.
    cloud.write('blobs/audio~words~6', { mime: 'image/png', data: new Uint8Array([1, 2, 3]) });
    for (const [id, mime] of AUDIO_TYPES.entries()) {
      cloud.write(`blobs/audio~phrases~${id}`, { mime, data: new Uint8Array([id, 1, 2, 3]) });
    }
    // 4000 samples at 8000 per second last 0.5 seconds. This is the file that has to decode, as
    // the few bytes of the others are not real audio.
    cloud.write('blobs/audio~phrases~99', { mime: 'audio/wav', data: wave(4000) });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await cloud?.stop();
  });

  it('reads stored files with the web API key, joins their parts, answers ranges and keeps them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    // Cleared once the worker is in control, so the log starts with the media reads and holds
    // nothing from the start of the app.
    cloud.log.length = 0;

    const whole = await fetchFromPage(page, '/media/audio?key=words:5:r1');
    expect(whole).toMatchObject({ status: 200, type: 'audio/mpeg', cacheControl: 'max-age=31536000' });
    expect(whole.bytes).toEqual([0, 1, 2, 3, 4]);
    // The entry is read first because it tells how many parts follow. The last portion of the key,
    // r1, appears in no store path; it serves to tell versions apart in the cache.
    expect(cloud.log.map((entry) => [entry.route, entry.paths[0], entry.status])).toEqual([
      ['get', 'blobs/audio~words~5', 200],
      ['get', 'blobs/audio~words~5/parts/0', 200],
      ['get', 'blobs/audio~words~5/parts/1', 200],
    ]);
    // A range with no start counts from the end: the last 2 of 5 bytes are positions 3 and 4. The
    // log stays at three entries, so this answer came from the cache.
    const tail = await fetchFromPage(page, '/media/audio?key=words:5:r1', 'bytes=-2');
    expect([tail.status, tail.range, tail.length, tail.bytes]).toEqual([206, 'bytes 3-4/5', '2', [3, 4]]);
    expect(cloud.log).toHaveLength(3);

    // The second key has no revision. Were its last portion taken for one, words:5 would turn into
    // the path blobs/audio~words, which is why the log is searched for that path below.
    const cases: [string, number, number[]][] = [
      ['/media/wallpaper?id=wp_1', 200, [9, 8]],
      ['/media/audio?key=words:5', 404, []],
      ['/media/intro?id=gr_404', 404, []],
    ];
    for (const [address, status, bytes] of cases) {
      const answer = await fetchFromPage(page, address);
      // The address stands on both sides so that a failure names the case it belongs to.
      expect([address, answer.status, answer.bytes]).toEqual([address, status, bytes]);
    }
    // The address that names no file never reached the store; the missing one was not kept.
    expect(cloud.log.some((entry) => entry.paths[0] === 'blobs/audio~words')).toBe(false);
    expect(await cacheKeys(page, 'kavrelon-media-v1')).toEqual([
      '/media/audio?key=words:5:r1',
      '/media/wallpaper?id=wp_1',
    ]);
    await context.close();
  });

  it('answers each stored file only with a type its address allows, guarded, on every path', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url);
    await controlled(page);
    // An entry kept in the media cache before the guards, with the type its file was stored with.
    await page.evaluate(async () => {
      const body = '<script>parent.ran = true</script>';
      const stored = new Response(body, { headers: { 'Content-Type': 'text/html' } });
      // The store has no entry for u3, so both reads of this address must be served from here. The
      // expected type and guard show that kept answers are checked when they are read, not only
      // when they are stored.
      await (await caches.open('kavrelon-media-v1')).put('/media/avatar?uid=0&revision=u3.1', stored);
    });
    const playable = 'nosniff|sandbox|';
    const refused = 'nosniff|sandbox|attachment';
    // Each case gives an address, the type expected and the guard expected. For avatars the
    // revision picks the file: u1.1 leads to blobs/avatar~u1, while uid stays 0.
    const cases: [string, string, string][] = [
      ...AUDIO_TYPES.map((mime, id): [string, string, string] => [
        `/media/audio?key=phrases:${id}:r`,
        mime.split(';')[0],
        playable,
      ]),
      ['/media/intro?id=gr_2&revision=r', 'video/mp4', playable],
      ['/media/wallpaper?id=wp_1&revision=r', 'image/png', playable],
      ['/media/avatar?uid=0&revision=u1.1', 'application/octet-stream', refused],
      ['/media/avatar?uid=0&revision=u2.1', 'application/octet-stream', refused],
      ['/media/wallpaper?id=wp_2&revision=r', 'application/octet-stream', refused],
      ['/media/intro?id=gr_1&revision=r', 'application/octet-stream', refused],
      ['/media/audio?key=words:6:r', 'application/octet-stream', refused],
      ['/media/avatar?uid=0&revision=u3.1', 'application/octet-stream', refused],
    ];
    for (const [address, type, guard] of cases) {
      // The first read comes from the store, the second (a range, as phones play audio) from the cache.
      for (const range of [undefined, 'bytes=1-2']) {
        const answer = await fetchFromPage(page, address, range);
        // A range may run past the end: wp_1 has two bytes, so bytes=1-2 covers just its last one
        // and still answers 206. Address and range are repeated on both sides to label a failure.
        expect([address, range, answer.status, answer.type, answer.guard, answer.cacheControl]).toEqual([
          address,
          range,
          range ? 206 : 200,
          type,
          guard,
          'max-age=31536000',
        ]);
      }
    }
    // Opened as a page, a stored file runs no script on the app's origin.
    const ran = await page.evaluate(async () => {
      // The avatar was kept by the loop above and comes from the cache. The intro gets a new
      // revision, r2, so it is read from the store again, and both ways are tried in a frame.
      for (const address of ['/media/avatar?uid=0&revision=u1.1', '/media/intro?id=gr_1&revision=r2']) {
        const frame = document.createElement('iframe');
        frame.src = address;
        document.body.append(frame);
        // A script that does not run gives no event to wait for, so each frame gets a full second
        // in which it could have set the flag.
        await new Promise((done) => setTimeout(done, 1000));
      }
      return (window as { ran?: boolean }).ran ?? false;
    });
    expect(ran).toBe(false);
    // Audio plays through the guarded answers.
    const duration = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          // Loading the metadata is enough to prove that the file was accepted and parsed. A media
          // error rejects with its code instead of leaving the promise open.
          const audio = new Audio('/media/audio?key=phrases:99:r');
          audio.addEventListener('loadedmetadata', () => done(audio.duration));
          audio.addEventListener('error', () => fail(new Error(String(audio.error?.code))));
        }),
    );
    // One decimal digit of precision allows a difference below 0.05 seconds.
    expect(duration).toBeCloseTo(0.5, 1);
    await context.close();
  });
});
