/*
 * Drives the engine through the calls a host makes: starting from a saved image, answering
 * requests, warming up and replacing the content. Each test begins with a started engine on the
 * tiny bundle, whose loader serves two files from memory and records in `calls` every name it is
 * asked for. The database, corpus and loader are module state, so a second `startEngine` inside a
 * test changes what later `engine.call` and `db` lines reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataFile, readyEngine, startEngine, type TestEngine } from '../../test/support/engine';
import { tinyBundle } from '../../test/support/tinyBundle';
import type { Migration } from './db';
import { advanceReminders, call, corpus, db, isOnlineOnly, replaceBundle, warmStep } from './index';
import { setClock } from './util';

let engine: TestEngine;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  engine = await readyEngine({ bundle: tinyBundle() });
  // Keys are the names the loader receives, not the resource names: `pages:synonyms` is asked for
  // as `pages_synonyms`.
  engine.loader.files.set('articles', { articles: [] });
  engine.loader.files.set('pages_synonyms', [{ page: 1, text: 'а' }]);
});
afterEach(() => {
  setClock();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('reopens a saved image without applying its migrations again', async () => {
    await engine.ok('settings', { theme: 'dark' });
    const versions = () => db.rows('SELECT version, applied_at FROM schema_migrations ORDER BY version');
    const applied = versions();
    const image = db.exportImage();
    // A day passes before the restart, so a migration recorded again could show up by a different
    // `applied_at`.
    engine.clock.days(1);
    await startEngine({ bundle: tinyBundle(), dbBytes: image });
    expect(versions()).toEqual(applied);
    // The numbers skip 10, so versions need not be contiguous. A new migration has to be added to
    // this list.
    expect(applied.map((row) => row.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15]);
    expect(await engine.ok('settings')).toMatchObject({
      user: { name: 'Марьям', preferences: { theme: 'dark' } },
    });
  });

  it('passes on the database access, the corpus and the online rule', () => {
    expect(db.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
    expect(corpus.BUNDLE.hash).toBe('0123456789abcdef');
    expect(isOnlineOnly('leaderboard', {})).toBe(true);
    expect(() => advanceReminders(1)).not.toThrow();
  });

  it('fails to start on a migration that does not run', async () => {
    const broken: Migration[] = [
      ...(dataFile<Migration[]>('migrations') ?? []),
      ['016_broken.sql', 'CREATE TABLE'],
    ];
    await expect(startEngine({ bundle: tinyBundle(), migrations: broken })).rejects.toThrow();
  });
});

describe('lazy reference files', () => {
  it('loads the articles once for requests that arrive together', async () => {
    // Both requests ask for the articles before the first load has finished: the first puts its
    // promise in `running` and the second awaits the same one.
    const replies = await Promise.all([
      engine.call('content/detail', { id: 1 }),
      engine.call('content/detail', { kind: 'words', id: 2 }),
    ]);
    expect(replies.map(([status]) => status)).toEqual([200, 200]);
    expect(engine.loader.calls).toEqual(['articles']);
    // By now the resource is in `loaded`, so this request returns before it looks at the loader.
    await engine.ok('content/detail', { id: 3 });
    expect(engine.loader.calls).toEqual(['articles']);
  });

  it('fails the request with the loader’s error, and tries again next time', async () => {
    engine.loader.failNext('articles', 'asset articles 404');
    // A failed load leaves `running` and never reaches `loaded`, which is why the next request
    // starts a second one.
    await expect(engine.call('content/detail', { id: 1 })).rejects.toThrow('asset articles 404');
    expect((await engine.call('content/detail', { id: 1 }))[0]).toBe(200);
    expect(engine.loader.calls).toEqual(['articles', 'articles']);
  });

  it('loads nothing for a phrase, and the pages only of the three sources', async () => {
    await engine.ok('content/detail', { kind: 'phrases', id: 1 });
    // The last two names exist on every plain object; `SOURCE_KEYS.includes` compares list
    // entries, so they count as unknown, like `grammar`.
    for (const source of ['grammar', 'constructor', '__proto__'])
      await engine.call('dictionary/source', { source });
    expect(engine.loader.calls).toEqual([]);
    await engine.call('dictionary/source', { source: 'synonyms' });
    expect(engine.loader.calls).toEqual(['pages_synonyms']);
  });

  it('waits for the resources even for a body that is no object, then refuses the body', async () => {
    expect(await engine.call('content/detail', [])).toEqual([400, { error: 'Ожидается JSON объект' }]);
    // `call` gives `needs` an empty object in place of null, but hands the route the body as it
    // came.
    expect(await call(1, 'content/detail', null)).toEqual([400, { error: 'Ожидается JSON объект' }]);
    expect(engine.loader.calls).toEqual(['articles']);
  });

  it('fails without a loader', async () => {
    // Restarting from the exported image keeps the learner while taking the loader away.
    await startEngine({ bundle: tinyBundle(), load: null, dbBytes: db.exportImage() });
    await expect(engine.call('content/detail', { id: 1 })).rejects.toThrow('no loader for articles');
    expect((await engine.call('content/detail', { kind: 'phrases', id: 1 }))[0]).toBe(200);
  });
});

describe('the warm-up after start', () => {
  it('makes what is left for first use a piece at a time, and searches answer as before', async () => {
    const search = { kind: 'words', query: 'во' };
    const before = await engine.ok('catalog', search);
    expect((before.items as unknown[]).length).toBeGreaterThan(0);
    // Loading even an equal bundle drops what the first search had built, so the warm-up starts
    // from nothing.
    replaceBundle(tinyBundle());
    let pieces = 0;
    while (warmStep()) pieces += 1;
    // Per kind: the look-ups by id, two answer-form maps, the prefix index; then the search forms,
    // the initials and sort keys, and the sort.
    expect(pieces).toBe(14);
    expect(await engine.ok('catalog', search)).toEqual(before);
    // The search in between left no new work behind.
    expect(warmStep()).toBe(false);
  });
});

describe('bundle replacement', () => {
  it('serves the new bundle, and keeps the old one when the new one is refused', async () => {
    const next = tinyBundle('fedcba9876543210');
    // The same entry stands in two lists of the bundle, so both copies are changed to agree.
    (next.words as Array<Record<string, unknown>>)[1].ru = 'вода, влага';
    (next.unique as { words: Array<Record<string, unknown>> }).words[1].ru = 'вода, влага';
    replaceBundle(next);
    expect(corpus.BUNDLE.hash).toBe('fedcba9876543210');
    expect(await engine.ok('content/detail', { id: 2 })).toMatchObject({ ru: 'вода, влага' });
    // Only `quiz_pools` is left out. The different hash would reveal a bundle that was swapped in
    // before being refused.
    const { quiz_pools: _pools, ...broken } = tinyBundle('0000000000000000');
    expect(() => replaceBundle(broken)).toThrow();
    expect(corpus.BUNDLE.hash).toBe('fedcba9876543210');
    expect(await engine.ok('content/detail', { id: 2 })).toMatchObject({ ru: 'вода, влага' });
  });
});
