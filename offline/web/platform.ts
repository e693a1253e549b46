// The host's platform adapters: the persistent key-value store, the credential
// store, the content files, the SQLite library and the device's one-writer lock.
// The browser versions live here; tests hand the host their own (fake-indexeddb,
// files from disk).

import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { CredentialStore } from './cloud/identity';

export type { CredentialStore };

/** The persistent key-value store; `get` fails (rejects) when the store cannot be read. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  /**
   * Resolves once the write is durable; one value is replaced whole or not at all. Writes
   * land in the order `set` was called, and a write begun before the app goes away still lands.
   */
  set(key: string, value: unknown): Promise<void>;
}

/**
 * The device's one writer of the stored image. Two hosts (two tabs) over the same store
 * would each write their own whole image, and the last one would wipe the other's work.
 */
export interface WriterLock {
  /**
   * Settles once this host is the device's one writer, after asking the current one to
   * step down. `stepDown` runs when a newer host asks in turn; the role passes on once the
   * promise it gives settles. Fails with `Replaced` when a newer host asked before this
   * one got the role.
   */
  claim(stepDown: () => Promise<void>): Promise<void>;
}

/** A newer host took the device's store over. */
export class Replaced extends Error {
  constructor() {
    super('replaced by a newer host');
    this.name = 'Replaced';
  }
}

export interface Platform {
  kv: KeyValueStore;
  /** Secure storage for session tokens; never part of the database image. */
  credentials: CredentialStore;
  /** Parsed JSON of a content file by its base name; fails with "asset <name> <status>". */
  asset(name: string): Promise<unknown>;
  sql(): Promise<SqlJsStatic>;
  /** Absent where only one host can ever run (tests, the phone shell's single page). */
  writer?: WriterLock;
}

// ---------------------------------------------------------------- IndexedDB

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Opens (once) an IndexedDB database of version 1 with the given object stores. */
function opener(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        for (const store of stores) {
          if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
        }
      };
      open.onsuccess = () => {
        const database = open.result;
        // Another tab upgrading the database closes ours; the next call opens it again.
        database.onversionchange = () => {
          database.close();
          opening = null;
        };
        resolve(database);
      };
      open.onerror = () => reject(open.error ?? new Error(`cannot open ${name}`));
      open.onblocked = () => reject(new Error(`${name} is blocked by another tab`));
    }).catch((error) => {
      opening = null; // a later call tries again
      throw error;
    });
    return opening;
  };
}

/** The app's key-value store: IndexedDB database "kavrelon", version 1, object store "kv". */
export function indexedDbStore(name = 'kavrelon', store = 'kv'): KeyValueStore {
  const open = opener(name, [store]);
  return {
    async get(key) {
      const database = await open();
      return request(database.transaction(store, 'readonly').objectStore(store).get(key));
    },
    // Read-write transactions on one store run in the order they were made, so writes need no
    // queue of their own: each starts at once, and a later value never lands under an earlier one.
    async set(key, value) {
      const database = await open();
      const transaction = database.transaction(store, 'readwrite');
      const written = done(transaction);
      transaction.objectStore(store).put(value, key);
      // Left to commit by itself, the transaction waits for the put's answer to reach this
      // context; when the page is reloaded or closed the worker ends first and the write is
      // lost. Committed now, it lands whatever happens to the worker.
      transaction.commit?.();
      await written;
    },
  };
}

// ---------------------------------------------------------------- credentials

/**
 * Credentials kept encrypted with AES-GCM under a non-extractable key. A browser
 * worker has no keystore of its own; a non-extractable CryptoKey can be stored in
 * IndexedDB and used, but its key material can never be read out by script, so
 * neither the stored records nor a copy of the browser profile hold a token in
 * the clear. The phone shell may replace this with its keystore.
 */
