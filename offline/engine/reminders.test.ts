/*
 * Exercises reminder saving, listing, switching, deleting, next-firing arithmetic and the start-up
 * catch-up. Most cases go through the engine's calls, so the stored row and the refusal message
 * are checked as a caller sees them; the next-firing table calls `nextDue` directly with an
 * explicit starting moment. The expected instants in the engine cases depend on the clock and
 * Moscow zone set up before each test, so moving that start shifts which times count as still
 * ahead. Direct SQL is used to look behind an answer or to plant values that saving would refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyEngine, type TestEngine } from '../../test/support/engine';
import { lessonBundle } from '../../test/support/lessons';
import { execute, rows } from './db';
import { advanceReminders } from './index';
import { nextDue } from './reminders';

/**
 * Builds the `[status, body]` pair that `engine.call` resolves to on a refusal, so an error is
 * compared as a value rather than caught.
 */
const fail = (status: number, error: string) => [status, { error }];
/**
 * `Date.parse` gives milliseconds while `next_at` is in whole seconds, hence the division.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
type Row = Record<string, unknown>;

let engine: TestEngine;
beforeEach(async () => {
  // 2024-05-01 05:00 UTC: a Wednesday, 08:00 in Moscow (the learner's zone).
  engine = await readyEngine({
    bundle: lessonBundle(),
    synonyms: {},
    profile: { timezone: 'Europe/Moscow' },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the last row of the list, which is sorted by `next_at`, then `created_at`, then `id`.
 * With a single stored reminder that is the one just saved; with several it is the one firing
 * latest.
 */
async function saved(body: Row): Promise<Row> {
  const { reminders } = (await engine.ok('reminders/save', body)) as { reminders: Row[] };
  return reminders.at(-1) as Row;
}

describe('a reminder written as a sentence', () => {
  // Moscow is UTC+3, so 10:00 tomorrow is 07:00Z on 2 May. 7:30 has already passed at 08:00 and
  // rolls to 2 May, while 18:00 on Wednesday is still ahead and stays on 1 May. Only the leading
  // "Напомни" is cut from the text; the day and time words remain. "будн" replaces the whole day
  // list, so the Saturday named beside it is dropped.
  it.each([
    [
      'Напомни завтра в 10:00 пройти урок',
      {
        text: 'завтра в 10:00 пройти урок',
        local_time: '10:00',
        repeat: 'once',
        weekdays: [],
        next_at: at('2024-05-02T07:00:00Z'),
      },
    ],
    [
      'Напомни в 7:30 выпить воды',
      { local_time: '07:30', repeat: 'once', next_at: at('2024-05-02T04:30:00Z') },
    ],
    ['напомни в10:00 позвонить', { text: 'в10:00 позвонить', next_at: at('2024-05-01T07:00:00Z') }],
    [
      'Напомни в среду и пятницу в 18:00 повторить слова',
      { repeat: 'weekdays', weekdays: [2, 4], next_at: at('2024-05-01T15:00:00Z') },
    ],
    ['Напомни по будням в 9:00, и в субботу, учить', { repeat: 'weekdays', weekdays: [0, 1, 2, 3, 4] }],
    ['Каждый день в 21:00 читать', { repeat: 'daily', text: 'Каждый день в 21:00 читать' }],
    ['Напомни ежедневно в 08:00 слова', { repeat: 'daily', next_at: at('2024-05-02T05:00:00Z') }],
    ['Напомни послезавтра в 10:00 экзамен', { repeat: 'once', next_at: at('2024-05-03T07:00:00Z') }],
  ])('%s', async (natural, expected) => {
    const row = await saved({ natural });
    expect(row).toMatchObject({ ...expected, enabled: 1, timezone: 'Europe/Moscow', user_id: 1 });
    expect(row.id).toMatch(/^[0-9a-f]{24}$/);
  });

  // The time pattern may not start or end inside a longer number, so 24:00 is not read as 4:00,
  // nor 110:00 as 10:00. The length limit applies to the whole sentence before the leading word is
  // cut: 16 + 490 = 506 characters is refused, although the remaining text would be 498.
  it.each([
    ['Напомни в 24:00 лечь спать', 'Например: «Напомни завтра в 10:00 пройти урок»'],
    ['Напомни в 10:60 лечь спать', 'Например: «Напомни завтра в 10:00 пройти урок»'],
    ['Напомни в 110:00 лечь спать', 'Например: «Напомни завтра в 10:00 пройти урок»'],
    ['Напомни завтра утром', 'Например: «Напомни завтра в 10:00 пройти урок»'],
    [`Напомни в 10:00 ${'а'.repeat(490)}`, 'Напоминание слишком длинное'],
  ])('refuses %j', async (natural, error) => {
    expect(await engine.call('reminders/save', { natural })).toEqual(fail(400, error));
  });

  it('names a bad zone as such', async () => {
    // A zone in the body takes precedence over the profile's. The sentence needs a readable time
    // here, because a missing time is refused before the zone is looked at.
    expect(
      await engine.call('reminders/save', { natural: 'Напомни в 10:00 чай', timezone: 'Mars/Base' }),
    ).toEqual(fail(400, 'Неверный часовой пояс'));
  });
});

