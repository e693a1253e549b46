// Test support for screen modules: the page frame with a request table and the interface
// started over the given modules, and the small reads and taps the screen tests share.

import { startInterface } from '../start/startup';
import { loadFrame, settle } from './page';
import { type Answer, fakeRequests, type Requests } from './requests';

/** Loads the frame, answers requests from the table, loads the screens and starts the interface. */
export async function startScreens(
  table: Record<string, Answer>,
  load: () => Promise<unknown>,
): Promise<Requests> {
  loadFrame();
  const requests = fakeRequests(table);
  await load();
  await startInterface();
  await settle();
  return requests;
}

/** Back to home between tests, with the record of requests emptied. */
export async function leaveScreen(requests: Requests): Promise<void> {
  document.querySelector<HTMLDialogElement>('#sheet')?.close();
  location.hash = 'home';
  await settle(15);
  requests.clear();
}

export const text = (selector: string): string => document.querySelector(selector)?.textContent?.trim() ?? '';

export const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');

/** Taps the element and lets the action's requests and drawing finish. */
export async function tap(selector: string, ms = 15): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle(ms);
}
