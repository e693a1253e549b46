// @vitest-environment happy-dom
// Every builder of the administrator's screens over hostile texts in every field a learner
// or a reply can fill: nothing may turn into markup; plus the small readings they rely on.
import { beforeEach, describe, expect, it } from 'vitest';
import { type Html, setHtml } from '../../frame/html';
import { type MeState, setUserState } from '../../frame/state';
import { safeFileName } from '../../frame/urls';
import { HOSTILE_TEXTS, injected } from '../../test/hostile-texts';
import { meState } from '../../test/requests';
import {
  auditMarkup,
  confirmMarkup,
  learnedMarkup,
  learnerSheetMarkup,
  panelMarkup,
  preferencesText,
} from './admin';
import { dateTime } from './admin-shared';
import { editMarkup, exampleIdsOf, exampleResults } from './content-edit';
import { moderationMarkup, recorderMarkup } from './contributions';
import { kilobytes, operationsMarkup, schedulerAge } from './operations';
import { acceptMarkup, reportsMarkup } from './reports';

/**
 * Goes through setHtml, as the screens do, into an element that is never attached to the page, so
 * the builders' results do not mix.
 */
function draw(markup: Html): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  return holder;
}

/**
 * Pairs a label with a function for every builder under test. The hostile text goes where a reply
 * carries text and also where a number or date is expected, while a few values stay valid (status
 * "open", counts, empty lists) so that the builders reach the branches that print the text. A new
 * builder is covered once it is added to this list.
 */
function builders(bad: string): [string, () => Html][] {
  const user = { id: bad, name: bad, username: bad, xp: bad, age: bad, gender: bad, mode: bad };
  const report = {
    id: bad,
    item_type: bad,
    item_id: bad,
    message: bad,
    status: 'open',
    created_at: bad,
    proposed_ru: bad,
    proposed_lez: bad,
    item: { ru: bad, lez: bad },
  };
  // The id and kind stay well formed here; the hostile text sits in the fields that a person
  // types, and in the revision.
  const item = {
    id: 1,
    kind: 'words',
    ru: bad,
    lez: bad,
    verified: true,
    reviewer: bad,
    notes: bad,
    revision: bad,
    examples: [],
    exampleIds: [],
    articles: [],
  };
  return [
    [
      'panel',
      () => panelMarkup({ retention_definition: bad, retention_week: bad }, { users: [user], total: 1 }),
    ],
    [
      'learner sheet',
      () =>
        learnerSheetMarkup({
          user: { ...user, preferences: bad, created_at: bad, last_seen: bad, daily_goal: bad },
          level: { number: bad },
          lessons: [{ completed_at: bad }],
          errors: [{ test_type: bad, user_answer: bad, correct_answer: bad }],
          reminders: [{ text: bad, local_time: bad }],
          activity: [{ day: bad }],
        }),
    ],
    ['learned items', () => learnedMarkup({ items: [{ ru: bad, lez: bad }], total: 1, page: 0, pages: 1 })],
    ['confirmation', () => confirmMarkup('message', { text: bad, recipients: 1 })],
    [
      'audit log',
      () => auditMarkup({ events: [{ action: bad, admin_id: bad, target_id: bad, details: bad }] }),
    ],
    ['edit sheet', () => editMarkup(item)],
    ['example results', () => exampleResults({ items: [{ id: bad, ru: bad, lez: bad }] })],
    ['reports queue', () => reportsMarkup({ reports: [report], total: 1 })],
    ['acceptance', () => acceptMarkup(report)],
    [
      'operations',
      () =>
        operationsMarkup(
          {
            webhook: { connected: true, pending: bad, last_error: bad, error: bad },
            outbox: [{ status: bad, count: 1 }],
            delivery_errors: [{ user_id: bad, error: bad, attempts: 1 }],
          },
          {
            warning: bad,
            error: bad,
            snapshots: [{ id: bad, created_at: bad, bytes: 1, verified: 0, raw_states: [bad] }],
          },
        ),
    ],
    [
      'moderation',
      () =>
        moderationMarkup({
          items: [
            {
              id: bad,
              kind: bad,
              item: { ru: bad, lez: bad },
              user_name: bad,
              username: bad,
              created_at: bad,
              audio_url: bad,
              status: 'pending',
            },
          ],
          counts: {},
          pages: 1,
        }),
    ],
    [
      'recording sheet',
      () => recorderMarkup({ token: bad, kind: bad, item: { ru: bad, lez: bad }, reward: 200 }),
    ],
  ];
}

// Every test starts from a fresh administrator state, so nothing a test leaves in the user state
// carries over to the next.
beforeEach(() => {
  setUserState(meState({ is_admin: true }) as unknown as MeState);
});

