// The dev site: its bot server forwarding in server mode.
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBot, startBot } from './bot/server';
import { isBotPath, startSite } from './serve';

it.each([
  ['/api/app/sync', true],
  ['/api/app/login/start?x=1', true],
  ['/app', true],
  ['/app/media/audio?key=a', true],
  ['/app.js', false],
  ['/apps/x', false],
  ['/api/me', false],
  ['/', false],
])('%s is a bot server path: %s', (path, expected) => {
  expect(isBotPath(path)).toBe(expected);
});

describe('forwarding to the bot server', () => {
  let bot: RunningBot;
  let site: Server;
  let origin: string;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavrelon-serve-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>site</title>');
    bot = await startBot({ localLinks: true });
    site = await startSite(dir, 0, { botServer: bot.url });
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await bot.stop();
    await new Promise((done) => site.close(done));
  });

  it('passes method, headers and body on and the answer back; the site keeps its own files', async () => {
    const start = await fetch(`${origin}/api/app/login/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
      body: '{}',
    });
    expect(start.status).toBe(200);
    const { nonce } = await start.json();
    const poll = await fetch(`${origin}/api/app/login/poll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
      body: JSON.stringify({ nonce }),
    });
    expect(poll.status).toBe(200);
    expect(bot.log.map((entry) => [entry.route, entry.status])).toEqual([
      ['loginStart', 200],
      ['loginPoll', 200],
    ]);
    expect((await fetch(`${origin}/app/bundle/corpus.json`)).status).toBe(404);
    expect(await (await fetch(`${origin}/`)).text()).toContain('<title>site</title>');
  });

  it('closes the connection unanswered when the bot server cannot be reached', async () => {
    await bot.stop();
    await expect(fetch(`${origin}/api/app/sync`, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect((await fetch(`${origin}/`)).status).toBe(200);
  });
});
