/*
 * Checks how uploads from several devices are merged into one account state, how old XP awards are
 * folded into totals, and what is derived from a state: changes, snapshots and summaries. States
 * are mostly built by hand with `stateWith`, and `up` and `del` wrap rows in the shape of an
 * upload. Two devices are modelled as two merges in a row, the second starting from the result of
 * the first, so call order decides which upload is the later one. One test reads a real database,
 * and the date-dependent tests run under a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/sqlite';
import migrations from '../data/migrations.json';
import * as db from '../engine/db';
import { execute, type Migration, migrate } from '../engine/db';
import { addDays, setClock } from '../engine/util';
import {
  type AccountState,
  asChanges,
  emptyState,
  FOLD_AFTER_DAYS,
  foldHistory,
  fromServer,
  hasProgress,
  localToday,
  MAX_ERRORS,
  merge,
  snapshot,
  summaries,
  toSnapshot,
} from './merge';
import type { TableName } from './tables';

type Rec = Record<string, unknown>;

// Every row a device uploads carries its own user id, which the state drops.
const up = (table: string, row: Rec) => ({ table, op: 'upsert', row: { user_id: 7, ...row } });
/**
 * A deletion still carries a row, and its contents matter: progress compares the attempts in it
 * with the stored ones, and errors look for the same mistake by its fields.
 */
const del = (table: string, row: Rec) => ({ table, op: 'delete', row: { user_id: 7, ...row } });

/**
 * Given tables replace those of the empty state whole; the others stay as `emptyState` made them.
 * Rows are written here without user_id, the way a state keeps them. The arrays and the user
 * object are shared with the caller, not copied, so a function that alters its state in place also
 * alters the caller's data.
 */
function stateWith(
  tables: Partial<Record<TableName | 'mode_accounts', Rec[]>>,
  user: Rec = {},
): AccountState {
  const state = emptyState();
  state.user = user;
  Object.assign(state.tables, tables);
  return state;
}

/**
 * Everything but the id identifies a mistake in the cases below: another created_at or item_id
 * makes a second row, while another id alone does not.
 */
const mistake = {
  item_type: 'words',
  item_id: 4,
  test_type: 'mcq',
  user_answer: 'a',
  correct_answer: 'b',
  created_at: 100,
};
/**
 * The item is the same in every call, so two such rows compete for one place. Attempts are correct
 * plus wrong: word(2, 1) has 3, word(4, 1) has 5, and word(3, 2) ties with the latter.
 */
const word = (correct: number, wrong: number) => ({
  item_type: 'words',
  item_id: 4,
  stage: 1,
  correct,
  wrong,
});

