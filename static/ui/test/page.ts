// Test support for the interface: the page frame of index.html in the test document, and
// a request function that answers "/api/" routes from a table (a stand-in for the app shell).

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RequestFunction, setRequestFunction } from '../frame/request';

// Resolved from the file path: the test document's own URL class is not Node's.
const INDEX = join(dirname(fileURLToPath(import.meta.url)), '../../index.html');

/** Puts the page's own markup (without its scripts and style links) into the test document. */
export function loadFrame(): void {
  const page = readFileSync(INDEX, 'utf8');
  const head = page.match(/<head>([\s\S]*)<\/head>/)?.[1] ?? '';
  const body = page.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '';
  const strip = (text: string) => text.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<link[^>]*>/g, '');
  const root = document.documentElement;
  root.className = 'kavrelon-booting';
  root.setAttribute('data-theme', 'light');
  document.head.innerHTML = strip(head);
  document.body.innerHTML = strip(body);
}

export type Answer = readonly [number, unknown] | (() => Promise<readonly [number, unknown]>);

/** Answers each route from the table (404 "Маршрут не найден" otherwise) and records the routes asked. */
export function answerRoutes(table: Record<string, Answer>): string[] {
  const asked: string[] = [];
  const respond: RequestFunction = async (address) => {
    const route = address.replace(/^\/api\//, '');
    asked.push(route);
    const entry = Object.hasOwn(table, route)
      ? table[route]
      : ([404, { error: 'Маршрут не найден' }] as const);
    const [status, body] = typeof entry === 'function' ? await entry() : entry;
    return new Response(JSON.stringify(body), { status });
  };
  setRequestFunction(respond);
  return asked;
}

/** Lets pending tasks and animation frames run. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function learner(user: Record<string, unknown> = {}) {
  return {
    user: { name: 'Ада', mode: 'words', registered: true, is_admin: false, preferences: {}, ...user },
  };
}
