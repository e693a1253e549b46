// Serves the built site on 127.0.0.1 (PORT, default 8080): text and wasm compressed (brotli or
// gzip, as the browser accepts), every file with a validator, so a reload fetches only what changed,
// and with the app's Content-Security-Policy, made from the site's cloud configuration and the
// build settings. In server mode it also forwards the bot server's paths (its app interface and
// every online-only route the page sends) to the local bot server, so the page reaches it on its
// own origin.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildSettings, contentSecurityPolicy } from './csp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

/** Kinds worth compressing on the wire (pictures, fonts and media are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.wasm', '.map', '.svg', '.webmanifest']);

interface Encoded {
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Compressed forms by file, made once per version of the file (its size and modification time). */
const encodedCache = new Map<string, { version: string; encoded: Encoded }>();

async function encodedFile(file: string, version: string): Promise<Encoded> {
  const cached = encodedCache.get(file);
  if (cached?.version === version) return cached.encoded;
  const identity = await readFile(file);
  const encoded: Encoded = {
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    identity,
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzip: gzipSync(identity, { level: 9 }),
  };
  encodedCache.set(file, { version, encoded });
  return encoded;
}

/** The encoding to send: brotli, else gzip, else none, as the request accepts. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const wants = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

function isFresh(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Maps a request path into the site folder; null when it would leave it. */
export function sitePath(siteDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = normalize(join(siteDir, decoded.endsWith('/') ? `${decoded}index.html` : decoded));
  return file === siteDir || file.startsWith(siteDir + sep) ? file : null;
}

/**
 * The paths the bot server answers: its app interface and media under "/app", and every "/api/"
 * request, which the page sends for the online-only routes. The site forwards them, unless it
 * holds the file itself, when it is given a bot server.
 */
export function isBotPath(urlPath: string): boolean {
  const path = urlPath.split('?')[0];
  return path.startsWith('/api/') || path === '/app' || path.startsWith('/app/');
}

async function isSiteFile(siteDir: string, urlPath: string): Promise<boolean> {
  const file = sitePath(siteDir, urlPath);
  return file !== null && (await stat(file).catch(() => null))?.isFile() === true;
}

/**
 * Passes one request on to the bot server as it came (method, path, headers, body). When the
 * bot server cannot be reached the connection is closed unanswered, as a lost network would,
 * so the page's own fallbacks for an unreachable server apply.
 */
function forward(request: IncomingMessage, response: ServerResponse, target: URL): void {
  const outgoing = httpRequest(
    {
      hostname: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: { ...request.headers, host: target.host },
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on('error', () => request.socket.destroy());
  request.pipe(outgoing);
}

export interface SiteOptions {
  host?: string;
  /** The bot server that answers the paths of `isBotPath` (server mode). */
  botServer?: string;
  /** Answers a request before the site's files do (tests add stand-in routes); true when it did. */
  handle?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

/** The policy of the site in `siteDir`: its cloud configuration (when it ships one) and this run's build settings. */
export async function sitePolicy(siteDir: string): Promise<string> {
  const text = await readFile(join(siteDir, 'offline/data/cloud.json'), 'utf8').catch(() => '');
  let cloud: Record<string, unknown> | null = null;
  try {
    cloud = text ? JSON.parse(text) : null;
  } catch {
    cloud = null;
  }
  return contentSecurityPolicy(cloud && typeof cloud === 'object' ? cloud : null, buildSettings());
}

export async function startSite(siteDir: string, port: number, options: SiteOptions = {}): Promise<Server> {
  const bot = options.botServer ? new URL(options.botServer) : null;
  const policy = await sitePolicy(siteDir);
  const server = createServer(async (request, response) => {
    // The bot server's own answers keep their own headers.
    if (bot && isBotPath(request.url ?? '/') && !(await isSiteFile(siteDir, request.url ?? '/'))) {
      forward(request, response, bot);
      return;
    }
    response.setHeader('Content-Security-Policy', policy);
    if (options.handle?.(request, response)) return;
    const file = sitePath(siteDir, request.url ?? '/');
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile() || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 404 : 400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(file ? 'Not found' : 'Bad request');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Every answer is revalidated (the app's files keep their names from build to build); an
    // unchanged file costs a 304.
    const headers: Record<string, string | number> = { 'content-type': type, 'cache-control': 'no-cache' };
    if (!COMPRESSIBLE.has(extname(file))) {
      const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
      headers.etag = etag;
      if (isFresh(request, etag)) {
        response.writeHead(304, headers);
        response.end();
        return;
      }
      response.writeHead(200, { ...headers, 'content-length': info.size });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
      return;
    }
    const encoded = await encodedFile(file, `${info.size}:${info.mtimeMs}`);
    headers.etag = encoded.etag;
    headers.vary = 'accept-encoding';
    if (isFresh(request, encoded.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const body = encoding ? encoded[encoding] : encoded.identity;
    if (encoding) headers['content-encoding'] = encoding;
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(port, options.host ?? '127.0.0.1', () => ready(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8080);
  await startSite(join(root, 'dist'), port);
  console.log(`Kavrelon: http://127.0.0.1:${port}/`);
}
