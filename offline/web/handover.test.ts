/*
 * Checks that one host at a time writes a device's store, by opening several runs of the app on
 * one simulated device. The runs meet through the store and the writer lock, so starting a newer
 * one makes the older save and step down. A counting wrapper around the store shows whether the
 * `db` image was read or written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countingStore,
  type Device,
  deviceWriterLock,
  newDevice,
  openRun,
  type Run,
} from '../../test/support/host';
import { MSG_REPLACED } from './handover';

let device: Device;
let counter: ReturnType<typeof countingStore>;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  device = newDevice();
  device.writer = deviceWriterLock();
  device.wrapStore = (store) => {
    counter = countingStore(store);
    return counter.store;
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A run whose server-mode learner 7 is signed in. */
async function signedIn(): Promise<Run> {
  // This run only prepares the store: the user row, the uid and the token must be in place before
  // a second run can start signed in.
  const first = await openRun(device);
  await first.result('init', { server: '' });
  first.db.execute(
    "INSERT INTO users (id, username, name, created_at, last_seen) VALUES (7, 'bot', '', 1, 1)",
  );
  first.state.setMeta('app:uid', '7');
  await device.credentials.set('app:token', 't1');
  await first.result('flush');
  const run = await openRun(device);
  expect(await run.result('init', { server: '' })).toMatchObject({ loggedIn: true, uid: 7 });
  return run;
}

describe('one writer per device', () => {
  it('a newer host starts from what the older one saved when it stepped down, and the older one writes no more', async () => {
    const older = await signedIn();
    // Still unsaved when the newer host asks for the store: its save timer has not run.
    await older.result('api', { path: 'settings', body: { name: 'Первая вкладка' } });
    const newer = await openRun(device);
    const writes = counter.counts.set;
    await newer.result('init', { server: '' });
    expect(newer.db.one('SELECT name FROM users WHERE id = 7')).toEqual({ name: 'Первая вкладка' });
    expect(older.events).toContainEqual({ t: 'replaced', text: MSG_REPLACED });

    // Taken after the handover, so the older host's last save is not counted.
    const before = writes.get('db') ?? 0;
    expect(await older.send('api', { path: 'settings', body: { name: 'Потеряно' } })).toMatchObject({
      error: MSG_REPLACED,
    });
    expect(await older.send('flush')).toMatchObject({ error: MSG_REPLACED });
    // Longer than the 150 ms save delay, so a save timer left running would have fired by now.
    await new Promise((done) => setTimeout(done, 200));
    expect(counter.counts.set.get('db') ?? 0).toBe(before);
  });

  it('a host that a newer one outran never starts, and its page is told why', async () => {
    // The error class comes from the platform passed in, because `becomeWriter` treats an error of
    // another class as a missing lock and lets the host go on alone.
    device.writer = (platform) => ({ claim: async () => Promise.reject(new platform.Replaced()) });
    const run = await openRun(device);
    expect(await run.send('init', { server: '' })).toMatchObject({ error: MSG_REPLACED });
    expect(run.events).toEqual([{ t: 'replaced', text: MSG_REPLACED }]);
    // The claim is refused before the image is read.
    expect(counter.counts.get.get('db') ?? 0).toBe(0);
  });
});
