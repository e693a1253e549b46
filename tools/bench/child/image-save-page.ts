// In-page part of the image-save benchmark: the host's save (the engine's export and the
// key-value store's write) beside its floor (a bare export and one bare IndexedDB put of the
// same bytes), interleaved, over a database of about 3 MB in real IndexedDB.
import { attach, execute, exportImage, transaction } from '../../../offline/engine/db';
import { browserPlatform, indexedDbStore } from '../../../offline/web/platform';

function openFloor(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('bench-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function barePut(database: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = database.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(bytes, 'db');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

async function run(rounds: number): Promise<{ bytes: number; save: number[]; floor: number[] }> {
  const SQL = await browserPlatform().sql();
  const database = new SQL.Database();
  attach(database);
  execute('CREATE TABLE history (id INTEGER PRIMARY KEY, day TEXT, note TEXT, xp INTEGER)');
  transaction(() => {
    for (let id = 1; id <= 40_000; id++) {
      execute('INSERT INTO history VALUES (?, ?, ?, ?)', [
        id,
        `2025-${id % 12}`,
        `запись ${id} `.repeat(4),
        id,
      ]);
    }
  });
  const store = indexedDbStore('bench-save');
  const floorDb = await openFloor();
  const save: number[] = [];
  const floor: number[] = [];
  let bytes = 0;
  for (let n = -2; n < rounds; n++) {
    // A request's worth of cached statements, which the export must let go of.
    for (let k = 0; k < 60; k++) execute(`UPDATE history SET xp = xp + ${k} WHERE id = ?`, [k + 1]);
    let start = performance.now();
    const image = exportImage();
    await store.set('db', image);
    const saved = performance.now() - start;
    start = performance.now();
    const bare = database.export();
    await barePut(floorDb, bare);
    const bareMs = performance.now() - start;
    bytes = image.length;
    if (n < 0) continue;
    save.push(saved * 1000);
    floor.push(bareMs * 1000);
  }
  return { bytes, save, floor };
}

(globalThis as unknown as { benchImageSave: typeof run }).benchImageSave = run;
