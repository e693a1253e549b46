// The parts of a service worker's global scope and events that the app's two workers use
// (the project's type library describes the page, not a worker).

export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}

export interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}

export interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  /** The worker's registration; `active` is the version serving now (an older one while this one installs). */
  registration: { active: unknown };
  addEventListener(type: string, listener: (event: any) => void): void;
}

/** The running worker's global scope. */
export const workerScope = (): WorkerScope => self as unknown as WorkerScope;