describe('a reminder saved from its fields', () => {
  // 31 April has the right form and rolls over to 1 May, where 10:00 Moscow (07:00Z) is still
  // ahead. A past date is accepted only because that reminder is disabled. A given `next_at` is
  // truncated, not rounded, and weekdays are deduplicated and sorted.
  it.each([
    [
      { text: 'x', local_time: '09:00', repeat: 'daily' },
      { next_at: at('2024-05-01T06:00:00Z'), weekdays: [] },
    ],
    [
      { text: ' x ', local_time: '07:00', repeat: 'daily' },
      { text: 'x', next_at: at('2024-05-02T04:00:00Z') },
    ],
    [{ text: 'x', local_time: '10:00', date: '2024-05-20' }, { next_at: at('2024-05-20T07:00:00Z') }],
    [{ text: 'x', local_time: '10:00', date: '2024-04-31' }, { next_at: at('2024-05-01T07:00:00Z') }],
    [{ text: 'x', local_time: '10:00', date: '2024-04-30', enabled: false }, { enabled: 0 }],
    [{ text: 'x', local_time: '10:00', next_at: 1999999999.7 }, { next_at: 1999999999 }],
    [{ text: 'x', local_time: '10:00', repeat: 'weekdays', weekdays: [4, 2, 4] }, { weekdays: [2, 4] }],
  ])('%j is stored as %j', async (body, expected) => {
    expect(await saved(body)).toMatchObject(expected);
  });

  // Fields are stricter than sentences: the hour needs two digits, so 9:00 is refused here but
  // accepted in a sentence. The last case is refused as past because `enabled` defaults to true.
  it.each([
    [{ text: '', local_time: '09:00' }, 'Текст: от 1 до 500 символов'],
    [{ text: 'я'.repeat(501), local_time: '09:00' }, 'Текст: от 1 до 500 символов'],
    [{ text: 'x', local_time: '9:00' }, 'Неверное время'],
    [{ text: 'x', local_time: 900 }, 'Неверное время'],
    [{ text: 'x', local_time: '09:00', timezone: 'Mars/Base' }, 'Неверный часовой пояс'],
    [{ text: 'x', local_time: '09:00', repeat: 'hourly' }, 'Неверное повторение'],
    [{ text: 'x', local_time: '09:00', repeat: 'weekdays', weekdays: [] }, 'Выберите дни недели'],
    [{ text: 'x', local_time: '09:00', repeat: 'weekdays', weekdays: [7] }, 'Выберите дни недели'],
    [{ text: 'x', local_time: '09:00', repeat: 'weekdays', weekdays: '1' }, 'Выберите дни недели'],
    [{ text: 'x', local_time: '10:00', date: '2024-5-20' }, 'Неверная дата'],
    [{ text: 'x', local_time: '10:00', date: '2024-04-30' }, 'Выберите время в будущем'],
  ])('%j is refused', async (body, error) => {
    expect(await engine.call('reminders/save', body)).toEqual(fail(400, error));
    // Every check runs before the write, so a refused request must leave no row behind.
    expect(rows('SELECT id FROM reminders')).toEqual([]);
  });

  it('keeps at most 50, while one of them can still be edited', async () => {
    // Every second reminder is disabled, yet all count towards the limit, since the count has no
    // `enabled` filter.
    for (let n = 0; n < 50; n++) await saved({ text: `r${n}`, local_time: '09:00', enabled: n % 2 === 0 });
    expect(await engine.call('reminders/save', { text: 'one more', local_time: '09:00' })).toEqual(
      fail(400, 'Не больше 50 напоминаний'),
    );
    const [first] = (await engine.ok('reminders')).reminders as Row[];
    engine.clock.advance(100);
    // An edit takes the `id` branch, which skips the count, so a full list stays editable. The
    // `id` is read from the body itself, because the parsed sentence replaces the other fields.
    const { reminders } = (await engine.ok('reminders/save', {
      id: first.id,
      natural: 'Напомни каждый день в 12:00 обед',
    })) as { reminders: Row[] };
    expect(reminders).toHaveLength(50);
    expect(reminders.find((row) => row.id === first.id)).toMatchObject({
      text: 'каждый день в 12:00 обед',
      repeat: 'daily',
      created_at: first.created_at,
    });
    // The fields must be valid for this to reach the 404, as the lookup comes after validation.
    expect(await engine.call('reminders/save', { id: 'nope', text: 'x', local_time: '09:00' })).toEqual(
      fail(404, 'Напоминание не найдено'),
    );
  });

  it('lists soonest first, and switches and deletes by id', async () => {
    const late = await saved({ text: 'поздно', local_time: '22:00' });
    const early = await saved({ text: 'рано', local_time: '09:00' });
    const list = async () => ((await engine.ok('reminders')).reminders as Row[]).map((row) => row.text);
    expect(await list()).toEqual(['рано', 'поздно']);
    expect(await engine.ok('reminders/toggle', { id: early.id, enabled: false })).toEqual({ ok: true });
    // The toggle answers only `ok`, so the stored flag is read from the table.
    expect(rows('SELECT enabled FROM reminders WHERE id = ?', [String(early.id)])).toEqual([{ enabled: 0 }]);
    expect(await engine.ok('reminders/delete', { id: late.id })).toEqual({ ok: true });
    expect(await list()).toEqual(['рано']);
  });
});

