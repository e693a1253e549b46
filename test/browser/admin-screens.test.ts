// The administrator's screens in chromium with Playwright answering the "/api/" requests:
// the panel's access and paging, the confirmation that stays after a failure, the content
// edit and delete sheets, the reports queue, the operations screen with a backup download,
// the moderation sheet, and learner-written text shown literally everywhere.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiReply } from '../support/browser';
import { useHarness } from '../support/harness';

/**
 * One harness serves the whole file. Each test opens its own page through it and supplies its own
 * replies, so the replies of one test never reach the next.
 */
const harness = useHarness('kavrelon-admin-screens-', { media: true });

/**
 * Stands in for any text a learner can write. Drawn as markup, the image fails to load and its
 * handler sets window.__x to 1. Drawn as text, the characters show up unchanged. That is why tests
 * check both that this string appears in the text and that __x is still undefined at the end.
 */
const HOSTILE = '<img src=x onerror=window.__x=1>';

/**
 * What opening a screen gives a test: the live page, the errors collected from it, and the log of
 * requests it made.
 */
interface Opened {
  page: Page;
  errors: string[];
  /**
   * Requests in the order they were sent, with the route written without its "/api/" prefix. Tests
   * read the first match with find, the latest with at(-1), and count repeats by filtering. The
   * log keeps growing for the life of the page, also across hash changes.
   */
  sent: { route: string; body: any }[];
  answer(route: string, reply: ApiAnswer): void;
}

/**
 * Builds the reply to the "me" request, an administrator by default. The first argument is merged
 * into the user object, the second into the top level. Both merges are shallow, so a user key
 * inside the second argument would replace the whole user and not just extend it.
 */
function me(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    user: { id: 1, name: 'Ада', mode: 'words', registered: 1, is_admin: true, preferences: {}, ...user },
    level: { number: 1, name: 'Новичок' },
    today: { learned: 0 },
    stats: { learned: 0 },
    words: { learned: 0 },
    due: 0,
    ...extra,
  };
}

/**
 * The series has 40 entries, more than the 30 days the chart is meant to draw. The day number
 * wraps after 28, so entry 28 is again 2026-11-01 and dates are not unique. retention_week is null
 * on purpose: the screen has to show a dash for it.
 */
const STATS = {
  users: 40,
  active_today: 3,
  new_today: 1,
  active_week: 10,
  active_month: 20,
  retention_week: null,
  retention_definition: 'Когорта 7–14 дней назад',
  average_words: 4.5,
  lessons: 12,
  errors: 7,
  series: Array.from({ length: 40 }, (_, i) => ({
    day: `2026-11-${String((i % 28) + 1).padStart(2, '0')}`,
    dau: i,
    wau: i * 2,
    mau: i * 3,
    registrations: 1,
    lessons: 2,
    words: 3,
    phrases: 4,
  })),
};

/** Forty learners, the first named with markup, the third blocked. */
const LEARNERS = Array.from({ length: 40 }, (_, i) => ({
  id: 1000 + i,
  name: i === 0 ? HOSTILE : `Ученик ${i}`,
  username: i === 0 ? `<b>login</b>` : `pupil${i}`,
  words: i,
  phrases: 1,
  xp: 10 * i,
  blocked: i === 2 ? 1 : 0,
}));

/**
 * Serves twenty learners a page: page 0 gives indexes 0 to 19, page 1 gives 20 to 39. It ignores
 * the query and the filter, so tests of searching and filtering must look at the request that was
 * sent, not at the rows that come back.
 */
const usersPage: ApiAnswer = (body) => [
  200,
  { users: LEARNERS.slice(body.page * 20, body.page * 20 + 20), total: LEARNERS.length, page: body.page },
];

/**
 * The learner behind the first row. The preferences are deliberately not valid JSON and contain a
 * tag, so the sheet has to fall back to the raw text. The counts 5 and 1 make it choose different
 * Russian word forms.
 */
const DETAIL = {
  user: {
    id: 1000,
    name: HOSTILE,
    username: `<b>login</b>`,
    xp: 50,
    age: 30,
    gender: 'ж',
    streak_days: 2,
    mode: 'phrases',
    daily_goal: 3,
    created_at: 1767000000,
    last_seen: 1767100000,
    blocked: 0,
    preferences: '{not json <script>',
  },
  level: { number: 2 },
  words: { learned: 5, accuracy: 80 },
  phrases: { learned: 1, accuracy: 50 },
  lessons: [{ completed_at: 1767100000, items: 5, correct: 4, wrong: 1 }],
  errors: [{ test_type: 'choice', user_answer: HOSTILE, correct_answer: 'буба' }],
  reminders: [{ text: `Учить\n${HOSTILE}`, local_time: '09:00' }],
  activity: [{ day: '2026-12-01', answers: 10, xp: 20 }],
  pronunciation_contrib: { allowed: true, accepted: 1, pending: 2, rejected: 0 },
};

/**
 * Opens a screen as an administrator unless the test says otherwise: the given replies are spread
 * after the default "me", so a "me" among them wins. Downloads are accepted because the backup
 * test reads the file the browser saves.
 */
function open(hash: string, replies: Record<string, ApiAnswer>): Promise<Opened> {
  return harness.open(hash, { me: [200, me()], ...replies }, { acceptDownloads: true });
}

/**
 * Reads the toast once, without waiting for a particular message. Assertions therefore wrap it in
 * expect.poll, as the toast changes only after a reply has been handled.
 */
