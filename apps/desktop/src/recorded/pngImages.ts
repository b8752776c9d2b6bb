// Images for the records without a native image library: PNG files are read as they are (their
// size from the header), bitmaps are encoded as PNG. Resizing records the size asked for; the
// records never draw an image, they only hand it on (tray icons, screenshots). Their codec only
// encodes PNG: they have no windows, so there is nothing to export.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { BgraBitmap, ShellImage, ShellImages, Size } from '../platform/shellPlatform.js';

const NO_CODEC = 'this platform record has no image codec: it renders no exports';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Uint8Array): Size | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE) || buffer.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/** A PNG (8-bit RGBA, no filtering) of a BGRA bitmap. */
export function encodeBgraAsPng(bitmap: BgraBitmap): Uint8Array {
  const { width, height, data } = bitmap;
  const rowLength = width * 4 + 1;
  const raw = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * rowLength] = 0;
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = y * rowLength + 1 + x * 4;
      raw[to] = data[from + 2]!;
      raw[to + 1] = data[from + 1]!;
      raw[to + 2] = data[from]!;
      raw[to + 3] = data[from + 3]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function imageOf(png: Uint8Array | undefined, size: Size): ShellImage {
  return {
    isEmpty: () => png === undefined,
    getSize: () => ({ ...size }),
    resize: (next) => imageOf(png, png === undefined ? { width: 0, height: 0 } : { width: next.width, height: next.height }),
    toPNG: () => png ?? new Uint8Array(0),
  };
}

export function createPngImages(): ShellImages {
  return {
    createFromPath: (filePath) => {
      let bytes: Uint8Array;
      try {
        bytes = fs.readFileSync(filePath);
      } catch {
        return imageOf(undefined, { width: 0, height: 0 });
      }
      const size = pngSize(bytes);
      return size ? imageOf(bytes, size) : imageOf(undefined, { width: 0, height: 0 });
    },
    createFromBitmap: (bitmap) => imageOf(encodeBgraAsPng(bitmap), { width: bitmap.width, height: bitmap.height }),
    codec: {
      decode: () => Promise.reject(new Error(NO_CODEC)),
      resize: () => Promise.reject(new Error(NO_CODEC)),
      encodePng: async (bitmap) => encodeBgraAsPng(bitmap),
      encodeJpeg: () => Promise.reject(new Error(NO_CODEC)),
    },
  };
}
