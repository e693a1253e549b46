// The profile photo as it is sent: the centred square of the chosen image, scaled to fill a
// 512 × 512 picture on a white ground, encoded as JPEG.

export const PHOTO_SIDE = 512;
export const PHOTO_QUALITY = 0.87;
export const PHOTO_MAX_BYTES = 20 * 1024 * 1024;

/** The source square of an image: side = the smaller dimension, centred on the longer one. */
export function centreSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the image cannot be decoded'));
    image.src = address;
  });
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture cannot be encoded'))),
      'image/jpeg',
      PHOTO_QUALITY,
    );
  });
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** The cropped JPEG's bytes as base64 text without a prefix; the temporary address is always released. */
export async function cropPhoto(file: Blob): Promise<string> {
  const address = URL.createObjectURL(file);
  try {
    const image = await decode(address);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!width || !height) throw new Error('the image has no size');
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO_SIDE;
    canvas.height = PHOTO_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, PHOTO_SIDE, PHOTO_SIDE);
    const { x, y, side } = centreSquare(width, height);
    context.drawImage(image, x, y, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
    return await base64(await jpeg(canvas));
  } finally {
    URL.revokeObjectURL(address);
  }
}
