// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  fakeHost,
  freshWindow,
  type PageWindow,
  signedIn,
  testEnv,
} from '../../../test/support/shell';
import { startAppClient } from './client';

/**
 * Setup runs on the fresh window before startAppClient, because installSync and the take-over look
 * at the window's bridge, service worker and caches; anything placed there later could be missed.
 * The counters read the host's record anew at each call, so they can be compared before and after
 * a step.
 */
function start(answer: Answer, setup: (win: PageWindow) => void = () => {}) {
  const win = freshWindow();
  setup(win);
  const host = fakeHost(answer);
  const env = testEnv(win, { host });
  const client = startAppClient(env);
  const count = (type: string) => host.types().filter((each) => each === type).length;
  return { win, host, env, client, fetch: win.fetch as typeof fetch, syncs: () => count('sync'), count };
}

/** Advances the clock and says whether a "sync" was sent at the very end of it. */
async function syncAt(page: ReturnType<typeof start>, ms: number): Promise<boolean> {
  // Stops one millisecond short, so a sync sent too early lands in the first count and the result
  // is false. For 1500 it runs 1499 ms, counts, then runs the last one. Early syncs are not
  // reported otherwise, which is why some tests also check the total.
  await vi.advanceTimersByTimeAsync(ms - 1);
  const before = page.syncs();
  await vi.advanceTimersByTimeAsync(1);
  return page.syncs() > before;
}

