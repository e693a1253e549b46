// The app's own icons, drawn when the site is built: the letter K in white on the app's green,
// as PNG files in several sizes, plain (rounded corners) and maskable (full bleed, the letter
// inside the safe zone), and the web app manifest that names them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../offline/web/image-check';

/**
 * Coordinates are x, then y, with y growing downwards like the pixel rows.
 */
type Point = readonly [number, number];

/** The letter K in a unit box: the stem and the two arms. */
const GLYPH: Point[][] = [
  [
    [0.2, 0.1],
    [0.38, 0.1],
    [0.38, 0.9],
    [0.2, 0.9],
  ],
  [
    [0.34, 0.5],
    [0.72, 0.1],
    [0.94, 0.1],
    [0.5, 0.58],
    [0.4, 0.66],
  ],
  [
    [0.46, 0.44],
    [0.96, 0.9],
    [0.72, 0.9],
    [0.34, 0.56],
  ],
];

/**
 * Ground colours as red, green and blue; drawIcon starts at TOP in the first row and blends
 * towards BOTTOM.
 */
const TOP = [0x1f, 0x7a, 0x5c];
const BOTTOM = [0x0f, 0x3d, 0x2f];

/**
 * Counts the edges that a ray from the point to the right crosses: an odd count means inside. For
 * the stem, a point at (0.3, 0.5) crosses the edge at x = 0.38 but not the one at 0.2, so it is a
 * hit.
 */
function inside(polygon: Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // The first test passes only when the edge's ends lie on different sides of the row, so `yj -
    // yi` is never zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * Clamps the point into the square shrunk by `radius` and measures the distance to it. With 0.22
 * the corner (0, 0) has a squared distance of 0.0968 against 0.0484 and is outside.
 */
function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** RGBA pixels of the icon; `maskable` fills the square and keeps the letter in the central 60 %. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  // Share of the side that the letter's unit box takes: 0.46 leaves a margin of 0.27 on each side,
  // 0.56 one of 0.22.
  const glyphBox = maskable ? 0.46 : 0.56;
  const offset = (1 - glyphBox) / 2;
  const samples = 3;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let cover = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // A sample outside the rounded corner counts neither as ground nor as ink.
          if (!maskable && !inRoundedSquare(x, y, 0.22)) continue;
          cover += 1;
          const gx = (x - offset) / glyphBox;
          const gy = (y - offset) / glyphBox;
          if (GLYPH.some((polygon) => inside(polygon, gx, gy))) ink += 1;
        }
      }
      const at = (py * size + px) * 4;
      const t = py / size;
      // Ink is measured against the covered samples only, as alpha carries the corner separately;
      // the 1 avoids 0 / 0 for a pixel wholly outside.
      const mix = ink / Math.max(cover, 1);
      for (let channel = 0; channel < 3; channel += 1) {
        // Halfway down, red is 31 + (15 - 31) * 0.5 = 23; with a third of the samples in ink it
        // rises to 100.
        const ground = TOP[channel] + (BOTTOM[channel] - TOP[channel]) * t;
        pixels[at + channel] = Math.round(ground + (255 - ground) * mix);
      }
      pixels[at + 3] = Math.round((255 * cover) / (samples * samples));
    }
  }
  return pixels;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of square `size`. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one byte longer than its pixels, 769 bytes for size 192, because a filter byte
  // comes first.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * An entry added here is drawn and also named in the manifest, unless it is the apple-touch icon,
 * which is filtered out there.
 */
export const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

export const THEME_COLOR = '#0b1411';

/** Writes the icons under /static/icons/ and "/manifest.webmanifest" with `start` as the start address. */
export async function writeAppIcons(outdir: string, start = '/'): Promise<void> {
  // Must finish before the parallel writes, which need the folder; it creates `outdir` as well.
  await mkdir(join(outdir, 'static/icons'), { recursive: true });
  await Promise.all(
    ICONS.map(({ file, size, maskable }) =>
      writeFile(join(outdir, 'static/icons', file), encodePng(size, drawIcon(size, maskable))),
    ),
  );
  const manifest = {
    name: 'KAVRELON · Лезгинский каждый день',
    short_name: 'KAVRELON',
    description: 'Лезгинский язык каждый день: уроки, повторение и словарь, в том числе без интернета.',
    lang: 'ru',
    dir: 'ltr',
    id: start,
    start_url: start,
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: THEME_COLOR,
    theme_color: THEME_COLOR,
    icons: ICONS.filter(({ file }) => file !== 'apple-touch-icon.png').map(({ file, size, maskable }) => ({
      src: `/static/icons/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: maskable ? 'maskable' : 'any',
    })),
  };
  await writeFile(join(outdir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}
