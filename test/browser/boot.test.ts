/*
 * Loads the served site in a real browser, starts its worker script from the page and sends it
 * three numbered messages: a setup, an API call while signed out and an unknown type. The replies
 * are compared field by field, and the test also fails on errors gathered while the page ran.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStage, type Stage, watchedPage } from '../support/browser';

let stage: Stage;

beforeAll(async () => {
  stage = await openStage();
});

afterAll(() => stage?.stop());

it('the engine host starts in a module worker and answers the page', async () => {
  const { page, errors } = await watchedPage(stage.browser);
  await page.goto(stage.site.url);
  const replies = await page.evaluate(async () => {
    const worker = new Worker('/worker.js', { type: 'module' });
    const pending = new Map<number, (reply: unknown) => void>();
    worker.addEventListener('message', (event: MessageEvent) => pending.get(event.data?.id)?.(event.data));
    const send = (message: Record<string, unknown>) =>
      new Promise<unknown>((resolve) => {
        // The resolver is stored under the message's id before posting, because the listener finds
        // the waiting promise by that id alone; ids must therefore differ.
        pending.set(message.id as number, resolve);
        worker.postMessage(message);
      });
    const init = await send({ t: 'init', id: 1, server: '' });
    const api = await send({ t: 'api', id: 2, path: 'me', body: {} });
    const unknown = await send({ t: 'nothing', id: 3 });
    worker.terminate();
    return { init, api, unknown };
  });
  expect(replies).toEqual({
    init: { t: 'reply', id: 1, result: { mode: 'server', loggedIn: false, uid: 0, token: '' } },
    api: { t: 'reply', id: 2, result: { status: 401, body: { error: 'Войдите в аккаунт' } } },
    unknown: { t: 'reply', id: 3, error: 'unknown message nothing' },
  });
  expect(errors).toEqual([]);
});
