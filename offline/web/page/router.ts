// The request router that replaces the page's request function: every "/api/" request
// waits for start-up and sign-in, then the engine host answers it on the device, unless
// it needs the network (server mode: the bot server; cloud mode: sentence translation on
// the page). Whatever answers, the caller gets an HTTP-like response.

import { jsonResponse, type Shell } from './context';
import { delays } from './delays';
import {
  apiRoute,
  cutQuery,
  isAppRoute,
  isOnlineOnly,
  STATE_ROUTES,
  syncsAfter,
  touchesReminders,
} from './routes';

export const MSG_BAD_JSON = 'Неверный JSON';
export const MSG_OFFLINE = 'Нужно подключение к интернету. Остальные разделы работают без сети.';
export const MSG_BOT_SESSION_OVER = 'Сессия закончилась. Войдите через Telegram ещё раз.';

export type RequestFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

function addressOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : '';
}

async function bodyText(body: unknown): Promise<string | null> {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  try {
    return await new Response(body as BodyInit).text();
  } catch {
    return null;
  }
}

interface BinaryReply {
  binary: unknown;
  mime?: unknown;
  filename?: unknown;
}

function fileResponse(reply: BinaryReply): Response {
  const mime = typeof reply.mime === 'string' && reply.mime ? reply.mime : 'application/octet-stream';
  // Quotes and line breaks would break the header; the host's names never need them.
  const name = String(reply.filename ?? 'download').replace(/["\\\r\n]/g, '_');
  const raw = reply.binary;
  const bytes =
    raw instanceof Uint8Array
      ? raw
      : raw instanceof ArrayBuffer
        ? new Uint8Array(raw)
        : new Uint8Array(Array.isArray(raw) ? raw : []);
  return new Response(new Blob([bytes as BlobPart], { type: mime }), {
    status: 200,
    headers: { 'Content-Type': mime, 'Content-Disposition': `attachment; filename="${name}"` },
  });
}

async function hostApi(shell: Shell, route: string, body: unknown): Promise<Response> {
  const reply = (await shell.ask('api', { path: route, body })) ?? {};
  if (reply.binary && typeof reply.binary === 'object') return fileResponse(reply.binary);
  const status = Number(reply.status);
  if (status === 200) {
    if (touchesReminders(route)) void shell.scheduleNotifications();
    if (syncsAfter(route)) shell.syncSoon(delays(shell.MODE).change);
  }
  return jsonResponse(status, reply.body ?? {});
}

async function serverApi(
  shell: Shell,
  route: string,
  body: unknown,
  signal: AbortSignal | null | undefined,
): Promise<Response> {
  let answer: Response;
  try {
    answer = await shell.env.fetch(`${shell.SERVER}/api/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Token': shell.session.token },
      body: JSON.stringify(body === null ? {} : body),
      signal: signal ?? undefined,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    // Word translation works offline too: the host's own translator answers.
    if (route === 'translate') return hostApi(shell, route, body);
    return jsonResponse(503, { error: MSG_OFFLINE });
  }
  if (answer.status === 401) {
    shell.showLogin(MSG_BOT_SESSION_OVER);
    return answer;
  }
  if (answer.ok && STATE_ROUTES.has(route)) {
    try {
      await shell.ask('sync');
    } catch {
      // the state below is then the one the host already holds
    }
    const me = (await shell.ask('api', { path: 'me', body: {} })) ?? {};
    return jsonResponse(Number(me.status), me.body ?? {});
  }
  return answer;
}

export function createRouter(shell: Shell): RequestFunction {
  return async (input, init) => {
    const origin = shell.env.win.location?.origin ?? '';
    const found = apiRoute(addressOf(input), origin);
    if (found === null || isAppRoute(found)) return shell.env.fetch(input, init);
    const route = cutQuery(found);
    const raw = await bodyText(init?.body);
    let body: unknown = {};
    if (raw === null) return jsonResponse(400, { error: MSG_BAD_JSON });
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return jsonResponse(400, { error: MSG_BAD_JSON });
      }
    }
    await shell.ready;
    if (shell.MODE === 'cloud') {
      if (route === 'translate/sentence') return shell.sentenceTranslate(body, init?.signal);
    } else if (isOnlineOnly(route, body)) {
      return serverApi(shell, route, body, init?.signal);
    }
    return hostApi(shell, route, body);
  };
}

/** Puts the router in place of the page's request function. */
export function installRouter(shell: Shell): RequestFunction {
  const router = createRouter(shell);
  shell.env.win.fetch = router as typeof fetch;
  return router;
}
