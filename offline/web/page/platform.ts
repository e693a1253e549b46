// Platform detection, the bot server address and the seasonal theme painted before the
// first frame. Everything here runs synchronously in the page head.

import { bridgeOf, bridgeServer, type NativeBridge } from './bridge';
import { ASSET_HOST, DEFAULT_SERVER } from './settings';

export interface Platform {
  /** The phone shell's bridge, when the page has one. */
  native: NativeBridge | null;
  /** The installable web app: no bridge, and not the Android shell's asset host. */
  pwa: boolean;
  ios: boolean;
  /** Opened from the home screen. */
  standalone: boolean;
}

type PageWindow = Window & typeof globalThis;

/** A page setting from the small persistent store; null when absent or when storage fails. */
export function readSetting(win: PageWindow, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a page setting; storage failures are silent. */
export function writeSetting(win: PageWindow, key: string, value: string): void {
  try {
    win.localStorage.setItem(key, value);
  } catch {
    // storage unavailable: the setting is simply not kept
  }
}

function matches(win: PageWindow, query: string): boolean {
  try {
    return !!win.matchMedia?.(query).matches;
  } catch {
    return false;
  }
}

export function detectPlatform(win: PageWindow): Platform {
  const native = bridgeOf(win);
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const agent = nav.userAgent ?? '';
  return {
    native,
    pwa: !native && win.location.hostname !== ASSET_HOST,
    ios: /iPhone|iPad|iPod/.test(agent) || (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1),
    standalone: matches(win, '(display-mode: standalone)') || nav.standalone === true,
  };
}

function dropSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** Nothing in the app writes the override; it is only honoured when it names an http(s) site. */
function usableOverride(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The bot server address: the saved override, the bridge, the web app's origin, the build default. */
export function pickServer(win: PageWindow, platform: Platform): string {
  const saved = (readSetting(win, 'kavrelon-server') ?? '').trim();
  if (saved && usableOverride(saved)) return dropSlash(saved);
  const fromBridge = bridgeServer(platform.native).trim();
  if (fromBridge) return dropSlash(fromBridge);
  if (platform.pwa) return win.location.origin;
  return DEFAULT_SERVER;
}

const SEASONS: Record<string, string> = { light: 'autumn', caucasus: 'winter', blue: 'ramadan' };

export function seasonOf(theme: string | null): string | null {
  return theme !== null && Object.hasOwn(SEASONS, theme) ? SEASONS[theme] : null;
}

export function seasonalMode(saved: string | null, prefersDark: boolean): 'day' | 'night' {
  if (saved === 'night') return 'night';
  if (saved === 'day') return 'day';
  return prefersDark ? 'night' : 'day';
}

/** Sets the seasonal root attributes from the saved theme so that the first frame is already right. */
export function prePaint(win: PageWindow): void {
  try {
    const season = seasonOf(win.localStorage.getItem('kavrelon-theme'));
    if (!season) return;
    const mode = seasonalMode(
      win.localStorage.getItem('kavrelon-seasonal-mode'),
      matches(win, '(prefers-color-scheme: dark)'),
    );
    const root = win.document.documentElement;
    root.setAttribute('data-seasonal-theme', season);
    root.setAttribute('data-seasonal-mode', mode);
  } catch {
    // storage unavailable: no pre-paint
  }
}

/** The shell's global object for the phone shell; later start-up steps add the callbacks. */
export interface KavrelonApp {
  server: string;
  offline: true;
  pwa: boolean;
  mode?: string;
  [member: string]: unknown;
}

/** Publishes `KAVRELON_APP` with the server address and the platform flag (kept when already there). */
export function publishApp(win: PageWindow): KavrelonApp {
  const holder = win as unknown as { KAVRELON_APP?: KavrelonApp };
  const existing = holder.KAVRELON_APP;
  if (existing && typeof existing === 'object' && typeof existing.server === 'string') return existing;
  const platform = detectPlatform(win);
  const app: KavrelonApp = { server: pickServer(win, platform), offline: true, pwa: platform.pwa };
  holder.KAVRELON_APP = app;
  return app;
}
