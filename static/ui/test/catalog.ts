// Test support for the catalogue screens: a request function that records every request
// with its body and answers each route from a handler, and a small catalogue that filters,
// searches and pages like the engine does.

import { setRequestFunction } from '../frame/request';
import { setUserState } from '../frame/state';
import { startInterface } from '../start/startup';
import { learner, loadFrame, settle } from './page';

export type Answer = readonly [number, unknown];
export type Handler = (body: Record<string, any>) => Answer | Promise<Answer>;

export interface Sent {
  route: string;
  body: Record<string, any>;
}

export interface FakeServer {
  sent: Sent[];
  handlers: Record<string, Handler>;
  /** Bodies sent to one route, in order. */
  bodies(route: string): Record<string, any>[];
}

export function fakeServer(handlers: Record<string, Handler> = {}): FakeServer {
  const server: FakeServer = {
    sent: [],
    handlers,
    bodies: (route) => server.sent.filter((entry) => entry.route === route).map((entry) => entry.body),
  };
  setRequestFunction(async (address, init) => {
    const route = address.replace(/^\/api\//, '');
    const body = JSON.parse(String(init.body ?? '{}'));
    server.sent.push({ route, body });
    const handler = Object.hasOwn(server.handlers, route) ? server.handlers[route] : undefined;
    const [status, reply] = handler ? await handler(body) : ([404, { error: 'Маршрут не найден' }] as const);
    return new Response(JSON.stringify(reply), { status });
  });
  return server;
}

/** Starts the interface once per test file, over a stand-in server that answers "me" with a learner. */
export async function startCatalogScreens(): Promise<FakeServer> {
  loadFrame();
  const server = fakeServer({ me: () => [200, learner()] });
  await startInterface();
  await settle();
  return server;
}

/** Before a test: the learner afresh, the screen at `hash` opened from home, and no requests recorded. */
export async function openFromHome(server: FakeServer, hash: string): Promise<void> {
  setUserState(learner());
  location.hash = 'home';
  await settle();
  location.hash = hash;
  await settle();
  server.sent.length = 0;
}

export interface Entry {
  id: number;
  ru: string;
  lez: string;
  status?: 'new' | 'learning' | 'learned' | 'known';
  favorite?: boolean;
  verified?: boolean;
}

/** A word list of `count` entries: "слово N" / "гаф N", every third learned, every fifth known. */
export function entries(count: number): Entry[] {
  return Array.from({ length: count }, (_, index) => {
    const id = index + 1;
    const status = id % 5 === 0 ? 'known' : id % 3 === 0 ? 'learned' : 'new';
    return { id, ru: `слово ${id}`, lez: `гаф ${id}`, status, favorite: false, verified: id === 1 };
  });
}

/** The catalogue route over the entries: filter, a plain text search, ten a page, page clamped. */
export function catalogHandler(list: Entry[], kind = 'words'): Handler {
  return (body) => {
    const query = String(body.query ?? '').toLowerCase();
    const filter = String(body.filter ?? 'all');
    const kept = list.filter((entry) => {
      if (filter === 'favorites' && !entry.favorite) return false;
      if (['new', 'learning', 'learned', 'known'].includes(filter) && entry.status !== filter) return false;
      return !query || `${entry.ru} ${entry.lez}`.toLowerCase().includes(query);
    });
    if (body.sort === 'alphabetical') kept.sort((a, b) => (a.ru < b.ru ? -1 : a.ru > b.ru ? 1 : 0));
    const pages = Math.max(1, Math.ceil(kept.length / 10));
    const page = Math.min(Math.max(Number(body.page) || 0, 0), pages - 1);
    const items = kept.slice(page * 10, page * 10 + 10).map((entry) => ({
      id: entry.id,
      ru: entry.ru,
      lez: entry.lez,
      verified: entry.verified === true,
      notes: '',
      canonical_id: entry.id,
      status: entry.status ?? 'new',
      favorite: entry.favorite === true,
      has_audio: false,
      can_contribute: false,
      contribution_pending: false,
      contribution_reserved: false,
    }));
    return [200, { items, page, pages, total: kept.length, kind, database_total: list.length }];
  };
}

/** A wait that the test opens by hand. */
export function held<T = void>() {
  let open!: (value: T) => void;
  const wait = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

export function click(target: Element | string): MouseEvent {
  const element = typeof target === 'string' ? document.querySelector(target) : target;
  if (!element) throw new Error(`nothing to click: ${String(target)}`);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

export function change(target: string, value: string): void {
  const element = document.querySelector<HTMLInputElement | HTMLSelectElement>(target);
  if (!element) throw new Error(`no field: ${target}`);
  element.value = value;
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

export function submit(formId: string): void {
  const form = document.getElementById(formId);
  if (!form) throw new Error(`no form: ${formId}`);
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

export function sheetIsOpen(): boolean {
  return (document.getElementById('sheet') as HTMLDialogElement | null)?.open === true;
}
