// Builds the site into dist/: the page bundle, the module worker, the SQLite
// WebAssembly file and the content files under /offline/data/.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { buildMigrations } from './migrations.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function build(outdir = join(root, 'dist')): Promise<string> {
  // The engine and the host read the migrations as one JSON list made from the .sql files.
  await buildMigrations();
  await rm(outdir, { recursive: true, force: true });
  await mkdir(join(outdir, 'offline', 'data'), { recursive: true });
  const common: esbuild.BuildOptions = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    sourcemap: true,
    logLevel: 'warning',
  };
  await Promise.all([
    esbuild.build({ ...common, entryPoints: [join(root, 'static/app.ts')], outfile: join(outdir, 'app.js') }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'offline/web/worker.ts')],
      outfile: join(outdir, 'worker.js'),
    }),
  ]);
  await cp(join(root, 'static/index.html'), join(outdir, 'index.html'));
  await cp(
    join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm'),
    join(outdir, 'sql-wasm-browser.wasm'),
  );
  const data = join(root, 'offline/data');
  for (const name of await readdir(data).catch(() => [] as string[])) {
    if (name.endsWith('.json')) await cp(join(data, name), join(outdir, 'offline/data', name));
  }
  return outdir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outdir = await build();
  console.log(`built ${outdir}`);
}
