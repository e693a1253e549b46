// The cloud client against the local stand-in of the cloud services, started here (no fetch mocks).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../../tools/cloud/server';
import * as cloudModule from './client';
import { type CloudClient, createCloudClient } from './client';
import { decode, encode } from './documents';
import { PART, pack, unpack } from './files';
import { type CloudTokens, keepTokens, memoryCredentials, restoreTokens } from './identity';
import { CloudError, isConflict, isDenied } from './request';

let cloud: RunningCloud;
let counter = 0;

beforeAll(async () => {
  cloud = await startCloud({ adminLogins: ['boss'] });
});
afterAll(() => cloud.stop());
afterEach(() => cloud.faults.clear());

interface Device {
  client: CloudClient;
  saved: (CloudTokens | null)[];
  clock: { now: number };
}

/** A fresh client (one device) with its own clock and a record of what it persisted. */
function device(config: Record<string, unknown> = {}): Device {
  const clock = { now: Date.now() };
  const saved: (CloudTokens | null)[] = [];
  const client = createCloudClient({ now: () => clock.now });
  client.configure({ ...cloud.config, ...config }, null, (record) => saved.push(record));
  return { client, saved, clock };
}

async function learner(): Promise<Device & { uid: string; login: string }> {
  const login = `learner${++counter}`;
  const it = device();
  const { uid } = await it.client.signUp(login, 'secret1');
  return { ...it, uid, login };
}

async function admin(): Promise<Device> {
  const it = device();
  if (!cloud.uidOf('boss')) cloud.addUser('boss', 'boss-secret');
  await it.client.signIn('boss', 'boss-secret');
  return it;
}

const requests = (route: string, since = 0) =>
  cloud.log.slice(since).filter((entry) => entry.route === route);

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a CloudError');
}

