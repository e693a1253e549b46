// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  fakeHost,
  freshWindow,
  jsonBody,
  type PageWindow,
  settle,
  signedIn,
  testEnv,
} from '../../../test/support/shell';
import { startAppClient } from './client';
import { TEXT } from './login-rules';

/**
 * The bridge's `server()` returns this address and the fake bot matches request URLs built from
 * it, so a page that ignored the bridge would miss the scripted answers.
 */
const BOT = 'https://bot.test';

/**
 * `network` answers the page's requests, `native` becomes the phone bridge on the window, and
 * `setup` changes the window before the client starts.
 */
interface StartOptions {
  network?: (url: string, init?: RequestInit) => Response | Promise<Response>;
  native?: Record<string, unknown>;
  setup?: (win: PageWindow) => void;
}

/**
 * The order matters: the bridge object and the `setup` changes go onto the window before
 * `startAppClient` runs, so start-up already sees them. `fetch` is read from the window
 * afterwards, so the tests call the one in place once the client is running.
 */
function start(answer: Answer, options: StartOptions = {}) {
  const win = freshWindow();
  if (options.native) (win as unknown as { KavrelonNative: object }).KavrelonNative = options.native;
  options.setup?.(win);
  const host = fakeHost(answer);
  const env = testEnv(win, { host, network: options.network });
  const client = startAppClient(env);
  const doc = win.document;
  // Looks the element up again on each call, so a removed overlay reads as null and a rebuilt
  // screen gives its new elements.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const status = () => doc.querySelector('#kavrelon-login .status');
  return { win, doc, host, env, client, byId, status, fetch: win.fetch as typeof fetch };
}

/**
 * Replaces just the `init` reply with a signed-out one and leaves the other messages to the
 * `signedIn` answer. `extra` therefore can't change `init` here, because that message is caught
 * first.
 */
const signedOut = (mode: 'server' | 'cloud', extra: Answer = () => undefined): Answer => {
  const base = signedIn(mode, {}, extra);
  return (message) =>
    message.t === 'init' ? { mode, loggedIn: false, uid: 0, token: '', transferUntil: '' } : base(message);
};

