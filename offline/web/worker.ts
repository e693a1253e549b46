// Module worker entry: carries the host messages between the page that started
// this worker and the host core, and posts the host's events to that page. Run as a
// shared worker it serves every tab of the app at once: each tab's requests are
// answered on its own port, and the host's events go to all of them.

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
export function fromOwner(event: MessageEvent, scope: Pick<WorkerScope, 'location'>): boolean {
  if (event.isTrusted === false) return false;
  if (event.source) return false;
  return !event.origin || event.origin === scope.location?.origin;
}

function post(scope: Pick<WorkerScope, 'postMessage'>, message: unknown): void {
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

/** The part of a shared worker's global scope used here. */
export interface SharedScope {
  addEventListener(type: 'connect', listener: (event: MessageEvent) => void): void;
  close(): void;
  location?: { origin: string };
}

/** Connects the host to every tab that connects: replies go to the asking tab, events to all. */
export function serveShared(scope: SharedScope): void {
  const ports: MessagePort[] = [];
  onEvent((event) => {
    for (const port of ports) post(port, event);
    // A host that handed the store to another tab's ends once its tabs are told: a tab
    // opened or reloaded afterwards then starts a fresh one instead of joining this one.
    if (event.t === 'replaced') scope.close();
  });
  scope.addEventListener('connect', (connection) => {
    const port = connection.ports[0];
    if (!port) return;
    ports.push(port);
    port.addEventListener('message', (event) => {
      if (!fromOwner(event, scope)) return;
      void handle(event.data ?? {}).then((reply) => post(port, reply));
    });
    port.start();
  });
}

type ScopeClass = abstract new () => unknown;
const scopes = globalThis as {
  DedicatedWorkerGlobalScope?: ScopeClass;
  SharedWorkerGlobalScope?: ScopeClass;
};
if (scopes.DedicatedWorkerGlobalScope && globalThis instanceof scopes.DedicatedWorkerGlobalScope)
  serve(globalThis as unknown as WorkerScope);
else if (scopes.SharedWorkerGlobalScope && globalThis instanceof scopes.SharedWorkerGlobalScope)
  serveShared(globalThis as unknown as SharedScope);
