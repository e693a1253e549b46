// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refresh } from '../learner/user';
import {
  ApiFailure,
  api,
  DEFAULT_LIMIT_MS,
  LONG_LIMIT_MS,
  MSG_FAILED,
  MSG_MEDIA_FAILED,
  MSG_MEDIA_TIMEOUT,
  MSG_MEDIA_UNREADABLE,
  MSG_NETWORK,
  MSG_UNREADABLE,
  mediaApi,
  type RequestFunction,
  setRequestFunction,
  timeLimit,
} from './request';
import { type MeState, setUserState, shared, userState } from './state';
import { TOAST_MS, toast } from './toast';

/**
 * One recorded request. The body is kept parsed, so tests compare objects and do not depend on the
 * order of keys in the JSON text.
 */
interface Sent {
  address: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

/**
 * Filled by the function that `answer` installs; tests that install their own function leave it
 * empty.
 */
let sent: Sent[];

/** Installs a request function that answers every request with the given status and body text. */
function answer(status: number, text: string): void {
  const respond: RequestFunction = async (address, init) => {
    sent.push({ address, init, body: JSON.parse(String(init.body)) });
    // A response body can be read once, so a fresh response is built for each request; a shared
    // one would fail on the second call in a test.
    return new Response(text, { status });
  };
  setRequestFunction(respond);
}

// The catalogue order and the card index live in shared state that `api` reads or writes, so both
// go back to known values along with the recorded requests.
beforeEach(() => {
  sent = [];
  shared.catalogSort = 'popular';
  shared.cardIndex = 0;
});

afterEach(() => {
  // Null takes the installed function out again, so a later test cannot be answered by the one
  // before it.
  setRequestFunction(null);
  vi.useRealTimers();
  // Leftover sign-in data would otherwise appear in the header that other tests expect to be
  // empty.
  delete (globalThis as { Telegram?: unknown }).Telegram;
});

describe('the request', () => {
  it('posts JSON to /api/<route> with both headers and an empty init-data header outside the messenger', async () => {
    answer(200, '{"ok":true}');
    await expect(api('lesson/answer', { answer: 1 })).resolves.toEqual({ ok: true });
    // Called without a body on purpose: the request must still carry an empty JSON object.
    await api('me');
    const [first, second] = sent;
    expect(first.address).toBe('/api/lesson/answer');
    expect(first.init.method).toBe('POST');
    expect(first.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Telegram-Init-Data': '' });
    expect(first.body).toEqual({ answer: 1 });
    expect(first.init.keepalive).toBe(false);
    expect(second.body).toEqual({});
  });

  it('sends the messenger sign-in data and keeps "lesson/card" alive', async () => {
    (globalThis as { Telegram?: unknown }).Telegram = { WebApp: { initData: 'query_id=1' } };
    answer(200, '{}');
    await api('lesson/card', { index: 2 });
    expect((sent[0].init.headers as Record<string, string>)['X-Telegram-Init-Data']).toBe('query_id=1');
    // With keepalive the browser may finish a request after its page has gone away; the test
    // before this one expects the flag to be false on another route.
    expect(sent[0].init.keepalive).toBe(true);
  });

  // The shared order wins on `catalog`: `alphabetical` from the caller is sent as `popular`, and
  // the second call gets an order it never passed. On `favorites` the caller's own value goes
  // through untouched.
  it('puts the catalogue order into "catalog" only, over the caller\'s sort', async () => {
    answer(200, '{}');
    const body = { sort: 'alphabetical', page: 2 };
    await api('catalog', body);
    shared.catalogSort = 'alphabetical';
    await api('catalog', {});
    await api('favorites', { sort: 'x' });
    expect(sent.map((request) => request.body)).toEqual([
      { sort: 'popular', page: 2 },
      { sort: 'alphabetical' },
      { sort: 'x' },
    ]);
    // The order must go into a copy, so an object that the caller uses again keeps its own sort.
    expect(body.sort).toBe('alphabetical');
  });

  it('without an installed function it uses the page fetch, also one replaced later', async () => {
    const fetched = vi.fn(async () => new Response('{"ok":1}'));
    // The stub is placed long after the module was loaded, so the test passes only if fetch is
    // looked up at the time of the call.
    vi.stubGlobal('fetch', fetched);
    try {
      await expect(api('me')).resolves.toEqual({ ok: 1 });
      expect(fetched).toHaveBeenCalledWith('/api/me', expect.objectContaining({ method: 'POST' }));
    } finally {
      // The shared cleanup does not restore stubbed globals, so it happens here, even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('time limits', () => {
  // The long limit belongs to exact routes, not to prefixes: `translate` has it while
  // `translate/sentence` does not, and the same holds for `profile/photo` and its `delete` route.
  it.each([
    ['translate', LONG_LIMIT_MS],
    ['profile/photo', LONG_LIMIT_MS],
    ['admin/audio/upload', LONG_LIMIT_MS],
    ['audio/contribute/upload', LONG_LIMIT_MS],
    ['admin/intro/upload', LONG_LIMIT_MS],
    ['admin/backups/check', LONG_LIMIT_MS],
    ['admin/backups/create', LONG_LIMIT_MS],
    ['translate/sentence', DEFAULT_LIMIT_MS],
    ['profile/photo/delete', DEFAULT_LIMIT_MS],
    ['me', DEFAULT_LIMIT_MS],
  ])('%s waits %i ms', (route, limit) => {
    expect(timeLimit(route)).toBe(limit);
  });

  it('cancels at the limit, counting the reading of the reply, and fails with the network message', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The response itself arrives at once with status 200 and only its body hangs. A timer stopped
    // on arrival of the response would leave this request waiting forever.
    setRequestFunction(async (_address, init) => {
      signal = init.signal ?? undefined;
      const body = new ReadableStream({
        start(controller) {
          // Breaks the body off when the signal fires, as fetch does, so the pending read fails
          // instead of staying open.
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { status: 200 });
    });
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // error becomes a plain value to inspect.
    const pending = api('me').catch((error: unknown) => error);
    // The asynchronous advance also lets promise callbacks run, which the request needs to get
    // from the response to reading its body.
    await vi.advanceTimersByTimeAsync(DEFAULT_LIMIT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).message).toBe(MSG_NETWORK);
    // Status 0 stands for no complete reply, even though a response with 200 had begun.
    expect((failure as ApiFailure).status).toBe(0);
  });

  it('stops its timer when the reply has been read', async () => {
    vi.useFakeTimers();
    answer(200, '{}');
    await api('translate');
    // A timer left behind would keep running for the long limit of this route after the work is
    // done.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failures', () => {
  // A non-empty error string in a JSON object is shown as it is, and failing JSON without one gets
  // the general message. A failing reply that is not JSON names its status. With status 200,
  // anything but a JSON object is unreadable, including null and a list.
  it.each([
    [404, '{"error":"Маршрут не найден"}', 'Маршрут не найден'],
    [
      503,
      '{"error":"Нужно подключение к интернету. Остальные разделы работают без сети."}',
      'Нужно подключение к интернету. Остальные разделы работают без сети.',
    ],
    [503, '{"error":""}', MSG_FAILED],
    [400, '{"error":5}', MSG_FAILED],
    [409, '[1]', MSG_FAILED],
    [500, '<html>oops</html>', 'Сервер ответил ошибкой 500. Попробуйте позже.'],
    [404, 'Not found', 'Сервер ответил ошибкой 404. Попробуйте позже.'],
    [200, 'not json', MSG_UNREADABLE],
    [200, 'null', MSG_UNREADABLE],
    [200, '[1,2]', MSG_UNREADABLE],
  ])('status %i with %s fails with %s', async (status, text, message) => {
    answer(status, text);
    const failure = await api('me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).message).toBe(message);
    // The failure keeps the HTTP status even when it is 200, so the status alone does not tell a
    // caller that a request succeeded.
    expect((failure as ApiFailure).status).toBe(status);
  });

  // Here the request function itself throws. A TypeError, an abort or an error without text
  // becomes the network message, while an ordinary error with its own text keeps it.
  it.each([
    ['a network failure', new TypeError('Failed to fetch'), MSG_NETWORK],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), MSG_NETWORK],
    ['an error without text', new Error(''), MSG_NETWORK],
    [
      'the host failing with its own text',
      new Error('Не удалось загрузить словарь'),
      'Не удалось загрузить словарь',
    ],
  ])('%s without a reply fails with %s', async (_case, error, message) => {
    setRequestFunction(async () => {
      throw error;
    });
    await expect(api('content/detail', { id: 1 })).rejects.toThrow(message);
  });
});

describe('study position', () => {
  // A missing or negative card index becomes 0, and the resulting position goes both into shared
  // state and into the reply as `resume_index`.
  it.each([
    ['lesson/start', { study: true, card_index: 3 }, 3],
    ['lesson/resume', { study: true }, 0],
    ['courses/start', { study: true, card_index: -2 }, 0],
  ])('%s study reply %j sets the card index %i and resume_index', async (route, reply, index) => {
    // Starting from 9 proves that a resulting 0 was written by the call and is not left from the
    // reset before the test.
    shared.cardIndex = 9;
    answer(200, JSON.stringify(reply));
    const answered = await api(route);
    expect(shared.cardIndex).toBe(index);
    expect(answered.resume_index).toBe(index);
  });

  // Two things are needed to move the position: a study reply and a starting route. The first two
  // rows lack the study flag; the last has it, but comes from `lesson/card`.
  it.each([
    ['lesson/start', { id: 'q', prompt: 'x' }],
    ['lesson/start', { done: true, empty: true }],
    ['lesson/card', { study: true, card_index: 2 }],
  ])('%s reply %j leaves the card index alone', async (route, reply) => {
    shared.cardIndex = 4;
    answer(200, JSON.stringify(reply));
    const answered = await api(route);
    expect(shared.cardIndex).toBe(4);
    expect(answered).not.toHaveProperty('resume_index');
  });
});

describe('refresh', () => {
  const state = { user: { name: 'Ада', registered: true, preferences: { theme: 'amoled' } } };

  it('stores the answer of "me" and applies its look', async () => {
    answer(200, JSON.stringify(state));
    await expect(refresh()).resolves.toEqual(state);
    expect(userState()).toEqual(state);
    expect(document.documentElement.dataset.theme).toBe('amoled');
  });

  // The second row is a readable reply that `api` accepts, but it has no user, so `refresh` has to
  // refuse it before storing anything.
  it.each([
    [503, '{"error":"Сервис временно недоступен. Повторите запрос."}'],
    [200, '{"ok":true}'],
  ])('a failing refresh (%i %s) keeps the earlier state and look', async (status, text) => {
    setUserState(state as MeState);
    document.documentElement.dataset.theme = 'amoled';
    answer(status, text);
    await expect(refresh()).rejects.toBeInstanceOf(ApiFailure);
    // Compares identity, not content: the very same object must still be the state after the
    // failure.
    expect(userState()).toBe(state);
    expect(document.documentElement.dataset.theme).toBe('amoled');
  });
});

describe('toast', () => {
  // Rebuilding the element also drops the text and the `visible` class left by the previous toast.
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" role="status"></div>';
  });

  it('shows plain text for 4000 ms', () => {
    vi.useFakeTimers();
    const element = document.getElementById('toast')!;
    toast('<img src=x onerror=alert(1)>');
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(element.querySelector('img')).toBeNull();
    expect(element.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(element.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(element.classList.contains('visible')).toBe(false);
  });

  it('a second toast 1 s later stays its full 4000 ms', () => {
    vi.useFakeTimers();
    const element = document.getElementById('toast')!;
    toast('первый');
    vi.advanceTimersByTime(1000);
    toast('второй');
    // Now at 4500 ms: the first toast would have ended at 4000, the second started at 1000 and
    // lasts until 5000. If the first timer were still running, it would have hidden the second
    // toast early.
    vi.advanceTimersByTime(3500);
    expect(element.textContent).toBe('второй');
    expect(element.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(element.classList.contains('visible')).toBe(false);
  });
});

describe('the long media request', () => {
  // Media requests share the address and headers of `api` but have their own messages. A server
  // text still wins, an object without one gives the failure message, and a reply that is no JSON
  // object counts as unreadable whatever its status.
  it.each([
    [413, '{"error":"Файл больше 20 МБ"}', 'Файл больше 20 МБ'],
    [500, '{}', MSG_MEDIA_FAILED],
    [502, '<html>bad gateway</html>', MSG_MEDIA_UNREADABLE],
    [200, '[1]', MSG_MEDIA_UNREADABLE],
  ])('status %i with %s fails with %s', async (status, text, message) => {
    answer(status, text);
    await expect(mediaApi('admin/intro/upload', { name: 'Утро' })).rejects.toThrow(message);
    expect(sent[0].address).toBe('/api/admin/intro/upload');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Telegram-Init-Data': '' });
  });

  it('gives up after its own limit with the processing message', async () => {
    vi.useFakeTimers();
    // This promise never resolves and rejects only through the signal, so nothing but the time
    // limit can end the request.
    setRequestFunction(
      (_address, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const renaming = mediaApi('admin/intro/upload', { id: 'gr_0123456789ab', name: 'x', data: '' }, 30_000);
    // The expectation is set up before the clock moves and awaited at the end; otherwise the
    // rejection would arrive with no handler attached.
    const failed = expect(renaming).rejects.toThrow(MSG_MEDIA_TIMEOUT);
    await vi.advanceTimersByTimeAsync(29_999);
    // One timer still waiting at 29,999 ms shows that the limit passed as the third argument is in
    // force and has not run out early.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
