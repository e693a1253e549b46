/*
 * Runs writePrecache on a small site in a temporary directory and checks the list it returns and
 * writes. `site` creates the files and keeps the directory in `dir` for `afterEach` to delete. The
 * same directory is listed twice, with one file changed in between, to show what moves the hashes
 * and the build id.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentHash, writePrecache } from './precache';

let dir = '';

async function site(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'kavrelon-precache-'));
  for (const [path, body] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), body);
  }
  return dir;
}

afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the web app file list made from the build output', () => {
  it('lists every built file with its hash, on-demand content and decorations in rest, and no maps, worker or hidden files', async () => {
    const out = await site({
      'index.html': '<!doctype html>',
      'app.js': 'a',
      'app.js.map': '{}',
      'pwa-sw.js': 'sw',
      '.hidden': 'x',
      'offline/data/corpus.json': '{}',
      'offline/data/articles.json': '[]',
      'static/theme-assets/winter-day.jpg': 'jpg',
      'static/fonts/a.woff2': 'font',
      'static/chart.umd.js': 'chart',
      'static/icons/icon-192.png': 'png',
    });
    const { list, build } = await writePrecache(out);
    // The site holds no cloud.json, yet it closes the core list, because precacheList adds the
    // deployment files itself. The start page leads although the files are walked in name order.
    expect(list.core).toEqual([
      '/',
      '/app.js',
      '/offline/data/corpus.json',
      '/static/icons/icon-192.png',
      '/offline/data/cloud.json',
    ]);
    expect(list.rest).toEqual([
      '/offline/data/articles.json',
      '/static/chart.umd.js',
      '/static/fonts/a.woff2',
      '/static/theme-assets/winter-day.jpg',
    ]);
    expect(list.hashes['/static/theme-assets/winter-day.jpg']).toBe(contentHash(Buffer.from('jpg')));
    // index.html is listed under the start path, so its hash is found at '/'.
    expect(list.hashes['/']).toBe(contentHash(Buffer.from('<!doctype html>')));
    // The deployed configuration has no hash: it is asked for from the network first.
    expect(Object.hasOwn(list.hashes, '/offline/data/cloud.json')).toBe(false);
    expect(JSON.parse(await readFile(join(out, 'offline/precache.json'), 'utf8'))).toEqual(list);

    await writeFile(join(out, 'app.js'), 'b');
    // The folder now also holds the precache.json of the first run. The list skips that file, so
    // the new build id comes from the changed app.js and not from the earlier list.
    const again = await writePrecache(out);
    expect(again.build).not.toBe(build);
    expect(again.list.hashes['/app.js']).not.toBe(list.hashes['/app.js']);
    expect(again.list.hashes['/offline/data/corpus.json']).toBe(list.hashes['/offline/data/corpus.json']);
  });
});
