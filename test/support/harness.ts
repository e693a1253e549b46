// The interface harness of one browser test file: the built site with its harness page and
// chromium, started before the file's tests and stopped after them, and pages opened on a
// screen of the harness with the page's "/api/" requests answered by the test.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  type AnsweredRoutes,
  type ApiAnswer,
  type ApiReply,
  answerApi,
  answerFromTable,
  openStage,
  type Stage,
  watchedPage,
} from './browser';

/** A page opened on the harness: its collected errors and, for a table, what it sent. */
export interface HarnessPage extends AnsweredRoutes {
  page: Page;
  errors: string[];
}

export interface HarnessPageOptions extends BrowserContextOptions {
  /** Runs on the new page before it loads: init scripts, further routes, the clock. */
  prepare?: (page: Page) => unknown;
}

export interface Harness {
  readonly stage: Stage;
  /** The address of the harness page on a screen ("#catalog"). */
  url(hash: string): string;
  /**
   * Opens a new page (420 × 860 unless the options say otherwise) on a screen; its requests
   * are answered from a table of routes or by a function of the route and the body.
   */
  open(
    hash: string,
    replies: Record<string, ApiAnswer> | ((route: string, body: any) => ApiReply | Promise<ApiReply>),
    options?: HarnessPageOptions,
  ): Promise<HarnessPage>;
}

/** Starts the harness for the test file that calls it (at its top level). */
export function useHarness(prefix: string, options: { media?: boolean } = {}): Harness {
  let started: Stage | undefined;
  beforeAll(async () => {
    started = await openStage({ prefix, harness: true, media: options.media });
  });
  afterAll(() => started?.stop());
  const stage = (): Stage => {
    if (!started) throw new Error('the harness starts before the tests');
    return started;
  };
  const url = (hash: string) => `${stage().site.origin}/ui-harness.html${hash}`;
  return {
    get stage() {
      return stage();
    },
    url,
    async open(hash, replies, { prepare, ...context } = {}) {
      const { page, errors } = await watchedPage(stage().browser, {
        viewport: { width: 420, height: 860 },
        ...context,
      });
      let routes: AnsweredRoutes;
      if (typeof replies === 'function') {
        routes = {
          sent: [],
          answer: () => {
            throw new Error('a page answered by a function takes no table answers');
          },
        };
        const { sent } = routes;
        await answerApi(page, (route, body) => {
          sent.push({ route, body });
          return replies(route, body);
        });
      } else {
        routes = await answerFromTable(page, replies);
      }
      await prepare?.(page);
      await page.goto(url(hash));
      return { page, errors, ...routes };
    },
  };
}
