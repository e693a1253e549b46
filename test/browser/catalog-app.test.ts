// The catalogue in the served app, as a new learner meets it: an account made on the sign-in
// screen against the local cloud service, the engine in its worker, the state synced to the
// cloud store. A second device signing in to the same account shows what the sync carried.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, type Stage } from '../support/browser';
import { PROFILE } from '../support/engine';

// Without the host's cloud sign-in (`accountsReady`) these tests are skipped.

const PASSWORD = 'secret-pass1';
let counter = 0;

describe.skipIf(!accountsReady)('the catalogue in the app, as a new learner', () => {
  let stage: Stage;

  // One server, cloud and browser serve all the tests here. They stay apart because each test
  // makes its own account in its own browser context.
  beforeAll(async () => {
    stage = await openStage({ prefix: 'kavrelon-catalog-app-', cloud: true });
  });

  afterAll(() => stage?.stop());

  /** A fresh device (its own storage) on the app's sign-in screen. */
  async function device(signIn = false): Promise<Page> {
    // Storage belongs to the context, so two devices in one browser share nothing locally, and
    // what the second one shows of the account must have come through the cloud.
    const context = await stage.browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    // An init script runs before the page's own scripts on every load, so it has to be registered
    // before the first navigation for the sign-in screen to find the flag.
    if (signIn) await page.addInitScript(() => localStorage.setItem('kavrelon-has-account', '1'));
    await page.goto(stage.site.url);
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    return page;
  }

  async function submitAccount(page: Page, login: string, repeat: boolean): Promise<void> {
    await page.fill('#kr-name', login);
    await page.fill('#kr-pass', PASSWORD);
    if (repeat) await page.fill('#kr-pass2', PASSWORD);
    await page.click('#kr-submit');
    // The form leaves the page only once the account is accepted, so a refused name or password
    // ends here as a timeout.
    await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
  }

  /** A new account with a completed profile, on the catalogue. */
  async function newLearner(): Promise<{ page: Page; login: string }> {
    counter += 1;
    // The clock part repeats every 100 seconds and the counter separates learners made in quick
    // succession: a clock ending in 12345 with counter 2 gives learner123452.
    const login = `learner${Date.now() % 100_000}${counter}`;
    const page = await device();
    await submitAccount(page, login, true);
    // The callback runs inside the page and cannot see this module's variables, so the profile is
    // handed over as an argument. Only the status number comes back.
    const status = await page.evaluate(
      (profile) =>
        fetch('/api/settings', {
          method: 'POST',
          body: JSON.stringify({ onboarding: true, ...profile }),
        }).then((response) => response.status),
      PROFILE,
    );
    expect(status).toBe(200);
    // The interface read the profile before it was completed: start the page afresh on the
    // catalogue once the host has saved the database (150 ms after the last change).
    await page.waitForTimeout(500);
    await page.goto(`${stage.site.url}#catalog`);
    // Going to an address that differs only in its hash keeps the loaded document, so the reload
    // is what makes the interface read the state again.
    await page.reload();
    await page.waitForSelector('.catalog-compact-row', { timeout: 20_000 });
    return { page, login };
  }

  /** The same account on a second device, after the first one synced. */
  async function secondDevice(login: string, hash: string): Promise<Page> {
    const page = await device(true);
    await submitAccount(page, login, false);
    await page.goto(`${stage.site.url}${hash}`);
    await page.reload();
    return page;
  }

  // Reads the rows as they are at that moment, without waiting, and gives an empty list when there
  // are none. Callers poll it wherever the list is about to change.
  const texts = (page: Page) => page.locator('.catalog-compact-row .catalog-texts b').allTextContents();
  const sync = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { KAVRELON_APP: { syncNow(): Promise<unknown> } }).KAVRELON_APP.syncNow(),
    );

  async function search(page: Page, text: string): Promise<void> {
    await page.getByLabel('Поиск', { exact: true }).fill(text);
    await page.getByLabel('Поиск', { exact: true }).press('Enter');
  }

  it('searches by Russian and by Lezgian text, pages and sorts', async () => {
    const { page } = await newLearner();
    await search(page, 'отец');
    await expect.poll(() => texts(page)).toEqual(['отец, папа']);
    await search(page, 'буба');
    await expect.poll(() => texts(page)).toEqual(['отец, папа', 'дедушка']);
    await search(page, '');
    // The two counts sit in neighbouring elements, so their text joins without a space, as in "В
    // базе 900В подборке 900". Matching it shows the cleared search has taken effect before the
    // first page is read.
    await expect
      .poll(() => page.locator('.catalog-count').textContent())
      .toMatch(/^В базе \d+В подборке \d+$/);
    const first = await texts(page);
    await page.getByRole('button', { name: 'Дальше' }).click();
    // The pager is polled first, so the rows compared next belong to page 2; a row shared with
    // page 1 would mean the pages overlap.
    await expect.poll(() => page.locator('.pager span').textContent()).toMatch(/^2 \/ \d+$/);
    expect((await texts(page)).some((text) => first.includes(text))).toBe(false);
    await page.getByLabel('Порядок').selectOption('alphabetical');
    await expect.poll(async () => (await texts(page))[0]).toBe('бабушка');
    // The sort was chosen while on page 2, so this also checks that a new order returns to page 1.
    expect(await page.locator('.pager span').textContent()).toMatch(/^1 \/ \d+$/);
    await page.context().close();
  });

  it('a star survives a reload and a sync to another device', async () => {
    const { page, login } = await newLearner();
    // Rows count from zero, so this is the second one, "отец, папа", the single favourite expected
    // on the other device.
    const star = page.locator('.catalog-compact-row').nth(1).locator('.star-button');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForSelector('.catalog-compact-row', { timeout: 20_000 });
    await expect
      .poll(() =>
        page.locator('.catalog-compact-row').nth(1).locator('.star-button').getAttribute('aria-pressed'),
      )
      .toBe('true');
    // Must finish before the second device signs in, or the star might not be in the cloud yet.
    await sync(page);
    const other = await secondDevice(login, '#favorites');
    await expect.poll(() => texts(other), { timeout: 20_000 }).toEqual(['отец, папа']);
    await other.context().close();
    await page.context().close();
  });

  it('"1-5,7" starts a lesson with exactly those items', async () => {
    const { page } = await newLearner();
    await page.getByRole('button', { name: 'Учить элементы этой страницы' }).click();
    // The range expands to positions 1, 2, 3, 4, 5 and 7, so six items are expected and the sixth
    // of the catalogue is left out.
    await page.locator('#range').fill('1-5,7');
    await page.getByRole('button', { name: 'Учить диапазон' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#lesson');
    // The lesson is read from the API because the screen shows it piece by piece, while the reply
    // lists all its items in order.
    const lesson = await page.evaluate(() =>
      fetch('/api/lesson/resume', { method: 'POST', body: '{}' }).then((response) => response.json()),
    );
    expect(lesson.items.map((item: { ru: string }) => item.ru)).toEqual([
      'мать, мама',
      'отец, папа',
      'брат',
      'сестра',
      'сын',
      'девочка',
    ]);
    await page.context().close();
  });

  it("the detail sheet shows a word's dictionary article, and an error report reaches the store", async () => {
    const { page, login } = await newLearner();
    await page
      .locator('.catalog-compact-row')
      .nth(1)
      .getByRole('button', { name: 'Статья и исправления' })
      .click();
    const sheet = page.getByRole('dialog', { name: 'отец, папа' });
    await sheet.getByText('Полная статья из большого словаря').click();
    await expect.poll(() => sheet.locator('details .keep-lines').textContent()).toBe('отец м. буба');

    await page.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    await page.getByLabel('Что нужно исправить?').fill('Нужен вариант «папа»');
    await page.getByRole('button', { name: 'Отправить на проверку' }).click();
    // The button changes its text once the report is taken, so waiting for it keeps the sync from
    // starting too early.
    await expect
      .poll(() => page.locator('#content-report-form button[type="submit"]').textContent())
      .toBe('Отправлено ✓');
    await sync(page);

    // The other device received the open report: the engine there refuses a second one.
    const other = await secondDevice(login, '#catalog');
    await other.waitForSelector('.catalog-compact-row', { timeout: 20_000 });
    await other
      .locator('.catalog-compact-row')
      .nth(1)
      .getByRole('button', { name: 'Статья и исправления' })
      .click();
    await other.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    await other.getByLabel('Что нужно исправить?').fill('Ещё раз о «папа»');
    await other.getByRole('button', { name: 'Отправить на проверку' }).click();
    // The refusal is the proof of the sync: this device never sent a report itself, so it can only
    // know of one that the cloud delivered.
    await expect
      .poll(() => other.locator('#toast.visible').textContent())
      .toBe('Вы уже сообщили об этом элементе. Спасибо!');
    await other.context().close();
    await page.context().close();
  });
});
