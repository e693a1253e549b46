// The database image saved in chromium with real IndexedDB: the host's save path (the engine's
// export and the app's key-value store) beside a bare export and one bare put of the same bytes.
import { readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { launchBrowser, removeFolder, tempFolder } from '../../test/support/browser';
import { startSite } from '../serve';
import { type BenchScale, benchScale, type Figure, sized } from './stats';

export async function run(scale = benchScale()): Promise<Figure[]> {
  // Created outside the try, since there is nothing to remove until the folder exists.
  const dir = await tempFolder('kavrelon-bench-save-');
  try {
    // The await matters: without it the finally block would remove the folder while the page is
    // still being served from it.
    return await measure(dir, scale);
  } finally {
    await removeFolder(dir);
  }
}

async function measure(dir: string, scale: BenchScale): Promise<Figure[]> {
  await esbuild.build({
    entryPoints: [fileURLToPath(new URL('./child/image-save-page.ts', import.meta.url))],
    outfile: join(dir, 'bench.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    define: { KAVRELON_SETTINGS: '{}' },
    logLevel: 'warning',
  });
  const wasm = fileURLToPath(
    new URL('../../node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url),
  );
  // The wasm file goes into the site's own folder, so the page can fetch it from the server that
  // serves the bundle.
  await writeFile(join(dir, 'sql-wasm-browser.wasm'), await readFile(wasm));
  await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="/bench.js"></script>');
  const server = await startSite(dir, 0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The port was asked for as 0, which leaves the choice to the system, so the real one is read
    // back from the listening server.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'benchImageSave' in globalThis);
    // The callback runs inside the page and cannot close over variables here, so the round count
    // is passed as an argument.
    const result = await page.evaluate(
      (rounds) =>
        (
          globalThis as unknown as {
            benchImageSave: (n: number) => Promise<{ bytes: number; save: number[]; floor: number[] }>;
          }
        ).benchImageSave(rounds),
      sized(scale, 24, 2),
    );
    return [
      {
        name: `image save in chromium, ${(result.bytes / 1e6).toFixed(1)} MB image, real IndexedDB`,
        samples: result.save,
        floor: { name: 'bare export + one bare IndexedDB put', samples: result.floor },
        goal: 1.2,
      },
    ];
  } finally {
    // The browser goes first, because server.close calls back only after its open connections have
    // ended.
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}
