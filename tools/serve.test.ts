// The dev site: compressed bodies and validators, refused paths, and its bot server forwarding in server mode.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBot, startBot } from './bot/server';
import { isBotPath, pickEncoding, startSite } from './serve';

// The prefix has to end at a segment boundary: `/app` matches alone or before a slash, while
// `/app.js` and `/apps/x` merely begin with the same letters and stay with the site. The login row
// shows that a query string does not disturb the match.
it.each([
  ['/api/app/sync', true],
  ['/api/app/login/start?x=1', true],
  ['/app', true],
  ['/app/media/audio?key=a', true],
  ['/app.js', false],
  ['/apps/x', false],
  ['/api/leaderboard', true],
  ['/api/translate/sentence', true],
  ['/', false],
])('%s is a bot server path: %s', (path, expected) => {
  expect(isBotPath(path)).toBe(expected);
});

describe('forwarding to the bot server', () => {
  let bot: RunningBot;
  let site: Server;
  let origin: string;
  let dir: string;

  // The bot server starts first because its `url` is handed to the site. `api/notes.json` is a
  // real file below a prefix that is otherwise forwarded, which the second test relies on.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavrelon-serve-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>site</title>');
    await mkdir(join(dir, 'api'));
    await writeFile(join(dir, 'api/notes.json'), '{"site":true}');
    bot = await startBot({ localLinks: true });
    // Port 0 lets the system choose a free port, so the real one has to be read from `address()`
    // once the server has started.
    site = await startSite(dir, 0, { botServer: bot.url });
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The last test has already stopped the bot, so this is a second `stop()` in a full run. The
    // optional call and the check on `site` cover a `beforeAll` that failed halfway.
    await bot?.stop();
    await new Promise((done) => (site ? site.close(done) : done(undefined)));
    await rm(dir, { recursive: true, force: true });
  });

  it('passes method, headers and body on and the answer back; the site keeps its own files', async () => {
    const start = await fetch(`${origin}/api/app/login/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
      body: '{}',
    });
    expect(start.status).toBe(200);
    // The nonce from the first answer goes into the body of the second request, so the poll
    // depends on both bodies getting through the site.
    const { nonce } = await start.json();
    const poll = await fetch(`${origin}/api/app/login/poll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
      body: JSON.stringify({ nonce }),
    });
    expect(poll.status).toBe(200);
    // The whole log is compared, so an extra, missing or reordered request fails here. The
    // requests further down come after this check and cannot affect it.
    expect(bot.log.map((entry) => [entry.route, entry.status])).toEqual([
      ['loginStart', 200],
      ['loginPoll', 200],
    ]);
    expect((await fetch(`${origin}/app/bundle/corpus.json`)).status).toBe(404);
    expect(await (await fetch(`${origin}/`)).text()).toContain('<title>site</title>');
  });

  it('forwards the online-only routes the page sends, but serves its own files under /api/', async () => {
    // The bot and its log are shared by the tests in this block; emptying the array in place drops
    // the entries left by the login test.
    bot.log.length = 0;
    const token = bot.tokenFor(7);
    const board = await fetch(`${origin}/api/leaderboard`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Token': token },
      body: '{}',
    });
    expect(board.status).toBe(200);
    expect(await board.json()).toEqual({ users: [], position: null });
    // The uid 7 in the entry matches the token made above, which shows that the `X-App-Token`
    // header survived the forwarding.
    expect(bot.log.map((entry) => [entry.route, entry.path, entry.uid])).toEqual([
      ['online', '/api/leaderboard', 7],
    ]);
    expect(await (await fetch(`${origin}/api/notes.json`)).json()).toEqual({ site: true });
  });

  // This has to stay the last test of the block, because the bot is not started again.
  it('closes the connection unanswered when the bot server cannot be reached', async () => {
    await bot.stop();
    // `fetch` resolves for any HTTP status, even 502, and rejects only when no response arrives,
    // so the rejection tells a dropped connection from an error page.
    await expect(fetch(`${origin}/api/app/sync`, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect((await fetch(`${origin}/`)).status).toBe(200);
  });
});

describe('the site', () => {
  let server: Server;
  let port: number;
  let dir: string;
  // Each repeat is five two-byte letters and a space, 11 bytes, so the script is 5500 bytes plus
  // 17 of wrapper. The size check below therefore wants a compressed body under about 1379 bytes.
  const SCRIPT = `console.log(${JSON.stringify('слово '.repeat(500))});\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavrelon-serve-'));
    await writeFile(join(dir, 'app.js'), SCRIPT);
    await writeFile(join(dir, 'icon.png'), Buffer.from([137, 80, 78, 71, 1, 2, 3]));
    server = await startSite(dir, 0);
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    await rm(dir, { recursive: true, force: true });
  });

  /** The plain HTTP client: fetch would decode the bodies and tidy the paths. */
  async function get(path: string, headers: Record<string, string> = {}) {
    const { request } = await import('node:http');
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined as raw bytes, so a compressed body reaches the test's own
          // decoder untouched.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  describe('the site server', () => {
    // The empty row sends no header at all and expects no `content-encoding`. In the last row
    // `q=0` rules out br, leaving gzip despite its lower weight of 0.5.
    it.each([
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['', undefined, (body: Buffer) => body],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ])('sends a script compressed as the browser accepts (%s)', async (accept, encoding, decode) => {
      const answer = await get('/app.js', accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // `vary` is expected on the uncompressed answer too, since a cache must not reuse that one
      // for every client either.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(decode(answer.body).toString('utf8')).toBe(SCRIPT);
      if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
    });

    it('answers an unchanged file with 304 and a changed one in full', async () => {
      const first = await get('/app.js', { 'accept-encoding': 'gzip' });
      const etag = String(first.headers.etag);
      // The etag came from a gzip answer but is sent back without `accept-encoding`, so one
      // validator has to hold across encodings.
      expect((await get('/app.js', { 'if-none-match': etag })).status).toBe(304);
      const png = await get('/icon.png');
      expect(png.headers['content-encoding']).toBeUndefined();
      expect((await get('/icon.png', { 'if-none-match': String(png.headers.etag) })).status).toBe(304);

      await writeFile(join(dir, 'app.js'), `${SCRIPT}//\n`);
      // Moving the modification time five seconds ahead keeps it distinct from the first write,
      // even when both writes fall within the same clock tick.
      await utimes(join(dir, 'app.js'), new Date(), new Date(Date.now() + 5000));
      const changed = await get('/app.js', { 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    });

    // Dots that climb out of the folder get 400 whether literal or percent-encoded, as does `%zz`,
    // which is no valid escape. A well-formed path with no file behind it gets 404.
    it.each([
      ['/../package.json', 400],
      ['/%2e%2e/%2e%2e/etc/passwd', 400],
      ['/missing.js', 404],
      ['/%zz', 400],
    ])('refuses %s', async (path, status) => {
      expect((await get(path)).status).toBe(status);
    });

    it('reads the accepted encodings with their weights', () => {
      // With equal weights br wins although it is listed last, so the order in the header does not
      // decide. Null means the body goes out uncompressed.
      expect(pickEncoding('gzip, deflate, br')).toBe('br');
      expect(pickEncoding('*')).toBe('br');
      expect(pickEncoding('identity')).toBeNull();
      expect(pickEncoding('br;q=0')).toBeNull();
      expect(pickEncoding(undefined)).toBeNull();
    });
  });
});