// Tables settle conflicts in different ways. Progress goes by attempts, so 5 beats 3 in either
// order, and a deletion carrying 2 attempts cannot remove a row with 5. Activity keeps the maximum
// of each counter: answers 5 and 3 give 5, correct 2 and 4 give 4, so sending a day again cannot
// inflate it. Completions, unlocks and lessons keep the row that came first, while reminders take
// the later one whole and known_items overwrites member by member.
describe('merge of two devices, table by table', () => {
  // Each case: the stored state's rows of one table, device A's changes, then device B's.
  const cases: { name: string; table: TableName; base?: Rec[]; a: unknown[]; b: unknown[]; rows: Rec[] }[] = [
    {
      name: 'progress: the row with more attempts wins (more on the second device)',
      table: 'progress',
      a: [up('progress', word(2, 1))],
      b: [up('progress', word(4, 1))],
      rows: [word(4, 1)],
    },
    {
      name: 'progress: the row with more attempts wins (more on the first device)',
      table: 'progress',
      a: [up('progress', word(4, 1))],
      b: [up('progress', word(2, 1))],
      rows: [word(4, 1)],
    },
    {
      name: 'progress: equal attempts, the later sync wins',
      table: 'progress',
      a: [up('progress', { ...word(2, 1), stage: 3 })],
      b: [up('progress', { ...word(1, 2), stage: 0 })],
      rows: [{ ...word(1, 2), stage: 0 }],
    },
    {
      name: 'progress: a deletion older than the stored row is ignored',
      table: 'progress',
      a: [up('progress', word(4, 1))],
      b: [del('progress', word(1, 1))],
      rows: [word(4, 1)],
    },
    {
      name: 'progress: a deletion with as many attempts removes the row',
      table: 'progress',
      a: [up('progress', word(4, 1))],
      b: [del('progress', word(3, 2))],
      rows: [],
    },
    {
      name: 'errors: one mistake uploaded by both devices under their own ids is kept once, renumbered',
      table: 'errors',
      base: [{ ...mistake, id: 3, created_at: 50 }],
      a: [up('errors', { ...mistake, id: 17 })],
      b: [up('errors', { ...mistake, id: 2 }), up('errors', { ...mistake, id: 9, created_at: 101 })],
      rows: [
        { ...mistake, id: 3, created_at: 50 },
        { ...mistake, id: 4 },
        { ...mistake, id: 5, created_at: 101 },
      ],
    },
    {
      name: 'errors: a deletion removes the same mistake whatever its id',
      table: 'errors',
      a: [up('errors', { ...mistake, id: 17 })],
      b: [del('errors', { ...mistake, id: 99 })],
      rows: [],
    },
    {
      name: 'errors: a new mistake takes 1 + the largest id still stored',
      table: 'errors',
      base: [
        { ...mistake, id: 1 },
        { ...mistake, id: 2, created_at: 200 },
      ],
      a: [del('errors', { ...mistake, created_at: 200 })],
      b: [up('errors', { ...mistake, created_at: 300, id: 40 })],
      rows: [
        { ...mistake, id: 1 },
        { ...mistake, id: 2, created_at: 300 },
      ],
    },
    {
      name: 'errors: the number 4 is not the text "4"',
      table: 'errors',
      a: [up('errors', { ...mistake, id: 1 })],
      b: [up('errors', { ...mistake, item_id: '4', id: 1 })],
      rows: [
        { ...mistake, id: 1 },
        { ...mistake, item_id: '4', id: 2 },
      ],
    },
    {
      name: 'favorites: added twice is one row; removed on one device is gone',
      table: 'favorites',
      a: [
        up('favorites', { item_type: 'words', item_id: 1 }),
        up('favorites', { item_type: 'words', item_id: 2 }),
      ],
      b: [
        up('favorites', { item_type: 'words', item_id: 1 }),
        del('favorites', { item_type: 'words', item_id: 2 }),
      ],
      rows: [{ item_type: 'words', item_id: 1 }],
    },
    {
      name: 'known_items: the later upload overwrites the members it carries',
      table: 'known_items',
      base: [{ item_type: 'words', item_id: 1, known_at: 5, note: 'kept' }],
      a: [up('known_items', { item_type: 'words', item_id: 1, known_at: 9 })],
      b: [up('known_items', { item_type: 'words', item_id: 2, known_at: 3 })],
      rows: [
        { item_type: 'words', item_id: 1, known_at: 9, note: 'kept' },
        { item_type: 'words', item_id: 2, known_at: 3 },
      ],
    },
    {
      name: 'course_progress: the first completion stays',
      table: 'course_progress',
      a: [up('course_progress', { course_id: 'c1', node: 0, completed_at: 10 })],
      b: [up('course_progress', { course_id: 'c1', node: 0, completed_at: 20 })],
      rows: [{ course_id: 'c1', node: 0, completed_at: 10 }],
    },
    {
      name: 'user_achievements: the first unlock stays',
      table: 'user_achievements',
      a: [up('user_achievements', { achievement_id: 'first', unlocked_at: 10 })],
      b: [up('user_achievements', { achievement_id: 'first', unlocked_at: 20 })],
      rows: [{ achievement_id: 'first', unlocked_at: 10 }],
    },
    {
      name: 'daily_claims: a claim on both devices is one row',
      table: 'daily_claims',
      a: [up('daily_claims', { kind: 'words:4', day: '2025-03-10' })],
      b: [
        up('daily_claims', { kind: 'words:4', day: '2025-03-10' }),
        up('daily_claims', { kind: 'words:4', day: '2025-03-11' }),
      ],
      rows: [
        { kind: 'words:4', day: '2025-03-10' },
        { kind: 'words:4', day: '2025-03-11' },
      ],
    },
    {
      name: 'lesson_deferrals: the later deferral wins; a removal removes',
      table: 'lesson_deferrals',
      a: [
        up('lesson_deferrals', { item_type: 'words', item_id: 1, resume_after: 3, skipped_at: 10 }),
        up('lesson_deferrals', { item_type: 'words', item_id: 2, resume_after: 3, skipped_at: 10 }),
      ],
      b: [
        up('lesson_deferrals', { item_type: 'words', item_id: 1, resume_after: 5, skipped_at: 20 }),
        del('lesson_deferrals', { item_type: 'words', item_id: 2 }),
      ],
      rows: [{ item_type: 'words', item_id: 1, resume_after: 5, skipped_at: 20 }],
    },
    {
      name: 'lessons: lessons of both devices are kept, each once',
      table: 'lessons',
      a: [up('lessons', { id: 'l1', xp: 20 })],
      b: [up('lessons', { id: 'l1', xp: 99 }), up('lessons', { id: 'l2', xp: 5 })],
      rows: [
        { id: 'l1', xp: 20 },
        { id: 'l2', xp: 5 },
      ],
    },
    {
      name: 'activity: each counter keeps the larger value, not the sum; a deletion changes nothing',
      table: 'activity',
      a: [up('activity', { day: '2025-03-10', answers: 5, correct: 2, note: 'x' })],
      b: [
        up('activity', { day: '2025-03-10', answers: 3, correct: 4, xp: 10 }),
        del('activity', { day: '2025-03-10' }),
      ],
      rows: [{ day: '2025-03-10', answers: 5, correct: 4, xp: 10 }],
    },
    {
      name: 'mode_activity: the larger value per counter and kind',
      table: 'mode_activity',
      base: [{ item_type: 'words', day: '2025-03-10', answers: null, xp: 7 }],
      a: [up('mode_activity', { item_type: 'words', day: '2025-03-10', answers: 2, xp: 5 })],
      b: [up('mode_activity', { item_type: 'phrases', day: '2025-03-10', answers: 1 })],
      rows: [
        { item_type: 'words', day: '2025-03-10', answers: 2, xp: 7 },
        { item_type: 'phrases', day: '2025-03-10', answers: 1 },
      ],
    },
    {
      name: 'reminders: the later row replaces the stored one whole; a removal removes',
      table: 'reminders',
      a: [up('reminders', { id: 'r1', text: 'Урок', enabled: 1 }), up('reminders', { id: 'r2', text: 'x' })],
      b: [up('reminders', { id: 'r1', text: 'Повтор' }), del('reminders', { id: 'r2' })],
      rows: [{ id: 'r1', text: 'Повтор' }],
    },
    {
      name: 'assessments: an open exam stays on its device; a finished one is taken; a removal removes',
      table: 'assessments',
      base: [{ id: 'e0', completed_at: 5 }],
      a: [up('assessments', { id: 'e1', completed_at: 0 }), up('assessments', { id: 'e2' })],
      b: [up('assessments', { id: 'e3', completed_at: 30 }), del('assessments', { id: 'e0' })],
      rows: [{ id: 'e3', completed_at: 30 }],
    },
    {
      name: 'content_reports: a report enters open whatever it says; later uploads and deletions change nothing',
      table: 'content_reports',
      a: [
        up('content_reports', {
          id: 'p1',
          message: 'опечатка',
          status: 'resolved',
          resolved_by: 3,
          resolved_at: 9,
        }),
      ],
      b: [up('content_reports', { id: 'p1', message: 'другое' }), del('content_reports', { id: 'p1' })],
      rows: [{ id: 'p1', message: 'опечатка', status: 'open', resolved_by: 0, resolved_at: 0 }],
    },
  ];

  // Ids of mistakes are local to a device, so the merge hands out its own. With id 3 stored, A's
  // mistake 17 becomes 4, B's copy of it is dropped, and B's other mistake becomes 5. Ids can be
  // used again: after the row with id 2 is deleted, the next mistake takes 2, because 1 is the
  // largest left.
  it.each(cases)('$name', ({ table, base, a, b, rows }) => {
    const stored = stateWith(base ? { [table]: base } : {});
    // B's changes meet a state that A's have already altered, which is what makes B the later sync
    // in the cases that depend on order.
    const result = merge(merge(stored, a), b);
    // Row order is compared as well, so a merge that kept the right rows but shuffled them would
    // fail here.
    expect(result.tables[table]).toEqual(rows);
  });

  // After A's award the total is 120 and words stand at 70. Sending the award again leaves both.
  // Removing it subtracts the stored 20, not the 1 named in the deletion, which gives 100 and 50.
  // The streak key names no kind, so its 30 goes to phrases, the mode in the user row: 150 in
  // total, phrases 80.
  it.each([
    {
      name: 'the same award on both devices counts once',
      b: [up('xp_awards', { award_key: 'lesson:words:1', day: 'D', xp: 20 })],
      xp: 120,
      words: 70,
    },
    {
      name: 'a removed award takes its stored XP back from the total and its kind',
      b: [del('xp_awards', { award_key: 'lesson:words:1', day: 'D', xp: 1 })],
      xp: 100,
      words: 50,
    },
    {
      name: 'a key without a kind counts to the current mode',
      b: [up('xp_awards', { award_key: 'streak:7', day: 'D', xp: 30 })],
      xp: 150,
      words: 70,
      phrases: 80,
    },
  ])('xp_awards: $name', ({ b, xp, words, phrases = 50 }) => {
    // Stored: total 100 split words 50 / phrases 50; device A grants a words lesson award (20).
    const stored = stateWith(
      {
        mode_accounts: [
          { item_type: 'words', xp: 50 },
          { item_type: 'phrases', xp: 50 },
        ],
      },
      { xp: 100, mode: 'phrases' },
    );
    const result = merge(
      merge(stored, [up('xp_awards', { award_key: 'lesson:words:1', day: 'D', xp: 20 })]),
      b,
    );
    expect(result.user.xp).toBe(xp);
    // The total and the two accounts have to move together: in each case above, words plus phrases
    // equals the expected total.
    expect(result.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: words },
      { item_type: 'phrases', xp: phrases },
    ]);
  });

  it('xp_awards: removing an award never takes the total or the account below 0', () => {
    // The award is larger than both balances: 25 - 40 and 10 - 40 would be negative, so both stop
    // at 0.
    const stored = stateWith(
      {
        xp_awards: [{ award_key: 'answer:phrases:3:mcq', day: 'D', xp: 40 }],
        mode_accounts: [
          { item_type: 'words', xp: 0 },
          { item_type: 'phrases', xp: 10 },
        ],
      },
      { xp: 25 },
    );
    // The deletion names no XP; the amount comes from the stored award.
    const result = merge(stored, [del('xp_awards', { award_key: 'answer:phrases:3:mcq', day: 'D' })]);
    expect(result.tables.xp_awards).toEqual([]);
    expect(result.user.xp).toBe(0);
    expect(result.tables.mode_accounts[1]).toEqual({ item_type: 'phrases', xp: 0 });
  });

  it('xp_awards: a state without a phrases account still raises the total', () => {
    // An account list that already has a row is not completed with the missing kind. The 5 XP
    // raise the total from 5 to 10, but they are not credited to words instead.
    const stored = stateWith({ mode_accounts: [{ item_type: 'words', xp: 5 }] }, { xp: 5 });
    const result = merge(stored, [up('xp_awards', { award_key: 'perfect:phrases:2', day: 'D', xp: 5 })]);
    expect(result.user.xp).toBe(10);
    expect(result.tables.mode_accounts).toEqual([{ item_type: 'words', xp: 5 }]);
  });
});

