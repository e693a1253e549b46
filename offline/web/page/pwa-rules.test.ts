/*
 * Checks the service worker's rules as plain functions, with no worker, cache or network. Requests
 * are followed through the rules in pieces: how a path is answered, which cache key or stored file
 * it leads to, and how a whole answer is cut to a byte range. The precache list is shared and only
 * read, whereas each range test needs an answer of its own because cutting uses up the body.
 */
import { describe, expect, it } from 'vitest';
import {
  blobDocUrl,
  blobKey,
  handlingOf,
  keyFor,
  type PrecacheList,
  ranged,
  readPrecacheList,
} from './pwa-rules';

/**
 * cloud.json is listed without a hash, which gives the tests below a file whose key stays a plain
 * address.
 */
const LIST: PrecacheList = {
  core: ['/', '/app.js', '/static/app.css', '/offline/data/cloud.json'],
  rest: ['/offline/data/articles.json'],
  hashes: { '/': 'h0', '/app.js': 'h1', '/static/app.css': 'h2', '/offline/data/articles.json': 'h3' },
};

/**
 * Each byte is its index modulo 251, so the first byte of a part shows where it was cut: 900 gives
 * 147 and 500 gives 249.
 */
const thousand = () =>
  new Response(
    new Uint8Array(1000).map((_, index) => index % 251),
    {
      status: 200,
      headers: { 'Content-Type': 'audio/mpeg' },
    },
  );

describe('byte ranges', () => {
  // A suffix range counts from the end: -100 starts at 1000 − 100 = 900. An end past the file is
  // clipped, so 500-2000 becomes 500-999, which is 500 bytes. A start at the size, or after the
  // end, gives 416.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000, 0],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100, 900 % 251],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', 500, 500 % 251],
    [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 10],
    ['bytes=1000-', 416, 'bytes */1000', 0, undefined],
    ['bytes=20-10', 416, 'bytes */1000', 0, undefined],
  ])('%s on 1000 bytes: %i %s', async (header, status, contentRange, length, first) => {
    const answer = await ranged(thousand(), header);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('Content-Range')).toBe(contentRange);
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(body.length).toBe(length);
    // A 416 has no body and carries just Content-Range, so the other headers are checked for parts
    // alone.
    if (status === 206) {
      expect(answer.headers.get('Content-Length')).toBe(String(length));
      expect(answer.headers.get('Content-Type')).toBe('audio/mpeg');
      expect(answer.headers.get('Accept-Ranges')).toBe('bytes');
      expect(body[0]).toBe(first);
    }
  });

  // With size 0 even start 0 is not below the size.
  it('any range of an empty file is unsatisfiable', async () => {
    const answer = await ranged(new Response(new Uint8Array(0)), 'bytes=0-');
    expect([answer.status, answer.headers.get('Content-Range')]).toEqual([416, 'bytes */0']);
  });

  it.each([
    ['no Range header', null, 200],
    ['a list of ranges', 'bytes=0-1,5-6', 200],
    ['another unit', 'items=0-1', 200],
  ])('%s: the answer unchanged', async (_, header, status) => {
    const original = thousand();
    const answer = await ranged(original, header);
    // The same object, not an equal one: its body is still unread and can be passed on.
    expect(answer).toBe(original);
    expect(answer.status).toBe(status);
  });

  it('a Range header on a 404 leaves the 404 unchanged', async () => {
    const missing = new Response(null, { status: 404 });
    expect(await ranged(missing, 'bytes=0-')).toBe(missing);
  });
});

describe('stored-file keys of media addresses', () => {
  // An audio key needs exactly three parts and the last, the revision, is dropped, so a new
  // revision maps to the same stored file. An avatar's owner is the text before the first dot; an
  // empty one gives null.
  it.each([
    ['/media/audio?key=words:5:r1', 'audio:words:5'],
    ['/media/audio?key=words:5', null],
    ['/media/audio?key=a:b:c:d', null],
    ['/media/wallpaper?id=wp_1', 'wallpaper:wp_1'],
    ['/media/wallpaper?id=', null],
    ['/media/intro?id=gr_2', 'intro:gr_2'],
    ['/media/intro', null],
    ['/media/intro-sound?revision=x', 'intro-sound'],
    ['/media/avatar?revision=abc.0123', 'avatar:abc'],
    ['/media/avatar?revision=.x', null],
    ['/media/other?id=1', null],
  ])('%s → %s', (address, key) => {
    expect(blobKey(new URL(address, 'https://app.test'))).toBe(key);
  });

  // Covers the escaping: colons become ~, the & in the key becomes %26, and the slash ending the
  // base address is dropped so that none is doubled.
  it('names the head document and its parts with the web API key', () => {
    const cloud = { apiKey: 'k&1', projectId: 'p1', firestoreUrl: 'http://127.0.0.1:9/fs/' };
    expect(blobDocUrl(cloud, 'audio:words:5')).toBe(
      'http://127.0.0.1:9/fs/v1/projects/p1/databases/(default)/documents/blobs/audio~words~5?key=k%261',
    );
    expect(blobDocUrl({ apiKey: 'k', projectId: 'p' }, 'intro-sound', 2)).toBe(
      'https://firestore.googleapis.com/v1/projects/p/databases/(default)/documents/blobs/intro-sound/parts/2?key=k',
    );
  });
});

describe('app files', () => {
  it('a file asked with any version query, or none, maps to its one hashed entry', () => {
    for (const path of ['/static/app.css', '/static/app.css?v=9', '/static/app.css?v=1#x']) {
      expect(keyFor('https://a.test', path, LIST)).toBe('https://a.test/static/app.css?__h=h2');
    }
    expect(keyFor('https://a.test', '/offline/data/cloud.json?x=1', LIST)).toBe(
      'https://a.test/offline/data/cloud.json',
    );
    expect(keyFor('https://a.test', '/app.js', null)).toBe('https://a.test/app.js');
  });

  // Media paths must match exactly, so /media/audio/x is left alone. /app.js is a file only
  // because the list names it; /worker.js is not named and goes unanswered.
  it.each([
    ['/', 'shell'],
    ['/index.html', 'shell'],
    ['/manifest.webmanifest', 'shell'],
    ['/static/fonts/x.woff2', 'file'],
    ['/offline/data/corpus.json', 'file'],
    ['/app.js', 'file'],
    ['/worker.js', null],
    ['/media/audio', 'media'],
    ['/media/audio/x', null],
    ['/api/me', null],
  ])('%s is answered as %s', (path, how) => {
    expect(handlingOf(path, '/', LIST)).toBe(how);
  });

  it('reads only well-formed lists', () => {
    expect(readPrecacheList(LIST)).toEqual(LIST);
    // A bad hash costs only its own entry, while a bad path below rejects the whole list.
    expect(readPrecacheList({ core: ['/a'], hashes: { '/a': 'bad hash!' } })).toEqual({
      core: ['/a'],
      rest: [],
      hashes: {},
    });
    for (const broken of [null, 'x', { core: 'a' }, { core: ['relative'] }, { core: ['/a'], rest: [1] }]) {
      expect(readPrecacheList(broken)).toBeNull();
    }
  });
});
