// The boot screen's release and its failsafe: the interface releases the screen at its
// first render; if nothing has done so after 3200 ms, the failsafe does and marks the
// start as timed out (then no start greeting is shown in this run).

export const BOOT_FAILSAFE_MS = 3200;
export const BOOT_LEAVE_MS = 180;

export interface BootGlobals {
  __kavrelonReleaseBoot?: () => void;
  __kavrelonBootTimedOut?: boolean;
  __kavrelonBootFailsafe?: ReturnType<typeof setTimeout> | 0;
}

type PageWindow = Window & typeof globalThis;

export function installBoot(win: PageWindow): void {
  const globals = win as unknown as BootGlobals;
  const release = (timedOut: boolean): void => {
    if (timedOut) globals.__kavrelonBootTimedOut = true;
    win.document.documentElement.classList.remove('kavrelon-booting');
    if (globals.__kavrelonBootFailsafe) {
      clearTimeout(globals.__kavrelonBootFailsafe);
      globals.__kavrelonBootFailsafe = 0;
    }
    const screen = win.document.getElementById('kavrelon-boot-screen');
    if (screen && !screen.classList.contains('is-leaving')) {
      screen.classList.add('is-leaving');
      setTimeout(() => screen.remove(), BOOT_LEAVE_MS);
    }
  };
  globals.__kavrelonReleaseBoot = () => release(false);
  globals.__kavrelonBootFailsafe = setTimeout(() => release(true), BOOT_FAILSAFE_MS);
}

/** Runs once the page has been read (at once when it already has). */
export function whenRead(win: PageWindow, run: () => void): void {
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  } else {
    run();
  }
}

/** The seasonal decorations load for print only; they are switched on in idle time. */
export function activateDecorSheet(win: PageWindow): void {
  whenRead(win, () => {
    const link = win.document.getElementById('seasonal-decor-css') as HTMLLinkElement | null;
    if (!link) return;
    const enable = (): void => {
      link.media = 'all';
    };
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(enable, { timeout: 1200 });
    else setTimeout(enable, 250);
  });
}
