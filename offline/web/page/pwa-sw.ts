// The installable web app's service worker, served as "/pwa-sw.js" with scope "/". It keeps
// every app file the build lists (keyed by content hash, so an update downloads only what
// changed), answers the start page network first, keeps every recording, wallpaper, greeting
// and photo once met, reads them from the cloud store's file documents (cloud mode) or from
// the bot server with the session token (server mode), and answers byte ranges itself.
// The build writes the start page and the core list in, and heads the file with the file
// list's id, so the browser sees a new worker whenever any app file changed.

import {
  base64Bytes,
  blobDocUrl,
  blobKey,
  CLOUD_CONFIG_URL,
  type CloudFiles,
  FILES_CACHE,
  fieldOf,
  handlingOf,
  isHashed,
  keyFor,
  MEDIA_CACHE,
  META_CACHE,
  mediaAnswer,
  OLD_CACHE_PREFIX,
  PRECACHE_KEY,
  PRECACHE_URL,
  type PrecacheList,
  ranged,
  readCloudFiles,
  readPrecacheList,
  TOKEN_KEY,
} from './pwa-rules';
import { type ExtendableEvent, type FetchEvent, type MessageEventLike, workerScope } from './sw-scope';

declare const __PWA_START__: string;
declare const __PWA_CORE__: string[];

/** The start page's path, written in by the build. */
const START = typeof __PWA_START__ === 'string' ? __PWA_START__ : '/';
/** The built-in core list (every file the page needs at start), written in by the build. */
const CORE: string[] = typeof __PWA_CORE__ !== 'undefined' ? __PWA_CORE__ : [START];

const scope = workerScope();
const origin = scope.location.origin;

let held: PrecacheList | null = null;

const builtIn = (): PrecacheList => ({ core: CORE, rest: [], hashes: {} });

/** The precache list: the one held, a fresh one from the network, the stored copy, else the built-in one. */
async function loadManifest(fresh = false): Promise<PrecacheList> {
  if (held && !fresh) return held;
  if (fresh) {
    try {
      const answer = await scope.fetch(PRECACHE_URL, { cache: 'no-store' });
      const list = answer.ok ? readPrecacheList(await answer.clone().json()) : null;
      if (list) {
        held = list;
        const meta = await scope.caches.open(META_CACHE);
        await meta.put(PRECACHE_KEY, new Response(JSON.stringify(list), { headers: JSON_TYPE }));
        return list;
      }
    } catch {
      // no network: the stored copy below
    }
  }
  try {
    const stored = await (await scope.caches.open(META_CACHE)).match(PRECACHE_KEY);
    const list = stored ? readPrecacheList(await stored.json()) : null;
    if (list) {
      held = list;
      return list;
    }
  } catch {
    // unreadable copy: the built-in list
  }
  return builtIn();
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Downloads the paths the cache does not hold yet; a network failure stops it when `stopOnFailure`. */
async function fill(paths: string[], list: PrecacheList, stopOnFailure: boolean): Promise<void> {
  const files = await scope.caches.open(FILES_CACHE);
  for (const path of paths) {
    const key = keyFor(origin, path, list);
    if (await files.match(key)) continue;
    try {
      const answer = await scope.fetch(path, { cache: 'no-store' });
      if (answer.ok) await files.put(key, answer);
    } catch {
      if (stopOnFailure) return;
    }
  }
}

scope.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const list = await loadManifest(true);
      await fill(list.core, list, false);
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await scope.caches.keys()) {
        if (name.startsWith(OLD_CACHE_PREFIX)) await scope.caches.delete(name);
      }
      const list = await loadManifest();
      const wanted = new Set([...list.core, ...list.rest].map((path) => keyFor(origin, path, list)));
      const files = await scope.caches.open(FILES_CACHE);
      for (const request of await files.keys()) {
        if (request.url.includes('?__h=') && !wanted.has(request.url)) await files.delete(request);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event: MessageEventLike) => {
  const data = event.data as { t?: unknown; token?: unknown } | null;
  if (!data || typeof data !== 'object') return;
  if (data.t === 'token' && typeof data.token === 'string') {
    const token = data.token;
    event.waitUntil(
      scope.caches
        .open(META_CACHE)
        .then((meta) =>
          meta.put(TOKEN_KEY, new Response(token, { headers: { 'Content-Type': 'text/plain' } })),
        ),
    );
  } else if (data.t === 'precache') {
    event.waitUntil(loadManifest().then((list) => fill(list.rest, list, true)));
  }
});

scope.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== origin) return;
  const how = handlingOf(url.pathname, START, held);
  if (how === 'shell') event.respondWith(appShell(url.pathname));
  else if (how === 'file') event.respondWith(appFile(url.pathname));
  else if (how === 'media') event.respondWith(media(request, url));
  else if (!held) {
    // After a restart the list is not held yet: the paths it names are known only once read.
    event.respondWith(
      loadManifest().then((list) =>
        handlingOf(url.pathname, START, list) === 'file' ? appFile(url.pathname) : scope.fetch(request),
      ),
    );
  }
});

