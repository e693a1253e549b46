import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { APIError } from '../engine/util';
import { configure, signIn } from './cloud/client';
import { pack, unpack } from './cloud/files';
import {
  editShared,
  INTRO_DEFAULTS,
  interfaceSave,
  readShared,
  SHARED_PATH,
  setup,
  sharedMeta,
  UI_DEFAULTS,
} from './cloudadmin';

/**
 * Started once for the file; tests share its accounts and the sign-in, so they must not sign out
 * or stop it.
 */
let cloud: RunningCloud;
/**
 * Takes the place of the sync that follows a successful write, so tests can count its calls or
 * make it fail.
 */
const refresh = vi.fn(async () => undefined);

beforeAll(async () => {
  cloud = await startCloud({ adminLogins: ['boss'] });
  // The account must exist before the sign-in below, which would otherwise be refused.
  cloud.addUser('boss', 'secret1', { admin: true });
  configure({ ...cloud.config });
  await signIn('boss', 'secret1');
});
afterAll(() => cloud.stop());

beforeEach(() => {
  for (const path of cloud.paths()) cloud.remove(path);
  cloud.faults.clear();
  // Emptying the log, which also drops the sign-in request, lets tests use absolute counts and
  // indexes such as commits()[0].
  cloud.log.length = 0;
  refresh.mockReset();
  setup({ refresh });
});

/** The record stored in `content/shared`, unpacked. */
async function storedShared(): Promise<Record<string, unknown>> {
  const doc = cloud.read(SHARED_PATH);
  if (!doc) throw new Error('content/shared is missing');
  // A missing gzip flag counts as uncompressed data.
  return (await unpack(doc.data.data as Uint8Array, doc.data.gzip === true)) as Record<string, unknown>;
}

/** Stores a record as another administrator device would. */
async function storeShared(record: Record<string, unknown>): Promise<string> {
  const packed = await pack(record);
  // Returns the new update time, the value readShared should report for this document.
  return cloud.write(SHARED_PATH, { gzip: packed.gzip, data: packed.bytes, updated: 1 });
}

/** Waits until the audit writes the routes started (and did not wait for) have landed. */
const audited = (count: number) => vi.waitFor(() => expect(cloud.paths('audit/')).toHaveLength(count));

/**
 * Filtering by path keeps writes to other documents, such as audit entries, out of the attempt
 * counts.
 */
const commits = () =>
  cloud.log.filter((entry) => entry.route === 'commit' && entry.paths.includes(SHARED_PATH));

/**
 * Hands back the rejection so that several checks can be made on it. The cast proves nothing, so a
 * test that cares about the class must check it.
 */
async function failure(promise: Promise<unknown>): Promise<APIError> {
  try {
    await promise;
  } catch (error) {
    return error as APIError;
  }
  // Stands outside the try block, so this error is not caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('reading the shared content', () => {
  it('gives the defaults and no update time when the document does not exist', async () => {
    const { shared, updateTime } = await readShared();
    // An undefined update time is what tells a missing document from an existing one that has no
    // data, as in the next test.
    expect(updateTime).toBeUndefined();
    expect(shared).toEqual({
      pronunciations: [],
      ui_texts: [],
      metadata: {},
      wallpapers: { wallpapers: [] },
      intro: {
        url: null,
        mime: null,
        duration_ms: null,
        sound_url: null,
        settings: INTRO_DEFAULTS,
        greetings: [],
        active_id: null,
      },
      submissions: [],
      access: [],
    });
  });

  it('gives the defaults with the update time of a document without data', async () => {
    const time = cloud.write(SHARED_PATH, { updated: 1 });
    const { shared, updateTime } = await readShared();
    expect(updateTime).toBe(time);
    expect(shared.ui_texts).toEqual([]);
  });

  it('empties the device-only access list and keeps what it does not know', async () => {
    // The seed mixes three cases: an access list that must come back empty, fields the reader does
    // not know, which must survive, and metadata of the wrong type, which falls back to an empty
    // record.
    await storeShared({ access: [{ user_id: 1 }], edits_revision: 'r1', future: { a: 1 }, metadata: 'x' });
    const { shared } = await readShared();
    expect(shared).toMatchObject({ access: [], edits_revision: 'r1', future: { a: 1 }, metadata: {} });
    expect(shared).not.toHaveProperty('bundle');
  });

  it('refuses content it cannot read, and an edit then writes nothing', async () => {
    // The flag promises gzip but the bytes are plain text, so unpacking fails.
    cloud.write(SHARED_PATH, { gzip: true, data: new TextEncoder().encode('not gzip'), updated: 1 });
    await expect(readShared()).rejects.toMatchObject({ code: 'BAD_DATA' });
    // Falling back to defaults here would let the edit replace content that merely could not be
    // read; the error has to stop it before any commit.
    await expect(editShared(() => undefined)).rejects.toMatchObject({ code: 'BAD_DATA' });
    expect(commits()).toHaveLength(0);
  });
});

