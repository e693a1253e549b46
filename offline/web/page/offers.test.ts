// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../../static/ui/frame/html';
import { title } from '../../../static/ui/frame/markup';
import {
  type Answer,
  fakeHost,
  freshWindow,
  type PageWindow,
  settle,
  signedIn,
  testEnv,
} from '../../../test/support/shell';
import { startBot } from '../../../tools/bot/server';
import { startAppClient } from './client';
import { installOffers, laterElapsed, versionLabel } from './offers';
import { TRANSFER_LATER_MS, transferPeriodOpen } from './transfer';

const DAY = 86400000;
/**
 * Months count from zero here, so this is 1 October 2026, 12:00 UTC, which is 15:00 at +03:00. The
 * dates in the tables below are chosen around that moment.
 */
const NOW = Date.UTC(2026, 9, 1, 12);

/**
 * Builds one page with its own host and client. Calling it twice in a test gives two pages that
 * share the fake clock, so the second one starts at whatever time the first part of the test has
 * reached.
 */
function start(answer: Answer, setup?: (win: PageWindow) => void) {
  const win = freshWindow();
  // Setup runs before the client starts, so stored values, the user agent and the service worker
  // are already in place when start-up code reads them.
  setup?.(win);
  const host = fakeHost(answer);
  // Only the loopback stand-in of the package's file host is asked over HTTP.
  const env = testEnv(win, {
    host,
    // Any address that is not on loopback gets an empty JSON object with status 200, so a version
    // record fetched from elsewhere has no version in it.
    network: (url, init) => (url.startsWith('http://127.0.0.1') ? fetch(url, init) : new Response('{}')),
  });
  const client = startAppClient(env);
  const doc = win.document;
  return { win, doc, env, client, host, byId: (id: string) => doc.getElementById(id) };
}

/** A signed-in cloud page whose transfer period ends at `until`; `telegram` names a bot account already taken. */
const cloud = (until: string, telegram = ''): Answer =>
  signedIn('cloud', {}, (message) =>
    message.t === 'init'
      ? { mode: 'cloud', loggedIn: true, uid: 1, translateProxy: '', transferUntil: until, telegram }
      : undefined,
  );

const tomorrow = () => new Date(NOW + DAY).toISOString();
const yesterday = () => new Date(NOW - DAY).toISOString();

beforeEach(() => {
  // Time stands still at NOW until a test advances it, so stored timestamps can be compared
  // exactly. Tests that talk to a real local server switch back to real timers first.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Drops timers still pending from the pages of the finished test while the fake clock is in
  // force; the real clock comes back afterwards.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the transfer period and the put-off times', () => {
  it.each([
    ['cloud', '2026-10-02T00:00:00+03:00', true],
    ['cloud', '2026-10-01T15:00:00+03:00', false],
    ['server', '2026-10-02T00:00:00+03:00', false],
    ['cloud', '', false],
    ['cloud', 'скоро', false],
  ])('%s until %s: %s', (mode, until, open) => {
    // The end is exclusive. 2026-10-02T00:00+03:00 is 21:00 UTC on 1 October, nine hours after
    // NOW, so the period is open; 15:00+03:00 equals NOW exactly, so it is already closed. Server
    // mode, an empty date and an unreadable date all count as closed.
    expect(transferPeriodOpen(mode, until, NOW)).toBe(open);
  });

  it.each([
    [null, true],
    ['', true],
    [String(NOW - TRANSFER_LATER_MS), true],
    [String(NOW - TRANSFER_LATER_MS + 1), false],
    ['garbage', true],
  ])('put off at %s: may show again %s', (stored, elapsed) => {
    // The wait ends on the exact millisecond: a moment stored TRANSFER_LATER_MS ago may show
    // again, one stored a millisecond later may not. A missing, empty or unreadable value counts
    // as elapsed, so damaged storage cannot hide an offer for good.
    expect(laterElapsed(stored, NOW, TRANSFER_LATER_MS)).toBe(elapsed);
  });

  it.each([
    [{ version: '1.4.2', size: 15728640 }, ' 1.4.2 · 15 МБ'],
    [{ version: '1.4.2' }, ' 1.4.2'],
    [{ version: '2', size: 'big' }, ' 2'],
    [{ version: '' }, ''],
    [null, ''],
  ])('version record %j labels " %s"', (record, label) => {
    // The label brings its own leading space so that it can follow a link's text directly.
    // 15728640 bytes divided by 1048576 gives 15 МБ. A size that is absent or not a number is left
    // out, and without a version the whole label is empty.
    expect(versionLabel(record)).toBe(label);
  });
});