describe('sign-in', () => {
  it('registers with the trimmed lower-case login and keeps the record', async () => {
    const { client, saved } = device();
    const since = cloud.log.length;
    const session = await client.signUp(' Ivan.Petrov ', 'secret1');
    expect(requests('signUp', since)[0].body).toMatchObject({
      email: 'ivan.petrov@kavrelon.app',
      returnSecureToken: true,
    });
    expect(session).toEqual({ uid: cloud.uidOf('ivan.petrov'), login: 'ivan.petrov', signedIn: true });
    expect(saved.at(-1)).toMatchObject({
      login: 'ivan.petrov',
      uid: session.uid,
      refreshToken: expect.any(String),
    });

    const again = device();
    expect(await again.client.signIn('IVAN.petrov', 'secret1')).toMatchObject({ uid: session.uid });
  });

  it.each([
    ['signUp', 'ab', 'secret1', 'BAD_LOGIN'],
    ['signUp', '.abc', 'secret1', 'BAD_LOGIN'],
    ['signUp', 'good.name', '12345', 'WEAK_PASSWORD'],
    ['signUp', 'good.name', undefined, 'WEAK_PASSWORD'],
    ['signIn', '  ', 'secret1', 'EMPTY'],
    ['signIn', 'good.name', '', 'EMPTY'],
  ] as const)(
    '%s(%j, %j) is refused with %s before anything is sent',
    async (method, login, password, code) => {
      const { client } = device();
      const since = cloud.log.length;
      const error = await failure(client[method](login, password));
      expect(error).toMatchObject({ code, status: 0 });
      if (code === 'WEAK_PASSWORD') expect(error.message).toBe('Пароль должен быть не короче 6 символов.');
      expect(cloud.log.length).toBe(since);
    },
  );

  it('sends a sign-in whatever the login rule says, and maps the service codes to Russian texts', async () => {
    const { client } = device();
    expect(await failure(client.signIn('ab', 'x'))).toMatchObject({
      message: 'Неверное имя или пароль.',
      code: 'INVALID_LOGIN_CREDENTIALS',
      status: 400,
    });
    const { login } = await learner();
    expect(await failure(client.signUp(login, 'secret1'))).toMatchObject({
      message: 'Это имя уже занято. Придумайте другое или войдите.',
      code: 'EMAIL_EXISTS',
    });
  });

  it.each([
    [
      {
        status: 400,
        body: { error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER : Too many attempts' } },
      },
      {
        message: 'Слишком много попыток. Подождите несколько минут.',
        code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
        status: 400,
      },
    ],
    [
      { status: 500, raw: '<html>oops</html>' },
      { message: 'HTTP 500', code: 'HTTP', status: 500 },
    ],
    [
      { status: 503, body: [{ error: { message: 'The service is unavailable.', status: 'UNAVAILABLE' } }] },
      { message: 'The service is unavailable.', code: 'UNAVAILABLE', status: 503 },
    ],
    [
      { status: 400, body: { error: 'invalid_grant', error_description: 'ignored' } },
      { message: 'HTTP 400', code: 'HTTP', status: 400 },
    ],
  ])('maps the failure answer %j', async (action, expected) => {
    const { client } = device();
    cloud.faults.add({ route: 'signIn', action });
    expect(await failure(client.signIn('someone', 'secret1'))).toMatchObject(expected);
  });

  it('uses the ID token until 120 s before its expiry, then refreshes it once', async () => {
    const { client, clock, uid, saved } = await learner();
    const start = clock.now;
    expect(saved.at(-1)?.expiresAt).toBe(start + 3480 * 1000);
    const since = cloud.log.length;
    clock.now = start + (57 * 60 + 59) * 1000;
    await client.get(`states/${uid}`);
    expect(requests('token', since)).toHaveLength(0);
    clock.now = start + (58 * 60 + 1) * 1000;
    await Promise.all([client.get(`states/${uid}`), client.get(`accounts/${uid}`), client.claims()]);
    expect(requests('token', since)).toHaveLength(1);
    expect(saved.at(-1)?.expiresAt).toBe(clock.now + 3480 * 1000);
  });

  it('counts an answer without an expiry as 3600 s', async () => {
    const { uid } = cloud.addUser(`noexp${++counter}`, 'secret1');
    const { client, clock, saved } = device();
    cloud.faults.add({
      route: 'signIn',
      action: { status: 200, body: { idToken: cloud.tokenFor(uid), refreshToken: 'r', localId: uid } },
    });
    await client.signIn('whoever', 'secret1');
    expect(saved.at(-1)).toMatchObject({ uid, expiresAt: clock.now + 3480 * 1000 });
  });

  it('turns a refused refresh into a lost session and keeps the record as it was', async () => {
    const { client, clock, uid, saved } = await learner();
    const kept = saved.length;
    cloud.faults.refuseRefresh = true;
    clock.now += 3600 * 1000;
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({
      message: 'Сессия закончилась. Войдите заново.',
      code: 'INVALID_ARGUMENT',
      status: 401,
    });
    expect(saved.length).toBe(kept);
    expect(client.session().signedIn).toBe(true);
  });

  it('answers a refresh that gets no answer as a lost connection', async () => {
    const { uid } = await learner();
    const { client } = device({ tokenUrl: 'http://127.0.0.1:1' });
    client.configure(
      { ...cloud.config, tokenUrl: 'http://127.0.0.1:1' },
      {
        idToken: 'old',
        refreshToken: 'r',
        expiresAt: 0,
        uid,
        login: 'x',
      },
    );
    expect(await failure(client.idToken())).toMatchObject({
      message: 'Нет связи. Проверьте интернет.',
      code: 'NETWORK',
      status: 0,
    });
  });

  it('drops a refresh answer that arrives after sign-out, or after another sign-in', async () => {
    const first = await learner();
    first.clock.now += 3600 * 1000;
    let release = () => {};
    cloud.faults.add({ route: 'token', before: () => new Promise<void>((resolve) => (release = resolve)) });
    const waiting = first.client.idToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.client.signOut();
    release();
    expect(await failure(waiting)).toMatchObject({ code: 'NO_SESSION', status: 401 });
    expect(first.saved.at(-1)).toBeNull();
    expect(first.client.session()).toEqual({ uid: '', login: '', signedIn: false });

    const second = await learner();
    second.clock.now += 3600 * 1000;
    cloud.faults.add({ route: 'token', before: () => new Promise<void>((resolve) => (release = resolve)) });
    const racing = second.client.idToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = cloud.addUser(`switch${++counter}`, 'secret1');
    await second.client.signIn(`switch${counter}`, 'secret1');
    release();
    const token = await racing;
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id).toBe(other.uid);
    expect(second.client.session().uid).toBe(other.uid);
    expect(second.saved.at(-1)?.uid).toBe(other.uid);
  });

  it('refreshes once and resends when the service refuses a token the clock still counts valid', async () => {
    const { client, uid } = await learner();
    const since = cloud.log.length;
    cloud.faults.expireTokens();
    expect(await client.get(`states/${uid}`)).toBeUndefined();
    expect(requests('token', since)).toHaveLength(1);

    cloud.faults.expireTokens();
    cloud.faults.refuseRefresh = true;
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({ status: 401 });
  });

  it('stays signed in across a restart until sign-out', async () => {
    const store = memoryCredentials();
    const first = createCloudClient();
    first.configure(cloud.config, await restoreTokens(store), keepTokens(store));
    const { uid } = await first.signUp(`restart${++counter}`, 'secret1');
    await first.commit([{ path: `states/${uid}`, data: { v: 1 } }]);
    await new Promise((resolve) => setTimeout(resolve, 10));

    const second = createCloudClient();
    second.configure(cloud.config, await restoreTokens(store), keepTokens(store));
    expect(second.session()).toMatchObject({ uid, signedIn: true });
    expect((await second.get(`states/${uid}`))?.data).toEqual({ v: 1 });
    second.signOut();
    await new Promise((resolve) => setTimeout(resolve, 10));

    const third = createCloudClient();
    third.configure(cloud.config, await restoreTokens(store));
    expect(third.session().signedIn).toBe(false);
    expect(await failure(third.idToken())).toMatchObject({
      message: 'Войдите в аккаунт.',
      code: 'NO_SESSION',
      status: 401,
    });
  });

  it('lays a restored record over the empty one, field by field', () => {
    const client = createCloudClient();
    client.configure(cloud.config, { refreshToken: 'r', expiresAt: 'soon' } as never);
    expect(client.session()).toEqual({ uid: '', login: '', signedIn: false });
    client.configure(cloud.config, { refreshToken: 'r', uid: '../control/x' });
    expect(client.session().uid).toBe('');
  });

  it('reads the claims, with the admin claim only for the administrator', async () => {
    expect((await (await admin()).client.claims()).admin).toBe(true);
    const { client, uid } = await learner();
    expect(await client.claims()).toMatchObject({ user_id: uid });
    expect((await client.claims()).admin).toBeUndefined();
    const broken = createCloudClient();
    broken.configure(cloud.config, {
      idToken: 'a.!!.c',
      refreshToken: 'r',
      uid: 'u',
      expiresAt: Date.now() + 60000,
    });
    expect(await broken.claims()).toEqual({});
  });

  it('gives up on a request after the time limit, like on a lost connection', async () => {
    const { client, uid } = await learner();
    client.setPlatform({ limitMs: 150 });
    cloud.faults.add({ route: 'get', action: 'hang' });
    const started = Date.now();
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({ code: 'NETWORK', status: 0 });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('drives the module-level client the host configures', async () => {
    const saved: unknown[] = [];
    cloudModule.configure(cloud.config, null, (record) => saved.push(record));
    const { uid } = await cloudModule.signUp(`module${++counter}`, 'secret1');
    expect(cloudModule.session()).toMatchObject({ uid, signedIn: true });
    cloudModule.signOut();
    expect(saved.at(-1)).toBeNull();
  });
});

describe('typed values', () => {
  it.each([
    [2, { integerValue: '2' }],
    [2.0, { integerValue: '2' }],
    [-0, { integerValue: '0' }],
    [2.5, { doubleValue: 2.5 }],
    [2 ** 53, { doubleValue: 2 ** 53 }],
    [1e21, { doubleValue: 1e21 }],
    ['2', { stringValue: '2' }],
    [null, { nullValue: null }],
    [undefined, { nullValue: null }],
    [true, { booleanValue: true }],
    [new Uint8Array([255, 0, 1, 2]), { bytesValue: '/wABAg==' }],
    [[1, 'a'], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } }],
    [{ b: 1, a: null }, { mapValue: { fields: { b: { integerValue: '1' }, a: { nullValue: null } } } }],
  ])('encodes %j', (value, typed) => {
    expect(encode(value)).toEqual(typed);
  });

  it.each([
    [{ arrayValue: {} }, []],
    [{ mapValue: {} }, {}],
    [{ integerValue: '-12' }, -12],
    [{ doubleValue: 'NaN' }, Number.NaN],
    [{ timestampValue: '2024-05-01T10:00:00.123456Z' }, '2024-05-01T10:00:00.123456Z'],
    [{ geoPointValue: { latitude: 1, longitude: 2 } }, null],
    [{ bytesValue: '/wABAg==' }, new Uint8Array([255, 0, 1, 2])],
    ['not a value', null],
  ])('decodes %j', (typed, value) => {
    expect(decode(typed)).toEqual(value);
  });

  it('packs JSON with gzip and reads both packings back', async () => {
    const packed = await pack({ а: [1, 2] });
    expect(packed.gzip).toBe(true);
    expect(packed.bytes.slice(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
    expect(await unpack(packed.bytes, true)).toEqual({ а: [1, 2] });
    expect(await unpack(new TextEncoder().encode('{"x":1}'), false)).toEqual({ x: 1 });
    expect(await failure(unpack(new Uint8Array([1, 2, 3]), true))).toMatchObject({ code: 'BAD_DATA' });
    expect(await failure(unpack(new TextEncoder().encode('{'), false))).toMatchObject({ code: 'BAD_DATA' });
  });
});

describe('documents', () => {
  it('writes whole documents and reads them back with their update time', async () => {
    const { client, uid } = await learner();
    const data = {
      v: 1,
      n: 2.5,
      s: 'лезги чIал',
      b: new Uint8Array([1, 2, 3]),
      l: [1, null, { x: true }],
      m: {},
    };
    await client.commit([{ path: `states/${uid}`, data }]);
    const read = await client.get(`states/${uid}`);
    expect(read).toEqual({ data, updateTime: cloud.read(`states/${uid}`)?.updateTime });
    await client.commit([{ path: `states/${uid}`, data: { v: 2 } }]);
    expect((await client.get(`states/${uid}`))?.data).toEqual({ v: 2 });
    expect(await client.get(`accounts/${uid}`)).toBeUndefined();
  });

  it('percent-encodes every segment of a path', async () => {
    const { client } = await admin();
    for (const id of ['a b', '100%', 'what?#', 'ёж', "it's (x)"]) {
      await client.commit([{ path: `audit/${id}`, data: { id } }]);
      expect(cloud.read(`audit/${id}`)?.data).toEqual({ id });
      expect((await client.get(`audit/${id}`))?.data).toEqual({ id });
    }
  });

  it.each([
    ['states/../control/x'],
    ['states/a:commit'],
    ['states//x'],
    ['states'],
    ['states/x/parts'],
    ['states/__x__'],
    [42],
  ])('refuses the path %j before anything is sent', async (path) => {
    const { client } = await learner();
    const since = cloud.log.length;
    expect(await failure(client.get(path as string))).toMatchObject({ code: 'BAD_PATH', status: 0 });
    expect(await failure(client.commit([{ path: path as string, data: {} }]))).toMatchObject({
      code: 'BAD_PATH',
    });
    expect(cloud.log.length).toBe(since);
  });

  it('reports a stale update time as a conflict and applies none of the commit', async () => {
    const { client, uid } = await learner();
    await client.commit([{ path: `states/${uid}`, data: { v: 1 }, exists: false }]);
    const read = await client.get(`states/${uid}`);
    await client.commit([{ path: `states/${uid}`, data: { v: 2 }, updateTime: read?.updateTime }]);
    const stale = await failure(
      client.commit([
        { path: `accounts/${uid}`, data: { xp: 1 } },
        { path: `states/${uid}`, data: { v: 3 }, updateTime: read?.updateTime },
      ]),
    );
    expect(stale).toMatchObject({ code: 'FAILED_PRECONDITION', status: 400 });
    expect(isConflict(stale)).toBe(true);
    expect(cloud.read(`accounts/${uid}`)).toBeUndefined();

    const exists = await failure(client.commit([{ path: `states/${uid}`, data: {}, exists: false }]));
    expect(exists).toMatchObject({ code: 'ALREADY_EXISTS', status: 409 });
    expect(isConflict(exists)).toBe(true);
    expect(cloud.read(`states/${uid}`)?.data).toEqual({ v: 2 });

    const denied = await failure(client.commit([{ path: `control/${uid}`, data: { blocked: false } }]));
    expect(denied).toMatchObject({ code: 'PERMISSION_DENIED', status: 403 });
    expect([isDenied(denied), isConflict(denied)]).toEqual([true, false]);
  });

  it.each([
    ['aborted', { status: 409, code: 'ABORTED' }, true],
    ['unavailable', { status: 503, code: 'UNAVAILABLE' }, false],
    ['internal', { status: 500, code: 'INTERNAL' }, false],
  ] as const)('reads an injected %s commit failure', async (action, expected, conflict) => {
    const { client, uid } = await learner();
    cloud.faults.add({ route: 'commit', action });
    const error = await failure(client.commit([{ path: `states/${uid}`, data: {} }]));
    expect(error).toMatchObject(expected);
    expect(isConflict(error)).toBe(conflict);
  });

  /** A caller's read-change-write, retried on a conflict as the sync and the administrator's tools do. */
  async function increment(client: CloudClient, path: string): Promise<number> {
    for (let attempt = 1; attempt <= 5; attempt++) {
      const read = await client.get(path);
      const n = Number(read?.data.n ?? 0) + 1;
      try {
        await client.commit([
          { path, data: { n }, ...(read ? { updateTime: read.updateTime } : { exists: false }) },
        ]);
        return attempt;
      } catch (error) {
        if (!isConflict(error)) throw error;
      }
    }
    throw new Error('gave up');
  }

  it('lets a caller retry when another device wrote first, and loses neither change', async () => {
    const { client, uid } = await learner();
    const path = `states/${uid}`;
    cloud.faults.add({ route: 'commit', path, before: () => void cloud.write(path, { n: 10 }) });
    expect(await increment(client, path)).toBe(2);
    expect(cloud.read(path)?.data).toEqual({ n: 11 });

    cloud.faults.add({ route: 'commit', path, times: 2, before: () => void cloud.write(path, { n: 20 }) });
    expect(await increment(client, path)).toBe(3);
    expect(cloud.read(path)?.data).toEqual({ n: 21 });
  });

  it('reports a dropped connection as NETWORK, also when the commit landed before the drop', async () => {
    const { client, uid } = await learner();
    const path = `states/${uid}`;
    cloud.faults.add({ route: 'get', action: 'drop' });
    expect(await failure(client.get(path))).toMatchObject({ code: 'NETWORK', status: 0 });

    cloud.faults.add({ route: 'commit', action: 'dropAfter' });
    expect(await failure(client.commit([{ path, data: { n: 1 }, exists: false }]))).toMatchObject({
      code: 'NETWORK',
    });
    expect(cloud.read(path)?.data).toEqual({ n: 1 });
    expect(await increment(client, path)).toBe(1);
    expect(cloud.read(path)?.data).toEqual({ n: 2 });

    cloud.faults.offline = true;
    expect(await failure(client.get(path))).toMatchObject({ code: 'NETWORK' });
  });

  it('sends no filter, one bare filter, or an AND of several', async () => {
    const { client } = await admin();
    const tag = `q${++counter}`;
    for (const [id, kind, xp] of [
      ['a', 'x', 5],
      ['b', 'x', 9],
      ['c', 'y', 7],
    ] as const) {
      await client.commit([{ path: `audit/${tag}-${id}`, data: { tag, kind, xp } }]);
    }
    const since = cloud.log.length;
    await client.query('audit');
    const one = await client.query('audit', { where: [['tag', 'EQUAL', tag]], orderBy: [['xp', 'desc']] });
    const two = await client.query('audit', {
      where: [
        ['tag', 'EQUAL', tag],
        ['kind', 'EQUAL', 'x'],
      ],
      orderBy: [['xp', 'asc']],
      limit: 1,
    });
    const sent = requests('runQuery', since).map((entry) => (entry.body as any).structuredQuery);
    expect(sent[0]).toEqual({ from: [{ collectionId: 'audit' }], limit: 100 });
    expect(sent[1].where).toEqual({
      fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: tag } },
    });
    expect(sent[1].orderBy).toEqual([{ field: { fieldPath: 'xp' }, direction: 'DESCENDING' }]);
    expect(sent[2].where.compositeFilter.op).toBe('AND');
    expect(sent[2].where.compositeFilter.filters).toHaveLength(2);
    expect(one.map((doc) => doc.id)).toEqual([`${tag}-b`, `${tag}-c`, `${tag}-a`]);
    expect(one[0]).toEqual({
      id: `${tag}-b`,
      data: { tag, kind: 'x', xp: 9 },
      updateTime: expect.any(String),
    });
    expect(two.map((doc) => doc.id)).toEqual([`${tag}-a`]);
  });

  it('lists every page, and stops after 50 pages', async () => {
    const { client } = await admin();
    for (let i = 0; i < 130; i++) cloud.write(`backups/many-${String(i).padStart(3, '0')}`, { i });
    const since = cloud.log.length;
    const docs = await client.list('backups', 2);
    expect(docs).toHaveLength(100);
    expect(docs[0]).toMatchObject({ id: 'many-000', data: { i: 0 } });
    expect(requests('list', since)).toHaveLength(50);
    expect(await client.list('backups')).toHaveLength(130);
    expect(await client.list('backups', 7, Number.POSITIVE_INFINITY)).toHaveLength(130);
  });

  it('reads stored files with the web API key alone', async () => {
    const { client, uid } = await learner();
    cloud.write('blobs/corpus', { mime: 'application/json', size: 2 });
    expect(await client.publicGet('blobs/corpus')).toEqual({ mime: 'application/json', size: 2 });
    const entry = cloud.log.at(-1)!;
    expect(entry.uid).toBeUndefined();
    expect(await client.publicGet('blobs/none')).toBeUndefined();
    expect(await failure(client.publicGet(`states/${uid}`))).toMatchObject({
      message: 'HTTP 403',
      code: '403',
      status: 403,
    });
  });
});

