// The older device-token mode: a page opened with "?android=1" sends every API request with
// a device token that the bot server issued to this device ("/api/app/register"), kept in
// `kavrelon-app-token`. It wraps the request router (which runs earlier in page order) and,
// when a request that carried the token to the bot server is refused with 401, registers anew
// once and sends the request again. The token is never logged.

import { readSetting, writeSetting } from '../offline/web/page/platform';

export const APP_TOKEN_KEY = 'kavrelon-app-token';
export const REGISTER_PATH = '/api/app/register';
export const REGISTER_FAILED = 'Не удалось создать профиль';

type Fetch = typeof fetch;
type PageWindow = Window & typeof globalThis;

/** Where the device token lives (the page's small persistent string store). */
export interface TokenStore {
  get(): string;
  set(token: string): void;
  remove(): void;
}

export function pageTokenStore(win: PageWindow): TokenStore {
  return {
    get: () => readSetting(win, APP_TOKEN_KEY) ?? '',
    set: (token) => writeSetting(win, APP_TOKEN_KEY, token),
    remove: () => {
      try {
        win.localStorage.removeItem(APP_TOKEN_KEY);
      } catch {
        // storage unavailable: nothing was kept
      }
    },
  };
}

/** The request's path on this page's origin (a same-origin absolute address counts by its path); null elsewhere. */
function pathOf(input: RequestInfo | URL, origin: string): string | null {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (address.startsWith('/')) return address;
  try {
    const url = new URL(address);
    return url.origin === origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

/** The router passes only these API routes to the network as they are, so only they carry the device token there. */
const reachesBotServer = (path: string) => path.startsWith('/api/app/');

export function deviceTokenFetch(router: Fetch, store: TokenStore, origin: string): Fetch {
  let registering: Promise<string> | null = null;

  const register = async (): Promise<string> => {
    const answer = await router(REGISTER_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
      body: '{}',
    });
    const data = (await answer.json().catch(() => null)) as { token?: unknown; error?: unknown } | null;
    const token = typeof data?.token === 'string' ? data.token : '';
    if (!answer.ok || !token) {
      throw new Error(typeof data?.error === 'string' && data.error ? data.error : REGISTER_FAILED);
    }
    store.set(token);
    return token;
  };

  const ensureToken = (): Promise<string> => {
    const stored = store.get();
    if (stored) return Promise.resolve(stored);
    registering ??= register().finally(() => {
      registering = null;
    });
    return registering;
  };

  const send = (input: RequestInfo | URL, init: RequestInit | undefined, token: string) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('X-App-Token', token);
    headers.set('X-Kavrelon-Android', '1');
    // A request object is sent again on a retry: pass a copy, so its body is still unread.
    return router(input instanceof Request ? input.clone() : input, { ...init, headers });
  };

  return async (input, init) => {
    const path = pathOf(input, origin);
    if (path === null || !path.startsWith('/api/') || path.split('?')[0] === REGISTER_PATH) {
      return router(input, init);
    }
    const answer = await send(input, init, await ensureToken());
    if (answer.status !== 401 || !reachesBotServer(path)) return answer;
    store.remove();
    return send(input, init, await ensureToken());
  };
}

/** Installs the mode when the page address asks for it ("?android=1"); otherwise nothing. */
export function installDeviceToken(win: PageWindow): boolean {
  if (new URLSearchParams(win.location.search).get('android') !== '1') return false;
  const router = win.fetch.bind(win);
  win.fetch = deviceTokenFetch(router, pageTokenStore(win), win.location.origin);
  return true;
}
