// The message line at the bottom of the screen through which actions report.

export const TOAST_MS = 4000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows the message as plain text for 4000 ms. A later toast restarts the time, so every
 * message stays its full time from its own appearance.
 */
export function toast(message: string): void {
  const element = document.getElementById('toast');
  if (!element) return;
  element.textContent = message;
  element.classList.add('visible');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, TOAST_MS);
}

/** Hides the message at once: a screen that moves on past what the message was about. */
export function hideToast(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  document.getElementById('toast')?.classList.remove('visible');
}
