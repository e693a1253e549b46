/*
 * Checks how messages travel between the page and the engine host, using in-memory workers and
 * hosts in place of real ones. The first group drives `connectHost` through its fallback order:
 * shared worker, the page's own worker, then the host loaded on the page. `link` builds each
 * scenario from the fakes it is given and records what the page receives, what is logged and how
 * often the core is loaded. The second group drives `createMessenger` alone, feeding replies in by
 * hand. Page-host work runs through promises, so those tests call `settle` before they look at the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost, settle } from '../../../test/support/shell';
import {
  CORE_FAILED,
  connectHost,
  createMessenger,
  HostError,
  type HostMessage,
  type WorkerLike,
} from './host';

/** A worker stand-in: records posts and lets the test fire its message and error events. */
function fakeWorker() {
  const listeners: Record<string, Array<(event: any) => void>> = {};
  const posted: HostMessage[] = [];
  let terminated = false;
  const worker: WorkerLike = {
    postMessage: (message) => posted.push(message as HostMessage),
    addEventListener: (type, listener) => {
      listeners[type] = [...(listeners[type] ?? []), listener];
    },
    terminate: () => {
      terminated = true;
    },
  };
  return {
    worker,
    posted,
    // Read through a function because a plain property would keep the `false` it had when the
    // object was built.
    terminated: () => terminated,
    // Runs the listeners synchronously, so a fallback to the next worker has finished by the time
    // `fire` returns.
    fire: (type: string, event: unknown) => {
      for (const listener of listeners[type] ?? []) listener(event);
    },
  };
}

/**
 * Each option left out is a way to fail: without `shared` that step is skipped, without `worker`
 * the start throws, and without `host` the core import rejects.
 */
function link(options: {
  shared?: ReturnType<typeof fakeWorker>;
  worker?: ReturnType<typeof fakeWorker>;
  host?: ReturnType<typeof fakeHost>;
}) {
  const received: HostMessage[] = [];
  const logs: string[] = [];
  let loads = 0;
  const { shared } = options;
  const send = connectHost({
    startSharedWorker: shared ? () => shared.worker : undefined,
    startWorker: () => {
      if (!options.worker) throw new Error('Worker is not defined');
      return options.worker.worker;
    },
    loadCore: async () => {
      loads += 1;
      if (!options.host) throw new Error('import failed');
      return options.host.core;
    },
    receive: (message) => received.push(message),
    log: (tag) => logs.push(tag),
  });
  return { send, received, logs, loads: () => loads };
}

const echo = () => fakeHost((message) => ({ echo: message.t }));

