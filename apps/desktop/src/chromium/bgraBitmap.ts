// Captures leave the browser as PNG; the desktop's capture rules read raw blue-green-red-alpha
// pixels, the shell framework's own order. The swizzle happens here, at the host's boundary.
import os from 'node:os';
import sharp from 'sharp';
import type { BgraBitmap } from '../platform/shellPlatform.js';

export async function decodePngAsBgra(png: Uint8Array): Promise<BgraBitmap> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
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
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
