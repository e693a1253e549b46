/*
 * Exercises upload decoding and audio recognition through their results and refusals. Accepted
 * input is compared byte by byte or by length, while rejected input goes through a helper that
 * turns the thrown error into a status and message, so both are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, sniffAudio } from './uploads';

const MB = 1024 * 1024;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function refusal(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (error) {
    const { status, message } = error as { status: number; message: string };
    return { status, message };
  }
  // Stands outside the `try`, so a call that wrongly succeeds fails the test and is not reported
  // as a refusal.
  throw new Error('expected a refusal');
}

describe('decoding an upload', () => {
  it('accepts exactly the limit and refuses one byte more before decoding', () => {
    expect(decodeData(b64(new Uint8Array(3 * MB)), 3 * MB, 'аудио')).toHaveLength(3 * MB);
    expect(refusal(() => decodeData(b64(new Uint8Array(3 * MB + 1)), 3 * MB, 'аудио'))).toEqual({
      status: 413,
      message: 'Файл больше 3 МБ',
    });
  });

  it.each([
    ['empty', '', 400, 'Файл пустой'],
    ['missing', undefined, 400, 'Файл пустой'],
    ['not base64', '@@', 400, 'Некорректный аудио'],
    ['a data URL', 'data:audio/mp4;base64,AAAA', 400, 'Некорректный аудио'],
    ['one character over', 'AAAAA', 400, 'Некорректный аудио'],
    ['padding inside', 'AA==AA==', 400, 'Некорректный аудио'],
  ])('refuses %s', (_case, value, status, message) => {
    expect(refusal(() => decodeData(value, 3 * MB, 'аудио'))).toEqual({ status, message });
  });

  it('ignores ASCII white space and accepts the final padding left out', () => {
    // Without the white space this is "/wEC", which decodes to ff 01 02. The shorter "/w" holds
    // twelve bits: one full byte, with the last four dropped.
    expect([...decodeData(' /w\nE\tC ', 10, 'медиафайл')]).toEqual([0xff, 1, 2]);
    expect([...decodeData('/w', 10, 'медиафайл')]).toEqual([0xff]);
  });
});

describe('the audio type of a recording', () => {
  // Places a signature in a zeroed 16-byte buffer; `at` is needed for "ftyp", which is expected at
  // offset 4.
  const bytes = (text: string, at = 0) => {
    const out = new Uint8Array(16);
    out.set(new TextEncoder().encode(text), at);
    return out;
  };
  it.each([
    [bytes('ftyp', 4), 'audio/mp4'],
    [bytes('OggS'), 'audio/ogg'],
    [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    [bytes('RIFF'), 'audio/wav'],
    [bytes('ID3'), 'audio/mpeg'],
    [new Uint8Array([0xff]), 'audio/mpeg'],
  ])('%#: %s', (input, type) => {
    expect(sniffAudio(input)).toBe(type);
  });

  it('refuses anything else', () => {
    expect(refusal(() => sniffAudio(bytes('hello')))).toEqual({
      status: 400,
      message: 'Неподдерживаемый аудиоформат',
    });
  });
});
