// Content corrections and error reports through the host over the local cloud: the item's
// revision check, field limits, group deletion, and answering learners' reports.
import { describe, expect, it } from 'vitest';
import {
  adminRun,
  auditActions,
  hostileState,
  reply,
  stored,
  storePacked,
} from '../../../test/support/admin';
import { phraseId, wordId } from '../../../test/support/lessons';
import { api, useServices } from '../../../test/support/services';

const services = useServices();
const cloud = () => services().cloud;
/**
 * `saveCorrection` and `reportsResolve` don't await `dropFile` or `audit`, so the tests pause
 * before checking what those leave in the cloud.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Gives the unpacked corrections, whereas `cloud().read` shows the raw document with its outer
 * fields.
 */
const edits = () => stored(services(), 'content/edits');
/**
 * Keeps the logins distinct when a test adds several learners.
 */
let serial = 0;

describe('corrections', () => {
  it('saves under the item revision, reloads the bundle and drops a recording whose text changed', async () => {
    const run = await adminRun(services());
    const id = wordId('кот');
    const body = { kind: 'words', id, ru: ' кошка ', lez: 'кац', notes: 'домашнее' };
    // The item has no correction yet, so the expected revision is '' and 'stale' fails. The
    // refusal is thrown inside the change, before any commit, so the document is not even created.
    expect(await reply(run, 'admin/content/save', { ...body, revision: 'stale' })).toEqual({
      status: 409,
      body: { error: 'Запись уже изменена. Откройте её заново.' },
    });
    expect(cloud().read('content/edits')).toBeUndefined();

    await storePacked(services(), 'content/shared', {
      pronunciations: [{ item_type: 'words', item_id: id, revision: 'a'.repeat(24) }],
    });
    // The blob stored under the key `audio:words:<id>` has `~` in place of `:` in its path.
    cloud().write(`blobs/audio~words~${id}`, {
      mime: 'audio/mpeg',
      revision: 'a',
      size: 1,
      parts: 1,
      data: new Uint8Array(1),
    });
    // An empty revision matches an item without a correction. 'кац' is the Lezgian text the item
    // already has, so only the Russian side changes and the recording stays.
    expect(await api(run, 'admin/content/save', { ...body, revision: '' })).toEqual({
      ok: true,
      audio_removed: false,
    });
    const first = await edits();
    expect(first.items[`words:${id}`]).toMatchObject({
      ru: 'кошка',
      lez: 'кац',
      notes: 'домашнее',
      examples: [],
    });
    // One revision must appear in three places: inside the packed corrections, on the document
    // around them, and in the shared content as `edits_revision`.
    expect(cloud().read('content/edits')?.data.revision).toBe(first.revision);
    const shared = await stored(services(), 'content/shared');
    expect(shared.edits_revision).toBe(first.revision);
    expect(shared.pronunciations).toHaveLength(1);
    // The save has already reloaded the corrections on this device, so the corpus answers with the
    // new text at once.
    expect(run.corpus.item('words', id)?.ru).toBe('кошка');

    // This is the item's own revision, not that of the whole document; the save compares against
    // this one.
    const revision = first.items[`words:${id}`].revision;
    const changed = await api(run, 'admin/content/save', { ...body, lez: 'кицI', revision });
    expect(changed).toEqual({ ok: true, audio_removed: true });
    expect((await stored(services(), 'content/shared')).pronunciations).toEqual([]);
    await wait();
    expect(cloud().read(`blobs/audio~words~${id}`)).toBeUndefined();
    // The second save gave the item a new revision, so the one that worked a moment ago is now out
    // of date.
    expect(await reply(run, 'admin/content/save', { ...body, revision })).toMatchObject({ status: 409 });
    expect(auditActions(services())).toEqual(['content.save', 'content.save']);
    // The second audit entry. Its `before` holds 'кошка' from the first save, because the item is
    // read with the current corrections applied.
    const details = JSON.parse(String(cloud().read(cloud().paths('audit/')[1])?.data.details));
    expect(details).toEqual({
      kind: 'words',
      before: { ru: 'кошка', lez: 'кац' },
      after: { ru: 'кошка', lez: 'кицI' },
      verified: false,
    });

    expect(await reply(run, 'admin/content/save', { ...body, id: 99999 })).toEqual({
      status: 404,
      body: { error: 'Элемент не найден' },
    });
    // Another writer keeps changing the document: four conflicts answer 409 and store nothing new.
    cloud().faults.add({ route: 'commit', path: 'content/edits', action: 'conflict', times: 4 });
    // Four conflicts use up all the attempts of `editEdits`; with three, the fourth would succeed.
    // No revision is needed for an item without a correction, so this 409 comes from the attempts
    // running out, not from the revision check.
    const other = { kind: 'words', id: wordId('дом'), ru: 'дом', lez: 'кIвал' };
    expect(await reply(run, 'admin/content/save', other)).toEqual({
      status: 409,
      body: { error: 'Запись уже изменена. Откройте её заново.' },
    });
    expect((await edits()).items).not.toHaveProperty(`words:${wordId('дом')}`);
  });

  it('checks the lengths, the verification and the examples', async () => {
    const run = await adminRun(services());
    const base = { kind: 'words', id: wordId('дом'), ru: 'дом', lez: 'кIвал' };
    // Each row spoils an otherwise valid body. The lengths sit one past their limits, and blanks
    // count as empty because the text is stripped before it is measured.
    const refusals: [Record<string, unknown>, string][] = [
      [{ ru: 'д'.repeat(1001) }, 'Проверьте длину полей'],
      [{ lez: '   ' }, 'Проверьте длину полей'],
      [{ reviewer: 'р'.repeat(101) }, 'Проверьте длину полей'],
      [{ notes: 'н'.repeat(2001) }, 'Проверьте длину полей'],
      [{ verified: true, reviewer: 'Али' }, 'Укажите проверившего и подтвердите проверку с носителем'],
      [
        { verified: true, speaker_confirmed: true },
        'Укажите проверившего и подтвердите проверку с носителем',
      ],
      [{ example_ids: [1, 2, 3, 4, 5, 6] }, 'Выберите до 5 существующих фраз'],
      [{ example_ids: [1.5] }, 'Выберите до 5 существующих фраз'],
      [{ example_ids: [99999] }, 'Выберите до 5 существующих фраз'],
      [{ example_ids: '1' }, 'Выберите до 5 существующих фраз'],
    ];
    for (const [extra, error] of refusals) {
      expect(await reply(run, 'admin/content/save', { ...base, ...extra })).toEqual({
        status: 400,
        body: { error },
      });
    }
    // The fields are checked before the document is touched, so none of the refusals created it.
    expect(cloud().read('content/edits')).toBeUndefined();
    // The repeated phrase is stored once, in the place where it first appeared.
    const examples = [phraseId('Спасибо'), phraseId('Спасибо'), phraseId('Хорошо')];
    // Exactly 1000 characters is still accepted, the counterpart of the 1001 refused above.
    await api(run, 'admin/content/save', {
      ...base,
      ru: 'д'.repeat(1000),
      verified: true,
      speaker_confirmed: true,
      reviewer: 'Али',
      example_ids: examples,
    });
    expect((await edits()).items[`words:${base.id}`]).toMatchObject({
      verified: true,
      reviewer: 'Али',
      examples: [phraseId('Спасибо'), phraseId('Хорошо')],
    });
  });

  it('deletes a whole canonical group once; saving one member brings back that id only', async () => {
    const run = await adminRun(services());
    const alias = wordId('око');
    const canonical = run.corpus.mapId('words', alias);
    const group = run.corpus.groupOf('words', canonical);
    // With a group of one, the test could not tell deleting the group from deleting a single id.
    expect(group.length).toBeGreaterThan(1);
    // The recording is listed under the alias, so it goes only if the deletion covers each member
    // of the group; the one for 'дом' must stay.
    await storePacked(services(), 'content/shared', {
      pronunciations: [
        { item_type: 'words', item_id: alias, revision: 'a' },
        { item_type: 'words', item_id: wordId('дом'), revision: 'b' },
      ],
    });
    // The request names the alias and no kind: the kind defaults to words, and the answer carries
    // the canonical id.
    expect(await api(run, 'admin/content/delete', { id: alias })).toEqual({
      ok: true,
      kind: 'words',
      id: canonical,
      deleted_rows: group.length,
    });
    expect((await edits()).deleted).toEqual(group.map((member) => `words:${member}`));
    expect((await stored(services(), 'content/shared')).pronunciations).toEqual([
      { item_type: 'words', item_id: wordId('дом'), revision: 'b' },
    ]);
    // Asking by the canonical id finds the same group, whose keys are all marked as deleted, so
    // nothing is written again.
    expect(await api(run, 'admin/content/delete', { id: canonical })).toEqual({
      ok: true,
      already_deleted: true,
    });

    // A save takes only its own key off the deleted list, so the other members stay deleted.
    await api(run, 'admin/content/save', { id: alias, ru: 'око', lez: 'вил' });
    expect((await edits()).deleted).toEqual(group.filter((m) => m !== alias).map((m) => `words:${m}`));
  });
});

