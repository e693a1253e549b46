// A learner's recordings through the host, over the local cloud: the switch and access
// guard, begin / upload / submit with their refusals, the draft's life, and the submission
// as the store and the administrator's sheet see it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Run } from '../../test/support/host';
import { api, cloudDevice, hostOn, moveEngineClock, useServices } from '../../test/support/services';
import { pack } from './cloud/files';

const services = useServices();
const cloud = () => services().cloud;
// Empties the shared cloud before each test. Without it a submission left pending by one test
// would make begin refuse the same item in a later one.
beforeEach(() => {
  for (const path of cloud().paths()) cloud().remove(path);
});
/**
 * Never reset between tests, so every learner in the file registers under a login of its own:
 * voice1, voice2 and so on.
 */
let serial = 0;

/**
 * Puts the switch into the cloud's shared content. Tests call it before learnerRun, since guard
 * reads the switch from the device's own metadata and a new device has to receive it from the
 * cloud first.
 */
async function publishSwitch(value: string): Promise<void> {
  const packed = await pack({ metadata: { user_pronunciation_enabled: value } });
  cloud().write('content/shared', { gzip: packed.gzip, data: packed.bytes, updated: 1 });
}

/**
 * Each call makes a new device and registers a new account on it, all against the same cloud. Two
 * calls in one test therefore give two learners who can compete for one item.
 */
async function learnerRun(): Promise<{ run: Run; uid: string; login: string }> {
  const run = await hostOn(cloudDevice(services()));
  const login = `voice${++serial}`;
  expect(await run.result('register', { login, password: 'secret1' })).toMatchObject({ ok: true });
  return { run, uid: cloud().uidOf(login) ?? '', login };
}

/**
 * Keeps the whole answer, status and body, so refusals can be compared exactly; the result of api
 * is used as the body itself.
 */
const reply = (run: Run, path: string, body: Record<string, unknown> = {}) =>
  run.result('api', { path, body });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Only the leading four bytes matter to the format check, the rest stay zero. The size counts
 * decoded bytes, as the upload limit does, and must be at least 4 or the set call throws.
 */
const ogg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  return b64(bytes);
};

