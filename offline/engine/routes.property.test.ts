// Every route of the table, fed seeded hostile bodies: the engine never fails (503
// "Сервис временно недоступен"), `call` never rejects, and the database stays intact.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, readyEngine, type TestEngine } from '../../test/support/engine';
import { hostileBody } from '../../test/support/hostile';
import { execute, one } from './db';
import { MSG_UNAVAILABLE, routeNames } from './dispatch';
import { isOnlineOnly } from './online';
import { seededRandom, setClock } from './util';

const BODIES_PER_ROUTE = 60;
// Routes the engine does not serve, and names that trap naive table lookups.
const STRANGERS = ['leaderboard', 'translate', 'admin/users', 'constructor', '__proto__', 'toString', ''];

let engine: TestEngine;

beforeAll(async () => {
  engine = await readyEngine();
  createUser(2);
  execute('UPDATE users SET blocked = 1 WHERE id = 2');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
  setClock();
});

describe('hostile bodies on every route', () => {
  const routes = [...routeNames(), ...STRANGERS];

  it.each(routes)('%s', async (route) => {
    const random = seededRandom(`hostile:${route}`);
    for (let n = 0; n < BODIES_PER_ROUTE; n++) {
      const body = hostileBody(random);
      // Mostly the registered learner; now and then a blocked one or a user without a row.
      const roll = random();
      const uid = roll < 0.8 ? 1 : roll < 0.9 ? 2 : 99;
      const [status, reply] = await engine.call(route, body, uid);
      const shown = `${route} ${JSON.stringify(body)?.slice(0, 300)}`;
      if (status === 503) {
        // Only the two online-only requests have a 503 of their own; never the failure reply.
        expect(isOnlineOnly(route, body), shown).toBe(true);
        expect(reply.error, shown).not.toBe(MSG_UNAVAILABLE);
      } else {
        expect([200, 400, 401, 403, 404, 409], shown).toContain(status);
      }
      if (status !== 200) expect(typeof reply.error).toBe('string');
    }
  });

  it('leaves the database intact and the learner in place', () => {
    expect(one<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check).toBe('ok');
    expect(one('SELECT id FROM users WHERE id = 1')).not.toBeNull();
  });
});
