// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  fakeHost,
  freshWindow,
  type PageWindow,
  settle,
  signedIn,
  testEnv,
} from '../../../test/support/shell';
import { REPLACED, startAppClient } from './client';
import type { WorkerLike } from './host';

type App = Record<string, unknown> & { server: string; mode?: string; syncNow: () => Promise<unknown> };
/**
 * Returns the live object, not a copy, so a reference taken before "init" is answered shows the
 * address and mode written to it later.
 */
const appOf = (win: PageWindow) => (win as unknown as { KAVRELON_APP: App }).KAVRELON_APP;

describe('start-up of the page client', () => {
  it("publishes KAVRELON_APP and takes the cloud reply's bot server address", async () => {
    const win = freshWindow();
    const host = fakeHost((message) =>
      message.t === 'init'
        ? {
            mode: 'cloud',
            loggedIn: true,
            uid: 1,
            legacyServer: 'https://l.test/',
            transferUntil: '2026-11-04',
          }
        : { ok: true },
    );
    const { shell } = startAppClient(testEnv(win, { host }));
    const app = appOf(win);
    // The start returns before the "init" reply is handled, so the address is still the one from
    // before it; the members checked next are set during the start itself.
    expect(app.server).toBe('https://app.test');
    for (const member of ['onNative', 'onPause', 'onResume', 'syncNow', 'transferFromBot', 'logout']) {
      expect(typeof app[member]).toBe('function');
    }
    await shell.ready;
    expect(app).toMatchObject({ server: 'https://l.test', mode: 'cloud', offline: true, pwa: true });
    expect(shell.SERVER).toBe('https://l.test');
    // The reply has no translateProxy or telegram, and absent values become empty texts instead of
    // "undefined".
    expect(shell.CLOUD).toEqual({ translateProxy: '', transferUntil: '2026-11-04', telegram: '' });
    expect(await app.syncNow()).toEqual({ ok: true });
  });

  it('a worker that fails before answering leaves "init" and the held request to the page host', async () => {
    const win = freshWindow();
    const host = fakeHost(signedIn('server'));
    // Receives the error listener that the host link registers, so that the test itself decides
    // when the worker fails.
    let fail: (event: unknown) => void = () => {};
    const worker: WorkerLike = {
      // Messages are swallowed, so "init" stays unanswered and start-up waits until the failure is
      // reported.
      postMessage: () => {},
      addEventListener: (type, listener) => {
        if (type === 'error') fail = listener;
      },
      terminate: () => {},
    };
    const env = testEnv(win, { host, startWorker: () => worker });
    startAppClient(env);
    // Sent while "init" is still pending, so the router holds it. The promise is kept and awaited
    // only after the failure; awaiting it here would never end.
    const me = (win.fetch as typeof fetch)('/api/me', { method: 'POST', body: '{}' });
    fail({ message: 'SyntaxError' });
    expect((await me).status).toBe(200);
    // The page host gets each message once, "init" first and under its first number 1, so the
    // reply still finds the waiting call.
    expect(host.got.map((message) => [message.t, message.id])).toEqual([
      ['init', 1],
      ['api', 2],
    ]);
    expect(env.logs).toContainEqual(['engine worker failed, running on the page', 'SyntaxError']);
  });

  it.each([
    ['cloud', 'account', 'Сессия закончилась. Войдите ещё раз.'],
    ['server', 'telegram', 'Сессия закончилась. Войдите через Telegram ещё раз.'],
  ] as const)(
    '%s mode: "needLogin" without a message shows the %s screen with %j',
    async (mode, screen, text) => {
      const win = freshWindow();
      const host = fakeHost(signedIn(mode));
      const { shell } = startAppClient(
        testEnv(win, { host, network: () => Response.json({}, { status: 500 }) }),
      );
      // The mode comes from the "init" reply, and the default text is chosen by mode, so the event
      // must not be sent earlier.
      await shell.ready;
      host.emit({ t: 'needLogin' });
      await settle();
      const overlay = win.document.getElementById('kavrelon-login');
      expect(overlay?.dataset.screen).toBe(screen);
      if (mode === 'cloud') expect(overlay?.querySelector('.status')?.textContent).toBe(text);
      // A message in the event wins over the default text. The overlay found above is checked
      // again, so a second "needLogin" has to reuse that element, not build a new one.
      host.emit({ t: 'needLogin', message: 'Аккаунт удалён администратором.' });
      expect(overlay?.querySelector('.status')?.textContent).toBe('Аккаунт удалён администратором.');
      host.emit({ t: 'status', text: 'Переносим озвучку, обои и заставки…' });
      expect(overlay?.querySelector('.status')?.textContent).toBe('Переносим озвучку, обои и заставки…');
    },
  );

  it('closes the audio contexts the page made when it is hidden; they stay audio contexts', () => {
    const win = freshWindow();
    class RealContext {
      state = 'running';
      close() {
        this.state = 'closed';
        return Promise.resolve();
      }
    }
    // Must be in place before the start: the tracker reads the constructor once and puts a
    // subclass of it on the window, which is why it is read from there again below.
    (win as unknown as { AudioContext: unknown }).AudioContext = RealContext;
    startAppClient(testEnv(win, { host: fakeHost(signedIn('server')) }));
    const Tracked = (win as unknown as { AudioContext: new () => RealContext }).AudioContext;
    const context = new Tracked();
    expect(context).toBeInstanceOf(RealContext);
    expect(context).toBeInstanceOf(Tracked);
    // "pagehide" closes the contexts whatever the visibility state is, and this close() sets its
    // state synchronously, so nothing needs awaiting.
    win.dispatchEvent(new win.Event('pagehide'));
    expect(context.state).toBe('closed');
  });

  it("the page's own service-worker registration registers nothing", async () => {
    const win = freshWindow();
    const registered: string[] = [];
    // Records any registration that gets through to the platform; it has to be defined before the
    // client takes registration over.
    Object.defineProperty(win.navigator, 'serviceWorker', {
      configurable: true,
      value: {
        register: async (url: string) => {
          registered.push(url);
          return {};
        },
        ready: Promise.resolve({}),
      },
    });
    (win as unknown as { KavrelonNative: object }).KavrelonNative = {};
    startAppClient(testEnv(win, { host: fakeHost(signedIn('server')) }));
    const registration = await win.navigator.serviceWorker.register('/sw.js');
    // The null tells the two apart: the platform object above would resolve to an empty object,
    // whose "active" is undefined and would not match.
    expect(registration).toMatchObject({ active: null });
    expect(registered).toEqual([]);
  });

  it("shows the administrator's messages one after another, as text", async () => {
    const win = freshWindow();
    const host = fakeHost(signedIn('cloud'));
    const { shell } = startAppClient(testEnv(win, { host }));
    await shell.ready;
    host.emit({
      t: 'messages',
      items: [
        { text: '<img src=x onerror=alert(1)>\nвторая строка', at: 1 },
        { text: 'Спасибо!', at: 2 },
      ],
    });
    // Looked up anew on each call, because a click closes one message and brings up the next.
    const dialog = () => win.document.getElementById('kavrelon-message');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Сообщение от KAVRELON');
    expect(dialog()?.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>\nвторая строка');
    // The tag appears literally in the paragraph and no image element exists, so the text was
    // never parsed as HTML.
    expect(dialog()?.querySelector('img')).toBeNull();
    dialog()?.querySelector('button')?.click();
    expect(dialog()?.querySelector('p')?.textContent).toBe('Спасибо!');
    dialog()?.querySelector('button')?.click();
    expect(dialog()).toBeNull();
  });

  it('says so when another tab took the store over, and takes it back on a tap', async () => {
    const win = freshWindow();
    const host = fakeHost(signedIn('cloud'));
    const env = testEnv(win, { host });
    const { shell } = startAppClient(env);
    await shell.ready;
    host.emit({ t: 'replaced', text: 'Приложение открыто в другой вкладке.' });
    const dialog = win.document.getElementById('kavrelon-replaced');
    // The dialog takes its wording from REPLACED; the text sent with the event is not used.
    expect(dialog?.querySelector('h2')?.textContent).toBe(REPLACED.title);
    expect(dialog?.querySelector('p')?.textContent).toBe(REPLACED.text);
    // The event alone must not reload the page; only the button's callback does, taking the count
    // from 0 to 1.
    expect(env.reloads()).toBe(0);
    dialog?.querySelector('button')?.click();
    expect(env.reloads()).toBe(1);
  });
});
