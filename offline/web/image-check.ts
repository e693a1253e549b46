// Whether uploaded bytes are a picture the app shows: the raster type from the first bytes
// (never SVG or anything else a browser would run), and a picture that decodes. Where the
// platform decodes images (a worker or a page) it decodes them; elsewhere the file's own
// header must hold together (a PNG's checksummed header, a JPEG's frame, a GIF's trailer, a
// WebP's chunk), so a signature followed by garbage is refused either way.

import { startsWith } from './uploads';

/** The raster type of the bytes, or null for any other file. */
export function rasterType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0x89 && startsWith(bytes, 'PNG\r\n\x1a\n', 1)) return 'image/png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of PNG chunks. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function headerHolds(bytes: Uint8Array, type: string): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  switch (type) {
    case 'image/png': {
      // The first chunk is the 13-byte IHDR with a non-empty size and its checksum.
      if (size < 33 || view.getUint32(8) !== 13 || !startsWith(bytes, 'IHDR', 12)) return false;
      if (view.getUint32(16) === 0 || view.getUint32(20) === 0) return false;
      return crc32(bytes.subarray(12, 29)) === view.getUint32(29);
    }
    case 'image/gif':
      return (
        size > 13 && view.getUint16(6, true) > 0 && view.getUint16(8, true) > 0 && bytes[size - 1] === 0x3b
      );
    case 'image/webp':
      return (
        size >= 20 &&
        view.getUint32(4, true) + 8 <= size &&
        ['VP8 ', 'VP8L', 'VP8X'].some((chunk) => startsWith(bytes, chunk, 12))
      );
    case 'image/jpeg': {
      // Segments up to a frame header with a non-empty size; the file ends with its end marker.
      if (bytes[size - 2] !== 0xff || bytes[size - 1] !== 0xd9) return false;
      let at = 2;
      while (at + 9 <= size && bytes[at] === 0xff) {
        const marker = bytes[at + 1];
        const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
        if (frame) return view.getUint16(at + 5) > 0 && view.getUint16(at + 7) > 0;
        at += 2 + view.getUint16(at + 2);
      }
      return false;
    }
    default:
      return false;
  }
}

/** Whether the bytes are a picture of `type` that decodes. */
export async function pictureDecodes(bytes: Uint8Array, type: string): Promise<boolean> {
  if (rasterType(bytes) !== type) return false;
  if (typeof createImageBitmap !== 'function') return headerHolds(bytes, type);
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    const shown = bitmap.width > 0 && bitmap.height > 0;
    bitmap.close();
    return shown;
  } catch {
    return false;
  }
}
