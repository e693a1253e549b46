// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHost, freshWindow, signedIn, testEnv } from '../../../test/support/shell';
import { startAppClient } from './client';
import { checkSentence, extractQorvexa, installSentence, NATIVE_WAIT_MS, SAY } from './sentence';

describe('sentence limits', () => {
  // `long` builds a single word, so 501 letters can break just the length rule. `words(26)` is 155
  // characters long, well under 500, so there the word rule must be the one that answers.
  const long = (count: number) => 'а'.repeat(count);
  const words = (count: number, word = 'слово') => Array.from({ length: count }, () => word).join(' ');
  // Thirteen words of the form "аб-вг" pass because a hyphenated word counts once; counted by
  // halves they would be 26, one above the limit. The row ending in "12 34 !" shows that numbers
  // and lone marks do not add to 25 words.
  it.each([
    [{ text: '   ' }, SAY.empty],
    [{ text: 42 }, SAY.empty],
    [{ text: long(500) }, null],
    [{ text: long(501) }, SAY.tooLong],
    [{ text: words(25) }, null],
    [{ text: words(26) }, SAY.tooManyWords],
    [{ text: words(13, 'аб-вг') }, null],
    [{ text: `${words(25)} 12 34 !` }, null],
    [{ text: 'да', direction: 'en' }, SAY.direction],
    [{ text: 'да', direction: 'lez-ru' }, null],
  ])('%j → %s', (body, error) => {
    const checked = checkSentence(body);
    expect('error' in checked ? checked.error : null).toBe(error);
  });

  it('direction absent counts as "ru-lez"', () => {
    expect((checkSentence({ text: ' да ' }) as { direction: string }).direction).toBe('ru-lez');
  });
});

describe('reading the outside site’s answer page', () => {
  // `first` belongs to another sentence ("Пока"), and `last` has no data-source at all, so neither
  // matches "Привет" and the fallback to the last suggestion is reached. The capitals, line break,
  // single quotes and `&amp;` in `last` also check that the tag is read loosely.
  const first = `<span class="js-open-suggest" data-source="Пока" data-current="A">`;
  const last = `<SPAN CLASS="JS-OPEN-SUGGEST"\n data-current='Б &amp; В'>`;
  it.each([
    ['the last suggestion when none is for this sentence', `${first}${last}`, 'Б & В'],
    [
      'the suggestion for this sentence',
      `<b class="js-open-suggest" data-source=" Привет " data-current="Г">${first}${last}`,
      'Г',
    ],
    ['no match for a longer class name', `<i class="js-open-suggest-x" data-current="Д">`, null],
    [
      'the last article row with text',
      '<article class="bot-row x"><p>a</p><p> b </p></article><article class="bot-row"><p> </p></article>',
      'b',
    ],
    [
      'an article whose first attribute is not its class',
      '<article id="x" class="bot-row"><p>c</p></article>',
      null,
    ],
    ['an empty page', '', null],
  ])('%s', (_, markup, found) => {
    expect(extractQorvexa(markup, 'Привет')).toBe(found);
  });
});

/** Loopback stand-ins: the outside translator page (reached by the phone shell's form post) and the translation proxy. */
let outside: Server;
let proxy: Server;
let outsideUrl = '';
let proxyUrl = '';
const outsideGot: string[] = [];
const proxyGot: { body: unknown; android: unknown }[] = [];
let proxyStatus = 200;

/**
 * The proxy call sends JSON and a custom header across origins, which makes a browser-like client
 * ask permission first. Without both names in the allowed headers the real request would not be
 * sent.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-kavrelon-android',
  'access-control-allow-methods': 'POST',
};

/** A stand-in reached from the page: it answers the browser's preflight, then `answer` with the request body. */
function standIn(
  answer: (url: string, body: string, headers: Record<string, unknown>) => [number, string],
): Server {
  return createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS);
      response.end();
      return;
    }
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const [status, text] = answer(request.url ?? '', body, request.headers);
      response.writeHead(status, { ...CORS, 'content-type': 'application/json' });
      response.end(text);
    });
  });
}

