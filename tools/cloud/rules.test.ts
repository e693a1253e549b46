// Walks the store's access rules over REST with a learner's, a blocked learner's, an
// administrator's and no token, as the real service would be called.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from './server';
import { toFields } from './values';

/**
 * One service is started for the whole run and shared by the tests below. Documents are put back
 * before each test, but the accounts and tokens made in beforeAll stay as they are.
 */
let cloud: RunningCloud;
/**
 * Login to account id. It is filled in beforeAll, after MATRIX has already been built, which is
 * why the matrix rows hold letters such as L and are expanded only when a test runs.
 */
const uid: Record<string, string> = {};
/**
 * Login to ID token, issued once. A token carries the identity and the admin claim but not the
 * block or the contribution permission: the rules look those up in control/{uid} on each request,
 * so one token serves before and after a change there.
 */
const token: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startCloud({ adminLogins: ['boss'] });
  // The names blocked and barred have no effect by themselves. These accounts are ordinary until
  // beforeEach writes their control documents; only boss differs from the start, through
  // adminLogins.
  for (const login of ['learner', 'other', 'blocked', 'barred', 'boss']) {
    uid[login] = cloud.addUser(login, 'secret1').uid;
    token[login] = cloud.tokenFor(uid[login]);
  }
});
afterAll(() => cloud.stop());

/**
 * Paths use L (the learner), O (another learner), B (the blocked learner) and X (a learner
 * barred from contributing) for account ids.
 */
const expand = (path: string) =>
  path
    .replace(/\bL\b/g, uid.learner)
    .replace(/\bO\b/g, uid.other)
    .replace(/\bB\b/g, uid.blocked)
    .replace(/\bX\b/g, uid.barred);

/** A record with its one-letter account names expanded. */
const ids = (record: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(record).map(([k, v]) => [k, typeof v === 'string' && v.length === 1 ? expand(v) : v]),
  );

beforeEach(() => {
  // Clearing comes first because matrix rows also create documents outside the seed. A submit row
  // leaves submissions/s2 and sublocks/words~5, and the next such row would then fail its exists:
  // false condition.
  for (const path of cloud.paths()) cloud.remove(path);
  // Gaps in the seed matter too. There is no content/edits or submissions/s9, so rows can ask for
  // missing documents, and words~7 is already held by s1, so a claim on item 7 can be refused.
  const seed: [string, Record<string, unknown>][] = [
    ['states/L', { v: 1 }],
    ['states/O', { v: 1 }],
    ['states/B', { v: 1 }],
    ['accounts/L', { xp: 1 }],
    ['accounts/O', { xp: 1 }],
    ['public/O', { xp_words: 5 }],
    ['public/B', { xp_words: 5 }],
    ['control/L', { blocked: false }],
    ['control/O', { blocked: false }],
    ['control/B', { blocked: true }],
    ['control/X', { contrib_allowed: false }],
    ['content/shared', { gzip: false }],
    ['content/other', {}],
    ['blobs/corpus', { parts: 1 }],
    ['blobs/avatar~L', { parts: 2 }],
    ['blobs/avatar~L/parts/0', { data: new Uint8Array([1]) }],
    ['blobs/avatar~O', { parts: 1 }],
    ['backups/index', { snapshots: [] }],
    ['backups/kavrelon-1-aaaaaaaaaaaa/parts/0', {}],
    ['submissions/s1', { uid: 'O', status: 'pending', item_type: 'words', item_id: 7 }],
    ['submissions/s4', { uid: 'O', status: 'rejected', review_note: 'шум' }],
    ['submissions/s5', { uid: 'L', status: 'accepted', review_note: 'хорошо' }],
    ['sublocks/words~7', { sid: 's1', uid: 'O' }],
    ['subaudio/s1', { owner: 'O' }],
    ['audit/a1', { action: 'x' }],
    ['elsewhere/x', {}],
  ];
  for (const [path, data] of seed) cloud.write(expand(path), ids(data));
});

/** `submit` writes a submission with its item's lock in one commit, as the app does. */
type Op = 'get' | 'list' | 'query' | 'create' | 'update' | 'delete' | 'submit';
/**
 * Except for nobody, an actor is a login and so a key into token. nobody sends the web API key
 * without a token, which the rules see as auth being null.
 */
