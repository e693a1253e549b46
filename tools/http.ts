// HTTP plumbing of the local stand-in services (the cloud and the bot server): request
// bodies with a size limit, the fault switches tests use to make a service slow, silent or
// absent, and a listener on 127.0.0.1 that a test can stop even with connections held open.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The request body as UTF-8 text; past `limit` bytes it fails with `tooLarge()` and the rest is drained. */
export function readBody(request: IncomingMessage, limit: number, tooLarge: () => Error): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(tooLarge());
        request.removeAllListeners('data');
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The switches every stand-in has. */
export interface Switches {
  /** Added delay of every request in milliseconds. */
  latency: number;
  /** Every connection is closed at once, as with no network. */
  offline: boolean;
}

/** An injected fault as far as the plumbing sees it; each service adds its routes and answers. */
export interface PlainFault {
  times?: number;
  action?: unknown;
  before?: () => void | Promise<void>;
}

/** The first pending fault that `matches`, used once: it leaves the list when its `times` run out. */
export function takeFault<F extends PlainFault>(pending: F[], matches: (fault: F) => boolean): F | undefined {
  const index = pending.findIndex(matches);
  if (index < 0) return undefined;
  const fault = pending[index];
  fault.times = (fault.times ?? 1) - 1;
  if (fault.times <= 0) pending.splice(index, 1);
  return fault;
}

/**
 * What the switches do to a request before it is answered: the added latency, then the fault
 * that `take` gives, its `before`, and "drop" (or going offline meanwhile), which closes the
 * connection, or "hang", which keeps it open unanswered. `over` says the request gets no answer.
 */
export async function applyFault<F extends PlainFault>(
  request: IncomingMessage,
  switches: Switches,
  hanging: Set<Socket>,
  take: () => F | undefined,
): Promise<{ fault?: F; over: boolean }> {
  if (switches.latency > 0) await new Promise((resolve) => setTimeout(resolve, switches.latency));
  const fault = take();
  if (fault?.before) await fault.before();
  if (fault?.action === 'drop' || switches.offline) {
    request.socket.destroy();
    return { fault, over: true };
  }
  if (fault?.action === 'hang') {
    const socket = request.socket;
    hanging.add(socket);
    socket.once('close', () => hanging.delete(socket));
    return { fault, over: true };
  }
  return { fault, over: false };
}

/** Answers a CORS preflight (OPTIONS) with the service's headers; false for any other request. */
export function preflight(
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
): boolean {
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, { ...headers, 'access-control-max-age': '3600' });
  response.end();
  return true;
}

export interface Listening {
  server: Server;
  port: number;
  /** "http://127.0.0.1:<port>", without a closing "/". */
  url: string;
  /** Closes held ("hang") and open connections, then the server. */
  stop(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (`port` 0 picks a free one). A failing `handle` closes the connection;
 * while `switches.offline` is on, every new connection is closed at once.
 */
export async function listenLocal(
  port: number,
  switches: Switches,
  hanging: Set<Socket>,
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
): Promise<Listening> {
  const server = createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  // Kept-alive connections stay open a minute, as the real services keep them: with the default
  // 5 s, a test that holds this process busy for seconds (packing a large state) would have the
  // stand-in close a connection just as the client sends its next request on it.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    if (switches.offline) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    async stop() {
      for (const socket of hanging) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