describe('long histories', () => {
  // The folding date is passed in as an argument, so these tests do not depend on the clock.
  const TODAY = '2036-06-15';
  const OLD = '2034-01-02';
  const RECENT = '2036-06-01';
  const accounts = (words: number, phrases: number) => [
    { item_type: 'words', xp: words },
    { item_type: 'phrases', xp: phrases },
  ];
  // A function and not a constant, because `foldHistory` changes the state it is given and each
  // test needs an unfolded one. The balances match the awards: words 5 + 20 + 30 + 5 = 60, with
  // the streak counted to the current mode, and phrases 5, together 65.
  const history = () =>
    stateWith(
      {
        xp_awards: [
          { award_key: 'answer:words:1:mcq', day: OLD, xp: 5 },
          { award_key: 'lesson:words:1,2', day: OLD, xp: 20 },
          { award_key: 'answer:phrases:3:mcq', day: OLD, xp: 5 },
          { award_key: 'streak:7', day: OLD, xp: 30 },
          { award_key: 'answer:words:1:mcq', day: RECENT, xp: 5 },
        ],
        mode_accounts: accounts(60, 5),
      },
      { xp: 65, mode: 'words' },
    );

  it('folds the awards of old days into one total per kind and day, keeping every XP', () => {
    const state = history();
    // The result counts the awards that were folded, not the rows saved: four rows of the old day
    // become two.
    expect(foldHistory(state, TODAY)).toBe(4);
    // Words get 5 + 20 + 30 = 55. The streak award joins them because the mode is words; once
    // folded, its kind is fixed in the key and no longer depends on a later change of mode.
    expect(state.tables.xp_awards).toEqual([
      { award_key: 'folded:words:', day: OLD, xp: 55 },
      { award_key: 'folded:phrases:', day: OLD, xp: 5 },
      { award_key: 'answer:words:1:mcq', day: RECENT, xp: 5 },
    ]);
    // Folding only rewrites the award list. The total and the accounts already contain this XP, so
    // adding the folded rows to them would count it twice.
    expect(state.user.xp).toBe(65);
    expect(state.tables.mode_accounts).toEqual(accounts(60, 5));
    // Folding again changes nothing; a day just inside the horizon is kept as it is.
    expect(foldHistory(state, TODAY)).toBe(0);
    // A day exactly FOLD_AFTER_DAYS back is still kept; the day before it is the first to be
    // folded.
    const edge = addDays(TODAY, -FOLD_AFTER_DAYS);
    const border = stateWith({
      xp_awards: [
        { award_key: 'a:words:', day: edge, xp: 1 },
        { award_key: 'a:words:', day: addDays(edge, -1), xp: 1 },
      ],
    });
    expect(foldHistory(border, TODAY)).toBe(1);
    // The folded day now comes first, although it was second in the input.
    expect(border.tables.xp_awards.map((row) => row.day)).toEqual([addDays(edge, -1), edge]);
  });

  // Folding discards the single keys, so a late copy of an old award can no longer be recognised
  // by its key. A folded total for the same kind and day stands in for it: perfect:words:1 on the
  // old day adds nothing, and neither does a streak key, which counts as words here. The phrases
  // award of 2033-01-01 meets no folded total and adds its 5.
  it.each([
    [
      'an award of a folded day sent again',
      up('xp_awards', { award_key: 'perfect:words:1', day: OLD, xp: 5 }),
      0,
    ],
    [
      'a key without its kind on a folded day',
      up('xp_awards', { award_key: 'streak:30', day: OLD, xp: 30 }),
      0,
    ],
    [
      'a phrases award on a day with only words folded',
      up('xp_awards', { award_key: 'a:phrases:9:x', day: '2033-01-01', xp: 5 }),
      5,
    ],
    ['an award of a later day', up('xp_awards', { award_key: 'perfect:words:1', day: RECENT, xp: 5 }), 5],
    [
      'the folded total itself, sent again',
      up('xp_awards', { award_key: 'folded:words:', day: OLD, xp: 55 }),
      0,
    ],
  ])('merges %s counting its XP once', (_, change, added) => {
    const state = history();
    foldHistory(state, TODAY);
    const merged = merge(state, [change]);
    expect(merged.user.xp).toBe(65 + added);
    // A device may send the same change again, so a second merge must leave the total alone, also
    // where the first one added XP.
    const again = merge(merged, [change]);
    expect(again.user.xp).toBe(65 + added);
  });
});

