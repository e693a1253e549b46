// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Every control drawn anywhere on the page must have its handler: an unknown name does
// nothing by design, so a typo would otherwise fail silently.
import { beforeAll, expect, it } from 'vitest';
import { registeredNames } from '../frame/actions';
import { viewRoutes } from '../frame/router';
import { openSheet } from '../frame/sheet';
import { setUserState, userState } from '../frame/state';
import { applyTheme } from '../look/theme';
import { answerRoutes, learner, loadFrame, settle } from '../test/page';
import { startupFailure } from './startup';

/** Replies enough for every screen and sheet to draw its controls. */
const ITEM = { id: 1, kind: 'words', ru: 'вода', lez: 'яд', verified: true, status: 'new', favorite: false };
/**
 * Keyed by route, each entry a status and a body, and handed to answerRoutes in the setup hook.
 * The ids matter: the sheets below press controls with r1 and s1 and ask for learner 5 and word 1,
 * so renaming an id here means renaming it there.
 */
const REPLIES = {
  catalog: [200, { items: [ITEM], page: 0, pages: 1, total: 1, kind: 'words', database_total: 1 }],
  'content/detail': [200, { ...ITEM, notes: 'n', examples: [{ id: 2, ru: 'р', lez: 'л' }], articles: [] }],
  reminders: [
    200,
    { reminders: [{ id: 'r1', text: 'урок', local_time: '10:00', repeat: 'daily', enabled: true }] },
  ],
  'admin/stats': [200, { users: 1, series: [{ day: '2026-01-01', dau: 1 }] }],
  'admin/users': [200, { users: [{ id: 5, name: 'у', username: 'u' }], total: 30 }],
  'admin/user': [200, { user: { id: 5, name: 'у' }, pronunciation_contrib: { allowed: true } }],
  'admin/learned': [200, { items: [ITEM], total: 11, page: 0, pages: 2 }],
  'admin/preview': [200, { token: 't', recipients: 1, text: 'т' }],
  'admin/broadcast/status': [200, { status: [{ status: 'sent', count: 1 }] }],
  'admin/audit': [200, { events: [{ action: 'block', admin_id: 1, target_id: 5 }] }],
  'admin/content/reports': [
    200,
    {
      reports: [{ id: 'r1', item_type: 'words', item_id: 1, status: 'open', proposed_lez: 'л', item: ITEM }],
      total: 30,
    },
  ],
  'admin/operations': [200, { webhook: { connected: true }, outbox: [{ status: 'sent', count: 1 }] }],
  'admin/backups': [200, { snapshots: [{ id: 'b1', bytes: 10, verified: 1 }] }],
  'admin/audio/submissions': [
    200,
    { items: [{ id: 's1', kind: 'words', item: ITEM, status: 'pending' }], pages: 2, enabled: true },
  ],
  'audio/contribute/begin': [200, { token: 't', item: ITEM, kind: 'words', reward: 200 }],
} as const;