describe('the transfer banner', () => {
  it('shows 4 s after start-up; "Позже" keeps it away for 3 days', async () => {
    const page = start(cloud(tomorrow()));
    // One millisecond short of the delay, then one more below: together they pin the banner to
    // exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.byId('kr-transfer-banner')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const banner = page.byId('kr-transfer-banner')!;
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toContain(
      'Перенесите прогресс в приложение до 3 ноября — после этого бот отключится.',
    );
    const [move, later] = [...banner.querySelectorAll('button')];
    expect([move.textContent, later.textContent]).toEqual(['Перенести', 'Позже']);
    later.click();
    expect(page.byId('kr-transfer-banner')).toBeNull();
    // What is stored is the moment of the click, not the moment the wait ends: the page started at
    // NOW and the button was pressed 4000 ms later. The length of the wait is applied on reading.
    expect(page.win.localStorage.getItem('kavrelon-transfer-later')).toBe(String(NOW + 4000));

    // This page starts at NOW + 4000 with a click stored just before NOW. Seconds have passed
    // rather than days, so the banner stays away although its 4 s delay runs out.
    const again = start(cloud(tomorrow()), (win) =>
      win.localStorage.setItem('kavrelon-transfer-later', String(NOW - 1)),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.byId('kr-transfer-banner')).toBeNull();
    // The same start with a stored click older than TRANSFER_LATER_MS: the wait is over and the
    // banner returns.
    const later3 = start(cloud(tomorrow()), (win) =>
      win.localStorage.setItem('kavrelon-transfer-later', String(NOW - TRANSFER_LATER_MS - 1)),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(later3.byId('kr-transfer-banner')).not.toBeNull();
  });

  it.each([
    ['after the period', yesterday(), ''],
    ['for an account that already took a bot’s progress', tomorrow(), '777'],
  ])('never shows %s', async (_, until, telegram) => {
    const page = start(cloud(until, telegram));
    // Ten seconds is well past the 4 s delay, so a missing banner means it was refused and not
    // merely late.
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.byId('kr-transfer-banner')).toBeNull();
  });

  it('"Перенести" opens the transfer screen from the app; "Отмена" closes it and the app goes on', async () => {
    const page = start(cloud(tomorrow()));
    await vi.advanceTimersByTimeAsync(4000);
    // The first button in the banner is "Перенести"; "Позже" comes second.
    page.byId('kr-transfer-banner')!.querySelector('button')!.click();
    expect(page.byId('kavrelon-login')?.dataset.screen).toBe('transfer');
    expect(page.doc.querySelector('#kavrelon-login h1')?.textContent).toBe('Вы занимались в Telegram-боте?');
    expect(page.byId('kr-login')?.textContent).toBe('Перенести из Telegram');
    // The retry button exists from the start but stays hidden until the bot link has been clicked,
    // as the next test shows.
    expect(page.byId('kr-retry')?.hidden).toBe(true);
    expect(page.byId('kr-skip')?.textContent).toBe('Отмена');
    page.byId('kr-skip')!.click();
    expect(page.byId('kavrelon-login')).toBeNull();
    // Cancelling removes the screen without a reload, so the running app keeps its state.
    expect(page.env.reloads()).toBe(0);
  });
});