describe('hostile texts in the administrator screens', () => {
  it.each(HOSTILE_TEXTS)('%j stays text in every builder', (bad) => {
    for (const [name, build] of builders(bad)) {
      const holder = draw(build());
      // The two checks need each other: the first proves that no markup came out of the text, the
      // second that the text is really shown. A builder that silently dropped the field would pass
      // the first alone. The label passed to expect names the builder that failed.
      expect(injected(holder), name).toBeNull();
      expect(holder.textContent, name).toContain(bad);
    }
  });
});

describe('the readings the screens rely on', () => {
  // A trailing comma leaves an empty piece that reads as 0, and a word reads as NaN, so a typing
  // slip stays visible in the list instead of vanishing. Blank input gives no ids at all.
  it.each([
    ['212, 214', [212, 214]],
    ['212,', [212, 0]],
    ['  ', []],
    ['', []],
    ['x', [Number.NaN]],
  ])('example ids of %j', (typed, ids) => {
    // toEqual treats NaN as equal to NaN, which the last row of the table relies on.
    expect(exampleIdsOf(typed)).toEqual(ids);
  });

  it('re-prints preferences as indented JSON and shows anything else as it is', () => {
    // A string is parsed first and an object is printed directly; both end in the same two-space
    // layout.
    expect(preferencesText('{"theme":"dark"}')).toBe('{\n  "theme": "dark"\n}');
    expect(preferencesText({ sound: true })).toBe('{\n  "sound": true\n}');
    expect(preferencesText('{broken')).toBe('{broken');
    expect(preferencesText(null)).toBe('');
  });

  it('names the states a backup kept raw and counts the learners the report queue skipped', () => {
    const snapshot = { id: 'k', created_at: 1, bytes: 1, verified: 1 };
    // Lays the extra fields over one valid snapshot and returns its note about raw states, or null
    // when none was drawn.
    const backups = (extra: Record<string, unknown>) =>
      draw(operationsMarkup({}, { snapshots: [{ ...snapshot, ...extra }] })).querySelector('.backup-raw');
    expect(backups({ raw_states: ['u7', 'u9'] })?.textContent).toBe(
      'Не распакованы, сохранены как есть: 2 (u7, u9)',
    );
    expect(backups({})).toBeNull();
    // With a count of 0 the line must be absent altogether, not drawn with a zero.
    const queue = (skipped: number) => draw(reportsMarkup({ reports: [], total: 0, skipped }));
    expect(queue(2).querySelector('.report-skipped')?.textContent).toBe(
      'Не прочитаны данные учеников: 2. Их сообщения не показаны.',
    );
    expect(queue(0).querySelector('.report-skipped')).toBeNull();
  });

  it('sizes, scheduler ages and dates', () => {
    // 2048 bytes divided by 1024 gives 2.0; a value that is no number counts as 0 bytes.
    expect(kilobytes(2048)).toBe('2.0');
    expect(kilobytes('x')).toBe('0.0');
    // The age is server time minus heartbeat, 130 - 100 = 30, and the heartbeat may come as digits
    // in a string.
    expect(schedulerAge({ scheduler_heartbeat: '100', server_time: 130 })).toBe(30);
    // A heartbeat ahead of the server's clock gives 0, not -70, and a missing one gives null, so
    // "just now" and "never" stay apart.
    expect(schedulerAge({ scheduler_heartbeat: '200', server_time: 130 })).toBe(0);
    expect(schedulerAge({ server_time: 130 })).toBeNull();
    expect(dateTime(0)).toBe('—');
    expect(dateTime('вчера')).toBe('вчера');
    // The expected text is computed the same way because it depends on the time zone of the
    // machine that runs the test.
    expect(dateTime(1767000000)).toBe(new Date(1767000000 * 1000).toLocaleString('ru-RU'));
  });

  // Leading dots, slashes and brackets disappear, while separators inside the name turn into
  // underscores. A name of which nothing is left takes the fallback given as the second argument.
  it.each([
    ['kavrelon-1767100000-abcdefabcdef.json.gz', 'kavrelon-1767100000-abcdefabcdef.json.gz'],
    ['../../etc/passwd.json.gz', 'etc_passwd.json.gz'],
    ['a/b\\c:d.json.gz', 'a_b_c_d.json.gz'],
    ['.hidden', 'hidden'],
    ['...', 'backup.json.gz'],
    ['<img>.json.gz', 'img_.json.gz'],
  ])('file name %j saves as %j', (name, saved) => {
    expect(safeFileName(name, 'backup.json.gz')).toBe(saved);
  });
});
