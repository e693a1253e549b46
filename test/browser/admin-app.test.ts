// The administrator's screens in the served app over the local cloud, with two browser
// contexts: a learner who made an account on the sign-in screen, and an administrator (a
// login with the administrator claim): the learner list twenty a page, the two-step actions
// and broadcasts, a learner's recording and its moderation with the XP arriving after a
// sync, the reports queue, a backup download, and editing and deleting an item.
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack } from '../../offline/web/cloud/files';
import { accountsReady, openStage, type Stage } from '../support/browser';
import { PROFILE } from '../support/engine';

const PASSWORD = 'secret-pass1';
/**
 * signedIn() also compares against this login to choose the profile name.
 */
const ADMIN = 'boss';
/**
 * If this name were ever parsed as markup, the broken image would run its handler and set
 * window.__x, which the list test reads afterwards.
 */
const HOSTILE = '<img src=x onerror=window.__x=1>';

// The tests run in order and share one stage. Later ones depend on what earlier ones left behind,
// such as the pending recording, the broadcast messages and the `learner` page.
describe.skipIf(!accountsReady)('the administrator panel in the app', () => {
  let stage: Stage;
  let admin: Page;
  let learnerLogin = '';
  let learner: Page;

  // Each call opens a browser context of its own, so storage and login are not shared between the
  // learner and the administrator.
  async function device(signIn: boolean): Promise<Page> {
    const context = await stage.browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    // An init script runs before the page's own scripts on every load, so the flag is already
    // there when the app chooses its first form, and again after a reload.
    if (signIn) await page.addInitScript(() => localStorage.setItem('kavrelon-has-account', '1'));
    await page.goto(stage.site.url);
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    return page;
  }

  // Works for both forms: the repeated password is filled only when an account is created. The
  // login layer leaving the document is the sign that the app has let the user in.
  async function signIn(login: string, create: boolean): Promise<Page> {
    const page = await device(!create);
    await page.fill('#kr-name', login);
    await page.fill('#kr-pass', PASSWORD);
    if (create) await page.fill('#kr-pass2', PASSWORD);
    await page.click('#kr-submit');
    await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
    return page;
  }

  // Signs in and also saves the onboarding profile, which a new account needs once. Later sign-ins
  // of the same learner use signIn() alone. The name comes after the spread, so it wins over any
  // name in PROFILE.
  async function signedIn(login: string, create: boolean): Promise<Page> {
    const page = await signIn(login, create);
    const status = await page.evaluate(
      (profile) =>
        fetch('/api/settings', {
          method: 'POST',
          body: JSON.stringify({ onboarding: true, ...profile }),
        }).then((response) => response.status),
      { ...PROFILE, name: login === ADMIN ? 'Админ' : 'Ада' },
    );
    expect(status).toBe(200);
    // evaluate() waits for a returned promise, so the caller goes on only when the sync has ended.
    await page.evaluate(() => (window as any).KAVRELON_APP.syncNow());
    return page;
  }

  const toast = (page: Page) => page.locator('#toast').textContent();

  /** Goes to the screen once the shell's dialogs of the administrator's own messages (the broadcast) are read. */
  async function visit(hash: string): Promise<void> {
    // When only the hash differs, the browser keeps the loaded document and the app merely changes
    // screens. A caller that needs a fresh start has to reload as well.
    await admin.goto(`${stage.site.url}#${hash}`);
    // count() does not wait for anything, so the dialogs get time to appear before the loop first
    // looks for them.
    await admin.waitForTimeout(1500);
    const dialog = admin.locator('#kavrelon-message');
    // Messages can follow one another. The pause after each click lets the next dialog show before
    // the count is taken again, and the loop ends when none is left.
    while (await dialog.count()) {
      await dialog.getByRole('button', { name: 'Понятно' }).click();
      await admin.waitForTimeout(300);
    }
  }
  // Asks through the learner's own page, so the number is what that device knows, not what the
  // cloud holds. It needs `learner`, which is assigned in the recording test.
  const learnerXp = () =>
    learner.evaluate(() =>
      fetch('/api/me', { method: 'POST', body: '{}' })
        .then((response) => response.json())
        .then((reply) => Number(reply.user.xp)),
    );
  const rows = (page: Page) => page.locator('.admin-user-row');

  // Waits for exactly one row, so the query must match a single account. The filter stays in place
  // afterwards, which lets callers read the first row as that account.
  async function searchFor(query: string): Promise<void> {
    await admin.fill('#admin-search [name="query"]', query);
    await admin.press('#admin-search [name="query"]', 'Enter');
    await expect.poll(() => rows(admin).count(), { timeout: 15_000 }).toBe(1);
  }

  async function openLearner(): Promise<void> {
    // A sheet left open by an earlier step, such as a refused confirmation, would cover the search
    // field and the rows.
    if (await admin.locator('#sheet[open]').count()) await admin.click('#close-sheet');
    await searchFor(learnerLogin);
    await rows(admin).first().click();
    await admin.locator('#admin-learned').waitFor({ timeout: 15_000 });
  }

  // Performs the second step of an action and waits for its toast. The exact name keeps the
  // locator from matching longer button names that contain the same word.
  async function confirmed(expected: string): Promise<void> {
    await admin.getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect.poll(() => toast(admin), { timeout: 15_000 }).toBe(expected);
  }

  beforeAll(async () => {
    stage = await openStage({ prefix: 'kavrelon-admin-app-', cloud: true, media: true });
    const cloud = stage.cloud!;
    cloud.addUser(ADMIN, PASSWORD, { admin: true });
    // The last five digits of the clock make the login differ between runs: a clock ending in
    // 12345 gives "pupil12345", one ending in 00042 gives "pupil42".
    learnerLogin = `pupil${Date.now() % 100_000}`;
    // This local `learner` hides the outer variable, which stays unset until the recording test
    // signs in again. Closing the context ends this first device.
    const learner = await signedIn(learnerLogin, true);
    await learner.context().close();
    admin = await signedIn(ADMIN, false);
    // Forty learners in all: the two accounts above and made-up ones, one named with markup.
    const now = Math.floor(Date.now() / 1000);
    // Counting what is already stored keeps the total at forty: with the two real accounts
    // present, the loop writes 38 more, seed0 to seed37.
    const have = cloud.paths('accounts/').length;
    for (let i = 0; i < 40 - have; i++) {
      cloud.write(`accounts/seed${i}`, {
        login: i === 0 ? 'evil' : `seed${i}`,
        name: i === 0 ? HOSTILE : `Ученик ${i}`,
        xp: i,
        updated: now - 60 * i,
        created_at: now - 86400 * 30,
      });
    }
    // The hostile name goes into the saved learning state as well as the account entry, so the
    // detail sheet is tested whichever of the two it takes the name from.
    const state = await pack({ v: 1, user: { name: HOSTILE, mode: 'words', xp: 0 }, tables: {} });
    cloud.write('states/seed0', { v: 1, gzip: state.gzip, data: state.bytes, updated: 1 });
    await visit('admin');
    // The administrator's page was loaded before the seeds were written, and visit() changes only
    // the hash, so a reload makes the app start over with the full list.
    await admin.reload();
    await rows(admin).first().waitFor({ timeout: 20_000 });
  }, 120_000);

  // The optional call covers a setup that failed before the stage was opened.
  afterAll(() => stage?.stop());

  it('lists forty learners twenty a page and shows a written name as text', async () => {
    expect(await admin.locator('h1').first().textContent()).toBe('Панель администратора');
    await expect.poll(() => admin.locator('.section-title').first().textContent()).toBe('Пользователи 40');
    expect(await rows(admin).count()).toBe(20);
    const pager = admin.locator('.admin-screen .pager');
    expect(await pager.getByRole('button', { name: 'Назад' }).isDisabled()).toBe(true);
    expect(await pager.getByRole('button', { name: 'Дальше' }).isDisabled()).toBe(false);
    await pager.getByRole('button', { name: 'Дальше' }).click();
    await expect.poll(() => pager.locator('span').textContent()).toBe('2');
    expect(await rows(admin).count()).toBe(20);
    // Forty learners at twenty a page make two pages, so page 2 is full and also the last.
    expect(await pager.getByRole('button', { name: 'Дальше' }).isDisabled()).toBe(true);

    await searchFor('evil');
    // innerText contains the tag's characters only if the name was written as text. A parsed image
    // would contribute no text at all.
    expect(await rows(admin).first().innerText()).toContain(HOSTILE);
    await rows(admin).first().click();
    await admin.locator('#admin-learned').waitFor({ timeout: 15_000 });
    expect(await admin.locator('#sheet-title').textContent()).toBe(HOSTILE);
    expect(await admin.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('blocks and unblocks a learner in two steps', async () => {
    await openLearner();
    await admin.getByRole('button', { name: 'Заблокировать' }).click();
    // The first click only leads to a preview with the number of people affected. Nothing is
    // confirmed until confirmed() presses the second button.
    await admin.getByText('Получателей: 1').waitFor();
    expect(await admin.locator('#sheet-title').textContent()).toBe('Подтвердить действие');
    await confirmed('Действие выполнено');
    // The list is still filtered to this learner from openLearner(), so the first row is the right
    // one once it has been drawn again.
    await expect.poll(() => rows(admin).first().innerText(), { timeout: 15_000 }).toContain('· Блокировка');
    const uid = stage.cloud!.uidOf(learnerLogin)!;
    // Reads the stored control entry too, so the block is proved in the cloud and not just on the
    // administrator's screen.
    expect(stage.cloud!.read(`control/${uid}`)?.data.blocked).toBe(true);

    await openLearner();
    await admin.getByRole('button', { name: 'Разблокировать' }).click();
    await confirmed('Действие выполнено');
    await expect.poll(() => rows(admin).first().innerText(), { timeout: 15_000 }).not.toContain('Блокировка');
    await openLearner();
    // The offered action has turned back to blocking, which shows that the reopened detail carries
    // the new state.
    expect(await admin.getByRole('button', { name: 'Заблокировать' }).count()).toBe(1);
  });

  it('checks the goal and the XP at confirmation; a refused confirmation stays open', async () => {
    // The refused values are an empty goal, a goal one above the upper limit of 10, and an XP
    // change of 100001. The accepted goal comes last because the check after the loop reads it.
    const cases: [op: string, value: string, message: string][] = [
      ['Изменить дневную цель', '', 'Цель 1–10'],
      ['Изменить дневную цель', '11', 'Цель 1–10'],
      ['Изменить XP', '100001', 'Слишком большое изменение XP'],
      ['Изменить дневную цель', '5', 'Действие выполнено'],
    ];
    for (const [op, value, message] of cases) {
      await openLearner();
      await admin.getByRole('button', { name: op }).click();
      await admin.fill('#admin-action-form [name="value"]', value);
      await admin.getByRole('button', { name: 'Предпросмотр' }).click();
      // The preview lets refused values through as well: the confirm button appears for each case,
      // and the message comes only from the confirmation.
      await admin.getByRole('button', { name: 'Подтвердить', exact: true }).waitFor();
      await confirmed(message);
      if (message === 'Действие выполнено') continue;
      // The selector demands an open sheet, so this checks both that the refusal kept it open and
      // that the reason is written inside it, not only in the toast.
      expect(await admin.locator('#sheet[open] #admin-confirm-error').textContent()).toBe(message);
      // Pressing the button again on the same sheet is tried for the first case only. The other
      // cases begin from a newly opened learner.
      if (value === '') {
        // The token was spent by the refused confirmation.
        await confirmed('Подтверждение устарело');
      }
    }
    await openLearner();
    expect(await admin.locator('.admin-lines').innerText()).toContain('цель 5');
  });

  it('sends a broadcast, shows its status and logs it for the audience', async () => {
    // The previous test ends with a learner's sheet open, which would cover the panel's buttons.
    if (await admin.locator('#sheet[open]').count()) await admin.click('#close-sheet');
    await admin.getByRole('button', { name: 'Рассылка' }).click();
    await admin.fill('#broadcast-form [name="text"]', 'Привет');
    await admin.getByRole('button', { name: 'Предпросмотр' }).click();
    await admin.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 15_000 });
    // The pattern is anchored to match the whole line. Dropping all non-digits turns "Получателей:
    // 40" into "40".
    const recipients = Number(
      (await admin.getByText(/^Получателей: \d+$/).textContent())?.replace(/\D+/g, '') ?? '0',
    );
    // The audience is all forty accounts, the sender's included. That is why visit() later has to
    // close message dialogs on the administrator's own page.
    expect(recipients).toBe(40);
    await admin.getByRole('button', { name: 'Отправить' }).click();
    await admin.getByText('Статус рассылки').waitFor({ timeout: 60_000 });
    // Delivery may still be going on when the status sheet opens, so the text is polled until the
    // delivered count equals the previewed one.
    await expect
      .poll(() => admin.locator('#sheet-content .card').innerText())
      .toBe(`Доставлено Telegram: ${recipients}`);
    await admin.click('#close-sheet');
    await admin.getByRole('button', { name: 'Журнал действий' }).click();
    // Earlier tests have already confirmed other actions, so this check expects the newest entry
    // at the top of the log.
    const first = admin.locator('.admin-audit').first();
    await first.waitFor({ timeout: 15_000 });
    expect(await first.locator('b').textContent()).toBe('broadcast');
    expect(await first.innerText()).toContain('→ аудитория');
  });

  it('a learner records a missing pronunciation once the administrator switched recordings on', async () => {
    // Recording is switched on through the administrator's own page, so the request carries that
    // login.
    const status = await admin.evaluate(() =>
      fetch('/api/admin/__shared_meta', {
        method: 'POST',
        body: JSON.stringify({ key: 'user_pronunciation_enabled', value: '1' }),
      }).then((response) => response.status),
    );
    expect(status).toBe(200);
    // The learner's first context was closed during setup, so this is a new device signing in to
    // the existing account. The page stays open for the moderation and report tests.
    learner = await signIn(learnerLogin, false);
    // The sync comes before the reload so that the home screen is drawn with the setting the
    // administrator has just changed.
    await learner.evaluate(() => (window as any).KAVRELON_APP.syncNow());
    await learner.goto(`${stage.site.url}#home`);
    await learner.reload();
    const metric = learner.getByRole('link', { name: 'Открыть базу для озвучки' });
    await metric.waitFor({ timeout: 20_000 });
    expect(await metric.innerText()).toContain('озвучено слов');

    await learner.goto(`${stage.site.url}#catalog`);
    const mic = learner.getByRole('button', { name: 'Озвучить и отправить на проверку' }).first();
    await mic.waitFor({ timeout: 20_000 });
    await mic.click();
    await learner.getByRole('button', { name: 'Записать голос' }).click();
    await expect.poll(() => learner.textContent('#contribution-record-state')).toBe('Идёт запись…');
    // Leaves about two seconds of recording before the stop button is pressed.
    await learner.waitForTimeout(2000);
    await learner.getByRole('button', { name: 'Остановить запись' }).click();
    await learner.getByLabel('Прослушать свою запись').waitFor({ timeout: 20_000 });
    // Without the exact match this name would also fit the catalogue's microphone buttons, whose
    // label ends in the same words.
    await learner.getByRole('button', { name: 'Отправить на проверку', exact: true }).click();
    await expect
      .poll(() => learner.locator('#toast').textContent(), { timeout: 20_000 })
      .toBe('Запись отправлена на проверку. После принятия получите +200 XP');
    await learner.locator('.audio-status', { hasText: 'На проверке' }).first().waitFor({ timeout: 20_000 });
    const submissions = stage.cloud!.paths('submissions/');
    // One pending submission is what the moderation test builds on: it expects a queue count of 1.
    expect(submissions).toHaveLength(1);
    expect(stage.cloud!.read(submissions[0])?.data.status).toBe('pending');
  });

  it('moderates the recording; the XP reaches the learner after a sync', async () => {
    // Taken before the approval, so the last check measures a gain of exactly 200 whatever the
    // learner had: 0 must become 200, and 35 must become 235.
    const xpBefore = await learnerXp();
    await visit('admin');
    const entry = admin.locator('[data-action="v82-pron-admin-open"]');
    await entry.waitFor({ timeout: 20_000 });
    await entry.click();
    await admin.getByText('На проверке · 1').waitFor({ timeout: 20_000 });
    expect(await admin.locator('.submission-card').first().innerText()).toContain(
      `От: Ада · @${learnerLogin} · `,
    );
    await admin.getByRole('button', { name: 'Принять · +200 XP' }).click();
    await expect
      .poll(() => toast(admin), { timeout: 20_000 })
      .toBe('Запись принята. Пользователю начислено +200 XP');
    await admin.getByText('Приняты · 1').waitFor({ timeout: 20_000 });
    await admin.click('#close-sheet');
    // The approval happens on another device, so the learner's page has to sync before its own
    // "me" can show the reward.
    await learner.evaluate(() => (window as any).KAVRELON_APP.syncNow());
    await expect.poll(learnerXp, { timeout: 20_000 }).toBe(xpBefore + 200);
  });

  it('accepts a proposed translation from the reports queue', async () => {
    // The report is posted straight to the route from the learner's page, without going through a
    // form. This test is about the administrator's side.
    const reported = await learner.evaluate(() =>
      fetch('/api/content/report', {
        method: 'POST',
        body: JSON.stringify({ kind: 'words', id: 1, message: 'Другой перевод', proposed_lez: 'бубади' }),
      }).then((response) => response.status),
    );
    expect(reported).toBe(200);
    // Sends the report on from the learner's device before the administrator opens the queue.
    await learner.evaluate(() => (window as any).KAVRELON_APP.syncNow());
    await visit('reports');
    const card = admin.locator('.report-card').first();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.innerText()).toContain('→ бубади');
    await card.getByRole('button', { name: 'Принять предложенный перевод' }).click();
    await admin.getByRole('button', { name: 'Принять', exact: true }).click();
    // This was the only report, so accepting it must leave the queue's starting filter empty.
    await expect.poll(() => admin.locator('.report-card').count(), { timeout: 20_000 }).toBe(0);
    await admin.selectOption('select[name="report-filter"]', 'resolved');
    await admin.locator('.report-card').first().waitFor({ timeout: 20_000 });
    // Under the resolved filter the same report offers nothing but opening the translation, so it
    // cannot be accepted a second time.
    expect(await admin.locator('.report-card button').allTextContents()).toEqual(['Открыть перевод']);
  });

  it('creates a backup and downloads it as JSON in gzip', async () => {
    await visit('operations');
    await admin.getByRole('button', { name: 'Создать и проверить сейчас' }).click();
    const card = admin.locator('.backup-card').first();
    await card.waitFor({ timeout: 60_000 });
    expect(await card.innerText()).toContain('Восстановление проверено');
    // The download listener is set up together with the click. Waiting for the event only after
    // the click could miss a download that starts at once.
    const [download] = await Promise.all([
      admin.waitForEvent('download', { timeout: 60_000 }),
      card.getByRole('button', { name: 'Скачать' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kavrelon-\d+-[0-9a-f]{12}\.json\.gz$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    // Unpacking and parsing the file proves that the download is complete gzip holding JSON, which
    // its name alone would not show.
    expect(JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')).format).toBe('kavrelon-cloud-1');
  });

  it('edits an item from its detail, refuses a stale edit and deletes it', async () => {
    await visit('catalog');
    const row = admin.locator('.catalog-compact-row').first();
    await row.waitFor({ timeout: 20_000 });
    // Kept for the end of the test, where this word must be gone from the list.
    const word = (await row.locator('.catalog-texts b').textContent()) ?? '';
    await row.getByRole('button', { name: 'Статья и исправления' }).click();
    await admin.getByRole('button', { name: 'Редактировать перевод' }).click();
    await admin.fill('#content-edit-form [name="notes"]', 'Проверено в тесте');
    // A locator looks its element up again on each use, while a handle stays with this one node.
    // That makes it possible to see when the redraw throws the old row away.
    const drawn = await row.elementHandle();
    await admin.getByRole('button', { name: 'Сохранить изменения' }).click();
    await expect.poll(() => toast(admin), { timeout: 20_000 }).toBe('Изменения сохранены');
    // The save draws the list again after its toast: the button goes in once that is done.
    await admin.waitForFunction((element) => !element?.isConnected, drawn);
    await admin.locator('.catalog-compact-row').first().waitFor();
    // The same opened detail again: its revision is the one before the save.
    await admin.evaluate(() => {
      const button = document.createElement('button');
      button.dataset.action = 'v6-edit';
      button.id = 'edit-again';
      document.getElementById('content')?.append(button);
    });
    // The added button starts the edit action without opening the detail again, so the form still
    // works from the earlier revision.
    await admin.click('#edit-again');
    await admin.fill('#content-edit-form [name="notes"]', 'Второй раз');
    await admin.getByRole('button', { name: 'Сохранить изменения' }).click();
    await expect
      .poll(() => toast(admin), { timeout: 20_000 })
      .toBe('Запись уже изменена. Откройте её заново.');
    // A refused save must leave the form in its open sheet instead of closing it as if the edit
    // had been stored.
    expect(await admin.locator('#sheet[open] #content-edit-form').count()).toBe(1);
    await admin.click('#close-sheet');

    const fresh = admin.locator('.catalog-compact-row').first();
    // Opening the detail again replaces the stale one used for the refused edit, so the deletion
    // starts from the current item.
    await fresh.getByRole('button', { name: 'Статья и исправления' }).click();
    await admin.getByRole('button', { name: 'Удалить карточку из базы' }).click();
    // Deleting takes two steps as well: the first button asks, and this one carries it out.
    await admin.getByRole('button', { name: 'Удалить из базы' }).click();
    await expect.poll(() => toast(admin), { timeout: 20_000 }).toBe('Карточка удалена из учебной базы');
    // The list is drawn again some time after the toast, so the texts are read repeatedly until
    // the deleted word is no longer among them.
    await expect
      .poll(() => admin.locator('.catalog-compact-row .catalog-texts b').allTextContents(), {
        timeout: 20_000,
      })
      .not.toContain(word);
  });
});
