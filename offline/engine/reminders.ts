// Reminders: short texts that fire at a wall-clock time in a time zone, once, daily or on
// chosen weekdays. The engine stores them, works out each next firing, reads a reminder
// written as one Russian sentence, and moves overdue ones on at start-up; delivering them
// is the host's business.

import { opt, textOf } from './body';
import { execute, one, rows } from './db';
import { requireUser } from './learner';
import { prefs } from './learning/prefs';
import {
  APIError,
  addDays,
  casefold,
  isInt,
  localDate,
  now,
  nowInt,
  parseDay,
  pyInt,
  pyStrip,
  tokenHex,
  truthy,
  validTimezone,
  zonedToEpoch,
} from './util';

export const MAX_REMINDERS = 50;
export const TEXT_LIMIT = 500;

export const MSG_SENTENCE_TOO_LONG = 'Напоминание слишком длинное';
export const MSG_EXAMPLE = 'Например: «Напомни завтра в 10:00 пройти урок»';
export const MSG_TEXT = 'Текст: от 1 до 500 символов';
export const MSG_TIME = 'Неверное время';
export const MSG_ZONE = 'Неверный часовой пояс';
export const MSG_REPEAT = 'Неверное повторение';
export const MSG_WEEKDAYS = 'Выберите дни недели';
export const MSG_DATE = 'Неверная дата';
export const MSG_PAST = 'Выберите время в будущем';
export const MSG_NOT_FOUND = 'Напоминание не найдено';
export const MSG_TOO_MANY = 'Не больше 50 напоминаний';

export type Repeat = 'once' | 'daily' | 'weekdays';
const REPEATS: ReadonlySet<string> = new Set(['once', 'daily', 'weekdays']);

/** Weekday words of the sentence parser (0 = Monday), matched anywhere in the folded text. */
export const DAYS: ReadonlyArray<readonly [word: string, weekday: number]> = [
  ['понедельник', 0],
  ['вторник', 1],
  ['среда', 2],
  ['среду', 2],
  ['четверг', 3],
  ['пятница', 4],
  ['пятницу', 4],
  ['суббота', 5],
  ['субботу', 5],
  ['воскресенье', 6],
];

export interface ReminderRow {
  id: string;
  user_id: number;
  text: string;
  local_time: string;
  timezone: string;
  repeat: string;
  weekdays: number[];
  next_at: number;
  enabled: number;
  created_at: number;
  /** Only on a reminder that cannot be scheduled (a zone or time another device stored). */
  problem?: string;
}

export interface ParsedReminder {
  text: string;
  local_time: string;
  timezone: string;
  repeat: Repeat;
  weekdays: number[];
  next_at: number;
}

// ---------------------------------------------------------------- next firing

const WALL_TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

function wallTime(localTime: unknown): [hour: number, minute: number] {
  const match = WALL_TIME.exec(String(localTime));
  if (!match) throw new RangeError(`not a wall-clock time: ${String(localTime)}`);
  return [Number(match[1]), Number(match[2])];
}

/** Monday 0 … Sunday 6 of a calendar date. */
function weekdayOf(dayText: string): number {
  const { year, month, day } = parseDay(dayText);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return (date.getUTCDay() + 6) % 7;
}

function atWallTime(dayText: string, hour: number, minute: number, zone: string): number {
  const { year, month, day } = parseDay(dayText);
  return zonedToEpoch(year, month, day, hour, minute, 0, zone);
}

/**
 * The next firing strictly after `after` (now when 0 or absent), counting `skipDays` calendar
 * days ahead first when asked ("завтра" is one, "послезавтра" two).
 */
function nextFiring(
  localTime: unknown,
  zone: string,
  repeat: unknown,
  weekdays: readonly unknown[] | null | undefined,
  after: number,
  skipDays: number,
): number {
  const [hour, minute] = wallTime(localTime);
  const base = after || now();
  let date = localDate(zone, base);
  let candidate = atWallTime(date, hour, minute, zone);
  if (skipDays > 0) {
    date = addDays(date, skipDays);
    candidate = atWallTime(date, hour, minute, zone);
  } else if (candidate <= base) {
    date = addDays(date, 1);
    candidate = atWallTime(date, hour, minute, zone);
  }
  if (repeat === 'weekdays') {
    const wanted = new Set(weekdays ?? []);
    for (let step = 0; step < 8 && !wanted.has(weekdayOf(date)); step++) {
      date = addDays(date, 1);
      candidate = atWallTime(date, hour, minute, zone);
    }
  }
  return Math.floor(candidate);
}

