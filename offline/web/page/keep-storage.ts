// Asks the browser to keep the site's storage under storage pressure: the learner's database,
// with any progress not yet synced, lives there. Asked once per device, after the first
// sign-in, so that a browser that asks the learner does so that one time only.

import { readSetting, writeSetting } from './platform';

type PageWindow = Window & typeof globalThis;

/** Set once the browser has been asked. */
export const KEEP_STORAGE_ASKED = 'kavrelon-persist-asked';
/** A browser that shows a prompt gets this long for the learner's answer before a reload goes on. */
export const KEEP_STORAGE_WAIT_MS = 10_000;

/**
 * Asks at most once per device; null when nothing is asked (asked before, or no such
 * request in this browser), else a promise that settles once the browser has answered or
 * the wait is over.
 */
export function askToKeepStorage(win: PageWindow): Promise<void> | null {
  const storage = win.navigator?.storage;
  if (typeof storage?.persist !== 'function' || readSetting(win, KEEP_STORAGE_ASKED)) return null;
  writeSetting(win, KEEP_STORAGE_ASKED, '1');
  const asked = (async () => {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  })().catch(() => undefined);
  return Promise.race([asked, new Promise<void>((done) => setTimeout(done, KEEP_STORAGE_WAIT_MS))]);
}
