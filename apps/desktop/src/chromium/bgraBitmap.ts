// Captures leave the browser as PNG; the desktop's capture rules read raw blue-green-red-alpha
// pixels, the shell framework's own order. The swizzle happens here, at the host's boundary.
import sharp from 'sharp';
import type { BgraBitmap } from '../platform/shellPlatform.js';

export async function decodePngAsBgra(png: Uint8Array): Promise<BgraBitmap> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let index = 0; index < data.length; index += 4) {
    const red = data[index]!;
    data[index] = data[index + 2]!;
    data[index + 2] = red;
  }
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