describe('merge of the user row', () => {
  // The cases below put this very object into their states, so they rely on `merge` leaving its
  // base untouched; otherwise one case would change the start of the next.
  const stored = {
    name: 'Аня',
    mode: 'words',
    preferences: '{"show_name":true}',
    last_active_date: '2025-03-10',
    streak_days: 4,
    xp: 50,
  };

  // The active date decides about the streak, not its size. Against a stored 4 on 10 March, an
  // upload of 9 March with 9 changes nothing, one of the same day with 1 lowers it to 1, and one
  // of 11 March brings its own, with the text '5' stored as a number. The name is taken even from
  // the older upload.
  it.each([
    {
      name: 'a mode other than words or phrases becomes words',
      row: { mode: 'alphabet' },
      expect: { mode: 'words' },
    },
    {
      name: 'preferences that are not JSON become "{}"',
      row: { preferences: '{bad' },
      expect: { preferences: '{}' },
    },
    {
      name: 'null values and xp are never copied',
      row: { name: null, xp: 999, daily_goal: 5 },
      expect: { name: 'Аня', xp: 50, daily_goal: 5 },
    },
    {
      name: 'an older date copies the profile but keeps the date and streak',
      row: { name: 'Анна', last_active_date: '2025-03-09', streak_days: 9 },
      expect: { name: 'Анна', last_active_date: '2025-03-10', streak_days: 4 },
    },
    {
      name: 'the same date takes the incoming streak',
      row: { last_active_date: '2025-03-10', streak_days: 1 },
      expect: { streak_days: 1 },
    },
    {
      name: 'a newer date takes date and streak',
      row: { last_active_date: '2025-03-11', streak_days: '5' },
      expect: { last_active_date: '2025-03-11', streak_days: 5 },
    },
  ])('$name', ({ row, expect: fields }) => {
    const result = merge(stateWith({}, stored), [up('users', row)]);
    // Only the listed members are compared, so a case says nothing about the rest of the row.
    expect(result.user).toMatchObject(fields);
  });

  it('skips what no merge rule covers, and leaves the base as it was', () => {
    const base = stateWith({ favorites: [{ item_type: 'words', item_id: 1 }] }, { ...stored });
    // A deep copy taken before the merge; comparing with `base` itself would miss a change made in
    // place.
    const before = structuredClone(base);
    // One bad entry must not stop the others: the valid favorites changes at the end still apply.
    // `constructor` is a name that plain objects inherit, so a bare lookup by table name would
    // find something that is not a table. The uploaded mode_accounts row is ignored too, since a
    // device may not set balances directly.
    const result = merge(base, [
      null,
      'x',
      { table: 'users', op: 'delete', row: { name: 'x' } },
      { table: 'mode_accounts', op: 'upsert', row: { item_type: 'words', xp: 1e6 } },
      { table: 'sessions', op: 'upsert', row: { payload: '{}' } },
      { table: 'favorites', op: 'replace', row: { item_type: 'words', item_id: 2 } },
      { table: 'favorites', op: 'upsert' },
      { table: 'constructor', op: 'upsert', row: {} },
      up('favorites', { item_type: 'words' }), // lacks a key column
      up('favorites', { item_type: 'words', item_id: null }), // a null key is present
      del('favorites', { item_type: 'words', item_id: 1 }),
    ]);
    expect(base).toEqual(before);
    // A key column must be present but may be null: the row without item_id is skipped, the one
    // with null is stored, and item 1 is deleted.
    expect(result.tables.favorites).toEqual([{ item_type: 'words', item_id: null }]);
    // There are no awards to split by kind, so the whole 50 goes to words, the current mode, and
    // the uploaded 1e6 has no effect.
    expect(result.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 50 },
      { item_type: 'phrases', xp: 0 },
    ]);
    expect(result.user).toEqual(stored);
  });
});

