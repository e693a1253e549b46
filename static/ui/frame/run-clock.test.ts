/*
 * Pins the time formats and the seconds counted from a reply with tables of inputs, passing the
 * current time in as a number so that no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { examSecondsNow, fmtDuration, fmtMarathon, marathonSecondsNow } from './run-clock';

describe('run durations', () => {
  it.each([
    [1200, '20:00', '00:20:00'],
    [3725, '01:02:05', '01:02:05'],
    [59, '00:59', '00:00:59'],
    [59.9, '00:59', '00:00:59'],
    [0, '00:00', '00:00:00'],
    [-5, '00:00', '00:00:00'],
    [Number.NaN, '00:00', '00:00:00'],
    [360_000, '100:00:00', '100:00:00'],
  ])('%s s reads %s, and %s in a marathon', (seconds, exam, marathon) => {
    expect(fmtDuration(seconds)).toBe(exam);
    expect(fmtMarathon(seconds)).toBe(marathon);
  });

  it.each([
    // reply, now (ms), seconds left
    [{ deadline: 1_000_1200, remaining: 5 }, 1_000_0000_000, 1200],
    [{ deadline: 1_000_1200 }, 1_000_0000_999, 1200],
    [{ deadline: 1_000_1200 }, 1_000_0001_000, 1199],
    [{ deadline: 1_000_1200 }, 1_000_2000_000, 0],
    [{ deadline: 0, remaining: 42.7 }, 5, 42],
    [{ remaining: -3 }, 5, 0],
    [{}, 5, 0],
  ])('an exam reply %j at %d ms has %d s left', (reply, now, left) => {
    // The deadline is in seconds and `now` in milliseconds: 10000000999 ms still floors to second
    // 10000000 and leaves 1200, and one millisecond later 1199 are left.
    expect(examSecondsNow(reply, now)).toBe(left);
  });

  it('a marathon counts what the reply says, never below 0', () => {
    expect([{ elapsed: 61.8 }, { elapsed: -1 }, {}].map(marathonSecondsNow)).toEqual([61, 0, 0]);
  });
});
