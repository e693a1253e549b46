// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, fakeHost, freshWindow, settle, signedIn, testEnv } from '../../../test/support/shell';
import { startAppClient } from './client';
import { MSG_OFFLINE } from './router';

const BOT = 'https://bot.test';

/**
 * Stands in for the native side. Calls of its recorded methods land in one shared array as name
 * and arguments, in call order, and names() reads that array anew at each call. A count taken
 * earlier can therefore be compared with one taken after more work.
 */
function recordingBridge() {
  const calls: Array<[string, unknown[]]> = [];
  // The name is bound first and the returned function takes whatever arguments the client passes.
  // It returns undefined, so only methods whose result is not needed can be built this way;
  // server() is written out for that reason.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
    };
  return {
    calls,
    names: () => calls.map(([name]) => name),
    native: {
      server: () => `${BOT}/`,
      setSession: record('setSession'),
      scheduleNotifications: record('scheduleNotifications'),
      prefetchAudio: record('prefetchAudio'),
      openExternal: record('openExternal'),
    },
  };
}

interface StartOptions {
  network?: (url: string, init?: RequestInit) => Response | Promise<Response>;
  native?: object;
}

/**
 * Builds one complete page for a test: window, bridge, host, environment, then the client. Each
 * call has its own window and host, so message ids and recorded requests start over with every
 * start().
 */
function start(answer: Answer, options: StartOptions = {}) {
  const win = freshWindow();
  // The bridge has to be on the window before startAppClient runs, because the client may look for
  // it while starting.
  if (options.native) (win as unknown as { KavrelonNative: object }).KavrelonNative = options.native;
  const host = fakeHost(answer);
  const env = testEnv(win, { host, network: options.network });
  const client = startAppClient(env);
  // The window's fetch is read after the client has started, so the tests go through whatever the
  // client has put there.
  return { win, host, env, client, fetch: win.fetch as typeof fetch };
}

/**
 * Gives a test control over the moment an answer arrives. The Promise constructor runs its
 * callback at once, so resolve is already set when the function returns, which is what the "!"
 * tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Without an argument the request has no body at all, which is a different case from post({}),
 * whose body is the text "{}". Several tests rely on that difference.
 */
const post = (body?: unknown): RequestInit => ({
  method: 'POST',
  body: body === undefined ? undefined : JSON.stringify(body),
});

