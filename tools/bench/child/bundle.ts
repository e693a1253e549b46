// A child script of the benches bundled into one file run by plain node, as the app's worker is
// bundled, so no run pays for compiling TypeScript. Stand-ins such as the IndexedDB one go into
// the bundle too: loaded as its sixteen modules from node_modules it costs some 30 ms of module
// loading that the app, whose store is the browser's own, never pays. sql.js stays outside,
// where it finds its wasm file.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

// Inside the repository, so the bundle finds sql.js in node_modules.
const outdir = fileURLToPath(new URL('../../../.tmp/bench/', import.meta.url));

/** Bundles child/NAME.ts; answers the bundle's path. */
export async function bundleChild(name: string): Promise<string> {
  await mkdir(outdir, { recursive: true });
  const outfile = join(outdir, `${name}.mjs`);
  await esbuild.build({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    external: ['sql.js'],
    define: { KAVRELON_SETTINGS: '{}' },
    logLevel: 'warning',
  });
  return outfile;
}
