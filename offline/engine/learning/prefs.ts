// A learner's preferences: the `Preferences` record kept as JSON in the user row with its
// defaults, and the learner's time zone and local day derived from it.

import type { UserRow } from '../learner';
import { localDate, now, validTimezone } from '../util';

export type Preferences = Record<string, unknown>;

/** Every preference with its default, in order. */
export const DEFAULTS: Readonly<Preferences> = Object.freeze({
  theme: 'system',
  accent: 'emerald',
  animations: true,
  sound: false,
  reduced_motion: false,
  leaderboard: true,
  show_name: false,
  timezone: 'Europe/Moscow',
  difficulty: 'hard',
  direction: 'ru-lez',
  study_reminders: true,
  review_period: 'evening',
  font: 'system',
  font_size: 'normal',
  icon_size: 'normal',
  wallpaper: 'auto',
  audio_speed: '1',
  auto_audio: false,
  nav_sound: false,
  admin_edit: false,
  sound_volume: 65,
  sound_style: 'glass',
  intro_style: 'auto',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function storedPreferences(text: unknown): Record<string, unknown> | null {
  const source = text === null || text === undefined || text === '' ? '{}' : String(text);
  try {
    const value: unknown = JSON.parse(source);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The zone that the row's hour offset stands for, or null when the row has no offset. */
function offsetZone(offset: unknown): string | null {
  if (offset === null || offset === undefined || offset === '') return null;
  const n = Number(offset);
  if (n === 0) return 'UTC';
  return n > 0 ? `Etc/GMT-${n}` : `Etc/GMT+${-n}`;
}

function effectivePreferences(user: Pick<UserRow, 'preferences' | 'tz_offset'>): Preferences {
  const stored = storedPreferences(user.preferences);
  if (!stored) return { ...DEFAULTS };
  const zone = offsetZone(user.tz_offset);
  const base = zone === null ? { ...DEFAULTS } : { ...DEFAULTS, timezone: zone };
  return Object.fromEntries([...Object.entries(base), ...Object.entries(stored)]);
}

// Every request reads the learner's preferences, often several times: the parsed record is kept
// by the stored text it came from (sync and the administrator's tools write user rows outside the
// engine, so nothing else could tell it is stale). Emptied whole past its limit.
const PREFS_CACHE_LIMIT = 64;

interface Parsed {
  value: Preferences;
  flat: boolean;
  /** The zone the day is counted in, worked out on first need. */
  zone?: string;
}

const prefsCache = new Map<string, Parsed>();
// The entry asked for last, compared by its stored texts: an answer asks for one row's
// preferences several times, and a key of the whole text costs more to hash than to compare.
let last: { preferences: unknown; offset: unknown; parsed: Parsed } | null = null;

function isFlat(record: Preferences): boolean {
  return Object.values(record).every((value) => value === null || typeof value !== 'object');
}

/** The cached parse of the row's preferences: read-only, never handed out. */
function parsed(user: Pick<UserRow, 'preferences' | 'tz_offset'>): Parsed {
  if (last && last.preferences === user.preferences && last.offset === user.tz_offset) return last.parsed;
  const key = `${typeof user.tz_offset}:${String(user.tz_offset)}\u0000${typeof user.preferences}:${String(user.preferences)}`;
  let hit = prefsCache.get(key);
  if (!hit) {
    if (prefsCache.size >= PREFS_CACHE_LIMIT) prefsCache.clear();
    const value = effectivePreferences(user);
    hit = { value, flat: isFlat(value) };
    prefsCache.set(key, hit);
  }
  last = { preferences: user.preferences, offset: user.tz_offset, parsed: hit };
  return hit;
}

/** The effective preferences of a user row: defaults, the offset's zone, then every stored key. */
export function prefs(user: Pick<UserRow, 'preferences' | 'tz_offset'>): Preferences {
  const hit = parsed(user);
  // Callers own what they get: a copy, deep only when a stored value is itself a record or a list.
  return hit.flat ? { ...hit.value } : structuredClone(hit.value);
}

/** One effective preference, for a reader that needs no record of its own. */
export function preference(user: Pick<UserRow, 'preferences' | 'tz_offset'>, name: string): unknown {
  const value = parsed(user).value;
  if (!Object.hasOwn(value, name)) return undefined;
  const found = value[name];
  return found !== null && typeof found === 'object' ? structuredClone(found) : found;
}

/** The learner's zone: the effective one when the zone database knows it, else UTC. */
export function tzOf(user: Pick<UserRow, 'preferences' | 'tz_offset'>): string {
  const hit = parsed(user);
  if (hit.zone === undefined) {
    const zone = hit.value.timezone;
    hit.zone = validTimezone(zone) ? zone : 'UTC';
  }
  return hit.zone;
}

/** The learner's local date now (YYYY-MM-DD): the day of every daily rule. */
export function day(user: Pick<UserRow, 'preferences' | 'tz_offset'>): string {
  return localDate(tzOf(user), now());
}
