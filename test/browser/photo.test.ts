// The profile photo's re-encoding where it really runs: chromium's image decoder and
// offscreen canvas. A 1000 × 600 picture becomes its middle 600 × 600 square at 512 × 512,
// transparent parts turn white, and the result is a JPEG.
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page below has no site to load modules from, so the TypeScript source is bundled in memory
  // (`write: false` leaves nothing on disk) into one plain script. The `iife` format with
  // `globalName` puts the module's exports on a global `photoImage`, which the test reads inside
  // the page.
  const built = await esbuild.build({
    entryPoints: [fileURLToPath(new URL('../../offline/web/photo-image.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'photoImage',
    platform: 'browser',
    target: ['es2022'],
    logLevel: 'warning',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>photo</title>');
  await page.addScriptTag({ content: built.outputFiles[0].text });
});
afterAll(() => browser?.close());

describe('the stored profile photo', () => {
  it('takes the centred square, scales it to 512 × 512 over white and encodes JPEG', async () => {
    const result = await page.evaluate(async () => {
      const { normalisePhoto } = (globalThis as any).photoImage;
      const source = new OffscreenCanvas(1000, 600);
      const context = source.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = '#ff0000';
      // The crop of a 1000 × 600 picture starts at x = (1000 − 600) / 2 = 200 and ends at 800. Red
      // fills what lies left of it and blue what lies right, so a shifted or squeezed crop brings
      // one of them into a corner.
      context.fillRect(0, 0, 200, 600);
      context.fillStyle = '#0000ff';
      context.fillRect(800, 0, 200, 600);
      context.fillStyle = '#00ff00';
      context.fillRect(200, 0, 600, 600);
      // A transparent hole in the middle of the square.
      context.clearRect(450, 250, 100, 100);
      const png = new Uint8Array(await (await source.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const jpeg: Uint8Array = await normalisePhoto(png, 'image/png');
      const image = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
      const check = new OffscreenCanvas(image.width, image.height);
      const reader = check.getContext('2d') as OffscreenCanvasRenderingContext2D;
      reader.drawImage(image, 0, 0);
      const pixel = (x: number, y: number) => Array.from(reader.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Four bytes that begin like a PNG and then no picture: the declared type alone must not be
      // enough, and undecodable input has to answer null rather than throw.
      const broken = await normalisePhoto(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'image/png');
      return {
        head: [jpeg[0], jpeg[1]],
        size: [image.width, image.height],
        corners: [pixel(3, 3), pixel(508, 3), pixel(3, 508), pixel(508, 508)],
        middle: pixel(256, 256),
        broken,
      };
    });
    expect(result.head).toEqual([0xff, 0xd8]);
    expect(result.size).toEqual([512, 512]);
    // JPEG is lossy, so each channel may be off by up to 39.
    const near = (actual: number[], expected: number[]) =>
      actual.every((value, i) => Math.abs(value - expected[i]) < 40);
    for (const corner of result.corners) expect(near(corner, [0, 255, 0]), String(corner)).toBe(true);
    // The hole's centre (500, 300) lands at (500 − 200) × 512 / 600 = 256 across and 300 × 512 /
    // 600 = 256 down. The hole is about 85 pixels wide there, so this pixel is clear of its
    // blurred edges.
    expect(near(result.middle, [255, 255, 255]), String(result.middle)).toBe(true);
    expect(result.broken).toBeNull();
  });
});