export function encryptedCredentials(name = 'kavrelon-credentials'): CredentialStore {
  const open = opener(name, ['secrets']);
  const KEY = '\u0000key';
  let keyPromise: Promise<CryptoKey> | null = null;

  async function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const database = await open();
      const stored = await request(
        database.transaction('secrets', 'readonly').objectStore('secrets').get(KEY),
      );
      if (stored instanceof CryptoKey) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const transaction = database.transaction('secrets', 'readwrite');
      const written = done(transaction);
      // add, not put: when another tab created the key first, keep theirs.
      transaction.objectStore('secrets').add(fresh, KEY);
      try {
        await written;
        return fresh;
      } catch {
        const theirs = await request(
          database.transaction('secrets', 'readonly').objectStore('secrets').get(KEY),
        );
        if (theirs instanceof CryptoKey) return theirs;
        throw new Error('credential key unavailable');
      }
    })().catch((error) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  async function write(name: string, sealed: { iv: Uint8Array; data: ArrayBuffer } | null): Promise<void> {
    const database = await open();
    const transaction = database.transaction('secrets', 'readwrite');
    const written = done(transaction);
    if (sealed) transaction.objectStore('secrets').put(sealed, name);
    else transaction.objectStore('secrets').delete(name);
    await written;
  }

  return {
    async get(name) {
      const database = await open();
      const sealed = await request(
        database.transaction('secrets', 'readonly').objectStore('secrets').get(name),
      );
      if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer))
        return undefined;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await write(name, { iv, data });
    },
    delete: (name) => write(name, null),
  };
}

// ---------------------------------------------------------------- one writer

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    grant: (lock: unknown) => Promise<void>,
  ): Promise<void>;
  request(name: string, grant: (lock: unknown) => Promise<void>): Promise<void>;
}

/**
 * The writer role as a Web Lock held for the host's whole life (the browser releases it when
 * the tab or worker goes away), with a broadcast "take-over" asking the holder to save and
 * let go. The newest host wins: a learner who opens the app again means to use it there.
 * Without Web Locks or BroadcastChannel there is no lock, and each host writes as before.
 */
export function webLocksWriter(name = 'kavrelon-writer'): WriterLock | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof BroadcastChannel !== 'function') return undefined;
  return {
    claim(stepDown) {
      const channel = new BroadcastChannel(name);
      let asked = false;
      let onAsked: (() => void) | null = null;
      // Listening starts before the lock is asked for: a newer host may ask while this one waits.
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { t?: unknown } | null)?.t !== 'take-over') return;
        asked = true;
        onAsked?.();
      };
      return new Promise<void>((resolve, reject) => {
        const hold = async (): Promise<void> => {
          if (asked) {
            channel.close();
            reject(new Replaced());
            return;
          }
          resolve();
          await new Promise<void>((release) => {
            onAsked = () => {
              onAsked = null;
              stepDown()
                .catch((error) => console.error('step-down failed', error))
                .then(release);
            };
          });
          channel.close();
        };
        locks
          .request(name, { ifAvailable: true }, async (lock) => {
            if (lock) return hold();
            channel.postMessage({ t: 'take-over' });
            return locks.request(name, hold);
          })
          .catch((error) => {
            channel.close();
            reject(error);
          });
      });
    },
  };
}

// ---------------------------------------------------------------- content files

/** Content files over HTTP: "/offline/data/" + name + ".json". */
export function httpAssets(base = '/offline/data/', fetcher: typeof fetch = (...args) => fetch(...args)) {
  return async (name: string): Promise<unknown> => {
    const answer = await fetcher(`${base}${name}.json`);
    if (!answer.ok) throw new Error(`asset ${name} ${answer.status}`);
    return answer.json();
  };
}

/** The browser platform the worker (or the page, when no worker starts) runs on. */
export function browserPlatform(): Platform {
  let sql: Promise<SqlJsStatic> | null = null;
  return {
    kv: indexedDbStore(),
    credentials: encryptedCredentials(),
    asset: httpAssets(),
    writer: webLocksWriter(),
    sql: () => {
      // The browser build of sql.js loads "sql-wasm-browser.wasm", served from the site root.
      sql ??= initSqlJs({
        locateFile: (file) => `/${file.replace('sql-wasm.wasm', 'sql-wasm-browser.wasm')}`,
      });
      return sql;
    },
  };
}