describe('next firing', () => {
  // Berlin's 02:30 does not exist on 26 March 2023; it resolves to 00:30Z, which is 01:30 local.
  // On 29 October it occurs twice and the later one, 01:30Z, is expected. The New York case starts
  // exactly at 21:00 local, so "strictly after" pushes it to the next evening, 25 hours later.
  it.each([
    [
      'a daily time still ahead today',
      '09:00',
      'Europe/Moscow',
      'daily',
      null,
      '2024-05-01T05:00:00Z',
      '2024-05-01T06:00:00Z',
    ],
    [
      'a daily time already passed',
      '07:00',
      'Europe/Moscow',
      'daily',
      null,
      '2024-05-01T05:00:00Z',
      '2024-05-02T04:00:00Z',
    ],
    [
      'a Monday-only reminder on a Monday after its time',
      '09:00',
      'Europe/Moscow',
      'weekdays',
      [0],
      '2024-05-06T07:00:00Z',
      '2024-05-13T06:00:00Z',
    ],
    [
      'the host stepping one minute past a firing',
      '09:00',
      'Europe/Moscow',
      'daily',
      null,
      '2024-05-01T06:01:00Z',
      '2024-05-02T06:00:00Z',
    ],
    [
      'a wall time lost to the spring change',
      '02:30',
      'Europe/Berlin',
      'daily',
      null,
      '2023-03-25T12:00:00Z',
      '2023-03-26T00:30:00Z',
    ],
    [
      'the day after the spring change',
      '02:30',
      'Europe/Berlin',
      'daily',
      null,
      '2023-03-26T12:00:00Z',
      '2023-03-27T00:30:00Z',
    ],
    [
      'a wall time repeated in autumn (as the zone arithmetic reads it)',
      '02:30',
      'Europe/Berlin',
      'daily',
      null,
      '2023-10-28T12:00:00Z',
      '2023-10-29T01:30:00Z',
    ],
    [
      'a New York evening across the autumn change',
      '21:00',
      'America/New_York',
      'daily',
      null,
      '2023-11-05T01:00:00Z',
      '2023-11-06T02:00:00Z',
    ],
  ])('%s', (_name, time, zone, repeat, weekdays, after, expected) => {
    expect(nextDue(time, zone, repeat, weekdays as number[] | null, at(after))).toBe(at(expected));
  });

  it('is refused for a time that is not a wall-clock time', () => {
    // The call is wrapped in a function so that `expect` can catch the throw, which happens before
    // any zone arithmetic.
    expect(() => nextDue('25:00', 'UTC')).toThrow(RangeError);
  });
});

