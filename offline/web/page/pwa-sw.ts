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
  bytesHash,
  CLOUD_CONFIG_URL,
  type CloudFiles,
  FILES_CACHE,
  fieldOf,
  handlingOf,
  hashOf,
  isHashed,
  keyFor,
  MEDIA_CACHE,
  META_CACHE,
  mediaAnswer,
  OLD_CACHE_PREFIX,
  PENDING_PRECACHE_KEY,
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

const JSON_TYPE = { 'Content-Type': 'application/json' };
const listAnswer = (list: PrecacheList): Response =>
  new Response(JSON.stringify(list), { headers: JSON_TYPE });

/** The stored answer of a key, or undefined; an unreadable storage counts as a miss. */
async function readStored(cacheName: string, key: string): Promise<Response | undefined> {
  try {
    return await (await scope.caches.open(cacheName)).match(key);
  } catch {
    return undefined;
  }
}

/**
 * Stores a copy of an answer, taken before anything reads it. A full or broken storage only
 * means the answer is not kept: the caller still gives back the answer it has.
 */
async function keep(target: Cache | string, key: string, answer: Response): Promise<boolean> {
  const copy = answer.clone();
  try {
    const cache = typeof target === 'string' ? await scope.caches.open(target) : target;
    await cache.put(key, copy);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores an app file under its key, but only when its bytes are those of the hash the list
 * gives (an entry under "?__h=" always holds that version), and never with a redirect, which a
 * stored navigation answer must not carry.
 */
async function keepFile(key: string, path: string, list: PrecacheList, answer: Response): Promise<boolean> {
  const hash = hashOf(path, list);
  if (!hash && !answer.redirected) return keep(FILES_CACHE, key, answer);
  const copy = answer.clone();
  try {
    const bytes = await copy.arrayBuffer();
    if (hash && (await bytesHash(bytes)) !== hash) return false;
    // The body is decoded already: its stored copy must not claim an encoding or a length.
    const headers = new Headers(copy.headers);
    headers.delete('Content-Encoding');
    headers.delete('Content-Length');
    return keep(FILES_CACHE, key, new Response(bytes, { status: copy.status, headers }));
  } catch {
    return false;
  }
}

async function storedList(key: string): Promise<PrecacheList | null> {
  try {
    const stored = await readStored(META_CACHE, key);
    return stored ? readPrecacheList(await stored.json()) : null;
  } catch {
    return null;
  }
}

/** The precache list from the network (never from a cache), or null. */
async function fetchList(): Promise<PrecacheList | null> {
  try {
    const answer = await scope.fetch(PRECACHE_URL, { cache: 'no-store' });
    return answer.ok ? readPrecacheList(await answer.json()) : null;
  } catch {
    return null;
  }
}

/** The precache list: the one held, a fresh one from the network, the stored copy, else the built-in one. */
async function loadManifest(fresh = false): Promise<PrecacheList> {
  if (held && !fresh) return held;
  const list = (fresh ? await fetchList() : null) ?? (await storedList(PRECACHE_KEY));
  if (!list) return builtIn();
  if (fresh) await keep(META_CACHE, PRECACHE_KEY, listAnswer(list));
  held = list;
  return list;
}

/**
 * What a failure does to a fill: 'skip' goes on with the next path, 'stop' ends the fill at the
 * first network failure, 'all' fails the fill at the first hashed path it could not store. (A
 * file without a hash, such as the deployed configuration that a server-mode site lacks, has
 * one entry for every version and is asked for network first at each use: it is skipped.)
 */
type FillRule = 'skip' | 'stop' | 'all';

/**
 * Downloads the paths the cache does not hold yet. The request validates against the HTTP
 * cache rather than bypassing it, so a file the page has just downloaded costs a 304.
 */
async function fill(paths: string[], list: PrecacheList, rule: FillRule): Promise<void> {
  for (const path of paths) {
    const key = keyFor(origin, path, list);
    if (await readStored(FILES_CACHE, key)) continue;
    let problem = '';
    try {
      const answer = await scope.fetch(path, { cache: 'no-cache' });
      if (!answer.ok) problem = `HTTP ${answer.status}`;
      else if (!(await keepFile(key, path, list, answer))) problem = 'not stored';
    } catch {
      if (rule === 'stop') return;
      problem = 'no network';
    }
    if (problem && rule === 'all' && hashOf(path, list)) throw new Error(`${path}: ${problem}`);
  }
}

/** The `rest` paths of which this device holds some version: an update must bring them along. */
async function restHeld(list: PrecacheList): Promise<string[]> {
  const keys = await (await scope.caches.open(FILES_CACHE)).keys();
  const present = new Set(keys.map((request) => new URL(request.url).pathname));
  return list.rest.filter((path) => present.has(path));
}

/**
 * The first installation takes what it can (a file that failed is fetched on first use). An
 * update takes over only once every file of its version is stored; until then the older worker
 * keeps serving its own version, whose list stays the stored one. A failed update is tried
 * again at the next start or update check of the browser.
 */
async function install(): Promise<void> {
  if (!scope.registration.active) {
    const list = await loadManifest(true);
    await fill(list.core, list, 'skip');
    return;
  }
  try {
    const list = await fetchList();
    if (!list) throw new Error(`${PRECACHE_URL}: not read`);
    await fill([...list.core, ...(await restHeld(list))], list, 'all');
    if (!(await keep(META_CACHE, PENDING_PRECACHE_KEY, listAnswer(list)))) {
      throw new Error(`${PRECACHE_URL}: not stored`);
    }
    held = list;
  } catch (error) {
    console.warn('update kept waiting:', error instanceof Error ? error.message : error);
    throw error;
  }
}

/** Makes an installed update's list the stored one; false when that could not be written. */
async function promotePending(): Promise<boolean> {
  const pending = await storedList(PENDING_PRECACHE_KEY);
  if (!pending) return true;
  held = pending;
  if (!(await keep(META_CACHE, PRECACHE_KEY, listAnswer(pending)))) return false;
  try {
    await (await scope.caches.open(META_CACHE)).delete(PENDING_PRECACHE_KEY);
  } catch {
    // left behind, it is replaced by the next update's list before that one activates
  }
  return true;
}

scope.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await scope.caches.keys()) {
        if (name.startsWith(OLD_CACHE_PREFIX)) await scope.caches.delete(name);
      }
      // While the new list is not the stored one, a restarted worker reads the old list: its files stay.
      if (await promotePending()) {
        const list = await loadManifest();
        const wanted = new Set([...list.core, ...list.rest].map((path) => keyFor(origin, path, list)));
        const files = await scope.caches.open(FILES_CACHE);
        for (const request of await files.keys()) {
          if (request.url.includes('?__h=') && !wanted.has(request.url)) await files.delete(request);
        }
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
    event.waitUntil(loadManifest().then((list) => fill(list.rest, list, 'stop')));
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

/** Network first (validating against the HTTP cache); a successful answer is stored. */
async function networkFirst(path: string, list: PrecacheList, fallback?: string): Promise<Response> {
  const key = keyFor(origin, path, list);
  let answer: Response;
  try {
    answer = await scope.fetch(path, { cache: 'no-cache' });
  } catch (error) {
    const stored =
      (await readStored(FILES_CACHE, key)) ??
      (fallback ? await readStored(FILES_CACHE, keyFor(origin, fallback, list)) : undefined);
    if (stored) return stored;
    throw error;
  }
  if (answer.ok) await keepFile(key, path, list, answer);
  return answer;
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
  const key = keyFor(origin, path, list);
  const stored = await readStored(FILES_CACHE, key);
  if (stored) return stored;
  const answer = await scope.fetch(path, { cache: 'no-cache' });
  if (answer.ok) await keepFile(key, path, list, answer);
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
      await keep(cache, url.href, answer);
      return ranged(answer, range);
    } catch {
      return notFound();
    }
  }
  const answer = mediaAnswer(url.pathname, await scope.fetch(await botRequest(url)));
  if (answer.status === 200) await keep(cache, url.href, answer);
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
