// Module worker: opens SQLite (sql.js in WebAssembly) and answers the page's messages.
import initSqlJs from 'sql.js';

const ready = initSqlJs({
  locateFile: (file) => `/${file.replace('sql-wasm.wasm', 'sql-wasm-browser.wasm')}`,
});

self.addEventListener('message', async (event: MessageEvent) => {
  const { id } = event.data ?? {};
  try {
    const SQL = await ready;
    const database = new SQL.Database();
    const [result] = database.exec('SELECT sqlite_version() AS version, 6 * 7 AS answer');
    database.close();
    const [version, answer] = result.values[0];
    self.postMessage({ t: 'reply', id, result: { version, answer } });
  } catch (error) {
    self.postMessage({ t: 'reply', id, error: String(error) });
  }
});
