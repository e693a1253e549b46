// Backups through the host over the local cloud: an archive of a seeded store holds exactly
// its documents, large archives go in parts, a tampered or broken archive fails its check,
// and only seven are kept, the index written before old archives go.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { adminRun, auditActions, hostileState, reply, storePacked } from '../../../test/support/admin';
import type { Run } from '../../../test/support/host';
import { useServices } from '../../../test/support/services';
import { gunzip, gzip, sha256hex } from './backups';

const services = useServices();
const cloud = () => services().cloud;
/**
 * Audit entries and the removal of old archives may finish after the answer has been sent, so
 * tests pause briefly before looking at them.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Hands back its state builder so that a test can compare the archive with the very values that
 * were stored.
 */
async function seed(): Promise<Record<string, any>> {
  const state = (xp: number, extra: Record<string, unknown> = {}) => ({
    v: 1,
    user: { mode: 'words', xp, ...extra },
    tables: { favorites: [{ item_type: 'words', item_id: 1, created_at: 5 }] },
  });
  await storePacked(services(), 'states/u1', state(10), { v: 1 });
  await storePacked(services(), 'states/u2', state(20), { v: 1 });
  // A state document without data, which must appear in the archive as null and still count as a
  // state.
  cloud().write('states/u3', { v: 1, updated: 3 });
  for (const uid of ['u1', 'u2', 'u3']) cloud().write(`accounts/${uid}`, { login: uid, xp: 1, updated: 2 });
  cloud().write('control/u2', { blocked: true, updated: 4 });
  cloud().write('public/u1', { name: 'Али', leaderboard: true });
  await storePacked(services(), 'content/shared', { pronunciations: [], metadata: { a: '1' } });
  // Not archived: files, submissions and the audit log.
  cloud().write('blobs/corpus', { mime: 'application/json', size: 1, parts: 1, data: new Uint8Array(1) });
  cloud().write(`submissions/${'a'.repeat(32)}`, { uid: 'u1', status: 'pending' });
  return { state };
}

/**
 * Goes through the download route, not the store, so each call also leaves a backup.download entry
 * in the audit log.
 */
async function archiveOf(run: Run, id: string): Promise<any> {
  const file = await run.result('api', { path: 'admin/backups/download', body: { id } });
  return JSON.parse(new TextDecoder().decode(await gunzip(file.binary.binary)));
}