// The fake clock is installed before a test calls start(), so timers the client sets belong to it
// and move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still in place, so a page started in one
  // test leaves none behind for the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('start-up wait', () => {
  it('holds API requests until "init" is answered; other addresses and bad JSON answer at once', async () => {
    const init = deferred<unknown>();
    const { fetch, host, env, win } = start((message) =>
      message.t === 'init' ? init.promise : signedIn('server')(message),
    );
    // This request and the next are deliberately not awaited: they can settle only after
    // init.resolve() below, so an await here would hang the test.
    const first = fetch('/api/me?x=1', post());
    const second = fetch(`${win.location.origin}/api/me`, post({}));
    // Awaiting these while "init" is still open is itself the check: a request that was held would
    // not come back.
    await fetch('/api/app/login/start', post({}));
    await fetch('/static/a.js');
    const bad = await fetch('/api/me', { method: 'POST', body: '{bad' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: 'Неверный JSON' });
    // The log has just the two addresses let through. Neither the held API requests nor the one
    // with broken JSON reached the network.
    expect(env.network.map((request) => request.url)).toEqual(['/api/app/login/start', '/static/a.js']);
    await settle();
    expect(host.types()).toEqual(['init']);
    expect(host.got[0]).toMatchObject({ id: 1, server: BOT.replace('bot', 'app') });

    init.resolve({ mode: 'server', loggedIn: true, uid: 42, token: 'tok1' });
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    // The query "?x=1" is gone, the missing body has become {}, and the full address gives the
    // same path "me" as the relative one. Ids go on from the 1 of "init", in the order the
    // requests were made.
    expect(host.got.slice(1)).toEqual([
      { t: 'api', id: 2, path: 'me', body: {} },
      { t: 'api', id: 3, path: 'me', body: {} },
    ]);
  });

  it('holds requests until sign-in completes, then lets them go on without a reload', async () => {
    const answer = signedIn('cloud');
    const { fetch, host, env, client, win } = start((message) =>
      message.t === 'init' ? { mode: 'cloud', loggedIn: false, uid: 1 } : answer(message),
    );
    // A promise cannot be asked whether it is still pending, so the flag records it.
    let answered = false;
    const me = fetch('/api/me', post()).then((response) => {
      answered = true;
      return response;
    });
    await settle();
    expect(win.document.getElementById('kavrelon-login')?.dataset.screen).toBe('account');
    expect(answered).toBe(false);
    expect(host.types()).toEqual(['init']);

    client.shell.finishLogin();
    expect((await me).status).toBe(200);
    expect(env.reloads()).toBe(0);
    expect(win.document.getElementById('kavrelon-login')).toBeNull();
    expect(host.types()).toContain('api');

    // A sign-in completed later in the page's life reloads the page.
    client.shell.showLogin('x');
    client.shell.finishLogin();
    expect(env.reloads()).toBe(1);
  });

  it('a failed "init" fails every request with the host\'s text', async () => {
    const { fetch } = start((message) => {
      if (message.t === 'init') throw new Error('asset corpus 404');
      return undefined;
    });
    // Two requests are made in turn because the failure has to stay in force for later ones, not
    // only for the first that meets it.
    await expect(fetch('/api/me', post())).rejects.toThrow('asset corpus 404');
    await expect(fetch('/api/progress', post())).rejects.toThrow('asset corpus 404');
  });
});

