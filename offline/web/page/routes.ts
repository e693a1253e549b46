// Route rules of the page's request router: which addresses are API requests, which
// routes need the network in server mode (the engine's own rule, shared without the engine),
// and which answers call for a sync or new notifications. Pure functions, shared by the
// router and its tests.

export { isOnlineOnly } from '../../engine/online';

/** Bot-server answers of these routes are replaced by the host's "me" after a sync. */
export const STATE_ROUTES: ReadonlySet<string> = new Set(['profile/photo', 'profile/photo/delete']);

/** A status-200 host answer of a route starting with one of these schedules a sync. */
const SYNC_PREFIXES = [
  'lesson/answer',
  'lesson/discard',
  'assessment/answer',
  'listening/answer',
  'settings',
  'favorites',
  'reminders/',
];

/**
 * The API route of an address ("/api/me?x=1" or the page's origin in front of it gives "me?x=1"),
 * or null when the address is not an API request. The query is cut by `cutQuery`.
 */
export function apiRoute(address: string, origin: string): string | null {
  let rest: string | null = null;
  if (address.startsWith('/api/')) rest = address.slice(5);
  else if (origin && address.startsWith(`${origin}/api/`)) rest = address.slice(origin.length + 5);
  return rest ? rest : null;
}

/** The route without its query. */
export function cutQuery(route: string): string {
  const at = route.indexOf('?');
  return at < 0 ? route : route.slice(0, at);
}

/** The bot server's own app interface (sign-in, sync, registration) goes to the network untouched. */
export function isAppRoute(route: string): boolean {
  return route.startsWith('app/');
}

export function syncsAfter(route: string): boolean {
  return SYNC_PREFIXES.some((prefix) => route.startsWith(prefix));
}

export function touchesReminders(route: string): boolean {
  return route === 'settings' || route.startsWith('reminders/');
}
