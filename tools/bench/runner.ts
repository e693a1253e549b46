// The request runner's own cost: a trivial route through `handle` (savepoint,
// route lookup, reply) beside a bare sql.js point select on the same connection.

import { execute, one, script } from '../../offline/engine/db';
import { handle } from '../../offline/engine/index';
import { freshDb } from '../../test/support/sqlite';
import { benchScale, type Figure, sized, timeMicros } from './stats';

export async function run(scale = benchScale()): Promise<Figure[]> {
  await freshDb();
  script('CREATE TABLE users (id INTEGER PRIMARY KEY, blocked INTEGER DEFAULT 0, name TEXT)');
  for (let id = 1; id <= 20_000; id++) execute('INSERT INTO users (id, name) VALUES (?, ?)', [id, `u${id}`]);
  const trivial = (uid: number) => one('SELECT name FROM users WHERE id = ?', [uid]) ?? {};
  const count = sized(scale, 20_000, 20);
  let uid = 0;
  const next = () => (uid = (uid % 20_000) + 1);
  return [
    { name: 'bare point select', samples: timeMicros(() => trivial(next()), count) },
    {
      name: 'request runner, trivial route',
      samples: timeMicros(() => handle(next(), 'x', {}, trivial), count),
    },
  ];
}