/** Network first; a successful answer is stored (without the redirect, which a stored navigation answer must not carry). */
async function networkFirst(path: string, list: PrecacheList, fallback?: string): Promise<Response> {
  const files = await scope.caches.open(FILES_CACHE);
  const key = keyFor(origin, path, list);
  try {
    const answer = await scope.fetch(path, { cache: 'no-store' });
    if (answer.ok) {
      const copy = answer.redirected
        ? new Response(await answer.clone().blob(), { status: answer.status, headers: answer.headers })
        : answer.clone();
      await files.put(key, copy);
    }
    return answer;
  } catch (error) {
    const stored =
      (await files.match(key)) ?? (fallback ? await files.match(keyFor(origin, fallback, list)) : undefined);
    if (stored) return stored;
    throw error;
  }
}

async function appShell(path: string): Promise<Response> {
  const list = await loadManifest();
  return networkFirst(path, list, START);
}

/** Cache first for hashed files; files the build could not hash are asked for from the network first. */
async function appFile(path: string): Promise<Response> {
  const list = await loadManifest();
  if (!isHashed(path, list) && (list.core.includes(path) || list.rest.includes(path))) {
    return networkFirst(path, list);
  }
  const files = await scope.caches.open(FILES_CACHE);
  const key = keyFor(origin, path, list);
  const stored = await files.match(key);
  if (stored) return stored;
  const answer = await scope.fetch(path, { cache: 'no-store' });
  if (answer.ok) await files.put(key, answer.clone());
  return answer;
}

// ---------------------------------------------------------------- media

/** undefined: not read yet (or the network failed); null: no configuration, for this worker's life. */
let cloudConfig: CloudFiles | null | undefined;

async function readCloud(): Promise<CloudFiles | null | undefined> {
  if (cloudConfig !== undefined) return cloudConfig;
  try {
    const answer = await scope.fetch(CLOUD_CONFIG_URL, { cache: 'no-store' });
    cloudConfig = answer.ok ? readCloudFiles(await answer.json().catch(() => null)) : null;
    return cloudConfig;
  } catch {
    // Offline: the copy kept with the app files tells the mode; the network is asked again next time.
    const list = await loadManifest();
    const stored = await (await scope.caches.open(FILES_CACHE)).match(keyFor(origin, CLOUD_CONFIG_URL, list));
    return stored ? readCloudFiles(await stored.json().catch(() => null)) : undefined;
  }
}

const notFound = (): Response => new Response(null, { status: 404 });

async function media(request: Request, url: URL): Promise<Response> {
  const range = request.headers.get('Range');
  const cache = await scope.caches.open(MEDIA_CACHE);
  const stored = await cache.match(url.href);
  if (stored) return ranged(mediaAnswer(url.pathname, stored), range);
  const cloud = await readCloud();
  if (cloud) {
    const key = blobKey(url);
    if (!key) return notFound();
    try {
      const answer = mediaAnswer(url.pathname, await blobResponse(cloud, key));
      await cache.put(url.href, answer.clone());
      return ranged(answer, range);
    } catch {
      return notFound();
    }
  }
  const answer = mediaAnswer(url.pathname, await scope.fetch(await botRequest(url)));
  if (answer.status === 200) await cache.put(url.href, answer.clone());
  return ranged(answer, range);
}

/** Server mode: unsigned recordings and photos come from the bot server with the session token. */
async function botRequest(url: URL): Promise<Request | string> {
  const signed = url.searchParams.has('sig');
  let address = '';
  if (!signed && url.pathname === '/media/audio') {
    address = `/app/media/audio?key=${encodeURIComponent(url.searchParams.get('key') ?? '')}`;
  } else if (!signed && url.pathname === '/media/avatar') {
    address = `/app/media/avatar?uid=${encodeURIComponent(url.searchParams.get('uid') ?? '')}&revision=${encodeURIComponent(url.searchParams.get('revision') ?? '')}`;
  }
  if (!address) return url.href;
  const token = await (await (await scope.caches.open(META_CACHE)).match(TOKEN_KEY))?.text();
  return new Request(address, { headers: { 'X-App-Token': token ?? '', 'X-Kavrelon-Android': '1' } });
}

async function readDoc(address: string): Promise<unknown> {
  const answer = await scope.fetch(address, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.json();
}

/** A stored file from the cloud store: its head document and, for a file of several parts, the parts in order. */
async function blobResponse(cloud: CloudFiles, key: string): Promise<Response> {
  const head = await readDoc(blobDocUrl(cloud, key));
  const parts = Number(fieldOf(head, 'parts')?.integerValue ?? 1);
  const mimeField = fieldOf(head, 'mime')?.stringValue;
  const mime = typeof mimeField === 'string' && mimeField ? mimeField : 'application/octet-stream';
  const chunks: Uint8Array[] = [];
  if (!(parts > 1)) chunks.push(base64Bytes(fieldOf(head, 'data')?.bytesValue));
  else {
    for (let part = 0; part < parts; part += 1) {
      chunks.push(base64Bytes(fieldOf(await readDoc(blobDocUrl(cloud, key, part)), 'data')?.bytesValue));
    }
  }
  const body = new Blob(chunks as BlobPart[], { type: mime });
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': mime, 'Accept-Ranges': 'bytes', 'Cache-Control': 'max-age=31536000' },
  });
}
