// Small pictures of each raster type that hold together (a 1 × 1 picture, padded to a given
// size inside the format's own comment or text block), for the upload checks; and the same
// signatures followed by garbage.
import { crc32, deflateSync } from 'node:zlib';

const ascii = (text: string) => Buffer.from(text, 'latin1');

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([ascii(type), data])));
  return Buffer.concat([length, ascii(type), data, crc]);
}

/** A 1 × 1 grey PNG of at least 79 bytes, padded to `size` with a text chunk. */
export function png(size = 70): Uint8Array {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  const start = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 128]))),
  ]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const pad = Math.max(0, size - start.length - end.length - 12);
  return new Uint8Array(Buffer.concat([start, pngChunk('tEXt', Buffer.alloc(pad, 0x61)), end]));
}

/** A 1 × 1 GIF of at least 60 bytes, padded to `size` with a comment. */
export function gif(size = 60): Uint8Array {
  const head = Buffer.from('474946383961010001008000000000ffffff', 'hex');
  const image = Buffer.from('2c00000000010001000002024401003b', 'hex');
  const room = Math.max(0, size - head.length - image.length - 3);
  const blocks: Buffer[] = [Buffer.from([0x21, 0xfe])];
  for (let left = room; left > 0; ) {
    const part = Math.min(255, left - 1);
    if (part <= 0) break;
    blocks.push(Buffer.from([part]), Buffer.alloc(part, 0x61));
    left -= part + 1;
  }
  blocks.push(Buffer.from([0]));
  return new Uint8Array(Buffer.concat([head, ...blocks, image]));
}

/** A JPEG frame of 1 × 1 in its markers, padded to `size` with a comment. */
export function jpeg(size = 64): Uint8Array {
  const frame = Buffer.from('ffc0000b080001000101011100', 'hex');
  const pad = Math.max(0, size - 2 - 4 - frame.length - 2);
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe, (pad + 2) >> 8, (pad + 2) & 0xff]),
    Buffer.alloc(pad),
  ]);
  return new Uint8Array(
    Buffer.concat([Buffer.from([0xff, 0xd8]), comment, frame, Buffer.from([0xff, 0xd9])]),
  );
}

/** A WebP container with a lossless chunk, of `size` bytes. */
export function webp(size = 64): Uint8Array {
  const bytes = Buffer.alloc(Math.max(size, 24));
  ascii('RIFF').copy(bytes, 0);
  bytes.writeUInt32LE(bytes.length - 8, 4);
  ascii('WEBPVP8L').copy(bytes, 8);
  bytes.writeUInt32LE(bytes.length - 20, 16);
  return new Uint8Array(bytes);
}

/** The first bytes of a picture of the type followed by garbage, `size` bytes in all. */
export function broken(picture: Uint8Array, size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x41);
  bytes.set(picture.subarray(0, 12));
  return bytes;
}
