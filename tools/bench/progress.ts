// The progress screen on a learner with a year of history: the "progress" route alone
// (through the engine's entry), and in chromium the time from the route change to the
// fourth drawn chart, with the same engine answering the screen's requests.

import { localDate, setClock } from '../../offline/engine/util';
import { answerApi, launchBrowser, serveBuiltSite } from '../../test/support/browser';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { seedYear } from './me';
import { benchScale, type Figure, sized } from './stats';

/**
 * Run in the page as text (the bench runner's compiler would wrap named functions in a helper
 * the page lacks): from the route change to the fourth chart, in milliseconds.
 */
const DRAW_PROGRESS = `(async () => {
  location.hash = 'home';
  await new Promise((done) => setTimeout(done, 30));
  const start = performance.now();
  location.hash = 'progress';
  while (!(globalThis.Chart?.getChart('knowledge-chart') || document.querySelectorAll('.chart-fallback').length === 4)) {
    await new Promise((done) => requestAnimationFrame(done));
  }
  return performance.now() - start;
})()`;

export async function run(scale = benchScale()): Promise<Figure[]> {
  const SCREEN_RUNS = sized(scale, 20, 2);
  const ROUTE_RUNS = sized(scale, 300, 3);
  const engine = await startEngine();
  createLocalUser('bench');
  await engine.ok('settings', { onboarding: true, ...PROFILE });
  seedYear(engine.uid, localDate('Etc/GMT-3', engine.clock.at), engine.clock.at);
  const ask = (name: string, body: Record<string, unknown>) => engine.ok(name, body);
  const routeAlone: number[] = [];
  for (let index = 0; index < ROUTE_RUNS + 30; index++) {
    const start = performance.now();
    await ask('progress', { days: 30 });
    if (index >= 30) routeAlone.push((performance.now() - start) * 1000);
  }

  const site = await serveBuiltSite({ prefix: 'kavrelon-bench-progress-', harness: true });
  const browser = await launchBrowser();
  const screen: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    await answerApi(page, async (name, body) => [200, await ask(name, body)]);
    await page.goto(`${site.origin}/ui-harness.html#home`);
    await page.waitForSelector('.home');
    // The chart library is fetched once; later drawings find it loaded, as the warmed page does.
    for (let index = 0; index < SCREEN_RUNS + 2; index++) {
      const ms = (await page.evaluate(DRAW_PROGRESS)) as number;
      if (index >= 2) screen.push(ms * 1000);
    }
  } finally {
    await browser.close();
    await site.close();
    setClock();
  }
  return [
    { name: 'progress route, a year of history', samples: routeAlone },
    { name: 'progress screen to four drawn charts, a year of history', samples: screen },
  ];
}
