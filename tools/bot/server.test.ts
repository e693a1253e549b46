import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBot, startBot } from './server';

let bot: RunningBot;

beforeAll(async () => {
  bot = await startBot({ codeLifetime: 600 });
});
afterAll(() => bot.stop());
// A fault left unused would otherwise hit a request of the next test. The log is emptied in place
// because the server keeps pushing to this same array.
afterEach(() => {
  bot.faults.clear();
  bot.log.length = 0;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so a test can override the app header, as the 403 case
  // does.
  const response = await fetch(`${bot.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kavrelon-android': '1', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const sync = (token: string, changes: unknown[] = []) =>
  post('/api/app/sync', { changes, client_time: 1700000000 }, { 'x-app-token': token });

/**
 * The row names user 99 on purpose of the checks below: the server ignores it in its answer and
 * writes the uid of the token's learner into every row.
 */
const favourite = (id: number, op = 'upsert') => ({
  table: 'favorites',
  op,
  row: { user_id: 99, item_type: 'words', item_id: id },
});

describe('sync', () => {
  it('merges the uploaded changes and answers the whole state with the shared content', async () => {
    bot.addUser(501, { username: 'amina', name: 'Амина' });
    bot.shared.ui_texts = [{ key: 'learn_title', value: 'Урок' }];
    bot.setPhoto(501, 'p.0123456789abcdef');
    const token = bot.tokenFor(501);
    const award = { user_id: 501, award_key: 'lesson:words:1', day: '2025-01-06', xp: 30 };
    const changes = [
      favourite(3),
      { table: 'xp_awards', op: 'upsert', row: award },
      { table: 'users', op: 'upsert', row: { name: 'Амина М.', mode: 'words' } },
    ];
    const first = await sync(token, changes);
    expect(first.status).toBe(200);
    // The users change carries no xp; the 30 comes from the award. The username was set only on
    // the bot's side and has to survive the merge.
    expect(first.body.user).toMatchObject({ id: 501, username: 'amina', name: 'Амина М.', xp: 30 });
    expect(first.body.tables.favorites).toEqual([{ item_type: 'words', item_id: 3, user_id: 501 }]);
    // No uploaded change names this table, so the row has to come out of the merge itself.
    expect(first.body.tables.mode_accounts).toContainEqual({ item_type: 'words', xp: 30, user_id: 501 });
    expect(first.body.shared).toMatchObject({
      ui_texts: [{ key: 'learn_title', value: 'Урок' }],
      profile_photo: 'p.0123456789abcdef',
    });
    // The same upload again (an answer that never arrived) changes nothing.
    const again = await sync(token, changes);
    // Counting the award a second time would give 60 here.
    expect(again.body.user.xp).toBe(30);
    expect(again.body.tables.favorites).toHaveLength(1);
    expect(bot.log.map((entry) => [entry.route, entry.changes, entry.uid, entry.android])).toEqual([
      ['sync', 3, 501, true],
      ['sync', 3, 501, true],
    ]);
  });

  it('answers no user for a learner the bot holds no profile of', async () => {
    // tokenFor makes no profile, and a sync with an empty change list does not make one either; a
    // single change would.
    const answer = await sync(bot.tokenFor(502));
    expect(answer.status).toBe(200);
    expect(answer.body.user).toBeUndefined();
    expect(answer.body.tables).toEqual({});
  });

  // The last case sends an unknown token too, yet expects 403: the app header is checked before
  // the session.
  it.each([
    ['no token', {}, 401],
    ['a token it never issued', { 'x-app-token': 'made-up' }, 401],
    ['no app header', { 'x-app-token': 'x', 'x-kavrelon-android': '' }, 403],
  ])('refuses a sync with %s', async (_case, headers, status) => {
    const answer = await post('/api/app/sync', { changes: [] }, headers);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('refuses changes that are not a list', async () => {
    // The token has to be valid, because the session is checked before the body and would
    // otherwise give 401.
    const answer = await post('/api/app/sync', { changes: 'all' }, { 'x-app-token': bot.tokenFor(503) });
    expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
  });

  it('ends a session at logout; the log keeps only a fingerprint of the token', async () => {
    const token = bot.tokenFor(504);
    expect((await post('/api/app/logout', {}, { 'x-app-token': token })).body).toEqual({ ok: true });
    expect((await sync(token)).status).toBe(401);
    // The log was emptied after the previous test, so its first entry is the logout request.
    expect(bot.log[0].token).toBe(bot.fingerprint(token));
    expect(JSON.stringify(bot.log)).not.toContain(token);
  });
});

describe('Telegram sign-in', () => {
  it('issues a one-time code, waits for its confirmation and then hands out a session once', async () => {
    const start = await post('/api/app/login/start', {});
    expect(start.body).toEqual({
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      url: `https://t.me/kavrelon_bot?start=${start.body.nonce}`,
      expires_in: 600,
    });
    const { nonce } = start.body;
    // Polling an unconfirmed code does not use it up, so the same nonce can be confirmed and
    // polled again.
    expect((await post('/api/app/login/poll', { nonce })).body).toEqual({ pending: true });
    expect(bot.confirm(nonce, 505, { username: 'murad' })).toBe(true);
    const confirmed = await post('/api/app/login/poll', { nonce });
    expect(confirmed.body).toEqual({ token: expect.any(String), user_id: 505 });
    // The code is removed when the session is handed out, so it is now unknown (404) rather than
    // expired (410).
    expect((await post('/api/app/login/poll', { nonce })).status).toBe(404);
    // Confirming also made the profile, which is why a sync without changes already returns a
    // user.
    expect((await sync(confirmed.body.token)).body.user).toMatchObject({ id: 505, username: 'murad' });
  });

  it('refuses a code after its lifetime, and one it never issued', async () => {
    let clock = Date.now();
    // The bot calls this function at each check, so raising `clock` moves its time without
    // waiting.
    const local = await startBot({ now: () => clock, codeLifetime: 60 });
    try {
      const { nonce } = (await (
        await fetch(`${local.url}/api/app/login/start`, {
          method: 'POST',
          headers: { 'x-kavrelon-android': '1' },
          body: '{}',
        })
      ).json()) as { nonce: string };
      // The code lives 60 seconds, that is 60000 ms, so 61000 puts it past its end.
      clock += 61000;
      expect(local.confirm(nonce, 7)).toBe(false);
      const poll = (code: string) =>
        fetch(`${local.url}/api/app/login/poll`, {
          method: 'POST',
          headers: { 'x-kavrelon-android': '1' },
          body: JSON.stringify({ nonce: code }),
        });
      // The refused confirmation leaves the code in place, so this poll still finds it and answers
      // 410. The poll then deletes it, and another would get 404.
      expect((await poll(nonce)).status).toBe(410);
      expect((await poll('0'.repeat(32))).status).toBe(404);
    } finally {
      await local.stop();
    }
  });

  it('confirms through its own page when it runs for people', async () => {
    const local = await startBot({ localLinks: true, localUser: 42 });
    try {
      const start = (await (
        await fetch(`${local.url}/api/app/login/start`, {
          method: 'POST',
          headers: { 'x-kavrelon-android': '1' },
          body: '{}',
        })
      ).json()) as { url: string; nonce: string };
      expect(start.url).toBe(`${local.url}/local/confirm?nonce=${start.nonce}`);
      // The app header is demanded only of POST requests, so a plain GET, as from a browser, is
      // enough.
      const page = await fetch(start.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Вход подтверждён');
      // The link carries no uid, so the page confirms as `localUser`, here 42.
      expect(local.state(42)?.user).toMatchObject({ username: '' });
    } finally {
      await local.stop();
    }
  });
});

