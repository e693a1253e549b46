// What the catalogue shows beside each entry, kept in memory between requests: a learner's
// favourites and known items, the recordings of a kind and the contributions waiting for review.
// Each is read whole once, then told of every row written by whatever path (see `watchRows`), and
// read afresh whenever the watch may have missed one (a rollback, a reopened connection) or the
// corpus, whose id mapping the counts follow, has been replaced. A page then needs no statement
// of its own for them.

import type { SqlValue } from 'sql.js';
import { DATA, mapId } from './corpus';
import { type Param, valueRows, watchEpoch, watchRows } from './db';

/** Rows by count key, in one scope (a learner and kind, or a kind). */
export type Counts = ReadonlyMap<unknown, number>;

interface Kept {
  epoch: number;
  data: unknown;
  scope: readonly Param[];
  counts: Map<unknown, number>;
}

interface KeptTable {
  table: string;
  /** The scope a row counts in, or null when no read can match it (then it counts nowhere). */
  scopeOf(row: readonly SqlValue[]): string | null;
  /** The count keys a row adds to in its scope. */
  keysOf(row: readonly SqlValue[], scope: readonly Param[]): readonly unknown[];
  /** Every row of the scope, as the watch reports them (its columns in order); null when unreadable. */
  read(scope: readonly Param[]): SqlValue[][] | null;
  kept: Map<string, Kept>;
}

const SCOPE_LIMIT = 16;

function add(counts: Map<unknown, number>, keys: readonly unknown[], sign: 1 | -1): boolean {
  for (const key of keys) {
    const count = (counts.get(key) ?? 0) + sign;
    if (count < 0) return false;
    if (count === 0) counts.delete(key);
    else counts.set(key, count);
  }
  return true;
}

function follow(spec: KeptTable, row: readonly SqlValue[] | null, sign: 1 | -1): void {
  if (!row) return;
  const scope = spec.scopeOf(row);
  const kept = scope === null ? undefined : spec.kept.get(scope);
  if (!kept || scope === null) return;
  // A count that would go below nothing means the counts no longer hold: they are read again.
  if (kept.data !== DATA || !add(kept.counts, spec.keysOf(row, kept.scope), sign)) spec.kept.delete(scope);
}

function keptTable(
  table: string,
  columns: readonly string[],
  key: number,
  rules: Omit<KeptTable, 'table' | 'kept'>,
): KeptTable {
  const spec: KeptTable = { table, ...rules, kept: new Map() };
  watchRows(table, columns, key, (before, after) => {
    if (spec.kept.size === 0) return;
    follow(spec, before, -1);
    follow(spec, after, 1);
  });
  return spec;
}

/** The scope's counts: kept ones while they hold, else read afresh (and kept when the table is watched). */
function countsOf(spec: KeptTable, scope: readonly Param[]): Counts {
  const epoch = watchEpoch(spec.table);
  const name = JSON.stringify(scope);
  const kept = spec.kept.get(name);
  if (kept && epoch !== null && kept.epoch === epoch && kept.data === DATA) return kept.counts;
  const counts = new Map<unknown, number>();
  const rows = spec.read(scope);
  for (const row of rows ?? []) add(counts, spec.keysOf(row, scope), 1);
  if (epoch === null || rows === null) spec.kept.delete(name);
  else {
    if (spec.kept.size >= SCOPE_LIMIT) spec.kept.clear();
    spec.kept.set(name, { epoch, data: DATA, scope, counts });
  }
  return counts;
}

// A scope is matched by SQL equality with an integer learner id and a text kind: a stored value of
// any other type (a text in an id column keeps its type only when it is no number) never equals
// them, so such rows count nowhere.
const learnerScope = (row: readonly SqlValue[]) =>
  typeof row[0] === 'number' && typeof row[1] === 'string' ? JSON.stringify([row[0], row[1]]) : null;
const kindScope = (at: number) => (row: readonly SqlValue[]) =>
  typeof row[at] === 'string' ? JSON.stringify([row[at]]) : null;

const favorites = keptTable('favorites', ['user_id', 'item_type', 'item_id'], 3, {
  scopeOf: learnerScope,
  keysOf: (row, [, kind]) => [mapId(kind, row[2])],
  read: (scope) =>
    valueRows('SELECT user_id, item_type, item_id FROM favorites WHERE user_id = ? AND item_type = ?', scope),
});

const known = keptTable('known_items', ['user_id', 'item_type', 'item_id'], 3, {
  scopeOf: learnerScope,
  keysOf: (row, [, kind]) => [mapId(kind, Number(row[2]))],
  read: (scope) => {
    try {
      return valueRows(
        'SELECT user_id, item_type, item_id FROM known_items WHERE user_id = ? AND item_type = ?',
        scope,
      );
    } catch {
      // Known items that can't be read count as none (and are tried again next time).
      return null;
    }
  },
});

// A recording counts for the canonical id of its item; an id stored as anything but a number
// names no item.
const recordings = keptTable('pronunciations', ['item_type', 'item_id'], 2, {
  scopeOf: kindScope(0),
  keysOf: (row, [kind]) => (typeof row[1] === 'number' ? [mapId(kind, row[1])] : []),
  read: (scope) => valueRows('SELECT item_type, item_id FROM pronunciations WHERE item_type = ?', scope),
});

// A waiting contribution counts for its own item id, under its item (`id`) and under its item
// and learner (`id:learner`).
const PENDING = 'pending';
const waiting = keptTable(
  'user_pronunciation_submissions',
  ['id', 'user_id', 'item_type', 'item_id', 'status'],
  1,
  {
    scopeOf: kindScope(2),
    keysOf: ([, userId, , itemId, status]) =>
      status === PENDING && typeof itemId === 'number' ? [itemId, `${itemId}:${Number(userId)}`] : [],
    read: (scope) =>
      valueRows(
        `SELECT id, user_id, item_type, item_id, status FROM user_pronunciation_submissions
        WHERE item_type = ? AND status = '${PENDING}'`,
        scope,
      ),
  },
);

/** Canonical id → the learner's favourite rows of its group. */
export function favoriteCounts(uid: number, kind: string): Counts {
  return countsOf(favorites, [uid, kind]);
}

/** Canonical id → the learner's known-item rows of its group. */
export function knownCounts(uid: number, kind: string): Counts {
  return countsOf(known, [uid, kind]);
}

/** Canonical id → the published recordings of its group. */
export function recordingCounts(kind: string): Counts {
  return countsOf(recordings, [kind]);
}

/** For an item id: whether the learner's own contribution and whether another learner's waits for review. */
export function waitingContributions(
  kind: string,
  uid: number,
): (itemId: number) => { own: boolean; others: boolean } {
  const counts = countsOf(waiting, [kind]);
  return (itemId) => {
    const all = counts.get(itemId) ?? 0;
    const own = counts.get(`${itemId}:${uid}`) ?? 0;
    return { own: own > 0, others: all > own };
  };
}

/** Forgets everything kept here; each is read afresh on its next use. */
export function forgetMarks(): void {
  for (const spec of [favorites, known, recordings, waiting]) spec.kept.clear();
}
