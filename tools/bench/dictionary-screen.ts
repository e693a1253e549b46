// The dictionary screen from its address to drawn results over the synthetic articles file
// of about 10 MB (exact headwords), with the interface in happy-dom and every "/api/" request
// answered by the engine's front door in this process, as the host calls it; beside the
// engine route alone in the same run.

import { Window } from 'happy-dom';
import { call } from '../../offline/engine/index';
import { seededRandom } from '../../offline/engine/util';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { syntheticArticles } from './catalog';
import { benchScale, type Figure, sized, timeMicrosAsync } from './stats';

const UID = 1;

/** The page globals the interface reads, taken from one happy-dom window; answers how to take them back. */
function installPage(window: Window): () => void {
  const before = new Map<string, PropertyDescriptor | undefined>();
  const names = [
    'window',
    'document',
    'location',
    'history',
    'localStorage',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLTextAreaElement',
    'HTMLFormElement',
    'HTMLMediaElement',
    'Element',
    'Event',
    'FormData',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ] as const;
  // Idle work the screens put off (the chart library's early load) runs on the window's own
  // timers, so closing the window drops it instead of running it after the page is gone.
  before.set('requestIdleCallback', Object.getOwnPropertyDescriptor(globalThis, 'requestIdleCallback'));
  Object.defineProperty(globalThis, 'requestIdleCallback', {
    configurable: true,
    writable: true,
    value: (run: () => void) => window.setTimeout(run, 350),
  });
  for (const name of names) {
    const value = (window as unknown as Record<string, unknown>)[name];
    before.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value,
    });
  }
  // The later benchmarks of the run must not find a page.
  return () => {
    for (const [name, descriptor] of before) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  };
}

async function route(name: string, body: Record<string, unknown>): Promise<[number, unknown]> {
  return (await call(UID, name, body)) as [number, unknown];
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const ROUNDS = sized(scale, 200, 3);
  const random = seededRandom('bench:dictionary');
  const file = syntheticArticles(random, sized(scale, 10_000_000, 20_000));
  await startEngine({
    load: async (name) => {
      if (name !== 'articles') throw new Error(`asset ${name} 404`);
      return file;
    },
  });
  createLocalUser('bench');
  await route('settings', { onboarding: true, ...PROFILE });
  const heads = file.articles.map((entry) => String(entry.ru));
  const queries = Array.from({ length: ROUNDS }, () => heads[Math.floor(random() * heads.length)]);

  // Scripts the screens add (the chart library) are not fetched: nothing answers at this address.
  const window = new Window({ url: 'http://localhost/', settings: { disableJavaScriptFileLoading: true } });
  const removePage = installPage(window);
  const { loadFrame } = await import('../../static/ui/test/page');
  loadFrame();
  const { setRequestFunction } = await import('../../static/ui/frame/request');
  const { setUserState } = await import('../../static/ui/frame/state');
  const { render } = await import('../../static/ui/frame/router');
  const { referenceState } = await import('../../static/ui/screens/dictionary');
  setRequestFunction(async (address, init) => {
    const [status, reply] = await route(
      address.replace(/^\/api\//, ''),
      JSON.parse(String(init.body ?? '{}')),
    );
    return new Response(JSON.stringify(reply), { status });
  });
  const [, me] = await route('me', {});
  setUserState(me as never);
  window.location.hash = 'dictionary';

  let n = 0;
  const results = () => window.document.getElementById('dictionary-results');
  const screen = async () => {
    const state = referenceState();
    state.dictionaryQuery = queries[n++ % queries.length];
    state.dictionaryPage = 0;
    await render();
    if (!results()?.querySelector('.result-count')) throw new Error('the dictionary drew no results');
  };
  const figures: Figure[] = [
    {
      name: 'dictionary screen, address to drawn results, exact headword',
      samples: await timeMicrosAsync(screen, ROUNDS),
    },
    {
      name: 'dictionary/search route alone, same queries',
      samples: await timeMicrosAsync(async () => {
        const [status] = await route('dictionary/search', { query: queries[n++ % queries.length], page: 0 });
        if (status !== 200) throw new Error(`dictionary/search answered ${status}`);
      }, ROUNDS),
    },
  ];
  await window.happyDOM.close();
  removePage();
  return figures;
}
