// The "settings" route: validates the given preferences and profile columns in a fixed
// order and stores them in one update of the user row.

import { opt, textOf } from '../body';
import { isAdmin, isKind, requireUser, sessionClear, updateUser } from '../learner';
import { wallpaperExists } from '../shared-content';
import { APIError, isInt, pyStrip, validTimezone } from '../util';
import { prefs } from './prefs';
import { state } from './state';

/**
 * The index runs 0 to 9 and is shifted by one and padded to two digits, so the names go from
 * photo01 to photo10.
 */
const PHOTOS = Array.from({ length: 10 }, (_, i) => `photo${String(i + 1).padStart(2, '0')}`);

/** Allowed values of the enumerated preferences (the time zone is checked by the zone database). */
export const ENUMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['theme', ['light', 'dark', 'amoled', 'emerald', 'caucasus', 'blue', 'system']],
  ['accent', ['emerald', 'blue', 'rose', 'amber', 'violet', 'cyan', 'coral', 'lime']],
  ['difficulty', ['standard', 'hard']],
  ['direction', ['ru-lez', 'lez-ru']],
  ['review_period', ['morning', 'afternoon', 'evening']],
  ['font', ['system', 'rounded', 'serif']],
  ['font_size', ['small', 'normal', 'large']],
  ['icon_size', ['normal', 'large']],
  ['wallpaper', ['auto', 'plain', ...PHOTOS]],
  ['audio_speed', ['0.25', '0.5', '1', '2']],
  ['intro_style', ['auto', 'mountains', 'aurora', 'custom', 'none']],
  ['sound_style', ['soft', 'glass', 'wood', 'arcade']],
]);

/**
 * The order decides which error a request with several bad values gets. A preference needs its
 * name here as well as its values in ENUMS: without the name it would be ignored, and without the
 * values the lookup falls back to an empty list.
 */
const ENUM_ORDER = [
  'theme',
  'accent',
  'timezone',
  'difficulty',
  'direction',
  'review_period',
  'font',
  'font_size',
  'icon_size',
  'wallpaper',
  'audio_speed',
  'intro_style',
  'sound_style',
] as const;

/**
 * Only real booleans pass for these keys; 1 or "true" is refused.
 */
const SWITCHES = [
  'animations',
  'sound',
  'reduced_motion',
  'leaderboard',
  'show_name',
  'study_reminders',
  'auto_audio',
  'nav_sound',
  'admin_edit',
] as const;

/** Whole-number columns with their ranges, checked in this order. */
const NUMBER_COLUMNS: ReadonlyArray<readonly [key: string, min: number, max: number]> = [
  ['daily_goal', 1, 10],
  ['review_count', 3, 20],
  ['review_interval', 1, 168],
  ['age', 5, 100],
];

/** The four columns kept separately for each mode. */
const PER_MODE = ['daily_goal', 'review_count', 'review_interval', 'reminder_time'] as const;

const GENDERS: readonly string[] = ['Мужской', 'Женский', 'Не указан'];
/**
 * Both hour digits are required: 07:05 passes, while 7:05 and 24:00 do not.
 */
const REMINDER_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Onboarding succeeds only when one request carries all of these.
 */
const PROFILE_KEYS = ['name', 'age', 'gender', 'mode', 'daily_goal', 'reminder_time'] as const;

export const MSG_SKIP_ONLINE = 'Нужен интернет для изменения этой настройки';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of the record with the key set; own properties only, so any key text is safe. */
function withKey(
  record: Readonly<Record<string, unknown>>,
  key: string,
  value: unknown,
): Record<string, unknown> {
  const entries = Object.entries(record);
  const at = entries.findIndex(([name]) => name === key);
  // A replaced key keeps its place among the entries, and a new one goes to the end.
  if (at >= 0) entries[at] = [key, value];
  else entries.push([key, value]);
  return Object.fromEntries(entries);
}

/** The own value of a key, or undefined (never an inherited property). */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}
/** The route "settings": the known-items switch is an administrator's online setting. */
export function saveSettings(uid: number, body: unknown): Record<string, unknown> {
  // A body that is not a plain record counts as an empty request, not as an error.
  const request = isRecord(body) ? { ...body } : {};
  // The mere presence of the key refuses the whole request, whatever its value, before any other
  // setting is looked at.
  if (Object.hasOwn(request, 'known_skip_enabled')) throw new APIError(MSG_SKIP_ONLINE, 503);
  return baseSaveSettings(uid, request);
}

function given(body: Record<string, unknown>, key: string): boolean {
  return opt(body, key, undefined) !== undefined;
}

/**
 * Applies the limits of a direct request to a value saved earlier for a mode. A missing value
 * fails too: undefined is neither a string nor a whole number.
 */
function validPerModeValue(key: string, value: unknown): boolean {
  if (key === 'reminder_time') return typeof value === 'string' && REMINDER_TIME.test(value);
  const range = NUMBER_COLUMNS.find(([name]) => name === key);
  return range !== undefined && isInt(value) && value >= range[1] && value <= range[2];
}