type Actor = 'learner' | 'blocked' | 'barred' | 'boss' | 'nobody';

/**
 * A function, not a constant, because the address is known only once beforeAll has started the
 * service.
 */
const base = () => `${cloud.url}/v1/projects/${cloud.config.projectId}/databases/(default)/documents`;

/**
 * Sends one operation over HTTP as the actor and returns the status with the parsed body, so a
 * refusal is a result to check and not an exception. get and list are plain GETs, query goes to
 * runQuery, and the other operations become writes of one commit.
 */
async function attempt(actor: Actor, op: Op, rawPath: string, rawData?: Record<string, unknown>) {
  // The fallback serves writes only. The query branch reads rawData instead, so a row without data
  // asks for an unfiltered query and not for documents with v equal to 2.
  const data = rawData ?? { v: 2 };
  const path = expand(rawPath);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const key = actor === 'nobody' ? `key=${cloud.config.apiKey}` : '';
  if (actor !== 'nobody') headers.authorization = `Bearer ${token[actor]}`;
  const suffix = (query: string) => [query, key].filter(Boolean).join('&');
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  let response: Response;
  if (op === 'get') response = await fetch(`${base()}/${encoded}?${suffix('')}`, { headers });
  else if (op === 'list') response = await fetch(`${base()}/${encoded}?${suffix('pageSize=5')}`, { headers });
  else if (op === 'query') {
    // The data, when given, are the query's equality filters.
    const filters = Object.entries(toFields(ids(rawData ?? {}))).map(([field, value]) => ({
      fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value },
    }));
    // Even a single filter is wrapped in an AND. With none, where is left out, so nothing is
    // pinned and the rules refuse a learner's query over submissions; a filter on status pending
    // or on the learner's own uid is what admits it.
    const where = filters.length ? { where: { compositeFilter: { op: 'AND', filters } } } : {};
    response = await fetch(`${base()}:runQuery?${suffix('')}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: path }], ...where, limit: 5 } }),
    });
  } else {
    const name = (at: string) => `projects/${cloud.config.projectId}/databases/(default)/documents/${at}`;
    const fields = ids(data);
    const writes: unknown[] = [
      op === 'delete'
        ? { delete: name(path) }
        : {
            update: { name: name(path), fields: toFields(fields) },
            ...(op === 'update' ? {} : { currentDocument: { exists: false } }),
          },
    ];
    // The two documents vouch for each other: the submission's rule wants a lock whose sid is its
    // id, and the lock's rule wants a pending submission by the same learner for that item. Each
    // is looked up as the commit would leave it, so a learner can only send them together.
    if (op === 'submit') {
      // Must give the same name as lockId in the rules: words and 5 give words~5. An item_id of
      // '5' gives that name too, but is stored as a string, which the rules do not accept as an
      // item number.
      const lock = `sublocks/${fields.item_type}~${fields.item_id}`;
      const lockFields = toFields({ sid: path.split('/')[1], uid: fields.uid });
      // For item 7 this lock exists already. The matrix expects 403 there and not the conflict
      // that exists: false would bring, so the rules have to be judged before the preconditions.
      writes.push({ update: { name: name(lock), fields: lockFields }, currentDocument: { exists: false } });
    }
    response = await fetch(`${base()}:commit?${suffix('')}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ writes }),
    });
  }
  const body = await response.json();
  return { status: response.status, body };
}

/**
 * Item 5 has no lock in the seed, so this submission is acceptable as it stands, and the learner's
 * refused submit rows each change one field of it.
 */
const pending = { uid: 'L', status: 'pending', item_type: 'words', item_id: 5 };
/**
 * size is the number of bytes stored. The limit is inclusive: 900000 is accepted and 900001
 * refused, for photos as well.
 */
const audio = (size: number) => ({ owner: 'L', mime: 'audio/ogg', data: new Uint8Array(size) });
const photo = (size = 10) => ({ mime: 'image/jpeg', parts: 1, data: new Uint8Array(size) });