const toast = (page: Page) => page.textContent('#toast');
/** The text of an element with its blank lines dropped. */
const textOf = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText()).replace(/\n+/g, '\n');
/**
 * Goes through innerText, which follows the rendering: text inside a closed fold is left out, and
 * line breaks that are visible on screen are kept.
 */
const sheetText = (page: Page) => textOf(page, '#sheet-content');

/** How a button of the sheet is drawn: its height, corner and whether it spans its block. */
const sheetButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((button) => {
    // The rectangle includes the button's own padding and border, which is the area a finger can
    // hit.
    const box = button.getBoundingClientRect();
    const block = button.parentElement!;
    const style = getComputedStyle(block);
    // The room a child can fill. clientWidth leaves out borders but includes padding, so the
    // padding is taken off: a block 358 wide with 16 on each side leaves 326.
    const inner =
      block.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    // Reduced to three yes-or-no answers so that a test can compare one object. The width may
    // differ by just under 2 pixels, because clientWidth is rounded to a whole number while the
    // rectangle's width can be fractional.
    return {
      tall: box.height >= 44,
      rounded: Number.parseFloat(getComputedStyle(button).borderRadius) >= 12,
      spans: Math.abs(box.width - inner) < 2,
    };
  });

describe('the panel', () => {
  it('shows a learner "Нет доступа" and sends no administrator request', async () => {
    // Replaces the default administrator with an ordinary learner; nothing else about the account
    // differs.
    const opened = await open('#admin', { me: [200, me({ is_admin: false })] });
    await opened.page.getByText('Нет доступа').waitFor();
    expect(await opened.page.getByRole('link', { name: 'На главную' }).count()).toBe(1);
    for (const hash of ['reports', 'operations']) {
      // Changing the hash moves between screens without reloading the page, so the request log at
      // the end covers all three administrator screens.
      await opened.page.evaluate((to) => (location.hash = to), hash);
      await opened.page.locator('.admin-screen .empty').waitFor();
    }
    // A request that must not happen cannot be polled for. The short pause gives a late one time
    // to appear in the log before the log is checked.
    await opened.page.waitForTimeout(200);
    expect(opened.sent.filter((entry) => entry.route.startsWith('admin/'))).toEqual([]);
  });

  it('lists 40 learners 20 a page, searches, filters, and shows written markup as text', async () => {
    const opened = await open('#admin', { 'admin/stats': [200, STATS], 'admin/users': usersPage });
    const { page } = opened;
    await page.locator('.admin-user-row').first().waitFor();
    expect(await page.locator('h1').textContent()).toBe('Панель администратора');
    expect(await page.locator('.admin-user-row').count()).toBe(20);
    const screen = await textOf(page, '#content');
    // The null retention figure is drawn as a dash, not as 0 or "null".
    expect(screen).toContain('—\nвозврат когорты');
    expect(screen).toContain('Пользователи 40');
    expect(await page.locator('.admin-user-row').first().innerText()).toContain(HOSTILE);
    // Index 2 is the blocked learner, with 10 × 2 = 20 XP.
    expect(await page.locator('.admin-user-row').nth(2).innerText()).toContain('20 XP · Блокировка');
    const next = page.locator('.pager').getByRole('button', { name: 'Дальше' });
    // On the first of two pages there is nothing to go back to, while going forward is possible.
    expect(await page.locator('.pager').getByRole('button', { name: 'Назад' }).isDisabled()).toBe(true);
    expect(await next.isDisabled()).toBe(false);
    await next.click();
    await page.locator('.pager span', { hasText: '2' }).waitFor();
    // Forty learners at twenty a page make two pages, so the second is the last. Its first row is
    // index 20, checked on the next line.
    expect(await next.isDisabled()).toBe(true);
    expect(await page.locator('.admin-user-row').first().innerText()).toContain('Ученик 20');

    await page.fill('#admin-search [name="query"]', 'pupil3');
    await page.press('#admin-search [name="query"]', 'Enter');
    // The search was made from the second page, and the request must return to page 0, or a short
    // result could be asked for beyond its end. Taking the latest request skips those made by
    // opening and paging.
    await expect
      .poll(() => opened.sent.filter((entry) => entry.route === 'admin/users').at(-1)?.body)
      .toEqual({ page: 0, query: 'pupil3', filter: 'all' });
    await page.selectOption('select[name="admin-filter"]', 'blocked');
    // Changing the filter must keep the query already typed and again start from page 0.
    await expect
      .poll(() => opened.sent.filter((entry) => entry.route === 'admin/users').at(-1)?.body)
      .toEqual({ page: 0, query: 'pupil3', filter: 'blocked' });
    // The chart area holds a drawing (the library or its strip of bars) of 30 days.
    await page.selectOption('select[name="admin-chart-metric"]', 'wau');
    // Either drawing is accepted, so the test does not depend on whether the chart library could
    // be loaded.
    await page.locator('#admin-chart-area canvas, #admin-chart-area .chart-fallback').first().waitFor();
    // Checked last, after every redraw of the list, since a failed image runs its handler some
    // time after it is inserted.
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    expect(opened.errors).toEqual([]);
  });

  it('draws the learner sheet literally; a failed confirmation stays open with its reason', async () => {
    // Counts confirmations so that the two attempts are refused for different reasons: the first
    // with 400, the second with 409. Two different messages prove that the second toast is not
    // just the first one still showing.
    let confirms = 0;
    const opened = await open('#admin', {
      'admin/stats': [200, STATS],
      'admin/users': usersPage,
      'admin/user': [200, DETAIL],
      'admin/audio/contributions/access': [200, { ok: true, user_id: 1000, enabled: false }],
      'admin/learned': [200, { items: [{ ru: HOSTILE, lez: 'x' }], total: 11, page: 0, pages: 2 }],
      'admin/preview': (body) => [200, { token: 't1', recipients: 1, text: body.text ?? '' }],
      'admin/confirm': () =>
        ++confirms === 1 ? [400, { error: 'Цель 1–10' }] : [409, { error: 'Подтверждение устарело' }],
    });
    const { page } = opened;
    await page.locator('.admin-user-row').first().click();
    // The learned words arrive by a request of their own, after the learner's details. Waiting for
    // "attached" asks just that the row exists in the page, whether or not it can be seen yet.
    await page.locator('#admin-learned .admin-learned-row').waitFor({ state: 'attached' });
    const sheet = await sheetText(page);
    for (const shown of [
      HOSTILE,
      '@<b>login</b> · ID 1000',
      'Возраст: 30 · ж',
      'Уровень: 2 · серия 2',
      'Режим: Фразы · цель 3',
      'Точность: 80% / 50%',
      'Последние уроки (1)',
      'Напоминания (1)',
      'Всего: 11',
      '1 / 2',
    ]) {
      // The accuracy line puts words before phrases, 80 and 50 in the reply. "Всего: 11" and "1 /
      // 2" come from the separate list of learned words, where page 0 is shown as 1.
      expect(sheet).toContain(shown);
    }
    // The word form follows the number: 5 learned words take "слов", 1 learned phrase takes
    // "фраза".
    expect(await page.locator('#sheet-content .admin-metric small').allTextContents()).toEqual([
      'XP',
      'слов',
      'фраза',
    ]);
    // The fold has to be opened first, because innerText leaves out what is not rendered. The same
    // holds for the settings and the reminders below.
    await page.locator('summary', { hasText: 'Последние уроки' }).click();
    expect(await page.locator('.admin-block', { hasText: 'Последние уроки' }).innerText()).toContain(
      '5 элементов · 4 верно / 1 ошибка',
    );
    await page.locator('summary', { hasText: 'Настройки' }).click();
    // Preferences that do not parse are shown as they were stored, tag included, and do not break
    // the sheet.
    expect(await page.locator('.admin-block').first().innerText()).toContain('{not json <script>');
    await page.locator('summary', { hasText: 'Напоминания' }).click();
    expect(await page.locator('.admin-block', { hasText: 'Напоминания' }).innerText()).toContain(
      `Учить\n${HOSTILE} · 09:00`,
    );
    // The pager of the learned words sits in the sheet and asks for its own next page, numbered
    // from 0, so the second page is 1.
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect
      .poll(() => opened.sent.filter((entry) => entry.route === 'admin/learned').at(-1)?.body)
      .toEqual({ id: 1000, kind: 'words', page: 1 });

    await page.getByRole('button', { name: 'Запретить этому пользователю' }).click();
    await expect.poll(() => toast(page)).toBe('Доступ к озвучке запрещён');
    expect(opened.sent.find((entry) => entry.route === 'admin/audio/contributions/access')?.body).toEqual({
      id: 1000,
      enabled: false,
    });
    // The first request opened the sheet. The second shows that changing the access makes the
    // sheet fetch the learner again and not rely on what it already had.
    await expect.poll(() => opened.sent.filter((entry) => entry.route === 'admin/user').length).toBe(2);
    await page.getByRole('button', { name: 'Изменить дневную цель' }).click();
    // The form starts from the learner's current goal, 3 in the reply above.
    expect(await page.inputValue('#admin-action-form [name="value"]')).toBe('3');
    // An emptied number field is sent as 0, as the preview request below shows, so refusing it is
    // left to the server.
    await page.fill('#admin-action-form [name="value"]', '');
    await page.getByRole('button', { name: 'Предпросмотр' }).click();
    await page.getByRole('button', { name: 'Подтвердить' }).waitFor();
    expect(opened.sent.find((entry) => entry.route === 'admin/preview')?.body).toEqual({
      id: 1000,
      value: 0,
      action: 'goal',
    });
    expect(await sheetText(page)).toContain('Получателей: 1');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    // The reason must appear in two places: in the toast, which passes, and inside the sheet,
    // where it stays next to the button that failed.
    await expect.poll(() => toast(page)).toBe('Цель 1–10');
    // The attribute's presence is what marks the sheet as open, whatever its text, so the check is
    // against null and not for a truthy value.
    expect(await page.locator('#sheet').getAttribute('open')).not.toBeNull();
    expect(await page.locator('#admin-confirm-error').textContent()).toBe('Цель 1–10');
    // Pressing the same button again works only because the failure left the sheet and its
    // confirmation in place.
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await expect.poll(() => toast(page)).toBe('Подтверждение устарело');
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    expect(opened.errors).toEqual([]);
  });

  it("draws the learner sheet's destructive actions as full-width buttons of the app", async () => {
    const { page } = await open('#admin', {
      'admin/stats': [200, STATS],
      'admin/users': usersPage,
      'admin/user': [200, DETAIL],
      'admin/learned': [200, { items: [], total: 0, page: 0, pages: 1 }],
    });
    // A phone-sized window, set before the sheet is opened, so that the measurements are taken in
    // the narrow layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.admin-user-row').first().click();
    await page.getByRole('button', { name: 'Сбросить прогресс' }).waitFor();
    const shape = { tall: true, rounded: true, spans: true };
    // The destructive button and the access button sit in different blocks of the sheet; each is
    // measured against its own parent.
    expect(await sheetButton(page, 'Сбросить прогресс')).toEqual(shape);
    expect(await sheetButton(page, 'Запретить этому пользователю')).toEqual(shape);
  });

  it('shows a broadcast text with its line breaks and the audit log with "аудитория"', async () => {
    const opened = await open('#admin', {
      'admin/stats': [200, STATS],
      'admin/users': usersPage,
      'admin/preview': (body) => [200, { token: 'b1', recipients: 39, text: body.text }],
      'admin/confirm': [200, { ok: true, broadcast_id: 'b1' }],
      'admin/broadcast/status': [200, { status: [{ status: 'sent', count: 39 }] }],
      'admin/audit': [
        200,
        {
          events: [
            { action: 'broadcast', admin_id: 1, target_id: 0, created_at: 1767100000 },
            { action: HOSTILE, admin_id: 1, target_id: 1000, created_at: 1767000000, details: HOSTILE },
          ],
        },
      ],
    });
    const { page } = opened;
    await page.getByRole('button', { name: 'Рассылка' }).click();
    await page.fill('#broadcast-form [name="text"]', `Привет\n${HOSTILE}`);
    await page.getByRole('button', { name: 'Предпросмотр' }).click();
    await page.getByRole('button', { name: 'Отправить' }).waitFor();
    // The recipient count comes from the preview reply. The typed line break has to survive and
    // the tag must stay text.
    expect(await sheetText(page)).toContain(`Получателей: 39\nПривет\n${HOSTILE}`);
    // Besides the typed text this pins down what an untouched form sends: everyone, no mode, and
    // the minimum level as a number, not a string.
    expect(opened.sent.find((entry) => entry.route === 'admin/preview')?.body).toEqual({
      text: `Привет\n${HOSTILE}`,
      segment: 'all',
      mode: '',
      min_level: 1,
      action: 'broadcast',
    });
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The 39 here comes from the status request made with the broadcast's id, not from the number
    // of recipients in the preview.
    await page.getByText('Доставлено Telegram: 39').waitFor();
    expect(opened.sent.find((entry) => entry.route === 'admin/broadcast/status')?.body).toEqual({ id: 'b1' });
    // The sheet covers the panel, so it is closed before the next button of the panel can be
    // clicked.
    await page.locator('#close-sheet').click();
    await page.getByRole('button', { name: 'Журнал действий' }).click();
    // The button that opens the log carries the same words as the sheet's heading. The last match
    // is the heading, so this waits for the sheet.
    await page.getByText('Журнал действий', { exact: true }).last().waitFor();
    const cards = page.locator('.admin-audit');
    // A target of 0 means no single learner, so the word for the audience is written in place of
    // an id. The next card, with target 1000, shows the number.
    expect(await cards.first().innerText()).toContain('Админ 1 → аудитория');
    expect((await cards.nth(1).innerText()).replace(/\n+/g, '\n')).toContain(
      `${HOSTILE}\nАдмин 1 → 1000\n${HOSTILE}`,
    );
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });
});