describe('backups', () => {
  it('archives exactly the seeded documents and downloads the stored file', async () => {
    const run = await adminRun(services());
    expect((await reply(run, 'admin/backups')).body).toEqual({
      snapshots: [],
      external_mirror: false,
      warning: 'Копии хранятся в Firebase. Время от времени скачивайте их на телефон или компьютер.',
      error: '',
    });
    const { state } = await seed();
    const made = (await reply(run, 'admin/backups/create')).body;
    // Just three collections are counted. The public and content documents are archived as well
    // but do not appear in the counts.
    expect(made).toMatchObject({
      verified: true,
      counts: { accounts: 3, states: 3, control: 1 },
      mirror: false,
    });
    expect(made.id).toMatch(/^kavrelon-\d+-[0-9a-f]{12}$/);
    const { snapshots } = (await reply(run, 'admin/backups')).body;
    // The list has its own form: verified is 1 where the creation answered true, and the counts
    // are JSON text, so their key order matters too.
    expect(snapshots).toEqual([
      {
        id: made.id,
        created_at: expect.any(Number),
        checksum: expect.stringMatching(/^[0-9a-f]{64}$/),
        bytes: made.bytes,
        verified: 1,
        table_counts: '{"accounts":3,"states":3,"control":1}',
      },
    ]);

    const file = await run.result('api', { path: 'admin/backups/download', body: { id: made.id } });
    expect(file.status).toBe(200);
    expect(file.binary).toMatchObject({ mime: 'application/gzip', filename: `${made.id}.json.gz` });
    const head = cloud().read(`backups/${made.id}`)?.data;
    // An archive this small lies in its head document, and the download must return those bytes
    // unchanged, or the checksum would no longer fit the saved file.
    expect(Buffer.from(file.binary.binary).equals(Buffer.from(head?.data as Uint8Array))).toBe(true);
    expect(head).toMatchObject({
      mime: 'application/gzip',
      revision: made.id,
      checksum: snapshots[0].checksum,
    });

    const archive = await archiveOf(run, made.id);
    // Fixes the sections and their order. A new section has to be added here as well as to
    // whatever reads an archive.
    expect(Object.keys(archive)).toEqual([
      'format',
      'created_at',
      'states',
      'raw_states',
      'accounts',
      'control',
      'public',
      'content',
    ]);
    expect(archive.format).toBe('kavrelon-cloud-1');
    expect(archive.raw_states).toEqual({});
    expect(Object.keys(archive.states).sort()).toEqual(['u1', 'u2', 'u3']);
    expect(archive.states.u1).toMatchObject({
      user: state(10).user,
      tables: { favorites: state(10).tables.favorites },
    });
    expect(archive.states.u3).toBeNull();
    expect(archive.accounts.u2).toEqual({ login: 'u2', xp: 1, updated: 2 });
    expect(archive.control).toEqual({ u2: { blocked: true, updated: 4 } });
    expect(archive.public).toEqual({ u1: { name: 'Али', leaderboard: true } });
    // Shared content is stored packed but archived as plain JSON, like the states, so the file can
    // be read without the store's own packing.
    expect(archive.content).toEqual({ shared: { pronunciations: [], metadata: { a: '1' } } });

    const checked = (await reply(run, 'admin/backups/check', { id: made.id })).body;
    expect(checked).toEqual({
      ok: true,
      counts: { accounts: 3, states: 3, control: 1 },
      bytes: made.bytes,
      unpacked_bytes: expect.any(Number),
    });
    expect(checked.unpacked_bytes).toBeGreaterThan(made.bytes);
    await wait();
    // There are two downloads because archiveOf made the second. The check leaves no entry, and
    // neither does listing the backups.
    expect(auditActions(services())).toEqual(['backup.create', 'backup.download', 'backup.download']);
  });

  it('stores a large archive in parts, and fails the check of a tampered, broken or unknown one', async () => {
    const run = await adminRun(services());
    // Incompressible states make an archive of more than one part.
    for (const uid of ['big1', 'big2']) {
      await storePacked(services(), `states/${uid}`, {
        v: 1,
        user: { noise: randomBytes(520000).toString('base64') },
        tables: {},
      });
    }
    const made = (await reply(run, 'admin/backups/create')).body;
    expect(made.verified).toBe(true);
    expect(made.bytes).toBeGreaterThan(900000);
    const head = cloud().read(`backups/${made.id}`)?.data;
    expect(head).toMatchObject({ parts: 2, size: made.bytes });
    // Once an archive is split, its head describes the parts and carries no data itself, so a
    // reader has to go by the parts count.
    expect(head).not.toHaveProperty('data');
    expect((await reply(run, 'admin/backups/check', { id: made.id })).body).toMatchObject({
      ok: true,
      counts: { states: 2 },
      bytes: made.bytes,
    });

    const part = cloud().read(`backups/${made.id}/parts/1`)?.data.data as Uint8Array;
    // Works on a copy, so the stored bytes change through the write below and not by accident
    // through a shared array. Flipping one bit keeps the size the same, which leaves the checksum
    // as the thing that must notice.
    const altered = Uint8Array.from(part);
    altered[10] ^= 1;
    cloud().write(`backups/${made.id}/parts/1`, { data: altered });
    // The download verifies the checksum too, so a damaged archive is refused rather than saved by
    // the administrator as a good copy.
    for (const path of ['admin/backups/check', 'admin/backups/download']) {
      expect(await reply(run, path, { id: made.id })).toEqual({
        status: 400,
        body: { error: 'Контрольная сумма не совпадает' },
      });
    }
    // The first id has the right form but no archive. The others do not have the form: a path, the
    // name of the real index document, and a number. All get the same 404, so the index cannot be
    // opened as if it were an archive.
    for (const id of ['kavrelon-1-000000000000', '../index', 'index', 7]) {
      expect(await reply(run, 'admin/backups/check', { id })).toEqual({
        status: 404,
        body: { error: 'Снимок не найден' },
      });
    }

    // Archives whose checksum matches but which are no archive of the store.
    const plain = new TextEncoder().encode('not gzip at all');
    // The checksums below are computed from these very bytes, so that step passes and the refusal
    // comes from the content: the first does not unpack, the second unpacks to an object without
    // the archive's sections. Neither is in the index, so the check finds an archive by its own
    // document.
    for (const [id, bytes] of [
      ['kavrelon-2-00000000000a', plain],
      ['kavrelon-2-00000000000b', await gzip(new TextEncoder().encode('{}'))],
    ] as const) {
      cloud().write(`backups/${id}`, {
        mime: 'application/gzip',
        revision: id,
        size: bytes.length,
        parts: 1,
        data: bytes,
        checksum: await sha256hex(bytes),
      });
      expect(await reply(run, 'admin/backups/check', { id })).toEqual({
        status: 400,
        body: { error: 'Архив повреждён' },
      });
    }
  });

  it("keeps a learner's unreadable state raw: the backup goes on and names it", async () => {
    const run = await adminRun(services());
    await seed();
    const noGzip = new TextEncoder().encode('no gzip');
    // The flag says gzip but the bytes are not, so unpacking fails for this learner alone. One
    // such state must not stop the backup of everybody else.
    const uid = await hostileState(services(), 'spoiler', { v: 1, gzip: true, data: noGzip });
    const made = (await reply(run, 'admin/backups/create')).body;
    // The three seeded states and this one make four: the unreadable state is counted, and its uid
    // is reported so the administrator knows whose it is.
    expect(made).toMatchObject({ verified: true, counts: { states: 4 }, raw_states: [uid] });
    const archive = await archiveOf(run, made.id);
    expect(archive.states[uid]).toBeNull();
    expect(archive.states.u1.user.xp).toBe(10);
    // The original bytes are kept as base64 together with their gzip flag, so nothing is lost even
    // though the state itself is null in the archive.
    expect(archive.raw_states).toEqual({
      [uid]: { data: Buffer.from(noGzip).toString('base64'), gzip: true },
    });
    const [entry] = (await reply(run, 'admin/backups')).body.snapshots;
    expect(entry).toMatchObject({ id: made.id, raw_states: [uid] });
    expect((await reply(run, 'admin/backups/check', { id: made.id })).body.ok).toBe(true);
    await wait();
  });

  it('keeps seven, writing the index before the oldest archive goes; unreadable content fails it', async () => {
    const run = await adminRun(services());
    const ids: string[] = [];
    // Made one after another, so ids runs from oldest to newest, while the list answers newest
    // first; hence the reversals below.
    for (let i = 0; i < 7; i++) ids.push((await reply(run, 'admin/backups/create')).body.id);
    // A failed index write leaves every earlier archive listed and stored.
    cloud().faults.add({ route: 'commit', path: 'backups/index', action: 'internal' });
    // The eighth archive fails at the index write. If old archives were removed before that write,
    // the index would still list the first one with its data gone; the expectations below rule
    // that out.
    expect((await reply(run, 'admin/backups/create')).status).toBe(503);
    await wait();
    expect((await reply(run, 'admin/backups')).body.snapshots.map((entry: any) => entry.id)).toEqual(
      [...ids].reverse(),
    );
    expect(cloud().read(`backups/${ids[0]}`)).toBeDefined();

    // Shared content that cannot be read fails the creation, naming it; nothing is listed.
    cloud().write('content/broken', { gzip: true, data: new TextEncoder().encode('no gzip') });
    // Treated differently from a learner's state: unreadable shared content stops the whole
    // backup, and the message names the document.
    expect(await reply(run, 'admin/backups/create')).toEqual({
      status: 503,
      body: { error: 'Копия не создана: не читается документ broken' },
    });
    cloud().remove('content/broken');
    expect((await reply(run, 'admin/backups')).body.snapshots).toHaveLength(7);

    const eighth = (await reply(run, 'admin/backups/create')).body.id;
    // The oldest archive is removed after the answer, so its absence can be checked only after a
    // pause.
    await wait();
    const listed = (await reply(run, 'admin/backups')).body.snapshots.map((entry: any) => entry.id);
    // The new archive plus the six newest of the earlier seven make seven again. The first drops
    // out of the list and the store, and the second, now the oldest, must stay.
    expect(listed).toEqual([eighth, ...ids.slice(1).reverse()]);
    expect(cloud().read(`backups/${ids[0]}`)).toBeUndefined();
    expect(cloud().read(`backups/${ids[1]}`)).toBeDefined();
  });
});
