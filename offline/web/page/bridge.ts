// Adapter for the phone shell's bridge object `KavrelonNative`. The web app and the
// browser have no bridge: then every call is skipped. A call that throws is ignored.

export interface NativeBridge {
  server?: () => unknown;
  setSession?: (token: string, server: string) => void;
  httpPost?: (id: string, url: string, form: string) => void;
  prefetchAudio?: (keys: string) => void;
  scheduleNotifications?: (list: string) => void;
  openExternal?: (url: string) => void;
}

export type BridgeCall = keyof NativeBridge;

/** The bridge object when the page has one. */
export function bridgeOf(win: unknown): NativeBridge | null {
  try {
    const native = (win as { KavrelonNative?: unknown }).KavrelonNative;
    return native && (typeof native === 'object' || typeof native === 'function')
      ? (native as NativeBridge)
      : null;
  } catch {
    return null;
  }
}

export function offers(native: NativeBridge | null, name: BridgeCall): boolean {
  try {
    return !!native && typeof native[name] === 'function';
  } catch {
    return false;
  }
}

/** Calls a bridge member when offered; true when it was called and did not throw. */
export function callBridge(native: NativeBridge | null, name: BridgeCall, ...args: unknown[]): boolean {
  if (!offers(native, name)) return false;
  try {
    (native![name] as (...rest: unknown[]) => unknown).apply(native, args);
    return true;
  } catch {
    return false;
  }
}

/** The bridge's server address, or an empty text when it gives none or fails. */
export function bridgeServer(native: NativeBridge | null): string {
  if (!offers(native, 'server')) return '';
  try {
    const value = native!.server!();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
