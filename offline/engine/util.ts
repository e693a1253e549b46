// Small dependency-free helpers shared by the engine and the host.
// The value helpers reproduce the bot server's semantics exactly, so that both
// sides agree on every integer, rounding, case fold and sort order.

/** The engine's failure record: a Russian message shown as is, and an HTTP-like status. */
export class APIError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'APIError';
    this.status = status;
  }
}

/** A value that could not be read as the bot server reads it (a 400 for the request runner). */
export class InputError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

// ---------------------------------------------------------------- clock

export type Clock = () => number;

const systemClock: Clock = () => Date.now() / 1000;
let clock: Clock = systemClock;

/** Replaces the clock (tests and tools); no argument restores the system clock. */
export function setClock(next?: Clock): void {
  clock = next ?? systemClock;
}

/** Current time in fractional epoch seconds. */
export function now(): number {
  return clock();
}

/** Current time in whole epoch seconds. */
export function nowInt(): number {
  return Math.floor(clock());
}

// ---------------------------------------------------------------- bot-server value semantics

const INT_TEXT = /^[+-]?[0-9]+$/;

/** Integer conversion as the bot server does it; anything unreadable is a type error "int". */
export function pyInt(value: unknown): number {
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InputError('int');
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  if (typeof value === 'string') {
    const text = pyStrip(value).replace(/_/g, '');
    if (!INT_TEXT.test(text)) throw new InputError('int');
    return Number.parseInt(text, 10) + 0;
  }
  throw new InputError('int');
}

/** Rounds to the nearest integer, halves to the even neighbour. */
export function pyRound(value: number): number {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff < 0.5) return floor + 0;
  if (diff > 0.5) return floor + 1;
  return (floor % 2 === 0 ? floor : floor + 1) + 0;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value as object).length === 0;
  return typeof value === 'number' && Number.isNaN(value);
}

/** The value as text; empty values (missing, null, false, 0, "", [], {}) give "". */
export function strOr(value: unknown): string {
  if (isEmptyValue(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The bot server's truth test of a body value: empty values (see `strOr`) are false. */
export function truthy(value: unknown): boolean {
  return !isEmptyValue(value);
}

const SWITCH_ON: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/** The one rule for stored on/off switches: trimmed, lower-cased, one of 1/true/yes/on. */
export function isSwitchOn(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return SWITCH_ON.has(pyStrip(String(value)).toLowerCase());
}

/** Unicode lower case, then ß → ss and final ς → σ. */
export function casefold(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/ς/g, 'σ');
}

// The platform's white-space class plus the four separators U+001C–U+001F.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the separators are white space here on purpose
const STRIP_EDGES = /^[\s\u001c-\u001f]+|[\s\u001c-\u001f]+$/g;

/** Strips white space (or the given characters) from both ends. */
export function pyStrip(text: string, chars?: string): string {
  const value = String(text);
  if (chars === undefined) return value.replace(STRIP_EDGES, '');
  const set = new Set(Array.from(chars));
  const units = Array.from(value);
  let start = 0;
  let end = units.length;
  while (start < end && set.has(units[start])) start++;
  while (end > start && set.has(units[end - 1])) end--;
  return units.slice(start, end).join('');
}

/** True only for a number without fractional part (booleans and texts are not integers). */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Distinct values in order of first occurrence. */
export function uniq<T>(list: Iterable<T>): T[] {
  return Array.from(new Set(list));
}

export type SortKey = ReadonlyArray<number | string | boolean>;

function compareKeys(a: SortKey, b: SortKey): number {
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const x = a[i];
    const y = b[i];
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return a.length - b.length;
}

/** Stable sort by key tuples; ties keep input order even when reversed. Returns a new list. */
export function sortBy<T>(list: readonly T[], key: (item: T) => SortKey, reverse = false): T[] {
  const decorated = list.map((item, index) => ({ item, index, key: key(item) }));
  const sign = reverse ? -1 : 1;
  decorated.sort((p, q) => sign * compareKeys(p.key, q.key) || p.index - q.index);
  return decorated.map((entry) => entry.item);
}

// ---------------------------------------------------------------- randomness

export type Generator = () => number;

const systemRandom: Generator = () => Math.random();
let randomSource: Generator = systemRandom;

/** Replaces the ordinary generator (tests); no argument restores Math.random. */
export function setRandom(next?: Generator): void {
  randomSource = next ?? systemRandom;
}

/** A uniform number in [0, 1) from the ordinary, non-cryptographic generator. */
export function random(): number {
  return randomSource();
}

/** Fisher–Yates shuffle in place; returns the same list. */
export function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
  return list;
}

/** Up to k elements drawn without replacement, in drawing order; the list is not changed. */
export function sample<T>(list: readonly T[], k: number, generator: Generator = random): T[] {
  const pool = list.slice();
  const picked: T[] = [];
  while (picked.length < k && pool.length > 0) {
    const j = Math.floor(generator() * pool.length);
    picked.push(pool[j]);
    pool[j] = pool[pool.length - 1];
    pool.pop();
  }
  return picked;
}

/** One uniformly chosen element, or undefined for an empty list. */
export function choice<T>(list: readonly T[]): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(random() * list.length)];
}

