// The engine host as tests drive it: a fresh module instance per "run" (so a
// restart really starts from the stored image), an IndexedDB from fake-indexeddb
// that outlives the run, an in-memory credential store, and the content files
// of offline/data, any of which a test may replace or make fail.

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { type CredentialStore, memoryCredentials } from '../../offline/web/cloud/identity';
import type { KeyValueStore, WriterLock } from '../../offline/web/platform';
import { makeBundle } from './bundle';
import { loadSqlJs } from './sqlite';

const DATA = fileURLToPath(new URL('../../offline/data/', import.meta.url));

type Core = typeof import('../../offline/web/core');
type HostState = typeof import('../../offline/web/host-state');
type Db = typeof import('../../offline/engine/db');
type Sync = typeof import('../../offline/web/sync');
type Corpus = typeof import('../../offline/engine/corpus');
type Reply = Awaited<ReturnType<Core['handle']>>;
type HostEvent = Parameters<Parameters<Core['onEvent']>[0]>[0];

/** What lives on between runs: the browser's stores. */
export interface Device {
  indexedDB: IDBFactory;
  credentials: CredentialStore;
  /** Content files by base name (a small test bundle by default); null answers 404; other names come from offline/data (cloud.json: 404). */
  files: Map<string, unknown>;
  /** Wraps the key-value store of each run (to count or fail reads and writes). */
  wrapStore?: (store: KeyValueStore) => KeyValueStore;
  /** The one-writer lock each run claims, made with the run's own platform module (none: every run writes). */
  writer?: (platform: typeof import('../../offline/web/platform')) => WriterLock;
}

/** The shipped content of a test device: a few words and phrases, no synonyms. */
export const TEST_BUNDLE = makeBundle(
  [
    ['привет', 'салам'],
    ['книга', 'ктаб'],
    ['дом', 'кIвал'],
  ],
  [['доброе утро', 'сабагь хийир']],
  'aaaaaaaaaaaaaaaa',
);

export function newDevice(): Device {
  const files = new Map<string, unknown>([
    ['manifest', { hash: TEST_BUNDLE.hash, content_revision: '' }],
    ['corpus', TEST_BUNDLE],
    ['synonyms', {}],
  ]);
  return { indexedDB: new IDBFactory(), credentials: memoryCredentials(), files };
}

export interface Run {
  core: Core;
  state: HostState;
  db: Db;
  sync: Sync;
  corpus: Corpus;
  kv: KeyValueStore;
  events: HostEvent[];
  /** Sends a message with the next id and returns the reply. */
  send(t: string, fields?: Record<string, unknown>): Promise<Reply>;
  /** The `result` of a message that must succeed. */
  result(t: string, fields?: Record<string, unknown>): Promise<any>;
}

function dataFile(name: string): unknown {
  if (name === 'cloud') return null;
  const path = `${DATA}${name}.json`;
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

/** A new run of the host on the device (fresh modules; the stores persist). */
export async function openRun(device: Device): Promise<Run> {
  vi.resetModules();
  globalThis.indexedDB = device.indexedDB as unknown as typeof globalThis.indexedDB;
  const platformModule = await import('../../offline/web/platform');
  const core = await import('../../offline/web/core');
  const state = await import('../../offline/web/host-state');
  const db = await import('../../offline/engine/db');
  const sync = await import('../../offline/web/sync');
  const corpus = await import('../../offline/engine/corpus');
  const base = platformModule.indexedDbStore();
  const kv = device.wrapStore ? device.wrapStore(base) : base;
  state.usePlatform({
    kv,
    credentials: device.credentials,
    writer: device.writer?.(platformModule),
    sql: loadSqlJs,
    asset: async (name) => {
      const value = device.files.has(name) ? structuredClone(device.files.get(name)) : dataFile(name);
      if (value === null || value === undefined) throw new Error(`asset ${name} 404`);
      return value;
    },
  });
  const events: HostEvent[] = [];
  core.onEvent((event) => events.push(event));
  let id = 0;
  const send = (t: string, fields: Record<string, unknown> = {}) => core.handle({ t, id: ++id, ...fields });
  return {
    core,
    state,
    db,
    sync,
    corpus,
    kv,
    events,
    send,
    async result(t, fields) {
      const reply = await send(t, fields);
      if ('error' in reply) throw new Error(`${t} failed: ${reply.error}`);
      return reply.result;
    },
  };
}

/** Counts the store's reads and writes by key, and lets a test make the next ones fail. */
export function countingStore(store: KeyValueStore) {
  const counts = { get: new Map<string, number>(), set: new Map<string, number>() };
  const failures = { get: 0, set: 0 };
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const wrapped: KeyValueStore = {
    async get(key) {
      bump(counts.get, key);
      if (key === 'db' && failures.get > 0) {
        failures.get--;
        throw new Error('read failed');
      }
      return store.get(key);
    },
    async set(key, value) {
      bump(counts.set, key);
      if (failures.set > 0) {
        failures.set--;
        throw new Error('quota exceeded');
      }
      return store.set(key, value);
    },
  };
  return { store: wrapped, counts, failures };
}

/**
 * The device's one-writer lock between runs, as the browser's works: a newer run's claim
 * asks the holder to step down and gets the role once the holder has.
 */
export function deviceWriterLock(): () => WriterLock {
  let holder: (() => Promise<void>) | null = null;
  return () => ({
    async claim(stepDown) {
      const current = holder;
      holder = null;
      if (current) await current();
      holder = stepDown;
    },
  });
}