describe('engine host start', () => {
  it('a worker that fails before its first message hands the kept messages to the page, in order', async () => {
    const worker = fakeWorker();
    const host = echo();
    const { send, received, logs } = link({ worker, host });
    send({ t: 'init', id: 1, server: '' });
    send({ t: 'api', id: 2, path: 'me', body: {} });
    expect(worker.posted.map((message) => message.id)).toEqual([1, 2]);
    worker.fire('error', { message: 'boom' });
    // Sent after the failure, so it goes straight to the page host. It still comes after 1 and 2,
    // because all three wait on the same core promise and its callbacks run in the order they were
    // added.
    send({ t: 'sync', id: 3 });
    await settle();
    expect(worker.terminated()).toBe(true);
    expect(logs).toEqual(['engine worker failed, running on the page']);
    expect(host.got.map((message) => message.id)).toEqual([1, 2, 3]);
    expect(received.map((message) => message.id)).toEqual([1, 2, 3]);
    expect(worker.posted).toHaveLength(2);
  });

  it("the shared worker comes first; when it fails before answering, the page's own worker gets the kept messages", async () => {
    const shared = fakeWorker();
    const worker = fakeWorker();
    const { send, received, logs, loads } = link({ shared, worker, host: echo() });
    send({ t: 'init', id: 1 });
    send({ t: 'api', id: 2 });
    expect(shared.posted.map((message) => message.id)).toEqual([1, 2]);
    expect(worker.posted).toEqual([]);
    shared.fire('error', { message: 'no module shared workers' });
    expect(shared.terminated()).toBe(true);
    expect(worker.posted.map((message) => message.id)).toEqual([1, 2]);
    // The first message marks the worker as alive and empties the kept list, so message 3 is
    // posted to it once and nothing is held for a fallback.
    worker.fire('message', { data: { t: 'reply', id: 1, result: {} } });
    send({ t: 'sync', id: 3 });
    await settle();
    expect(worker.posted.map((message) => message.id)).toEqual([1, 2, 3]);
    expect(received).toEqual([{ t: 'reply', id: 1, result: {} }]);
    expect(logs).toEqual(['engine worker failed, trying the next one']);
    expect(loads()).toBe(0);
  });

  it('a worker that has answered is kept even when it reports an error later', async () => {
    const worker = fakeWorker();
    const host = echo();
    const { send, received, loads } = link({ worker, host });
    send({ t: 'init', id: 1 });
    worker.fire('message', { data: { t: 'reply', id: 1, result: {} } });
    // By now the worker has answered, so the error neither terminates it nor loads the core, and
    // message 2 still goes to it.
    worker.fire('error', { message: 'late' });
    send({ t: 'api', id: 2 });
    await settle();
    expect(loads()).toBe(0);
    expect(worker.posted.map((message) => message.id)).toEqual([1, 2]);
    expect(received).toEqual([{ t: 'reply', id: 1, result: {} }]);
  });

  it('without a worker the page host answers at once and its events reach the page', async () => {
    const host = echo();
    const { send, received, logs } = link({ host });
    send({ t: 'init', id: 1 });
    await settle();
    // The event sink is registered only once the core has loaded, hence the `settle` before this.
    host.emit({ t: 'status', text: 'x' });
    expect(logs).toEqual(['engine worker failed, running on the page']);
    expect(received).toEqual([
      { t: 'reply', id: 1, result: { echo: 'init' } },
      { t: 'status', text: 'x' },
    ]);
  });

  it('when the host cannot be loaded at all every request fails with a text to show', async () => {
    const { send, received, loads } = link({});
    send({ t: 'init', id: 1 });
    send({ t: 'api', id: 2 });
    await settle();
    // Both requests share one load attempt; its failure becomes a null core, and each request gets
    // its own error reply.
    expect(loads()).toBe(1);
    expect(received).toEqual([
      { t: 'reply', id: 1, error: CORE_FAILED },
      { t: 'reply', id: 2, error: CORE_FAILED },
    ]);
  });
});

describe('replies matched by id', () => {
  it('settles each request with its own reply, in any order; unknown ids and events go elsewhere', async () => {
    const sent: HostMessage[] = [];
    const events: HostMessage[] = [];
    const messenger = createMessenger(
      (message) => sent.push(message),
      (event) => events.push(event),
    );
    // The caller's `id` and `t` are spread first and then overwritten, so 99 and 'x' become 1 and
    // 'api'.
    const first = messenger.ask('api', { path: 'me', id: 99, t: 'x' });
    const second = messenger.ask('api', { path: 'progress' });
    expect(sent).toEqual([
      { t: 'api', id: 1, path: 'me' },
      { t: 'api', id: 2, path: 'progress' },
    ]);
    messenger.receive({ t: 'reply', id: 2, result: 'two' });
    messenger.receive({ t: 'reply', id: 7, result: 'stray' });
    messenger.receive({ t: 'reply', id: 1, result: 'one' });
    // The first reply removed id 1 from the waiting map, so this one is dropped just like the
    // stray id 7.
    messenger.receive({ t: 'reply', id: 1, result: 'again' });
    messenger.receive({ t: 'needLogin' });
    // Anything that is not an object is treated as `{}`; that has no `t` of 'reply', so it reaches
    // the event handler as an empty event.
    messenger.receive(null as unknown as HostMessage);
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
    expect(events).toEqual([{ t: 'needLogin' }, {}]);
  });

  it('an error reply fails the request with its text as a HostError; an empty error is a success', async () => {
    const messenger = createMessenger(
      () => {},
      () => {},
    );
    const failing = messenger.ask('api');
    const passing = messenger.ask('flush');
    messenger.receive({ t: 'reply', id: 1, error: 'asset articles 404' });
    messenger.receive({ t: 'reply', id: 2, error: '', result: { ok: true } });
    // The rejection handler is attached in the same synchronous run as the failing reply; a longer
    // wait in between could be reported as an unhandled rejection.
    await expect(failing).rejects.toThrow(new HostError('asset articles 404'));
    await expect(failing).rejects.toBeInstanceOf(HostError);
    await expect(passing).resolves.toEqual({ ok: true });
  });
});
