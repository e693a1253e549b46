/*
 * Drives both worker entries with the core replaced by a mock and the browser's scopes and ports
 * by plain objects. A test registers the entry, delivers a message through the captured listener,
 * lets the asynchronous reply finish and then inspects what was posted. Host events are simulated
 * by calling the sink that the entry handed to the mocked `onEvent`. The mocks are shared by all
 * tests here, so their call records build up across them.
 */
import { describe, expect, it, vi } from 'vitest';

// The reply echoes the message type as its result, which shows which request an answer belongs to.
vi.mock('./core', () => ({
  handle: vi.fn(async (message: { t?: unknown; id?: unknown }) => ({
    t: 'reply',
    id: message.id,
    result: message.t,
  })),
  onEvent: vi.fn(),
}));

const core = await import('./core');
const { fromOwner, serve, serveShared } = await import('./worker');

/**
 * Keeps the listener that `serve` registers, so `deliver` does nothing until `serve` has run.
 */
function fakeScope() {
  let listener: ((event: MessageEvent) => void) | null = null;
  const posted: unknown[] = [];
  return {
    scope: {
      location: { origin: 'https://app.example' },
      addEventListener: (_type: 'message', next: (event: MessageEvent) => void) => {
        listener = next;
      },
      postMessage: (message: unknown): void => {
        posted.push(message);
      },
    },
    posted,
    // The defaults describe a message the worker accepts; a test overrides just the field it is
    // about.
    deliver: (event: Partial<MessageEvent>) =>
      listener?.({ isTrusted: true, origin: '', source: null, ...event } as MessageEvent),
  };
}

async function flushed(): Promise<void> {
  // A zero timer fires after the pending promise callbacks, by which time the mocked reply has
  // been posted.
  await new Promise((done) => setTimeout(done, 0));
}

describe('worker entry', () => {
  it('answers the owner page with the same id and forwards events', async () => {
    const { scope, posted, deliver } = fakeScope();
    serve(scope);
    deliver({ data: { t: 'init', id: 4 } });
    // A message without data still gets an answer, with its id undefined.
    deliver({ data: undefined });
    await flushed();
    expect(posted).toEqual([
      { t: 'reply', id: 4, result: 'init' },
      { t: 'reply', id: undefined, result: undefined },
    ]);
    // Reads the first recorded registration, so this relies on no earlier test having called
    // `serve`.
    const sink = vi.mocked(core.onEvent).mock.calls[0][0];
    sink({ t: 'status', text: 'Переносим…' });
    expect(posted.at(-1)).toEqual({ t: 'status', text: 'Переносим…' });
  });

  it.each([
    ['a forged event', { isTrusted: false }],
    ['a message relayed from another window or port', { source: {} as MessageEventSource }],
    ['a message from another origin', { origin: 'https://evil.example' }],
  ])('ignores %s', async (_case, event) => {
    const { scope, posted, deliver } = fakeScope();
    serve(scope);
    // Clears calls left by earlier tests; otherwise the check that nothing was handled would fail.
    vi.mocked(core.handle).mockClear();
    deliver({ data: { t: 'api', id: 1 }, ...event });
    await flushed();
    expect(core.handle).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });

  it('accepts the own origin', () => {
    const { scope } = fakeScope();
    expect(
      fromOwner({ isTrusted: true, origin: 'https://app.example', source: null } as MessageEvent, scope),
    ).toBe(true);
  });

  it('still answers when a result cannot be posted', async () => {
    const { scope, posted, deliver } = fakeScope();
    let first = true;
    // The first post throws, as the browser does for a value it cannot clone. The worker must then
    // post a plain error reply under the same id, so the page's request does not stay pending.
    scope.postMessage = (message: unknown) => {
      if (first) {
        first = false;
        throw new Error('DataCloneError');
      }
      posted.push(message);
    };
    serve(scope);
    deliver({ data: { t: 'flush', id: 9 } });
    await flushed();
    expect(posted).toEqual([{ t: 'reply', id: 9, error: 'Error: DataCloneError' }]);
  });
});

describe('shared worker entry', () => {
  it('answers each tab on its own port, sends the host events to every tab, and ends once replaced', async () => {
    let connect: ((event: MessageEvent) => void) | null = null;
    let closed = false;
    serveShared({
      location: { origin: 'https://app.example' },
      addEventListener: (_type, listener) => {
        connect = listener;
      },
      close: () => {
        closed = true;
      },
    });
    // Opens a tab by firing the connect event with a port of its own, and records what that port
    // receives.
    const tab = () => {
      let listener: ((event: MessageEvent) => void) | null = null;
      const got: unknown[] = [];
      const port = {
        addEventListener: (_type: string, next: (event: MessageEvent) => void) => {
          listener = next;
        },
        start: () => {},
        postMessage: (message: unknown) => got.push(message),
      };
      connect?.({ ports: [port] } as unknown as MessageEvent);
      const send = (data: unknown) =>
        listener?.({ isTrusted: true, origin: '', source: null, data } as MessageEvent);
      return { send, got };
    };
    const first = tab();
    const second = tab();
    first.send({ t: 'init', id: 1 });
    // Both tabs use id 1 on purpose: the answers can be told apart only by the port they arrive
    // on.
    second.send({ t: 'sync', id: 1 });
    await vi.waitFor(() => expect(first.got.length + second.got.length).toBe(2));
    expect(first.got).toEqual([{ t: 'reply', id: 1, result: 'init' }]);
    expect(second.got).toEqual([{ t: 'reply', id: 1, result: 'sync' }]);
    // The newest registration belongs to `serveShared`; earlier ones come from the tests above.
    const sink = vi.mocked(core.onEvent).mock.calls.at(-1)![0];
    sink({ t: 'status', text: 'y' });
    expect(closed).toBe(false);
    sink({ t: 'replaced', text: 'x' });
    // Three messages are the reply, the status and the replacement notice. Only the last of these
    // closes the worker, and both tabs must still receive it.
    await vi.waitFor(() => expect(second.got).toHaveLength(3));
    // Once it has handed the store to another tab's host, it ends.
    expect(closed).toBe(true);
    expect(first.got.at(-1)).toEqual({ t: 'replaced', text: 'x' });
    expect(second.got.at(-1)).toEqual({ t: 'replaced', text: 'x' });
  });
});
