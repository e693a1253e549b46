// The bytes a learner's browser downloads to open the app: the first visit and a reload, as
// chromium counts them on the wire (compressed bodies and headers, the worker's files included),
// with the share of scripts, wasm, data and fonts (counted for the whole browser context, so the
// shared worker's and the service worker's requests are in). Served by tools/serve.ts from a fresh build
// carrying a corpus of the real size.
import type { BrowserContext, Request } from 'playwright-core';
import { launchBrowser, serveBuiltSite } from '../../test/support/browser';
import { syntheticCorpusText } from '../gen-corpus';
import { benchScale, type Figure } from './stats';

type Share = 'js' | 'wasm' | 'data' | 'fonts' | 'other';

function shareOf(url: string): Share {
  const path = new URL(url).pathname;
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.json')) return 'data';
  if (/\.(woff2?|ttf)$/.test(path)) return 'fonts';
  return 'other';
}

const kB = (bytes: number) => bytes / 1000;

/**
 * Waits until no request has started or ended for `quiet` ms. Not chromium's "networkidle":
 * the shared worker's script request never reports its end to the page, so that never comes.
 */
async function settled(page: BrowserContext, quiet = 1000, limit = 60_000): Promise<void> {
  let last = performance.now();
  const seen = () => {
    last = performance.now();
  };
  page.on('request', seen);
  page.on('requestfinished', seen);
  page.on('requestfailed', seen);
  try {
    const until = performance.now() + limit;
    while (performance.now() - last < quiet) {
      if (performance.now() > until) throw new Error(`page still loading after ${limit} ms`);
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    page.off('request', seen);
    page.off('requestfinished', seen);
    page.off('requestfailed', seen);
  }
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const corpus = syntheticCorpusText(
    scale.smoke ? { words: 200, phrases: 50 } : { words: 20_000, phrases: 5_000 },
  );
  const site = await serveBuiltSite({ prefix: 'kavrelon-bench-', corpus });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const figures: Figure[] = [];
    for (const visit of ['first visit', 'reload']) {
      const totals: Record<Share, number> = { js: 0, wasm: 0, data: 0, fonts: 0, other: 0 };
      const counted: Promise<void>[] = [];
      const count = (request: Request) => {
        counted.push(
          request.sizes().then((sizes) => {
            totals[shareOf(request.url())] += sizes.responseBodySize + sizes.responseHeadersSize;
          }),
        );
      };
      context.on('requestfinished', count);
      const quiet = settled(context);
      if (visit === 'reload') await page.reload({ waitUntil: 'load' });
      else await page.goto(site.url, { waitUntil: 'load' });
      // The service worker's install fetches the app's files too: part of the first visit.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await quiet;
      context.off('requestfinished', count);
      await Promise.all(counted);
      const all = Object.values(totals).reduce((sum, bytes) => sum + bytes, 0);
      const parts = Object.entries(totals)
        .map(([share, bytes]) => `${share} ${kB(bytes).toFixed(0)}`)
        .join(', ');
      figures.push({
        name: `page bytes on the wire, ${visit} (${parts} kB)`,
        samples: [kB(all)],
        unit: 'kB',
      });
    }
    return figures;
  } finally {
    await browser.close();
    await site.close();
  }
}
