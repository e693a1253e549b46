// Accessibility and best practices of the main screens, signed in, in the served app: axe finds
// no serious or critical violation, and Lighthouse scores accessibility at 1 and best practices
// at least 0.95 on home, a lesson question and the catalogue. A failure names the audits.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { accountsReady, chromiumPath, type Site, serveBuiltSite } from '../support/browser';
import { createAccount, onboard } from '../support/learner';
import { studyCards } from './learner';

const MIN_SCORE = 0.95;
// Accessibility is held at the full score: every audited screen passes every weighted audit.
const MIN_ACCESSIBILITY = 1;
const SCREENS = [
  { name: 'home', hash: '#home', ready: '.home' },
  { name: 'a lesson question', hash: '#lesson', ready: '.question-card' },
  { name: 'the catalogue', hash: '#catalog', ready: '.catalog-list, .catalog' },
];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

let cloud: RunningCloud;
let site: Site;
let context: BrowserContext;
let page: Page;
let profile = '';
let port = 0;

beforeAll(async () => {
  if (!accountsReady) return;
  cloud = await startCloud();
  site = await serveBuiltSite({ prefix: 'kavrelon-audits-', cloud });
  profile = await mkdtemp(join(tmpdir(), 'kavrelon-audit-profile-'));
  port = await freePort();
  // A persistent profile: Lighthouse keeps its storage, so it audits the signed-in app.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--remote-debugging-port=${port}`],
    viewport: { width: 412, height: 823 },
  });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.url);
  await createAccount(page, 'audit');
  await onboard(page, { goal: 3 });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await site?.close();
  await cloud?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

describe.skipIf(!accountsReady)('accessibility and best practices of the main screens', () => {
  it('the learner reads the cards and reaches the first question', async () => {
    await studyCards(page);
  });

  it.each(SCREENS)('axe finds no serious or critical violation on $name', async ({ hash, ready }) => {
    await page.goto(`${site.url}${hash}`);
    await page.waitForSelector(ready, { timeout: 20_000 });
    // Colours are judged once the screen's entrance has ended (mid-fade they are paler). The
    // entrance starts a frame after the screen is drawn, so it is waited for to start, too.
    await page.waitForFunction(
      () =>
        document.getElementById('content')?.classList.contains('screen-enter') &&
        document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    // Evaluated through the protocol, so the page's own security policy does not stop it.
    await page.evaluate(await axeSource);
    const found = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: any[] }> } }).axe;
      const { violations } = await axe.run();
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => {
          const nodes = violation.nodes.map((node: any) => {
            const data = node.any?.[0]?.data;
            const colours = data?.fgColor
              ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`
              : '';
            return `${node.target.join(' ')}${colours}`;
          });
          return `${violation.id}: ${nodes.join('; ')}`;
        });
    });
    expect(found).toEqual([]);
  });

  it.each(SCREENS)(
    'Lighthouse scores $name fully accessible, best practices at least 0.95',
    async ({ hash }) => {
      const result = await lighthouse(`${site.url}${hash}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility', 'best-practices'],
        disableStorageReset: true,
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1, disabled: false },
        throttlingMethod: 'provided',
        // Unscored in these categories and slow: the back-forward cache probe and the page screenshot.
        skipAudits: ['bf-cache', 'full-page-screenshot'],
        // The app keeps background work going (sync, its worker, warming the chart library):
        // its screen is drawn well before the network is quiet, so that wait is cut short.
        maxWaitForLoad: 3000,
      });
      const lhr = result!.lhr;
      const report = Object.values(lhr.categories).map((category) => {
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
          .map((ref) => ref.id);
        return { category: category.id, score: category.score, failing };
      });
      for (const entry of report) {
        expect(
          entry.score ?? 0,
          `${entry.category} ${entry.score}: ${entry.failing.join(', ')}`,
        ).toBeGreaterThanOrEqual(entry.category === 'accessibility' ? MIN_ACCESSIBILITY : MIN_SCORE);
      }
    },
  );
});