describe('downloads and faults', () => {
  it('serves the announced bundle and a recording only with a session', async () => {
    // The bundle is announced only because it has a non-empty text `hash`; without one the bot
    // would treat it as no bundle.
    bot.setBundle({ hash: 'b'.repeat(16), words: [] });
    const answer = await sync(bot.tokenFor(506));
    expect(answer.body.shared.bundle).toEqual({
      hash: 'bbbbbbbbbbbbbbbb',
      url: '/app/bundle/corpus.json?hash=bbbbbbbbbbbbbbbb',
    });
    const bundle = await fetch(`${bot.url}${answer.body.shared.bundle.url}`);
    expect(await bundle.json()).toEqual({ hash: 'b'.repeat(16), words: [] });
    // The bundle is not reset between tests, and later sync answers would go on announcing it.
    bot.setBundle(null);

    // The audio route puts "audio:" before the `key` of the query, so the file is stored under the
    // prefixed name.
    bot.setFile('audio:words:1:r1', new Uint8Array([1, 2, 3]), 'audio/mpeg');
    const audio = (token?: string) =>
      fetch(`${bot.url}/app/media/audio?key=words:1:r1`, { headers: token ? { 'x-app-token': token } : {} });
    expect((await audio()).status).toBe(401);
    const found = await audio(bot.tokenFor(506));
    expect(found.headers.get('content-type')).toBe('audio/mpeg');
    expect([...new Uint8Array(await found.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('drops a connection before or after carrying the request out, or answers a given status', async () => {
    // The profile has to exist first, or the state read after the dropped sync would be undefined
    // instead of holding an empty list.
    bot.addUser(507);
    const token = bot.tokenFor(507);
    // A fault without `times` applies to one request, so each one added here is spent by the sync
    // that follows it.
    bot.faults.add({ route: 'sync', action: 'drop' });
    await expect(sync(token, [favourite(1)])).rejects.toThrow();
    expect(bot.state(507)?.tables.favorites).toEqual([]);

    bot.faults.add({ route: 'sync', action: 'dropAfter' });
    await expect(sync(token, [favourite(1)])).rejects.toThrow();
    // The client saw the same failure as before, but this time the change was stored.
    expect(bot.state(507)?.tables.favorites).toHaveLength(1);

    bot.faults.add({ route: 'sync', action: 'unauthorized' });
    expect((await sync(token)).status).toBe(401);
    bot.faults.add({ route: 'sync', action: { status: 503, body: { error: 'Обновляемся' } } });
    expect(await sync(token)).toEqual({ status: 503, body: { error: 'Обновляемся' } });
    // All faults are spent, and the injected 401 did not end the session, so the same token works
    // again.
    expect((await sync(token)).status).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps learners and sessions between runs, and no token in the clear', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'bot-'));
    const dataFile = join(folder, 'bot.json');
    try {
      const first = await startBot({ dataFile });
      first.addUser(601, { username: 'zarema' });
      const token = first.tokenFor(601);
      // The file does not depend on this stop: addUser and tokenFor have each saved already.
      await first.stop();
      expect(readFileSync(dataFile, 'utf8')).not.toContain(token);
      const second = await startBot({ dataFile });
      try {
        // The change list is empty, so the user in the answer can only come from the file.
        const answer = await fetch(`${second.url}/api/app/sync`, {
          method: 'POST',
          headers: { 'x-kavrelon-android': '1', 'x-app-token': token },
          body: '{"changes":[]}',
        });
        expect(((await answer.json()) as { user: unknown }).user).toMatchObject({
          id: 601,
          username: 'zarema',
        });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