/** The next firing of a wall-clock time in a zone strictly after `after` (default now). */
export function nextDue(
  localTime: unknown,
  zone: string,
  repeat: unknown = 'daily',
  weekdays: readonly unknown[] | null = null,
  after = 0,
  tomorrow = false,
): number {
  return nextFiring(localTime, zone, repeat, weekdays, after, tomorrow ? 1 : 0);
}

// ---------------------------------------------------------------- the sentence parser

// Hours 0–23 and two-digit minutes, not inside a longer word or number; "в" may lead ("в10:00").
const SENTENCE_TIME =
  /(?:^|(?<=[^\p{L}\p{N}_]))(?:в\s*)?(2[0-3]|[01][0-9]|[0-9]):([0-5][0-9])(?![\p{L}\p{N}_])/u;
const LEADING_WORD = /^\s*напомни(?![\p{L}\p{N}_])\s*/iu;

/** Reads one Russian sentence ("Напомни завтра в 10:00 пройти урок") as a reminder in the zone. */
export function parse(sentence: string, zone: string): ParsedReminder {
  if (Array.from(sentence).length > TEXT_LIMIT) throw new APIError(MSG_SENTENCE_TOO_LONG);
  const time = SENTENCE_TIME.exec(sentence);
  if (!time) throw new APIError(MSG_EXAMPLE);
  const localTime = `${time[1].padStart(2, '0')}:${time[2]}`;
  const folded = casefold(sentence);
  let weekdays = [...new Set(DAYS.filter(([word]) => folded.includes(word)).map(([, n]) => n))].sort(
    (a, b) => a - b,
  );
  if (folded.includes('будн')) weekdays = [0, 1, 2, 3, 4];
  const repeat: Repeat =
    weekdays.length > 0
      ? 'weekdays'
      : folded.includes('каждый день') || folded.includes('ежедневно')
        ? 'daily'
        : 'once';
  // Checked here, so a bad zone is named as such rather than failing the computation.
  if (!validTimezone(zone)) throw new APIError(MSG_ZONE);
  // "послезавтра" also contains "завтра": it means the day after.
  const skipDays = folded.includes('послезавтра') ? 2 : folded.includes('завтра') ? 1 : 0;
  return {
    text: pyStrip(sentence.replace(LEADING_WORD, '')),
    local_time: localTime,
    timezone: zone,
    repeat,
    weekdays,
    next_at: nextFiring(localTime, zone, repeat, weekdays, 0, skipDays),
  };
}

// ---------------------------------------------------------------- list and save

function storedWeekdays(text: unknown): number[] {
  try {
    const value: unknown = JSON.parse(String(text));
    return Array.isArray(value) ? value.filter(isInt) : [];
  } catch {
    // Another device may have stored anything here; an unreadable list is no list.
    return [];
  }
}

function problemOf(row: ReminderRow): string | undefined {
  if (!validTimezone(row.timezone)) return MSG_ZONE;
  if (!WALL_TIME.test(String(row.local_time))) return MSG_TIME;
  return undefined;
}

/** The learner's reminders, soonest first; one that cannot be scheduled carries its `problem`. */
export function listFor(uid: number): ReminderRow[] {
  const found = rows<ReminderRow & { weekdays: unknown }>(
    'SELECT * FROM reminders WHERE user_id = ? ORDER BY next_at ASC, created_at ASC, id ASC',
    [uid],
  );
  return found.map((row) => {
    const reminder: ReminderRow = { ...row, weekdays: storedWeekdays(row.weekdays) };
    const problem = problemOf(reminder);
    if (problem) reminder.problem = problem;
    return reminder;
  });
}

const DATE_FORM = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** Whole seconds of a given `next_at`: a number cut to an integer, or an integer text. */
function givenSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return pyInt(value);
}

