// Service-worker take-over: the page's own registration calls register nothing (the
// phone shell and the bot-served page need none); the installable web app registers its
// own worker from the site root.

import type { Shell } from './context';
import { PWA_WORKER_URL } from './settings';

function emptyRegistration(win: Window & typeof globalThis): unknown {
  return {
    scope: `${win.location.origin}/`,
    active: null,
    installing: null,
    waiting: null,
    update: async () => {},
    unregister: async () => false,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

export function takeOverServiceWorker(shell: Shell): void {
  const { win } = shell.env;
  const container = win.navigator.serviceWorker;
  if (!container || typeof container.register !== 'function') return;
  const register = container.register.bind(container);
  try {
    Object.defineProperty(container, 'register', {
      configurable: true,
      value: () => Promise.resolve(emptyRegistration(win)),
    });
  } catch {
    // the platform refused the replacement: leave it
  }
  if (!shell.pwa) return;
  shell.swReady = register(PWA_WORKER_URL, { scope: '/' })
    .then(() => container.ready)
    .catch((error: unknown) => {
      shell.env.log('service worker', error instanceof Error ? error.message : error);
      return null;
    });
}