describe('the transfer confirmed in the bot', () => {
  it('hands the bot’s session to the host, notes the bot account and restarts the app', async () => {
    // The bot is a real local server, and its replies as well as the polling below need time that
    // passes by itself.
    vi.useRealTimers();
    const bot = await startBot();
    const moved: unknown[] = [];
    const page = start(
      signedIn('cloud', {}, (message) => {
        if (message.t === 'init') {
          return {
            mode: 'cloud',
            loggedIn: true,
            uid: 1,
            transferUntil: tomorrow(),
            telegram: '',
            legacyServer: bot.url,
          };
        }
        // Records what the host is handed. The token differs from run to run, so just its type is
        // kept, while the uid is compared exactly.
        if (message.t === 'transfer') {
          moved.push({ token: typeof message.token, uid: message.uid });
          return { ok: true };
        }
        return undefined;
      }),
    );
    try {
      await page.client.shell.ready;
      page.client.shell.offerTransfer(undefined, true);
      // The link's address is filled in after the screen appears, once the bot has answered, so
      // the test polls for it. The empty fallback lets polling continue while there is no link or
      // no address yet.
      await expect
        .poll(() => page.byId('kr-login')?.getAttribute('href') ?? '')
        .toMatch(/^https:\/\/t\.me\/\w+\?start=/);
      // Everything after "start=" identifies this sign-in attempt, and the bot needs the same
      // value to confirm it.
      const nonce = page.byId('kr-login')!.getAttribute('href')!.split('start=')[1];
      // The link would open the bot in a new window: the test stays on the page.
      page.win.addEventListener('click', (event) => event.preventDefault(), true);
      // Cancelling the default action does not stop the event, so the page's own click handler
      // still runs, changes the status and reveals the retry button.
      page.byId('kr-login')!.click();
      expect(page.doc.querySelector('#kavrelon-login .status')?.textContent).toBe(
        'Нажмите «Старт» в боте, затем вернитесь сюда.',
      );
      expect(page.byId('kr-retry')!.hidden).toBe(false);
      // Confirmation comes before the retry click, so that the page's next question to the bot
      // finds a confirmed account, 555.
      bot.confirm(nonce, 555);
      page.byId('kr-retry')!.click();
      await expect.poll(() => page.env.reloads()).toBe(1);
      // Exactly one hand-over must have happened by the time of the reload, and it carries the uid
      // given to the bot, not the page's own uid of 1.
      expect(moved).toEqual([{ token: 'string', uid: 555 }]);
      // The account reaches the host as a number but is noted in the page's state as a string, the
      // same form in which the init reply delivers it.
      expect(page.client.shell.CLOUD.telegram).toBe('555');
    } finally {
      // Runs after a failed check too. Polling stops before the bot does, so the page does not go
      // on asking a closed server.
      page.client.login.stopPolling();
      await bot.stop();
    }
  });
});

describe('the administrator’s import card', () => {
  // Opens a page at the administrator's address and draws just the heading, since the card is
  // placed relative to it. The 50 ms at the end give the page time to notice the new element.
  async function panel(until: string, telegram = '') {
    const page = start(cloud(until, telegram));
    await settle();
    page.win.location.hash = '#admin';
    // The panel's own heading, as the administrator's panel draws it.
    const screen = page.doc.createElement('section');
    setHtml(screen, title('Панель администратора'));
    page.doc.body.append(screen);
    const heading = screen.querySelector('h1')!;
    await vi.advanceTimersByTimeAsync(50);
    return { ...page, heading };
  }

  it('is added once right after the panel’s heading, even for an account that took a bot’s progress', async () => {
    // The taken account 777 hides the transfer banner from ordinary users, yet it must not hide
    // this card; for the card the period alone decides.
    const page = await panel(tomorrow(), '777');
    const card = page.byId('kr-admin-import')!;
    expect(page.heading.nextElementSibling).toBe(card);
    expect(card.className).toBe('card');
    expect(card.textContent).toBe(
      'Перенести из Telegram-ботаОзвучка, обои, заставки, тексты и исправления слов',
    );
    // Fifty more changes to the page give the card fifty chances to be inserted again; there must
    // still be one.
    for (let index = 0; index < 50; index += 1) page.doc.body.append(page.doc.createElement('div'));
    await vi.advanceTimersByTimeAsync(50);
    expect(page.doc.querySelectorAll('#kr-admin-import')).toHaveLength(1);

    card.click();
    // The card opens the same login overlay as the banner, but with a heading of its own.
    expect(page.doc.querySelector('#kavrelon-login h1')?.textContent).toBe('Перенос из Telegram-бота');
    expect(page.byId('kr-skip')?.textContent).toBe('Отмена');
  });

  it('is not added outside the period', async () => {
    const page = await panel(yesterday());
    expect(page.byId('kr-admin-import')).toBeNull();
  });
});

