/*
 * Drives a running service over HTTP and checks the answers a client relies on: sign-up, sign-in
 * and refresh, then commits, reads, queries and listings of documents, and last injected faults
 * and a restart. Requests go through rest, while the methods of cloud prepare state and inspect
 * the result directly. One service is shared across the file and its documents are not cleared
 * between tests, so a test keeps to ids of its own. Tests that need other settings or a data
 * folder start a further service and stop it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from './server';

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startCloud({ adminLogins: ['boss'] });
});
afterAll(() => cloud.stop());

const documents = () => `${cloud.url}/v1/projects/${cloud.config.projectId}/databases/(default)/documents`;
const nameOf = (path: string) => `projects/${cloud.config.projectId}/databases/(default)/documents/${path}`;

/**
 * Error statuses are returned and not thrown, so a test can check them. A dropped connection does
 * reject, which the fault test relies on. A form body takes precedence over a JSON one.
 */
async function rest(
  method: string,
  address: string,
  options: { token?: string; body?: unknown; form?: string } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(address, {
    method,
    headers,
    body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const identity = (method: string, body: unknown, key = cloud.config.apiKey) =>
  rest('POST', `${cloud.url}/v1/accounts:${method}?key=${key}`, { body });

/**
 * Creates the boss account on first use and finds it again later, so a test works alone or after
 * others. Each call asks for a token anew, so callers are not affected by faults.expireTokens()
 * having voided earlier ones.
 */
function adminToken(): string {
  const uid = cloud.uidOf('boss') ?? cloud.addUser('boss', 'boss-password').uid;
  return cloud.tokenFor(uid);
}

describe('identity service', () => {
  it('registers, signs in and refreshes with the real answer shapes', async () => {
    const email = 'shape@kavrelon.app';
    const up = await identity('signUp', { email, password: 'secret1', returnSecureToken: true });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email, expiresIn: '3600', localId: expect.any(String) });
    expect(up.body.idToken.split('.')).toHaveLength(3);

    const signIn = await identity('signInWithPassword', { email: 'SHAPE@kavrelon.app', password: 'secret1' });
    expect(signIn.body.localId).toBe(up.body.localId);

    // Refresh takes a form body and answers in snake_case, unlike the accounts calls with their
    // JSON and camelCase. The token is encoded so that characters such as + or & would survive the
    // form.
    const refresh = await rest('POST', `${cloud.url}/v1/token?key=${cloud.config.apiKey}`, {
      form: `grant_type=refresh_token&refresh_token=${encodeURIComponent(signIn.body.refreshToken)}`,
    });
    expect(refresh.status).toBe(200);
    expect(refresh.body).toMatchObject({
      user_id: up.body.localId,
      expires_in: '3600',
      token_type: 'Bearer',
    });
    const payload = JSON.parse(Buffer.from(refresh.body.id_token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ user_id: up.body.localId, sub: up.body.localId });
    expect(payload.exp - payload.iat).toBe(3600);
    expect(payload.admin).toBeUndefined();
  });

  it.each([
    ['signUp', { email: 'taken@kavrelon.app', password: 'secret1' }, 'EMAIL_EXISTS'],
    [
      'signUp',
      { email: 'weak@kavrelon.app', password: '12345' },
      'WEAK_PASSWORD : Password should be at least 6 characters',
    ],
    ['signUp', { email: 'not-an-email', password: 'secret1' }, 'INVALID_EMAIL'],
    ['signInWithPassword', { email: 'taken@kavrelon.app', password: 'wrong!' }, 'INVALID_LOGIN_CREDENTIALS'],
    [
      'signInWithPassword',
      { email: 'nobody@kavrelon.app', password: 'secret1' },
      'INVALID_LOGIN_CREDENTIALS',
    ],
    ['signInWithPassword', { email: 'taken@kavrelon.app' }, 'MISSING_PASSWORD'],
  ])('%s %j fails with %s', async (method, body, message) => {
    // Rows share the service, so the account is made once and reused. It must exist before the
    // signUp row can expect EMAIL_EXISTS and before the wrong password row, which gets the same
    // message as an unknown account.
    if (!cloud.uidOf('taken')) cloud.addUser('taken', 'secret1');
    const answer = await identity(method, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 400, message });
  });

  it('refuses a disabled account, a wrong key and a refused refresh', async () => {
    const { uid } = cloud.addUser('gone', 'secret1');
    cloud.setDisabled(uid);
    const disabled = await identity('signInWithPassword', {
      email: 'gone@kavrelon.app',
      password: 'secret1',
    });
    expect(disabled.body.error.message).toBe('USER_DISABLED');

    const badKey = await identity('signUp', { email: 'x@kavrelon.app', password: 'secret1' }, 'nope');
    expect(badKey.status).toBe(400);
    expect(badKey.body.error.status).toBe('INVALID_ARGUMENT');

    const unknown = await rest('POST', `${cloud.url}/v1/token?key=${cloud.config.apiKey}`, {
      form: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(unknown.status).toBe(400);
    expect(unknown.body.error).toMatchObject({
      message: 'INVALID_REFRESH_TOKEN',
      status: 'INVALID_ARGUMENT',
    });
  });

  it('puts the admin claim only into tokens of administrator logins', async () => {
    // boss2 is not in adminLogins although it begins with a listed login, so the match must be on
    // the whole login.
    const admin = await identity('signUp', { email: 'boss2@kavrelon.app', password: 'secret1' });
    const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(claims(admin.body.idToken).admin).toBeUndefined();
    // Administrator logins are given at start, so trying another list takes a second service. Its
    // stop is in finally, so a failed assertion does not leave it running.
    const other = await startCloud({ adminLogins: ['chief'] });
    try {
      const answer = await rest('POST', `${other.url}/v1/accounts:signUp?key=${other.config.apiKey}`, {
        body: { email: 'chief@kavrelon.app', password: 'secret1' },
      });
      expect(claims(answer.body.idToken).admin).toBe(true);
    } finally {
      await other.stop();
    }
  });
});

describe('document service', () => {
  it('answers 401 for a forged, expired or revoked token and 403 without a key', async () => {
    const { uid } = cloud.addUser('tokens', 'secret1');
    const token = cloud.tokenFor(uid);
    const [head, body] = token.split('.');
    // The first bad token has a made-up payload claiming admin, the second the genuine payload
    // under a wrong signature of 43 letters. Both have to fail as tokens, with 401, and not as a
    // matter of rights.
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: uid, admin: true })).toString('base64url')}.x`;
    for (const bad of [forged, `${head}.${body}.${'A'.repeat(43)}`]) {
      const answer = await rest('GET', `${documents()}/states/${uid}`, { token: bad });
      expect(answer.status).toBe(401);
      expect(answer.body.error.status).toBe('UNAUTHENTICATED');
    }
    // 404 is the good answer here: the token was accepted and the rules let an owner read
    // states/{uid}, but nothing is stored there.
    expect((await rest('GET', `${documents()}/states/${uid}`, { token })).status).toBe(404);
    cloud.faults.expireTokens();
    expect((await rest('GET', `${documents()}/states/${uid}`, { token })).status).toBe(401);
    expect((await rest('GET', `${documents()}/states/${uid}`, { token: cloud.tokenFor(uid) })).status).toBe(
      404,
    );
    // Neither token nor key is sent. The access rules let a request with the key alone read blobs,
    // so the 403 is due to the missing key.
    const anonymous = await rest('GET', `${documents()}/blobs/x`);
    expect(anonymous.status).toBe(403);
  });

  it('applies a commit all or nothing and answers both precondition failures as the service does', async () => {
    const token = adminToken();
    const commit = (writes: unknown[]) => rest('POST', `${documents()}:commit`, { token, body: { writes } });
    const first = await commit([
      {
        update: { name: nameOf('audit/a'), fields: { n: { integerValue: '1' } } },
        currentDocument: { exists: false },
      },
    ]);
    expect(first.status).toBe(200);
    const time = first.body.commitTime;
    // Six fraction digits and a fixed UTC form make the text order equal the time order, which the
    // comparisons with > rely on.
    expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(first.body.writeResults).toEqual([{ updateTime: time }]);

    // audit/b alone would be fine, but audit/a exists, so the commit gives 409 and audit/b must
    // not appear. The valid write comes first to catch a partial commit.
    const exists = await commit([
      { update: { name: nameOf('audit/b'), fields: {} } },
      { update: { name: nameOf('audit/a'), fields: {} }, currentDocument: { exists: false } },
    ]);
    expect(exists.status).toBe(409);
    expect(exists.body.error.status).toBe('ALREADY_EXISTS');
    expect(cloud.read('audit/b')).toBeUndefined();

    const second = await commit([
      { update: { name: nameOf('audit/a'), fields: {} }, currentDocument: { updateTime: time } },
    ]);
    expect(second.status).toBe(200);
    expect(second.body.commitTime > time).toBe(true);

    // The second commit moved audit/a on, so time is stale now. That gives 400
    // FAILED_PRECONDITION, not the 409 of exists: false, and neither the delete nor the write of
    // audit/c may take effect.
    const stale = await commit([
      { update: { name: nameOf('audit/c'), fields: {} } },
      { delete: nameOf('audit/a'), currentDocument: { updateTime: time } },
    ]);
    expect(stale.status).toBe(400);
    expect(stale.body.error.status).toBe('FAILED_PRECONDITION');
    expect(cloud.read('audit/a')?.updateTime).toBe(second.body.commitTime);

    expect(cloud.read('audit/c')).toBeUndefined();
    const missing = await commit([{ delete: nameOf('audit/zz'), currentDocument: { updateTime: time } }]);
    expect(missing.body.error.status).toBe('FAILED_PRECONDITION');
  });

  it.each([
    ['an integer that is not a number', { integerValue: 'x' }],
    ['two kinds in one value', { stringValue: 'a', integerValue: '1' }],
    ['bytes that are not base64', { bytesValue: '***' }],
    ['a list inside a list', { arrayValue: { values: [{ arrayValue: {} }] } }],
  ])('refuses %s with 400 INVALID_ARGUMENT', async (_, value) => {
    // An administrator writing under audit passes the access rules, so the malformed value is the
    // only reason left for a refusal.
    const answer = await rest('POST', `${documents()}:commit`, {
      token: adminToken(),
      body: { writes: [{ update: { name: nameOf('audit/bad'), fields: { v: value } } }] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it('refuses a document over 1 MiB', async () => {
    // 1 MiB is 1024 × 1024 = 1048576 bytes, so the field's raw bytes alone are one over, whatever
    // the rest of the document adds.
    const bytes = Buffer.alloc(1048577).toString('base64');
    const answer = await rest('POST', `${documents()}:commit`, {
      token: adminToken(),
      body: { writes: [{ update: { name: nameOf('audit/big'), fields: { data: { bytesValue: bytes } } } }] },
    });
    expect(answer.status).toBe(400);
  });

  it('returns documents as stored, with typed values and percent-decoded ids', async () => {
    // The slash is replaced because it would split the path, giving a b%c_ё. The space, the
    // percent sign and the Cyrillic letter stay: the address carries them as a%20b%25c_%D1%91 and
    // the answer's name has to show them decoded.
    const id = 'a b%c/ё'.replace('/', '_');
    cloud.write(`audit/${id}`, {
      n: 2,
      d: 2.5,
      s: 'т',
      b: new Uint8Array([1, 2]),
      l: [true, null],
      m: { x: 1 },
    });
    const answer = await rest('GET', `${documents()}/audit/${encodeURIComponent(id)}`, {
      token: adminToken(),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.name).toBe(nameOf(`audit/${id}`));
    expect(answer.body.fields).toEqual({
      n: { integerValue: '2' },
      d: { doubleValue: 2.5 },
      s: { stringValue: 'т' },
      b: { bytesValue: 'AQI=' },
      l: { arrayValue: { values: [{ booleanValue: true }, { nullValue: null }] } },
      m: { mapValue: { fields: { x: { integerValue: '1' } } } },
    });
    expect(answer.body.createTime).toBe(answer.body.updateTime);
  });

  it('runs structured queries with EQUAL filters, ordering and a limit', async () => {
    const rows = [
      ['q1', { kind: 'a', xp: 30 }],
      ['q2', { kind: 'a', xp: 50 }],
      ['q3', { kind: 'b', xp: 40 }],
      ['q4', { kind: 'a' }],
      ['q5', { kind: 'a', xp: 50 }],
    ] as const;
    // The added tag lets the queries pick out just these five rows from a store that other tests
    // share.
    for (const [id, data] of rows) cloud.write(`public/${id}`, { ...data, tag: 'query' });
    const run = async (structuredQuery: unknown) => {
      const answer = await rest('POST', `${documents()}:runQuery`, {
        token: adminToken(),
        body: { structuredQuery },
      });
      expect(answer.status).toBe(200);
      return answer.body
        .filter((row: any) => row.document)
        .map((row: any) => row.document.name.split('/').pop());
    };
    const tag = {
      fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: 'query' } },
    };
    const kindA = { fieldFilter: { field: { fieldPath: 'kind' }, op: 'EQUAL', value: { stringValue: 'a' } } };
    const desc = [{ field: { fieldPath: 'xp' }, direction: 'DESCENDING' }];
    // q4 has no xp and so drops out of a result ordered by it. q2 and q5 tie at 50, and the tie is
    // settled by name in the same descending direction, which puts q5 first.
    expect(await run({ from: [{ collectionId: 'public' }], where: tag, orderBy: desc })).toEqual([
      'q5',
      'q2',
      'q3',
      'q1',
    ]);
    // Both filters together match q1, q2, q4 and q5, and the ordering drops q4. The limit applies
    // after the sort, so q1 with 30 is cut.
    expect(
      await run({
        from: [{ collectionId: 'public' }],
        where: { compositeFilter: { op: 'AND', filters: [tag, kindA] } },
        orderBy: desc,
        limit: 2,
      }),
    ).toEqual(['q5', 'q2']);
    const nothing = await rest('POST', `${documents()}:runQuery`, {
      token: adminToken(),
      body: { structuredQuery: { from: [{ collectionId: 'subaudio' }] } },
    });
    expect(nothing.body).toEqual([{ readTime: expect.any(String) }]);
  });

  it('lists a collection in pages joined by page tokens', async () => {
    for (let i = 0; i < 7; i++) cloud.write(`audit/list-${i}/x/y`, {});
    for (let i = 0; i < 7; i++) cloud.write(`backups/item-${i}`, { i });
    const seen: number[] = [];
    let token = '';
    let pages = 0;
    // Seven documents at three a page give 3, 3 and 1. The last page has no nextPageToken, which
    // ends the loop; a token there would cost an extra request and break the count of 3.
    do {
      const query = `pageSize=3${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      const answer = await rest('GET', `${documents()}/backups?${query}`, { token: adminToken() });
      pages++;
      for (const doc of answer.body.documents ?? []) seen.push(Number(doc.fields.i.integerValue));
      token = answer.body.nextPageToken ?? '';
    } while (token);
    expect(pages).toBe(3);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const empty = await rest('GET', `${documents()}/control?pageSize=3`, { token: adminToken() });
    expect(empty.body).toEqual({});
  });

  it('gives every write a later update time', async () => {
    const times = new Set<string>();
    // The set would swallow repeated times, so 50 entries mean 50 different times, even for writes
    // made within the same millisecond.
    for (let i = 0; i < 50; i++) times.add(cloud.write('audit/clock', { i }));
    const sorted = [...times].sort();
    expect(sorted).toHaveLength(50);
    expect(sorted[49]).toBe(cloud.read('audit/clock')?.updateTime);
  });

  it('answers the browser preflight so the site can reach it from another port', async () => {
    const response = await fetch(`${documents()}:commit`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-headers': 'authorization' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('faults and persistence', () => {
  it('injects 5xx answers, drops and a second writer before a commit', async () => {
    const token = adminToken();
    // A fault is used up by the request it matches: the first get is answered 503, the next
    // reaches the store, finds nothing and gives 404.
    cloud.faults.add({ route: 'get', path: 'audit/f', action: 'unavailable' });
    expect((await rest('GET', `${documents()}/audit/f`, { token })).status).toBe(503);
    expect((await rest('GET', `${documents()}/audit/f`, { token })).status).toBe(404);

    cloud.faults.add({ route: 'get', action: 'drop' });
    await expect(rest('GET', `${documents()}/audit/f`, { token })).rejects.toThrow();

    const time = cloud.write('audit/f', { v: 1 });
    // before runs ahead of the commit and plays another writer: v becomes 2 and time goes stale.
    // The client's commit must then fail on its updateTime condition, and the other writer's v: 2
    // must survive.
    cloud.faults.add({
      route: 'commit',
      path: 'audit/f',
      before: () => void cloud.write('audit/f', { v: 2 }),
    });
    const answer = await rest('POST', `${documents()}:commit`, {
      token,
      body: {
        writes: [{ update: { name: nameOf('audit/f'), fields: {} }, currentDocument: { updateTime: time } }],
      },
    });
    expect(answer.status).toBe(400);
    expect(cloud.read('audit/f')?.data).toEqual({ v: 2 });
  });

  it('keeps accounts, documents and token validity in its data folder between runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-'));
    try {
      // Both runs get the same API key but no secret, so the old token can be valid in the second
      // only if the signing secret was kept in the folder.
      const first = await startCloud({ dataDir, apiKey: 'key-1' });
      const { uid } = first.addUser('keeper', 'secret1');
      const token = first.tokenFor(uid);
      const time = first.write(`states/${uid}`, { v: 1, data: new Uint8Array([7]) });
      first.remove(`states/${uid}-never`);
      await first.stop();

      const second = await startCloud({ dataDir, apiKey: 'key-1' });
      try {
        expect(second.read(`states/${uid}`)).toMatchObject({
          data: { v: 1, data: new Uint8Array([7]) },
          updateTime: time,
        });
        const base = `${second.url}/v1/projects/${second.config.projectId}/databases/(default)/documents`;
        expect((await rest('GET', `${base}/states/${uid}`, { token })).status).toBe(200);
        const signIn = await rest('POST', `${second.url}/v1/accounts:signInWithPassword?key=key-1`, {
          body: { email: 'keeper@kavrelon.app', password: 'secret1' },
        });
        expect(signIn.body.localId).toBe(uid);
        // The clock must go on from the stored time, or a write after a restart could carry a time
        // older than the document's and upset updateTime conditions.
        expect(second.write(`states/${uid}`, { v: 2 }) > time).toBe(true);
      } finally {
        // The service is stopped here, before the outer finally deletes the folder it uses.
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
