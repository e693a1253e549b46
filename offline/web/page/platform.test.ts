// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWindow, type PageWindow } from '../../../test/support/shell';
import { type BootGlobals, installBoot } from './boot';
import { detectPlatform, pickServer, prePaint, publishApp } from './platform';
import { ASSET_HOST } from './settings';

/**
 * Sets up what the boot code works on, the root class and the boot screen element, before
 * installBoot runs. Fake timers must already be on, or the failsafe would run on the real clock.
 */
function bootPage(): PageWindow {
  const win = freshWindow();
  win.document.documentElement.classList.add('kavrelon-booting');
  win.document.body.innerHTML = '<div id="kavrelon-boot-screen"></div>';
  installBoot(win);
  return win;
}

describe('boot screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Steps to 3199 ms and then one more, so a failsafe that fires early fails as surely as one that
  // fires late. The screen element goes 180 ms after that, at 3380 ms.
  it('without a release the failsafe releases it at 3200 ms and marks the start as timed out', () => {
    const win = bootPage();
    const globals = win as unknown as BootGlobals;
    vi.advanceTimersByTime(3199);
    expect(win.document.documentElement.classList.contains('kavrelon-booting')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(globals.__kavrelonBootTimedOut).toBe(true);
    expect(globals.__kavrelonBootFailsafe).toBe(0);
    expect(win.document.documentElement.classList.contains('kavrelon-booting')).toBe(false);
    expect(win.document.getElementById('kavrelon-boot-screen')?.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(180);
    expect(win.document.getElementById('kavrelon-boot-screen')).toBeNull();
    // A release that comes after the timeout must not take the timed-out mark back.
    globals.__kavrelonReleaseBoot!();
    expect(globals.__kavrelonBootTimedOut).toBe(true);
  });

  it('a release before the failsafe clears it; the flag stays unset', () => {
    const win = bootPage();
    const globals = win as unknown as BootGlobals;
    vi.advanceTimersByTime(100);
    globals.__kavrelonReleaseBoot!();
    // The second call checks that releasing twice does no harm.
    globals.__kavrelonReleaseBoot!();
    expect(globals.__kavrelonBootFailsafe).toBe(0);
    // Takes the clock to 5100 ms, well past 3200, to show that the cleared failsafe really stays
    // quiet.
    vi.advanceTimersByTime(5000);
    expect(globals.__kavrelonBootTimedOut).toBeUndefined();
    expect(win.document.getElementById('kavrelon-boot-screen')).toBeNull();
  });
});

describe('seasonal pre-paint', () => {
  // Runs prePaint in a new window and returns the two root attributes, null where one was not set.
  // A null theme or mode means nothing is saved, which differs from saving an empty text.
  function paint(theme: string | null, mode: string | null, dark: boolean) {
    const win = freshWindow();
    if (theme !== null) win.localStorage.setItem('kavrelon-theme', theme);
    if (mode !== null) win.localStorage.setItem('kavrelon-seasonal-mode', mode);
    // The stub answers true to this exact query alone, so a change of its wording in prePaint
    // would make the dark rows fail.
    win.matchMedia = ((query: string) => ({
      matches: dark && query === '(prefers-color-scheme: dark)',
    })) as never;
    prePaint(win);
    const root = win.document.documentElement;
    return [root.getAttribute('data-seasonal-theme'), root.getAttribute('data-seasonal-mode')];
  }

  // A saved day or night beats the phone's setting: light with day on a dark phone stays day. An
  // unknown mode such as dusk counts as none, so the phone decides. A theme without a season, dark
  // or none at all, sets neither attribute.
  it.each([
    ['caucasus', null, true, 'winter', 'night'],
    ['dark', 'night', true, null, null],
    [null, null, true, null, null],
    ['light', 'day', true, 'autumn', 'day'],
    ['blue', 'dusk', true, 'ramadan', 'night'],
    ['blue', null, false, 'ramadan', 'day'],
    ['light', 'night', false, 'autumn', 'night'],
  ])('theme %j, mode %j, dark phone %s → %j %j', (theme, mode, dark, season, shown) => {
    expect(paint(theme, mode, dark)).toEqual([season, shown]);
  });

  it('unavailable storage skips the pre-paint silently', () => {
    const win = freshWindow();
    // The getter itself throws, as in browsers that block storage, so even touching
    // win.localStorage fails and prePaint's own try has to catch it.
    Object.defineProperty(win, 'localStorage', {
      get() {
        throw new Error('denied');
      },
    });
    expect(() => prePaint(win)).not.toThrow();
    expect(win.document.documentElement.hasAttribute('data-seasonal-theme')).toBe(false);
  });
});

describe('platform and server address', () => {
  // Each option is applied only when given, and all of them before the window is returned, because
  // detectPlatform reads the bridge, the address and the agent at the moment it is called.
  function page(options: { url?: string; saved?: string; bridge?: unknown; agent?: string } = {}) {
    const win = freshWindow(options.url);
    if (options.saved !== undefined) win.localStorage.setItem('kavrelon-server', options.saved);
    if (options.bridge !== undefined)
      (win as unknown as { KavrelonNative: unknown }).KavrelonNative = options.bridge;
    if (options.agent) Object.defineProperty(win.navigator, 'userAgent', { value: options.agent });
    return win;
  }
  const addressOf = (win: PageWindow): string => pickServer(win, detectPlatform(win));

  type Case = [Parameters<typeof page>[0], string];
  // The rows follow pickServer's order: saved override, bridge, page origin, build default.
  // javascript:alert(1) parses as an address but is not http(s), so it is passed over for the
  // origin. With a bridge present the page is not the web app, so a bridge that gives nothing
  // leads to the default and not to the origin.
  it.each<Case>([
    [{ saved: 'https://a.test/' }, 'https://a.test'],
    [{ saved: 'javascript:alert(1)' }, 'https://app.test'],
    [{ bridge: { server: () => 'https://b.test/' } }, 'https://b.test'],
    [{ saved: 'https://a.test', bridge: { server: () => 'https://b.test' } }, 'https://a.test'],
    [{ bridge: { server: () => '' } }, ''],
    [
      {
        bridge: {
          // A failing bridge must count as one without an address and not stop the start-up.
          server: () => {
            throw new Error('x');
          },
        },
      },
      '',
    ],
    [{}, 'https://app.test'],
    [{ url: `https://${ASSET_HOST}/index.html` }, ''],
  ])('%j → %j', (options, expected) => {
    expect(addressOf(page(options))).toBe(expected);
  });

  // An empty bridge object is enough to rule out the web app, and the asset host rules it out even
  // with no bridge.
  it('tells the phone shell, its asset host and the web app apart, and spots iPhones', () => {
    expect(detectPlatform(page({ bridge: {} }))).toMatchObject({ pwa: false });
    expect(detectPlatform(page({ url: `https://${ASSET_HOST}/` }))).toMatchObject({
      native: null,
      pwa: false,
    });
    expect(detectPlatform(page())).toMatchObject({ native: null, pwa: true, ios: false });
    expect(
      detectPlatform(page({ agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' })).ios,
    ).toBe(true);
  });

  // The second call must return the very same object, since members added to it in between would
  // be lost with a new one.
  it('publishes KAVRELON_APP once, keeping the object a start-up script already made', () => {
    const win = page({ bridge: { server: () => 'https://b.test' } });
    const app = publishApp(win);
    expect(app).toEqual({ server: 'https://b.test', offline: true, pwa: false });
    expect(publishApp(win)).toBe(app);
  });
});
