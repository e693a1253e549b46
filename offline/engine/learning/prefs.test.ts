/*
 * Checks how a user row turns into effective preferences, zone and local day, and how the
 * `settings` call validates and stores changes. The first group passes hand-made rows straight to
 * `prefs`, `tzOf` and `day`; the others send bodies through the engine and compare the user row,
 * the lesson session and the reply. Each test starts from a ready engine on the tiny bundle, with
 * `console.warn` silenced before the start so that start-up warnings are muted too. Settings live
 * both in columns of the row and in its JSON text, so tests look at both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalUser,
  PROFILE,
  readyEngine,
  startEngine,
  type TestEngine,
} from '../../../test/support/engine';
import { tinyBundle } from '../../../test/support/tinyBundle';
import { execute, one } from '../db';
import { getUser, sessionGet, sessionSet } from '../learner';
import { setClock } from '../util';
import { DEFAULTS, day, prefs, tzOf } from './prefs';

let engine: TestEngine;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  engine = await readyEngine({ bundle: tinyBundle() });
});
afterEach(() => {
  setClock();
  vi.restoreAllMocks();
});

/**
 * Parses the JSON as it lies in the row, without the defaults that `prefs` would fill in, so a
 * test can tell a stored key from an effective one.
 */
const stored = () => JSON.parse(String(getUser(1)?.preferences));

