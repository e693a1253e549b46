// The sign-in overlays: the Telegram sign-in with a one-time code and polling (server
// mode, and the move of progress from the bot in cloud mode), the account screen with
// registration and sign-in (cloud mode), what completes a sign-in, and the sign-out that
// the phone shell calls.

import { callBridge, offers } from './bridge';
import { type Shell, shareSession, toSW } from './context';
import { openDialog } from './dialog';
import { h } from './dom';
import { askToKeepStorage } from './keep-storage';
import {
  type AccountTab,
  accountProblem,
  hostErrorText,
  isLoopbackHost,
  normalLogin,
  safeLink,
  TEXT,
} from './login-rules';
import { readSetting, writeSetting } from './platform';

/**
 * Also the delay before the first automatic check after a tap. A tick that falls while a request
 * is still running is skipped, so a slow network doesn't pile up requests.
 */
export const POLL_EVERY_MS = 2500;
/** A code is used until this long before the bot server lets it expire. */
export const CODE_MARGIN_MS = 30000;

/**
 * The numbers in `hint` repeat the limits that `accountProblem` enforces, 3 characters for the
 * name and 6 for the password, so the two have to change together.
 */
const SAY = {
  telegramLead: 'Войдите через Telegram, чтобы сохранить прогресс и заниматься без интернета.',
  telegramButton: 'Войти через Telegram',
  confirmed: 'Я подтвердил вход',
  botUnreachable: 'Не удалось связаться с Telegram-ботом. Попробуйте ещё раз через минуту.',
  needInternet: 'Нужен интернет. Подключитесь — кнопка станет активной.',
  preparing: 'Готовим ссылку…',
  tapAgain: 'Нажмите кнопку ещё раз.',
  pressStart: 'Нажмите «Старт» в боте, затем вернитесь сюда.',
  expired: 'Время ожидания истекло. Нажмите кнопку ещё раз.',
  failed: 'Не получилось',
  stillWaiting: 'Ещё ждём подтверждения в Telegram…',
  noConnection: 'Нет связи. Проверьте интернет.',
  moving: 'Переносим прогресс…',
  moveFailed: 'Не удалось перенести. Попробуйте ещё раз.',
  loading: 'Загружаем ваш прогресс…',
  sessionRefused: 'Сессия не принята. Попробуйте ещё раз.',
  loadFailed: 'Не удалось загрузить прогресс. Проверьте интернет.',
  hint: 'Латинские буквы и цифры, от 3 символов. Например: murad05. Пароль — от 6 символов. Запишите их: они нужны, чтобы войти на другом телефоне.',
  creating: 'Создаём аккаунт…',
  signingIn: 'Входим и загружаем прогресс…',
  unsavedTitle: 'Прогресс не сохранён в облаке',
  unsavedFallback:
    'Не удалось сохранить прогресс в облаке. Если выйти сейчас, он пропадёт с этого устройства.',
  stay: 'Остаться',
  leaveAnyway: 'Выйти всё равно',
  keptForOwner:
    'Прогресс остался на этом устройстве. Войдите в прежний аккаунт, чтобы сохранить его в облаке.',
} as const;

/**
 * Keyed by `AccountTab`, so the compiler demands texts here when a tab is added to that type.
 */
const TABS: Record<AccountTab, { lead: string; submit: string }> = {
  register: {
    lead: 'Создайте аккаунт: прогресс сохранится, и вы сможете заниматься без интернета.',
    submit: 'Создать аккаунт',
  },
  signin: { lead: 'Войдите в свой аккаунт, чтобы продолжить с того же места.', submit: 'Войти' },
};

/**
 * The rules are scoped to the overlay's id to leave the page beneath alone. The `[hidden]` rule
 * needs its `!important`: `.kr-btn` sets `display:block`, which would otherwise show the retry
 * button despite its hidden attribute. The status line keeps line breaks and wraps long words
 * because it also shows texts from the host and the bot.
 */
