// Calendar days as the engine keeps them: year-month-day texts in the learner's time zone.
// A zone the platform does not know falls back to the device's own.

import { userPreferences } from './state';

function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || !zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The learner's time zone preference when the platform knows it, else the device's zone (undefined). */
export function learnerZone(): string | undefined {
  return knownZone(userPreferences().timezone);
}

/** The day of an instant in the zone (the device's zone when unknown). */
export function dayKey(atMs: number, zone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: knownZone(zone),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(atMs));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The learner's today. */
export function learnerToday(nowMs = Date.now()): string {
  return dayKey(nowMs, learnerZone());
}

function utcOf(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date));
}

const keyOf = (date: Date) => date.toISOString().slice(0, 10);

/** The day `count` days after the given one (before it for a negative count). */
export function addDays(day: string, count: number): string {
  const date = utcOf(day);
  date.setUTCDate(date.getUTCDate() + count);
  return keyOf(date);
}

/** The month `offset` months from the day's month: its year, month (1-12) and days. */
export function monthOf(day: string, offset: number): { year: number; month: number; days: string[] } {
  const start = utcOf(day);
  const first = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + offset, 1));
  const days: string[] = [];
  for (const cursor = new Date(first); cursor.getUTCMonth() === first.getUTCMonth(); ) {
    days.push(keyOf(cursor));
    cursor.setUTCDate(cursor.getUTCDate() + 1);
  }
  return { year: first.getUTCFullYear(), month: first.getUTCMonth() + 1, days };
}

/** Monday 0 … Sunday 6 of a day. */
export function weekdayOf(day: string): number {
  return (utcOf(day).getUTCDay() + 6) % 7;
}

/** A month's name and year in Russian with a capital first letter ("Декабрь 2026 г."). */
export function monthLabel(year: number, month: number): string {
  const text = new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(Date.UTC(year, month - 1, 1)),
  );
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** An instant as a Russian date and time in the zone (the device's when unknown). */
export function dateTimeIn(atSeconds: number, zone?: string): string {
  return new Date(atSeconds * 1000).toLocaleString('ru-RU', {
    timeZone: knownZone(zone),
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  });
}
