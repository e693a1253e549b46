// Small adapters over the page platform, so that every caller survives a platform that
// lacks a feature (no storage, no idle callbacks, no messenger host).

/** The Telegram Mini App host object as the interface uses it; absent in the app. */
export interface MessengerHost {
  initData?: string;
  ready?(): void;
  expand?(): void;
  setHeaderColor?(color: string): void;
  setBackgroundColor?(color: string): void;
  BackButton?: { onClick?(handler: () => void): void; show?(): void; hide?(): void };
  HapticFeedback?: {
    impactOccurred?(style: string): void;
    notificationOccurred?(type: string): void;
  };
}

/** The messenger host object when the page runs inside one. */
export function messengerHost(): MessengerHost | null {
  const telegram = (globalThis as { Telegram?: { WebApp?: MessengerHost } }).Telegram;
  return telegram?.WebApp ?? null;
}

/** Calls into the messenger host; absent hosts and failing calls are skipped. */
export function withHost(call: (host: MessengerHost) => void): void {
  const host = messengerHost();
  if (!host) return;
  try {
    call(host);
  } catch {
    // The host is outside the app; its failures never stop the interface.
  }
}

/**
 * The sign-out the web app's shell offers (it asks first when work is not yet saved remotely,
 * and reloads to the sign-in screen); none inside the phone shell, which signs out on its own.
 */
export function webSignOut(): (() => Promise<void>) | null {
  const app = (globalThis as { KAVRELON_APP?: { pwa?: unknown; logout?: unknown } }).KAVRELON_APP;
  const logout = app?.logout;
  if (app?.pwa !== true || typeof logout !== 'function') return null;
  return () => Promise.resolve(logout.call(app));
}

/** The small persistent string store; a store that cannot be reached reads as empty. */
export function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Private modes may refuse storage; the look still applies for this page load.
  }
}

/** True when the device is worked mainly by touch (a phone or tablet), not with a mouse. */
export function touchFirst(): boolean {
  try {
    return globalThis.matchMedia?.('(pointer: coarse)').matches === true;
  } catch {
    return false;
  }
}

/** True when the phone asks for a dark colour scheme. */
export function prefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

/** Runs the handler whenever the phone's light or dark scheme changes. */
export function onColorSchemeChange(handler: () => void): void {
  try {
    globalThis.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', handler);
  } catch {
    // Without change notifications the look follows the scheme at the next application.
  }
}

export function nextFrame(run: () => void): number {
  if (typeof globalThis.requestAnimationFrame === 'function') return globalThis.requestAnimationFrame(run);
  return setTimeout(run, 16) as unknown as number;
}

export function cancelFrame(handle: number): void {
  if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/** Runs when the page is next idle, at the latest after `timeout` ms; `fallback` ms where idle callbacks are missing. */
export function whenIdle(run: () => void, timeout: number, fallback: number): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout });
  else setTimeout(run, fallback);
}
