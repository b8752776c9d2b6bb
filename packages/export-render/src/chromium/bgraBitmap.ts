// Captures leave the browser as PNG; the desktop's capture rules read raw blue-green-red-alpha
// pixels, the shell framework's own order. The swizzle happens here, at the host's boundary.
import os from 'node:os';
import sharp from 'sharp';
import type { BgraBitmap, ImageCodec } from '../host/hostWindow.js';

export async function decodePngAsBgra(png: Uint8Array): Promise<BgraBitmap> {
  return rgbaToBgra(await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true }));
}

/** Swaps red and blue in place: RGBA and BGRA turn into each other. */
function swapRedBlue(data: Buffer): void {
  // Swap red and blue a pixel at a time: on a little-endian machine a pixel read as one 32-bit
  // word is 0xAABBGGRR, and 0xAARRGGBB is what BGRA bytes read as.
  if (data.byteOffset % 4 === 0 && os.endianness() === 'LE') {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >>> 2);
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index]!;
      words[index] = (word & 0xff00ff00) | ((word & 0xff) << 16) | ((word >>> 16) & 0xff);
    }
  } else {
    for (let index = 0; index < data.length; index += 4) {
      const red = data[index]!;
      data[index] = data[index + 2]!;
      data[index + 2] = red;
    }
  }
}

function rgbaToBgra({ data, info }: { data: Buffer; info: { width: number; height: number } }): BgraBitmap {
  swapRedBlue(data);
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

function rgbaOf(bitmap: BgraBitmap): ReturnType<typeof sharp> {
  const data = Buffer.from(bitmap.data);
  swapRedBlue(data);
  return sharp(data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } });
}

function isOpaque(bitmap: BgraBitmap): boolean {
  const { data } = bitmap;
  for (let index = 3; index < data.length; index += 4) if (data[index] !== 255) return false;
  return true;
}

/**
 * A PNG as the browser engine writes its own screenshots: no alpha channel when every pixel is
 * opaque, and each row's filter chosen for it. The library's default (alpha kept, one filter
 * for every row) makes a slide's picture about twice the size of the browser's.
 */
export async function encodePngAsBrowser(bitmap: BgraBitmap): Promise<Buffer> {
  const image = rgbaOf(bitmap);
  return (isOpaque(bitmap) ? image.removeAlpha() : image).png({ adaptiveFiltering: true }).toBuffer();
}

/** The host's image codec: sharp, as in the framework it is the browser engine's own. */
export const sharpImageCodec: ImageCodec = {
  decode: decodePngAsBgra,
  resize: async (bitmap, size) =>
    rgbaToBgra(await rgbaOf(bitmap).resize(Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height)), { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true })),
  encodePng: encodePngAsBrowser,
  encodeJpeg: async (bitmap, quality) => rgbaOf(bitmap).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer(),
};