const ITEM = {
  id: 7,
  kind: 'words',
  ru: 'отец',
  lez: 'буба',
  verified: false,
  notes: 'папа',
  reviewer: '',
  revision: 'r1',
  examples: [{ id: 99, ru: 'Запасная фраза', lez: 'x', verified: false, notes: '' }],
  example_ids: [],
  articles: [],
};

/** A button that opens the detail sheet of item 7, as a screen would draw one (`#open-detail`). */
async function addDetailButton(page: Page): Promise<void> {
  // After the screen is drawn, which would otherwise wipe the button on a busy machine.
  await page.waitForSelector('#content .learn-hub');
  // The button gets no listener of its own. It works because the app reacts to clicks by the
  // data-action attribute, so the name and the id here must match what the app looks for.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.dataset.action = 'v6-detail';
    button.dataset.id = '7';
    button.id = 'open-detail';
    document.getElementById('content')?.append(button);
  });
}

describe('content editing', () => {
  it('fills the examples with own ids only, keeps typed values after a refusal, and saves the ids', async () => {
    // The first save is refused and the later ones succeed, so one form goes through both
    // outcomes.
    let saves = 0;
    const opened = await open('#learn', {
      'content/detail': [200, ITEM],
      catalog: [200, { items: [{ id: 212, ru: HOSTILE, lez: 'гаф' }], total: 1, page: 0, pages: 1 }],
      'admin/content/save': () =>
        ++saves === 1
          ? [400, { error: 'Укажите проверившего и подтвердите проверку с носителем' }]
          : [200, { ok: true, audio_removed: false }],
    });
    const { page } = opened;
    await addDetailButton(page);
    await page.click('#open-detail');
    await page.getByRole('button', { name: 'Редактировать перевод' }).click();
    // The item carries a fallback example with id 99 but has no example ids of its own. The field
    // must stay empty, or saving would turn the fallback into the item's own example.
    expect(await page.inputValue('#content-edit-form [name="examples"]')).toBe('');
    expect(await page.inputValue('#content-edit-form [name="notes"]')).toBe('папа');
    await page.fill('#example-query', 'гаф');
    await page.getByRole('button', { name: 'Найти', exact: true }).click();
    await page.locator('#example-results .example-result').waitFor();
    expect(await page.locator('#example-results').innerText()).toContain(`ID 212 · ${HOSTILE}`);

    // Typed by hand over whatever the search did, so the two ids in the request come from this
    // text alone.
    await page.fill('#content-edit-form [name="examples"]', '212, 214');
    await page.fill('#content-edit-form [name="reviewer"]', 'Алия');
    await page.check('#content-edit-form [name="verified"]');
    await page.getByRole('button', { name: 'Сохранить изменения' }).click();
    await expect.poll(() => toast(page)).toBe('Укажите проверившего и подтвердите проверку с носителем');
    // After the refusal the form still holds what was typed; redrawing it from the item would give
    // an empty field.
    expect(await page.inputValue('#content-edit-form [name="examples"]')).toBe('212, 214');
    // The examples travel twice: as the typed text and as a list of numbers, "212, 214" becoming
    // [212, 214]. The revision is the one received with the item, and the unticked confirmation is
    // sent as false, not left out.
    expect(opened.sent.find((entry) => entry.route === 'admin/content/save')?.body).toEqual({
      ru: 'отец',
      lez: 'буба',
      notes: 'папа',
      examples: '212, 214',
      reviewer: 'Алия',
      verified: true,
      speaker_confirmed: false,
      kind: 'words',
      id: 7,
      revision: 'r1',
      example_ids: [212, 214],
    });
    // The trailing comma leaves an empty piece, which is sent as 0 and not dropped: "212," becomes
    // [212, 0].
    await page.fill('#content-edit-form [name="examples"]', '212,');
    await page.getByRole('button', { name: 'Сохранить изменения' }).click();
    await expect.poll(() => toast(page)).toBe('Изменения сохранены');
    expect(opened.sent.filter((entry) => entry.route === 'admin/content/save')[1].body.example_ids).toEqual([
      212, 0,
    ]);
    // A successful save closes the sheet, the opposite of the refused one above.
    expect(await page.locator('#sheet').getAttribute('open')).toBeNull();
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('deletes after a question naming the item', async () => {
    const opened = await open('#learn', {
      'content/detail': [200, { ...ITEM, example_ids: [99] }],
      'admin/content/delete': [200, { ok: true, kind: 'words', id: 7, deleted_rows: 1 }],
    });
    const { page } = opened;
    await addDetailButton(page);
    await page.click('#open-detail');
    await page.getByRole('button', { name: 'Редактировать перевод' }).click();
    // With 99 among the item's own ids the same field is filled, which completes the check of the
    // empty case in the previous test.
    expect(await page.inputValue('#content-edit-form [name="examples"]')).toBe('99');
    // The editing form has taken the place of the detail sheet, so the sheet is closed and opened
    // anew to reach the delete button.
    await page.click('#close-sheet');
    await page.click('#open-detail');
    await page.getByRole('button', { name: 'Удалить карточку из базы' }).click();
    // The question names both the Russian and the Lezgian text, so the administrator sees which
    // card is about to go.
    expect(await sheetText(page)).toContain('отец — буба');
    await page.getByRole('button', { name: 'Удалить из базы' }).click();
    await expect.poll(() => toast(page)).toBe('Карточка удалена из учебной базы');
    expect(opened.sent.find((entry) => entry.route === 'admin/content/delete')?.body).toEqual({
      kind: 'words',
      id: 7,
    });
  });
});

describe('the reports queue', () => {
  // An open report without a proposal. Tests add a proposal or another status on top; the item
  // holds the current translation that a proposal is compared with.
  const report = (id: string, extra: Record<string, unknown>) => ({
    id,
    item_type: 'words',
    item_id: 7,
    message: `Ошибка\n${HOSTILE}`,
    status: 'open',
    created_at: 1767000000,
    proposed_ru: '',
    proposed_lez: '',
    item: { id: 7, ru: 'отец', lez: 'буба' },
    ...extra,
  });

  it('accepts a proposal after showing before and after; a report without one offers no acceptance', async () => {
    const opened = await open('#reports', {
      'admin/content/reports': (body) => [
        200,
        body.status === 'open'
          ? {
              reports: [report('r1', { proposed_lez: 'бубади' }), report('r2', { proposed_ru: ' ' })],
              total: 21,
              page: body.page,
            }
          : { reports: [report('r1', { status: 'resolved', proposed_lez: 'бубади' })], total: 1, page: 0 },
      ],
      'admin/content/resolve': [200, { ok: true }],
    });
    const { page } = opened;
    // A locator is evaluated anew at each use, so it follows the list when the queue is redrawn.
    const cards = page.locator('.report-card');
    await cards.first().waitFor();
    expect(await cards.first().innerText()).toContain(`Ошибка\n${HOSTILE}`);
    // The first report proposes a new Lezgian text alone. Its Russian side is blank, so the
    // current one, "отец", is kept in the line.
    expect(await cards.first().innerText()).toContain('Предложение: отец → бубади');
    // The second report's proposal is a single space, which counts as no proposal.
    expect(await cards.nth(1).getByRole('button', { name: 'Принять предложенный перевод' }).count()).toBe(0);
    // The reply says 21 reports in total, which makes two pages although two cards are sent.
    expect(await page.locator('.pager span').textContent()).toBe('1 / 2');

    await cards.first().getByRole('button', { name: 'Принять предложенный перевод' }).click();
    const sheet = await sheetText(page);
    expect(sheet).toContain('Было\nотец → буба');
    expect(sheet).toContain('Станет\nотец → бубади');
    // Opening the comparison must not decide anything: no resolve request may exist until the
    // second button is pressed.
    expect(opened.sent.some((entry) => entry.route === 'admin/content/resolve')).toBe(false);
    // The exact match matters, since the card's button starts with the same word and would match
    // as well.
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    await expect
      .poll(() => opened.sent.find((entry) => entry.route === 'admin/content/resolve')?.body)
      .toEqual({ report_id: 'r1', status: 'resolved', accept: true });

    // Dismissing goes out without a comparison and without an accept field, unlike the acceptance
    // above.
    await page.locator('.report-card').nth(1).getByRole('button', { name: 'Отклонить сообщение' }).click();
    await expect
      .poll(() => opened.sent.filter((entry) => entry.route === 'admin/content/resolve').at(-1)?.body)
      .toEqual({ report_id: 'r2', status: 'dismissed' });

    await page.selectOption('select[name="report-filter"]', 'resolved');
    await page.locator('.pager span', { hasText: '1 / 1' }).waitFor();
    // A report that is already settled keeps its link to the translation, but neither accepting
    // nor dismissing is offered, even though r1 still has a proposal.
    expect(await page.locator('.report-card button').allTextContents()).toEqual(['Открыть перевод']);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  });
});

describe('operations and backups', () => {
  // The heartbeat is a string and the server time a number, both 1767100000, so the screen has to
  // convert before subtracting and shows 0 seconds. The empty last error must not produce an error
  // line.
  const OPERATIONS = {
    webhook: { connected: true, pending: 0, last_error: '', last_error_at: null },
    scheduler_heartbeat: '1767100000',
    server_time: 1767100000,
    outbox: [],
    updates: [],
    delivery_errors: [],
  };
  // One snapshot of 2048 bytes, shown as 2.0 KB, with verified given as 1 and not as true.
  const BACKUPS = {
    snapshots: [{ id: 'kavrelon-1767100000-abcdefabcdef', created_at: 1767100000, bytes: 2048, verified: 1 }],
    external_mirror: false,
    warning: 'Копии хранятся в Firebase. Время от времени скачивайте их на телефон или компьютер.',
    error: '',
  };

  it('lines its cards up edge to edge, each with room inside', async () => {
    const { page } = await open('#operations', {
      'admin/operations': [200, OPERATIONS],
      'admin/backups': [200, BACKUPS],
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.backup-card').waitFor();
    // Takes the direct children alone, so cards nested in others are not measured. Each card
    // becomes one string of its edges, padding and corner.
    const cards = await page.$$eval('.operations-screen > .card', (list) =>
      list.map((card) => {
        const box = card.getBoundingClientRect();
        const style = getComputedStyle(card);
        return `${Math.round(box.left)}–${Math.round(box.right)} padding ${style.paddingLeft} radius ${style.borderRadius}`;
      }),
    );
    // The set merges equal strings, so a single member means that all cards agree. In a window 390
    // wide, 16 to 374 leaves a margin of 16 on both sides.
    expect(new Set(cards)).toEqual(new Set(['16–374 padding 18px radius 18px']));
  });

  it('shows the cloud state, creates, checks and downloads a backup that unpacks as JSON', async () => {
    const opened = await open('#operations', {
      'admin/operations': [200, OPERATIONS],
      'admin/backups': [200, BACKUPS],
      'admin/backups/create': [200, { ok: true }],
      'admin/backups/check': [200, { ok: true }],
    });
    const { page } = opened;
    // A real gzip archive, so that the test can unpack what the browser saved and notice bytes
    // altered on the way.
    const archive = gzipSync(JSON.stringify({ format: 'kavrelon-cloud-1', states: {} }));
    let downloads = 0;
    // The reply is binary, so this route is answered here and not from the table of JSON replies.
    // Playwright tries the handler registered last first. It has to be in place before the
    // download button is pressed.
    await page.route('**/api/admin/backups/download', async (route) => {
      downloads += 1;
      const body = route.request().postDataJSON();
      // An id other than that of the one snapshot gets a JSON error, so the same handler covers
      // the failed download further down.
      if (body.id !== BACKUPS.snapshots[0].id) {
        await route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"error":"Снимок не найден"}',
        });
        return;
      }
      await route.fulfill({ status: 200, contentType: 'application/gzip', body: archive });
    });
    await page.locator('.backup-card').waitFor();
    const screen = await textOf(page, '#content');
    for (const shown of [
      'Подключён',
      'Ожидают доставки: 0',
      'Scheduler: 0 сек. с последнего прохода',
      'Пуста',
      'Пусто',
      'Внешний путь: не настроен',
      '2.0 КБ · Восстановление проверено',
    ]) {
      expect(screen).toContain(shown);
    }
    // A blank last error leaves the whole line out.
    expect(screen).not.toContain('Последняя ошибка Telegram');
    await page.locator('summary', { hasText: 'Последние ошибки доставки' }).click();
    await page.getByText('Ошибок нет').waitFor();

    // Without the exact match this would also find the button that creates and checks a backup,
    // because Playwright matches part of a name and ignores case.
    await page.getByRole('button', { name: 'Проверить', exact: true }).click();
    await expect.poll(() => toast(page)).toBe('Восстановление и контрольная сумма проверены');

    // Waiting starts together with the click. If the click were awaited first, the download event
    // could fire before anyone listened.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Скачать' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('kavrelon-1767100000-abcdefabcdef.json.gz');
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    // Unpacks and parses the saved file, which proves that the content arrived whole and not just
    // that a file with the right name was saved.
    expect(JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')).format).toBe('kavrelon-cloud-1');
    await expect.poll(() => toast(page)).toBe('Копия подготовлена к скачиванию');

    // Changes the id on the button already drawn, so that the next click asks for a snapshot that
    // does not exist.
    await page.evaluate(() => {
      document.querySelector('[data-action="v6-backup-download"]')?.setAttribute('data-id', '../gone');
    });
    await page.getByRole('button', { name: 'Скачать' }).click();
    // The download fails with the server's own message, read from the JSON body of the 404.
    await expect.poll(() => toast(page)).toBe('Снимок не найден');
    // Both clicks reached the server, so the second message came from the reply and not from a
    // check in the page.
    expect(downloads).toBe(2);

    await page.getByRole('button', { name: 'Создать и проверить сейчас' }).click();
    // The list was requested once on opening. The second request shows that creating a backup
    // loads the list again.
    await expect.poll(() => opened.sent.filter((entry) => entry.route === 'admin/backups').length).toBe(2);
    expect(opened.errors).toEqual([]);
  });
});

describe('moderation of learners’ recordings', () => {
  // A waiting recording whose sender has markup for a name and no username. Its audio address is a
  // script address, which the page must refuse to turn into a player.
  const submission = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'words',
    item: { id: 7, ru: 'отец', lez: 'буба' },
    user_name: HOSTILE,
    username: '',
    created_at: 1767000000,
    audio_url: 'javascript:alert(1)',
    status: 'pending',
    rewarded: false,
    ...extra,
  });

  it('reviews with tabs and a question before rejecting; the sender shows literally', async () => {
    // Shared by the two replies below: the list reads it at each request and a review removes an
    // entry, so the sheet sees the queue shrink as it would on a real server.
    let pending = [submission('s1'), submission('s2', { username: 'ada', kind: 'phrases' })];
    const opened = await open('#admin', {
      me: [200, me({}, { pronunciation_contrib: { enabled: false, admin_pending: 2 } })],
      'admin/stats': [200, STATS],
      'admin/users': usersPage,
      'admin/audio/submissions': (body) => [
        200,
        {
          items: body.status === 'pending' ? pending : [],
          page: body.page,
          pages: 1,
          total: pending.length,
          status: body.status,
          counts: { pending: pending.length, accepted: 2 - pending.length, rejected: 0 },
          enabled: false,
          reward: 200,
        },
      ],
      'admin/audio/review': (body) => {
        // Removes the reviewed entry before answering, so a list requested after the verdict is
        // already shorter: two entries become one, and the tab reads "На проверке · 1".
        pending = pending.filter((entry) => entry.id !== body.id);
        return [
          200,
          { ok: true, status: body.accept ? 'accepted' : 'rejected', reward: body.accept ? 200 : 0 },
        ];
      },
      'admin/audio/contributions/settings': [200, { ok: true, enabled: true }],
    });
    const { page } = opened;
    const entry = page.locator('[data-action="v82-pron-admin-open"]');
    await entry.waitFor();
    // Both parts of this line come from the "me" reply: enabled is false and two recordings are
    // pending.
    expect(await entry.innerText()).toContain('Приём выключен · на проверке: 2');
    await entry.click();
    await page.locator('.submission-card').first().waitFor();
    // The tabs are the app's segmented row, the current one marked.
    const tabs = await page.$$eval('#sheet-content .segmented > button', (buttons) =>
      buttons.map((button) => ({
        tall: button.getBoundingClientRect().height >= 40,
        fill: getComputedStyle(button).backgroundColor,
        pressed: button.getAttribute('aria-pressed'),
      })),
    );
    expect(tabs.map((tab) => [tab.tall, tab.pressed])).toEqual([
      [true, 'true'],
      [true, 'false'],
      [true, 'false'],
    ]);
    // The marked tab must also look different; aria-pressed alone would not show a sighted user
    // where they are.
    expect(tabs[0].fill).not.toBe(tabs[1].fill);
    const sheet = await sheetText(page);
    expect(sheet).toContain('Выключен · награда +200 XP');
    expect(sheet).toContain('На проверке · 2');
    const first = await page.locator('.submission-card').first().innerText();
    expect(first).toContain(`От: ${HOSTILE} · `);
    expect(first).not.toContain('@');
    expect(await page.locator('.submission-card').nth(1).innerText()).toContain(`${HOSTILE} · @ada · `);
    // An address that is not one the page may play draws no player.
    expect(await page.locator('.submission-card audio').count()).toBe(0);

    // The reward in the button's name is the 200 from the list reply.
    await page.locator('.submission-card').first().getByRole('button', { name: 'Принять · +200 XP' }).click();
    await expect.poll(() => toast(page)).toBe('Запись принята. Пользователю начислено +200 XP');
    await page.getByText('На проверке · 1').waitFor();

    // One card is left by now, so this name matches a single button.
    await page.getByRole('button', { name: 'Отклонить' }).click();
    await page.getByText('Отклонить запись?').waitFor();
    // The one review in the log is the acceptance above. Asking whether to reject has sent nothing
    // yet.
    expect(opened.sent.filter((sent) => sent.route === 'admin/audio/review')).toHaveLength(1);
    await page.getByRole('button', { name: 'Отклонить', exact: true }).click();
    await expect.poll(() => toast(page)).toBe('Запись отклонена');
    await page.getByText('Здесь пока нет записей.').waitFor();
    // Compares the full list of verdicts in order, so a doubled or swapped request would fail as
    // well.
    expect(
      opened.sent.filter((sent) => sent.route === 'admin/audio/review').map((sent) => sent.body),
    ).toEqual([
      { id: 's1', accept: true },
      { id: 's2', accept: false },
    ]);

    await page.getByRole('button', { name: 'Включить' }).click();
    await expect.poll(() => toast(page)).toBe('Пользовательская озвучка включена');
    expect(opened.sent.find((sent) => sent.route === 'admin/audio/contributions/settings')?.body).toEqual({
      enabled: true,
    });
    await page.click('#close-sheet');
    await page.evaluate(() => (location.hash = 'settings'));
    // Still two, although both recordings were reviewed, because the "me" reply in this test is
    // fixed. The check is about the entry in the settings, not about a live count.
    await page.getByRole('button', { name: 'Озвучки пользователей · 2 ждут проверки' }).waitFor();
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    expect(opened.errors).toEqual([]);
  });

  it('gives a learner who may record the fourth home metric, and none to one who may not', async () => {
    // Enabled is the general switch and allowed the permission of this learner; the second half of
    // the test turns off the latter alone.
    const contrib = { enabled: true, allowed: true, accepted_words: 3, accepted_phrases: 1, pending: 2 };
    const opened = await open('#home', {
      me: [200, me({ is_admin: false }, { pronunciation_contrib: contrib })],
    });
    const metric = opened.page.getByRole('link', { name: 'Открыть базу для озвучки' });
    await metric.waitFor();
    // Three accepted words take the form "слова", and the pending count goes on a line of its own.
    expect(await metric.innerText()).toContain('3\nозвучено слова\n2 на проверке');
    expect(await opened.page.locator('.home .metrics > *').count()).toBe(4);

    const forbidden = await open('#home', {
      me: [200, me({ is_admin: false }, { pronunciation_contrib: { ...contrib, allowed: false } })],
    });
    // Counting does not wait, so the block must be there before its children are counted, or 0
    // would be read too early.
    await forbidden.page.locator('.home .metrics').waitFor();
    expect(await forbidden.page.locator('.home .metrics > *').count()).toBe(3);
  });
});

