/**
 * Image dimensions read from the headers of PNG, GIF, WebP and JPEG files, written by hand to
 * the published layouts; anything else (AVIF included) has no readable size here.
 */
export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Returns false rather than reading past the end, so callers may probe any offset.
 */
function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Width and height of a PNG (at least 24 bytes, the PNG signature's first four bytes). */
export function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24 || bytes[0] !== 0x89 || !startsWith(bytes, 1, 'PNG')) return undefined;
  // The view keeps byteOffset because a Uint8Array, such as a Node Buffer, may sit partway into a
  // larger ArrayBuffer. Width and height are big-endian in a PNG.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size.
 */
function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | undefined {
  let at = 2;
  // Ten bytes must remain so that every read below, up to offset at + 8, stays in range.
  while (bytes.length - at >= 10) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1]!;
    // These markers stand alone and carry no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Frame headers run from C0 to CF, except C4, C8 and CC, which hold other data. Height comes
    // before width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (length === 0) return undefined;
    // The length counts its own two bytes but not the marker: at 2 with length 16, the next
    // segment starts at 20.
    at += 2 + length;
  }
  return undefined;
}

export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = pngSize(bytes);
  if (png) return png;
  if (startsWith(bytes, 0, 'GIF8')) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) {
    if (startsWith(bytes, 12, 'VP8 ')) {
      if (bytes.length < 30) return undefined;
      // The low 14 bits are the dimension; the top two are a scaling hint and are masked off.
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    }
    if (startsWith(bytes, 12, 'VP8L')) {
      if (bytes.length < 25) return undefined;
      // Two 14-bit fields, each storing the dimension minus one, are packed from the low bit up:
      // 799 in the width field means 800.
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (startsWith(bytes, 12, 'VP8X')) {
      if (bytes.length < 30) return undefined;
      const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    return undefined;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  return undefined;
}
