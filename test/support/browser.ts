// Browser-test support: builds the site once into a temp folder, serves it on
// loopback and drives the system chromium (never a downloaded browser).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { build, buildServiceWorker } from '../../tools/build';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { type SiteOptions as ServeOptions, startSite } from '../../tools/serve';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export interface Site {
  /** The app's address, with its closing "/". */
  url: string;
  /** The same without the path, for addresses such as `${origin}/ui-harness.html`. */
  origin: string;
  /** The built site's folder. */
  dir: string;
  server: Server;
  /** Stops serving at once, open connections included (as a lost network would). */
  stop(): Promise<void>;
  /** Serves the site again on the same port (after `stop`). */
  restart(): Promise<void>;
  /** Stops serving for good and removes the built site's folder (a test file's end). */
  close(): Promise<void>;
  /** Method and address of every request the site got, oldest first. */
  requests: string[];
}

export interface SiteOptions {
  /** Start of the temp folder's name, so a leftover build tells which test made it. */
  prefix?: string;
  /** The cloud service the app is built against (its settings go to offline/data/cloud.json). */
  cloud?: RunningCloud;
  /** Also serve the interface without the app shell as "/ui-harness.html". */
  harness?: boolean;
  /** The bot server whose paths the site forwards (server mode, as `npm start` serves it). */
  botServer?: string;
  /** Stand-in routes answered before the site's files (true when it answered). */
  handle?: ServeOptions['handle'];
  /** A content bundle served in place of the built one (the service worker's list is made anew). */
  corpus?: string;
}

/** A temp folder for a build, made empty. */
export function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes a temp folder and all in it; a folder already gone is no fault. */
export function removeFolder(folder: string | undefined): Promise<void> {
  return folder ? rm(folder, { recursive: true, force: true }) : Promise.resolve();
}

export async function serveBuiltSite(options: SiteOptions = {}): Promise<Site> {
  const folder = await tempFolder(options.prefix ?? 'kavrelon-site-');
  try {
    return await serveSiteIn(folder, options);
  } catch (error) {
    await removeFolder(folder);
    throw error;
  }
}

async function serveSiteIn(folder: string, options: SiteOptions): Promise<Site> {
  const outdir = await build(folder);
  if (options.cloud) {
    await writeFile(join(outdir, 'offline/data/cloud.json'), JSON.stringify(options.cloud.config));
  }
  if (options.harness) await addHarness(outdir);
  if (options.corpus !== undefined) {
    await writeFile(join(outdir, 'offline/data/corpus.json'), options.corpus);
    await buildServiceWorker(outdir);
  }
  const requests: string[] = [];
  const serve = (port: number) =>
    startSite(outdir, port, {
      botServer: options.botServer,
      handle: (request, response) => {
        requests.push(`${request.method} ${request.url}`);
        return options.handle?.(request, response) ?? false;
      },
    });
  const server = await serve(0);
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const site: Site = {
    url: `${origin}/`,
    origin,
    dir: outdir,
    server,
    stop: () =>
      new Promise((done) => {
        site.server.close(() => done());
        site.server.closeAllConnections();
      }),
    restart: async () => {
      site.server = await serve(port);
    },
    close: async () => {
      try {
        await site.stop();
      } finally {
        await removeFolder(outdir);
      }
    },
    requests,
  };
  return site;
}

/** The interface bundle of test/browser/ui-harness.ts, on a copy of the app's page. */
async function addHarness(outdir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, '../browser/ui-harness.ts')],
    outfile: join(outdir, 'ui-harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    logLevel: 'warning',
  });
  const index = await readFile(join(outdir, 'index.html'), 'utf8');
  await writeFile(join(outdir, 'ui-harness.html'), index.replace(/src="\/?app\.js"/, 'src="/ui-harness.js"'));
}

/** A fake microphone that needs no permission prompt, and playback that needs no tap. */
export const MEDIA_FLAGS: readonly string[] = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The system chromium's switches for every test: no GPU, no background traffic, no first-run pages. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

/** The served site, the browser and (when asked for) the local cloud service of one test file. */
export interface Stage {
  site: Site;
  browser: Browser;
  /** Set when the stage was opened with `cloud: true`. */
  cloud?: RunningCloud;
  stop(): Promise<void>;
}

