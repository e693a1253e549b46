// Uploaded files as the host receives them: base64 text in a JSON body. The size is judged
// from the text before anything is decoded, so an oversize upload never takes the memory
// of its bytes; and a recording's audio type is recognised from its first bytes.

import { APIError } from '../engine/index';

const WHITE = /[\t\n\f\r ]/g;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The number of bytes a base64 text (white space already removed) decodes to, without decoding it. */
export function decodedLength(clean: string): number {
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

/**
 * Strict standard base64 (ASCII white space ignored, the final padding optional); null for
 * any other character or a length that leaves a single character over. Over `limit` bytes
 * answers `tooLarge` before decoding.
 */
export function decodeBase64(text: string, limit: number, tooLarge: () => never): Uint8Array | null {
  const clean = text.replace(WHITE, '');
  if (!BASE64.test(clean)) return null;
  const body = clean.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  if (clean.includes('=') && clean.length % 4 !== 0) return null;
  if (decodedLength(body) > limit) tooLarge();
  const binary = atob(body.padEnd(Math.ceil(body.length / 4) * 4, '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * An administrator's upload: the bytes, or a refusal naming the kind of file ("аудио",
 * "медиафайл", "файл изображения"). A data-URL prefix is not accepted.
 */
export function decodeData(value: unknown, limit: number, kind: string): Uint8Array {
  const text = value === undefined || value === null ? '' : String(value);
  const megabytes = Math.round(limit / (1024 * 1024));
  const bytes = decodeBase64(text, limit, () => {
    throw new APIError(`Файл больше ${megabytes} МБ`, 413);
  });
  if (bytes === null) throw new APIError(`Некорректный ${kind}`, 400);
  if (bytes.length === 0) throw new APIError('Файл пустой', 400);
  return bytes;
}

/** Whether the bytes at `at` spell the ASCII text. */
export const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** The audio type of a recording from its first bytes. */
export function sniffAudio(bytes: Uint8Array): string {
  if (startsWith(bytes, 'ftyp', 4)) return 'audio/mp4';
  if (startsWith(bytes, 'OggS')) return 'audio/ogg';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (startsWith(bytes, 'RIFF')) return 'audio/wav';
  if (startsWith(bytes, 'ID3') || bytes[0] === 0xff) return 'audio/mpeg';
  throw new APIError('Неподдерживаемый аудиоформат', 400);
}

/** Base64 of bytes (standard alphabet). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}
