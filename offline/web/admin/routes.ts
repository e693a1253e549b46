// The administrator's route switch in cloud mode: every "admin/" route the host hands over
// once the signed-in account carries the administrator claim. It loads the people list where
// a route needs it and answers in the bot server's reply shapes, so the same screens serve
// both modes. The module's small routes (audit log, operations, chat recording) live here.

import { APIError, nowInt } from '../../engine/index';
import * as cloud from '../cloud/client';
import { interfaceSave, sharedMeta } from '../cloudadmin';
import { broadcastStatus, confirm, preview } from './confirm';
import { detail, learned, stats, users } from './learners';
import { loadPeople } from './people';

type Rec = Record<string, unknown>;
type Route = (body: Rec) => unknown;

const MSG_NO_ROUTE = 'Маршрут не найден';
const MSG_CHAT = 'В приложении записывайте голос кнопкой микрофона на этом экране.';
/** Said for a tool this version of the app does not have yet; never names a route. */
export const MSG_NOT_YET = 'Эта функция пока недоступна в этой версии.';

/** `admin/audit`: the newest 100 recorded actions. */
async function auditLog(): Promise<{ events: Rec[] }> {
  const docs = await cloud.query('audit', { orderBy: [['created_at', 'desc']], limit: 100 });
  return { events: docs.map((doc) => ({ ...doc.data, id: doc.id })) };
}

/** `admin/operations`: the bot server's delivery machinery has no counterpart in the cloud. */
function operations(): Rec {
  const time = nowInt();
  return {
    webhook: { connected: true, pending: 0, last_error: '', last_error_at: null },
    scheduler_heartbeat: String(time),
    server_time: time,
    outbox: [],
    updates: [],
    delivery_errors: [],
    cloud: true,
  };
}

function chat(): never {
  throw new APIError(MSG_CHAT, 400);
}

function notYet(): never {
  throw new APIError(MSG_NOT_YET, 503);
}

/** Routes and whether the people list is loaded first: forced, through its cache, or not at all. */
const ROUTES: Record<string, { people?: 'forced' | 'cached'; run: Route }> = {
  stats: { people: 'forced', run: () => stats() },
  users: { people: 'forced', run: users },
  user: { people: 'cached', run: detail },
  learned: { people: 'cached', run: learned },
  preview: { people: 'cached', run: preview },
  confirm: { people: 'cached', run: confirm },
  audit: { run: () => auditLog() },
  'broadcast/status': { run: broadcastStatus },
  'interface/save': { run: interfaceSave },
  operations: { run: operations },
  'audio/chat': { run: chat },
  __shared_meta: { run: sharedMeta },
};

/** Tools of the administrator that later versions add; they answer that they are not here yet. */
const LATER: readonly string[] = [
  'intro/upload',
  'intro/reset',
  'intro/select',
  'intro/delete',
  'intro/settings',
  'wallpaper/upload',
  'wallpaper/delete',
  'content/reports',
  'content/resolve',
  'content/save',
  'content/delete',
  'backups',
  'backups/create',
  'backups/check',
  'backups/download',
  'audio/begin',
  'audio/upload',
  'audio/save',
  'audio/delete',
  'audio/submissions',
  'audio/review',
  'audio/contributions/settings',
  'audio/contributions/access',
];

/** Answers one "admin/" route; errors pass to the host unchanged. */
export async function handle(path: string, body: Rec): Promise<unknown> {
  const name = path.slice('admin/'.length);
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) {
    if (LATER.includes(name)) notYet();
    throw new APIError(MSG_NO_ROUTE, 404);
  }
  if (route.people) await loadPeople(route.people === 'forced');
  return route.run(body);
}