function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free port. The port is known once listening has begun, so the
  // address is built inside the callback.
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => ready(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  outside = standIn((url, body) => {
    outsideGot.push(`POST ${url} ${body}`);
    return [
      200,
      '<html><span class="js-open-suggest" data-source="Привет" data-current="Салам &lt;3"></span></html>',
    ];
  });
  proxy = standIn((_, body, headers) => {
    proxyGot.push({ body: JSON.parse(body), android: headers['x-kavrelon-android'] });
    return [
      proxyStatus,
      JSON.stringify(
        proxyStatus === 200 ? { translation: 'P', method: 'proxy', confidence: 80 } : { error: 'Лимит' },
      ),
    ];
  });
  outsideUrl = await listen(outside);
  // The added slash gives the trailing-slash cut in `sentenceTranslate` something to remove.
  proxyUrl = `${await listen(proxy)}/`;
});

afterAll(() => {
  outside.close();
  proxy.close();
});

afterEach(() => {
  outsideGot.length = 0;
  proxyGot.length = 0;
  proxyStatus = 200;
  vi.useRealTimers();
});

/** A signed-in cloud-mode page; `bridge` gives the phone shell's form post (none: the web app). */
function cloudPage(options: { bridge?: 'http' | 'silent'; proxy?: string } = {}) {
  const win = freshWindow();
  const posts: string[][] = [];
  if (options.bridge) {
    (win as unknown as { KavrelonNative: object }).KavrelonNative = {
      httpPost: (id: string, url: string, form: string) => {
        posts.push([id, url, form]);
        // In "silent" mode the post is recorded but `onNative` is never called, which leaves the
        // page waiting until its timer or an abort ends the wait.
        if (options.bridge !== 'http') return;
        // The phone shell posts the form outside the page and hands back the answer's text.
        fetch(url, { method: 'POST', body: form }).then(
          async (answer) => app().onNative(id, answer.ok, await answer.text()),
          () => app().onNative(id, false, ''),
        );
      },
    };
  }
  // A function rather than a value, so the lookup happens when an answer comes in and not while
  // the page is still being put together.
  const app = () =>
    (win as unknown as { KAVRELON_APP: { onNative: (...args: unknown[]) => void } }).KAVRELON_APP;
  const host = fakeHost(
    signedIn('cloud', {}, (message) =>
      message.t === 'init'
        ? {
            mode: 'cloud',
            loggedIn: true,
            uid: 1,
            translateProxy: options.proxy ?? proxyUrl,
            transferUntil: '',
            telegram: '',
          }
        : undefined,
    ),
  );
  // The platform's own request function is the real one: the stand-ins answer over loopback HTTP.
  const env = testEnv(win, { host, network: (url, init) => fetch(url, init) });
  const client = startAppClient(env);
  // Runs after `startAppClient`, which supplies the shell, and passes the loopback address in
  // place of the build's translator site.
  installSentence(client.shell, outsideUrl);
  const translate = async (body: unknown, init: RequestInit = {}) => {
    // Calling the page's own request function, not `sentenceTranslate` directly, covers the route
    // choice and the JSON parsing as well.
    const answer = await win.fetch('/api/translate/sentence', {
      method: 'POST',
      body: JSON.stringify(body),
      ...init,
    });
    return [answer.status, await answer.json()] as const;
  };
  return { env, posts, translate, app };
}

