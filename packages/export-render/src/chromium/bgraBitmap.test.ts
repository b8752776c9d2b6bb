/*
 * Encodes small generated bitmaps to PNG and decodes them again, checking both the channel count
 * and that every byte survives.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePngAsBgra, encodePngAsBrowser } from './bgraBitmap.js';

/** A 64 x 32 gradient in BGRA, with the alpha given. */
function gradient(alpha: (x: number, y: number) => number) {
  const width = 64;
  const height = 32;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Each value fits a byte: at x 63 and y 31 blue is 252, green 248 and red 129.
    for (let x = 0; x < width; x += 1) data.set([x * 4, y * 8, 255 - x * 2, alpha(x, y)], (y * width + x) * 4);
  }
  return { width, height, data };
}

describe('the PNG of a capture', () => {
  it.each([
    ['an opaque capture drops its alpha channel', () => 255, 3],
    ['a capture with transparent pixels keeps it', (x: number) => (x < 8 ? 0 : 255), 4],
  ])('%s, and its pixels come back as they were', async (_label, alpha, channels) => {
    const bitmap = gradient(alpha);
    const png = await encodePngAsBrowser(bitmap);
    expect((await sharp(png).metadata()).channels).toBe(channels);
    // Decoding adds the alpha channel back, so even the three-channel PNG compares at four bytes a
    // pixel.
    expect(Buffer.from((await decodePngAsBgra(png)).data).equals(Buffer.from(bitmap.data))).toBe(true);
  });
});
