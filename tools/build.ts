// Builds the site into dist/: the page bundle and its style sheet, the module worker, the
// SQLite WebAssembly file, the content files under /offline/data/, the page's static
// files under /static/ (the seasonal pictures and ornaments, the font faces with their
// licences and the chart library, each of the last two when installed), the icons and the
// web app manifest, and last the web app's file list and service worker.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { writeAppIcons } from './icons';
import { buildMigrations } from './migrations.mjs';
import { writePrecache } from './precache';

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
    minify: true,
    // Maps stay beside the bundles, named in them, so the browser fetches them only for its tools.
    sourcemap: 'linked',
    logLevel: 'warning',
    define: {
      // Build settings of the cloud client (the account e-mail domain and the reserved login).
      KAVRELON_SETTINGS: JSON.stringify({
        EMAIL_DOMAIN: process.env.KAVRELON_EMAIL_DOMAIN,
        ADMIN_LOGIN: process.env.KAVRELON_ADMIN_LOGIN,
      }),
      // The outside translator site and the Android package's download address.
      __KAVRELON_TRANSLATOR__: JSON.stringify(process.env.KAVRELON_TRANSLATOR_SITE ?? ''),
      __KAVRELON_APK_URL__: JSON.stringify(process.env.KAVRELON_APK_URL ?? ''),
    },
  };
  // The host worker first: the page names the shared host after it, so a page whose host
  // changed never joins an older build's host, and an unchanged build makes the same page.
  await esbuild.build({
    ...common,
    entryPoints: [join(root, 'offline/web/worker.ts')],
    outfile: join(outdir, 'worker.js'),
  });
  const hostBuild = createHash('sha256')
    .update(await readFile(join(outdir, 'worker.js')))
    .digest('hex')
    .slice(0, 12);
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'static/app.ts')],
      outfile: join(outdir, 'app.js'),
      define: { ...common.define, __KAVRELON_BUILD__: JSON.stringify(hostBuild) },
    }),
    // The shell's head script: classic and synchronous, so it runs before the first paint.
    esbuild.build({
      ...common,
      format: 'iife',
      entryPoints: [join(root, 'static/startup.ts')],
      outfile: join(outdir, 'startup.js'),
      define: { __KAVRELON_SERVER__: JSON.stringify(process.env.KAVRELON_SERVER ?? '') },
    }),
    // The cache worker of the page as the bot server serves it (a classic worker script).
    esbuild.build({
      ...common,
      format: 'iife',
      sourcemap: false,
      entryPoints: [join(root, 'static/sw.ts')],
      outfile: join(outdir, 'sw.js'),
    }),
    // The host's core as a module of its own: the page loads it when no worker starts.
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'offline/web/core.ts')],
      outfile: join(outdir, 'offline/web/core.js'),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'static/styles/app.css')],
      outfile: join(outdir, 'app.css'),
      external: ['/static/*'],
    }),
    // The ornaments' sheet, switched on in idle time after the first paint.
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'static/styles/seasonal-decor.css')],
      outfile: join(outdir, 'static/seasonal-decor.css'),
      external: ['/static/*'],
    }),
  ]);
  await copyPageStatics(outdir);
  await cp(join(root, 'static/index.html'), join(outdir, 'index.html'));
  await cp(
    join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm'),
    join(outdir, 'sql-wasm-browser.wasm'),
  );
  const data = join(root, 'offline/data');
  for (const name of await readdir(data).catch(() => [] as string[])) {
    if (name.endsWith('.json') && !BUNDLED_DATA.has(name)) {
      await cp(join(data, name), join(outdir, 'offline/data', name));
    }
  }
  await writeAppIcons(outdir, START);
  await buildServiceWorker(outdir);
  return outdir;
}

/** The web app's start page. */
const START = '/';

/**
 * The file list is made from everything built so far, and the worker carries its core list
 * and the list's id, so any changed file makes a new worker that fetches only what changed.
 */
export async function buildServiceWorker(outdir: string): Promise<void> {
  const { list, build: id } = await writePrecache(outdir, START);
  await esbuild.build({
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    logLevel: 'warning',
    entryPoints: [join(root, 'offline/web/page/pwa-sw.ts')],
    outfile: join(outdir, 'pwa-sw.js'),
    banner: { js: `// build ${id}` },
    define: {
      __PWA_START__: JSON.stringify(START),
      __PWA_CORE__: JSON.stringify(list.core),
    },
  });
}

/** Data files compiled into the worker bundle, so the site need not serve them. */
const BUNDLED_DATA = new Set(['topic-groups.json']);

/** The faces served with the app: the rounded body face and the greeting's two other families. */
const FONT_FAMILIES: ReadonlyArray<{ dir: string; weights: readonly number[] }> = [
  { dir: 'nunito', weights: [400, 700, 800] },
  { dir: 'manrope', weights: [400, 600, 800] },
  { dir: 'cormorant-garamond', weights: [400, 600, 700] },
];
/** Lezgian needs the extended Cyrillic. */
const FONT_SUBSETS = ['cyrillic', 'cyrillic-ext', 'latin', 'latin-ext'];

/**
 * The chart library (loaded on demand by the page) and the font faces. Any of them may be
 * missing from node_modules: the page then draws plain bars and falls back to system faces.
 */
async function copyPageStatics(outdir: string): Promise<void> {
  const statics = join(outdir, 'static');
  await mkdir(statics, { recursive: true });
  // The seasonal themes' own pictures (their notes stay in the source tree).
  await cp(join(root, 'static/theme-assets'), join(statics, 'theme-assets'), {
    recursive: true,
    filter: (source) => !source.endsWith('.md'),
  });
  const chartDist = join(root, 'node_modules/chart.js/dist');
  const chart = ['chart.umd.min.js', 'chart.umd.js'].map((name) => join(chartDist, name)).find(existsSync);
  if (chart) await cp(chart, join(statics, 'chart.umd.js'));

  const faces: string[] = [];
  for (const family of FONT_FAMILIES)
    faces.push(...(await copyFontFaces(statics, family.dir, family.weights)));
  if (faces.length) await appendFile(join(outdir, 'app.css'), `\n${faces.join('\n')}\n`);
}

/** Copies one family's woff2 files and its licence into /static/fonts/, answering its font faces. */
async function copyFontFaces(statics: string, family: string, weights: readonly number[]): Promise<string[]> {
  const fontDir = join(root, 'node_modules/@fontsource', family);
  if (!existsSync(fontDir)) return [];
  const fonts = join(statics, 'fonts');
  await mkdir(fonts, { recursive: true });
  // The open font licence travels with the files it covers.
  await cp(join(fontDir, 'LICENSE'), join(fonts, `${family}-LICENSE.txt`)).catch(() => undefined);
  const faces: string[] = [];
  for (const weight of weights) {
    const sheet = await readFile(join(fontDir, `${weight}.css`), 'utf8').catch(() => '');
    const wanted = FONT_SUBSETS.map((subset) => `${family}-${subset}-${weight}-normal.woff2`);
    for (const face of sheet.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = face.match(/url\(\.\/files\/([\w-]+\.woff2)\)/)?.[1];
      if (!file || !wanted.includes(file)) continue;
      await cp(join(fontDir, 'files', file), join(fonts, file));
      // woff2 only: every browser the app supports reads it.
      faces.push(face.replace(/src:[^;]*;/, `src: url(/static/fonts/${file}) format('woff2');`));
    }
  }
  return faces;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outdir = await build();
  console.log(`built ${outdir}`);
}
