// The shell's page client: runs at load, before any interface script. It publishes
// `KAVRELON_APP`, tracks audio contexts, takes over service-worker registration, starts
// the engine host and sends "init", replaces the page's request function by the router,
// and installs the background sync and the sign-in overlays. API requests pass once
// "init" is answered and, when nobody was signed in, sign-in has completed.

import { trackAudioContexts } from './audio';
import { createShell, type Env, loggedIn, type Shell, shareSession } from './context';
import { delays } from './delays';
import { openDialog } from './dialog';
import { connectHost, createMessenger, type HostCore, type HostMessage, type WorkerLike } from './host';
import { installIosNudge } from './ios';
import { installLogin, type LoginControls } from './login';
import { TEXT } from './login-rules';
import { installMessages } from './messages';
import { INSTALL_BANNER_AFTER_MS, installOffers } from './offers';
import { detectPlatform, prePaint, publishApp } from './platform';
import { installRouter } from './router';
import { installSentence } from './sentence';
import { HOST_CORE_URL, HOST_WORKER_URL } from './settings';
import { takeOverServiceWorker } from './sw';
import { installSync, type SyncControls } from './sync';
import { installTransfer, TRANSFER_BANNER_AFTER_MS } from './transfer';

export interface ClientEnv extends Env {
  /** Absent where the browser has no shared workers. */
  startSharedWorker?: () => WorkerLike;
  startWorker: () => WorkerLike;
  loadCore: () => Promise<HostCore>;
}

/** A shared worker as the host link uses a worker: its port carries the messages. */
function sharedWorkerLink(shared: SharedWorker): WorkerLike {
  return {
    postMessage: (message) => shared.port.postMessage(message),
    addEventListener: (type, listener) => {
      if (type !== 'message') {
        shared.addEventListener(type, listener);
        return;
      }
      shared.port.addEventListener('message', listener);
      shared.port.start();
    },
    // Other tabs go on using it: only this page's port closes.
    terminate: () => shared.port.close(),
  };
}

declare const __KAVRELON_BUILD__: string | undefined;

/**
 * The shared host's name carries its build (a digest of the host worker): after an update the
 * new page starts its own host, which takes the store over from the old one (whose tabs are
 * told), instead of joining it.
 */
function sharedHostName(): string {
  return `kavrelon-host-${typeof __KAVRELON_BUILD__ === 'string' ? __KAVRELON_BUILD__ : 'dev'}`;
}