// Polling runs on `setInterval`, so the tests move a fake clock by 2.5 seconds or by almost ten
// minutes without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Several tests end with polling still running. Its interval is dropped here, while the fake
  // clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('account screen (cloud mode)', () => {
  // Starts a signed-out page in cloud mode and waits until the account form is mounted; `fill` and
  // `submit` rely on its fields being there.
  async function account(extra: Answer = () => undefined, setup?: (win: PageWindow) => void) {
    const page = start(signedOut('cloud', extra), { setup });
    await settle();
    // Sets the field values without input events, which is enough because the page reads them at
    // submit time. `repeat` defaults to the password, so a test names it only to create a
    // mismatch.
    const fill = (name: string, password: string, repeat = password) => {
      page.byId<HTMLInputElement>('kr-name')!.value = name;
      page.byId<HTMLInputElement>('kr-pass')!.value = password;
      page.byId<HTMLInputElement>('kr-pass2')!.value = repeat;
    };
    const submit = async () => {
      // The event goes straight to the form, so a disabled submit button doesn't hold it back. It
      // is cancelable because the page's handler calls `preventDefault`.
      page.byId('kr-form')!.dispatchEvent(new page.win.Event('submit', { cancelable: true }));
      await settle();
    };
    const tab = (which: 'register' | 'signin') => {
      page.doc.querySelector<HTMLElement>(`.kr-tab[data-tab="${which}"]`)!.click();
    };
    // Keeps the account messages alone, so start-up traffic such as `init` doesn't disturb the
    // counts.
    const sent = () => page.host.got.filter((message) => message.t === 'register' || message.t === 'signin');
    return { ...page, fill, submit, tab, sent };
  }

  // Each row reaches one outcome of `accountProblem`. 'ab' is one character short, '.abc' starts
  // with a dot, and '12345' has five characters where six are needed. Differing passwords matter
  // for registration but not for sign-in, where the repeat row is hidden.
  it.each([
    ['register', 'ab', 'secret1', 'secret1', TEXT.badLogin, false],
    ['register', '.abc', 'secret1', 'secret1', TEXT.badLogin, false],
    ['register', 'murad05', '12345', '12345', TEXT.shortPassword, false],
    ['register', 'murad05', 'secret1', 'secret2', TEXT.mismatch, false],
    ['signin', 'murad05', 'secret1', 'other', null, true],
    ['register', ' Murad05 ', 'secret1', 'secret1', null, true],
  ] as const)('%s %j / %j / %j: %s', async (which, name, password, repeat, problem, sends) => {
    const page = await account(() => undefined);
    page.tab(which);
    page.fill(name, password, repeat);
    await page.submit();
    if (problem) expect(page.status()?.textContent).toBe(problem);
    expect(page.sent().length).toBe(sends ? 1 : 0);
    // Both accepted rows expect 'murad05': ' Murad05 ' is trimmed and lowercased before it is
    // sent, while the password goes out as typed.
    if (sends) expect(page.sent()[0]).toMatchObject({ t: which, login: 'murad05', password });
  });

  // The form itself is valid here, so the refusal can come only from the connection check, which
  // `accountProblem` makes last.
  it('offline: refused before any host message', async () => {
    const page = await account();
    page.env.setOnline(false);
    page.fill('murad05', 'secret1');
    await page.submit();
    expect(page.status()?.textContent).toBe(TEXT.offlineAccount);
    expect(page.status()?.classList.contains('err')).toBe(true);
    expect(page.sent()).toEqual([]);
  });

  // The rows follow `hostErrorText`: three raw codes become Russian texts, a readable sentence
  // passes through unchanged, and an empty string falls back to the general text. The markup row
  // has to appear letter for letter.
  it.each([
    ['blocked', 'Аккаунт заблокирован администратором.'],
    ['deleted', 'Аккаунт удалён администратором.'],
    ['auth', 'Сессия закончилась. Войдите ещё раз.'],
    ['Неверное имя или пароль.', 'Неверное имя или пароль.'],
    ['', 'Не получилось. Попробуйте ещё раз.'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('a refusal %j reads %j, as text', async (error, shown) => {
    const page = await account((message) => (message.t === 'register' ? { ok: false, error } : undefined));
    page.fill('murad05', 'secret1');
    await page.submit();
    expect(page.status()?.textContent).toBe(shown);
    // An `img` element here would mean that the host's text had been parsed as HTML instead of set
    // as text.
    expect(page.doc.querySelector('#kavrelon-login img')).toBeNull();
    // A refusal must leave the form usable, so the button is enabled again once the reply is
    // handled.
    expect(page.byId<HTMLButtonElement>('kr-submit')?.disabled).toBe(false);
  });

  it('a failing host message says try again; a second submit while one runs is ignored', async () => {
    // Filled with the promise's reject function when the host receives `register`. Until the test
    // calls it the request stays open, which makes the busy state observable.
    let fail: (error: Error) => void = () => {};
    const page = await account((message) =>
      message.t === 'register'
        ? new Promise((_done, reject) => {
            fail = reject;
          })
        : undefined,
    );
    page.fill('murad05', 'secret1');
    await page.submit();
    expect(page.status()?.textContent).toBe('Создаём аккаунт…');
    expect(page.byId<HTMLButtonElement>('kr-submit')?.disabled).toBe(true);
    // The button is already disabled, but this event bypasses it, so the page's own busy flag is
    // what keeps the message count at one.
    await page.submit();
    expect(page.sent()).toHaveLength(1);
    // The rejection's own message, 'x', must not reach the learner; the status shows the general
    // text instead.
    fail(new Error('x'));
    await settle();
    expect(page.status()?.textContent).toBe('Не получилось. Попробуйте ещё раз.');
    expect(page.byId<HTMLButtonElement>('kr-submit')?.disabled).toBe(false);
  });

  it('success ends the start-up wait, remembers the account and opens on "Вход" next time', async () => {
    const page = await account((message) =>
      message.t === 'register'
        ? { ok: true, login: 'murad05', progress: true, moved: false, telegram: 7 }
        : undefined,
    );
    expect(page.byId('kr-submit')?.textContent).toBe('Создать аккаунт');
    // Requested while nobody is signed in, so the answer stays open. It is awaited after the
    // sign-in, which proves that success lets the waiting request continue.
    const me = page.fetch('/api/me', { method: 'POST', body: '{}' });
    page.fill('murad05', 'secret1');
    await page.submit();
    expect((await me).status).toBe(200);
    expect(page.byId('kavrelon-login')).toBeNull();
    // The start-up wait was still open, so finishing the sign-in ends that wait instead of
    // reloading the page.
    expect(page.env.reloads()).toBe(0);
    // An account sign-in keeps an empty token and the fixed uid 1 in the page, unlike the Telegram
    // sign-in, which stores the token and user id it received.
    expect(page.client.shell.session).toEqual({ token: '', uid: 1 });
    expect(page.client.shell.CLOUD.telegram).toBe('7');
    expect(page.win.localStorage.getItem('kavrelon-has-account')).toBe('1');

    // Starts a second page in a new window. The setting is written before the client starts
    // because the starting tab is chosen while the form is being built.
    const next = await account(
      () => undefined,
      (win) => win.localStorage.setItem('kavrelon-has-account', '1'),
    );
    expect(next.doc.querySelector('.kr-tab.on')?.textContent).toBe('Вход');
    expect(next.byId('kr-submit')?.textContent).toBe('Войти');
    expect(next.byId('kr-pass2-row')?.hidden).toBe(true);
  });

  // The reply has neither progress nor a completed move, and the transfer period is open. Those
  // three conditions together lead to the offer instead of the end of the sign-in.
  it('a new account without progress is offered the transfer while the period is open', async () => {
    const page = await account((message) =>
      message.t === 'register' ? { ok: true, progress: false, moved: false } : undefined,
    );
    const offers: unknown[] = [];
    // The page looks these functions up on the shell at the moment of use, so replacing them after
    // start-up still takes effect.
    page.client.shell.transferOpen = () => true;
    page.client.shell.offerTransfer = (...args) => offers.push(args);
    page.fill('murad05', 'secret1');
    await page.submit();
    expect(offers).toHaveLength(1);
    // Offering the transfer doesn't finish the sign-in, so the overlay has to remain on the page.
    expect(page.byId('kavrelon-login')).not.toBeNull();
  });
});

describe('Telegram sign-in (server mode)', () => {
  // Plays the bot server. `start` replaces the reply that hands out a code, and `poll` lists the
  // replies to successive polls.
  function bot(script: { start?: () => Response; poll?: Array<() => Response> } = {}) {
    // Works on a copy because replies are removed as they are used, and the caller's list should
    // stay intact.
    const polls = [...(script.poll ?? [])];
    return (url: string) => {
      if (url === `${BOT}/api/app/login/start`) {
        return (
          script.start?.() ??
          new Response(
            JSON.stringify({ nonce: 'n1', url: 'https://t.me/kavrelon_bot?start=n1', expires_in: 600 }),
          )
        );
      }
      // Takes the next scripted reply, and says "pending" once the list is used up. With a single
      // token reply, for instance, the first poll receives the token and a further one would be
      // told to wait.
      if (url === `${BOT}/api/app/login/poll`)
        return (polls.shift() ?? (() => Response.json({ pending: true })))();
      // Other addresses get an empty JSON object with status 200, so unrelated requests of the
      // page don't fail.
      return new Response('{}');
    };
  }

  // Records bridge calls by name with their arguments, in call order, so a test can check what was
  // opened or handed over and also that nothing was.
  function nativeBridge() {
    const calls: Array<[string, unknown[]]> = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, args]);
    return {
      calls,
      native: { server: () => BOT, setSession: record('setSession'), openExternal: record('openExternal') },
    };
  }

  // After `settle` the overlay is mounted and the first request for a code has finished, so a test
  // with a working bot begins with one start already counted.
  async function telegram(network: StartOptions['network'], extra?: Answer) {
    const bridge = nativeBridge();
    const page = start(signedOut('server', extra), { network, native: bridge.native });
    await settle();
    const link = () => page.byId<HTMLAnchorElement>('kr-login')!;
    // Counts requests for a code. A value of 2 therefore means that the page gave up the first
    // code and asked for another by itself.
    const starts = () => page.env.network.filter((request) => request.url.endsWith('/login/start')).length;
    return { ...page, bridge, link, starts };
  }

  it('prepares a code, opens the link through the bridge, polls and signs in', async () => {
    const page = await telegram(
      bot({
        poll: [() => Response.json({ pending: true }), () => Response.json({ token: 't', user_id: 42 })],
      }),
      (message) => (message.t === 'login' ? { ok: true } : undefined),
    );
    expect(page.byId('kavrelon-login')?.dataset.screen).toBe('telegram');
    expect(page.link().getAttribute('aria-disabled')).toBe('false');
    expect(page.link().getAttribute('href')).toBe('https://t.me/kavrelon_bot?start=n1');
    const start = page.env.network.find((request) => request.url.endsWith('/login/start'));
    expect(start?.init?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' });
    // Opened before the confirmation and awaited at the end, to show that the Telegram path also
    // releases requests held back by the missing sign-in.
    const me = page.fetch('/api/me', { method: 'POST', body: '{}' });

    page.link().click();
    expect(page.bridge.calls).toContainEqual(['openExternal', ['https://t.me/kavrelon_bot?start=n1']]);
    expect(page.status()?.textContent).toBe('Нажмите «Старт» в боте, затем вернитесь сюда.');
    expect(page.byId('kr-retry')?.hidden).toBe(false);

    // The manual check takes the first scripted reply, "pending", and says so. The interval's poll
    // 2.5 seconds after the link was tapped then takes the second reply, which carries the token.
    page.byId('kr-retry')!.click();
    await settle();
    expect(page.status()?.textContent).toBe('Ещё ждём подтверждения в Telegram…');
    await vi.advanceTimersByTimeAsync(2500);
    const poll = page.env.network.filter((request) => request.url.endsWith('/login/poll'));
    // The second poll must still name the code of the link that was opened; a "pending" reply
    // doesn't use it up.
    expect(jsonBody(poll[1].init)).toEqual({ nonce: 'n1' });
    expect(page.host.got.find((message) => message.t === 'login')).toMatchObject({ token: 't', uid: 42 });
    expect((await me).status).toBe(200);
    expect(page.byId('kavrelon-login')).toBeNull();
    // The token has to reach the phone shell together with the server address it belongs to.
    expect(page.bridge.calls).toContainEqual(['setSession', ['t', BOT]]);
    expect(page.client.shell.session).toEqual({ token: 't', uid: 42 });
  });

  // A manual check would replace the status with a "still waiting" text. The interval's poll
  // leaves the instruction from the tap in place, so it doesn't change every few seconds.
  it('a timed poll that finds the bot still waiting says nothing', async () => {
    const page = await telegram(bot());
    page.link().click();
    await vi.advanceTimersByTimeAsync(2500);
    expect(page.status()?.textContent).toBe('Нажмите «Старт» в боте, затем вернитесь сюда.');
  });

  // The code lives 600 s, less the 30 s margin: 570 s. The poll that falls exactly on 570 s still
  // uses it because the comparison is strict, and the next one, 2.5 s later, drops it and asks for
  // a new code.
  it('a code is dropped 30 s before the bot lets it expire, and a new one is prepared', async () => {
    const page = await telegram(bot());
    page.link().click();
    await vi.advanceTimersByTimeAsync(570000);
    expect(page.starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    // The new code arrives at once, yet this message has to stay: a successful preparation clears
    // an ordinary status but not an error.
    expect(page.status()?.textContent).toBe('Время ожидания истекло. Нажмите кнопку ещё раз.');
    expect(page.starts()).toBe(2);
  });

  it('a tap without a code prepares one, asks for another tap and opens nothing', async () => {
    // While false, requests fail as they do without a connection, so the screen appears with no
    // code prepared.
    let up = false;
    const page = await telegram((url) =>
      up ? bot()(url) : Promise.reject(new TypeError('Failed to fetch')),
    );
    expect(page.status()?.textContent).toBe(
      'Не удалось связаться с Telegram-ботом. Попробуйте ещё раз через минуту.',
    );
    // The button is enabled even though no code is held, because a tap is how the learner tries
    // again.
    expect(page.link().getAttribute('aria-disabled')).toBe('false');
    up = true;
    page.link().click();
    expect(page.status()?.textContent).toBe('Готовим ссылку…');
    await settle();
    expect(page.status()?.textContent).toBe('Нажмите кнопку ещё раз.');
    // The link becomes known only after the tap has been handled, so this tap opens nothing and
    // the status asks for another.
    expect(page.bridge.calls.filter(([name]) => name === 'openExternal')).toEqual([]);
  });

  // `safeLink` refuses these four: two schemes other than http and https, plain http on a host
  // that isn't loopback, and a value that isn't a string. The page treats the whole reply as a
  // failure and keeps no code.
  it.each(['javascript:alert(1)', 'http://t.me/kavrelon_bot', 'tg://resolve?domain=kavrelon_bot', 42])(
    'a login link %j from the bot server is never made a link',
    async (url) => {
      const page = await telegram(bot({ start: () => Response.json({ nonce: 'n1', url }) }));
      expect(page.link().hasAttribute('href')).toBe(false);
      expect(page.status()?.classList.contains('err')).toBe(true);
      // The tap has no code to use, so it requests another one, gets the same unusable link and
      // still opens nothing.
      page.link().click();
      expect(page.bridge.calls.filter(([name]) => name === 'openExternal')).toEqual([]);
    },
  );

  // A poll reply with an error status ends the code. The bot's sentence is shown with its tags as
  // plain characters, and the second start shows that a replacement was requested.
  it("the bot's refusal of a poll is shown as text and a new code is prepared", async () => {
    const page = await telegram(
      bot({ poll: [() => Response.json({ error: '<b>Код</b> не найден' }, { status: 404 })] }),
    );
    page.link().click();
    await vi.advanceTimersByTimeAsync(2500);
    expect(page.status()?.textContent).toBe('<b>Код</b> не найден');
    expect(page.doc.querySelector('#kavrelon-login b')).toBeNull();
    expect(page.starts()).toBe(2);
  });

  // This path has its own wording: 'auth' says that the session was refused, and another failure
  // gives the loading text instead of the host's sentence.
  it.each([
    [{ ok: false, error: 'auth' }, 'Сессия не принята. Попробуйте ещё раз.'],
    [{ ok: false, error: 'Профиль не загрузился' }, 'Не удалось загрузить прогресс. Проверьте интернет.'],
  ])('a "login" reply %j reads %j', async (reply, shown) => {
    const page = await telegram(
      bot({ poll: [() => Response.json({ token: 't', user_id: 42 })] }),
      (message) => (message.t === 'login' ? reply : undefined),
    );
    page.link().click();
    await vi.advanceTimersByTimeAsync(2500);
    expect(page.status()?.textContent).toBe(shown);
    expect(page.byId('kavrelon-login')).not.toBeNull();
    // The code was given up when the token arrived, so trying again needs a fresh one, which the
    // page prepares by itself.
    expect(page.starts()).toBe(2);
  });

  it("a confirmed transfer with a raw failure code shows the app's text", async () => {
    const page = await telegram(
      bot({ poll: [() => Response.json({ token: 't', user_id: 42 })] }),
      (message) => (message.t === 'transfer' ? { ok: false, error: 'deleted' } : undefined),
    );
    // Changing the purpose drops the code prepared at start-up. Without the preparation on the
    // next line, the tap would only fetch a code and no polling would begin.
    page.client.login.setPurpose('transfer');
    await page.client.login.prepareLogin();
    page.link().click();
    await vi.advanceTimersByTimeAsync(2500);
    expect(page.host.got.find((message) => message.t === 'transfer')).toMatchObject({ token: 't', uid: 42 });
    // The host's raw code 'deleted' goes through `hostErrorText` on the transfer path, so the
    // learner reads a sentence.
    expect(page.status()?.textContent).toBe('Аккаунт удалён администратором.');
  });

  it('a second "needLogin" while the Telegram screen shows only changes its status line', async () => {
    const page = await telegram(bot());
    const link = page.link();
    page.host.emit({ t: 'needLogin' });
    // The same element as before proves that the screen wasn't rebuilt, so a link the learner is
    // about to tap stays valid.
    expect(page.link()).toBe(link);
    expect(page.status()?.textContent).toBe('Сессия закончилась. Войдите через Telegram ещё раз.');
    expect(page.starts()).toBe(1);
  });
});

describe('signing in to another account over unsaved work', () => {
  it('asks first; going on sends the same sign-in with discard, staying keeps the learner here', async () => {
    const error =
      'Не удалось сохранить прогресс в облаке. Если выйти сейчас, с этого устройства пропадёт то, что ещё не сохранено: 1 изменение.';
    // The host refuses with a count of unsaved changes until the message carries `discard: true`.
    // That number, not the error text, is what makes the page ask.
    const page = start(
      signedOut('cloud', (message) =>
        message.t === 'signin' || message.t === 'register'
          ? message.discard === true
            ? { ok: true, login: 'murad05', progress: true }
            : { ok: false, error, unsynced: 1 }
          : undefined,
      ),
    );
    await settle();
    const fill = () => {
      page.byId<HTMLInputElement>('kr-name')!.value = 'murad05';
      page.byId<HTMLInputElement>('kr-pass')!.value = 'secret1';
      page.byId<HTMLInputElement>('kr-pass2')!.value = 'secret1';
      page.byId('kr-form')!.dispatchEvent(new page.win.Event('submit', { cancelable: true }));
    };
    // Finds a dialog button by its visible label and gives undefined when the dialog is closed.
    // The optional click then does nothing and the expectations after it fail.
    const button = (label: string) =>
      [...(page.byId('kavrelon-unsaved')?.querySelectorAll('button') ?? [])].find(
        (element) => element.textContent === label,
      );
    fill();
    await settle();
    expect(page.byId('kavrelon-unsaved')?.querySelector('p')?.textContent).toBe(error);
    button('Остаться')?.click();
    expect(page.status()?.textContent).toMatch(/^Прогресс остался на этом устройстве/);
    expect(page.byId('kavrelon-login')).not.toBeNull();
    // Staying must leave the form ready for use, so submitting again sends a message and brings
    // the same question back.
    fill();
    await settle();
    button('Выйти всё равно')?.click();
    await settle();
    const sent = page.host.got.filter((message) => message.t === 'register');
    // The first two are ordinary submissions, both refused. The third comes from the dialog and is
    // the only one that permits the loss.
    expect(sent.map((message) => message.discard === true)).toEqual([false, false, true]);
    // The repeated message carries the same login and password, though nothing was submitted a
    // third time.
    expect(sent[2]).toMatchObject({ login: 'murad05', password: 'secret1' });
    expect(page.byId('kavrelon-login')).toBeNull();
  });
});

describe('sign-out from the phone shell', () => {
  it('signs out, clears the session everywhere and reloads; a failing host message changes nothing', async () => {
    let fail = false;
    const calls: unknown[][] = [];
    const page = start(
      signedIn('server', {}, (message) => {
        // The throw makes the page's request to the host fail, so the sign-out has to stop before
        // it touches the session.
        if (message.t === 'logout' && fail) throw new Error('x');
        return undefined;
      }),
      { native: { server: () => BOT, setSession: (...args: unknown[]) => calls.push(args) } },
    );
    await settle();
    const app = (page.win as unknown as { KAVRELON_APP: { logout: () => Promise<void> } }).KAVRELON_APP;
    fail = true;
    await app.logout();
    expect(page.env.reloads()).toBe(0);
    expect(page.client.shell.session.token).toBe('tok1');
    fail = false;
    await app.logout();
    expect(page.env.reloads()).toBe(1);
    expect(page.client.shell.session).toEqual({ token: '', uid: 0 });
    // The first call hands over the token of the signed-in page and the second clears it. Exactly
    // two calls also show that the failed attempt didn't reach the bridge.
    expect(calls).toEqual([
      ['tok1', BOT],
      ['', BOT],
    ]);
  });

  // The host refuses until it is told to discard, so the page may reload only after the learner
  // has chosen to leave.
  it('asks before work not in the cloud is wiped: "Остаться" keeps it, "Выйти всё равно" signs out', async () => {
    const error =
      'Не удалось сохранить прогресс в облаке. Если выйти сейчас, с этого устройства пропадёт то, что ещё не сохранено: 3 изменения.';
    const page = start(
      signedIn('cloud', {}, (message) =>
        message.t === 'logout' && message.discard !== true ? { ok: false, error, unsynced: 3 } : undefined,
      ),
    );
    await settle();
    const app = (page.win as unknown as { KAVRELON_APP: { logout: () => Promise<void> } }).KAVRELON_APP;
    const dialog = () => page.byId('kavrelon-unsaved');
    const button = (label: string) =>
      [...(dialog()?.querySelectorAll('button') ?? [])].find((element) => element.textContent === label);
    // Resolves once the question is on the page, not when it is answered, so the dialog can be
    // examined directly afterwards.
    await app.logout();
    expect(dialog()?.querySelector('p')?.textContent).toBe(error);
    button('Остаться')?.click();
    await settle();
    expect(dialog()).toBeNull();
    expect(page.env.reloads()).toBe(0);
    await app.logout();
    button('Выйти всё равно')?.click();
    await settle();
    // Two sign-outs were started from the shell, and the third message comes from the dialog; it
    // alone allows the loss.
    expect(page.host.got.filter((message) => message.t === 'logout')).toEqual([
      expect.not.objectContaining({ discard: true }),
      expect.not.objectContaining({ discard: true }),
      expect.objectContaining({ discard: true }),
    ]);
    expect(page.env.reloads()).toBe(1);
  });
});

describe('asking the browser to keep the site storage', () => {
  // `persisted` is what the browser reports before being asked. The promise from `persist` stays
  // open until the test calls `answer`, so a test can look at the page while the question is
  // pending.
  function withStorage(persisted = false) {
    let answer: (granted: boolean) => void = () => {};
    const persist = vi.fn(() => new Promise<boolean>((done) => (answer = done)));
    const setup = (win: PageWindow) =>
      Object.defineProperty(win.navigator, 'storage', {
        configurable: true,
        value: { persist, persisted: async () => persisted },
      });
    // `answer` is wrapped in a function because the variable is reassigned when `persist` runs.
    // Returning the variable itself would hand out the initial function that does nothing.
    return { persist, setup, answer: (granted: boolean) => answer(granted) };
  }

  it('asks once per device after the first sign-in; a page reload waits for the answer', async () => {
    const storage = withStorage();
    const first = start(signedOut('cloud'), { setup: storage.setup });
    await settle();
    expect(storage.persist).not.toHaveBeenCalled();
    // This is the first sign-in of a page that started signed out, so it ends the start-up wait
    // and no reload is due while the question is open.
    first.client.shell.finishLogin();
    await settle();
    expect(storage.persist).toHaveBeenCalledTimes(1);
    // Asked before: a later sign-in reloads at once and asks nothing.
    first.client.shell.showLogin('x');
    first.client.shell.finishLogin();
    expect(first.env.reloads()).toBe(1);
    expect(storage.persist).toHaveBeenCalledTimes(1);

    // A new window has its own settings, so it counts as a device that hasn't been asked. It
    // starts signed in, so there is no start-up wait and finishing a sign-in leads to a reload.
    const later = withStorage();
    const second = start(signedIn('cloud'), { setup: later.setup });
    await settle();
    second.client.shell.showLogin('x');
    second.client.shell.finishLogin();
    await settle();
    expect([later.persist.mock.calls.length, second.env.reloads()]).toEqual([1, 0]);
    // A refusal releases the reload as well: the page waits for an answer, not for consent.
    later.answer(false);
    await settle();
    expect(second.env.reloads()).toBe(1);
  });

  it('does not ask where the storage is kept already, nor where the browser cannot be asked', async () => {
    const kept = withStorage(true);
    const page = start(signedOut('cloud'), { setup: kept.setup });
    await settle();
    page.client.shell.finishLogin();
    await settle();
    expect(kept.persist).not.toHaveBeenCalled();
    // Without `navigator.storage` there is no question to wait for, so the reload has already
    // happened when it is checked, with no `settle` in between.
    const bare = start(signedIn('cloud'), {
      setup: (win) =>
        Object.defineProperty(win.navigator, 'storage', { configurable: true, value: undefined }),
    });
    await settle();
    bare.client.shell.showLogin('x');
    bare.client.shell.finishLogin();
    expect(bare.env.reloads()).toBe(1);
  });
});