describe('a learner’s recording', () => {
  // A data address, so the player can be drawn from the upload's reply without a further request.
  const PREVIEW = `data:audio/wav;base64,${Buffer.from('RIFF0000WAVE').toString('base64')}`;
  // The catalogue with one word that may be recorded. The argument says whether a recording of it
  // is already waiting for review.
  const catalog = (pending: boolean): ApiReply => [
    200,
    {
      items: [
        {
          id: 3,
          ru: 'брат',
          lez: 'стха',
          status: 'new',
          has_audio: false,
          can_contribute: true,
          contribution_pending: pending,
        },
      ],
      page: 0,
      pages: 1,
      total: 1,
      kind: 'words',
      database_total: 1,
    },
  ];

  it('records, uploads, submits and shows "На проверке"; closing the sheet while recording uploads nothing', async () => {
    let submitted = false;
    const contrib = { enabled: true, allowed: true, accepted_words: 0, pending: 0 };
    const opened = await open('#catalog', {
      me: [200, me({ is_admin: false }, { pronunciation_contrib: contrib })],
      // A function and not a ready reply, so the flag is read at each request and the list changes
      // once the recording has been submitted.
      catalog: () => catalog(submitted),
      'audio/contribute/begin': [
        200,
        { token: 'd1', item: { ru: 'брат', lez: 'стха' }, kind: 'words', reward: 200 },
      ],
      'audio/contribute/upload': [200, { ok: true, preview: PREVIEW }],
      'audio/contribute/submit': () => {
        submitted = true;
        return [200, { ok: true, reward: 200 }];
      },
    });
    const { page } = opened;
    await page.getByRole('button', { name: 'Озвучить и отправить на проверку' }).click();
    await page.getByText('+200 XP после проверки').waitFor();
    expect(await page.locator('#sheet-title').textContent()).toBe('Озвучить слово');
    expect(opened.sent.find((entry) => entry.route === 'audio/contribute/begin')?.body).toEqual({
      kind: 'words',
      id: 3,
    });
    await page.getByRole('button', { name: 'Записать голос' }).click();
    await expect.poll(() => page.textContent('#contribution-record-state')).toBe('Идёт запись…');
    // Lets the recorder run for a while, so that there is sound to upload; the length check below
    // depends on it.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Остановить запись' }).click();
    await page.getByLabel('Прослушать свою запись').waitFor();
    const upload = opened.sent.find((entry) => entry.route === 'audio/contribute/upload')?.body;
    // The token handed out at the beginning must come back with the upload, since it ties the
    // sound to the chosen word.
    expect(upload.token).toBe('d1');
    expect(upload.data.length).toBeGreaterThan(100);
    expect(await page.textContent('#contribution-record-state')).toBe(
      'Прослушайте запись и отправьте её на проверку',
    );
    // The exact name is needed because the catalogue's button ends with the same words and would
    // match too.
    await page.getByRole('button', { name: 'Отправить на проверку', exact: true }).click();
    await expect
      .poll(() => toast(page))
      .toBe('Запись отправлена на проверку. После принятия получите +200 XP');
    // The status appears after the catalogue has been requested again with the flag set, so this
    // also proves the reload.
    await page.locator('.audio-status', { hasText: 'На проверке' }).waitFor();

    // A second recording, cancelled by closing the sheet: nothing more is uploaded.
    submitted = false;
    // Leaving the catalogue and coming back makes it load again, now with the flag cleared, which
    // brings the recording button back.
    await page.evaluate(() => (location.hash = 'learn'));
    await page.evaluate(() => (location.hash = 'catalog'));
    await page.getByRole('button', { name: 'Озвучить и отправить на проверку' }).click();
    await page.getByRole('button', { name: 'Записать голос' }).click();
    await expect.poll(() => page.textContent('#contribution-record-state')).toBe('Идёт запись…');
    // Closes the sheet while the recorder is still running, so stopping must discard the sound and
    // not hand it to the upload.
    await page.click('#close-sheet');
    // Waits for something that must not happen: an upload started by the closing would show up in
    // the log within this time.
    await page.waitForTimeout(1500);
    // The one upload is that of the first recording.
    expect(opened.sent.filter((entry) => entry.route === 'audio/contribute/upload')).toHaveLength(1);
    expect(opened.errors).toEqual([]);
  });
});