describe('state building', () => {
  it('with no base and no changes gives the empty state with both accounts at 0', () => {
    const result = merge(null, []);
    expect(result.v).toBe(1);
    expect(result.user).toEqual({});
    // The count includes mode_accounts, and empty tables are present as well. Adding a table to
    // the state means raising this number.
    expect(Object.keys(result.tables)).toHaveLength(16);
    expect(result.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 0 },
      { item_type: 'phrases', xp: 0 },
    ]);
  });

  // The awards give words 30 and phrases 20. The remaining 100 - 50 = 50 belongs to no award and
  // goes to phrases, the current mode, making 70. The listening key has its kind in the third
  // part, so the kind cannot be read from a fixed position.
  it('builds the per-mode accounts from the awards, the rest to the current mode', () => {
    const result = merge(
      stateWith(
        {
          xp_awards: [
            { award_key: 'answer:words:1:mcq', day: 'D', xp: 30 },
            { award_key: 'listening:2025-01-01:phrases:2', day: 'D', xp: 20 },
          ],
        },
        { xp: 100, mode: 'phrases' },
      ),
      [],
    );
    expect(result.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 30 },
      { item_type: 'phrases', xp: 70 },
    ]);
  });

  it('keeps the newest 3000 mistakes, oldest first', () => {
    // One row more than the limit, so exactly one has to go. The first row gets the newest time,
    // which makes position and age disagree.
    const errors = Array.from({ length: MAX_ERRORS + 1 }, (_, i) => ({
      ...mistake,
      id: i + 1,
      created_at: i === 0 ? 9999 : i,
    }));
    errors[5].created_at = 0; // the oldest is not the first row
    const result = merge(stateWith({ errors }), []);
    expect(result.tables.errors).toHaveLength(MAX_ERRORS);
    // Id 6 is the row at index 5, whose time was set to 0. Dropping the first row of the list
    // instead would have lost id 1, the newest.
    expect(result.tables.errors.map((row) => row.id)).not.toContain(6);
    // The kept rows are sorted by time, so id 1 with 9999 moves from the front to the end.
    expect(result.tables.errors.at(-1)?.id).toBe(1);
  });

  it('tolerates a malformed stored state', () => {
    // The cast lets a state of the wrong shape through the type check. A user or table that is not
    // the expected structure becomes empty, and list entries that are not objects are dropped,
    // while an object with an odd id is kept.
    const result = merge(
      { v: 1, user: 'x', tables: { progress: 'x', errors: [null, 3, { ...mistake, id: 'a' }] } } as never,
      [up('errors', { ...mistake, created_at: 1 })],
    );
    expect(result.user).toEqual({});
    expect(result.tables.progress).toEqual([]);
    // The text id 'a' does not count towards the largest id, so the new mistake starts at 1.
    expect(result.tables.errors.map((row) => row.id)).toEqual(['a', 1]);
  });

  it('rebuilt from its own changes, a state adds XP only through awards the other lacks', () => {
    const a = merge(null, [
      up('users', { name: 'A', mode: 'words' }),
      up('xp_awards', { award_key: 'lesson:words:1', day: 'D', xp: 20 }),
    ]);
    const b = merge(null, [
      up('xp_awards', { award_key: 'lesson:words:1', day: 'D', xp: 20 }),
      up('xp_awards', { award_key: 'perfect:phrases:9', day: 'D', xp: 5 }),
    ]);
    // State b has 25 XP and a has 20. The lesson award is in both and adds nothing, so only the 5
    // of the other award arrives: 25, not 45.
    const both = merge(a, asChanges(b));
    expect(both.user.xp).toBe(25);
    expect(both.tables.xp_awards).toHaveLength(2);
    // The user row goes first and includes its xp, which is harmless to the receiver because
    // `merge` does not copy that member.
    expect(asChanges(a)[0]).toEqual({ table: 'users', op: 'upsert', row: a.user });
    // Balances are not sent as changes; the receiving side works them out from the awards and the
    // total.
    expect(asChanges(a).some((change) => change.table === ('mode_accounts' as never))).toBe(false);
  });

  it('gives the local apply its snapshot shape under the local user id', () => {
    const state = stateWith({ favorites: [{ item_type: 'words', item_id: 1 }] }, { name: 'A' });
    state.tables.mode_accounts = [{ item_type: 'words', xp: 3 }];
    // The state itself holds no user id, so the given one is written into the user row and into
    // the rows of the tables, mode_accounts included.
    const result = toSnapshot(state, 1);
    expect(result.user).toEqual({ name: 'A', id: 1 });
    expect(result.tables?.favorites).toEqual([{ item_type: 'words', item_id: 1, user_id: 1 }]);
    expect(result.tables?.mode_accounts).toEqual([{ item_type: 'words', xp: 3, user_id: 1 }]);
    // `shared` is absent, not empty, unless a third argument is given.
    expect(result).not.toHaveProperty('shared');
    expect(toSnapshot(state, 1, { ui_texts: [] }).shared).toEqual({ ui_texts: [] });
  });

  it('takes the bot server answer without local-only columns and unknown tables', () => {
    const state = fromServer({
      user: {
        id: 5,
        username: 'tg',
        state: 'x',
        state_data: '{}',
        ui_message_id: 3,
        blocked: 1,
        name: 'A',
        xp: 10,
      },
      tables: {
        progress: [{ user_id: 5, ...word(1, 0) }, 'junk'],
        sessions: [{ user_id: 5 }],
        constructor: [],
      },
    });
    // An exact comparison: the id, username, dialogue state, message id and blocked flag of the
    // server row must all be gone.
    expect(state.user).toEqual({ name: 'A', xp: 10 });
    expect(state.tables.progress).toEqual([word(1, 0)]);
    expect(state.tables).not.toHaveProperty('sessions');
    // The answer brought neither awards nor a mode, so all 10 XP go to words.
    expect(state.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 10 },
      { item_type: 'phrases', xp: 0 },
    ]);
    expect(hasProgress(state)).toBe(true);
    // An answer of null still yields a usable state, one that reports no progress.
    expect(hasProgress(fromServer(null))).toBe(false);
  });

  it('reads the local learner from the database', async () => {
    await freshDb();
    // The tables have to exist before the inserts below, and the columns those inserts leave out
    // take their defaults from this schema.
    migrate(migrations as unknown as Migration[]);
    execute(
      "INSERT INTO users (id, username, name, created_at, last_seen, xp, blocked) VALUES (1, 'u', 'Аня', 5, 5, 30, 1)",
    );
    // A second learner with progress of their own shows that the snapshot selects by user id.
    execute("INSERT INTO users (id, name) VALUES (2, 'other')");
    execute(
      "INSERT INTO progress (user_id, item_type, item_id, correct) VALUES (1, 'words', 4, 2), (2, 'words', 5, 1)",
    );
    // Values are matched by column position here: user, key, day, XP. A migration that reorders or
    // adds columns would break this line.
    execute("INSERT INTO xp_awards VALUES (1, 'answer:phrases:4:mcq', '2025-03-10', 5)");
    const state = snapshot(db, 1);
    expect(state.user).toMatchObject({
      name: 'Аня',
      xp: 30,
      mode: 'words',
      created_at: 5,
      preferences: '{}',
    });
    // The username and the blocked flag were inserted with values, so their absence shows that
    // they were filtered out and not merely unset.
    for (const column of ['id', 'username', 'blocked', 'state', 'state_data', 'ui_message_id'])
      expect(state.user).not.toHaveProperty(column);
    expect(state.tables.progress).toEqual([
      expect.objectContaining({ item_type: 'words', item_id: 4, correct: 2, ease: 2.5 }),
    ]);
    expect(state.tables.progress[0]).not.toHaveProperty('user_id');
    // Of the 30 XP the phrases award explains 5; the other 25 go to words, the default mode.
    expect(state.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 25 },
      { item_type: 'phrases', xp: 5 },
    ]);
    // An id without a user row gives an empty user and does not throw.
    expect(snapshot(db, 3).user).toEqual({});
  });
});