const CSS = `
#kavrelon-login{position:fixed;inset:0;z-index:2147483000;display:flex;overflow-y:auto;box-sizing:border-box;
padding:max(24px,env(safe-area-inset-top)) 16px max(24px,env(safe-area-inset-bottom));background:#07130f;color:#eef8f2;
font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%}
#kavrelon-login *{box-sizing:border-box}
#kavrelon-login [hidden]{display:none!important}
#kavrelon-login .kr-card{width:100%;max-width:380px;margin:auto;text-align:center}
#kavrelon-login .kr-logo{width:64px;height:64px;margin:0 auto 14px;border-radius:20px;background:#2f8467;
color:#eef8f2;font-size:32px;font-weight:800;line-height:64px}
#kavrelon-login h1{margin:0 0 8px;font-size:26px;letter-spacing:.12em}
#kavrelon-login p{margin:0 0 16px;color:#b9d3c6}
#kavrelon-login .kr-btn{display:block;width:100%;margin:10px 0 0;padding:14px 16px;border:0;border-radius:14px;
background:#2f8467;color:#fff;font:inherit;font-weight:700;text-align:center;text-decoration:none;cursor:pointer}
#kavrelon-login .kr-tg{background:#1e7eac}
#kavrelon-login .kr-ghost{background:transparent;border:1px solid rgba(238,248,242,.3);color:#eef8f2}
#kavrelon-login [aria-disabled="true"],#kavrelon-login button:disabled{opacity:.45;pointer-events:none}
#kavrelon-login .kr-tabs{display:flex;gap:6px;margin:0 0 12px;padding:4px;border-radius:14px;background:rgba(238,248,242,.08)}
#kavrelon-login .kr-tab{flex:1;padding:10px;border:0;border-radius:10px;background:transparent;color:#b9d3c6;
font:inherit;font-weight:600;cursor:pointer}
#kavrelon-login .kr-tab.on{background:#2f8467;color:#fff}
#kavrelon-login label{display:block;margin:10px 0 4px;color:#b9d3c6;font-size:14px;text-align:left}
#kavrelon-login input{width:100%;padding:12px 14px;border:1px solid rgba(238,248,242,.2);border-radius:12px;
background:#0d1f18;color:#eef8f2;font:inherit}
#kavrelon-login .kr-pass{position:relative}
#kavrelon-login .kr-pass input{padding-right:48px}
#kavrelon-login .kr-eye{position:absolute;top:50%;right:6px;width:38px;height:38px;transform:translateY(-50%);
border:0;border-radius:10px;background:transparent;color:#b9d3c6;font:inherit;cursor:pointer;display:grid;place-items:center;padding:0}
#kavrelon-login .kr-hint{margin:8px 0 0;font-size:13px;text-align:left}
#kavrelon-login .status{min-height:1.4em;margin-top:14px;color:#b9d3c6;font-size:14px;white-space:pre-wrap;overflow-wrap:anywhere}
#kavrelon-login .status.err{color:#ff9b8f}
`;

/**
 * SVG parts have to be created in this namespace; elements made with plain `createElement` would
 * be unknown HTML tags and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const EYE_ATTRS: Record<string, string> = {
  width: '20',
  height: '20',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'aria-hidden': 'true',
};
const EYE_SHAPES = [
  { tag: 'path', attrs: { d: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z' } },
  { tag: 'circle', attrs: { cx: '12', cy: '12', r: '3' } },
];

export interface LoginControls {
  /**
   * The message, when given, appears as an error line. A repeated call for the screen already
   * shown keeps its elements and touches just that line.
   */
  showLogin: (message?: string) => void;
  showTelegram: (message?: string) => void;
  showAccount: (message?: string) => void;
  /** Shows a screen of the overlay (also the transfer screen); `wire` runs once it is on the page. */
  mount: (screen: string, content: HTMLElement, wire: (overlay: HTMLElement) => void) => void;
  /** The bot link and the manual check of a Telegram confirmation, with the given labels. */
  confirmControls: (linkLabel: string, retryLabel: string) => HTMLElement[];
  /**
   * Resolves to true when a new code is held and to false when the request failed, in which case
   * the status already tells the learner why.
   */
  prepareLogin: () => Promise<boolean>;
  onLoginClick: (event?: Event) => void;
  /**
   * `manual` marks a check the learner asked for: only then does the page report a lost connection
   * or a confirmation that hasn't come yet.
   */
  poll: (manual: boolean) => Promise<void>;
  /** Sets the Telegram purpose and drops any held code ("transfer" for the move from the bot). */
  setPurpose: (purpose: 'login' | 'transfer') => void;
  /**
   * Stops the interval but keeps the code, so a manual check or a return to the window can still
   * use it.
   */
  stopPolling: () => void;
  finishLogin: () => void;
  logout: () => Promise<void>;
}

