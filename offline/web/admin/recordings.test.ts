// Recordings through the host over the local cloud: the administrator's drafts and their
// publication, removal, the submissions list, and the review that rewards a learner once.
import { describe, expect, it } from 'vitest';
import { adminRun, auditActions, b64, fileOf, reply, stored, storePacked } from '../../../test/support/admin';
import type { Run } from '../../../test/support/host';
import { api, useServices } from '../../../test/support/services';

const services = useServices();
/**
 * A function, so the cloud is looked up at each use instead of once while the file loads.
 */
const cloud = () => services().cloud;
/**
 * Starts with the bytes of an MPEG audio frame header, which is why the upload below is answered
 * as audio/mpeg.
 */
const MP3 = (size = 64) => fileOf(size, 0xff, 0xfb);
/**
 * Gives work that goes on after a reply 50 ms to finish.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Shared by learners and submissions, so logins and submission ids never repeat, and a later
 * submission always gets a later created_at.
 */
let serial = 0;

/** A learner with a summary and a stored state in words mode. */
async function learner(name = ''): Promise<{ uid: string; login: string }> {
  const login = `voice${++serial}`;
  const uid = cloud().addUser(login, 'secret1').uid;
  // The account summary is what the people list is built from; the packed state below is what a
  // reward changes. Both start at 100 XP.
  cloud().write(`accounts/${uid}`, { login, name, xp: 100, updated: 1, created_at: 1 });
  // The XP stands in two places, the user and the account of the words mode, and a reward has to
  // raise both.
  await storePacked(
    services(),
    `states/${uid}`,
    {
      v: 1,
      user: { mode: 'words', xp: 100 },
      tables: { mode_accounts: [{ item_type: 'words', xp: 100 }] },
    },
    { v: 1 },
  );
  return { uid, login };
}

/** A submission as the learner's device writes it (`old` puts the name in the submission, as older versions did). */
function submission(uid: string, itemId: number, extra: Record<string, unknown> = {}, old = false): string {
  // 32 hex digits: serial 26 becomes "1a" behind 30 zeros.
  const sid = (++serial).toString(16).padStart(32, '0');
  const who = { name: 'Мадина', login: 'madina' };
  // `extra` is spread last, so a test can override any field, such as the status.
  cloud().write(`submissions/${sid}`, {
    uid,
    item_type: 'words',
    item_id: itemId,
    mime: 'audio/ogg',
    revision: 'r'.repeat(24),
    status: 'pending',
    created_at: 1000 + serial,
    ...(old ? who : {}),
    ...extra,
  });
  // In the current form the name and login travel with the audio document, not with the
  // submission.
  cloud().write(`subaudio/${sid}`, {
    owner: uid,
    mime: 'audio/ogg',
    data: fileOf(40, 'OggS'),
    ...(old ? {} : who),
  });
  // One lock per item. A later submission for the same item overwrites it, so the lock names the
  // newest one.
  cloud().write(`sublocks/words~${itemId}`, { sid, uid });
  return sid;
}

const lezOf = (run: Run, id: number) => run.corpus.learningItem('words', id)?.lez;

