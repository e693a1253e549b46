// The web app's file list "/offline/precache.json", made from the build output: every file the
// page needs, with its content hash, so that files later added to the build are covered without
// a hand-kept list. What the app starts with goes to `core`, downloaded at installation; what it
// can start without goes to `rest`, downloaded after the first good sync (and each file on its
// first use before): content files the host reads on demand (dictionary articles, source pages)
// and the page's decorations (font faces, seasonal pictures, the chart library), so that a first
// visit downloads little more than the page itself asks for.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PrecacheList } from '../offline/web/page/pwa-rules';

/** Content files the host loads at every start; the other content files are read on demand. */
const START_DATA = ['manifest', 'corpus', 'synonyms', 'migrations', 'cloud'].map(
  (name) => `/offline/data/${name}.json`,
);
/** Written when the site is deployed (after the build), so it has no hash and is asked for network first. */
const DEPLOY_FILES = ['/offline/data/cloud.json'];
/** Files the page starts without: it falls back to system faces, plain colours and plain bars. */
const DECORATIONS = [/^\/static\/fonts\//, /^\/static\/theme-assets\//, /^\/static\/chart\.umd\.js$/];
/** Never listed: source maps, the two service workers and the list. */
const SKIP = [/\.map$/, /^\/(pwa-)?sw\.js$/, /^\/offline\/precache\.json$/, /(^|\/)\./];

async function walk(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

export function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 16);
}

/** Builds the list of `outdir` with `start` (the start page's path, served from index.html). */
export async function precacheList(outdir: string, start = '/'): Promise<PrecacheList> {
  const core: string[] = [];
  const rest: string[] = [];
  const hashes: Record<string, string> = {};
  const files = (await walk(outdir)).sort();
  for (const file of files) {
    const rel = `/${relative(outdir, file).split(sep).join('/')}`;
    if (SKIP.some((pattern) => pattern.test(rel))) continue;
    const path = rel === '/index.html' ? start : rel;
    hashes[path] = contentHash(await readFile(file));
    const onDemand =
      (path.startsWith('/offline/data/') && !START_DATA.includes(path)) ||
      DECORATIONS.some((pattern) => pattern.test(path));
    (onDemand ? rest : core).push(path);
  }
  for (const path of DEPLOY_FILES) {
    delete hashes[path];
    if (!core.includes(path)) core.push(path);
  }
  // The start page first: installation fetches in this order.
  core.sort((a, b) => Number(b === start) - Number(a === start));
  return { core, rest, hashes };
}

/** Writes "/offline/precache.json" into `outdir`; answers the list and an id that changes with any file. */
export async function writePrecache(
  outdir: string,
  start = '/',
): Promise<{ list: PrecacheList; build: string }> {
  const list = await precacheList(outdir, start);
  const text = `${JSON.stringify(list, null, 1)}\n`;
  await writeFile(join(outdir, 'offline/precache.json'), text);
  return { list, build: contentHash(Buffer.from(text)) };
}
