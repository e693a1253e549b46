// The interface's start: the frame's fixed parts, the look before any preferences, the
// listeners, then the first "me" and the first render. A failing start shows the
// start-up failure screen with "Повторить".

import { installDispatch, registerAction } from '../frame/actions';
import { releaseStartupFallback } from '../frame/boot';
import { html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn } from '../frame/markup';
import { onColorSchemeChange, withHost } from '../frame/platform';
import { back, installRouting, moveNav, NAV_TABS, render } from '../frame/router';
import { installSheet } from '../frame/sheet';
import { userPreferences } from '../frame/state';
import { refresh } from '../learner/user';
import { applyTheme } from '../look/theme';

/**
 * The cache worker of the page as the bot server serves it at "/app"; its scope keeps it from
 * replacing the web app's worker. The app shell turns this registration into nothing.
 */
export const CACHE_WORKER_URL = '/sw.js';
export const CACHE_WORKER_SCOPE = '/app';

function fillFrame(): void {
  const nav = document.getElementById('nav');
  if (nav) {
    setHtml(
      nav,
      html`${NAV_TABS.map(
        ([route, label, name]) =>
          html`<a href="#${route}" data-route="${route}">${icon(name)}<span>${label}</span></a>`,
      )}`,
    );
  }
  const backButton = document.getElementById('back');
  if (backButton) {
    setHtml(backButton, icon('back'));
    backButton.addEventListener('click', () => back());
  }
  const bell = document.getElementById('bell');
  if (bell) setHtml(bell, icon('bell'));
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export function startupFailure(message: string) {
  return html`<section class="state-screen">${icon('shield')}<h2>Откройте KAVRELON<br>в Telegram</h2><p>${message}</p>${btn('Повторить', 'retry')}<p class="muted">Используйте кнопку «Открыть KAVRELON» в боте.</p></section>`;
}

// "Повторить" of the error screen and of the start-up failure screen.
registerAction('retry', async () => {
  await refresh();
  await render();
});

function registerCacheWorker(): void {
  try {
    void navigator.serviceWorker
      ?.register(CACHE_WORKER_URL, { scope: CACHE_WORKER_SCOPE })
      .catch(() => undefined);
  } catch {
    // Registration is an extra for pages served without the shell.
  }
}

/** Starts the interface once the page has been read. */
export async function startInterface(): Promise<void> {
  fillFrame();
  installSheet();
  applyTheme({});
  onColorSchemeChange(() => applyTheme(userPreferences()));
  withHost((host) => {
    host.ready?.();
    host.expand?.();
    host.BackButton?.onClick?.(back);
  });
  installDispatch();
  installRouting();
  moveNav();
  try {
    await refresh();
    await render();
  } catch (error) {
    releaseStartupFallback();
    const area = document.getElementById('content');
    if (area) setHtml(area, startupFailure(failureText(error)));
    return;
  }
  if (document.documentElement.classList.contains('kavrelon-booting')) releaseStartupFallback();
  registerCacheWorker();
}