export function getrandbits1(): 0 | 1 {
  return random() < 0.5 ? 1 : 0;
}

// Cryptographically random bytes are drawn a block at a time and handed out in order: one draw
// from the platform costs about as much as a small statement, and every question takes a token.
const RANDOM_BLOCK = 512;
let randomBlock = new Uint8Array(0);
let randomAt = 0;
const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).padStart(2, '0'),
);

/** 2n lower-case hex characters from n cryptographically random bytes. */
export function tokenHex(bytes: number): string {
  let out = '';
  for (let n = 0; n < bytes; n++) {
    if (randomAt >= randomBlock.length) {
      randomBlock = new Uint8Array(RANDOM_BLOCK);
      globalThis.crypto.getRandomValues(randomBlock);
      randomAt = 0;
    }
    out += HEX_BYTES[randomBlock[randomAt++]];
  }
  return out;
}

/** Deterministic generator from a seed text (seed hash, then mulberry32). */
export function seededRandom(seed: string): Generator {
  let h = (0x6a09e667 ^ seed.length) >>> 0;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 0xcc9e2d51) >>> 0;
    h = ((h << 13) | (h >>> 19)) >>> 0;
  }
  let a = h;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- time zones and days

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Monday 0 … Sunday 6 */
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    // Throws a RangeError for a zone the database does not know.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
      era: 'short',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True for a non-empty zone name of at most 64 characters that the IANA database accepts. */
export function validTimezone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 64) return false;
  try {
    formatterFor(value);
    return true;
  } catch {
    return false;
  }
}

// The last instant asked for: one request asks for the learner's day several times in the same second.
let lastParts: { second: number; zone: string; parts: ZonedParts } | null = null;

/** Wall-clock fields of the (floored) instant in the zone. */
export function zonedParts(epochSeconds: number, zone: string): ZonedParts {
  const second = Math.floor(epochSeconds);
  if (lastParts && lastParts.second === second && lastParts.zone === zone) return { ...lastParts.parts };
  const parts = computeZonedParts(second, zone);
  lastParts = { second, zone, parts };
  return { ...parts };
}

function computeZonedParts(second: number, zone: string): ZonedParts {
  const parts = formatterFor(zone).formatToParts(new Date(second * 1000));
  const fields: Record<string, string> = {};
  for (const part of parts) fields[part.type] = part.value;
  let year = Number(fields.year);
  if (fields.era === 'BC' || fields.era === 'B') year = 1 - year;
  return {
    year,
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour) % 24,
    minute: Number(fields.minute),
    second: Number(fields.second),
    weekday: WEEKDAYS[fields.weekday] ?? 0,
  };
}

function utcEpoch(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return Math.floor(date.getTime() / 1000);
}

/** The zone's local time minus UTC, in seconds, at the instant. */
function zoneOffset(epochSeconds: number, zone: string): number {
  const p = zonedParts(epochSeconds, zone);
  return utcEpoch(p.year, p.month, p.day, p.hour, p.minute, p.second) - Math.floor(epochSeconds);
}

/** Epoch second of a wall-clock time in the zone (a repeated hour gives the earlier-offset rule below). */
export function zonedToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  zone: string,
): number {
  const g = utcEpoch(year, month, day, hour, minute, second);
  const o1 = zoneOffset(g, zone);
  let t = g - o1;
  const o2 = zoneOffset(t, zone);
  if (o2 !== o1) {
    const t2 = g - o2;
    if (zoneOffset(t2, zone) === o2) t = Math.min(t, t2);
  }
  return t;
}

function formatDay(year: number, month: number, day: number): string {
  const y = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local day (YYYY-MM-DD) of the instant in the zone. */
export function localDate(zone: string, epochSeconds: number = now()): string {
  const p = zonedParts(epochSeconds, zone);
  return formatDay(p.year, p.month, p.day);
}

const DAY_TEXT = /^(-?\d{4,})-(\d{2})-(\d{2})$/;

/** Splits a day text into its numbers; a malformed text is an input error. */
export function parseDay(dayText: string): { year: number; month: number; day: number } {
  const match = DAY_TEXT.exec(String(dayText));
  if (!match) throw new InputError(`day: ${dayText}`);
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The day n calendar days after the given one (n may be negative). */
export function addDays(dayText: string, n: number): string {
  const { year, month, day } = parseDay(dayText);
  const date = new Date(utcEpoch(year, month, day) * 1000 + n * 86_400_000);
  return formatDay(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** The instant of 00:00:00 of the instant's local day in the zone. */
export function localMidnight(zone: string, epochSeconds: number = now()): number {
  const p = zonedParts(epochSeconds, zone);
  return zonedToEpoch(p.year, p.month, p.day, 0, 0, 0, zone);
}