describe('recording a pronunciation', () => {
  it('refuses every step while the shared switch is off, even with a valid draft', async () => {
    await publishSwitch('1');
    const { run } = await learnerRun();
    const { token } = await api(run, 'audio/contribute/begin', { kind: 'words', id: 1 });
    // Turned off on the device after begin, so the draft is still live. Upload and submit must
    // answer 403 all the same, because draftOf runs guard before it looks the token up.
    run.state.setMeta('user_pronunciation_enabled', '0');
    for (const [path, body] of [
      ['audio/contribute/begin', { id: 1 }],
      ['audio/contribute/upload', { token, data: ogg(10) }],
      ['audio/contribute/submit', { token }],
    ] as const) {
      expect(await reply(run, path, body)).toEqual({
        status: 403,
        body: { error: 'Озвучка пользователями сейчас выключена' },
      });
    }
    // With the switch on again, the refusal has to come from the second half of guard. Its wording
    // shows which check spoke: the access row of user 1, the local learner. Having no row at all
    // counts as allowed.
    run.state.setMeta('user_pronunciation_enabled', 'Yes');
    run.db.execute('INSERT OR REPLACE INTO pronunciation_user_access (user_id, enabled) VALUES (1, 0)');
    expect(await reply(run, 'audio/contribute/begin', { id: 1 })).toEqual({
      status: 403,
      body: { error: 'Доступ к озвучке для вашего аккаунта ограничен' },
    });
  });

  it('drafts, uploads and submits once, as a pending submission with its audio', async () => {
    await publishSwitch('1');
    const { run, uid, login } = await learnerRun();
    // Looks for an id that the corpus maps to a different one. Sending it shows that the draft,
    // the submission and the lock all carry the mapped id, not the one the page sent.
    const mapped = [...Array(40).keys()].find((id) => run.corpus.mapId('words', id) !== id);
    expect(mapped).toBeDefined();
    const canonical = run.corpus.mapId('words', mapped);
    const draft = await api(run, 'audio/contribute/begin', { kind: 'words', id: mapped });
    expect(draft).toMatchObject({ kind: 'words', reward: 200, item: { id: canonical } });
    expect(draft.token).toMatch(/^[0-9a-f]{36}$/);
    const { token } = draft;

    expect(await reply(run, 'audio/contribute/submit', { token })).toEqual({
      status: 400,
      body: { error: 'Сначала запишите голос и прослушайте запись' },
    });
    // The first recording is one byte over the limit of 900000. The last is valid base64 and fails
    // only at the format check. None of these refusals ends the draft, so the same token goes on
    // working below.
    for (const [data, error] of [
      [ogg(900001), 'Запись слишком большая. Запишите короче.'],
      ['', 'Запись слишком большая. Запишите короче.'],
      ['@@@', 'Некорректное аудио'],
      [b64(new TextEncoder().encode('GIF89a-not-audio')), 'Неподдерживаемый аудиоформат'],
    ]) {
      expect(await reply(run, 'audio/contribute/upload', { token, data })).toEqual({
        status: 400,
        body: { error },
      });
    }
    // Exactly 900000 bytes pass, so the limit is inclusive.
    const big = await api(run, 'audio/contribute/upload', { token, data: ogg(900000) });
    expect(big.preview.startsWith('data:audio/ogg;base64,T2dnUw')).toBe(true);
    // A second upload on the same token replaces the bytes and the type of the first. That is why
    // the submission below is audio/mpeg although an ogg recording was accepted before it.
    const mpeg = await api(run, 'audio/contribute/upload', {
      token,
      data: b64(new Uint8Array([0xff, 1, 2])),
    });
    expect(mpeg).toMatchObject({ ok: true, item_type: 'words', item_id: canonical });
    expect(mpeg.preview).toBe('data:audio/mpeg;base64,/wEC');

    // Drops the requests made so far, so the commit found below can only be the one made by
    // submit.
    cloud().log.length = 0;
    const sent = await api(run, 'audio/contribute/submit', { token });
    expect(sent).toMatchObject({ ok: true, status: 'pending', reward: 200, item: { id: canonical } });
    expect(sent.id).toMatch(/^[0-9a-f]{32}$/);
    const commit = cloud().log.find((entry) => entry.route === 'commit') as any;
    expect(commit.paths).toEqual([
      `subaudio/${sent.id}`,
      `submissions/${sent.id}`,
      `sublocks/words~${canonical}`,
    ]);
    // Each write requires that its document doesn't exist yet. Since all three go in one commit, a
    // lock already held by another learner stops the audio and the submission as well.
    expect(commit.body.writes.map((write: any) => write.currentDocument)).toEqual([
      { exists: false },
      { exists: false },
      { exists: false },
    ]);
    expect(cloud().read(`submissions/${sent.id}`)?.data).toMatchObject({
      uid,
      item_type: 'words',
      item_id: canonical,
      mime: 'audio/mpeg',
      status: 'pending',
    });
    expect(cloud().read(`submissions/${sent.id}`)?.data.revision).toMatch(/^[0-9a-f]{24}$/);
    // Every learner can query pending submissions: the name and login stay with the recording.
    expect(cloud().read(`submissions/${sent.id}`)?.data).not.toHaveProperty('login');
    expect(cloud().read(`submissions/${sent.id}`)?.data).not.toHaveProperty('name');
    expect(cloud().read(`subaudio/${sent.id}`)?.data).toMatchObject({
      owner: uid,
      login,
      mime: 'audio/mpeg',
    });
    expect(run.db.rows('SELECT id, item_id, status FROM user_pronunciation_submissions')).toEqual([
      { id: sent.id, item_id: canonical, status: 'pending' },
    ]);
    // A successful submit drops the draft, so sending the token again gets the same answer as an
    // expired one. A repeated request can't create a second submission.
    const expired = { status: 409, body: { error: 'Запись истекла. Нажмите микрофон ещё раз.' } };
    expect(await reply(run, 'audio/contribute/submit', { token })).toEqual(expired);

    // The item is now taken: for this learner and for everybody else.
    expect(await reply(run, 'audio/contribute/begin', { id: canonical })).toEqual({
      status: 409,
      body: { error: 'Ваша запись уже на проверке' },
    });
    const other = await learnerRun();
    expect(await reply(other.run, 'audio/contribute/begin', { id: canonical })).toEqual({
      status: 409,
      body: { error: 'Этот элемент уже озвучен другим пользователем и ждёт проверки' },
    });

    // The administrator's sheet of the learner counts it as pending.
    if (!cloud().uidOf('boss')) cloud().addUser('boss', 'boss-secret');
    const admin = await hostOn(cloudDevice(services()));
    await admin.result('signin', { login: 'boss', password: 'boss-secret' });
    const { users } = await api(admin, 'admin/users', { query: login });
    const sheet = await api(admin, 'admin/user', { id: users[0].id });
    expect(sheet.pronunciation_contrib).toEqual({ allowed: true, accepted: 0, pending: 1, rejected: 0 });
  });

  it('refuses items with a recording, unknown items and other kinds, and expires drafts', async () => {
    await publishSwitch('1');
    const { run } = await learnerRun();
    // begin asks only whether a row for the item exists and never looks at the audio in it, so
    // this bare row is enough for the refusal.
    run.db.execute(
      "INSERT INTO pronunciations (item_type, item_id, audio_base64, mime, revision, updated_by, updated_at) VALUES ('words', 2, '', 'audio/ogg', 'r', 0, 0)",
    );
    expect(await reply(run, 'audio/contribute/begin', { kind: 'words', id: 2 })).toEqual({
      status: 409,
      body: { error: 'Для этого элемента уже есть озвучка' },
    });
    expect(await reply(run, 'audio/contribute/begin', { kind: 'words', id: 99999 })).toEqual({
      status: 404,
      body: { error: 'Элемент не найден' },
    });
    expect(await reply(run, 'audio/contribute/begin', { kind: 'letters', id: 1 })).toEqual({
      status: 400,
      body: { error: 'Пользователи могут озвучивать только слова и фразы' },
    });
    const { token } = await api(run, 'audio/contribute/begin', { id: 3 });
    await api(run, 'audio/contribute/upload', { token, data: ogg(16) });
    // One second past the draft's life of 1800 s. The clock is put back in the finally block, so a
    // failed expectation doesn't leave later tests running in the future.
    const restore = await moveEngineClock(1801);
    try {
      expect(await reply(run, 'audio/contribute/submit', { token })).toEqual({
        status: 409,
        body: { error: 'Запись истекла. Нажмите микрофон ещё раз.' },
      });
    } finally {
      restore();
    }
  });

  it('keeps the draft when the submit commit fails, and forgets drafts at sign-out', async () => {
    await publishSwitch('1');
    const { run, login } = await learnerRun();
    const { token } = await api(run, 'audio/contribute/begin', { id: 4 });
    await api(run, 'audio/contribute/upload', { token, data: ogg(16) });
    // After a failed commit submit first asks whether the item was taken meanwhile. Nothing is
    // pending here, so the original failure comes through as 503, and the local row, written only
    // after a successful commit, doesn't appear.
    cloud().faults.add({ route: 'commit', action: 'internal' });
    expect((await reply(run, 'audio/contribute/submit', { token })).status).toBe(503);
    expect(cloud().paths('submissions/')).toEqual([]);
    expect(run.db.rows('SELECT * FROM user_pronunciation_submissions')).toEqual([]);

    // The same account signs in again on the same run, so neither a new device nor another learner
    // explains the 409: the token itself no longer leads to a draft.
    await run.result('logout');
    await run.result('signin', { login, password: 'secret1' });
    expect((await reply(run, 'audio/contribute/submit', { token })).status).toBe(409);
  });
});
