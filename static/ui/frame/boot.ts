// Release of the boot screen. The start-up script offers `__kavrelonReleaseBoot`, which also
// cancels its failsafe; without it the interface releases the screen by hand.

export const BOOT_LEAVE_MS = 180;

interface BootGlobals {
  __kavrelonReleaseBoot?: () => void;
}

function releaseByHand(): void {
  document.documentElement.classList.remove('kavrelon-booting');
  const screen = document.getElementById('kavrelon-boot-screen');
  if (screen && !screen.classList.contains('is-leaving')) {
    screen.classList.add('is-leaving');
    setTimeout(() => screen.remove(), BOOT_LEAVE_MS);
  }
}

/** Releases the boot screen; after the first release it finds nothing to do. */
export function releaseStartupGuard(): void {
  const release = (globalThis as BootGlobals).__kavrelonReleaseBoot;
  if (typeof release === 'function') release();
  else releaseByHand();
}

/** The last resort of the start-up: when the release fails, drop the boot screen at once. */
export function releaseStartupFallback(): void {
  try {
    releaseStartupGuard();
  } catch {
    document.documentElement.classList.remove('kavrelon-booting');
    document.getElementById('kavrelon-boot-screen')?.remove();
  }
}
