// Walks the store's access rules over REST with a learner's, a blocked learner's, an
// administrator's and no token, as the real service would be called.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from './server';
import { toFields } from './values';

let cloud: RunningCloud;
const uid: Record<string, string> = {};
const token: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startCloud({ adminLogins: ['boss'] });
  for (const login of ['learner', 'other', 'blocked', 'boss']) {
    uid[login] = cloud.addUser(login, 'secret1').uid;
    token[login] = cloud.tokenFor(uid[login]);
  }
});
afterAll(() => cloud.stop());

/** Paths use L (the learner), O (another learner) and B (the blocked learner) for account ids. */
const expand = (path: string) =>
  path.replace(/\bL\b/g, uid.learner).replace(/\bO\b/g, uid.other).replace(/\bB\b/g, uid.blocked);

beforeEach(() => {
  for (const path of cloud.paths()) cloud.remove(path);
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
    ['content/shared', { gzip: false }],
    ['content/other', {}],
    ['blobs/corpus', { parts: 1 }],
    ['blobs/avatar~L', { parts: 2 }],
    ['blobs/avatar~L/parts/0', { data: new Uint8Array([1]) }],
    ['blobs/avatar~O', { parts: 1 }],
    ['backups/index', { snapshots: [] }],
    ['backups/kavrelon-1-aaaaaaaaaaaa/parts/0', {}],
    ['submissions/s1', { uid: 'O', status: 'pending' }],
    ['subaudio/s1', { owner: 'O' }],
    ['audit/a1', { action: 'x' }],
    ['elsewhere/x', {}],
  ];
  for (const [path, data] of seed) cloud.write(expand(path), data);
});

type Op = 'get' | 'list' | 'query' | 'create' | 'update' | 'delete';
type Actor = 'learner' | 'blocked' | 'boss' | 'nobody';

const base = () => `${cloud.url}/v1/projects/${cloud.config.projectId}/databases/(default)/documents`;

async function attempt(actor: Actor, op: Op, rawPath: string, data: Record<string, unknown> = { v: 2 }) {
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
    response = await fetch(`${base()}:runQuery?${suffix('')}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: path }], limit: 5 } }),
    });
  } else {
    const name = `projects/${cloud.config.projectId}/databases/(default)/documents/${path}`;
    const ids = Object.entries(data).map(([k, v]) => [
      k,
      typeof v === 'string' && v.length === 1 ? expand(v) : v,
    ]);
    const fields = toFields(Object.fromEntries(ids));
    const write =
      op === 'delete'
        ? { delete: name }
        : { update: { name, fields }, ...(op === 'create' ? { currentDocument: { exists: false } } : {}) };
    response = await fetch(`${base()}:commit?${suffix('')}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ writes: [write] }),
    });
  }
  const body = await response.json();
  return { status: response.status, body };
}

const pending = { uid: 'L', status: 'pending', item_type: 'words', item_id: 5 };
const audio = (size: number) => ({ owner: 'L', mime: 'audio/ogg', data: new Uint8Array(size) });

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
  ['learner', 'update', 'blobs/avatar~L', true],
  ['learner', 'create', 'blobs/avatar~L/parts/1', true],
  ['learner', 'delete', 'blobs/avatar~L/parts/0', true],
  ['learner', 'delete', 'blobs/avatar~L', true],
  ['learner', 'update', 'blobs/avatar~O', false],
  ['learner', 'update', 'blobs/corpus', false],
  ['learner', 'list', 'blobs', false],
  ['learner', 'query', 'submissions', true],
  ['learner', 'create', 'submissions/s2', true, pending],
  ['learner', 'create', 'submissions/s2', false, { ...pending, uid: 'someone-else' }],
  ['learner', 'create', 'submissions/s2', false, { ...pending, status: 'accepted' }],
  ['learner', 'create', 'submissions/s2', false, { ...pending, reviewed_by: 1 }],
  ['learner', 'update', 'submissions/s1', false, pending],
  ['learner', 'create', 'subaudio/s2', true, audio(900000)],
  // Newer versions keep the submitter's name and login here; older ones put them in the submission.
  ['learner', 'create', 'subaudio/s2', true, { ...audio(10), name: 'Али', login: 'ali' }],
  ['learner', 'create', 'submissions/s2', true, { ...pending, name: 'Али', login: 'ali' }],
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
  ['blocked', 'create', 'submissions/s3', false, { ...pending, uid: 'B' }],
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
      expect([200, 404]).toContain(status);
      return;
    }
    expect(status).toBe(403);
    expect(body.error).toEqual({
      code: 403,
      message: 'Missing or insufficient permissions.',
      status: 'PERMISSION_DENIED',
    });
    expect(cloud.read(expand(path))).toEqual(before);
  });

  it('refuses a whole commit when one write breaks the rules', async () => {
    const name = (path: string) =>
      `projects/${cloud.config.projectId}/databases/(default)/documents/${expand(path)}`;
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
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, admin: true })).toString('base64url')}.${token.learner.split('.')[2]}`;
    const response = await fetch(`${base()}/control/${uid.other}`, {
      headers: { authorization: `Bearer ${forged}` },
    });
    expect(response.status).toBe(401);
  });

  it('lets a learner write again once unblocked', async () => {
    cloud.write(expand('control/B'), { blocked: false });
    expect((await attempt('blocked', 'update', 'states/B')).status).toBe(200);
    expect((await attempt('blocked', 'create', 'submissions/s3', { ...pending, uid: 'B' })).status).toBe(200);
    expect((await attempt('blocked', 'create', 'blobs/avatar~B')).status).toBe(200);
  });
});