describe('server mode', () => {
  // The optional extra answer sees host messages too; it returns undefined for those it leaves to
  // the ordinary signed-in answers.
  function server(network: StartOptions['network'], extra?: Answer) {
    const bridge = recordingBridge();
    const started = start(signedIn('server', {}, extra), { network, native: bridge.native });
    return { ...started, bridge };
  }

  // "settings" and "audio/link" appear twice on purpose: the route alone does not decide, the body
  // does. An empty token stays with the host while "a1" goes to the bot server.
  it.each([
    ['settings', { known_skip_enabled: false }, 'bot'],
    ['settings', { theme: 'dark' }, 'host'],
    ['audio/link', { token: '' }, 'host'],
    ['audio/link', { token: 'a1' }, 'bot'],
    ['leaderboard', undefined, 'bot'],
    ['admin/users', { page: 1 }, 'bot'],
    ['lesson/start', {}, 'host'],
  ])('%s %j goes to the %s', async (route, body, where) => {
    const { fetch, env, host } = server(() => new Response('{"from":"bot"}', { status: 200 }));
    const response = await fetch(`/api/${route}`, post(body));
    const bot = env.network.filter((request) => request.url.startsWith(BOT));
    expect(bot.length).toBe(where === 'bot' ? 1 : 0);
    // Checked in both directions, so a request sent to the two places at once fails as surely as
    // one sent to the wrong place.
    expect(host.got.some((message) => message.t === 'api' && message.path === route)).toBe(where === 'host');
    if (where === 'bot') expect(await response.json()).toEqual({ from: 'bot' });
  });

  it('forwards with the session token and the JSON body ("{}" when empty), without the Android header', async () => {
    const { fetch, env } = server(() => new Response('{}', { status: 200 }));
    await fetch('/api/leaderboard', post());
    await fetch('/api/leaderboard', { method: 'POST', body: 'null' });
    await fetch('/api/admin/user', post({ id: 5 }));
    const forwarded = env.network.filter((request) => request.url.startsWith(BOT));
    expect(forwarded.map((request) => [request.url, request.init?.body])).toEqual([
      [`${BOT}/api/leaderboard`, '{}'],
      [`${BOT}/api/leaderboard`, '{}'],
      [`${BOT}/api/admin/user`, '{"id":5}'],
    ]);
    const headers = forwarded[0].init?.headers as Record<string, string>;
    // The whole header object is compared, so any further header with a value makes this fail.
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'X-App-Token': 'tok1' });
    expect(forwarded[0].init?.method).toBe('POST');
  });

  it('with the bot server unreachable: 503 with its text, word translation from the host', async () => {
    const { fetch, host } = server(
      () => {
        // A TypeError is what the browser's fetch rejects with when the network fails, as opposed
        // to an HTTP error status.
        throw new TypeError('Failed to fetch');
      },
      (message) =>
        message.t === 'api' && message.path === 'translate'
          ? { status: 200, body: { mode: 'exact', translation: 'кьил' } }
          : undefined,
    );
    const board = await fetch('/api/leaderboard', post({ weekly: true }));
    expect(board.status).toBe(503);
    expect(await board.json()).toEqual({ error: MSG_OFFLINE });
    const word = await fetch('/api/translate', post({ text: 'голова' }));
    expect(word.status).toBe(200);
    expect(await word.json()).toEqual({ mode: 'exact', translation: 'кьил' });
    // The host saw the translation only: the leaderboard request was not handed to it after the
    // network failed. The id is left open because it depends on how many messages came before.
    expect(host.got.filter((message) => message.t === 'api')).toEqual([
      { t: 'api', id: expect.any(Number), path: 'translate', body: { text: 'голова' } },
    ]);
  });

  it('a forward the caller aborts fails as an abort, not as a 503', async () => {
    const { fetch } = server(async (_url, init) => {
      // Acts as a real fetch does with an aborted signal. It throws only if the forward passes the
      // caller's signal on; without it the request would succeed and the test would fail.
      init?.signal?.throwIfAborted();
      return new Response('{}');
    });
    const controller = new AbortController();
    controller.abort();
    await expect(fetch('/api/leaderboard', { ...post({}), signal: controller.signal })).rejects.toThrow();
  });

  it("a profile photo accepted by the bot is answered with the host's state after a sync", async () => {
    const { fetch, host } = server(
      (url) =>
        url.endsWith('/profile/photo')
          ? new Response('{"user":{"from":"bot"}}', { status: 200 })
          : new Response('{"error":"Фото должно быть до 5 МБ"}', { status: 413 }),
      (message) =>
        message.t === 'api' && message.path === 'me'
          ? { status: 200, body: { user: { from: 'host' } } }
          : undefined,
    );
    const accepted = await fetch('/api/profile/photo', post({ data: 'x' }));
    expect(await accepted.json()).toEqual({ user: { from: 'host' } });
    // The order matters: "me" is asked for after the sync, so that the state given back can
    // include the new photo.
    expect(host.types().slice(-2)).toEqual(['sync', 'api']);
    const refused = await fetch('/api/profile/photo/delete', post({}));
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: 'Фото должно быть до 5 МБ' });
  });

  it('a 401 of the bot server opens the Telegram sign-in and is passed on', async () => {
    const { fetch, win } = server((url) =>
      url.includes('/api/app/login/start')
        ? new Response('{}', { status: 500 })
        : new Response('{"error":"unauthorized"}', { status: 401 }),
    );
    const response = await fetch('/api/leaderboard', post({}));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'unauthorized' });
    const overlay = win.document.getElementById('kavrelon-login');
    expect(overlay?.dataset.screen).toBe('telegram');
    await settle();
    expect(overlay?.querySelector('.status')?.textContent).toBe(
      'Не удалось связаться с Telegram-ботом. Попробуйте ещё раз через минуту.',
    );
  });
});

