// When the shell asks the host to sync: one background timer with a fixed delay for each
// occasion, a save and a sync when the app is left, and after good syncs the hand-over of
// local notifications and of the recordings to fetch ahead of use.

import { callBridge, offers } from './bridge';
import { loggedIn, type Shell, toSW } from './context';
import { delays } from './delays';

export const MEDIA_CACHE = 'kavrelon-media-v1';
export const PREFETCH_GAP_MS = 150;

export interface SyncControls {
  runSync: () => Promise<void>;
  /** The app comes back to the foreground. */
  comeBack: () => void;
  /** The app is left: save now and, when possible, sync. */
  leave: () => void;
  syncNow: () => Promise<unknown>;
}

const ignore = (): void => {};

export function installSync(shell: Shell): SyncControls {
  const { env } = shell;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSync = 0;
  let prefetchMarked = false;
  const table = () => delays(shell.MODE);

  const clear = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  shell.syncSoon = (delay) => {
    clear();
    timer = setTimeout(() => void runSync(), delay);
  };

  async function runSync(): Promise<void> {
    clear();
    // Events can fire before start-up has ended; the continuation arms the first sync.
    if (!shell.started) return;
    if (!loggedIn(shell) || !env.online()) {
      shell.syncSoon(table().idle);
      return;
    }
    let ok = false;
    try {
      ok = !!(await shell.ask('sync'))?.ok;
    } catch {
      ok = false;
    }
    lastSync = env.now();
    if (ok) {
      void shell.scheduleNotifications();
      shell.prefetchAudio();
    }
    shell.syncSoon(ok ? table().good : table().failed);
  }

  shell.scheduleNotifications = async () => {
    if (!offers(shell.native, 'scheduleNotifications')) return;
    try {
      const list = await shell.ask('notifications', { days: 7 });
      if (
        !callBridge(shell.native, 'scheduleNotifications', JSON.stringify(Array.isArray(list) ? list : []))
      ) {
        env.log('notifications', 'bridge call failed');
      }
    } catch (error) {
      env.log('notifications', error instanceof Error ? error.message : error);
    }
  };

  shell.prefetchAudio = () => {
    if (prefetchMarked) return;
    if (offers(shell.native, 'prefetchAudio')) {
      prefetchMarked = true;
      shell
        .ask('audioKeys')
        .then((keys) => {
          callBridge(shell.native, 'prefetchAudio', JSON.stringify(Array.isArray(keys) ? keys : []));
        })
        .catch((error) => env.log('audio prefetch', error instanceof Error ? error.message : error));
      return;
    }
    const container = shell.pwa ? env.win.navigator.serviceWorker : undefined;
    // Recordings fetched before the service worker controls the page would not be kept.
    if (!container?.controller || typeof env.win.caches === 'undefined') return;
    prefetchMarked = true;
    void walkRecordings(shell).catch((error) =>
      env.log('audio prefetch', error instanceof Error ? error.message : error),
    );
  };

  const comeBack = (): void => {
    if (env.now() - lastSync > table().stale) shell.syncSoon(table().resume);
    shell.pollLogin();
  };

  const leave = (): void => {
    shell.ask('flush').catch(ignore);
    if (loggedIn(shell) && env.online()) shell.ask('sync').catch(ignore);
  };

  const { win } = env;
  win.addEventListener('online', () => shell.syncSoon(table().online));
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') leave();
    else comeBack();
  });
  win.addEventListener('pagehide', leave);

  return { runSync, comeBack, leave, syncNow: () => shell.ask('sync') };
}

/** The web app: the service worker keeps each recording it answers; only missing ones are asked for. */
async function walkRecordings(shell: Shell): Promise<void> {
  const { env } = shell;
  toSW(shell, { t: 'precache' });
  const keys = await shell.ask('audioKeys');
  const cache = await env.win.caches.open(MEDIA_CACHE);
  const origin = env.win.location.origin;
  for (const key of Array.isArray(keys) ? keys : []) {
    if (!env.online()) return;
    const address = `/media/audio?key=${encodeURIComponent(String(key))}`;
    if (await cache.match(origin + address)) continue;
    try {
      await env.fetch(address);
    } catch {
      // one missing recording does not stop the rest
    }
    await new Promise((done) => setTimeout(done, PREFETCH_GAP_MS));
  }
}
