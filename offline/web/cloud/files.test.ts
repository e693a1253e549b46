// Stored files and packed values of the cloud client against the local stand-in of the cloud services.
import { describe, expect, it } from 'vitest';
import { admin, cloud, failure, learner, requests, useLocalCloud } from '../../../test/support/cloudClient';
import { PART, pack, unpack } from './files';
import { isDenied } from './request';

useLocalCloud();
/**
 * Gives every damage case a file key of its own, so the parts of one case cannot fill a gap in the
 * next.
 */
let counter = 0;

describe('packed values', () => {
  it('packs JSON with gzip and reads both packings back', async () => {
    const packed = await pack({ а: [1, 2] });
    expect(packed.gzip).toBe(true);
    // 0x1f 0x8b is the signature every gzip stream starts with, proof that the bytes are
    // compressed and not merely flagged so.
    expect(packed.bytes.slice(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
    expect(await unpack(packed.bytes, true)).toEqual({ а: [1, 2] });
    expect(await unpack(new TextEncoder().encode('{"x":1}'), false)).toEqual({ x: 1 });
    // Bytes that are not gzip and text that is not JSON fail in different steps of `unpack`, but
    // callers get the same code for both.
    expect(await failure(unpack(new Uint8Array([1, 2, 3]), true))).toMatchObject({ code: 'BAD_DATA' });
    expect(await failure(unpack(new TextEncoder().encode('{'), false))).toMatchObject({ code: 'BAD_DATA' });
  });
});

describe('stored files', () => {
  // The pattern repeats every 251 bytes, which does not divide PART, so neighbouring parts begin
  // at different points of it and swapped parts would be noticed.
  const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
  // Element-wise matchers take seconds over megabytes.
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  // The sizes sit on the borders: an empty file still has one part, exactly PART bytes fit in one,
  // and a single byte more makes two.
  it.each([
    [0, 1],
    [PART, 1],
    [PART + 1, 2],
    [2 * PART + 5, 3],
  ])('stores %i bytes as %i part(s), the head last', async (length, parts) => {
    const { client } = await admin();
    const key = `audio:words:${length}`;
    const content = bytes(length);
    const since = cloud.log.length;
    await client.putBlob(key, content, 'audio/ogg', 'rev1');
    const commits = requests('commit', since);
    // A one-part file travels inside its head, in one commit. Otherwise each part has its own
    // commit and the head adds one: 3 parts make 4.
    expect(commits).toHaveLength(parts === 1 ? 1 : parts + 1);
    const id = `audio~words~${length}`;
    expect(commits.at(-1)?.paths).toEqual([`blobs/${id}`]);
    const head = cloud.read(`blobs/${id}`)!.data;
    expect(head).toMatchObject({ mime: 'audio/ogg', revision: 'rev1', size: length, parts });
    expect('data' in head).toBe(parts === 1);
    // The last part holds the remainder: 1 byte for PART + 1, 5 bytes for 2 * PART + 5.
    if (parts > 1)
      expect((cloud.read(`blobs/${id}/parts/${parts - 1}`)!.data.data as Uint8Array).length).toBe(
        length - (parts - 1) * PART,
      );
    const { bytes: stored, ...rest } = (await client.getBlob(key))!;
    expect(same(stored, content)).toBe(true);
    // The head stored neither `gzip` nor `checksum`, so these two are the defaults of `getBlob`.
    expect(rest).toEqual({ mime: 'audio/ogg', revision: 'rev1', gzip: false, checksum: '' });
  });

  it('keeps extra head fields and reads other collections with a signed read', async () => {
    const { client } = await admin();
    // The extra fields are spread over the standard ones, so 'x/y' replaces the mime type passed
    // as an argument.
    await client.putBlob(
      'kavrelon-1-abcdefabcdef',
      bytes(10),
      'application/gzip',
      'kavrelon-1-abcdefabcdef',
      { checksum: 'ab', mime: 'x/y' },
      'backups',
    );
    expect(await client.getBlob('kavrelon-1-abcdefabcdef', 'backups')).toMatchObject({
      checksum: 'ab',
      mime: 'x/y',
    });
    const { client: learnerClient } = await learner();
    // Outside `blobs` the read is signed, so the learner's own rights decide and the refusal
    // surfaces instead of undefined.
    expect(isDenied(await failure(learnerClient.getBlob('kavrelon-1-abcdefabcdef', 'backups')))).toBe(true);
    expect(await client.getBlob('nothing-here')).toBeUndefined();
  });

  it('reads only the parts the head announces after a shorter rewrite', async () => {
    const { client } = await admin();
    await client.putBlob('wallpaper:wp_shrink', bytes(2 * PART + 1), 'image/jpeg', 'r1');
    await client.putBlob('wallpaper:wp_shrink', bytes(5, 9), 'image/png', 'r2');
    // The rewrite stored just a new head, and the three old parts stay behind. The new head
    // announces one part, so they are not read.
    expect(cloud.read('blobs/wallpaper~wp_shrink/parts/2')).toBeDefined();
    expect(await client.getBlob('wallpaper:wp_shrink')).toMatchObject({
      bytes: bytes(5, 9),
      mime: 'image/png',
    });
  });

  // A missing part or one without data counts as zero bytes, and the sum then falls short of
  // `size`. The last two rows fail before any part is read: 10 bytes need one part, not 3, and a
  // count of -1 is below the minimum.
  it.each([
    ['a missing part', (id: string) => cloud.remove(`blobs/${id}/parts/1`)],
    ['a part without data', (id: string) => cloud.write(`blobs/${id}/parts/0`, {})],
    ['a short part', (id: string) => cloud.write(`blobs/${id}/parts/2`, { data: new Uint8Array(3) })],
    [
      'a head whose parts do not match its size',
      (id: string) => cloud.write(`blobs/${id}`, { size: 10, parts: 3 }),
    ],
    ['a head with a nonsense part count', (id: string) => cloud.write(`blobs/${id}`, { parts: -1 })],
  ])('refuses a file with %s instead of handing it out short', async (_, damage) => {
    const { client } = await admin();
    const key = `intro:gr_${++counter}`;
    // Three parts, the last of 10 bytes, so the 3 bytes put there by one of the rows are too few.
    await client.putBlob(key, bytes(2 * PART + 10), 'video/mp4', 'r');
    damage(key.replace(':', '~'));
    expect(await failure(client.getBlob(key))).toMatchObject({ code: 'BLOB_SIZE', status: 0 });
  });

  it('deletes the head and its parts in one commit, and sends nothing without a head', async () => {
    const { client } = await admin();
    await client.putBlob('wallpaper:wp_big', bytes(PART + 1), 'image/jpeg', '0123456789ab');
    const since = cloud.log.length;
    await client.deleteBlob('wallpaper:wp_big');
    expect(requests('commit', since)).toHaveLength(1);
    // The head stands first, so if a longer list were split over several commits, the file would
    // vanish before its parts do.
    expect(requests('commit', since)[0].paths).toEqual([
      'blobs/wallpaper~wp_big',
      'blobs/wallpaper~wp_big/parts/0',
      'blobs/wallpaper~wp_big/parts/1',
    ]);
    expect(cloud.paths('blobs/wallpaper~wp_big')).toEqual([]);
    const again = cloud.log.length;
    await client.deleteBlob('wallpaper:wp_big');
    // Without a head the number of parts is unknown, and `deleteBlob` returns before building a
    // commit.
    expect(requests('commit', again)).toHaveLength(0);
  });

  it('refuses a key that would leave its collection', async () => {
    const { client } = await admin();
    // The path becomes `blobs/x/../../states/y`: six segments, a valid count for a document, so it
    // is the '..' check that refuses it.
    expect(await failure(client.putBlob('x/../../states/y', bytes(1), 'a/b', 'r'))).toMatchObject({
      code: 'BAD_PATH',
    });
  });
});