describe("the administrator's recordings", () => {
  it('drafts, uploads, listens back, publishes and removes', async () => {
    const run = await adminRun(services());
    const begun = await api(run, 'admin/audio/begin', { kind: 'alphabet', id: 1 });
    expect(begun).toMatchObject({ kind: 'alphabet', item: { id: 1, verified: false, notes: '' } });
    expect(begun.token).toMatch(/^[0-9a-f]{36}$/);
    expect(begun.item.ru).toBe(`Буква ${begun.item.lez}`);
    const { token } = begun;
    // A token without an uploaded recording can be neither saved nor listened to.
    expect(await reply(run, 'admin/audio/save', { token })).toEqual({
      status: 400,
      body: { error: 'Сначала запишите голос' },
    });
    expect(await reply(run, 'audio/link', { token })).toEqual({
      status: 400,
      body: { error: 'Сначала запишите голос' },
    });
    // The first size is one byte over 3 * 1024 * 1024; the others are empty, not base64, and a GIF
    // signature. None of these refusals uses up the token, which the next upload still needs.
    for (const [data, status, error] of [
      [b64(MP3(3145729)), 413, 'Файл больше 3 МБ'],
      ['', 400, 'Файл пустой'],
      ['@@', 400, 'Некорректный аудио'],
      [b64(fileOf(40, 'GIF89a')), 400, 'Неподдерживаемый аудиоформат'],
    ] as const) {
      expect(await reply(run, 'admin/audio/upload', { token, data })).toEqual({ status, body: { error } });
    }
    // Exactly 3 MB is still accepted.
    const uploaded = await api(run, 'admin/audio/upload', { token, data: b64(MP3(3145728)) });
    expect(uploaded.preview.startsWith('data:audio/mpeg;base64,')).toBe(true);
    expect((await api(run, 'audio/link', { token })).url).toBe(uploaded.preview);
    expect(await api(run, 'admin/audio/save', { token })).toEqual({ ok: true });

    // The published entry must carry the same revision as the stored file.
    const file = cloud().read('blobs/audio~alphabet~1')?.data;
    expect(file).toMatchObject({ mime: 'audio/mpeg', size: 3145728, parts: 4 });
    const entry = (await stored(services(), 'content/shared')).pronunciations;
    expect(entry).toEqual([{ item_type: 'alphabet', item_id: 1, revision: file?.revision }]);
    // Saving spends the token, so a repeated save is refused instead of publishing again.
    expect(await reply(run, 'admin/audio/save', { token })).toEqual({
      status: 409,
      body: { error: 'Запись истекла или заменена. Нажмите микрофон ещё раз.' },
    });
    expect((await reply(run, 'admin/audio/begin', { kind: 'alphabet', id: 999 })).status).toBe(404);
    expect((await reply(run, 'admin/audio/begin', { kind: 'words', id: 99999 })).status).toBe(404);

    expect(await api(run, 'admin/audio/delete', { kind: 'alphabet', id: 1 })).toEqual({ ok: true });
    expect((await stored(services(), 'content/shared')).pronunciations).toEqual([]);
    // The list entry is already gone when the delete is answered; the stored file is only expected
    // to be gone after this pause.
    await wait();
    expect(cloud().paths('blobs/audio~alphabet~1')).toEqual([]);
    // Exactly two entries: drafts, uploads and refused requests leave none.
    expect(auditActions(services())).toEqual(['audio.save', 'audio.delete']);
  });
});

