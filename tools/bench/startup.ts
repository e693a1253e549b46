// The page's first load in chromium: the bytes it downloads (JS, wasm, data, fonts), and the
// time from navigation to the first interactive home screen of a signed-in learner, cold (no
// service worker, no HTTP cache) and from the service worker's cache, beside a bare page that
// only loads sql.js and parses the corpus, in the same run. The site carries a corpus of the real
// size (20 000 words, 5 000 phrases).
import { stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, serveBuiltSite } from '../../test/support/browser';
import { createAccount, onboard } from '../../test/support/learner';
import { startCloud } from '../cloud/server';
import { syntheticCorpusText } from '../gen-corpus';
import { benchScale, type Figure, sized } from './stats';

/** The home screen once its controls answer (its lesson button is drawn). */
const HOME_READY = '.home .hero [data-action], .home .hero [data-safe-action]';

const BARE_SCRIPT = `
import initSqlJs from 'sql.js';
const started = initSqlJs({ locateFile: () => '/sql-wasm-browser.wasm' });
const corpus = fetch('/offline/data/corpus.json').then((answer) => answer.text());
Promise.all([started, corpus]).then(([, text]) => {
  JSON.parse(text);
  window.__bareDone = performance.now();
});
`;

function kindOf(path: string): string {
  const ext = extname(path.split('?')[0]);
  if (ext === '.js') return 'JS';
  if (ext === '.wasm') return 'wasm';
  if (ext === '.json') return 'data';
  if (ext === '.woff2') return 'fonts';
  return 'other';
}

/** Milliseconds from navigation until `selector` first shows, as the page itself measures it. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  // From another document, so that the address (which differs only by its hash) loads anew.
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForSelector(selector, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const ROUNDS = sized(scale, 5, 1);
  const corpus = syntheticCorpusText(
    sized(scale, { words: 20_000, phrases: 5_000 }, { words: 300, phrases: 75 }),
  );
  const cloud = await startCloud();
  const site = await serveBuiltSite({ prefix: 'kavrelon-bench-startup-', cloud, corpus });
  await esbuild.build({
    stdin: { contents: BARE_SCRIPT, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(site.dir, 'bare.js'),
    logLevel: 'error',
  });
  await writeFile(
    join(site.dir, 'bare.html'),
    '<!doctype html><script type="module" src="/bare.js"></script>',
  );
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // The moment the watched element first appears, recorded by the page (no polling delay).
    await context.addInitScript(`(() => {
      const mark = () => {
        if (window.__shownAt === undefined && document.querySelector(${JSON.stringify(HOME_READY)})) {
          window.__shownAt = performance.now();
        }
      };
      new MutationObserver(mark).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await context.newPage();
    await page.goto(site.url);
    await createAccount(page, 'bench');
    await onboard(page, { goal: 3 });
    await page.goto(`${site.url}#home`);
    await page.waitForSelector(HOME_READY, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const cold: number[] = [];
    const bytes = new Map<string, number>();
    const counted = new Set<string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations())
          await registration.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      site.requests.length = 0;
      cold.push(await timeTo(page, `${site.url}#home`, HOME_READY));
      if (round === 0) {
        for (const line of site.requests) {
          const [method, address] = line.split(' ');
          const path = address.split('?')[0];
          // Each file once, though the page and the service worker's install both ask for some.
          if (method !== 'GET' || path.startsWith('/api/') || counted.has(path)) continue;
          counted.add(path);
          const file = path === '/' ? 'index.html' : path.slice(1);
          const size = (await stat(join(site.dir, file)).catch(() => null))?.size ?? 0;
          bytes.set(kindOf(path), (bytes.get(kindOf(path)) ?? 0) + size);
        }
      }
    }
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    // Let the service worker install and take the page, then start from its cache.
    await page.goto(`${site.url}#home`);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    // The cached start and the bare page alternate, so both are timed under the same load.
    const cached: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      cached.push(await timeTo(page, `${site.url}#home`, HOME_READY));
      await page.goto(`${site.origin}/bare.html`);
      await page.waitForFunction(() => (window as any).__bareDone !== undefined, null, { timeout: 30_000 });
      bare.push(await page.evaluate(() => (window as any).__bareDone));
    }
    const bareFloor = { name: 'bare page: sql.js loaded and the corpus parsed', samples: bare };
    return [
      ...['JS', 'wasm', 'data', 'fonts', 'other'].map((kind) => ({
        name: `first visit, ${kind} (the files the page, its worker and the service worker fetch)`,
        samples: [Math.round((bytes.get(kind) ?? 0) / 1024)],
        unit: 'KiB',
      })),
      { name: 'navigation to interactive home, cold', samples: cold, unit: 'ms', floor: bareFloor },
      {
        name: 'navigation to interactive home, from the service worker',
        samples: cached,
        unit: 'ms',
        floor: bareFloor,
        goal: 1.2,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
    await cloud.stop();
  }
}
