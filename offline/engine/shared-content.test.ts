/*
 * Checks the shared-content readers against a real engine database rather than stubs. Before each
 * test an engine is started on the small bundle; the tests then write rows straight into its
 * tables with the SQL helpers below and read them back, either by calling the exported functions
 * or through engine requests. The rows have to be in place before the reading call. Afterwards the
 * clock and the mocks are restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, readyEngine, type TestEngine } from '../../test/support/engine';
import { tinyBundle } from '../../test/support/tinyBundle';
import { execute } from './db';
import {
  catalogFlags,
  contributionAccess,
  contributionEnabled,
  contributionStatus,
  interfaceTexts,
  introInfo,
  profilePhotoUrl,
  wallpaperExists,
  wallpaperInfo,
} from './shared-content';
import { isSwitchOn, setClock } from './util';

let engine: TestEngine;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

beforeEach(async () => {
  engine = await readyEngine({ bundle: tinyBundle() });
});
afterEach(() => {
  setClock();
  vi.restoreAllMocks();
});

/**
 * Replaces an existing key, so a test can store a setting without caring whether one is already
 * there.
 */
const setMeta = (key: string, value: string) =>
  execute('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', [key, value]);
/**
 * The audio stays empty because building a link reads only the revision, never the sound itself.
 */
const record = (kind: string, id: number, revision = 'r1') =>
  execute(
    `INSERT INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at)
     VALUES (?, ?, '', ?, 1, 0)`,
    [kind, id, revision],
  );
/**
 * The status is a parameter since every count and flag below depends on it; audio and revision are
 * fillers.
 */
const submission = (id: string, uid: number, kind: string, item: number, status: string) =>
  execute(
    `INSERT INTO user_pronunciation_submissions (id, user_id, item_type, item_id, audio_base64, revision, status, created_at)
     VALUES (?, ?, ?, ?, '', 'r', ?, 0)`,
    [id, uid, kind, item, status],
  );