describe("learners' submissions", () => {
  it('lists a page of a status with names kept away from the public submission', async () => {
    const run = await adminRun(services());
    const { uid } = await learner('Алия');
    // An empty list still has one page.
    const empty = await api(run, 'admin/audio/submissions');
    expect(empty).toMatchObject({ items: [], page: 0, pages: 1, total: 0, status: 'pending', reward: 200 });
    // No account document exists for this uid, so its submissions can't be tied to a learner and
    // show user_id 0.
    const gone = 'gone-account';
    // 24 here and the old one below make 25 pending, which leaves 5 on page 1 after a first page
    // of 20.
    for (let i = 0; i < 24; i++) submission(uid, 1);
    const oldOne = submission(gone, 2, {}, true);
    // Its item is not in the corpus and its audio is removed next, so the row must survive with a
    // placeholder title and an empty audio_url.
    const lost = submission(gone, 99999, { status: 'accepted' });
    cloud().remove(`subaudio/${lost}`);

    // `total` follows the requested status, while `counts` covers all three, so the accepted one
    // appears there.
    const page = await api(run, 'admin/audio/submissions', { page: 1 });
    expect(page).toMatchObject({
      page: 1,
      pages: 2,
      total: 25,
      counts: { pending: 25, accepted: 1, rejected: 0 },
    });
    expect(page.items).toHaveLength(5);
    // The old submission has the latest created_at among the pending ones, so it comes first. Its
    // name comes from the submission, as there is no account.
    const newest = (await api(run, 'admin/audio/submissions')).items[0];
    expect(newest).toMatchObject({
      id: oldOne,
      user_id: 0,
      user_name: 'Мадина',
      username: 'madina',
      kind: 'words',
    });
    expect(newest.audio_url.startsWith('data:audio/ogg;base64,')).toBe(true);
    // The audio document says 'Мадина', yet the row shows 'Алия': the name in an existing account
    // wins.
    expect(page.items[0]).toMatchObject({
      user_name: 'Алия',
      reviewed_at: null,
      rewarded: false,
      review_note: '',
    });
    expect(page.items[0].user_id).toBeGreaterThan(0);
    const accepted = await api(run, 'admin/audio/submissions', { status: 'accepted' });
    expect(accepted.items[0]).toMatchObject({
      item: { id: 99999, ru: 'Удалённый элемент', lez: '' },
      audio_url: '',
    });
    expect(await reply(run, 'admin/audio/submissions', { status: 'open' })).toEqual({
      status: 400,
      body: { error: 'Неверный статус' },
    });

    // Without a switch value the settings route answers the pending list.
    expect((await api(run, 'admin/audio/contributions/settings', {})).total).toBe(25);
    // Only a real boolean is taken as a switch; the text 'yes' is refused.
    expect(await reply(run, 'admin/audio/contributions/settings', { enabled: 'yes' })).toEqual({
      status: 400,
      body: { error: 'Ожидается переключатель' },
    });
    expect(await api(run, 'admin/audio/contributions/settings', { enabled: true })).toEqual({
      ok: true,
      enabled: true,
    });
    // The metadata holds the text '1', while the plain field checked next is a boolean; both come
    // from the one request.
    expect((await stored(services(), 'content/shared')).metadata.user_pronunciation_enabled).toBe('1');
    // The same switch as a plain field, for the store's rules.
    expect(cloud().read('content/shared')?.data.user_pronunciation_enabled).toBe(true);
    await api(run, 'admin/audio/contributions/settings', { enabled: false });
    expect(cloud().read('content/shared')?.data.user_pronunciation_enabled).toBe(false);
    await api(run, 'admin/audio/contributions/settings', { enabled: true });
    expect((await api(run, 'admin/audio/submissions')).enabled).toBe(true);

    // The number from the list is what the access route expects; the answer repeats it, and the
    // change lands in the control document of the matching uid.
    const number = page.items[0].user_id;
    expect(await api(run, 'admin/audio/contributions/access', { id: number, enabled: false })).toEqual({
      ok: true,
      user_id: number,
      enabled: false,
    });
    expect(cloud().read(`control/${uid}`)?.data.contrib_allowed).toBe(false);
    // No learner has the number 1.
    expect((await reply(run, 'admin/audio/contributions/access', { id: 1, enabled: true })).status).toBe(404);
  });

  it('accepts once: publishes, rewards 200 XP once across a retried commit, and tells the learner', async () => {
    const run = await adminRun(services());
    const { uid } = await learner();
    // Also takes the lock on item 3, which the acceptance has to release.
    const sid = submission(uid, 3);
    // The learner's device saves while the reward is written: the change runs again on the fresh state.
    cloud().faults.add({ route: 'commit', path: `states/${uid}`, action: 'conflict', times: 1 });
    // The note is 602 characters with its spaces and must be stored as 500.
    const answer = await api(run, 'admin/audio/review', { id: sid, accept: 1, note: ` ${'н'.repeat(600)} ` });
    expect(answer).toMatchObject({ ok: true, status: 'accepted', reward: 200, item: { id: 3 } });
    expect(answer.user_id).toBeGreaterThan(0);

    const state = await stored(services(), `states/${uid}`);
    const awards = state.tables.xp_awards.filter(
      (row: any) => row.award_key === `pronunciation:words:${sid}`,
    );
    // The award key contains the submission id, so one row shows that the retry did not add a
    // second award.
    expect(awards).toEqual([{ award_key: `pronunciation:words:${sid}`, day: expect.any(String), xp: 200 }]);
    // 100 + 200. A reward applied twice would give 500.
    expect(state.user.xp).toBe(300);
    expect(state.tables.mode_accounts).toEqual([{ item_type: 'words', xp: 300 }]);
    const reviewed = cloud().read(`submissions/${sid}`)?.data;
    expect(reviewed).toMatchObject({ status: 'accepted', rewarded: true, reviewed_by: 1 });
    expect(cloud().read('sublocks/words~3')).toBeUndefined();
    expect(String(reviewed?.review_note)).toHaveLength(500);
    const messages = cloud().read(`control/${uid}`)?.data.messages as any[];
    expect(messages.at(-1)).toMatchObject({
      id: sid,
      text: `Ваша озвучка «${lezOf(run, 3)}» принята. +200 XP`,
    });
    const file = cloud().read('blobs/audio~words~3')?.data;
    expect((await stored(services(), 'content/shared')).pronunciations).toEqual([
      { item_type: 'words', item_id: 3, revision: file?.revision },
    ]);

    // A second accept (a retry, or another administrator device) changes nothing.
    expect(await reply(run, 'admin/audio/review', { id: sid, accept: true })).toEqual({
      status: 409,
      body: { error: 'Эта запись уже проверена' },
    });
    // The refused second accept must not pay again.
    expect((await stored(services(), `states/${uid}`)).user.xp).toBe(300);

    // Another submission for the same item cannot replace the published recording.
    const second = submission(uid, 3);
    // Emptied so that the checks below see only the requests made from here on.
    cloud().log.length = 0;
    expect(await reply(run, 'admin/audio/review', { id: second, accept: true })).toEqual({
      status: 409,
      body: { error: 'Для этого элемента уже опубликована другая озвучка' },
    });
    // The refusal must come before anything is written, not be undone afterwards.
    expect(cloud().log.filter((entry) => entry.route === 'commit')).toEqual([]);
    expect(await reply(run, 'admin/audio/review', { id: '../x', accept: true })).toEqual({
      status: 404,
      body: { error: 'Запись не найдена' },
    });
    // The malformed id must be turned down before it becomes part of a document path.
    expect(cloud().log.some((entry) => entry.paths.some((path) => path.includes('..')))).toBe(false);
  });

  it('publishes a recording with the type its bytes show, and refuses one that is no audio', async () => {
    const run = await adminRun(services());
    const { uid } = await learner();
    const page = submission(uid, 6);
    // Declared as audio, but the bytes are markup. The review must refuse it, publish nothing and
    // leave the submission pending.
    cloud().write(`subaudio/${page}`, { owner: uid, mime: 'audio/ogg', data: fileOf(40, '<script>') });
    expect(await reply(run, 'admin/audio/review', { id: page, accept: true })).toEqual({
      status: 400,
      body: { error: 'Неподдерживаемый аудиоформат' },
    });
    expect(cloud().paths('blobs/')).toEqual([]);
    expect(cloud().read(`submissions/${page}`)?.data.status).toBe('pending');

    const declared = submission(uid, 7);
    // The reverse case: real Ogg bytes under a declared type of text/html.
    cloud().write(`subaudio/${declared}`, { owner: uid, mime: 'text/html', data: fileOf(40, 'OggS') });
    const listed = (await api(run, 'admin/audio/submissions')).items.map((entry: any) => entry.audio_url);
    // Sorted so that the list's order doesn't matter. The declared text/html must not reach a data
    // URL.
    expect(listed.map((url: string) => url.split(';')[0]).sort()).toEqual([
      'data:application/octet-stream',
      'data:audio/ogg',
    ]);
    await api(run, 'admin/audio/review', { id: declared, accept: true });
    // The published type follows the bytes, not the declaration.
    expect(cloud().read('blobs/audio~words~7')?.data.mime).toBe('audio/ogg');
  });

  it('rejects with a message and no reward; of two verdicts only the first is written', async () => {
    const run = await adminRun(services());
    const { uid } = await learner();
    const sid = submission(uid, 2);
    const answer = await api(run, 'admin/audio/review', { id: sid, accept: false, note: 'шумно' });
    expect(answer).toMatchObject({ ok: true, status: 'rejected', reward: 0 });
    expect(cloud().read(`submissions/${sid}`)?.data).toMatchObject({
      status: 'rejected',
      review_note: 'шумно',
    });
    // A rejection leaves the field out altogether instead of writing false.
    expect(cloud().read(`submissions/${sid}`)?.data).not.toHaveProperty('rewarded');
    expect((await stored(services(), `states/${uid}`)).user.xp).toBe(100);
    const messages = cloud().read(`control/${uid}`)?.data.messages as any[];
    expect(messages.at(-1).text).toBe(
      `Озвучка «${lezOf(run, 2)}» не прошла проверку. Можно записать её заново.`,
    );
    // The learner's audio is kept after a rejection, but nothing is published.
    expect(cloud().read(`subaudio/${sid}`)).toBeDefined();
    expect(cloud().paths('blobs/')).toEqual([]);
    // The item is free again.
    expect(cloud().read('sublocks/words~2')).toBeUndefined();

    // Another administrator device gives its verdict between this review's read and its write.
    const raced = submission(uid, 4);
    // The hook runs just before the review's commit, when the review has already read the
    // submission as pending. It stores another verdict, so the commit meets a changed document.
    cloud().faults.add({
      route: 'commit',
      path: `submissions/${raced}`,
      before: () => {
        // The other fields are copied, so only the verdict differs.
        const stored = cloud().read(`submissions/${raced}`)?.data ?? {};
        cloud().write(`submissions/${raced}`, { ...stored, status: 'accepted', rewarded: true });
      },
    });
    // The learner already has the message of the first rejection. The count must stay the same,
    // because a verdict that lost the race must not be announced.
    const before = messages.length;
    expect(await reply(run, 'admin/audio/review', { id: raced, accept: false })).toEqual({
      status: 409,
      body: { error: 'Эта запись уже проверена' },
    });
    expect(cloud().read(`control/${uid}`)?.data.messages).toHaveLength(before);

    // A lock that names another submission of the item stays.
    const older = submission(uid, 5);
    // Replaces the lock that submission() has just written, so item 5 now belongs to another
    // submission. Rejecting the older one must not free it.
    cloud().write('sublocks/words~5', { sid: 'f'.repeat(32), uid });
    await api(run, 'admin/audio/review', { id: older, accept: false });
    expect(cloud().read('sublocks/words~5')?.data.sid).toBe('f'.repeat(32));
    await wait();
  });
});