export function browserEnv(win: Window & typeof globalThis): ClientEnv {
  const platformFetch = win.fetch.bind(win);
  const Shared = (win as { SharedWorker?: typeof SharedWorker }).SharedWorker;
  return {
    win,
    fetch: platformFetch,
    now: () => Date.now(),
    online: () => win.navigator.onLine !== false,
    reload: () => win.location.reload(),
    log: (tag, detail) => console.warn(tag, detail ?? ''),
    // One host for every tab: each tab's own host would write its own copy over the others'.
    startSharedWorker:
      typeof Shared === 'function'
        ? () => sharedWorkerLink(new Shared(HOST_WORKER_URL, { type: 'module', name: sharedHostName() }))
        : undefined,
    startWorker: () => new win.Worker(HOST_WORKER_URL, { type: 'module' }),
    // A computed address keeps the bundler from pulling the host into the page bundle.
    loadCore: () => import(/* @vite-ignore */ new URL(HOST_CORE_URL, win.location.href).href),
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function userId(value: unknown): number {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export const REPLACED = {
  title: 'Приложение открыто в другой вкладке',
  text: 'Весь прогресс сохранён. Занимайтесь там — или продолжите здесь, и тогда остановится та вкладка.',
  button: 'Продолжить здесь',
} as const;

/** Another tab's host took the learner's store over: this tab says so and offers to come back. */
function showReplaced(shell: Shell): void {
  const { title, text, button } = REPLACED;
  openDialog(
    shell.env.win.document,
    { id: 'kavrelon-replaced', title, text, buttons: [{ label: button }], top: true },
    () => shell.env.reload(),
  );
}

function onHostEvent(shell: Shell, event: HostMessage): void {
  if (event.t === 'messages') shell.showMessages(Array.isArray(event.items) ? event.items : []);
  else if (event.t === 'status') shell.setStatus(typeof event.text === 'string' ? event.text : '');
  else if (event.t === 'replaced') showReplaced(shell);
  else if (event.t === 'needLogin') {
    const message = typeof event.message === 'string' ? event.message : '';
    shell.showLogin(message || (shell.MODE === 'cloud' ? TEXT.sessionOver : TEXT.sessionOverTelegram));
  }
}

/** The "init" exchange; settles once the start-up may let requests pass. */
async function initExchange(shell: Shell): Promise<void> {
  const reply = (await shell.ask('init', { server: shell.SERVER })) ?? {};
  shell.MODE = reply.mode === 'cloud' ? 'cloud' : 'server';
  const cloud = shell.MODE === 'cloud';
  shell.CLOUD = {
    translateProxy: text(reply.translateProxy),
    transferUntil: text(reply.transferUntil),
    telegram: text(reply.telegram),
  };
  const legacy = text(reply.legacyServer);
  if (cloud && legacy) {
    shell.SERVER = legacy.endsWith('/') ? legacy.slice(0, -1) : legacy;
    shell.app.server = shell.SERVER;
  }
  shell.app.mode = shell.MODE;
  shell.session = cloud
    ? { token: '', uid: reply.loggedIn ? userId(reply.uid) || 1 : 0 }
    : { token: text(reply.token), uid: userId(reply.uid) };
  shareSession(shell);
  if (!reply.loggedIn) {
    await new Promise<void>((resolve) => {
      shell.endLoginWait = resolve;
      shell.showLogin();
    });
  }
  // The continuation runs before any held request goes on.
  shell.started = true;
  void shell.scheduleNotifications();
  shell.syncSoon(delays(shell.MODE).start);
  shell.afterStart();
}

export interface Client {
  shell: Shell;
  login: LoginControls;
  sync: SyncControls;
}

export function startAppClient(env: ClientEnv): Client {
  const { win } = env;
  const hadApp = !!(win as unknown as { KAVRELON_APP?: unknown }).KAVRELON_APP;
  const platform = detectPlatform(win);
  const app = publishApp(win);
  // The start-up script paints the season before the first frame; without it, do it now.
  if (!hadApp) prePaint(win);
  const shell = createShell(env, app, platform);

  trackAudioContexts(win);
  if (shell.pwa && shell.ios) installIosNudge(win);
  takeOverServiceWorker(shell);

  let send: (message: HostMessage) => void = () => {};
  const messenger = createMessenger(
    (message) => send(message),
    (event) => onHostEvent(shell, event),
  );
  shell.ask = messenger.ask;
  send = connectHost({
    startSharedWorker: env.startSharedWorker,
    startWorker: env.startWorker,
    loadCore: env.loadCore,
    receive: messenger.receive,
    log: env.log,
  });
  shell.ready = initExchange(shell);
  shell.ready.catch((error) =>
    env.log('engine host did not start', error instanceof Error ? error.message : error),
  );

  app.onNative = (id: unknown, ok: unknown, answer: unknown) => shell.onNative(id, ok, answer);
  installSentence(shell);
  installRouter(shell);

  const sync = installSync(shell);
  app.onPause = () => sync.leave();
  app.onResume = () => sync.comeBack();
  app.syncNow = () => sync.syncNow();

  const login = installLogin(shell);
  installMessages(shell);
  const transfer = installTransfer(shell, login);
  const offers = installOffers(shell);
  shell.afterStart = () => {
    setTimeout(transfer.transferBanner, TRANSFER_BANNER_AFTER_MS);
    setTimeout(offers.installBanner, INSTALL_BANNER_AFTER_MS);
  };
  app.transferFromBot = () => {
    if (shell.MODE === 'cloud' && loggedIn(shell) && shell.transferOpen()) shell.offerTransfer();
  };
  app.logout = () => login.logout();

  return { shell, login, sync };
}
