// Serves the built site on 127.0.0.1 (PORT, default 8080), every answer with the app's
// Content-Security-Policy, made from the site's cloud configuration and the build settings.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export interface SiteServerOptions {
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

export async function startSite(
  siteDir: string,
  port: number,
  host = '127.0.0.1',
  options: SiteServerOptions = {},
): Promise<Server> {
  const policy = await sitePolicy(siteDir);
  const server = createServer(async (request, response) => {
    response.setHeader('Content-Security-Policy', policy);
    if (options.handle?.(request, response)) return;
    const file = sitePath(siteDir, request.url ?? '/');
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile() || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 404 : 400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(file ? 'Not found' : 'Bad request');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ready(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8080);
  await startSite(join(root, 'dist'), port);
  console.log(`Kavrelon: http://127.0.0.1:${port}/`);
}