describe('interface texts and catalogues', () => {
  it('gives the six defaults, overridden and extended by the stored texts', () => {
    const defaults = interfaceTexts();
    // Key order is part of the expectation: the defaults go through a Map, which keeps insertion
    // order.
    expect(Object.keys(defaults)).toEqual([
      'home_eyebrow',
      'home_greeting',
      'home_subtitle',
      'learn_title',
      'learn_subtitle',
      'continue_title',
    ]);
    expect(defaults.home_greeting).toBe('Привет, {name}.');
    // An empty text and a NULL both replace their default, because a stored row wins whatever its
    // value.
    execute(
      "INSERT INTO ui_texts (key, value) VALUES ('home_greeting', ''), ('learn_title', NULL), ('__proto__', 'x')",
    );
    const texts = interfaceTexts();
    expect(texts).toMatchObject({ home_greeting: '', learn_title: null });
    // Plain assignment of a string to this key would be ignored and leave no own property, so this
    // check fails if the object is built that way.
    expect(Object.hasOwn(texts, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(texts)).toBe(Object.prototype);
  });

  // Each text fails at a different step: the first does not parse, the second parses to a number,
  // the third to an array, which does not count as a record. All three end in the same default.
  it.each(['{broken', '5', '[]'])('reads an unusable catalogue %j as the default', (stored) => {
    setMeta('app:intro', stored);
    setMeta('app:wallpapers', stored);
    expect(introInfo()).toEqual({ items: [], active: null, settings: {} });
    expect(wallpaperInfo()).toEqual({ wallpapers: [] });
  });

  it('accepts a catalogue wallpaper id only in its exact form and when listed', () => {
    setMeta(
      'app:wallpapers',
      JSON.stringify({ wallpapers: [{ id: 'wp_0123456789ab' }, { id: 'wp_0123456789AB' }] }),
    );
    // The second id is listed but has upper-case hex digits, the third is well formed but not
    // listed, and the last fails the pattern. Only the first meets both conditions.
    expect(['wp_0123456789ab', 'wp_0123456789AB', 'wp_aaaaaaaaaaaa', 'photo01'].map(wallpaperExists)).toEqual(
      [true, false, false, false],
    );
  });

  it('addresses the own profile photo only when there is one', () => {
    expect(profilePhotoUrl(1, 1)).toBeNull();
    execute("INSERT INTO profile_photos (user_id, data, revision, updated_at) VALUES (1, '', 'u.0a1b', 0)");
    // The first argument selects the photo row; the viewer, 7 here, is only carried into the
    // address.
    expect(profilePhotoUrl(1, 7)).toBe('/media/avatar?uid=1&revision=u.0a1b&viewer=7');
  });
});

describe('contributions', () => {
  // Trimming and lower-casing come before the comparison, and the whole text must match, so "yes
  // please" stays off although it starts with an accepted word.
  it.each([
    [' Yes ', true],
    ['ON', true],
    ['1', true],
    ['0', false],
    ['yes please', false],
  ])('the switch %j is on: %s', (stored, on) => {
    setMeta('user_pronunciation_enabled', stored);
    expect(contributionEnabled()).toBe(on);
    expect(isSwitchOn(stored)).toBe(on);
  });

  // The two settings have opposite defaults: a missing switch means off, while a missing access
  // row means allowed.
  it('is off without the switch; learners are allowed until switched off', () => {
    expect(contributionEnabled()).toBe(false);
    expect(contributionAccess(1)).toBe(true);
    execute('INSERT INTO pronunciation_user_access (user_id, enabled) VALUES (1, 0)');
    expect(contributionAccess(1)).toBe(false);
  });

  it('counts submissions, the administrator also everyone’s pending ones', () => {
    createUser(2);
    submission('a', 1, 'words', 1, 'accepted');
    submission('b', 1, 'phrases', 1, 'accepted');
    submission('c', 1, 'words', 2, 'pending');
    submission('d', 2, 'words', 3, 'pending');
    submission('e', 1, 'words', 6, 'rejected');
    // The rejected submission adds to no count. The reward is the fixed amount for one recording,
    // not multiplied by the two accepted ones.
    const own = { accepted: 2, accepted_words: 1, accepted_phrases: 1, pending: 1, reward: 200 };
    // Asking for the administrator's figure is not enough: user 1 is not yet the administrator, so
    // the field is left out.
    expect(contributionStatus(1, true)).toEqual({ enabled: false, allowed: true, ...own });
    setMeta('admin_id', '1');
    // Submissions c and d are pending, one from each user, which makes 2, while the own pending
    // count stays 1.
    expect(contributionStatus(1, true)).toEqual({ enabled: false, allowed: true, ...own, admin_pending: 2 });
    expect(contributionStatus(1)).not.toHaveProperty('admin_pending');
  });

  it('flags each catalogue item by who holds its pending recording', () => {
    setMeta('user_pronunciation_enabled', '1');
    submission('own', 1, 'words', 1, 'pending');
    submission('other', 0, 'words', 2, 'pending');
    submission('old', 0, 'words', 3, 'rejected');
    // The switch and the learner's access are read in this call, not once per id, so the switch
    // has to be stored beforehand.
    const flags = catalogFlags(1, 'words');
    // A rejected recording no longer holds its item, so item 3 is open again.
    expect([1, 2, 3].map(flags)).toEqual([
      { can_contribute: false, contribution_pending: true, contribution_reserved: false },
      { can_contribute: false, contribution_pending: false, contribution_reserved: true },
      { can_contribute: true, contribution_pending: false, contribution_reserved: false },
    ]);
  });
});

describe('"audio/link" and "wallpapers"', () => {
  // The slash in the first revision shows that the whole key is percent-encoded: words:1:r/1
  // becomes words%3A1%3Ar%2F1.
  const standard: Array<[string, number, string]> = [
    ['words', 1, 'r/1'],
    ['alphabet', 2, 'a2'],
  ];
  // Each row gives the body, the stored recordings, the status and the reply. A known item without
  // a recording and an unknown item both answer 404, but with different messages. The last row has
  // no id and still gets 503 instead of 400, because the draft token is checked first.
  it.each([
    [{ id: 1 }, standard, 200, { url: '/media/audio?key=words%3A1%3Ar%2F1' }],
    [{ kind: 'alphabet', id: '2' }, standard, 200, { url: '/media/audio?key=alphabet%3A2%3Aa2' }],
    [{ token: '', id: 1 }, standard, 200, { url: '/media/audio?key=words%3A1%3Ar%2F1' }],
    // the exact id first, then the canonical id, then the rest of the group (4 is an alias of 1)
    [{ id: 4 }, [...standard, ['words', 4, 'q']], 200, { url: '/media/audio?key=words%3A4%3Aq' }],
    [{ id: 4 }, standard, 200, { url: '/media/audio?key=words%3A1%3Ar%2F1' }],
    [{ id: 1 }, [['words', 4, 'q']], 200, { url: '/media/audio?key=words%3A4%3Aq' }],
    [{ id: 2 }, standard, 404, { error: 'Озвучка ещё не добавлена' }],
    [{ id: 5 }, standard, 404, { error: 'Озвучка ещё не добавлена' }],
    [{ kind: 'alphabet', id: 0 }, standard, 404, { error: 'Буква не найдена' }],
    [{ kind: 'alphabet', id: 4 }, standard, 404, { error: 'Буква не найдена' }],
    [{ kind: 'xyz', id: 1 }, standard, 404, { error: 'Элемент не найден' }],
    [{ id: 999 }, standard, 404, { error: 'Элемент не найден' }],
    [{}, standard, 400, { error: 'Проверьте введённые данные' }],
    [{ id: 'x' }, standard, 400, { error: 'Проверьте введённые данные' }],
    [{ token: 'ab' }, standard, 503, { error: 'Нужен интернет для прослушивания черновика' }],
  ] as const)('%j with recordings %j answers %i', async (body, recordings, status, reply) => {
    for (const [kind, id, revision] of recordings) record(kind, id, revision);
    expect(await engine.call('audio/link', body)).toEqual([status, reply]);
  });

  it('answers the cached wallpaper catalogue', async () => {
    expect(await engine.ok('wallpapers')).toEqual({ wallpapers: [] });
    // Storing the catalogue after a first request shows that the next reply reflects the new
    // value.
    setMeta('app:wallpapers', JSON.stringify({ wallpapers: [{ id: 'wp_0123456789ab', url: '/w' }] }));
    expect(await engine.ok('wallpapers')).toEqual({ wallpapers: [{ id: 'wp_0123456789ab', url: '/w' }] });
  });
});