function hide(win: PageWindow, hidden: boolean): void {
  // An own property shadows the document's getter; it must stay configurable so that a second call
  // can define it again.
  Object.defineProperty(win.document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  // Only the event makes installSync look at the state: hidden leads to leave, anything else to
  // comeBack.
  win.document.dispatchEvent(new win.Event('visibilitychange'));
}

const post = { method: 'POST', body: '{}' };

beforeEach(() => {
  // Must come before start, or the client would arm its timers on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Each finished sync arms the next one, so a timer is still pending when a test ends and would
  // otherwise outlive it.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('sync timer', () => {
  it.each([
    ['server', 180000],
    ['cloud', 600000],
  ] as const)(
    '%s mode: first sync 1.5 s after start-up, then every %i ms after a good one',
    async (mode, good) => {
      const page = start(signedIn(mode));
      expect(await syncAt(page, 1500)).toBe(true);
      expect(page.syncs()).toBe(1);
      // The interval counts from the end of the previous sync; the host answers at once here, so
      // both moments coincide.
      expect(await syncAt(page, good)).toBe(true);
      expect(await syncAt(page, good)).toBe(true);
    },
  );

  it('after a failed sync, and while signed out or offline, the next try comes 60 s later', async () => {
    // Read again at each sync message, so changing it later turns the following answers from
    // failed to good.
    let ok = false;
    const page = start(
      signedIn('cloud', {}, (message) => (message.t === 'sync' ? { ok, error: 'x' } : undefined)),
    );
    expect(await syncAt(page, 1500)).toBe(true);
    expect(await syncAt(page, 60000)).toBe(true);

    page.env.setOnline(false);
    // Offline, the timer still fires at 60, 120 and 180 s and arms itself again without asking the
    // host. The count stays at 2, and the next try falls exactly 60 s after this step.
    await vi.advanceTimersByTimeAsync(60000 * 3);
    expect(page.syncs()).toBe(2);
    page.env.setOnline(true);
    ok = true;
    expect(await syncAt(page, 60000)).toBe(true);
  });

  it.each([
    ['server', 20000],
    ['cloud', 60000],
  ] as const)('%s mode: a burst of answers gives one sync %i ms after the last', async (mode, delay) => {
    const page = start(signedIn(mode));
    await vi.advanceTimersByTimeAsync(1500);
    // Each answer restarts the single timer. The 5 s steps are shorter than either delay, so it
    // cannot run out within the burst.
    for (let answer = 0; answer < 10; answer += 1) {
      await page.fetch('/api/lesson/answer', post);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(page.syncs()).toBe(1);
    // The last answer is already 5 s old when the loop ends, so 15 s remain in server mode and 55
    // s in cloud mode.
    expect(await syncAt(page, delay - 5000)).toBe(true);
    expect(page.syncs()).toBe(2);
  });

  it('a state-changing answer while a timed sync runs is replaced by the delay the finished sync sets', async () => {
    let finish: (value: unknown) => void = () => {};
    const page = start(
      signedIn('server', {}, (message) =>
        message.t === 'sync'
          ? new Promise((done) => {
              // Keeps the sync unanswered until the test calls finish, so the POST arrives while
              // runSync is still waiting.
              finish = done;
            })
          : undefined,
      ),
    );
    await vi.advanceTimersByTimeAsync(1500);
    await page.fetch('/api/favorites', post);
    // Once answered, runSync calls syncSoon with the good delay, which clears the 20 s timer the
    // POST had armed. Nothing is sent at 20 s, and the next sync comes at 180 s, 160 s after that
    // check.
    finish({ ok: true });
    await vi.advanceTimersByTimeAsync(20000);
    expect(page.syncs()).toBe(1);
    finish = () => {};
    expect(await syncAt(page, 180000 - 20000)).toBe(true);
  });

  it('the device coming online syncs 1 s later; nothing runs before start-up has ended', async () => {
    let answerInit: (value: unknown) => void = () => {};
    const answer = signedIn('server');
    const page = start((message) =>
      message.t === 'init'
        ? new Promise((done) => {
            answerInit = done;
          })
        : answer(message),
    );
    // This arms a timer, but runSync returns while shell.started is unset and does not arm
    // another, so the 5 s pass without a sync.
    page.win.dispatchEvent(new page.win.Event('online'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.syncs()).toBe(0);
    answerInit({ mode: 'server', loggedIn: true, uid: 1, token: 't' });
    expect(await syncAt(page, 1500)).toBe(true);
    // Replaces the 180 s timer left by the good sync with the 1 s one.
    page.win.dispatchEvent(new page.win.Event('online'));
    expect(await syncAt(page, 1000)).toBe(true);
  });

  it.each([
    ['server', 30000, false],
    ['server', 90000, true],
    ['cloud', 200000, false],
    ['cloud', 301000, true],
  ] as const)(
    '%s mode: coming back %i ms after the last sync syncs 1.5 s later: %s',
    async (mode, after, expected) => {
      // The waits are shorter than the good delays of 180 and 600 s, so any sync counted after the
      // return comes from comeBack. It acts only when the last sync is older than the mode's stale
      // limit, which lies between the two waits tried for each mode.
      const page = start(signedIn(mode));
      await vi.advanceTimersByTimeAsync(1500);
      await vi.advanceTimersByTimeAsync(after);
      const before = page.syncs();
      // Goes straight to visible: a hidden step first would call leave, which sends a sync of its
      // own.
      hide(page.win, false);
      await vi.advanceTimersByTimeAsync(1500);
      expect(page.syncs() > before).toBe(expected);
    },
  );
});

describe('leaving the app', () => {
  it('flushes and syncs when signed in and online; only flushes when offline', async () => {
    const page = start(signedIn('server'));
    await vi.advanceTimersByTimeAsync(1500);
    const tail = () => page.host.types().slice(-2);
    hide(page.win, true);
    // No time passes; this only lets pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(tail()).toEqual(['flush', 'sync']);

    page.env.setOnline(false);
    // Marks the end of the record so far, so that the earlier flush and sync are not counted
    // again.
    const before = page.host.got.length;
    (page.win as unknown as { KAVRELON_APP: { onPause: () => void } }).KAVRELON_APP.onPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.host.types().slice(before)).toEqual(['flush']);
  });
});

describe('hand-over to the phone shell and the web app', () => {
  function bridge() {
    const calls: Array<[string, string]> = [];
    return {
      calls,
      native: {
        scheduleNotifications: (list: string) => calls.push(['notifications', list]),
        prefetchAudio: (keys: string) => calls.push(['prefetch', keys]),
      },
    };
  }

  it('every good sync hands over the whole notification list; recordings are handed over once', async () => {
    const shellBridge = bridge();
    const page = start(signedIn('server'), (win) => {
      (win as unknown as { KavrelonNative: object }).KavrelonNative = shellBridge.native;
    });
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(180000);
    const list = JSON.stringify([{ id: 'r1', at: 1, title: 't', text: 'x' }]);
    // The second good sync adds notifications only, because prefetchMarked is set at the first
    // hand-over of the recordings.
    expect(shellBridge.calls).toEqual([
      ['notifications', list], // start-up continuation
      ['notifications', list], // first good sync
      ['prefetch', '["words:1:a"]'],
      ['notifications', list],
    ]);
    expect(page.host.got.find((message) => message.t === 'notifications')).toMatchObject({ days: 7 });
  });

  it('without a bridge nothing is handed over and no notifications are asked for', async () => {
    const page = start(signedIn('server'));
    // Covers two good syncs; scheduleNotifications returns before asking the host when the bridge
    // does not offer the method.
    await vi.advanceTimersByTimeAsync(1500 + 180000);
    expect(page.count('notifications')).toBe(0);
  });

  it('the web app walks the missing recordings once, 150 ms apart, through its service worker', async () => {
    const posted: unknown[] = [];
    // Holds the full address, origin included and the key percent-encoded, exactly as
    // walkRecordings looks it up.
    const cached = new Set(['https://app.test/media/audio?key=words%3A1%3Aa']);
    const page = start(
      signedIn('cloud', {}, (message) =>
        message.t === 'audioKeys' ? ['words:1:a', 'words:2:b', 'words:3:c'] : undefined,
      ),
      (win) => {
        Object.defineProperty(win.navigator, 'serviceWorker', {
          configurable: true,
          value: {
            controller: {},
            // The take-over binds this function before replacing it on the container, and waits
            // for ready instead of using its result.
            register: async () => ({}),
            ready: Promise.resolve({ active: { postMessage: (message: unknown) => posted.push(message) } }),
          },
        });
        (win as unknown as { caches: unknown }).caches = {
          open: async () => ({ match: async (url: string) => cached.has(url) }),
        };
      },
    );
    await vi.advanceTimersByTimeAsync(1500);
    const media = () =>
      page.env.network.map((request) => request.url).filter((url) => url.startsWith('/media/'));
    expect(posted).toEqual([{ t: 'precache' }]);
    // The first recording is cached and skipped without a pause, so the second is requested at
    // once.
    expect(media()).toEqual(['/media/audio?key=words%3A2%3Ab']);
    await vi.advanceTimersByTimeAsync(149);
    expect(media()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(media()).toEqual(['/media/audio?key=words%3A2%3Ab', '/media/audio?key=words%3A3%3Ac']);

    // Another good sync falls in this time. The fake cache never gains the fetched recordings, so
    // a second walk would show up as more requests.
    await vi.advanceTimersByTimeAsync(600000);
    expect(page.count('sync')).toBe(2);
    expect(posted).toHaveLength(1);
    expect(media()).toHaveLength(2);
  });
});