// [actor, operation, path, allowed, data]
const MATRIX: [Actor, Op, string, boolean, Record<string, unknown>?][] = [
  // a learner: own state, summaries and control; shared content; own photo; submissions
  ['learner', 'get', 'states/L', true],
  ['learner', 'update', 'states/L', true],
  ['learner', 'delete', 'states/L', true],
  ['learner', 'get', 'states/O', false],
  ['learner', 'update', 'states/O', false],
  ['learner', 'list', 'states', false],
  ['learner', 'get', 'accounts/L', true],
  ['learner', 'update', 'accounts/L', true],
  ['learner', 'get', 'accounts/O', false],
  ['learner', 'update', 'accounts/O', false],
  ['learner', 'get', 'public/O', true],
  ['learner', 'query', 'public', true],
  ['learner', 'create', 'public/L', true],
  ['learner', 'update', 'public/O', false],
  ['learner', 'get', 'control/L', true],
  ['learner', 'get', 'control/O', false],
  ['learner', 'update', 'control/L', false],
  ['learner', 'list', 'control', false],
  ['learner', 'get', 'content/shared', true],
  ['learner', 'get', 'content/edits', true],
  ['learner', 'get', 'content/other', false],
  ['learner', 'update', 'content/shared', false],
  ['learner', 'get', 'blobs/corpus', true],
  ['learner', 'update', 'blobs/avatar~L', true, photo()],
  ['learner', 'update', 'blobs/avatar~L', true, { ...photo(900000), mime: 'image/png', parts: undefined }],
  // match /blobs/{id}, create/update: a picture type the app writes, one part, within the size
  ['learner', 'update', 'blobs/avatar~L', false, { ...photo(), mime: 'text/html' }],
  ['learner', 'update', 'blobs/avatar~L', false, { ...photo(), mime: 'image/svg+xml' }],
  ['learner', 'update', 'blobs/avatar~L', false, { ...photo(), parts: 2 }],
  ['learner', 'update', 'blobs/avatar~L', false, photo(900001)],
  ['learner', 'update', 'blobs/avatar~L', false, { mime: 'image/jpeg', parts: 1 }],
  // match /blobs/{id}/parts/{part}: a learner's photo has no parts to write
  ['learner', 'create', 'blobs/avatar~L/parts/1', false, { data: new Uint8Array(5) }],
  ['learner', 'delete', 'blobs/avatar~L/parts/0', true],
  ['learner', 'delete', 'blobs/avatar~L', true],
  ['learner', 'update', 'blobs/avatar~O', false],
  ['learner', 'update', 'blobs/corpus', false],
  ['learner', 'list', 'blobs', false],
  // match /submissions/{sid}, read: the pending ones and the learner's own, never the others'
  ['learner', 'query', 'submissions', true, { status: 'pending' }],
  ['learner', 'query', 'submissions', true, { uid: 'L' }],
  ['learner', 'query', 'submissions', true, { item_type: 'words', item_id: 7, status: 'pending' }],
  ['learner', 'query', 'submissions', false],
  ['learner', 'query', 'submissions', false, { uid: 'O' }],
  ['learner', 'query', 'submissions', false, { status: 'rejected' }],
  ['learner', 'list', 'submissions', false],
  ['learner', 'get', 'submissions/s1', true],
  ['learner', 'get', 'submissions/s5', true],
  ['learner', 'get', 'submissions/s4', false],
  ['learner', 'get', 'submissions/s9', false],
  ['learner', 'submit', 'submissions/s2', true, pending],
  ['learner', 'submit', 'submissions/s2', true, { ...pending, item_type: 'phrases' }],
  ['learner', 'submit', 'submissions/s2', false, { ...pending, uid: 'someone-else' }],
  ['learner', 'submit', 'submissions/s2', false, { ...pending, status: 'accepted' }],
  ['learner', 'submit', 'submissions/s2', false, { ...pending, reviewed_by: 1 }],
  // match /submissions/{sid}, create: words and phrases only, with the item's lock
  ['learner', 'submit', 'submissions/s2', false, { ...pending, item_type: 'alphabet' }],
  ['learner', 'submit', 'submissions/s2', false, { ...pending, item_id: '5' }],
  // an older app writes no lock: refused
  ['learner', 'create', 'submissions/s2', false, pending],
  // the item of another learner's pending submission is held (heldFor, sublocks create)
  ['learner', 'submit', 'submissions/s2', false, { ...pending, item_id: 7 }],
  // match /sublocks/{item}: only with the learner's own pending submission of that item
  ['learner', 'create', 'sublocks/words~5', false, { sid: 's2', uid: 'L' }],
  ['learner', 'create', 'sublocks/words~8', false, { sid: 's1', uid: 'L' }],
  ['learner', 'delete', 'sublocks/words~7', false],
  ['learner', 'update', 'sublocks/words~7', false, { sid: 's2', uid: 'L' }],
  ['learner', 'get', 'sublocks/words~7', false],
  // contributor(): the learner's own permission
  ['barred', 'submit', 'submissions/s2', false, { ...pending, uid: 'X' }],
  ['barred', 'create', 'subaudio/s2', false, { ...audio(10), owner: 'X' }],
  ['learner', 'update', 'submissions/s1', false, pending],
  ['learner', 'create', 'subaudio/s2', true, audio(900000)],
  // Newer versions keep the submitter's name and login here; older ones put them in the submission.
  ['learner', 'create', 'subaudio/s2', true, { ...audio(10), name: 'Али', login: 'ali' }],
  ['learner', 'submit', 'submissions/s2', true, { ...pending, name: 'Али', login: 'ali' }],
  // match /subaudio/{sid}, create: a recording type
  ['learner', 'create', 'subaudio/s2', false, { ...audio(10), mime: 'text/html' }],
  ['learner', 'create', 'subaudio/s2', false, audio(900001)],
  ['learner', 'create', 'subaudio/s2', false, { ...audio(10), owner: 'someone-else' }],
  ['learner', 'get', 'subaudio/s1', false],
  ['learner', 'create', 'subaudio/s2', false, { owner: 'L', mime: 'audio/ogg' }],
  ['learner', 'update', 'subaudio/s1', false, audio(10)],
  ['learner', 'create', 'submissions/s2', false, { uid: 'L', item_type: 'words', item_id: 5 }],
  ['learner', 'create', 'control/L', false, { blocked: false }],
  ['learner', 'create', 'control/O', false, { blocked: true }],
  ['learner', 'delete', 'control/L', false],
  ['learner', 'delete', 'accounts/O', false],
  ['learner', 'create', 'public/O', false],
  ['learner', 'get', 'backups/index', false],
  ['learner', 'update', 'backups/index', false],
  ['learner', 'create', 'backups/kavrelon-2-bbbbbbbbbbbb', false],
  ['learner', 'query', 'audit', false],
  ['learner', 'get', 'audit/a1', false],
  ['learner', 'create', 'audit/a2', false],
  ['learner', 'get', 'elsewhere/x', false],
  // a blocked learner reads but writes nothing of their own
  ['blocked', 'get', 'states/B', true],
  ['blocked', 'get', 'control/B', true],
  ['blocked', 'update', 'states/B', false],
  ['blocked', 'update', 'public/B', false],
  ['blocked', 'create', 'blobs/avatar~B', false],
  ['blocked', 'submit', 'submissions/s3', false, { ...pending, uid: 'B' }],
  // the web API key alone reads stored files and nothing else
  ['nobody', 'get', 'blobs/corpus', true],
  ['nobody', 'get', 'blobs/avatar~L/parts/0', true],
  ['nobody', 'get', 'states/L', false],
  ['nobody', 'get', 'content/shared', false],
  ['nobody', 'query', 'public', false],
  ['nobody', 'update', 'blobs/corpus', false],
  // the administrator: everything the administrator's tools use
  ['boss', 'get', 'states/L', true],
  ['boss', 'list', 'states', true],
  ['boss', 'update', 'states/L', true],
  ['boss', 'list', 'accounts', true],
  ['boss', 'update', 'public/L', true],
  ['boss', 'update', 'control/L', true],
  ['boss', 'list', 'control', true],
  ['boss', 'update', 'content/shared', true],
  ['boss', 'list', 'content', true],
  ['boss', 'update', 'blobs/corpus', true],
  ['boss', 'update', 'blobs/avatar~L', true],
  ['boss', 'delete', 'sublocks/words~7', true],
  ['boss', 'list', 'submissions', true],
  ['boss', 'get', 'backups/index', true],
  ['boss', 'update', 'backups/kavrelon-1-aaaaaaaaaaaa/parts/0', true],
  ['boss', 'list', 'backups', true],
  ['boss', 'update', 'submissions/s1', true, { ...pending, status: 'accepted', reviewed_by: 1 }],
  ['boss', 'get', 'subaudio/s1', true],
  ['boss', 'delete', 'subaudio/s1', true],
  ['boss', 'create', 'audit/a2', true],
  ['boss', 'query', 'audit', true],
  ['boss', 'get', 'elsewhere/x', false],
];