/** "reminders/save": a new reminder or an edit, from a sentence or from its fields. */
export function save(uid: number, body: Record<string, unknown>): { reminders: ReminderRow[] } {
  const user = requireUser(uid);
  const rawId = textOf(opt(body, 'id', ''));
  let request: Record<string, unknown> = body;
  const zoneAsked = opt(body, 'timezone', undefined) ?? prefs(user).timezone;
  const natural = opt(body, 'natural', null);
  if (natural !== null) {
    request = { ...parse(textOf(natural), String(zoneAsked)) };
  }

  const text = pyStrip(textOf(opt(request, 'text', '')));
  const length = Array.from(text).length;
  if (length < 1 || length > TEXT_LIMIT) throw new APIError(MSG_TEXT);
  const localTime = opt(request, 'local_time', '');
  if (typeof localTime !== 'string' || !WALL_TIME.test(localTime)) throw new APIError(MSG_TIME);
  const zone = opt(request, 'timezone', zoneAsked);
  if (!validTimezone(zone)) throw new APIError(MSG_ZONE);
  const repeat = opt(request, 'repeat', 'once');
  if (typeof repeat !== 'string' || !REPEATS.has(repeat)) throw new APIError(MSG_REPEAT);
  const weekdaysAsked = opt(request, 'weekdays', []);
  const weekdaysValid =
    Array.isArray(weekdaysAsked) && weekdaysAsked.every((n) => isInt(n) && n >= 0 && n <= 6);
  if (repeat === 'weekdays' && (!weekdaysValid || weekdaysAsked.length === 0))
    throw new APIError(MSG_WEEKDAYS);
  const weekdays = weekdaysValid ? [...new Set(weekdaysAsked as number[])].sort((a, b) => a - b) : [];

  const givenNext = opt(request, 'next_at', 0);
  let nextAt = truthy(givenNext) ? givenSeconds(givenNext) : nextDue(localTime, zone, repeat, weekdays);
  const date = opt(request, 'date', '');
  if (repeat === 'once' && truthy(date)) {
    const match = DATE_FORM.exec(textOf(date));
    if (!match) throw new APIError(MSG_DATE);
    const [hour, minute] = wallTime(localTime);
    // No range test on month and day: an overflowing date rolls over into the next month or year.
    nextAt = zonedToEpoch(Number(match[1]), Number(match[2]), Number(match[3]), hour, minute, 0, zone);
  }
  const enabled = truthy(opt(request, 'enabled', true)) ? 1 : 0;
  if (enabled && nextAt <= now()) throw new APIError(MSG_PAST);

  if (rawId) {
    const existing = one('SELECT id FROM reminders WHERE id = ? AND user_id = ?', [rawId, uid]);
    if (!existing) throw new APIError(MSG_NOT_FOUND, 404);
    execute(
      `UPDATE reminders SET text = ?, local_time = ?, timezone = ?, repeat = ?, weekdays = ?, next_at = ?, enabled = ?
        WHERE id = ? AND user_id = ?`,
      [text, localTime, zone, repeat, JSON.stringify(weekdays), nextAt, enabled, rawId, uid],
    );
  } else {
    const count = one<{ n: number }>('SELECT COUNT(*) AS n FROM reminders WHERE user_id = ?', [uid]);
    if ((count?.n ?? 0) >= MAX_REMINDERS) throw new APIError(MSG_TOO_MANY);
    execute(
      `INSERT INTO reminders (id, user_id, text, local_time, timezone, repeat, weekdays, next_at, enabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [tokenHex(12), uid, text, localTime, zone, repeat, JSON.stringify(weekdays), nextAt, enabled, nowInt()],
    );
  }
  return { reminders: listFor(uid) };
}

/**
 * Start-up: fired "once" reminders are switched off, repeating ones move to their next
 * occurrence. One that cannot be scheduled is left as it is and the others still move.
 */
export function advance(uid: number, at: number = now()): void {
  const due = rows<{
    id: string;
    local_time: unknown;
    timezone: unknown;
    repeat: unknown;
    weekdays: unknown;
  }>(
    'SELECT id, local_time, timezone, repeat, weekdays FROM reminders WHERE user_id = ? AND enabled = 1 AND next_at <= ?',
    [uid, Math.floor(at)],
  );
  for (const reminder of due) {
    if (reminder.repeat === 'once') {
      execute('UPDATE reminders SET enabled = 0 WHERE id = ? AND user_id = ?', [reminder.id, uid]);
      continue;
    }
    const zone = String(reminder.timezone);
    try {
      if (!validTimezone(zone)) throw new RangeError(`unknown time zone ${zone}`);
      const next = nextDue(reminder.local_time, zone, reminder.repeat, storedWeekdays(reminder.weekdays), at);
      execute('UPDATE reminders SET next_at = ? WHERE id = ? AND user_id = ?', [next, reminder.id, uid]);
    } catch (error) {
      console.warn('reminder left as it is', reminder.id, error);
    }
  }
}
