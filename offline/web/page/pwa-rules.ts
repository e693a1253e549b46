// The web app service worker's rules that need no worker: which requests it answers and
// how, the cache key of an app file, the stored-file key of a media address, the cloud
// store's document addresses and the byte-range answer. Shared by the worker and its tests.

export const FILES_CACHE = 'kavrelon-files-v1';
export const MEDIA_CACHE = 'kavrelon-media-v1';
export const META_CACHE = 'kavrelon-meta-v1';
/** Caches of earlier versions of this worker, deleted at activation. */
export const OLD_CACHE_PREFIX = 'kavrelon-pwa-';
export const PRECACHE_URL = '/offline/precache.json';
export const PRECACHE_KEY = '/__precache';
/** The list of a new version that has stored all its files, until it becomes the active one. */
export const PENDING_PRECACHE_KEY = '/__precache-next';
export const TOKEN_KEY = '/__token';
export const CLOUD_CONFIG_URL = '/offline/data/cloud.json';
export const DEFAULT_FIRESTORE = 'https://firestore.googleapis.com';

export const MEDIA_PATHS = [
  '/media/wallpaper',
  '/media/intro',
  '/media/intro-sound',
  '/media/audio',
  '/media/avatar',
];

/** The build's list of app files: downloaded at installation (`core`), on request (`rest`), and their hashes. */
export interface PrecacheList {
  core: string[];
  rest: string[];
  hashes: Record<string, string>;
}

/** A precache list read from outside; anything malformed gives null. */
export function readPrecacheList(value: unknown): PrecacheList | null {
  if (!value || typeof value !== 'object') return null;
  const { core, rest, hashes } = value as Record<string, unknown>;
  const paths = (list: unknown): string[] | null =>
    Array.isArray(list) && list.every((path) => typeof path === 'string' && path.startsWith('/'))
      ? (list as string[])
      : null;
  const coreList = paths(core);
  const restList = rest === undefined ? [] : paths(rest);
  if (!coreList || !restList) return null;
  const hashMap: Record<string, string> = {};
  if (hashes && typeof hashes === 'object') {
    for (const [path, hash] of Object.entries(hashes)) {
      if (typeof hash === 'string' && /^[\w-]+$/.test(hash)) hashMap[path] = hash;
    }
  }
  return { core: coreList, rest: restList, hashes: hashMap };
}

/** The cache key of an app file: its path (query dropped) and, when the list has one, its content hash. */
export function keyFor(origin: string, path: string, list: PrecacheList | null): string {
  const bare = path.split('?')[0].split('#')[0];
  const hash = hashOf(bare, list);
  return hash ? `${origin}${bare}?__h=${hash}` : `${origin}${bare}`;
}

export type Handling = 'shell' | 'file' | 'media' | null;

/**
 * How the worker answers a GET of its own origin: the start page and the manifest network
 * first ("shell"), app files cache first ("file"; also any other path the build's list names,
 * such as the bundles served from the site root), the media paths ("media"), else not at all.
 */
export function handlingOf(path: string, start: string, list: PrecacheList | null): Handling {
  if (path === start || path === '/manifest.webmanifest' || (start === '/' && path === '/index.html')) {
    return 'shell';
  }
  if (MEDIA_PATHS.includes(path)) return 'media';
  if (path.startsWith('/static/') || path.startsWith('/offline/')) return 'file';
  if (list && (Object.hasOwn(list.hashes, path) || list.core.includes(path) || list.rest.includes(path))) {
    return 'file';
  }
  return null;
}

/** The content hash the list gives for a file ('' when none), in the build's form. */
export function hashOf(path: string, list: PrecacheList | null): string {
  const bare = path.split('?')[0].split('#')[0];
  return list && Object.hasOwn(list.hashes, bare) ? list.hashes[bare] : '';
}

/** The build's content hash of some bytes: SHA-256, base64url, its first 16 characters. */
export async function bytesHash(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '').slice(0, 16);
}

/**
 * Files without a content hash (the cloud configuration, written when the site is deployed)
 * are asked for from the network first, so that a changed file is never served stale for good.
 */
export function isHashed(path: string, list: PrecacheList | null): boolean {
  return !!list && Object.hasOwn(list.hashes, path);
}

