// An open exam and a paused marathon live only on the device that runs them: the remote
// state never takes one in. They must come through any number of syncs in both modes,
// and the exam, once its time is up, reaches the remote state once, closed.
import { describe, expect, it } from 'vitest';
import type { Run } from '../../test/support/host';
import {
  api,
  cloudDevice,
  hostOn,
  moveEngineClock,
  serverDevice,
  telegramSession,
  useServices,
} from '../../test/support/services';
import { unpack } from './cloud/files';

const services = useServices();

interface Signed {
  run: Run;
  remoteRuns(): Promise<Record<string, unknown>[]>;
}

/** The administrator (who may start an exam with no learned words) signed in on a fresh device. */
async function cloudAdmin(): Promise<Signed> {
  const cloud = services().cloud;
  if (!cloud.uidOf('boss')) cloud.addUser('boss', 'boss-secret');
  const run = await hostOn(cloudDevice(services()));
  expect(await run.result('signin', { login: 'boss', password: 'boss-secret' })).toMatchObject({
    admin: true,
  });
  return {
    run,
    async remoteRuns() {
      const doc = cloud.read(`states/${cloud.uidOf('boss')}`);
      const state = (await unpack(doc?.data.data as Uint8Array, doc?.data.gzip === true)) as any;
      return state.tables.assessments;
    },
  };
}

async function serverAdmin(): Promise<Signed> {
  const uid = 9100;
  const bot = services().bot;
  bot.shared.metadata = { ...(bot.shared.metadata as object), admin_id: String(uid) };
  const run = await hostOn(serverDevice(), bot.url);
  const { token } = await telegramSession(bot, uid, { username: 'boss' });
  expect(await run.result('login', { token, uid })).toEqual({ ok: true });
  return { run, remoteRuns: async () => bot.state(uid)?.tables.assessments ?? [] };
}

/** The right option of the run's pending question, read from its stored state. */
function answerOf(run: Run, id: string) {
  const row = run.db.one<{ payload: string }>('SELECT payload FROM assessments WHERE id = ?', [id]);
  const { question } = JSON.parse(String(row?.payload));
  return { id, question_id: question.id, answer: question.options.indexOf(question.correct) };
}

describe.each([
  ['cloud', cloudAdmin],
  ['server', serverAdmin],
])('in %s mode', (_mode, signIn) => {
  it('an open exam and a paused marathon come through two syncs; the timed-out exam goes up once', async () => {
    const { run, remoteRuns } = await signIn();
    const uid = Number(run.db.one<{ id: number }>('SELECT id FROM users')?.id);
    for (const id of run.corpus.learningIds('words').slice(0, 3)) {
      run.db.execute('INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (?, ?, ?, 1)', [
        uid,
        'words',
        id,
      ]);
    }
    const marathon = await api(run, 'assessment/start', { mode: 'marathon' });
    await api(run, 'assessment/answer', answerOf(run, marathon.id));
    await api(run, 'assessment/pause', { id: marathon.id });
    const exam = await api(run, 'assessment/start', { scope: 'all' });
    const first = answerOf(run, exam.id);
    expect((await api(run, 'assessment/answer', first)).feedback.ok).toBe(true);

    let restore = () => {};
    try {
      for (const seconds of [70, 140]) {
        restore = await moveEngineClock(seconds);
        expect(await run.result('sync')).toMatchObject({ ok: true });
        restore();
      }
      // The answer sent again gets the run as it stands, counted once.
      const again = await api(run, 'assessment/answer', first);
      expect(again).toMatchObject({ id: exam.id, done: false, position: 2 });
      expect(again.feedback).toBeUndefined();
      expect((await api(run, 'assessment/answer', answerOf(run, exam.id))).position).toBe(3);
      expect((await api(run, 'assessment/status')).active_marathon).toMatchObject({
        id: marathon.id,
        answered: 1,
      });

      restore = await moveEngineClock(1300);
      expect(await api(run, 'assessment/current', { id: exam.id })).toMatchObject({
        done: true,
        finish_reason: 'time',
        answered: 2,
      });
      for (let round = 0; round < 2; round++) expect(await run.result('sync')).toMatchObject({ ok: true });
    } finally {
      restore();
    }
    const up = await remoteRuns();
    expect(up.map((row) => row.id)).toEqual([exam.id]);
    expect(Number(up[0].completed_at)).toBeGreaterThan(0);
    const history = await api(run, 'assessment/history');
    expect(history.results.map((row: any) => row.id)).toEqual([exam.id]);
    expect((await api(run, 'assessment/resume', { id: marathon.id })).position).toBe(2);
  });
});
