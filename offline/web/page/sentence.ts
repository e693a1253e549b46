// Sentence translation on the page (cloud mode): the outside Russian-to-Lezgian translator
// site, asked through the phone shell's form post and read out of the page it sends back, then
// the configured translation proxy. The post's wait ends well before the request helper's own
// limit (or when the caller gives up), so the proxy still gets its turn. Outside texts are data:
// they reach the interface as JSON and are escaped there.

import { MAX_WORDS, wordCount } from '../../../static/shared/word-count';
import { callBridge, offers } from './bridge';
import { jsonResponse, SENTENCE_UNAVAILABLE, type Shell } from './context';
import { TRANSLATOR_SITE } from './settings';

/**
 * Compared with `text.length` after trimming, so outer blanks are free and a character outside the
 * basic plane counts as two.
 */
export const MAX_CHARS = 500;
/** Shorter than the request helper's 20 s limit of "translate/sentence", leaving the proxy time to answer. */
export const NATIVE_WAIT_MS = 10000;

export const SAY = {
  direction: 'Неверное направление перевода',
  empty: 'Введите предложение',
  tooLong: 'Максимум 500 символов',
  tooManyWords: 'Максимум 25 слов в одном предложении',
  offline: 'Переводчик предложений работает только с интернетом.',
  unavailable: SENTENCE_UNAVAILABLE,
} as const;

/**
 * Holds values after checking: the text is trimmed and not empty, and a missing direction has been
 * filled in.
 */
export interface SentenceRequest {
  text: string;
  direction: 'ru-lez' | 'lez-ru';
}

/** The checked request, or the refusal (status and text) of the first rule it breaks. */
export function checkSentence(body: unknown): SentenceRequest | { status: number; error: string } {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  // Just a missing direction gets the default; null or an empty string is refused. This rule runs
  // first, so a body with both a wrong direction and no text is answered with the direction error.
  const direction = record.direction === undefined ? 'ru-lez' : record.direction;
  if (direction !== 'ru-lez' && direction !== 'lez-ru') return { status: 400, error: SAY.direction };
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  if (!text) return { status: 400, error: SAY.empty };
  if (text.length > MAX_CHARS) return { status: 400, error: SAY.tooLong };
  if (wordCount(text) > MAX_WORDS) return { status: 400, error: SAY.tooManyWords };
  return { text, direction };
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * Makes one pass, so `&amp;lt;` becomes `&lt;` and not "<". Both `&#1072;` and `&#x430;` give "а".
 */
export function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      // `String.fromCodePoint` throws above 0x10ffff, so a number out of range is left as it was
      // written.
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** Decodes the references, drops the tags, collapses blanks and trims. */
export function cleanText(text: string): string {
  // Decoding comes first, so tags written as references are dropped too: `&lt;b&gt;да` gives "да".
  // A decoded no-break space counts as a blank and is collapsed with the others.
  return decodeReferences(text)
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function attribute(tag: string, name: string): string | null {
  // The name goes into the pattern as it is, so it must hold no special characters. The leading
  // `\s` keeps `data-source` from matching inside a longer name; an unquoted value gives null.
  const found = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return found ? decodeReferences(found[1] ?? found[2] ?? '') : null;
}

/**
 * Tested against the whole tag. The guards on both sides reject longer names such as
 * "js-open-suggest-x".
 */
const SUGGEST = /(^|[^\w-])js-open-suggest(?![\w-])/i;

/** The translation in the outside site's answer page, or null when it holds none. */
export function extractQorvexa(markup: string, sentence: string): string | null {
  const candidates: { source: string | null; current: string }[] = [];
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) {
    if (!SUGGEST.test(tag)) continue;
    const current = attribute(tag, 'data-current');
    if (current) candidates.push({ source: attribute(tag, 'data-source'), current: cleanText(current) });
  }
  const wanted = cleanText(sentence);
  // Searches from the end, so the latest suggestion for this sentence wins. Both sides pass
  // through `cleanText`, which makes " Привет " equal to "Привет".
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    const { source, current } = candidates[index];
    if (source !== null && cleanText(source) === wanted && current) return current;
  }
  // Once there is a suggestion, the article rows below are not tried, even if its text was cleaned
  // down to nothing.
  if (candidates.length) return candidates[candidates.length - 1].current || null;

  const articles = [
    ...markup.matchAll(/<article\s+class\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/article>/gi),
  ];
  for (let index = articles.length - 1; index >= 0; index -= 1) {
    const [, double, single, inner] = articles[index];
    // Compares whole class names, so "bot-row x" matches but "bot-row-x" does not.
    if (!(double ?? single ?? '').split(/\s+/).includes('bot-row')) continue;
    const paragraphs = [...inner.matchAll(/<p\b[^>]*>([\s\S]*?)<\/p>/gi)]
      .map((match) => cleanText(match[1]))
      .filter(Boolean);
    // A row without text is passed over and the search moves on to the one before it.
    if (paragraphs.length) return paragraphs[paragraphs.length - 1];
  }
  return null;
}