describe('access rules', () => {
  it.each(MATRIX)('%s %s %s: allowed %s', async (actor, op, path, allowed, data) => {
    const before = cloud.read(expand(path));
    const { status, body } = await attempt(actor, op, path, data);
    if (allowed) {
      // 404 also counts as allowed: the rules let the request through and the document was just
      // not there, as with content/edits. A missing submission is different, because its rule
      // needs the stored fields, so submissions/s9 expects 403.
      expect([200, 404]).toContain(status);
      return;
    }
    expect(status).toBe(403);
    expect(body.error).toEqual({
      code: 403,
      message: 'Missing or insufficient permissions.',
      status: 'PERMISSION_DENIED',
    });
    // read gives undefined for a missing document, so this also shows that a refused create left
    // nothing at the path.
    expect(cloud.read(expand(path))).toEqual(before);
  });

  it('refuses a whole commit when one write breaks the rules', async () => {
    const name = (path: string) =>
      `projects/${cloud.config.projectId}/databases/(default)/documents/${expand(path)}`;
    // The learner may write states/L, but only an administrator may write control/L. The permitted
    // write stands first, so a service that applied writes one by one would have stored v: 9
    // before reaching the refusal.
    const response = await fetch(`${base()}:commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.learner}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          { update: { name: name('states/L'), fields: toFields({ v: 9 }) } },
          { update: { name: name('control/L'), fields: toFields({ blocked: false, epoch: 'x' }) } },
        ],
      }),
    });
    expect(response.status).toBe(403);
    expect(cloud.read(expand('states/L'))?.data).toEqual({ v: 1 });
  });

  it('takes rights from the verified claim, never from a token the client altered', async () => {
    const [head, payload] = token.learner.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Header and signature are the genuine ones and only the payload is replaced, so the signature
    // no longer fits what it signs.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, admin: true })).toString('base64url')}.${token.learner.split('.')[2]}`;
    const response = await fetch(`${base()}/control/${uid.other}`, {
      headers: { authorization: `Bearer ${forged}` },
    });
    // 401, not 403: the altered token is rejected as a whole. Falling back to the learner's own
    // rights would have given 403 for another account's control document.
    expect(response.status).toBe(401);
  });

  it("closes contributions for everyone with the administrator's switch; content without it leaves them to the app", async () => {
    // A fresh random id per call keeps the create from meeting a recording made earlier in the
    // test. The dot is removed, so 0.25 gives s025.
    const recording = () =>
      attempt('learner', 'create', `subaudio/s${Math.random()}`.replace('.', ''), audio(10));
    // The seeded content/shared has no user_pronunciation_enabled, and the rule reads a missing
    // switch as true.
    expect((await attempt('learner', 'submit', 'submissions/s2', pending)).status).toBe(200);
    cloud.write('content/shared', { gzip: false, user_pronunciation_enabled: false });
    // Item 6 is used because s2 now holds item 5. With item 5 the refusal could come from the
    // lock, and the repeat after reopening would fail as well.
    expect((await attempt('learner', 'submit', 'submissions/s3', { ...pending, item_id: 6 })).status).toBe(
      403,
    );
    expect((await recording()).status).toBe(403);
    cloud.write('content/shared', { gzip: false, user_pronunciation_enabled: true });
    // The same id and item succeed now, which also shows that the refused commit left neither the
    // submission nor its lock.
    expect((await attempt('learner', 'submit', 'submissions/s3', { ...pending, item_id: 6 })).status).toBe(
      200,
    );
    expect((await recording()).status).toBe(200);
  });

  it('lets a learner write again once unblocked', async () => {
    cloud.write(expand('control/B'), { blocked: false });
    expect((await attempt('blocked', 'update', 'states/B')).status).toBe(200);
    expect((await attempt('blocked', 'submit', 'submissions/s3', { ...pending, uid: 'B' })).status).toBe(200);
    // A real photo is needed here: the default { v: 2 } has no mime or bytes and would be refused
    // even for an unblocked learner.
    expect((await attempt('blocked', 'create', 'blobs/avatar~B', photo())).status).toBe(200);
  });
});