describe('the update offer', () => {
  // Returns a setup function that gives the page a service worker container. A non-null controller
  // means a worker already ran the page when it opened; null means a first visit.
  function withWorker(controlled: boolean) {
    return (win: PageWindow) => {
      const container = new win.EventTarget() as EventTarget & Record<string, unknown>;
      container.controller = controlled ? {} : null;
      container.register = async () => ({});
      // This promise does not settle, so code waiting for a ready worker goes no further and the
      // tests see just the effect of the controller change.
      container.ready = new Promise(() => {});
      // The navigator's property cannot simply be assigned, so it is redefined.
      Object.defineProperty(win.navigator, 'serviceWorker', { configurable: true, value: container });
    };
  }
  const change = (win: PageWindow) =>
    (win.navigator.serviceWorker as unknown as EventTarget).dispatchEvent(new win.Event('controllerchange'));

  it('an update within 20 s of opening reloads at once; a later one shows the restart button, once', async () => {
    const early = start(cloud(''), withWorker(true));
    // Ten seconds is inside the 20 s window, so the reload needs no question. The second change
    // below must not cause a second reload.
    await vi.advanceTimersByTimeAsync(10000);
    change(early.win);
    expect(early.env.reloads()).toBe(1);
    change(early.win);
    expect(early.env.reloads()).toBe(1);

    const late = start(cloud(''), withWorker(true));
    await vi.advanceTimersByTimeAsync(30000);
    change(late.win);
    // Two changes in a row must still leave a single button on the page.
    change(late.win);
    expect(late.env.reloads()).toBe(0);
    const buttons = late.doc.querySelectorAll<HTMLElement>('#kr-update');
    expect([...buttons].map((button) => button.textContent)).toEqual([
      'Приложение обновлено — нажмите, чтобы перезапустить',
    ]);
    buttons[0].click();
    expect(late.env.reloads()).toBe(1);
  });

  it('the first worker installed on a page opened without one changes nothing', async () => {
    const page = start(cloud(''), withWorker(false));
    await vi.advanceTimersByTimeAsync(30000);
    // Without an earlier controller this event means the first worker took over. There is no older
    // version to replace, so neither a reload nor a button follows.
    change(page.win);
    expect([page.env.reloads(), page.byId('kr-update')]).toEqual([0, null]);
  });
});