// The `Etc` zones have their sign reversed: `Etc/GMT-3` is three hours ahead of UTC. Text that
// isn't a JSON record gives the plain defaults and the offset is ignored, which is why three rows
// with offset 3 still expect Moscow. A stored zone wins over the offset.
describe('effective preferences', () => {
  it.each([
    ['{}', 3, 'Etc/GMT-3'],
    ['{}', 0, 'UTC'],
    ['{}', -5, 'Etc/GMT+5'],
    ['', null, 'Europe/Moscow'],
    ['not json', 3, 'Europe/Moscow'],
    ['[1]', 3, 'Europe/Moscow'],
    ['null', 3, 'Europe/Moscow'],
    ['{"timezone":"Asia/Baku","theme":"dark"}', 7, 'Asia/Baku'],
  ])('%j with offset %j has the zone %s', (preferences, tz_offset, zone) => {
    const effective = prefs({ preferences, tz_offset });
    expect(effective.timezone).toBe(zone);
    // Overwriting a default keeps its place, so the key order stays that of `DEFAULTS` whatever
    // was stored.
    expect(Object.keys(effective)).toEqual(Object.keys(DEFAULTS));
  });

  it('keeps stored extra keys, also ones named like the prototype', () => {
    const effective = prefs({
      preferences: '{"theme":"dark","custom":1,"__proto__":{"polluted":true}}',
      tz_offset: null,
    });
    expect(effective).toMatchObject({ theme: 'dark', custom: 1, timezone: 'Europe/Moscow' });
    // `JSON.parse` and `Object.fromEntries` both define `__proto__` as an ordinary own key, and so
    // does the deep copy made for nested values. Building the record by plain assignment would
    // change its prototype instead, and `polluted` would show up through it.
    expect(Object.hasOwn(effective, '__proto__')).toBe(true);
    expect((effective as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('falls back to UTC for a zone the database does not know, and counts the day in the zone', () => {
    expect(tzOf({ preferences: '{"timezone":"Mars/Base"}', tz_offset: 3 })).toBe('UTC');
    // 21:30 UTC is 00:30 of the next day in Moscow, so the two zones give different dates. The
    // unknown zone falls to UTC, not to the row's offset of 3.
    engine.clock.set('2024-01-01T21:30:00Z');
    expect(day({ preferences: '{"timezone":"Europe/Moscow"}', tz_offset: 3 })).toBe('2024-01-02');
    expect(day({ preferences: '{"timezone":"Mars/Base"}', tz_offset: 3 })).toBe('2024-01-01');
  });
});

describe('"settings" refusals', () => {
  // Columns are the body, the status and the error. Many values sit just past a limit or have the
  // wrong type, such as 101 or 5.5 for the volume. A non-boolean `admin_edit` gets 400 before the
  // rights are looked at; a proper `true` gets 403.
  it.each([
    [{ audio_speed: 1 }, 400, 'Неверная настройка audio_speed'],
    [{ theme: 'neon' }, 400, 'Неверная настройка theme'],
    [{ wallpaper: 'photo11' }, 400, 'Неверная настройка wallpaper'],
    [{ wallpaper: 'wp_0123456789ab' }, 400, 'Неверная настройка wallpaper'],
    [{ timezone: 'Mars/Base' }, 400, 'Неверный часовой пояс'],
    [{ timezone: 3 }, 400, 'Неверный часовой пояс'],
    [{ sound: 'yes' }, 400, 'Ожидается переключатель'],
    [{ admin_edit: 'x' }, 400, 'Ожидается переключатель'],
    [{ admin_edit: true }, 403, 'Недостаточно прав'],
    [{ sound_volume: 101 }, 400, 'Громкость: 0–100'],
    [{ sound_volume: 5.5 }, 400, 'Громкость: 0–100'],
    [{ daily_goal: '5' }, 400, 'Неверное значение daily_goal'],
    [{ daily_goal: true }, 400, 'Неверное значение daily_goal'],
    [{ review_count: 2 }, 400, 'Неверное значение review_count'],
    [{ review_interval: 169 }, 400, 'Неверное значение review_interval'],
    [{ age: 4 }, 400, 'Неверное значение age'],
    [{ name: '   ' }, 400, 'Имя: от 1 до 40 символов'],
    [{ name: 'я'.repeat(41) }, 400, 'Имя: от 1 до 40 символов'],
    [{ gender: 'x' }, 400, 'Неверный выбор пола'],
    [{ reminder_time: '9:00' }, 400, 'Нужен формат ЧЧ:ММ'],
    [{ reminder_time: '24:00' }, 400, 'Нужен формат ЧЧ:ММ'],
    [{ mode: 'letters' }, 400, 'Неверный режим'],
    [{ onboarding: true, ...PROFILE, age: null }, 400, 'Заполните профиль'],
    // enumerated keys are checked first, the switch afterwards
    [{ sound: 'x', theme: 'neon' }, 400, 'Неверная настройка theme'],
    [{ known_skip_enabled: false, theme: 'dark' }, 503, 'Нужен интернет для изменения этой настройки'],
  ])('%j answers %i %s and stores nothing', async (body, status, error) => {
    // An open lesson is set up so that the test can also show that a refused change doesn't close
    // it.
    sessionSet(1, { token: 't', phase: 'study' });
    const before = getUser(1);
    expect(await engine.call('settings', body)).toEqual([status, { error }]);
    // The whole row is compared, so a body with one valid and one refused key must not be stored
    // in part.
    expect(getUser(1)).toEqual(before);
    expect(sessionGet(1)).not.toBeNull();
  });
});

describe('"settings" changes', () => {
  it('accepts the exact allowed values and stores the whole effective object', async () => {
    execute("UPDATE users SET preferences = 'not json' WHERE id = 1");
    const reply = await engine.ok('settings', {
      audio_speed: '0.5',
      reminder_time: '07:30',
      name: '  Али  ',
    });
    const saved = stored();
    // The unreadable text is replaced by the full set of defaults with the change applied,
    // followed by `mode_settings`. The zone is Moscow because unreadable text skips the offset.
    expect(Object.keys(saved)).toEqual([...Object.keys(DEFAULTS), 'mode_settings']);
    expect(saved).toMatchObject({ audio_speed: '0.5', timezone: 'Europe/Moscow' });
    expect(getUser(1)).toMatchObject({ reminder_time: '07:30', name: 'Али' });
    expect(reply).toMatchObject({ user: { name: 'Али', preferences: { audio_speed: '0.5' } } });
  });

  it('fixes the derived zone at the first save, so a later offset no longer moves it', async () => {
    await startEngine({ bundle: tinyBundle() });
    createLocalUser();
    // Even an empty body writes the effective preferences, which turns the zone derived from the
    // offset into a stored one. Stored keys win over the offset, so the later change to 5 has no
    // effect.
    await engine.ok('settings', {});
    expect(stored()).toMatchObject({ timezone: 'Etc/GMT-3', mode_settings: { words: { daily_goal: 10 } } });
    execute('UPDATE users SET tz_offset = 5 WHERE id = 1');
    expect(prefs(getUser(1)!).timezone).toBe('Etc/GMT-3');
  });

  it('takes a catalogue wallpaper and lets the administrator switch editing', async () => {
    // The same wallpaper id is refused above, where no catalogue lists it. `admin_id` names user
    // 1, which opens `admin_edit`.
    execute(
      "INSERT INTO metadata (key, value) VALUES ('app:wallpapers', '{\"wallpapers\":[{\"id\":\"wp_0123456789ab\"}]}'), ('admin_id', '1')",
    );
    await engine.ok('settings', { wallpaper: 'wp_0123456789ab', admin_edit: true, sound_volume: 0 });
    // Volume 0 is the lower bound and must survive as a value, not be taken for a missing one.
    expect(stored()).toMatchObject({ wallpaper: 'wp_0123456789ab', admin_edit: true, sound_volume: 0 });
  });

  it('ignores keys it does not know, including the engine-written ones', async () => {
    await engine.ok('settings', { tz_offset: 9, mode_settings: { words: { daily_goal: 1 } }, colour: 'red' });
    expect(getUser(1)).toMatchObject({ tz_offset: 3, daily_goal: 5 });
    expect(stored()).not.toHaveProperty('colour');
    expect(stored().mode_settings.words.daily_goal).toBe(5);
  });
});

describe('modes and onboarding', () => {
  // Each value differs from the one the words mode holds in these tests, so a field left out of
  // the swap shows up.
  const phrasesEntry = { daily_goal: 5, review_count: 9, review_interval: 12, reminder_time: '20:00' };

  beforeEach(() => {
    execute('UPDATE users SET daily_goal = 8, preferences = ? WHERE id = 1', [
      JSON.stringify({ mode_settings: { phrases: phrasesEntry } }),
    ]);
    sessionSet(1, { token: 't', phase: 'study' });
    execute("INSERT INTO listening_sessions (user_id, payload) VALUES (1, '{}')");
  });

  it('swaps the per-mode values and closes the lesson, not the listening practice', async () => {
    await engine.ok('settings', { mode: 'phrases' });
    expect(getUser(1)).toMatchObject({ mode: 'phrases', ...phrasesEntry });
    // The old mode's values are saved under `words` before those of `phrases` take their place in
    // the row; in the opposite order the goal of 8 would be lost.
    expect(stored().mode_settings).toEqual({
      phrases: phrasesEntry,
      words: { daily_goal: 8, review_count: 5, review_interval: 24, reminder_time: '09:00' },
    });
    expect(sessionGet(1)).toBeNull();
    expect(one('SELECT user_id FROM listening_sessions')).toEqual({ user_id: 1 });
    await engine.ok('settings', { mode: 'words' });
    expect(getUser(1)).toMatchObject({ mode: 'words', daily_goal: 8 });
  });

  it('records a value given with the switch in the old mode too', async () => {
    // The given 7 beats the 5 saved for phrases, while `review_count` still comes from the saved
    // entry. The words entry gets 7 as well, not the 8 it had before.
    await engine.ok('settings', { mode: 'phrases', daily_goal: 7 });
    expect(getUser(1)).toMatchObject({ daily_goal: 7, review_count: 9 });
    expect(stored().mode_settings.words.daily_goal).toBe(7);
  });

  it('keeps the lesson when the mode stays and skips a saved value that fails the checks', async () => {
    execute('UPDATE users SET preferences = ? WHERE id = 1', [
      JSON.stringify({ mode_settings: { phrases: { daily_goal: 99, reminder_time: 'soon' } } }),
    ]);
    await engine.ok('settings', { mode: 'words' });
    expect(sessionGet(1)).not.toBeNull();
    await engine.ok('settings', { mode: 'phrases' });
    // Both saved values fail the checks, so the row keeps what it held: 8 and 09:00.
    expect(getUser(1)).toMatchObject({ mode: 'phrases', daily_goal: 8, reminder_time: '09:00' });
  });

  it('registers only with all six profile keys', async () => {
    await startEngine({ bundle: tinyBundle() });
    createLocalUser();
    execute("UPDATE users SET state = 'onboarding' WHERE id = 1");
    // Falsy values make this an ordinary save: the name may change, but the learner stays
    // unregistered.
    for (const onboarding of [false, 0, '', null]) await engine.ok('settings', { onboarding, name: 'А' });
    expect(getUser(1)).toMatchObject({ registered: 0 });
    const { age: _age, ...withoutAge } = PROFILE;
    expect(await engine.call('settings', { onboarding: true, ...withoutAge })).toEqual([
      400,
      { error: 'Заполните профиль' },
    ]);
    // Any truthy value asks for registration, not just `true`; with the profile complete, it also
    // clears the onboarding state.
    const reply = await engine.ok('settings', { onboarding: 'yes', ...PROFILE });
    expect(getUser(1)).toMatchObject({ registered: 1, state: '', name: PROFILE.name, age: 30 });
    expect(reply).toMatchObject({ user: { registered: 1 } });
  });
});