describe('start-up', () => {
  it('switches off fired one-time reminders and moves repeating ones on, past a bad zone', async () => {
    // The reminder with the unknown zone makes `advance` log a warning; this keeps it out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saved({ text: 'однажды', local_time: '10:00' });
    await saved({ text: 'каждый день', local_time: '09:00', repeat: 'daily' });
    await saved({ text: 'по средам', local_time: '09:00', repeat: 'weekdays', weekdays: [2] });
    // A `next_at` of 1 is long past and passes only because the reminder is disabled. `advance`
    // selects enabled rows alone, so the value must survive.
    await saved({ text: 'выключено', local_time: '09:00', repeat: 'daily', enabled: false, next_at: 1 });
    await saved({ text: 'с другого устройства', local_time: '09:00', repeat: 'daily' });
    // Saving refuses an unknown zone, so it has to be planted by SQL.
    execute("UPDATE reminders SET timezone = 'Gone/Zone' WHERE text = 'с другого устройства'");
    // It is now Friday 3 May, 08:00 in Moscow: the daily 09:00 is due the same day, and the
    // Wednesday one on 8 May.
    engine.clock.days(2);
    advanceReminders(1);
    const byText = new Map(((await engine.ok('reminders')).reminders as Row[]).map((row) => [row.text, row]));
    expect(byText.get('однажды')).toMatchObject({ enabled: 0 });
    expect(byText.get('каждый день')).toMatchObject({ enabled: 1, next_at: at('2024-05-03T06:00:00Z') });
    expect(byText.get('по средам')).toMatchObject({ next_at: at('2024-05-08T06:00:00Z') });
    expect(byText.get('выключено')).toMatchObject({ enabled: 0, next_at: 1 });
    // Left overdue and shown with what is wrong; the others moved on regardless.
    expect(byText.get('с другого устройства')).toMatchObject({
      enabled: 1,
      problem: 'Неверный часовой пояс',
    });
    // `problem` is set only when there is one, so the key itself must be absent here.
    expect(byText.get('каждый день')).not.toHaveProperty('problem');
  });

  it('reads a weekday list it cannot parse as no days', async () => {
    await saved({ text: 'x', local_time: '09:00', repeat: 'weekdays', weekdays: [1] });
    // The column normally holds a JSON array; text that fails to parse must not break the whole
    // listing.
    execute("UPDATE reminders SET weekdays = 'not json'");
    expect(((await engine.ok('reminders')).reminders as Row[])[0].weekdays).toEqual([]);
  });
});