/** The stored file behind a media address, or null when the address names none. */
export function blobKey(url: URL): string | null {
  const param = (name: string) => url.searchParams.get(name) ?? '';
  switch (url.pathname) {
    case '/media/audio': {
      const parts = param('key').split(':');
      return parts.length === 3 ? `audio:${parts[0]}:${parts[1]}` : null;
    }
    case '/media/wallpaper':
      return param('id') ? `wallpaper:${param('id')}` : null;
    case '/media/intro':
      return param('id') ? `intro:${param('id')}` : null;
    case '/media/intro-sound':
      return 'intro-sound';
    case '/media/avatar': {
      const owner = param('revision').split('.')[0];
      return owner ? `avatar:${owner}` : null;
    }
    default:
      return null;
  }
}

export interface CloudFiles {
  apiKey: string;
  projectId: string;
  firestoreUrl?: string;
}

/** The cloud configuration as far as the worker reads it; null when it has no key (server mode). */
export function readCloudFiles(value: unknown): CloudFiles | null {
  if (!value || typeof value !== 'object') return null;
  const { apiKey, projectId, firestoreUrl } = value as Record<string, unknown>;
  if (typeof apiKey !== 'string' || !apiKey || typeof projectId !== 'string' || !projectId) return null;
  return { apiKey, projectId, firestoreUrl: typeof firestoreUrl === 'string' ? firestoreUrl : undefined };
}

/** The address of a stored file's head document, or of its part `part`, read with the web API key. */
export function blobDocUrl(cloud: CloudFiles, key: string, part?: number): string {
  const base = (cloud.firestoreUrl || DEFAULT_FIRESTORE).replace(/\/+$/, '');
  const path = `blobs/${key.replaceAll(':', '~')}${part === undefined ? '' : `/parts/${part}`}`;
  const segments = path.split('/').map(encodeURIComponent).join('/');
  return `${base}/v1/projects/${encodeURIComponent(cloud.projectId)}/databases/(default)/documents/${segments}?key=${encodeURIComponent(cloud.apiKey)}`;
}

// What each media address may answer as: the types the app itself stores and plays. A stored
// file is written by learners too, so any other declared type (a page, an SVG) is answered as a
// download that never runs on the app's origin.
const AUDIO_TYPES = ['audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'];
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  '/media/audio': AUDIO_TYPES,
  '/media/intro-sound': AUDIO_TYPES,
  '/media/avatar': PICTURE_TYPES,
  '/media/wallpaper': PICTURE_TYPES,
  '/media/intro': [...PICTURE_TYPES, 'video/mp4'],
};

/** The headers of a stored file's answer at a media address, from the type it was stored with. */
export function mediaHeaders(path: string, declared: string | null): Record<string, string> {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase();
  const allowed = Object.hasOwn(MEDIA_TYPES, path) && MEDIA_TYPES[path].includes(type);
  return {
    'Content-Type': allowed ? type : 'application/octet-stream',
    ...(allowed ? {} : { 'Content-Disposition': 'attachment' }),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'max-age=31536000',
  };
}

/** A media answer (from the store, the bot server or the media cache) with its headers made safe. */
export function mediaAnswer(path: string, answer: Response): Response {
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: mediaHeaders(path, answer.headers.get('Content-Type')),
  });
}

type TypedValue = { integerValue?: unknown; stringValue?: unknown; bytesValue?: unknown };

/** A typed field of a store document: its integer, text or base64 bytes (undefined when absent or of another type). */
export function fieldOf(doc: unknown, name: string): TypedValue | undefined {
  const fields = (doc as { fields?: Record<string, TypedValue> } | null)?.fields;
  const value = fields && typeof fields === 'object' ? fields[name] : undefined;
  return value && typeof value === 'object' ? value : undefined;
}

export function base64Bytes(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !text) return new Uint8Array(0);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Answers a byte-range request from a whole 200 answer; other answers and headers pass unchanged. */
export async function ranged(answer: Response, rangeHeader: string | null): Promise<Response> {
  const match = rangeHeader === null ? null : RANGE.exec(rangeHeader.trim());
  if (!match || answer.status !== 200) return answer;
  const body = new Uint8Array(await answer.arrayBuffer());
  const size = body.length;
  const [, first, second] = match;
  const start = first === '' ? Math.max(0, size - (second === '' ? 0 : Number(second))) : Number(first);
  const end = first !== '' && second !== '' ? Math.min(Number(second), size - 1) : size - 1;
  // The part keeps the whole answer's headers: its type and its guards against running as a page.
  const headers = new Headers(answer.headers);
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/octet-stream');
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  headers.set('Accept-Ranges', 'bytes');
  return new Response(body.slice(start, end + 1), { status: 206, headers });
}