/** Every sheet the screens open, each from the control or the function that opens it. */
const SHEETS: [string, () => unknown][] = [
  ['metric help', () => press('v7-help', { text: 'x' })],
  ['interface texts', () => press('v7-interface')],
  ['lesson count', async () => (await import('../screens/lesson/lesson-controls')).countSheet('start')],
  ['restart count', async () => (await import('../screens/lesson/lesson-controls')).countSheet('restart')],
  ['finish test', async () => (await import('../screens/lesson/lesson-controls')).finishSheet()],
  ['content detail', async () => (await import('../learner/detail')).contentDetail('words', 1)],
  ['error report', async () => (await import('../learner/detail')).reportSheet()],
  [
    'catalogue page',
    async () => {
      // The browser reports a hash change asynchronously, so the wait has to come before the
      // press; without it the control would be clicked while the previous screen is still up.
      location.hash = 'catalog';
      await settle(5);
      press('select-page');
    },
  ],
  [
    'edit a reminder',
    async () => {
      location.hash = 'reminders';
      await settle(5);
      press('reminder-edit', { id: 'r1' });
    },
  ],
  ['profile photo', async () => openSheet((await import('../screens/profile')).photoSheet('AAAA'))],
  [
    'alphabet letter',
    async () => {
      // Built by hand because the sheet's markup function takes the letter as an argument, so no
      // canned reply is involved.
      const letter = {
        letter: 'Б',
        lower: 'б',
        special: false,
        example: { id: 1, ru: 'р', lez: 'л' },
        has_audio: true,
      };
      openSheet((await import('../screens/alphabet')).letterSheetMarkup(letter, 1, true));
    },
  ],
  [
    'pronunciation comparison',
    async () =>
      openSheet((await import('../screens/compare')).compareMarkup('/media/a.mp3', { ru: 'р', lez: 'л' })),
  ],
  [
    'recording editor',
    async () => {
      const draft = { token: 't', kind: 'words', item: { id: 1, ru: 'р', lez: 'л' } };
      openSheet((await import('../screens/recordings')).audioSheetMarkup(draft, true));
    },
  ],
  ['delete a recording', () => press('v5-delete-ask', { kind: 'words', id: '1' })],
  [
    'edit an item',
    async () => {
      // The press below carries no id, so the item to edit has to come from what opening the
      // detail left behind. The deletion entry that follows presses without an id too, so these
      // entries must keep their order.
      await (await import('../learner/detail')).contentDetail('words', 1);
      press('v6-edit');
    },
  ],
  ['delete an item', () => press('v6-delete-ask')],
  [
    'learner sheet',
    async () => {
      // Learner 5 is the one in the canned admin/user reply. The action form entry after this
      // passes only an operation and no learner, so it has to stay behind this one.
      await (await import('../screens/admin/admin')).showAdminUser(5);
      await settle(5);
    },
  ],
  ['learner action form', () => press('admin-action', { op: 'goal' })],
  ['confirmation', async () => (await import('../screens/admin/admin')).previewAction('block', { id: 5 })],
  ['broadcast', () => press('broadcast')],
  ['broadcast status', async () => (await import('../screens/admin/admin')).broadcastStatus()],
  ['audit log', () => press('audit')],
  [
    'proposal acceptance',
    async () => {
      location.hash = 'reports';
      await settle(5);
      press('v7-accept', { id: 'r1' });
    },
  ],
  ['moderation', () => press('v82-pron-admin-open')],
  ['reject a recording', () => press('v82-pron-admin-reject', { id: 's1' })],
  ['learner recording', () => press('v82-pron-user-open', { kind: 'words', id: '1' })],
  [
    'replace the open lesson',
    async () => {
      // The flag makes the learner look as if a lesson were already open, which is the case this
      // sheet exists for. It changes the shared state in place; as the last entry it affects no
      // other sheet of the same pass, and the next pass sets another user.
      userState()!.active_session = true;
      await (await import('../screens/lesson/forced-start')).startForced({ ids: [1] });
    },
  ],
];

/** Clicks a control of that action as if a screen had drawn it. */
function press(action: string, data: Record<string, string> = {}): void {
  // The button goes into the content area so that its click bubbles up to listeners on the page.
  // The click is dispatched synchronously, but nothing a handler does later is awaited here, which
  // is why callers settle afterwards.
  const button = document.createElement('button');
  button.dataset.action = action;
  Object.assign(button.dataset, data);
  document.getElementById('content')!.append(button);
  button.click();
}

/** Names drawn by the framework whose handlers arrive with later screens; remove each when it does. */
const PENDING_ACTIONS: string[] = [];

/** Fields outside any form that an action reads when it runs, by the action. */
const READ_BY_ACTION: Record<string, string> = { range: 'page-range' };

interface Drawn {
  actions: Set<string>;
  safeActions: Set<string>;
  forms: Set<string>;
  fields: Set<string>;
}

/**
 * Filled across both users, all screens and all sheets and never cleared, so the comparison
 * happens once at the end and a name drawn many times counts once.
 */
