/*
 * Checks pngSize against real images made with sharp: a PNG gives back its size, other input
 * throws.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { pngSize } from './staticCapture.js';

describe('the size of a slide the browser encoded', () => {
  it('is read from the PNG header', async () => {
    const png = await sharp({ create: { width: 1920, height: 1080, channels: 4, background: '#336699' } }).png().toBuffer();
    expect(pngSize(png)).toEqual({ width: 1920, height: 1080 });
  });

  // The PNG cut to 20 bytes still has its signature and chunk name, so only the 24-byte length
  // check refuses it.
  it.each([
    ['a JPEG', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).jpeg().toBuffer()],
    ['a cut header', async () => (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()).subarray(0, 20)],
    ['nothing', async () => Buffer.alloc(0)],
  ])('refuses %s', async (_name, bytes) => {
    // pngSize throws synchronously; the async wrapper turns that into a rejection.
    await expect((async () => pngSize(await bytes()))()).rejects.toThrow('not a PNG');
  });
});
