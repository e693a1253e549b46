// Module worker entry: carries the host messages between the page that started
// this worker and the host core, and posts the host's events to that page.

import { handle, onEvent } from './core';

/** The part of the worker's global scope used here (a stand-in in tests). */
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
  location?: { origin: string };
}

/**
 * True for a message from the page that started the worker. A dedicated
 * worker's own port delivers those with no source window and no foreign origin;
 * anything else (a message relayed over another port, an event forged inside
 * the worker) is ignored.
 */
export function fromOwner(event: MessageEvent, scope: WorkerScope): boolean {
  if (event.isTrusted === false) return false;
  if (event.source) return false;
  return !event.origin || event.origin === scope.location?.origin;
}

function post(scope: WorkerScope, message: unknown): void {
  try {
    scope.postMessage(message);
  } catch (error) {
    // A value the page cannot receive still gets an answer.
    const id = (message as { id?: unknown })?.id;
    if ((message as { t?: unknown })?.t === 'reply')
      scope.postMessage({ t: 'reply', id, error: String(error) });
    else console.error('event not delivered', error);
  }
}

/** Connects the host to the scope: every owner message is handled and its reply posted back. */
export function serve(scope: WorkerScope): void {
  onEvent((event) => post(scope, event));
  scope.addEventListener('message', (event) => {
    if (!fromOwner(event, scope)) return;
    void handle(event.data ?? {}).then((reply) => post(scope, reply));
  });
}

const workerScope = (globalThis as { DedicatedWorkerGlobalScope?: abstract new () => unknown })
  .DedicatedWorkerGlobalScope;
if (workerScope && globalThis instanceof workerScope) serve(globalThis as unknown as WorkerScope);