/**
 * Puts `setStatus`, `showLogin`, `pollLogin` and `finishLogin` on the shell and returns the
 * remaining controls. The state below lives in this closure and the window listeners are not
 * removed, so it belongs to one call per page; a second call would double the polling on focus.
 */
export function installLogin(shell: Shell): LoginControls {
  const { env } = shell;
  const { win } = env;
  const doc = win.document;
  const localRun = isLoopbackHost(win.location?.hostname ?? '');

  // Decides what `confirmed` does with a token: sign in with it, or move the bot's progress into
  // the current account.
  let purpose: 'login' | 'transfer' = 'login';
  // Non-null means that a code is held. Taps, polls and the `online` listener go by this value,
  // not by `loginUrl`, which keeps its old text after a code is dropped.
  let nonce: string | null = null;
  let loginUrl = '';
  // The last moment, on the clock of `env.now()`, at which the held code may still be used.
  let pollUntil = 0;
  let preparing: Promise<boolean> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // True from the start of a poll until its token has been handled, so the interval, the focus
  // listener and the retry button can't run two polls at once.
  let polling = false;
  // Kept outside the form, so a rebuilt account screen opens on the tab used last.
  let tab: AccountTab = 'register';
  let busy = false;

  const overlay = (): HTMLElement | null => doc.getElementById('kavrelon-login');
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  // Sets plain text, so markup in a message from the host or the bot is shown as characters.
  // Without an overlay it does nothing, which lets late replies call it freely; leaving out
  // `error` also removes the red colour of an earlier failure.
  const setStatus = (text: string, error = false): void => {
    const line = overlay()?.querySelector('.status');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('err', error);
  };
  shell.setStatus = setStatus;

  const statusIsError = (): boolean => !!overlay()?.querySelector('.status.err');

  // A link has no `disabled` property, so its state is carried by `aria-disabled` and by the
  // presence of `href`. The address is restored only on `kr-login`, and only when one is known.
  const setDisabled = (element: HTMLElement | null, disabled: boolean): void => {
    if (!element) return;
    element.setAttribute('aria-disabled', disabled ? 'true' : 'false');
    if (disabled) element.removeAttribute('href');
    else if (loginUrl && element.id === 'kr-login') element.setAttribute('href', loginUrl);
  };

  const stopPolling = (): void => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  // Used when a code is expired, refused or spent, or when its purpose changes. The interval goes
  // with it, since polling without a code would have nothing to ask about.
  const dropCode = (): void => {
    stopPolling();
    nonce = null;
  };

  function mount(screen: string, content: HTMLElement, wire: (root: HTMLElement) => void): void {
    // Without a body there is nowhere to attach the overlay, so the whole call is repeated once
    // the document is parsed. Callers therefore can't count on the screen being there when `mount`
    // returns; their later steps belong in `wire`.
    if (!doc.body) {
      doc.addEventListener('DOMContentLoaded', () => mount(screen, content, wire), { once: true });
      return;
    }
    if (!byId('kavrelon-login-css')) {
      doc.head.append(h(doc, 'style', { id: 'kavrelon-login-css' }, CSS));
    }
    let root = overlay();
    if (!root) {
      root = h(doc, 'div', { id: 'kavrelon-login' });
      doc.body.append(root);
    }
    // One overlay is reused between screens. Replacing its children removes the old screen
    // together with the listeners on its elements.
    root.replaceChildren(content);
    // `showTelegram` and `showAccount` read this name to recognise that their screen is already
    // up.
    root.dataset.screen = screen;
    // Runs last because the wiring finds elements by id in the document, which works only after
    // they have been attached.
    wire(root);
  }

  const eyeIcon = (): SVGElement => {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    for (const [name, value] of Object.entries(EYE_ATTRS)) svg.setAttribute(name, value);
    for (const shape of EYE_SHAPES) {
      const part = doc.createElementNS(SVG_NS, shape.tag);
      for (const [name, value] of Object.entries(shape.attrs)) part.setAttribute(name, value);
      svg.append(part);
    }
    return svg;
  };
  const logo = (): HTMLElement => h(doc, 'div', { class: 'kr-logo', 'aria-hidden': 'true' }, 'K');
  // `aria-live` makes a screen reader announce new texts, which arrive without the focus moving.
  const statusLine = (): HTMLElement =>
    h(doc, 'div', { class: 'status', role: 'status', 'aria-live': 'polite' });

  // ------------------------------------------------------------ Telegram confirmation

  async function prepareOnce(): Promise<boolean> {
    // Blocks the link while a new code is on its way, so a tap can't open the old address.
    setDisabled(byId('kr-login'), true);
    try {
      const answer = await env.fetch(`${shell.SERVER}/api/app/login/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
        body: '{}',
      });
      // A body that isn't JSON becomes null and then fails the check below, so it ends like a lost
      // connection instead of throwing a parse error of its own.
      const data = await answer.json().catch(() => null);
      const url = safeLink(data?.url, localRun);
      // The error is caught a few lines down. The code, the address and the time limit are written
      // only after this check, so a rejected reply leaves the previous values as they were.
      if (!answer.ok || !data?.nonce || !url) throw new Error('no code');
      const seconds = Number(data.expires_in);
      nonce = String(data.nonce);
      loginUrl = url;
      // With `expires_in` 600 this is now + 600000 − 30000, so the code is used for 570 seconds. A
      // missing, non-numeric or non-positive value counts as 600.
      pollUntil =
        env.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 600) * 1000 - CODE_MARGIN_MS;
      // Has to follow the assignment of `loginUrl`, because enabling the link copies that address
      // into its `href`.
      setDisabled(byId('kr-login'), false);
      // An error stays visible, such as the notice that the previous code expired: the new code
      // was fetched on its account, and clearing the line would hide the reason.
      if (!statusIsError()) setStatus('');
      return true;
    } catch {
      setStatus(env.online() ? SAY.botUnreachable : SAY.needInternet, true);
      // Enabled again even without a code, since the next tap is what retries the request.
      setDisabled(byId('kr-login'), false);
      return false;
    }
  }

  // Callers that arrive while a request is running share its promise, so a tap during the
  // automatic preparation doesn't fetch a second code and replace the first. The field is emptied
  // on completion, which lets the next call start afresh.
  function prepareLogin(): Promise<boolean> {
    if (!preparing) {
      preparing = prepareOnce().finally(() => {
        preparing = null;
      });
    }
    return preparing;
  }

  function onLoginClick(event?: Event): void {
    // A code past its limit is treated like a missing one. The default action is cancelled because
    // the link may still carry the old address.
    if (!nonce || env.now() > pollUntil) {
      event?.preventDefault();
      setStatus(SAY.preparing);
      void prepareLogin().then((ok) => {
        // Runs after `prepareOnce` has cleared the status, so this text remains. On failure the
        // error set there is left in place.
        if (ok) setStatus(SAY.tapAgain);
      });
      return;
    }
    // With the bridge the phone shell opens the address, and cancelling the default action keeps
    // the link from opening it a second time.
    if (offers(shell.native, 'openExternal')) {
      event?.preventDefault();
      callBridge(shell.native, 'openExternal', loginUrl);
    }
    // Without the bridge the link opens in a new window by itself.
    setStatus(SAY.pressStart);
    const retry = byId('kr-retry');
    if (retry) retry.hidden = false;
    // A second tap on the same code would otherwise leave two intervals running, with the first
    // one's handle lost.
    stopPolling();
    pollTimer = setInterval(() => void poll(false), POLL_EVERY_MS);
  }

  // Receives a token that `poll` has already checked, and passes it to the host according to
  // `purpose`. By now the code has been dropped, so both failure paths prepare a new one to let
  // the learner try again.
  async function confirmed(token: string, uid: number): Promise<void> {
    if (purpose === 'transfer') {
      setStatus(SAY.moving);
      let reply: any;
      try {
        reply = await shell.ask('transfer', { token, uid });
      } catch (error) {
        // Turns a thrown error into an ordinary refusal, so its message goes through
        // `hostErrorText` like a reply's. An empty message ends as the general text about the
        // failed move.
        reply = { ok: false, error: error instanceof Error ? error.message : '' };
      }
      if (!reply?.ok) {
        setStatus(hostErrorText(reply?.error, SAY.moveFailed), true);
        void prepareLogin();
        return;
      }
      // The transfer keeps the current session: the bot's token is used just for the move, and the
      // page records which Telegram account is now linked.
      shell.CLOUD.telegram = String(uid);
      shell.finishLogin();
      return;
    }
    setStatus(SAY.loading);
    let reply: any;
    try {
      reply = await shell.ask('login', { token, uid });
    } catch {
      reply = { ok: false };
    }
    if (!reply?.ok) {
      // Only the code 'auth' has its own text here; a thrown error or another refusal reads as a
      // loading problem, and the host's own wording isn't shown.
      setStatus(reply?.error === 'auth' ? SAY.sessionRefused : SAY.loadFailed, true);
      void prepareLogin();
      return;
    }
    // The session has to be in place before `shareSession` passes it on and before `finishLogin`
    // lets the waiting page continue.
    shell.session = { token, uid };
    shareSession(shell);
    shell.finishLogin();
  }

  // Called by the interval, on window focus, by the retry button and through `shell.pollLogin`.
  // The first line makes calls without a code, during another poll or after the overlay has closed
  // do nothing.
  async function poll(manual: boolean): Promise<void> {
    if (!nonce || polling || !overlay()) return;
    // A poll exactly at the limit still goes out. After it the code is dropped first, so calls
    // that arrive before the new one is ready return at once.
    if (env.now() > pollUntil) {
      dropCode();
      setStatus(SAY.expired, true);
      void prepareLogin();
      return;
    }
    polling = true;
    try {
      let answer: Response;
      let data: any;
      try {
        answer = await env.fetch(`${shell.SERVER}/api/app/login/poll`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
          body: JSON.stringify({ nonce }),
        });
        // An unreadable body becomes an empty object. With a success status it then has no token
        // and ends as a failed sign-in below.
        data = (await answer.json().catch(() => null)) ?? {};
      } catch {
        // A failed request keeps the code and the interval, so the next tick tries again; the
        // learner hears of it only after asking.
        if (manual) setStatus(SAY.noConnection, true);
        return;
      }
      // An error status means that this code has no future, so it is replaced. The bot's own
      // sentence is shown if it sent one.
      if (!answer.ok) {
        dropCode();
        setStatus(typeof data.error === 'string' && data.error ? data.error : SAY.failed, true);
        void prepareLogin();
        return;
      }
      if (data.pending) {
        if (manual) setStatus(SAY.stillWaiting);
        return;
      }
      const token = typeof data.token === 'string' ? data.token : '';
      // Accepts the id as a number or as numeric text: "42" becomes 42. A missing id becomes NaN
      // and null becomes 0, and the check below refuses both.
      const uid = Number(data.user_id);
      // Dropped before the host is asked, because the token has been handed out and this code must
      // not be polled again while the host loads the progress.
      dropCode();
      if (!token || !Number.isSafeInteger(uid) || uid <= 0) {
        setStatus(SAY.failed, true);
        void prepareLogin();
        return;
      }
      // Awaited inside the `try`, so `polling` stays true until the host has answered and the
      // screen is settled.
      await confirmed(token, uid);
    } finally {
      polling = false;
    }
  }

  /**
   * The link to the bot (`kr-login`, disabled until a code is ready) and the hidden manual
   * check (`kr-retry`) of a Telegram confirmation, wired to the code's handling.
   */
  function confirmControls(linkLabel: string, retryLabel: string): HTMLElement[] {
    // Created disabled and without an address; `prepareOnce` fills in both once it has a code. It
    // is a real link with a target, so it also works where no bridge can open addresses.
    const link = h(
      doc,
      'a',
      {
        id: 'kr-login',
        class: 'kr-btn kr-tg',
        target: '_blank',
        rel: 'noopener noreferrer',
        role: 'button',
        'aria-disabled': 'true',
      },
      linkLabel,
    );
    // The style sheet blocks pointer taps on a disabled link, but a click made by keyboard or by
    // script still arrives here and has to be stopped.
    link.addEventListener('click', (event) => {
      if (link.getAttribute('aria-disabled') === 'true') {
        event.preventDefault();
        return;
      }
      onLoginClick(event);
    });
    const retry = h(
      doc,
      'button',
      { id: 'kr-retry', class: 'kr-btn kr-ghost', type: 'button', hidden: true },
      retryLabel,
    );
    // Goes through the same `poll` as the interval, marked as manual so that the learner gets an
    // answer even when nothing has changed.
    retry.addEventListener('click', () => void poll(true));
    return [link, retry];
  }

  function showTelegram(message?: string): void {
    const root = overlay();
    // Rebuilding the screen would replace a link the learner may be about to tap and fetch another
    // code. So just the status changes, and a call without a message clears it.
    if (root?.dataset.screen === 'telegram') {
      setStatus(message ?? '', !!message);
      return;
    }
    // The purpose may still be "transfer" from an earlier move, and a token confirmed on this
    // screen has to sign in.
    purpose = 'login';
    const card = h(
      doc,
      'div',
      { class: 'kr-card' },
      logo(),
      h(doc, 'h1', {}, 'KAVRELON'),
      h(doc, 'p', {}, SAY.telegramLead),
      ...confirmControls(SAY.telegramButton, SAY.confirmed),
      statusLine(),
      shell.installHint(),
    );
    mount('telegram', card, () => {
      // Shown before the preparation starts and marked as an error, so a successful `prepareOnce`
      // leaves it on the screen.
      if (message) setStatus(message, true);
      void prepareLogin();
    });
  }

  // ------------------------------------------------------------ account screen

  function paintTab(): void {
    const lead = byId('kr-lead');
    // Another screen may be up, and then there is nothing to paint.
    if (!lead) return;
    lead.textContent = TABS[tab].lead;
    const repeatRow = byId('kr-pass2-row');
    const hint = byId('kr-hint');
    // Hiding the row keeps what was typed in it. That does no harm on the sign-in tab, where
    // `accountProblem` ignores the repeated password.
    if (repeatRow) repeatRow.hidden = tab !== 'register';
    if (hint) hint.hidden = tab !== 'register';
    // Tells a password manager whether to propose a new password or fill in the saved one.
    byId('kr-pass')?.setAttribute('autocomplete', tab === 'register' ? 'new-password' : 'current-password');
    const submit = byId('kr-submit');
    if (submit) submit.textContent = TABS[tab].submit;
    for (const button of overlay()?.querySelectorAll<HTMLElement>('.kr-tab') ?? []) {
      button.classList.toggle('on', button.dataset.tab === tab);
      button.setAttribute('aria-selected', button.dataset.tab === tab ? 'true' : 'false');
    }
    // Switching tabs removes an error that belonged to the other form. A message for a newly
    // opened screen therefore has to be set after this call.
    setStatus('');
  }

  /** The host would wipe work that is not in the cloud yet: go on only when the learner says so. */
  function askBeforeLoss(text: unknown, goAnyway: () => void, stay: () => void = () => {}): void {
    // The callback receives the index of the button, so the order of `buttons` carries meaning:
    // index 1 goes on with the loss, and other results count as staying.
    openDialog(
      doc,
      {
        id: 'kavrelon-unsaved',
        title: SAY.unsavedTitle,
        text: typeof text === 'string' && text ? text : SAY.unsavedFallback,
        buttons: [{ label: SAY.stay }, { label: SAY.leaveAnyway, ghost: true }],
        top: true,
      },
      (index) => (index === 1 ? goAnyway() : stay()),
    );
  }

  async function onAccountSubmit(event: Event): Promise<void> {
    // Comes before the busy check, because an ignored second submission must not make the browser
    // send the form and leave the page.
    event.preventDefault();
    if (busy) return;
    const name = byId<HTMLInputElement>('kr-name')?.value ?? '';
    const password = byId<HTMLInputElement>('kr-pass')?.value ?? '';
    const repeat = byId<HTMLInputElement>('kr-pass2')?.value ?? '';
    // Checks the form as it stands now, and a problem ends here before a host message is sent.
    const problem = accountProblem({ tab, name, password, repeat, online: env.online() });
    if (problem) {
      setStatus(problem, true);
      return;
    }
    // The tab and the normalised name are passed as values, so switching tabs or editing the field
    // later doesn't change this request.
    await sendAccount(tab, normalLogin(name), password, false);
  }

  // Sends the request and decides what follows: the question about unsaved work, an error line,
  // the transfer offer or the end of the sign-in. `discard` is true only when it is called again
  // from that question.
  async function sendAccount(
    kind: AccountTab,
    login: string,
    password: string,
    discard: boolean,
  ): Promise<void> {
    busy = true;
    const submit = byId<HTMLButtonElement>('kr-submit');
    if (submit) submit.disabled = true;
    setStatus(kind === 'register' ? SAY.creating : SAY.signingIn);
    try {
      let reply: any;
      try {
        reply = await shell.ask(kind, discard ? { login, password, discard: true } : { login, password });
      } catch {
        setStatus(TEXT.tryAgain, true);
        return;
      }
      // Tested before the general refusal, because this reply has `ok: false` as well and would
      // otherwise appear as a plain error without a choice.
      if (reply?.ok === false && typeof reply.unsynced === 'number') {
        // Another account than the one whose learner is here, whose work is not in the cloud yet.
        setStatus('');
        // The dialog is answered after this call has returned and `finally` has released the form.
        // Going on repeats the request with the captured login and password, not with what the
        // fields hold by then.
        askBeforeLoss(
          reply.error,
          () => void sendAccount(kind, login, password, true),
          () => setStatus(SAY.keptForOwner),
        );
        return;
      }
      if (!reply?.ok) {
        setStatus(hostErrorText(reply?.error, TEXT.tryAgain), true);
        return;
      }
      // Makes the account screen open on sign-in next time, since `showAccount` looks for this
      // setting.
      writeSetting(win, 'kavrelon-has-account', '1');
      shell.session = { token: '', uid: 1 };
      // A linked Telegram id is kept as text, so 7 becomes '7'; a missing or zero value becomes an
      // empty string.
      shell.CLOUD.telegram = reply.telegram ? String(reply.telegram) : '';
      // The transfer is offered only if the reply reports neither a move nor existing progress and
      // the period is still open. Otherwise the sign-in is complete.
      if (reply.moved || reply.progress || !shell.transferOpen()) shell.finishLogin();
      else shell.offerTransfer();
    } finally {
      busy = false;
      // Looked up again because the form may have been removed or replaced by now. The block also
      // runs after the early returns above, so a refusal never leaves the button locked.
      const again = byId<HTMLButtonElement>('kr-submit');
      if (again) again.disabled = false;
    }
  }

  function showAccount(message?: string): void {
    const root = overlay();
    // Keeps the mounted form, so a second request to sign in doesn't wipe what the learner has
    // typed.
    if (root?.dataset.screen === 'account') {
      if (message) setStatus(message, true);
      return;
    }
    // This moves the tab to sign-in but never back to registration, so without the setting the
    // last used tab stays.
    if (readSetting(win, 'kavrelon-has-account')) tab = 'signin';
    const tabButton = (which: AccountTab, label: string): HTMLElement =>
      h(doc, 'button', { class: 'kr-tab', type: 'button', role: 'tab', 'data-tab': which }, label);
    // The lead text and the submit label are left empty and filled by `paintTab`. The browser's
    // own validation is off because `accountProblem` gives the texts, and the name's length limit
    // of 24 matches the longest login its pattern accepts.
    const card = h(
      doc,
      'div',
      { class: 'kr-card' },
      logo(),
      h(doc, 'h1', {}, 'KAVRELON'),
      h(doc, 'p', { id: 'kr-lead' }),
      h(
        doc,
        'div',
        { class: 'kr-tabs', role: 'tablist' },
        tabButton('register', 'Регистрация'),
        tabButton('signin', 'Вход'),
      ),
      h(
        doc,
        'form',
        { id: 'kr-form', novalidate: true },
        h(doc, 'label', { for: 'kr-name' }, 'Имя для входа'),
        h(doc, 'input', {
          id: 'kr-name',
          name: 'username',
          type: 'text',
          maxlength: '24',
          inputmode: 'email',
          autocapitalize: 'none',
          autocorrect: 'off',
          spellcheck: 'false',
          autocomplete: 'username',
        }),
        h(doc, 'label', { for: 'kr-pass' }, 'Пароль'),
        h(
          doc,
          'div',
          { class: 'kr-pass' },
          h(doc, 'input', { id: 'kr-pass', name: 'password', type: 'password', maxlength: '64' }),
          h(doc, 'button', { class: 'kr-eye', type: 'button', 'aria-label': 'Показать пароль' }, eyeIcon()),
        ),
        h(
          doc,
          'div',
          { id: 'kr-pass2-row' },
          h(doc, 'label', { for: 'kr-pass2' }, 'Повторите пароль'),
          h(doc, 'input', {
            id: 'kr-pass2',
            name: 'password2',
            type: 'password',
            maxlength: '64',
            autocomplete: 'new-password',
          }),
        ),
        h(doc, 'p', { id: 'kr-hint', class: 'kr-hint' }, SAY.hint),
        h(doc, 'button', { id: 'kr-submit', class: 'kr-btn', type: 'submit' }),
      ),
      statusLine(),
      shell.installHint(),
    );
    mount('account', card, (overlayRoot) => {
      for (const button of overlayRoot.querySelectorAll<HTMLElement>('.kr-tab')) {
        button.addEventListener('click', () => {
          tab = button.dataset.tab === 'signin' ? 'signin' : 'register';
          paintTab();
        });
      }
      overlayRoot.querySelector('.kr-eye')?.addEventListener('click', () => {
        // Switches both password fields together. They start out masked, so they stay in the same
        // state.
        for (const id of ['kr-pass', 'kr-pass2']) {
          const field = byId<HTMLInputElement>(id);
          if (field) field.type = field.type === 'password' ? 'text' : 'password';
        }
      });
      byId('kr-form')?.addEventListener('submit', (event) => {
        // The overlay's form is the shell's own: the interface's form dispatch never sees it.
        event.stopPropagation();
        void onAccountSubmit(event);
      });
      // Fills the texts for the current tab first; the message follows because painting clears the
      // status.
      paintTab();
      if (message) setStatus(message, true);
    });
  }

  // ------------------------------------------------------------ completion and sign-out

  const showLogin = (message?: string): void => {
    if (shell.MODE === 'cloud') showAccount(message);
    else showTelegram(message);
  };

  // These functions are placed on the shell so that the client's other parts can open the sign-in,
  // trigger a check or complete it without holding the controls.
  shell.showLogin = showLogin;
  shell.pollLogin = () => void poll(false);
  // Shared end of the sign-in paths. The code and the overlay go first, so a late tick or focus
  // event finds nothing to poll.
  shell.finishLogin = () => {
    dropCode();
    overlay()?.remove();
    void shell.scheduleNotifications();
    shell.prefetchAudio();
    const asked = askToKeepStorage(win);
    const endWait = shell.endLoginWait;
    if (endWait) {
      // Cleared before it is called, so the wait ends once. A later sign-in in the same page finds
      // no wait and takes the reload path.
      shell.endLoginWait = null;
      endWait();
    } else if (asked) {
      // A reload would cut a browser's question short: it waits for the answer.
      void asked.then(() => env.reload());
    } else {
      env.reload();
    }
  };

  // Signs out in steps that depend on the host's consent: the session, the bridge and the service
  // worker are touched only after it has agreed.
  async function logout(discard = false): Promise<void> {
    let reply: any;
    try {
      reply = await shell.ask('logout', discard ? { discard: true } : {});
    } catch {
      // The host couldn't be asked, so the learner stays signed in with the session unchanged and
      // no reload.
      return;
    }
    // Only an explicit `ok: false` stops the sign-out; a reply without that field counts as
    // consent.
    if (reply?.ok === false) {
      // Work not yet in the cloud: the host wiped nothing, and the learner decides.
      askBeforeLoss(reply.error, () => void logout(true));
      return;
    }
    shell.session = { token: '', uid: 0 };
    // The old bot token must not outlive the sign-out anywhere the page handed it.
    callBridge(shell.native, 'setSession', '', shell.SERVER);
    toSW(shell, { t: 'token', token: '' });
    // Comes last, after the empty token has been passed on, since the reload ends this page's
    // script.
    env.reload();
  }

  // The learner usually comes back here from Telegram, so the confirmation is checked at once
  // instead of at the next tick. Without a held code the call returns immediately.
  win.addEventListener('focus', () => void poll(false));
  win.addEventListener('online', () => {
    // Fetches the code that couldn't be fetched offline, but just where a confirmation link is on
    // the page and no code is held.
    if (byId('kr-login') && !nonce) void prepareLogin();
  });

  return {
    showLogin,
    showTelegram,
    showAccount,
    mount,
    confirmControls,
    prepareLogin,
    onLoginClick,
    poll,
    // The held code is dropped with the old purpose, so the caller has to prepare a new one before
    // a tap can open the bot.
    setPurpose: (next) => {
      purpose = next;
      dropCode();
    },
    stopPolling,
    // Looked up on the shell when called, so a function put there later is the one that runs.
    finishLogin: () => shell.finishLogin(),
    logout,
  };
}
