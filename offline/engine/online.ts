// Which requests need the network and which lazy resources a request waits for. Kept apart
// from the route table so the page's request router can share the one rule without pulling
// in the engine.

import { strOr } from './util';

/** Routes that always need the network. */
export const ONLINE_ONLY: ReadonlySet<string> = new Set([
  'translate',
  'translate/sentence',
  'leaderboard',
  'profile/photo',
  'profile/photo/delete',
  'lesson/share',
  'audio/contribute/begin',
  'audio/contribute/submit',
  'audio/contribute/upload',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when the route must be served online (by the host in cloud mode, the bot server otherwise). */
export function isOnlineOnly(route: string, body: unknown): boolean {
  if (ONLINE_ONLY.has(route) || route.startsWith('admin/')) return true;
  const record = isRecord(body) ? body : {};
  // A preview of an administrator's draft recording carries its token.
  if (route === 'audio/link') return strOr(record.token) !== '';
  // The shared switch that lets learners mark an item as already known.
  if (route === 'settings') return Object.hasOwn(record, 'known_skip_enabled');
  return false;
}

/** Lazy resources ("articles", "pages:<source>") the route needs loaded before it runs. */
export function needs(route: string, body: unknown): string[] {
  const record = isRecord(body) ? body : {};
  if (route === 'dictionary/search') return ['articles'];
  if (route === 'content/detail') {
    const kind = record.kind;
    return kind === undefined || kind === null || kind === 'words' ? ['articles'] : [];
  }
  if (route === 'dictionary/source') {
    const source =
      record.source === undefined || record.source === null ? 'dictionary' : String(record.source);
    return [`pages:${source}`];
  }
  return [];
}
