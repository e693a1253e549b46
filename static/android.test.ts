// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { freshWindow } from '../test/support/shell';
import { deviceTokenFetch, installDeviceToken, REGISTER_FAILED, type TokenStore } from './android';

/**
 * Passed to the wrapper as the page's own origin, so an absolute address under it is treated like
 * a plain path, while another host is passed through.
 */
const ORIGIN = 'https://app.test';

/**
 * One request as the router received it. A header that was not sent is null, which is how the
 * tests recognise a request that went out without a token.
 */
interface Sent {
  path: string;
  token: string | null;
  android: string | null;
  body?: unknown;
}

/** A router stand-in: answers the registration with `tokens` in turn and every other request with `statuses` in turn. */
function fakeRouter(options: { tokens?: (string | [number, unknown])[]; statuses?: number[] }) {
  // The answers are copied before use, because `shift` below empties the lists as requests come
  // in.
  const sent: Sent[] = [];
  const tokens = [...(options.tokens ?? ['t1'])];
  const statuses = [...(options.statuses ?? [])];
  const router = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Headers are read from `init` alone. That is enough for wrapped requests, since the wrapper
    // merges a Request's own headers into `init`.
    const headers = new Headers(init?.headers);
    sent.push({
      path,
      token: headers.get('X-App-Token'),
      android: headers.get('X-Kavrelon-Android'),
      body: init?.body,
    });
    // The request is recorded first and answered about 5 ms later, so calls started together are
    // all under way before the first answer arrives.
    await new Promise((done) => setTimeout(done, 5));
    if (path === '/api/app/register') {
      // A plain string is short for status 200 with that token; a pair gives status and body. Once
      // the list is used up, the token is `later`.
      const next = tokens.shift() ?? 'later';
      const [status, body] = typeof next === 'string' ? [200, { token: next }] : next;
      return new Response(JSON.stringify(body), { status });
    }
    return new Response('{}', { status: statuses.shift() ?? 200 });
  }) as typeof fetch;
  return { router, sent };
}

/**
 * An empty string means that no token is held, since the wrapper registers whenever `get` returns
 * a falsy value.
 */
function memoryStore(initial = ''): TokenStore & { value: string } {
  const store = {
    value: initial,
    get: () => store.value,
    set: (token: string) => {
      store.value = token;
    },
    remove: () => {
      store.value = '';
    },
  };
  return store;
}

describe('the device-token mode', () => {
  it('two requests at once with no token share one registration, then carry the token', async () => {
    const { router, sent } = fakeRouter({});
    const store = memoryStore();
    const wrapped = deviceTokenFetch(router, store, ORIGIN);
    // Both calls reach the token check before any answer. The first starts the registration and
    // the second waits on the same promise, although one address is relative and the other
    // absolute.
    await Promise.all([
      wrapped('/api/app/x', { method: 'POST' }),
      wrapped(`${ORIGIN}/api/me`, { method: 'POST' }),
    ]);
    expect(sent.filter((entry) => entry.path === '/api/app/register')).toEqual([
      { path: '/api/app/register', token: null, android: '1', body: '{}' },
    ]);
    expect(sent.filter((entry) => entry.path !== '/api/app/register').map((entry) => entry.token)).toEqual([
      't1',
      't1',
    ]);
    expect(store.value).toBe('t1');
  });

  it('keeps the caller’s headers, and leaves addresses outside the API untouched', async () => {
    const { router, sent } = fakeRouter({});
    const wrapped = deviceTokenFetch(router, memoryStore('kept'), ORIGIN);
    await wrapped(
      new Request(`${ORIGIN}/api/app/y`, { method: 'POST', headers: { 'X-Own': 'a' }, body: '{}' }),
    );
    await wrapped('/static/app.css');
    await wrapped('https://elsewhere.test/api/x');
    expect(sent.map((entry) => [entry.path, entry.token])).toEqual([
      [`${ORIGIN}/api/app/y`, 'kept'],
      ['/static/app.css', null],
      ['https://elsewhere.test/api/x', null],
    ]);
  });

  it('a 401 from the bot server registers anew and sends once more; a second 401 reaches the caller', async () => {
    const { router, sent } = fakeRouter({ tokens: ['t2'], statuses: [401, 401] });
    const store = memoryStore('old');
    // With `old` refused, the wrapper removes it, registers for `t2` and resends. The second 401
    // is returned as it is, so a server that keeps refusing cannot cause a loop.
    const answer = await deviceTokenFetch(router, store, ORIGIN)('/api/app/x', { method: 'POST' });
    expect(answer.status).toBe(401);
    expect(sent.map((entry) => [entry.path, entry.token])).toEqual([
      ['/api/app/x', 'old'],
      ['/api/app/register', null],
      ['/api/app/x', 't2'],
    ]);
    expect(store.value).toBe('t2');
  });

  it('a 401 of a route the host answers keeps the device token and registers nothing', async () => {
    const { router, sent } = fakeRouter({ statuses: [401] });
    const store = memoryStore('mine');
    // `/api/me` does not start with `/api/app/`, so its 401 is returned before the store is
    // touched.
    expect((await deviceTokenFetch(router, store, ORIGIN)('/api/me', { method: 'POST' })).status).toBe(401);
    expect(sent).toHaveLength(1);
    expect(store.value).toBe('mine');
  });

  // The cases are a refusal with its own text, a refusal without one, and a 200 that brings no
  // token, which counts as a failure too.
  it.each([
    [[500, { error: 'нет' }], 'нет'],
    [[500, {}], REGISTER_FAILED],
    [[200, { ok: true }], REGISTER_FAILED],
  ] as const)(
    'a registration answering %j fails the request with "%s"; the next request tries again',
    async (reply, text) => {
      const { router, sent } = fakeRouter({ tokens: [reply as [number, unknown], 't3'] });
      const wrapped = deviceTokenFetch(router, memoryStore(), ORIGIN);
      await expect(wrapped('/api/app/x')).rejects.toThrow(text);
      // The failed registration was cleared when it settled, so this call registers again and gets
      // `t3` instead of the earlier rejection.
      expect((await wrapped('/api/app/x')).status).toBe(200);
      expect(sent.filter((entry) => entry.path === '/api/app/register')).toHaveLength(2);
    },
  );

  it('is installed only on a page opened with android=1', () => {
    for (const [address, installed] of [
      ['https://app.test/', false],
      ['https://app.test/?android=0', false],
      ['https://app.test/app?android=1#home', true],
    ] as const) {
      const win = freshWindow(address);
      const router = win.fetch;
      expect(installDeviceToken(win)).toBe(installed);
      // `fetch` must be the very same function when the mode is off, and a different one when it
      // is on.
      expect(win.fetch === router).toBe(!installed);
    }
  });
});