/** Builds and serves the site (against a fresh local cloud service with `cloud`) and starts chromium. */
export async function openStage(
  options: Omit<SiteOptions, 'cloud'> & { cloud?: boolean; media?: boolean } = {},
): Promise<Stage> {
  const cloud = options.cloud ? await startCloud() : undefined;
  // What was started before a failure is stopped again, its folder removed.
  const site = await serveBuiltSite({ ...options, cloud }).catch(async (error) => {
    await cloud?.stop();
    throw error;
  });
  const browser = await launchBrowser(options.media ? MEDIA_FLAGS : []).catch(async (error) => {
    await site.close();
    await cloud?.stop();
    throw error;
  });
  return {
    site,
    browser,
    cloud,
    async stop() {
      try {
        await browser.close();
      } finally {
        try {
          await site.close();
        } finally {
          await cloud?.stop();
        }
      }
    },
  };
}

/**
 * Account creation needs the host's cloud sign-in; until it is connected the host answers
 * "register: пока недоступно…" and the account flows are skipped.
 */
export const accountsReady = !readFileSync(
  join(import.meta.dirname, '../../offline/web/core.ts'),
  'utf8',
).includes("notBuilt('register')");

/**
 * A new page (in a context of its own) whose uncaught errors, and whatever the served app's
 * security policy refused, are collected in `errors`.
 */
export async function watchedPage(
  browser: Browser,
  options?: BrowserContextOptions,
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage(options);
  return { page, errors: watchErrors(page) };
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return errors;
}

/**
 * Keeps the engine host off every worker (shared or the page's own), so that it runs on the
 * page and the page clock (which workers do not share) is the engine's clock too.
 */
export async function hostOnPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Reflect.deleteProperty(globalThis, 'SharedWorker');
    (window as unknown as { Worker: unknown }).Worker = () => {
      throw new Error('no workers in this test');
    };
  });
}

/** The JSON body of a request through the page's own "/api/" router. */
export function pageApi(page: Page, route: string, body: Record<string, unknown> = {}): Promise<any> {
  return page.evaluate(
    ([path, payload]) =>
      fetch(`/api/${path}`, { method: 'POST', body: JSON.stringify(payload) }).then((response) =>
        response.json(),
      ),
    [route, body] as const,
  );
}

/** A sync asked for as the shell's own button does; its outcome. */
export function syncNow(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).KAVRELON_APP.syncNow());
}

export type ApiReply = readonly [status: number, body: unknown];

/**
 * Answers the page's "/api/" requests in place of the shell's router: `answer` gets the route
 * ("lesson/start") and the JSON body ({} when there is none) and gives the status and body.
 */
/** A harness route's answer: a reply, or a function of the request body that makes one. */
export type ApiAnswer = ApiReply | ((body: any) => ApiReply | Promise<ApiReply>);

export interface AnsweredRoutes {
  /** Every request the page sent, in order. */
  sent: { route: string; body: any }[];
  /** Replaces the answer of one route from now on. */
  answer(route: string, reply: ApiAnswer): void;
}

/**
 * Answers the page's "/api/" requests from a table (an unknown route gets the engine's 404)
 * and logs what was sent.
 */
export async function answerFromTable(page: Page, table: Record<string, ApiAnswer>): Promise<AnsweredRoutes> {
  const sent: AnsweredRoutes['sent'] = [];
  const answers = { ...table };
  await answerApi(page, async (name, body) => {
    sent.push({ route: name, body });
    const entry = answers[name] ?? [404, { error: 'Маршрут не найден' }];
    return typeof entry === 'function' ? await entry(body) : entry;
  });
  return { sent, answer: (route, reply) => (answers[route] = reply) };
}

export async function answerApi(
  page: Page,
  answer: (route: string, body: any) => ApiReply | Promise<ApiReply>,
): Promise<void> {
  await page.route('**/api/**', async (route) => {
    const request = route.request();
    const name = new URL(request.url()).pathname.replace(/^\/api\//, '');
    const [status, body] = await answer(name, request.postDataJSON() ?? {});
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
}