describe('error reports', () => {
  // `reports_total` on the account matters as much as the state: `allReports` doesn't open the
  // state of a learner whose count is zero.
  async function reporter(reports: Record<string, unknown>[]) {
    const login = `reporter${++serial}`;
    const uid = cloud().addUser(login, 'secret1').uid;
    cloud().write(`accounts/${uid}`, { login, reports_total: reports.length, updated: 1 });
    await storePacked(services(), `states/${uid}`, {
      v: 1,
      user: { mode: 'words' },
      tables: { content_reports: reports },
    });
    return uid;
  }

  // Has no status by default, which the queue reads as open.
  const report = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    item_type: 'words',
    item_id: wordId('луна'),
    message: 'ошибка',
    created_at: 100,
    proposed_ru: '',
    proposed_lez: '',
    ...extra,
  });

  it('skips and counts a learner whose state cannot be read, and calls a data error no lost connection', async () => {
    const run = await adminRun(services());
    const kept = report('d'.repeat(24), { created_at: 200 });
    await reporter([kept]);
    const spoiler = await reporter([report('e'.repeat(24))]);
    // This listing also records who owns each report, which the resolve below depends on.
    const listed = await api(run, 'admin/content/reports');
    // Newest first: the kept report has `created_at` 200, the other the default 100.
    expect(listed.reports.map((entry: any) => entry.id)).toEqual(['d'.repeat(24), 'e'.repeat(24)]);

    // A learner replaces their own state, with their own token, by bytes that are no gzip.
    const broken = { v: 1, gzip: true, data: new TextEncoder().encode('no gzip') };
    const uid = await hostileState(services(), `spoiler${++serial}`, broken);
    // The count of 3 makes the gathering try to read this state; with no count the learner would
    // be passed over and not counted as skipped.
    cloud().write(`accounts/${uid}`, { login: 'spoiler', reports_total: 3, updated: 1 });
    cloud().write(`states/${spoiler}`, broken);
    // The report listed before its state broke: the data error says what it is.
    expect(
      await reply(run, 'admin/content/resolve', { report_id: 'e'.repeat(24), status: 'resolved' }),
    ).toEqual({
      status: 503,
      body: { error: 'Данные в облаке повреждены.' },
    });
    // Both broken states are counted, and the readable learner's report is still listed.
    expect(await api(run, 'admin/content/reports')).toMatchObject({
      reports: [{ id: kept.id }],
      total: 1,
      skipped: 2,
    });
  });

  it('lists the reports of a status and answers each once', async () => {
    const run = await adminRun(services());
    expect(await api(run, 'admin/content/reports')).toEqual({ reports: [], total: 0, page: 0, skipped: 0 });
    const a = 'a'.repeat(24);
    const b = 'b'.repeat(24);
    const c = 'c'.repeat(24);
    // Two open reports, only the first with a proposal, and one already dismissed whose item does
    // not exist.
    const uid = await reporter([
      report(a, { proposed_lez: 'ваз', created_at: 300 }),
      report(b, { created_at: 200 }),
      report(c, { status: 'dismissed', item_id: 99999 }),
    ]);
    // An account without a report count and without a stored state: it must add nothing to the
    // queue.
    cloud().write(`accounts/${cloud().addUser(`quiet${++serial}`, 'secret1').uid}`, {
      login: 'quiet',
      updated: 1,
    });

    const open = await api(run, 'admin/content/reports');
    expect(open.total).toBe(2);
    expect(open.reports.map((entry: any) => entry.id)).toEqual([a, b]);
    expect(open.reports[0]).toMatchObject({
      status: 'open',
      item: { id: wordId('луна'), ru: 'луна', lez: 'варз' },
    });
    expect(open.reports[0].user_id).toBeGreaterThan(0);
    const dismissed = await api(run, 'admin/content/reports', { status: 'dismissed' });
    // A report outlives its item: the id is kept and the texts are blank.
    expect(dismissed.reports[0].item).toEqual({ id: 99999, ru: '', lez: '', verified: false, notes: '' });
    expect((await reply(run, 'admin/content/reports', { status: 'closed' })).body).toEqual({
      error: 'Неверный статус',
    });

    // Report `b` proposes nothing, so accepting it fails under either status. The unknown id
    // triggers a new gathering before the 404, and `c` was answered earlier.
    for (const [body, status, error] of [
      [{ report_id: b, status: 'dismissed', accept: true }, 400, 'Нет предложенного перевода'],
      [{ report_id: b, status: 'resolved', accept: true }, 400, 'Нет предложенного перевода'],
      [{ report_id: b, status: 'open' }, 400, 'Неверный статус'],
      [{ report_id: 'f'.repeat(24), status: 'resolved' }, 404, 'Сообщение не найдено'],
      [{ report_id: c, status: 'resolved' }, 409, 'Сообщение уже обработано'],
    ] as const) {
      expect(await reply(run, 'admin/content/resolve', body)).toEqual({ status, body: { error } });
    }

    // Accepting the proposal saves it as a correction, then closes the report in the learner's state.
    expect(
      await api(run, 'admin/content/resolve', { report_id: a, status: 'resolved', accept: true }),
    ).toEqual({
      ok: true,
    });
    // Only the Lezgian text was proposed, so the Russian comes from the item; an accepted proposal
    // is saved as unverified.
    expect((await edits()).items[`words:${wordId('луна')}`]).toMatchObject({
      ru: 'луна',
      lez: 'ваз',
      verified: false,
    });
    const rows = (await stored(services(), `states/${uid}`)).tables.content_reports;
    expect(rows.find((row: any) => row.id === a)).toMatchObject({ status: 'resolved', resolved_by: 1 });
    expect(await reply(run, 'admin/content/resolve', { report_id: a, status: 'resolved' })).toEqual({
      status: 409,
      body: { error: 'Сообщение уже обработано' },
    });
    await api(run, 'admin/content/resolve', { report_id: b, status: 'dismissed' });
    // The report just dismissed joins the one that was created that way.
    expect((await api(run, 'admin/content/reports', { status: 'dismissed' })).total).toBe(2);
    await wait();
    // Accepting audits the correction before the report itself; the refused requests leave no
    // entries.
    expect(auditActions(services())).toEqual(['content.save', 'report.resolved', 'report.dismissed']);
  });
});
