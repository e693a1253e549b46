/*
 * Tests the request runner together with own-key body reads and the rules that mark a request as
 * online-only or list the resources it needs. Before each test a fresh database gets two small
 * tables: `users`, which the route table reads, and `t`, where stand-alone handlers leave a row to
 * prove a commit or a rollback. Cases that pass their own router to `handle` bypass the route
 * table, so they run with `users` empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDb } from '../../test/support/sqlite';
import { type Body, KeyError, req } from './body';
import { execute, rows, script } from './db';
import { handle } from './dispatch';
import { isOnlineOnly, needs } from './online';
import { APIError, pyInt } from './util';

beforeEach(async () => {
  await freshDb();
  script('CREATE TABLE users (id INTEGER PRIMARY KEY, blocked INTEGER DEFAULT 0); CREATE TABLE t (k);');
  // Takes the console spies of the previous test off, so the log counts start from nothing.
  vi.restoreAllMocks();
});

describe('handle', () => {
  it.each([[[]], ['x'], [5], [true], [null], [undefined]])(
    'refuses the body %j before anything runs',
    (body) => {
      // With no user row and an unknown route, a 401 or 404 here would mean that the body was
      // checked too late.
      expect(handle(1, 'no/such/route', body)).toEqual([400, { error: 'Ожидается JSON объект' }]);
    },
  );

  it('checks the user before looking the route up', () => {
    expect(handle(1, 'no/such/route', {})).toEqual([401, { error: 'Войдите в приложение заново' }]);
    execute('INSERT INTO users (id) VALUES (1), (2)');
    execute('UPDATE users SET blocked = 1 WHERE id = 2');
    expect(handle(1, 'no/such/route', {})).toEqual([404, { error: 'Маршрут не найден' }]);
    // The route is unknown here too, so 403 instead of 404 proves that the block is tested before
    // the lookup.
    expect(handle(2, 'no/such/route', {})).toEqual([403, { error: 'Аккаунт заблокирован' }]);
    // Plain objects inherit `constructor`, so a lookup without an own-key test would find a
    // function.
    expect(handle(1, 'constructor', {})).toEqual([404, { error: 'Маршрут не найден' }]);
  });

  // Writes a row before failing, so that a missing rollback shows up in `t`.
  const failing = (error: () => unknown) => (_uid: number, _route: string, _body: Body) => {
    execute('INSERT INTO t VALUES (1)');
    // Some factories throw by themselves, as `pyInt('x')` does; calling them here keeps that
    // failure inside the transaction.
    throw error();
  };

  it.each([
    ['an APIError', () => new APIError('Занято', 409), 409, 'Занято', null],
    ['a KeyError', () => new KeyError('id'), 400, 'Проверьте введённые данные', 'engine 400'],
    ['a failed integer', () => pyInt('x'), 400, 'Проверьте введённые данные', 'engine 400'],
    ['a TypeError', () => new TypeError('x'), 400, 'Проверьте введённые данные', 'engine 400'],
    ['a bad stored JSON', () => JSON.parse('{'), 400, 'Проверьте введённые данные', 'engine 400'],
    [
      'an unknown zone',
      () => new Intl.DateTimeFormat('en', { timeZone: 'No/Zone' }),
      400,
      'Проверьте введённые данные',
      'engine 400',
    ],
    [
      'a plain Error',
      () => new Error('bug'),
      503,
      'Сервис временно недоступен. Повторите запрос.',
      'engine failure',
    ],
    [
      'an SQLite error',
      () => execute('SELECT * FROM nowhere'),
      503,
      'Сервис временно недоступен. Повторите запрос.',
      'engine failure',
    ],
  ])(
    'maps %s to its status, keeps no write and logs under its tag',
    (_label, error, status, message, tag) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const fail = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(handle(1, 'x', {}, failing(error))).toEqual([status, { error: message }]);
      expect(rows('SELECT * FROM t')).toEqual([]);
      const logged = [...warn.mock.calls, ...fail.mock.calls].map((call) => call[0]);
      // A null tag, as for the APIError, means that nothing at all was logged.
      expect(logged).toEqual(tag ? [tag] : []);
    },
  );

  it('answers 200 with the route result and commits its writes', () => {
    const ok = () => {
      execute('INSERT INTO t VALUES (2)');
      return { ok: true };
    };
    expect(handle(1, 'x', {}, ok)).toEqual([200, { ok: true }]);
    expect(rows('SELECT k FROM t')).toEqual([{ k: 2 }]);
  });
});

describe('req', () => {
  it('takes own keys only, null included', () => {
    expect(req({ id: null }, 'id')).toBeNull();
    expect(() => req({}, 'constructor')).toThrow(KeyError);
    expect(() => req({}, 'id')).toThrow('KeyError: id');
  });
});

describe('online rule and lazy resources', () => {
  it.each([
    ['admin/users', {}, true],
    ['admin', {}, false],
    ['audio/link', { token: 'ab' }, true],
    ['audio/link', { token: '' }, false],
    ['audio/link', { token: 0 }, false],
    ['audio/link', {}, false],
    ['settings', { known_skip_enabled: null }, true],
    ['settings', { known_skip_enabled: false }, true],
    ['settings', { theme: 'dark' }, false],
    ['translate', {}, true],
    ['lesson/share', {}, true],
    ['me', {}, false],
  ])('isOnlineOnly(%s, %j) is %s', (route, body, expected) => {
    // A token counts by its truthiness ('' and 0 stay offline), while `known_skip_enabled` counts
    // by mere presence, even as null.
    expect(isOnlineOnly(route, body)).toBe(expected);
  });

  it.each([
    ['dictionary/source', {}, ['pages:dictionary']],
    ['dictionary/source', { source: 'synonyms' }, ['pages:synonyms']],
    ['content/detail', { kind: 'phrases' }, []],
    ['content/detail', { kind: 'words' }, ['articles']],
    ['content/detail', {}, ['articles']],
    ['dictionary/search', {}, ['articles']],
    ['me', {}, []],
  ])('needs(%s, %j) is %j', (route, body, expected) => {
    // A missing `source` counts as the dictionary and a missing `kind` is treated like words.
    expect(needs(route, body)).toEqual(expected);
  });
});