describe('sentence translation in cloud mode', () => {
  it('ru-lez through the phone shell: the outside site’s translation, its form and the first id', async () => {
    const page = cloudPage({ bridge: 'http' });
    // The blanks around the text are gone before it is encoded, as the posted form below shows.
    // The page's `&lt;3` comes back as "<3": it is decoded, and with no ">" after it, it is not
    // taken for a tag.
    expect(await page.translate({ text: ' Привет ' })).toEqual([
      200,
      {
        translation: 'Салам <3',
        direction: 'ru-lez',
        method: 'qorvexa',
        source: null,
        unknown: [],
        model: null,
      },
    ]);
    expect(page.posts).toEqual([
      ['n1', `${outsideUrl}/translate`, 'source_text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82'],
    ]);
    expect(outsideGot).toEqual(['POST /translate source_text=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82']);
    expect(proxyGot).toEqual([]);
  });

  it('lez-ru, and ru-lez in the web app (no bridge), go to the proxy, whose answer passes unchanged', async () => {
    const withBridge = cloudPage({ bridge: 'http' });
    expect(await withBridge.translate({ text: 'Салам', direction: 'lez-ru' })).toEqual([
      200,
      { translation: 'P', method: 'proxy', confidence: 80 },
    ]);
    // The bridge was on offer, yet nothing was posted: the outside site is asked for "ru-lez"
    // alone.
    expect(withBridge.posts).toEqual([]);
    expect(await cloudPage().translate({ text: 'Привет' })).toEqual([
      200,
      { translation: 'P', method: 'proxy', confidence: 80 },
    ]);
    // The second request named no direction, so "ru-lez" in its body shows that the default is
    // filled in before the proxy is called.
    expect(proxyGot).toEqual([
      { body: { text: 'Салам', direction: 'lez-ru' }, android: '1' },
      { body: { text: 'Привет', direction: 'ru-lez' }, android: '1' },
    ]);
  });

  // 429 and 400 keep the proxy's own text, which tells the user what to change. Status 500 is
  // replaced by a 503 with the page's wording.
  it.each([
    [429, 429, { error: 'Лимит' }],
    [400, 400, { error: 'Лимит' }],
    [500, 503, { error: SAY.unavailable }],
  ])('the proxy answering %i reaches the caller as %i', async (status, seen, body) => {
    proxyStatus = status;
    expect(await cloudPage().translate({ text: 'да' })).toEqual([seen, body]);
  });

  it('no proxy and no translation: 503; offline: 503 before any network use', async () => {
    expect(await cloudPage({ proxy: '' }).translate({ text: 'да' })).toEqual([
      503,
      { error: SAY.unavailable },
    ]);
    const page = cloudPage({ bridge: 'http' });
    page.env.setOnline(false);
    expect(await page.translate({ text: 'Привет' })).toEqual([503, { error: SAY.offline }]);
    // All three logs must be empty: the online check comes before both the form post and the proxy
    // call.
    expect([page.posts, proxyGot, outsideGot]).toEqual([[], [], []]);
  });

  it('a silent phone shell is given up after the wait, in time for the proxy; its late answer is dropped', async () => {
    // Just these two functions are faked, because the wait is built on them; promises and other
    // scheduling go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = cloudPage({ bridge: 'silent', proxy: '' });
    const pending = page.translate({ text: 'Привет' });
    // Stops at 9999 ms, one short of the limit. The async form also lets pending promises run, so
    // the request gets through the router and the post is made.
    await vi.advanceTimersByTimeAsync(NATIVE_WAIT_MS - 1);
    expect(page.posts).toHaveLength(1);
    let done = false;
    void pending.then(() => (done = true));
    // Moving by zero gives promise callbacks a chance to run; had the request already ended,
    // `done` would now be true.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual([503, { error: SAY.unavailable }]);
    // "n1" was removed when the wait ran out and "n9" was never issued, so neither call finds
    // anyone waiting. The test passes if both return without throwing.
    page.app().onNative('n1', true, '<b class="js-open-suggest" data-current="поздно">');
    page.app().onNative('n9', true, 'x');
  });

  it('the caller giving up ends the wait for the phone shell at once', async () => {
    const page = cloudPage({ bridge: 'silent', proxy: '' });
    const controller = new AbortController();
    const pending = page.translate({ text: 'Привет' }, { signal: controller.signal });
    // The short real pause lets the request reach the phone shell, so the abort hits a running
    // wait and not the check made before posting.
    await new Promise((done) => setTimeout(done, 20));
    controller.abort();
    // An abort gives a 503 here because no proxy is configured; with one, the aborted request
    // would reject instead.
    expect(await pending).toEqual([503, { error: SAY.unavailable }]);
  });
});