describe('changing the shared content', () => {
  it('creates the document on the first change, never storing the device-only parts', async () => {
    // The first two changes touch device-only parts and must vanish before storing; the metadata
    // switch is the one that should remain.
    const result = await editShared((shared) => {
      shared.profile_photo = 'uid.0123456789abcdef';
      shared.submissions.push({ id: 's1' });
      shared.metadata.known_skip_enabled = '1';
    });
    // The precondition makes the write fail if another device has created the document in the
    // meantime, instead of overwriting it.
    expect(commits()[0].body).toMatchObject({ writes: [{ currentDocument: { exists: false } }] });
    const stored = await storedShared();
    expect(stored).not.toHaveProperty('profile_photo');
    expect(stored).toMatchObject({ submissions: [], access: [], metadata: { known_skip_enabled: '1' } });
    // This change returns nothing, and editShared then resolves to the record as it was stored,
    // already without the device-only parts.
    expect(result).toEqual(stored);
    expect(cloud.read(SHARED_PATH)?.data.gzip).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("returns the change's own result", async () => {
    await expect(editShared(() => 42)).resolves.toBe(42);
  });

  it('retries on the fresh record when another device created the document first', async () => {
    cloud.faults.add({
      route: 'commit',
      path: SHARED_PATH,
      // Runs when the commit has been sent but not yet carried out, so the document appears
      // between the client's read and its write.
      before: async () => {
        await storeShared({ metadata: { user_pronunciation_enabled: '0' } });
      },
    });
    const change = vi.fn((shared: { metadata: Record<string, unknown> }) => {
      shared.metadata.known_skip_enabled = '1';
    });
    await editShared(change);
    // The change runs again on the newly read record, so a change function must be repeatable and
    // work from the record it is given.
    expect(change).toHaveBeenCalledTimes(2);
    expect(commits().map((entry) => entry.status)).toEqual([409, 200]);
    expect((await storedShared()).metadata).toEqual({
      user_pronunciation_enabled: '0',
      known_skip_enabled: '1',
    });
  });

  it('retries a stale update time and keeps the other writer’s change', async () => {
    await storeShared({ ui_texts: [{ key: 'learn_title', value: 'A' }] });
    cloud.faults.add({
      route: 'commit',
      path: SHARED_PATH,
      // Replaces A with B after the client has read A, which makes the update time sent with the
      // commit stale.
      before: async () => {
        await storeShared({ ui_texts: [{ key: 'learn_title', value: 'B' }] });
      },
    });
    await editShared((shared) => {
      shared.ui_texts.push({ key: 'home_eyebrow', value: 'C' });
    });
    // A stale update time is refused with 400, while the creation conflict above gave 409; both
    // have to lead to a retry.
    expect(commits().map((entry) => entry.status)).toEqual([400, 200]);
    // B survives because the second attempt starts from the fresh record. Resending the first
    // attempt's record would have brought A back.
    expect((await storedShared()).ui_texts).toEqual([
      { key: 'learn_title', value: 'B' },
      { key: 'home_eyebrow', value: 'C' },
    ]);
  });

  // There are four attempts in total. After three conflicts the fourth commit succeeds; a fourth
  // conflict uses up the last attempt and the edit is refused.
  it.each([
    { conflicts: 3, outcome: 'saved' },
    { conflicts: 4, outcome: 'refused' },
  ])('$conflicts conflicts in a row: $outcome', async ({ conflicts, outcome }) => {
    cloud.faults.add({ route: 'commit', path: SHARED_PATH, action: 'conflict', times: conflicts });
    const edit = editShared((shared) => {
      shared.metadata.known_skip_enabled = '1';
    });
    if (outcome === 'saved') {
      await edit;
      expect(commits()).toHaveLength(4);
      return;
    }
    const error = await failure(edit);
    expect(error).toBeInstanceOf(APIError);
    expect(error).toMatchObject({ status: 409, message: 'Не удалось сохранить, попробуйте ещё раз' });
    expect(commits()).toHaveLength(4);
    // A refused edit leaves no document behind and starts no sync.
    expect(cloud.read(SHARED_PATH)).toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('fails at once on any other error, and on an error of the change itself', async () => {
    cloud.faults.add({ route: 'commit', path: SHARED_PATH, action: 'internal' });
    // A 500 is not a conflict, so the single commit below shows that it was not retried.
    await expect(editShared(() => undefined)).rejects.toMatchObject({ status: 500 });
    expect(commits()).toHaveLength(1);

    const missing = new APIError('Приветствие не найдено', 404);
    await expect(
      editShared(() => {
        throw missing;
      }),
    ).rejects.toBe(missing);
    // Still the one commit from the first half: the change threw before anything was sent.
    expect(commits()).toHaveLength(1);
  });

  it('reports success when the sync after the write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The document is already saved when the sync fails, so the edit must resolve and leave just a
    // warning. Rejecting would invite the user to repeat a change that was made.
    refresh.mockRejectedValueOnce(new Error('offline'));
    await expect(editShared(() => 'done')).resolves.toBe('done');
    expect(cloud.read(SHARED_PATH)).toBeDefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('interface texts', () => {
  it('saves a text, answers all six, and records the action', async () => {
    const reply = await interfaceSave({ key: 'learn_title', value: '  Урок  ' });
    // The reply lays the saved texts over the defaults, and the value is stored without its outer
    // blanks.
    expect(reply.texts).toEqual({ ...UI_DEFAULTS, learn_title: 'Урок' });
    await audited(1);
    expect(cloud.read(cloud.paths('audit/')[0])?.data).toMatchObject({
      admin_id: 1,
      action: 'interface.save',
      target_id: 0,
      details: 'learn_title',
    });
  });

  it('keeps one entry per key, the newest at the end', async () => {
    await interfaceSave({ key: 'learn_title', value: 'A' });
    await interfaceSave({ key: 'home_eyebrow', value: 'B' });
    // Saving a key again removes its old entry and appends the new one, so home_eyebrow moves to
    // the front.
    const reply = await interfaceSave({ key: 'learn_title', value: 'C' });
    expect((await storedShared()).ui_texts).toEqual([
      { key: 'home_eyebrow', value: 'B' },
      { key: 'learn_title', value: 'C' },
    ]);
    expect(reply.texts).toMatchObject({
      learn_title: 'C',
      home_eyebrow: 'B',
      continue_title: UI_DEFAULTS.continue_title,
    });
    // Waiting for all three entries keeps a late audit write from landing in the next test after
    // its cleanup.
    await audited(3);
  });

  it('accepts 250 code points of astral characters', async () => {
    // Each of these characters takes two UTF-16 units, so 250 of them have a length of 500. A
    // limit based on length would refuse them.
    const reply = await interfaceSave({ key: 'home_subtitle', value: '😀'.repeat(250) });
    expect(reply.texts.home_subtitle).toHaveLength(500);
    await audited(1);
  });

  // The name "constructor" is inherited by every plain object, so a lookup that does not ask for
  // own keys would accept it. Blanks trim to nothing, and 251 code points are one over the limit.
  it.each([
    { name: 'a key outside the six', body: { key: 'x', value: 'Текст' } },
    { name: 'an inherited name as the key', body: { key: 'constructor', value: 'Текст' } },
    { name: 'no key', body: { value: 'Текст' } },
    { name: 'only blanks', body: { key: 'learn_title', value: ' \n\t ' } },
    { name: 'no value', body: { key: 'learn_title' } },
    { name: '251 code points', body: { key: 'learn_title', value: '😀'.repeat(251) } },
    { name: 'no body', body: null },
  ])('refuses $name and writes nothing', async ({ body }) => {
    await expect(interfaceSave(body)).rejects.toMatchObject({
      status: 400,
      message: 'Выберите текст и введите от 1 до 250 символов',
    });
    // An empty log shows that the refusal comes before even the read of the shared document.
    expect(cloud.log).toHaveLength(0);
  });
});

describe('shared switches', () => {
  it('sets a switch in the shared metadata', async () => {
    // The number 0 is stored as the text "0", the form the other switches have in the metadata.
    await expect(sharedMeta({ key: 'user_pronunciation_enabled', value: 0 })).resolves.toEqual({ ok: true });
    expect((await storedShared()).metadata).toEqual({ user_pronunciation_enabled: '0' });
    expect(cloud.paths('audit/')).toHaveLength(0);
  });

  // As with the interface texts, "__proto__" checks that names inherited by plain objects do not
  // pass as settings.
  it.each(['admin_id', 'x', '__proto__'])('refuses the key %s', async (key) => {
    await expect(sharedMeta({ key, value: '1' })).rejects.toMatchObject({
      status: 400,
      message: 'Неверная настройка',
    });
    // A refused key costs no request at all, neither a read nor a write.
    expect(cloud.log).toHaveLength(0);
  });
});