/** Validates every given key in a fixed order, then stores columns and preferences in one update. */
export function baseSaveSettings(uid: number, body: Record<string, unknown>): Record<string, unknown> {
  const user = requireUser(uid);
  // Changes gather in p and columns, and the user row is written only at the end, so a value
  // refused halfway leaves the row as it was.
  let p = prefs(user);
  const columns = new Map<string, string | number>();

  for (const key of ENUM_ORDER) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (key === 'timezone') {
      if (!validTimezone(value)) throw new APIError('Неверный часовой пояс');
    } else {
      const allowed = ENUMS.get(key) ?? [];
      // Besides the fixed names, a wallpaper may be one that the shared content knows.
      const ok =
        (typeof value === 'string' && allowed.includes(value)) ||
        (key === 'wallpaper' && wallpaperExists(value));
      if (!ok) throw new APIError(`Неверная настройка ${key}`);
    }
    p = withKey(p, key, value);
  }

  for (const key of SWITCHES) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (typeof value !== 'boolean') throw new APIError('Ожидается переключатель');
    // The right is needed to switch this off as well as on.
    if (key === 'admin_edit' && !isAdmin(user)) throw new APIError('Недостаточно прав', 403);
    p = withKey(p, key, value);
  }

  if (given(body, 'sound_volume')) {
    const volume = body.sound_volume;
    if (!isInt(volume) || volume < 0 || volume > 100) throw new APIError('Громкость: 0–100');
    p = withKey(p, 'sound_volume', volume);
  }

  for (const [key, min, max] of NUMBER_COLUMNS) {
    if (!given(body, key)) continue;
    const value = body[key];
    if (!isInt(value) || value < min || value > max) throw new APIError(`Неверное значение ${key}`);
    columns.set(key, value);
  }

  if (given(body, 'name')) {
    const name = pyStrip(textOf(body.name));
    // Counts code points, not UTF-16 units, so an emoji such as 😀 takes one of the 40 places, not
    // two. Counting after the strip makes a blank name fail.
    const length = Array.from(name).length;
    if (length < 1 || length > 40) throw new APIError('Имя: от 1 до 40 символов');
    columns.set('name', name);
  }
  if (given(body, 'gender')) {
    const gender = body.gender;
    if (typeof gender !== 'string' || !GENDERS.includes(gender)) throw new APIError('Неверный выбор пола');
    columns.set('gender', gender);
  }
  if (given(body, 'reminder_time')) {
    const time = body.reminder_time;
    if (typeof time !== 'string' || !REMINDER_TIME.test(time)) throw new APIError('Нужен формат ЧЧ:ММ');
    columns.set('reminder_time', time);
  }

  // The four per-mode values of the mode the learner is in before this request.
  const currentOf = (key: string): unknown => (columns.has(key) ? columns.get(key) : own(user, key));
  let modeSettings = isRecord(p.mode_settings) ? { ...p.mode_settings } : {};
  // Must be taken before the mode switch below, which fills the same columns with the new mode's
  // values. With a goal of 5 in words and 3 saved for phrases, switching stores 5 under words and
  // then sets the column to 3.
  const entry = Object.fromEntries(PER_MODE.map((key) => [key, currentOf(key)]));
  modeSettings = withKey(modeSettings, String(user.mode), entry);

  if (given(body, 'mode')) {
    const mode = body.mode;
    if (!isKind(mode)) throw new APIError('Неверный режим');
    if (mode !== user.mode) {
      // An open lesson keeps the kind it was started with, and an unforced start resumes it, so
      // without this the learner would get the old mode's lesson again.
      sessionClear(uid);
      const saved = own(modeSettings, mode);
      for (const key of PER_MODE) {
        // A value given in this request wins over the one saved for the new mode.
        if (columns.has(key)) continue;
        // A saved value that no longer passes the checks is not brought back.
        const value = own(saved, key);
        // For a mode with nothing saved yet, each value fails here and the column keeps its
        // present content.
        if (validPerModeValue(key, value)) columns.set(key, value as string | number);
      }
    }
    columns.set('mode', mode);
  }
  p = withKey(p, 'mode_settings', modeSettings);

  const onboarding = opt(body, 'onboarding', false);
  if (onboarding !== false && onboarding !== 0 && onboarding !== '') {
    // Presence is enough here, because every given profile value has passed its own check above.
    if (!PROFILE_KEYS.every((key) => given(body, key))) throw new APIError('Заполните профиль');
    columns.set('registered', 1);
    columns.set('state', '');
  }

  // Column names come only from the fixed lists and literals above, never from request keys.
  // Preferences are written as one whole JSON text, so p must also carry the settings this request
  // left alone.
  updateUser(uid, { ...Object.fromEntries(columns), preferences: JSON.stringify(p) });
  return state(uid);
}