export interface SentenceControls {
  nativePost: (address: string, form: string, signal?: AbortSignal | null) => Promise<string | null>;
}

export function installSentence(shell: Shell, site = TRANSLATOR_SITE): SentenceControls {
  const { env } = shell;
  // Maps a request id to the function that ends its wait. An entry exists exactly as long as the
  // wait is open.
  const pending = new Map<string, (text: string | null) => void>();
  let counter = 0;

  const nativePost = (address: string, form: string, signal?: AbortSignal | null): Promise<string | null> => {
    if (!offers(shell.native, 'httpPost') || signal?.aborted) return Promise.resolve(null);
    counter += 1;
    const id = `n${counter}`;
    return new Promise((resolve) => {
      // The answer, the timer and the abort may all call this; the first one removes the entry,
      // and the later ones stop at the check.
      const settle = (text: string | null) => {
        if (!pending.has(id)) return;
        pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(text);
      };
      const onAbort = () => settle(null);
      const timer = setTimeout(() => settle(null), NATIVE_WAIT_MS);
      // Must come before the bridge call: an answer handed back during that call would otherwise
      // find no entry and be lost.
      pending.set(id, settle);
      signal?.addEventListener('abort', onAbort, { once: true });
      // A refused call will bring no answer, so the wait ends now and not after ten seconds.
      if (!callBridge(shell.native, 'httpPost', id, address, form)) settle(null);
    });
  };

  shell.onNative = (id, ok, text) => {
    // Answers with an unknown or already settled id are ignored. A failed post becomes null, the
    // same as no answer.
    const settle = typeof id === 'string' ? pending.get(id) : undefined;
    settle?.(ok === true && typeof text === 'string' ? text : null);
  };

  shell.sentenceTranslate = async (body, signal) => {
    const checked = checkSentence(body);
    if ('error' in checked) return jsonResponse(checked.status, { error: checked.error });
    if (!env.online()) return jsonResponse(503, { error: SAY.offline });
    const { text, direction } = checked;
    if (direction === 'ru-lez' && site) {
      const page = await nativePost(
        `${site.replace(/\/$/, '')}/translate`,
        `source_text=${encodeURIComponent(text)}`,
        signal,
      );
      const found = page === null ? null : extractQorvexa(page, text);
      // No page, or a page without a translation, is not an error: control goes on to the proxy.
      if (found) {
        return jsonResponse(200, {
          translation: found,
          direction,
          method: 'qorvexa',
          source: null,
          unknown: [],
          model: null,
        });
      }
    }
    const proxy = shell.CLOUD.translateProxy.replace(/\/$/, '');
    if (proxy) {
      try {
        const answer = await env.fetch(`${proxy}/api/app/translate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
          body: JSON.stringify({ text, direction }),
          signal: signal ?? undefined,
        });
        // 400 and 429 carry a reason the user can act on, so they pass unchanged; any other
        // failure ends in the common 503.
        if (answer.ok || answer.status === 400 || answer.status === 429) return answer;
      } catch (error) {
        // A caller that gave up gets its own abort error back, while a network failure falls
        // through to the 503.
        if (signal?.aborted) throw error;
      }
    }
    return jsonResponse(503, { error: SAY.unavailable });
  };

  return { nativePost };
}