let files: Server;
let apkUrl = '';
beforeAll(async () => {
  files = createServer((request, response) => {
    // The version record is served from one path, next to the APK in the same folder; other paths
    // get 404. The open origin header lets a page from another origin read the reply.
    response.writeHead(request.url === '/files/apk.json' ? 200 : 404, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(JSON.stringify({ version: '1.4.2', size: 15728640 }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((ready) => files.listen(0, '127.0.0.1', () => ready()));
  apkUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/files/KAVRELON.apk`;
});
afterAll(() => files.close());

describe('the download hint and the install banner', () => {
  const signedOutCloud: Answer = (message) =>
    message.t === 'init' ? { mode: 'cloud', loggedIn: false, uid: 0, transferUntil: '' } : { ok: true };
  const ios = (win: PageWindow) =>
    Object.defineProperty(win.navigator, 'userAgent', {
      configurable: true,
      value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)',
    });
  const standalone = (win: PageWindow) => {
    // Answers true for this exact query alone, and the object has no listener methods.
    win.matchMedia = ((query: string) => ({
      matches: query === '(display-mode: standalone)',
    })) as typeof win.matchMedia;
  };

  it('the sign-in screen carries the hint; a tab shows its system’s panel; the version record labels the link', async () => {
    vi.useRealTimers();
    const page = start(signedOutCloud);
    // Installed here with the local address so that the version record comes from the file server
    // above.
    const offers = installOffers(page.client.shell, apkUrl);
    // The record must have arrived before the sign-in screen is drawn, because the link's text is
    // checked against it.
    await expect.poll(() => offers.version()).toEqual({ version: '1.4.2', size: 15728640 });
    page.client.login.showAccount();
    const hint = page.doc.querySelector('#kavrelon-login .install')!;
    expect(hint.querySelector('b')?.textContent).toBe('Скачать приложение');
    const [android, iphone] = [...hint.querySelectorAll<HTMLElement>('.kr-os button')];
    // With the test's default user agent neither system is chosen in advance.
    expect([android.className, iphone.className]).toEqual(['', '']);
    iphone.click();
    const panel = (os: string) => hint.querySelector<HTMLElement>(`[data-panel="${os}"]`)!;
    expect([iphone.classList.contains('on'), panel('iphone').hidden, panel('android').hidden]).toEqual([
      true,
      false,
      true,
    ]);
    android.click();
    expect([
      android.getAttribute('aria-selected'),
      iphone.classList.contains('on'),
      panel('android').hidden,
    ]).toEqual(['true', false, false]);
    const link = hint.querySelector<HTMLAnchorElement>('.kr-apk')!;
    expect([link.textContent, link.getAttribute('download'), link.href]).toEqual([
      'Скачать APK 1.4.2 · 15 МБ',
      'KAVRELON.apk',
      apkUrl,
    ]);
    expect(panel('android').textContent).toContain(
      'Если телефон спросит — разрешите установку из этого источника.',
    );
    expect(panel('iphone').textContent).toContain('«На экран "Домой"» → «Добавить».');

    // Installed from the browser's prompt: the hints go.
    page.win.dispatchEvent(new page.win.Event('appinstalled'));
    // The hint disappears from a screen that is already open, not just from screens drawn later.
    expect(page.doc.querySelector('.install')).toBeNull();
  });

  it('opened from the home screen: no hint and no banner', async () => {
    const page = start(cloud(''), (win) => {
      // The iPhone user agent alone would bring up the banner, as the last test shows, so its
      // absence here is due to the standalone display mode.
      ios(win);
      standalone(win);
    });
    expect(page.client.shell.installHint()).toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.byId('kr-install-banner')).toBeNull();
  });

  it('Android without a version record shows the banner only once the browser offered its prompt', async () => {
    const quiet = start(cloud(''));
    await vi.advanceTimersByTimeAsync(10000);
    expect(quiet.byId('kr-install-banner')).toBeNull();

    const page = start(cloud(''));
    const prompted: string[] = [];
    // The event must be cancelable, otherwise preventDefault would have no effect and the check
    // below would fail. The prompt method and the userChoice promise are added by hand to imitate
    // the browser's install event.
    const offer = Object.assign(new page.win.Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        prompted.push('prompt');
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    page.win.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    const banner = page.byId('kr-install-banner')!;
    expect(banner.querySelector('b')?.textContent).toBe('Установите KAVRELON на телефон');
    expect(banner.textContent).toContain('Приложение для Android работает и без интернета.');
    expect([...banner.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Установить',
      'Не сейчас',
    ]);
    banner.querySelector<HTMLElement>('.kr-install')!.click();
    // The browser's prompt is called right away, but the banner stays until 300 ms after the
    // click: still there at 299, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(299);
    expect(prompted).toEqual(['prompt']);
    expect(page.byId('kr-install-banner')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.byId('kr-install-banner')).toBeNull();
    // An accepted installation is not a postponement, so no put-off time is written.
    expect(page.win.localStorage.getItem('kavrelon-install-later')).toBeNull();
  });

  it('on iPhone: the steps and "Понятно", which keeps it away for 7 days; never beside the transfer banner', async () => {
    const page = start(cloud(''), ios);
    await vi.advanceTimersByTimeAsync(9000);
    const banner = page.byId('kr-install-banner')!;
    expect(banner.textContent).toContain('Нажмите «Поделиться» внизу Safari → «На экран "Домой"».');
    banner.querySelector('button')!.click();
    // As with the transfer banner, the click time itself is stored: start at NOW plus the 9000 ms
    // waited.
    expect(page.win.localStorage.getItem('kavrelon-install-later')).toBe(String(NOW + 9000));

    // Both offers qualify on this page, and the transfer banner wins. Ten seconds exceeds the
    // waits after which each banner appeared on its own above.
    const both = start(cloud(tomorrow()), ios);
    await vi.advanceTimersByTimeAsync(10000);
    expect(both.byId('kr-transfer-banner')).not.toBeNull();
    expect(both.byId('kr-install-banner')).toBeNull();
  });
});
