// Test support for the shell's page client: a fresh happy-dom window per test, a
// scripted host core with a log of the messages it got, and an env whose clock,
// network state, reloads and logs the test controls.

import { Window as HappyWindow } from 'happy-dom';
import type { ClientEnv } from '../../offline/web/page/client';
import type { HostCore, HostMessage } from '../../offline/web/page/host';

export type PageWindow = Window & typeof globalThis;

export function freshWindow(url = 'https://app.test/'): PageWindow {
  return new HappyWindow({ url }) as unknown as PageWindow;
}

export type Answer = (message: HostMessage) => unknown;

export interface FakeHost {
  core: HostCore;
  /** Every message the host got, in order. */
  got: HostMessage[];
  types: () => string[];
  emit: (event: HostMessage) => void;
}

/** A host core that answers each message with `answer`'s result (a throw becomes an error reply). */
export function fakeHost(answer: Answer): FakeHost {
  const got: HostMessage[] = [];
  let sink: ((event: HostMessage) => void) | null = null;
  return {
    got,
    types: () => got.map((message) => String(message.t)),
    emit: (event) => sink?.(event),
    core: {
      async handle(message) {
        got.push(message);
        try {
          return { t: 'reply', id: message.id, result: await answer(message) };
        } catch (error) {
          return {
            t: 'reply',
            id: message.id,
            error: error instanceof Error ? error.message : String(error),
          };
        }
      },
      onEvent(next) {
        sink = next;
      },
    },
  };
}

/** The usual answers of a signed-in host; `api` answers come from `routes` (status 200 when a bare body). */
export function signedIn(
  mode: 'server' | 'cloud',
  routes: Record<string, (body: any) => unknown> = {},
  extra: Answer = () => undefined,
): Answer {
  return (message) => {
    const handled = extra(message);
    if (handled !== undefined) return handled;
    switch (message.t) {
      case 'init':
        return mode === 'cloud'
          ? {
              mode,
              loggedIn: true,
              uid: 1,
              translateProxy: '',
              transferUntil: '',
              telegram: '',
              legacyServer: '',
            }
          : { mode, loggedIn: true, uid: 42, token: 'tok1' };
      case 'api': {
        const route = routes[String(message.path)];
        if (!route) return { status: 200, body: { route: message.path, body: message.body } };
        const result = route(message.body) as { status?: number } | undefined;
        return result && typeof result.status === 'number' ? result : { status: 200, body: result };
      }
      case 'sync':
        return { ok: true };
      case 'notifications':
        return [{ id: 'r1', at: 1, title: 't', text: 'x' }];
      case 'audioKeys':
        return ['words:1:a'];
      default:
        return { ok: true };
    }
  };
}

export interface TestEnv extends ClientEnv {
  reloads: () => number;
  logs: Array<[string, unknown]>;
  setOnline: (value: boolean) => void;
  /** Requests that reached the platform's own request function. */
  network: Array<{ url: string; init?: RequestInit }>;
}

export interface TestEnvOptions {
  host: FakeHost;
  /** Answers the platform's own request function; a throw is a request that got no answer. */
  network?: (url: string, init?: RequestInit) => Response | Promise<Response>;
  /** Makes the worker; by default no worker can be made and the host runs on the page. */
  startWorker?: ClientEnv['startWorker'];
}

export function testEnv(win: PageWindow, options: TestEnvOptions): TestEnv {
  let online = true;
  let reloads = 0;
  const logs: Array<[string, unknown]> = [];
  const network: TestEnv['network'] = [];
  const answer = options.network ?? (() => new Response('{}', { status: 200 }));
  return {
    win,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      network.push({ url, init });
      return answer(url, init);
    }) as typeof fetch,
    now: () => Date.now(),
    online: () => online,
    reload: () => {
      reloads += 1;
    },
    log: (tag, detail) => {
      logs.push([tag, detail]);
    },
    startWorker:
      options.startWorker ??
      (() => {
        throw new Error('no worker here');
      }),
    loadCore: async () => options.host.core,
    reloads: () => reloads,
    logs,
    setOnline: (value) => {
      online = value;
    },
    network,
  };
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}

export function jsonBody(init?: RequestInit): unknown {
  return typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
}
