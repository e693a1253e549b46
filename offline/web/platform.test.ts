/*
 * Exercises the storage adapters and the content reader against an in-memory IndexedDB and a
 * hand-written fetcher. Every test begins with an empty database factory, so a second adapter made
 * within a test plays a later run of the app over the same data. Credentials are also read
 * straight from the object store, because only the raw record shows the form they are kept in.
 */
import { IDBFactory, IDBTransaction } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptedCredentials, httpAssets, indexedDbStore } from './platform';

beforeEach(() => {
  // The adapters look up the global indexedDB when they first open a database, not at import, so
  // replacing it here is enough.
  globalThis.indexedDB = new IDBFactory() as unknown as typeof globalThis.indexedDB;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('indexedDbStore', () => {
  it('keeps values under their keys in database "kavrelon", store "kv"', async () => {
    const store = indexedDbStore();
    expect(await store.get('db')).toBeUndefined();
    await store.set('db', new Uint8Array([1, 2, 3]));
    await store.set('corpus', { hash: 'h', apkHash: 'a', text: '{}' });
    const again = indexedDbStore(); // another run of the app
    expect(await again.get('db')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await again.get('corpus')).toEqual({ hash: 'h', apkHash: 'a', text: '{}' });
    const names = await indexedDB.databases();
    expect(names).toEqual([{ name: 'kavrelon', version: 1 }]);
  });

  it('commits each write as it is made, and writes made together land in their order', async () => {
    // A write left to commit itself needs its answer to reach the worker, which a reload ends first.
    const commit = vi.spyOn(IDBTransaction.prototype, 'commit');
    const store = indexedDbStore();
    // Neither write is awaited before the next begins. Their transactions are made in call order,
    // so 2 replaces 1.
    const first = store.set('db', new Uint8Array([1]));
    const second = store.set('db', new Uint8Array([2]));
    await Promise.all([first, second]);
    expect(commit).toHaveBeenCalledTimes(2);
    expect(await indexedDbStore().get('db')).toEqual(new Uint8Array([2]));
  });
});

describe('encryptedCredentials', () => {
  it('keeps a credential across runs without storing it in the clear', async () => {
    await encryptedCredentials().set('app:token', 'secret-token-123');
    const later = encryptedCredentials();
    // This instance has no key in memory and must load the stored CryptoKey before it can decrypt.
    expect(await later.get('app:token')).toBe('secret-token-123');
    expect(await later.get('cloud:tokens')).toBeUndefined();

    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('kavrelon-credentials', 1);
      open.onsuccess = () => {
        const read = open.result.transaction('secrets').objectStore('secrets').get('app:token');
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      };
    });
    // TextDecoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-token-123');

    await later.delete('app:token');
    expect(await encryptedCredentials().get('app:token')).toBeUndefined();
  });
});

describe('httpAssets', () => {
  it('reads "/offline/data/<name>.json" and fails with the status', async () => {
    const asked: string[] = [];
    const assets = httpAssets('/offline/data/', async (url) => {
      asked.push(String(url));
      return String(url).includes('missing')
        ? new Response('no', { status: 404 })
        : new Response('{"hash":"x"}', { status: 200 });
    });
    expect(await assets('manifest')).toEqual({ hash: 'x' });
    // The status is checked before the body is parsed, so the non-JSON "no" does not matter.
    await expect(assets('missing')).rejects.toThrow('asset missing 404');
    expect(asked).toEqual(['/offline/data/manifest.json', '/offline/data/missing.json']);
  });
});
