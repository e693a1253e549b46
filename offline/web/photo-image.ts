// The profile photo as it is stored: the largest centred square of the picture, scaled to
// 512 × 512 over white (so transparent parts turn white) and encoded as JPEG. Runs where
// the platform decodes and encodes images (a worker's or a page's offscreen canvas).

export const PHOTO_SIDE = 512;
const QUALITY = 0.85;

/** The square taken from a picture: its side and the offset on the longer axis. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The normalised JPEG, or null when this platform cannot decode or encode the picture. */
export async function normalisePhoto(bytes: Uint8Array, mime: string): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
    const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(PHOTO_SIDE, PHOTO_SIDE);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, PHOTO_SIDE, PHOTO_SIDE);
    context.drawImage(bitmap, x, y, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}