describe('learner date and summaries', () => {
  // 2025-03-10 22:30 UTC: already 2025-03-11 in Moscow (UTC+3).
  const NOW = Date.UTC(2025, 2, 10, 22, 30) / 1000;
  // The clock runs in seconds, hence the division by 1000 above.
  beforeEach(() => setClock(() => NOW));
  afterEach(() => setClock());

  // A valid zone name wins over the offset. An unknown one falls back to it: 22:30 minus 10 hours
  // is still 10 March. With neither set the date is already the 11th, so the default lies ahead of
  // UTC. An offset of 0 is a real value and must not be taken for a missing one.
  it.each([
    { preferences: { timezone: 'Europe/Moscow' }, user: { tz_offset: -10 }, day: '2025-03-11' },
    { preferences: { timezone: 'Mars/Base' }, user: { tz_offset: -10 }, day: '2025-03-10' },
    { preferences: {}, user: {}, day: '2025-03-11' },
    { preferences: {}, user: { tz_offset: 0 }, day: '2025-03-10' },
  ])('today for $preferences and $user is $day', ({ preferences, user, day }) => {
    expect(localToday(user, preferences)).toBe(day);
  });

  const TODAY = '2025-03-11';
  // `Date.UTC` accepts days below 1 and rolls back through the months, so back(120) is 2024-11-11.
  const back = (n: number) => new Date(Date.UTC(2025, 2, 11 - n)).toISOString().slice(0, 10);
  // Preferences are passed as raw text, so a case can supply broken JSON. The offset of 3 makes
  // TODAY the learner's date at NOW. Tables are spread after the default accounts and may replace
  // them.
  const learner = (preferences: string, tables: Partial<Record<TableName | 'mode_accounts', Rec[]>> = {}) =>
    stateWith(
      {
        mode_accounts: [
          { item_type: 'words', xp: 70 },
          { item_type: 'phrases', xp: 30 },
        ],
        ...tables,
      },
      {
        name: 'Аня',
        preferences,
        xp: 100,
        streak_days: 3,
        last_active_date: TODAY,
        registered: 1,
        created_at: 9,
        tz_offset: 3,
      },
    );

  it('fills the administrator summary', () => {
    // The doubled row of word 4 counts once, so two words are started and one is learned. Activity
    // reaches back 120 days, which drops back(121), and a day that is not a date is ignored.
    // Lessons are dated in UTC: 23:00 on 10 March is already the 11th for this learner but counts
    // to the 10th. All four lessons enter the total, though two have no completion day. A report
    // without a status counts as open.
    const { admin } = summaries(
      learner('{}', {
        progress: [
          { item_type: 'words', item_id: 4, learned: 1 },
          { item_type: 'words', item_id: 4, learned: 0 },
          { item_type: 'words', item_id: 5, learned: 0 },
          { item_type: 'phrases', item_id: 4, learned: 1 },
        ],
        errors: [mistake],
        activity: [
          { day: TODAY, answers: 9, learned: 2, words: 1 },
          { day: back(120), answers: 1 },
          { day: back(121), answers: 1 },
          { day: '__proto__', answers: 1 },
        ],
        lessons: [
          { id: 'a', completed_at: Date.UTC(2025, 2, 10, 23) / 1000 },
          { id: 'b', completed_at: Date.UTC(2025, 2, 10, 1) / 1000 },
          { id: 'c', completed_at: 0 },
          { id: 'd' },
        ],
        content_reports: [{ id: 'p1' }, { id: 'p2', status: 'open' }, { id: 'p3', status: 'resolved' }],
      }),
      { login: 'anya', now: 1234, telegram: '77' },
    );
    expect(admin).toEqual({
      login: 'anya',
      name: 'Аня',
      mode: 'words',
      registered: 1,
      xp: 100,
      xp_words: 70,
      xp_phrases: 30,
      words: 1,
      phrases: 1,
      errors: 1,
      lessons: 4,
      streak: 3,
      last_active: TODAY,
      created_at: 9,
      updated: 1234,
      telegram_id: '77',
      age: null,
      gender: '',
      reports_open: 2,
      reports_total: 3,
      act: { [TODAY]: [9, 2, 1, 0], [back(120)]: [1, 0, 0, 0] },
      lesson_days: { '2025-03-10': 2 },
      words_started: 2,
    });
  });

  // Text that does not parse and JSON that is not an object both act like empty preferences: on
  // the board, but without a name. The state does hold a name, so the empty one shows that it was
  // withheld.
  it.each([
    { preferences: '{}', leaderboard: true, show_name: false, name: '' },
    { preferences: 'x{', leaderboard: true, show_name: false, name: '' },
    { preferences: '[1]', leaderboard: true, show_name: false, name: '' },
    {
      preferences: '{"leaderboard":false,"show_name":true}',
      leaderboard: false,
      show_name: true,
      name: 'Аня',
    },
  ])('public summary with preferences $preferences', ({ preferences, leaderboard, show_name, name }) => {
    // Without the second argument there is no time to record, so `updated` is 0.
    const { pub } = summaries(learner(preferences));
    expect(pub).toMatchObject({ leaderboard, show_name, name, xp_words: 70, xp_phrases: 30, updated: 0 });
  });

  it('counts XP of the last 8 dates and the runs of active days per kind', () => {
    const activity = [
      { item_type: 'words', day: TODAY, answers: 3, xp: 10 },
      { item_type: 'words', day: back(1), answers: 1, xp: 0 },
      { item_type: 'words', day: back(3), answers: 1, xp: 5 },
      { item_type: 'words', day: back(7), answers: 0, xp: 2 },
      { item_type: 'words', day: back(8), answers: 1, xp: 4 },
      { item_type: 'phrases', day: back(1), answers: 2, xp: 6 },
      { item_type: 'phrases', day: back(2), answers: 2 },
    ];
    const { pub } = summaries(learner('{}', { mode_activity: activity }));
    // Eight dates run from TODAY to back(7), 4 March. The weekly board starts six days before the
    // UTC date, and at NOW that is still 10 March, so it starts on 4 March too; seven dates would
    // miss it. Days with 0 XP are left out.
    expect(pub.days_words).toEqual({ [TODAY]: 10, [back(3)]: 5, [back(7)]: 2 });
    expect(pub.days_phrases).toEqual({ [back(1)]: 6 });
    // Streaks go by answers, not XP: yesterday had 0 XP but one answer and counts, then the gap at
    // back(2) ends the run at 2.
    expect(pub.streak_words).toBe(2);
    // No phrases were answered today, yet the run ending yesterday still stands, so a streak is
    // not lost before the day is over.
    expect(pub.streak_phrases).toBe(2);
  });

  it.each([
    { preferences: '{"show_name":true}', photo: 'uid.0123456789abcdef', published: true },
    { preferences: '{"show_name":false}', photo: 'uid.0123456789abcdef', published: false },
    { preferences: '{"show_name":true}', photo: undefined, published: false },
  ])('publishes the photo only with the name ($preferences, $photo)', ({ preferences, photo, published }) => {
    const state = learner(preferences);
    // The photo belongs to the state itself, not to its user row; without one the member is left
    // off entirely.
    if (photo) state.photo = photo;
    const { pub } = summaries(state);
    if (published) expect(pub.photo).toBe(photo);
    else expect(pub).not.toHaveProperty('photo');
  });

  it('summarises a state with missing parts without failing', () => {
    // Neither user nor tables exist here, so each part of both summaries has to bring its own
    // default.
    const { admin, pub } = summaries({ v: 1 } as AccountState);
    expect(admin).toMatchObject({
      name: '',
      mode: 'words',
      xp: 0,
      xp_words: 0,
      act: {},
      lesson_days: {},
      age: null,
    });
    expect(pub).toMatchObject({ leaderboard: true, streak_words: 0, days_words: {} });
  });
});