const drawn: Drawn = { actions: new Set(), safeActions: new Set(), forms: new Set(), fields: new Set() };

/**
 * Scans the whole document, an open sheet included, so it must run before that sheet is closed.
 */
function collect(): void {
  const { forms, actions } = registeredNames();
  for (const element of document.querySelectorAll<HTMLElement>('[data-action]')) {
    drawn.actions.add(element.dataset.action ?? '');
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-safe-action]')) {
    drawn.safeActions.add(element.dataset.safeAction ?? '');
  }
  // A form without an id is recorded as an empty name and so is reported as missing, unless that
  // name is registered.
  for (const form of document.querySelectorAll('form')) drawn.forms.add(form.id);
  // A named field inside a registered form is read by that form; any other needs a handler of its own.
  for (const field of document.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
    if (field.form && forms.includes(field.form.id)) continue;
    // The name wins over the id, and a field with neither is passed over. For example, a field
    // keyed range is excused only while the page-range action is registered; otherwise it is
    // collected and needs its own field handler.
    const key = field.name || field.id;
    if (key && !(Object.hasOwn(READ_BY_ACTION, key) && actions.includes(READ_BY_ACTION[key]))) {
      drawn.fields.add(key);
    }
  }
}

beforeAll(async () => {
  loadFrame();
  answerRoutes({ me: [200, learner({ is_admin: true })], ...REPLIES });
  // Loaded inside the hook because static imports are evaluated before it runs, ahead of the frame
  // and the canned replies.
  await import('./modules');
  const { startInterface } = await import('./startup');
  await startInterface();
  await settle();
});

it('every action, form and field drawn by any screen or sheet has its handler', async () => {
  // The first pass draws what an administrator with editing switched on sees, the second what a
  // plain learner sees; controls shown to only one of them are still collected.
  for (const user of [learner({ is_admin: true, preferences: { admin_edit: true } }), learner()]) {
    setUserState(user);
    applyTheme(user.user.preferences);
    // The extra route has no view, so the screen for an unknown address is checked as well.
    for (const route of [...viewRoutes(), 'no-such-route']) {
      location.hash = route;
      await settle(5);
      collect();
    }
    for (const [name, open] of SHEETS) {
      await open();
      await settle(5);
      const sheet = document.getElementById('sheet') as HTMLDialogElement;
      expect(sheet.open, name).toBe(true);
      collect();
      // Left open, this sheet would keep the open check true for the next entry even if that one
      // opened nothing.
      sheet.close();
    }
  }
  // The failure screens are drawn by the framework itself.
  const area = document.getElementById('content')!;
  area.innerHTML = startupFailure('x').text;
  collect();

  // Read after all the drawing, so handlers registered by modules that load along the way are
  // counted.
  const names = registeredNames();
  const missing = {
    actions: [...drawn.actions].filter(
      (name) => !names.actions.includes(name) && !PENDING_ACTIONS.includes(name),
    ),
    safeActions: [...drawn.safeActions].filter((name) => !names.safeActions.includes(name)),
    forms: [...drawn.forms].filter((id) => !names.forms.includes(id)),
    fields: [...drawn.fields].filter((key) => !names.fields.some((field) => field.key === key)),
  };
  // Comparing the four lists together makes one failure show every unhandled name of every sort.
  expect(missing).toEqual({ actions: [], safeActions: [], forms: [], fields: [] });
  // Guards against an empty pass: had nothing been collected, the comparison above would succeed
  // without checking anything. The failure screen put in place just before draws this action.
  expect(drawn.actions).toContain('retry');
  // A pending name that got its handler must leave the pending list.
  expect(PENDING_ACTIONS.filter((name) => names.actions.includes(name))).toEqual([]);
  // A pending name that is no longer drawn anywhere has to leave the list too.
  expect(PENDING_ACTIONS.filter((name) => !drawn.actions.has(name))).toEqual([]);
});
