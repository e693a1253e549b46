// One host per device writes the stored image. Each host saves the whole database as
// one value, so two hosts over one store (two tabs, each with its own worker) would
// wipe each other's work. Where all tabs share one worker there is one host anyway;
// elsewhere the newest host takes the store over: the one holding it lets its running
// requests finish, saves, stops writing and tells its page, and only then does the
// newer host read the image.

import { emit, errorText, needsSave, platform, saveNow, stopWriting } from './host-state';
import { Replaced } from './platform';

export const MSG_REPLACED = 'Приложение открыто в другой вкладке. Чтобы заниматься здесь, обновите страницу.';

/** How long a step-down waits for running requests (a sync on a slow network) before saving. */
const DRAIN_LIMIT_MS = 5000;

let replaced = false;
const running = new Set<Promise<unknown>>();

/** True once another host has the store: every message is then refused. */
export function isReplaced(): boolean {
  return replaced;
}

/** Runs a message's handling, so that a step-down can wait for it. */
export function track<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const done = () => running.delete(work);
  work.then(done, done);
  return work;
}

async function stepDown(): Promise<void> {
  replaced = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled([...running]),
    new Promise((done) => {
      timer = setTimeout(done, DRAIN_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  await saveNow();
  if (needsSave()) await saveNow(); // one more try: the next host reads what is stored
  stopWriting();
  emit({ t: 'replaced', text: MSG_REPLACED });
}

/**
 * Waits until this host is the device's one writer; fails with `MSG_REPLACED` when a newer
 * host came first. Where the browser offers no lock, the host goes on alone.
 */
export async function becomeWriter(): Promise<void> {
  const writer = platform().writer;
  if (!writer) return;
  try {
    await writer.claim(stepDown);
  } catch (error) {
    if (!(error instanceof Replaced)) {
      console.warn('writer lock unavailable', errorText(error));
      return;
    }
    replaced = true;
    stopWriting();
    emit({ t: 'replaced', text: MSG_REPLACED });
    throw new Error(MSG_REPLACED);
  }
}
