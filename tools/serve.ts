// Serves the built site on 127.0.0.1 (PORT, default 8080). In server mode it also forwards
// the bot server's paths to the local bot server, so the page reaches it on its own origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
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

/** The paths the bot server answers; the site forwards them when it is given a bot server. */
export function isBotPath(urlPath: string): boolean {
  const path = urlPath.split('?')[0];
  return path.startsWith('/api/app/') || path === '/app' || path.startsWith('/app/');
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
}

export function startSite(siteDir: string, port: number, options: SiteOptions = {}): Promise<Server> {
  const bot = options.botServer ? new URL(options.botServer) : null;
  const server = createServer(async (request, response) => {
    if (bot && isBotPath(request.url ?? '/')) {
      forward(request, response, bot);
      return;
    }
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
    server.listen(port, options.host ?? '127.0.0.1', () => ready(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8080);
  await startSite(join(root, 'dist'), port);
  console.log(`Kavrelon: http://127.0.0.1:${port}/`);
}
