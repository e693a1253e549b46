// The page side of the host message protocol: the engine host runs on a shared worker
// that every tab of the app talks to, where the browser has one; else on a module worker
// of this page, or on the page itself when no worker starts. Requests carry rising
// numeric ids and their replies are matched by id, in any order.

export interface HostMessage {
  t?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

/** The host's core module as the page loads it when no worker starts. */
export interface HostCore {
  handle(message: HostMessage): unknown;
  onEvent(sink: (event: HostMessage) => void): void;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: any) => void): void;
  terminate(): void;
}

/** A reply that carried an error text: the host did answer, so the text is meant for the learner. */
export class HostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostError';
  }
}

export const CORE_FAILED = 'Не удалось запустить приложение. Обновите страницу.';

export interface HostLinkOptions {
  /** Connects to the shared worker all tabs use; absent where the browser has none. Throws when none can be made. */
  startSharedWorker?: () => WorkerLike;
  /** Makes the module worker; throws when none can be made. */
  startWorker: () => WorkerLike;
  /** Loads the host's core module onto the page. */
  loadCore: () => Promise<HostCore>;
  receive: (message: HostMessage) => void;
  log: (tag: string, detail?: unknown) => void;
}

function errorReply(id: unknown, error: string): HostMessage {
  return { t: 'reply', id, error };
}

/** Starts the host and gives the function that sends it one message. */
export function connectHost(options: HostLinkOptions): (message: HostMessage) => void {
  const { receive, log } = options;
  let pageSend: ((message: HostMessage) => void) | null = null;
  let worker: WorkerLike | null = null;
  let alive = false;
  let kept: HostMessage[] = [];

  const startPage = (): ((message: HostMessage) => void) => {
    const core = options.loadCore().then(
      (module) => {
        module.onEvent((event) => receive(event ?? {}));
        return module;
      },
      (error) => {
        // Nothing can answer: every request fails with a text the interface can show.
        log('engine host failed to load', error instanceof Error ? error.message : error);
        return null;
      },
    );
    return (message) => {
      core.then(async (module) => {
        if (!module) {
          receive(errorReply(message.id, CORE_FAILED));
          return;
        }
        try {
          receive(((await module.handle(message)) as HostMessage) ?? {});
        } catch (error) {
          receive(errorReply(message.id, error instanceof Error ? error.message : String(error)));
        }
      });
    };
  };

  // The shared worker first, then this page's own; a worker that fails before its first
  // message hands the messages it was sent to the next one, and the last to the page.
  const starters = [options.startSharedWorker, options.startWorker].filter(
    (start): start is () => WorkerLike => typeof start === 'function',
  );
  const startNext = (failed: unknown): void => {
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    worker = null;
    const start = starters.shift();
    if (!start) {
      log('engine worker failed, running on the page', failed);
      pageSend = startPage();
      const again = kept;
      kept = [];
      for (const message of again) pageSend(message);
      return;
    }
    if (failed !== undefined) log('engine worker failed, trying the next one', failed);
    let next: WorkerLike;
    try {
      next = start();
    } catch (error) {
      startNext(error instanceof Error ? error.message : error);
      return;
    }
    worker = next;
    next.addEventListener('message', (event: MessageEvent) => {
      if (worker !== next) return;
      alive = true;
      kept = [];
      receive(event.data ?? {});
    });
    next.addEventListener('error', (event: ErrorEvent) => {
      // A worker that fails after its first message is not replaced.
      if (!alive && worker === next) startNext(event?.message ?? event);
    });
    for (const message of kept) next.postMessage(message);
  };
  startNext(undefined);

  return (message) => {
    if (pageSend) {
      pageSend(message);
      return;
    }
    if (!alive) kept.push(message);
    try {
      worker!.postMessage(message);
    } catch (error) {
      kept = kept.filter((item) => item !== message);
      receive(errorReply(message.id, error instanceof Error ? error.message : String(error)));
    }
  };
}

export interface Messenger {
  /** Sends one request and settles with the reply's `result`, or fails with its `error`. */
  ask: (type: string, fields?: Record<string, unknown>) => Promise<any>;
  /** Takes one message from the host: a reply or an event. */
  receive: (message: HostMessage) => void;
}

export function createMessenger(
  send: (message: HostMessage) => void,
  onEvent: (event: HostMessage) => void,
): Messenger {
  let seq = 0;
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  return {
    ask(type, fields = {}) {
      seq += 1;
      const id = seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send({ ...fields, t: type, id });
      });
    },
    receive(message) {
      const data: HostMessage = message && typeof message === 'object' ? message : {};
      if (data.t !== 'reply') {
        onEvent(data);
        return;
      }
      const entry = typeof data.id === 'number' ? waiting.get(data.id) : undefined;
      if (!entry) return;
      waiting.delete(data.id as number);
      const error = data.error;
      if (error !== undefined && error !== null && error !== '') entry.reject(new HostError(String(error)));
      else entry.resolve(data.result);
    },
  };
}
