// The cache worker of the page as the bot server serves it at "/app": keeps that page and its
// style sheet and scripts, so the page opens without the network. Registered with the scope
// "/app", so it never takes the place of the web app's own worker; at activation it deletes
// only its own earlier caches, never the web app's files, recordings or session token.

import { type ExtendableEvent, type FetchEvent, workerScope } from '../offline/web/page/sw-scope';

export const SHELL_CACHE = 'kavrelon-shell-v82-fast1';
const OWN_CACHES = 'kavrelon-shell-';
const VERSION = 'v=20261007fast1';
export const SHELL_ENTRIES = [
  '/app',
  `/static/app.css?${VERSION}`,
  `/static/app.js?${VERSION}`,
  `/static/v8.js?${VERSION}`,
  `/static/startup-fast-v1.js?${VERSION}`,
];

const scope = workerScope();

/** Requests the worker leaves to the network: the API, the health check and media. */
export function passesBy(path: string): boolean {
  return path.startsWith('/api') || path === '/health' || path.startsWith('/media/');
}

scope.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      // addAll fails when any entry cannot be fetched: the installation fails, the previous worker stays.
      await (await scope.caches.open(SHELL_CACHE)).addAll(
        SHELL_ENTRIES.map((entry) => new Request(entry, { cache: 'reload' })),
      );
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await scope.caches.keys()) {
        if (name.startsWith(OWN_CACHES) && name !== SHELL_CACHE) await scope.caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

const keep = (event: FetchEvent, request: Request | string, answer: Response): void => {
  if (!answer.ok) return;
  const copy = answer.clone();
  event.waitUntil(scope.caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy)));
};

scope.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || passesBy(url.pathname)) return;
  if (url.pathname === '/app') {
    event.respondWith(
      (async () => {
        try {
          const answer = await scope.fetch('/app', { cache: 'no-store' });
          keep(event, '/app', answer);
          return answer;
        } catch (error) {
          const stored = await (await scope.caches.open(SHELL_CACHE)).match('/app');
          if (stored) return stored;
          throw error;
        }
      })(),
    );
    return;
  }
  if (!url.pathname.startsWith('/static/')) return;
  if (url.searchParams.has('v')) {
    event.respondWith(
      (async () => {
        const stored = await (await scope.caches.open(SHELL_CACHE)).match(request);
        if (stored) return stored;
        const answer = await scope.fetch(request);
        keep(event, request, answer);
        return answer;
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const stored = await (await scope.caches.open(SHELL_CACHE)).match(request);
      const fresh = scope.fetch(request).then((answer) => {
        keep(event, request, answer);
        return answer;
      });
      if (stored) {
        // The stored copy answers at once; the network's answer replaces it for next time.
        event.waitUntil(fresh.catch(() => undefined));
        return stored;
      }
      return fresh;
    })(),
  );
});
