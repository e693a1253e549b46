// The shell's page-side state for one page life (mode, session, server address, the
// start-up wait) and the seams between its parts. Each part fills in its functions;
// the parts of the transfer screen, the administrator's messages and the sentence
// translator replace the defaults below when they are installed.

import { callBridge, type NativeBridge } from './bridge';
import type { Mode } from './delays';
import type { KavrelonApp } from './platform';

/** Platform access, kept behind one record so the shell runs the same in tests. */
export interface Env {
  win: Window & typeof globalThis;
  /** The platform's own request function, kept before the router replaces it. */
  fetch: typeof fetch;
  now: () => number;
  online: () => boolean;
  reload: () => void;
  log: (tag: string, detail?: unknown) => void;
}

export interface Session {
  token: string;
  uid: number;
}

export interface CloudSettings {
  translateProxy: string;
  transferUntil: string;
  telegram: string;
}

export interface Shell {
  env: Env;
  app: KavrelonApp;
  native: NativeBridge | null;
  pwa: boolean;
  ios: boolean;
  standalone: boolean;
  SERVER: string;
  MODE: Mode;
  CLOUD: CloudSettings;
  session: Session;
  /** The start-up wait: "init" answered and, when nobody was signed in, sign-in completed. */
  ready: Promise<void>;
  /** Set once the start-up continuation has run. */
  started: boolean;
  /** Ends the start-up's wait for sign-in; null when start-up is not waiting. */
  endLoginWait: (() => void) | null;
  /** The web app's service-worker registration once ready (null when it failed or does not apply). */
  swReady: Promise<ServiceWorkerRegistration | null> | null;

  ask: (type: string, fields?: Record<string, unknown>) => Promise<any>;

  // Sign-in overlays.
  showLogin: (message?: string) => void;
  setStatus: (text: string, error?: boolean) => void;
  finishLogin: () => void;
  pollLogin: () => void;
  // Background sync.
  syncSoon: (delay: number) => void;
  scheduleNotifications: () => Promise<void>;
  prefetchAudio: () => void;
  // Seams for the transfer screen, the administrator's messages, the offers and sentence translation.
  transferOpen: () => boolean;
  offerTransfer: (message?: string, fromApp?: boolean) => void;
  showMessages: (items: unknown[]) => void;
  installHint: () => Node | null;
  afterStart: () => void;
  sentenceTranslate: (body: unknown, signal?: AbortSignal | null) => Promise<Response>;
  onNative: (id: unknown, ok: unknown, text: unknown) => void;
}

export const SENTENCE_UNAVAILABLE = 'Переводчик предложений временно недоступен. Попробуйте ещё раз.';

export function jsonResponse(status: number, body: unknown): Response {
  // An out-of-range status from a peer must not make the response constructor throw.
  const usable = Number.isInteger(status) && status >= 200 && status <= 599 ? status : 503;
  return new Response(JSON.stringify(body), {
    status: usable,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export type PlatformFlags = Pick<Shell, 'native' | 'pwa' | 'ios' | 'standalone'>;

export function createShell(env: Env, app: KavrelonApp, platform: PlatformFlags): Shell {
  const unset = (): never => {
    throw new Error('shell part not installed');
  };
  const shell: Shell = {
    env,
    app,
    ...platform,
    SERVER: app.server,
    MODE: 'server',
    CLOUD: { translateProxy: '', transferUntil: '', telegram: '' },
    session: { token: '', uid: 0 },
    ready: Promise.resolve(),
    started: false,
    endLoginWait: null,
    swReady: null,
    ask: unset,
    showLogin: () => {},
    setStatus: () => {},
    finishLogin: () => {},
    pollLogin: () => {},
    syncSoon: () => {},
    scheduleNotifications: async () => {},
    prefetchAudio: () => {},
    transferOpen: () => false,
    offerTransfer: () => shell.finishLogin(),
    showMessages: () => {},
    installHint: () => null,
    afterStart: () => {},
    sentenceTranslate: async () => jsonResponse(503, { error: SENTENCE_UNAVAILABLE }),
    onNative: () => {},
  };
  return shell;
}

export function loggedIn(shell: Shell): boolean {
  return shell.MODE === 'cloud' ? shell.session.uid !== 0 : shell.session.token !== '';
}

/** Posts a message to the web app's service worker once it is ready; elsewhere nothing. */
export function toSW(shell: Shell, message: unknown): void {
  if (!shell.pwa || !shell.swReady) return;
  shell.swReady
    .then((registration) => registration?.active?.postMessage(message))
    .catch(() => {
      // the web app goes on without its service worker
    });
}

/**
 * Server mode: tells the phone shell and the web app's service worker the current session.
 * The token is posted even when empty, so that a signed-out page leaves no old token behind.
 */
export function shareSession(shell: Shell): void {
  if (shell.MODE !== 'server') return;
  callBridge(shell.native, 'setSession', shell.session.token, shell.SERVER);
  toSW(shell, { t: 'token', token: shell.session.token });
}
