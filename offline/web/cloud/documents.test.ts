// The document store of the cloud client against the local stand-in of the cloud services.
import { describe, expect, it } from 'vitest';
import { admin, cloud, failure, learner, requests, useLocalCloud } from '../../../test/support/cloudClient';
import type { CloudClient } from './client';
import { decode, encode } from './documents';
import { isConflict, isDenied } from './request';

useLocalCloud();
/**
 * Numbers the tags of the query test (`q1` first), so that its filter on `tag` matches the
 * documents it wrote and not those other tests leave in `audit`.
 */
let counter = 0;

describe('typed values', () => {
  // The edge rows follow the number branch of `encode`: -0 passes as an integer and `String(-0)`
  // is '0', so the sign is lost. 2 ** 53 is one more than `Number.isSafeInteger` accepts and goes
  // as a double, as does 1e21, whose text would be '1e+21'.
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

  // The first two rows are empty containers whose inner member is left out; they must decode to an
  // empty list and an empty map, not to null. The timestamp stays text because a Date would cut
  // its microseconds to milliseconds, and a kind that `decode` has no branch for, such as a geo
  // point, becomes null.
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
    // Strict equality matters here: a commit replaces the whole document, so n, s, b, l and m from
    // the first write must be gone rather than merged.
    expect((await client.get(`states/${uid}`))?.data).toEqual({ v: 2 });
    expect(await client.get(`accounts/${uid}`)).toBeUndefined();
  });

  it('percent-encodes every segment of a path', async () => {
    const { client } = await admin();
    // An unescaped '?' or '#' would end the path of the address and a bare '%' would start an
    // escape. `encodeURIComponent` leaves the apostrophe and the parentheses as they are, so the
    // last id covers characters that travel raw.
    for (const id of ['a b', '100%', 'what?#', 'ёж', "it's (x)"]) {
      await client.commit([{ path: `audit/${id}`, data: { id } }]);
      expect(cloud.read(`audit/${id}`)?.data).toEqual({ id });
      expect((await client.get(`audit/${id}`))?.data).toEqual({ id });
    }
  });

  // The rows break different rules: a '..' segment (with an even count of four, so the count alone
  // would let it pass), a colon, an empty segment, odd counts of one and three, a reserved `__x__`
  // id, and a value that is no string.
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
    // An unchanged log length proves that both calls failed in the path check, before any request
    // went out.
    expect(cloud.log.length).toBe(since);
  });

  it('reports a stale update time as a conflict and applies none of the commit', async () => {
    const { client, uid } = await learner();
    await client.commit([{ path: `states/${uid}`, data: { v: 1 }, exists: false }]);
    const read = await client.get(`states/${uid}`);
    await client.commit([{ path: `states/${uid}`, data: { v: 2 }, updateTime: read?.updateTime }]);
    // The valid `accounts` write stands before the stale one on purpose: if writes were applied
    // one by one, it would be stored by the time the second is refused.
    const stale = await failure(
      client.commit([
        { path: `accounts/${uid}`, data: { xp: 1 } },
        { path: `states/${uid}`, data: { v: 3 }, updateTime: read?.updateTime },
      ]),
    );
    expect(stale).toMatchObject({ code: 'FAILED_PRECONDITION', status: 400 });
    expect(isConflict(stale)).toBe(true);
    expect(cloud.read(`accounts/${uid}`)).toBeUndefined();

    // A failed `exists: false` answers 409 where a stale update time answers 400, so `isConflict`
    // has to recognise both forms.
    const exists = await failure(client.commit([{ path: `states/${uid}`, data: {}, exists: false }]));
    expect(exists).toMatchObject({ code: 'ALREADY_EXISTS', status: 409 });
    expect(isConflict(exists)).toBe(true);
    expect(cloud.read(`states/${uid}`)?.data).toEqual({ v: 2 });

    const denied = await failure(client.commit([{ path: `control/${uid}`, data: { blocked: false } }]));
    expect(denied).toMatchObject({ code: 'PERMISSION_DENIED', status: 403 });
    // A denial must not count as a conflict, or a loop like `increment` would repeat a write that
    // is refused again.
    expect([isDenied(denied), isConflict(denied)]).toEqual([true, false]);
  });

  // Of these three, ABORTED alone means that the caller should read again and retry; `increment`
  // would rethrow the other two.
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
      // The read belongs inside the loop: after a conflict both the number and the update time are
      // out of date, and repeating the commit with the old ones would fail again.
      const read = await client.get(path);
      // A missing document counts as 0, so the first increment stores 1.
      const n = Number(read?.data.n ?? 0) + 1;
      try {
        // The precondition ties the write to what was read: the same update time, or still no
        // document. Without it a write from elsewhere between read and commit would be
        // overwritten.
        await client.commit([
          { path, data: { n }, ...(read ? { updateTime: read.updateTime } : { exists: false }) },
        ]);
        // The attempt number is the result, so a test can tell how many conflicts were met on the
        // way.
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
    // `before` plays the other device, writing after `increment` has read and before its commit is
    // judged. Attempt 1 read nothing and sends `exists: false`, which fails against the new n =
    // 10; attempt 2 reads 10 and stores 11.
    cloud.faults.add({ route: 'commit', path, before: () => void cloud.write(path, { n: 10 }) });
    expect(await increment(client, path)).toBe(2);
    expect(cloud.read(path)?.data).toEqual({ n: 11 });

    // Two interferences cost two attempts: attempt 1 read 11 and attempt 2 read 20, yet both find
    // a newer update time at commit, even though the second write repeats the value 20. Attempt 3
    // stores 21.
    cloud.faults.add({ route: 'commit', path, times: 2, before: () => void cloud.write(path, { n: 20 }) });
    expect(await increment(client, path)).toBe(3);
    expect(cloud.read(path)?.data).toEqual({ n: 21 });
  });

  it('reports a dropped connection as NETWORK, also when the commit landed before the drop', async () => {
    const { client, uid } = await learner();
    const path = `states/${uid}`;
    cloud.faults.add({ route: 'get', action: 'drop' });
    expect(await failure(client.get(path))).toMatchObject({ code: 'NETWORK', status: 0 });

    // Here the commit is applied and its answer lost, so NETWORK does not tell whether a write
    // landed. A caller has to read again, as `increment` does: it finds 1 and stores 2.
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
    // The xp values run in another order than the ids, so a result sorted by id could not pass for
    // one sorted by xp.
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
    // Exact equality also proves that `where` and `orderBy` are absent, not empty, when no options
    // are given.
    expect(sent[0]).toEqual({ from: [{ collectionId: 'audit' }], limit: 100 });
    expect(sent[1].where).toEqual({
      fieldFilter: { field: { fieldPath: 'tag' }, op: 'EQUAL', value: { stringValue: tag } },
    });
    expect(sent[1].orderBy).toEqual([{ field: { fieldPath: 'xp' }, direction: 'DESCENDING' }]);
    expect(sent[2].where.compositeFilter.op).toBe('AND');
    expect(sent[2].where.compositeFilter.filters).toHaveLength(2);
    // Descending xp is 9, 7, 5, hence b, c, a.
    expect(one.map((doc) => doc.id)).toEqual([`${tag}-b`, `${tag}-c`, `${tag}-a`]);
    expect(one[0]).toEqual({
      id: `${tag}-b`,
      data: { tag, kind: 'x', xp: 9 },
      updateTime: expect.any(String),
    });
    // The kind filter leaves a (5) and b (9); ascending order with a limit of 1 keeps a.
    expect(two.map((doc) => doc.id)).toEqual([`${tag}-a`]);
  });

  it('lists every page, and stops after 50 pages or fails when asked for the whole', async () => {
    const { client } = await admin();
    // Padding to three digits makes the order of names agree with the order of numbers: unpadded,
    // 'many-10' would sort before 'many-2'.
    for (let i = 0; i < 130; i++) cloud.write(`backups/many-${String(i).padStart(3, '0')}`, { i });
    const since = cloud.log.length;
    // 50 pages of 2 give 100 of the 130 documents, and without `whole` the rest is dropped
    // silently.
    const docs = await client.list('backups', 2);
    expect(docs).toHaveLength(100);
    expect(docs[0]).toMatchObject({ id: 'many-000', data: { i: 0 } });
    expect(requests('list', since)).toHaveLength(50);
    expect(await client.list('backups')).toHaveLength(130);
    // 130 documents in pages of 7 take 19 requests, the last with 4 documents; with no page limit,
    // the missing page token is what ends the loop.
    expect(await client.list('backups', 7, Number.POSITIVE_INFINITY)).toHaveLength(130);
    // A caller that needs the whole collection gets a failure, never its first pages.
    await expect(client.list('backups', 2, 50, true)).rejects.toMatchObject({ code: 'LIST_TOO_LONG' });
    // Pages of 3 need 44 requests, under the limit of 50, so asking for the whole succeeds.
    expect(await client.list('backups', 3, 50, true)).toHaveLength(130);
  });

  it('reads stored files with the web API key alone', async () => {
    const { client, uid } = await learner();
    cloud.write('blobs/corpus', { mime: 'application/json', size: 2 });
    expect(await client.publicGet('blobs/corpus')).toEqual({ mime: 'application/json', size: 2 });
    const entry = cloud.log.at(-1)!;
    // The client is signed in, yet the logged request carries no user, so the session was left
    // out.
    expect(entry.uid).toBeUndefined();
    expect(await client.publicGet('blobs/none')).toBeUndefined();
    // `publicGet` builds its error from the bare status, so the code is '403' and not
    // PERMISSION_DENIED as with signed calls.
    expect(await failure(client.publicGet(`states/${uid}`))).toMatchObject({
      message: 'HTTP 403',
      code: '403',
      status: 403,
    });
  });
});