describe('cloud mode', () => {
  it('online-only routes go to the host; sentence translation is answered on the page', async () => {
    const { fetch, host, client } = start(signedIn('cloud'));
    await fetch('/api/leaderboard', post({}));
    await fetch('/api/admin/users', post({}));
    const sentence = await fetch('/api/translate/sentence', post({ text: 'Привет' }));
    expect(host.got.filter((message) => message.t === 'api').map((message) => message.path)).toEqual([
      'leaderboard',
      'admin/users',
    ]);
    // With no sentenceTranslate set by the test, the page itself answers 503, and the list above
    // shows that the host was not asked.
    expect(sentence.status).toBe(503);

    const seen: unknown[] = [];
    // Set after the client has started and still used by the next request, so the handler is
    // looked up per request. It receives the parsed body, not the JSON text.
    client.shell.sentenceTranslate = async (body) => {
      seen.push(body);
      return new Response('{"translation":"Салам"}');
    };
    expect(await (await fetch('/api/translate/sentence', post({ text: 'Привет' }))).json()).toEqual({
      translation: 'Салам',
    });
    expect(seen).toEqual([{ text: 'Привет' }]);
  });
});

describe('answers of the host', () => {
  it('the backup download becomes a file response', async () => {
    const { fetch } = start(
      signedIn('cloud', {
        'admin/backups/download': () => ({
          status: 200,
          binary: {
            binary: new Uint8Array([1, 2, 3]),
            mime: 'application/gzip',
            filename: 'kavrelon-1-ab.json.gz',
          },
        }),
      }),
    );
    const response = await fetch('/api/admin/backups/download', post({ id: 'kavrelon-1-ab' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/gzip');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="kavrelon-1-ab.json.gz"');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("answers JSON with the host's status; an error reply fails the request with its text", async () => {
    const { fetch } = start(
      signedIn('server', {
        // A 404 returned by the host is an ordinary answer with a status, whereas the throw below
        // makes the fetch itself reject.
        nope: () => ({ status: 404, body: { error: 'Маршрут не найден' } }),
        'dictionary/search': () => {
          throw new Error('asset articles 404');
        },
      }),
    );
    const missing = await fetch('/api/nope', post({}));
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await missing.json()).toEqual({ error: 'Маршрут не найден' });
    await expect(fetch('/api/dictionary/search', post({ query: 'a' }))).rejects.toMatchObject({
      name: 'HostError',
      message: 'asset articles 404',
    });
  });

  it('a 200 of a reminders route hands over notifications and sets the sync timer; a 400 does neither', async () => {
    const bridge = recordingBridge();
    // Read at each call of the route, so one started page can give the 400 first and the 200
    // afterwards.
    let refuse = false;
    const { fetch, host } = start(
      signedIn('server', {
        'reminders/save': () =>
          refuse ? { status: 400, body: { error: 'Неверное время' } } : { reminders: [] },
      }),
      { native: bridge.native },
    );
    await vi.advanceTimersByTimeAsync(1500); // the first sync of the start-up
    const syncs = () => host.types().filter((type) => type === 'sync').length;
    const handed = () => bridge.names().filter((name) => name === 'scheduleNotifications').length;
    // Start-up may already have synced and handed over notifications, so the checks compare with
    // these counts rather than with zero.
    const before = { syncs: syncs(), handed: handed() };

    refuse = true;
    await fetch('/api/reminders/save', post({ text: 'x' }));
    // This is the full delay after which an accepted save syncs, so a timer set by the refused one
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect({ syncs: syncs(), handed: handed() }).toEqual(before);

    refuse = false;
    await fetch('/api/reminders/save', post({ text: 'x' }));
    await settle();
    expect(handed()).toBe(before.handed + 1);
    // Stops one millisecond short: 19999 ms bring no sync, and the 1 ms that follows makes 20000
    // and brings exactly one.
    await vi.advanceTimersByTimeAsync(19999);
    expect(syncs()).toBe(before.syncs);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(before.syncs + 1);
  });
});