describe('stored files', () => {
  const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
  // Element-wise matchers take seconds over megabytes.
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  it.each([
    [0, 1],
    [PART, 1],
    [PART + 1, 2],
    [2 * PART + 5, 3],
  ])('stores %i bytes as %i part(s), the head last', async (length, parts) => {
    const { client } = await admin();
    const key = `audio:words:${length}`;
    const content = bytes(length);
    const since = cloud.log.length;
    await client.putBlob(key, content, 'audio/ogg', 'rev1');
    const commits = requests('commit', since);
    expect(commits).toHaveLength(parts === 1 ? 1 : parts + 1);
    const id = `audio~words~${length}`;
    expect(commits.at(-1)?.paths).toEqual([`blobs/${id}`]);
    const head = cloud.read(`blobs/${id}`)!.data;
    expect(head).toMatchObject({ mime: 'audio/ogg', revision: 'rev1', size: length, parts });
    expect('data' in head).toBe(parts === 1);
    if (parts > 1)
      expect((cloud.read(`blobs/${id}/parts/${parts - 1}`)!.data.data as Uint8Array).length).toBe(
        length - (parts - 1) * PART,
      );
    const { bytes: stored, ...rest } = (await client.getBlob(key))!;
    expect(same(stored, content)).toBe(true);
    expect(rest).toEqual({ mime: 'audio/ogg', revision: 'rev1', gzip: false, checksum: '' });
  });

  it('keeps extra head fields and reads other collections with a signed read', async () => {
    const { client } = await admin();
    await client.putBlob(
      'kavrelon-1-abcdefabcdef',
      bytes(10),
      'application/gzip',
      'kavrelon-1-abcdefabcdef',
      { checksum: 'ab', mime: 'x/y' },
      'backups',
    );
    expect(await client.getBlob('kavrelon-1-abcdefabcdef', 'backups')).toMatchObject({
      checksum: 'ab',
      mime: 'x/y',
    });
    const { client: learnerClient } = await learner();
    expect(isDenied(await failure(learnerClient.getBlob('kavrelon-1-abcdefabcdef', 'backups')))).toBe(true);
    expect(await client.getBlob('nothing-here')).toBeUndefined();
  });

  it('reads only the parts the head announces after a shorter rewrite', async () => {
    const { client } = await admin();
    await client.putBlob('wallpaper:wp_shrink', bytes(2 * PART + 1), 'image/jpeg', 'r1');
    await client.putBlob('wallpaper:wp_shrink', bytes(5, 9), 'image/png', 'r2');
    expect(cloud.read('blobs/wallpaper~wp_shrink/parts/2')).toBeDefined();
    expect(await client.getBlob('wallpaper:wp_shrink')).toMatchObject({
      bytes: bytes(5, 9),
      mime: 'image/png',
    });
  });

  it.each([
    ['a missing part', (id: string) => cloud.remove(`blobs/${id}/parts/1`)],
    ['a part without data', (id: string) => cloud.write(`blobs/${id}/parts/0`, {})],
    ['a short part', (id: string) => cloud.write(`blobs/${id}/parts/2`, { data: new Uint8Array(3) })],
    [
      'a head whose parts do not match its size',
      (id: string) => cloud.write(`blobs/${id}`, { size: 10, parts: 3 }),
    ],
    ['a head with a nonsense part count', (id: string) => cloud.write(`blobs/${id}`, { parts: -1 })],
  ])('refuses a file with %s instead of handing it out short', async (_, damage) => {
    const { client } = await admin();
    const key = `intro:gr_${++counter}`;
    await client.putBlob(key, bytes(2 * PART + 10), 'video/mp4', 'r');
    damage(key.replace(':', '~'));
    expect(await failure(client.getBlob(key))).toMatchObject({ code: 'BLOB_SIZE', status: 0 });
  });

  it('deletes the head and its parts in one commit, and sends nothing without a head', async () => {
    const { client, uid } = await learner();
    await client.putBlob(`avatar:${uid}`, bytes(PART + 1), 'image/jpeg', `${uid}.0123456789abcdef`);
    const since = cloud.log.length;
    await client.deleteBlob(`avatar:${uid}`);
    expect(requests('commit', since)).toHaveLength(1);
    expect(requests('commit', since)[0].paths).toEqual([
      `blobs/avatar~${uid}`,
      `blobs/avatar~${uid}/parts/0`,
      `blobs/avatar~${uid}/parts/1`,
    ]);
    expect(cloud.paths(`blobs/avatar~${uid}`)).toEqual([]);
    const again = cloud.log.length;
    await client.deleteBlob(`avatar:${uid}`);
    expect(requests('commit', again)).toHaveLength(0);
  });

  it('refuses a key that would leave its collection', async () => {
    const { client } = await admin();
    expect(await failure(client.putBlob('x/../../states/y', bytes(1), 'a/b', 'r'))).toMatchObject({
      code: 'BAD_PATH',
    });
  });
});
