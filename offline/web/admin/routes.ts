// The administrator's route switch in cloud mode: every "admin/" route the host hands over
// once the signed-in account carries the administrator claim. It loads the people list where
// a route needs it and answers in the bot server's reply shapes, so the same screens serve
// both modes. The module's small routes (audit log, operations, chat recording) live here.

import { APIError, nowInt } from '../../engine/index';
import * as cloud from '../cloud/client';
import { interfaceSave, sharedMeta } from '../cloudadmin';
import { BACKUP_ROUTES } from './backups';
import { broadcastStatus, confirm, preview } from './confirm';
import { CORRECTION_ROUTES } from './corrections';
import { GREETING_ROUTES } from './greetings';
import { detail, learned, stats, users } from './learners';
import { loadPeople } from './people';
import { RECORDING_ROUTES } from './recordings';
import { WALLPAPER_ROUTES } from './wallpapers';

type Rec = Record<string, unknown>;
type Route = (body: Rec) => unknown;

const MSG_NO_ROUTE = 'Маршрут не найден';
const MSG_CHAT = 'В приложении записывайте голос кнопкой микрофона на этом экране.';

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

/** A tool module's table as routes that need no people list. */
function tools(table: Readonly<Record<string, Route>>): Record<string, { run: Route }> {
  return Object.fromEntries(Object.entries(table).map(([name, run]) => [name, { run }]));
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
  ...tools(GREETING_ROUTES),
  ...tools(WALLPAPER_ROUTES),
  ...tools(RECORDING_ROUTES),
  ...tools(CORRECTION_ROUTES),
  ...tools(BACKUP_ROUTES),
  'audio/contributions/access': { people: 'cached', run: RECORDING_ROUTES['audio/contributions/access'] },
};

/** Answers one "admin/" route; errors pass to the host unchanged. */
export async function handle(path: string, body: Rec): Promise<unknown> {
  const name = path.slice('admin/'.length);
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) throw new APIError(MSG_NO_ROUTE, 404);
  if (route.people) await loadPeople(route.people === 'forced');
  return route.run(body);
}
