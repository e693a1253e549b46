// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addDays, dayKey, learnerToday, monthLabel, monthOf, weekdayOf } from './days';
import { setUserState } from './state';

// 2026-12-30 15:00 UTC: already the 31st in Vladivostok (UTC+10), still the 30th in New York.
const AT = Date.UTC(2026, 11, 30, 15, 0);

describe('learner days', () => {
  it.each([
    ['Asia/Vladivostok', '2026-12-31'],
    ['UTC', '2026-12-30'],
    ['America/New_York', '2026-12-30'],
  ])('in %s the instant is on %s', (zone, day) => {
    // Vladivostok reads 15:00 + 10 h = 01:00 on the 31st, while New York in winter reads 10:00 on
    // the 30th.
    expect(dayKey(AT, zone)).toBe(day);
  });

  it("today is the preference zone's day, or the device's when the zone is unknown", () => {
    setUserState({ user: { preferences: { timezone: 'Asia/Vladivostok' } } });
    expect(learnerToday(AT)).toBe('2026-12-31');
    // `Intl.DateTimeFormat` throws on this name, which `knownZone` turns into undefined. Comparing
    // with `dayKey(AT)` rather than a fixed day keeps the test independent of the machine's zone.
    setUserState({ user: { preferences: { timezone: 'Mars/Olympus' } } });
    expect(learnerToday(AT)).toBe(dayKey(AT));
  });

  it('counts days and months across year ends and leap days', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    // 30 days back is 30 November, 60 is 31 October, and the remaining 29 reach 2 October.
    expect(addDays('2026-12-30', -89)).toBe('2026-10-02');
    // January is month index 0, so offset -1 gives -1, which `Date.UTC` rolls into December of the
    // year before.
    const previous = monthOf('2027-01-15', -1);
    expect([previous.year, previous.month, previous.days.length, previous.days[0]]).toEqual([
      2026,
      12,
      31,
      '2026-12-01',
    ]);
    expect(monthOf('2024-02-10', 0).days).toHaveLength(29);
  });

  it('weeks start on Monday; month names are Russian with a capital letter', () => {
    // `getUTCDay` counts from Sunday: Monday gives (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 = 6.
    expect(weekdayOf('2026-12-28')).toBe(0);
    expect(weekdayOf('2027-01-03')).toBe(6);
    expect(monthLabel(2026, 11)).toMatch(/^Ноябрь 2026/);
  });
});
