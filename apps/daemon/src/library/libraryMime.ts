/**
 * What the library tells of content from its bytes: the MIME type (by signature, then by the file
 * name), the asset kind and an image's pixel size. Only the headers are read, never a decoder.
 */

/** MIME type to the extension of an owned object file, in lookup order (the first of a type wins). */
export const EXT_FOR_MIME: ReadonlyArray<readonly [mime: string, ext: string]> = [
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/jpeg', '.jpeg'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
  ['image/avif', '.avif'],
  ['image/bmp', '.bmp'],
  ['image/x-icon', '.ico'],
  ['image/tiff', '.tiff'],
  ['text/html', '.html'],
  ['text/html', '.htm'],
  ['text/css', '.css'],
  ['text/plain', '.txt'],
  ['text/markdown', '.md'],
  ['text/csv', '.csv'],
  ['application/json', '.json'],
  ['application/xml', '.xml'],
  ['font/woff', '.woff'],
  ['font/woff2', '.woff2'],
  ['font/ttf', '.ttf'],
  ['font/otf', '.otf'],
  ['application/font-woff', '.woff'],
  ['video/mp4', '.mp4'],
  ['video/webm', '.webm'],
  ['video/quicktime', '.mov'],
  ['audio/mpeg', '.mp3'],
  ['audio/wav', '.wav'],
  ['application/pdf', '.pdf'],
];

const EXT_BY_MIME = new Map<string, string>();
const MIME_BY_EXT = new Map<string, string>();
for (const [mime, ext] of EXT_FOR_MIME) {
  if (!EXT_BY_MIME.has(mime)) EXT_BY_MIME.set(mime, ext);
  if (!MIME_BY_EXT.has(ext)) MIME_BY_EXT.set(ext, mime);
}

/** An extension taken from a name names a file of ours only when it is this plain. */
const PLAIN_EXTENSION = /^[a-z0-9]{1,10}$/;

/** The file name's extension, lower-cased with its dot; "" when it has none. */
export function fileNameExtension(fileName: string | undefined): string {
  if (!fileName) return '';
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

function bareMime(mime: string | undefined): string {
  return (mime ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * The extension of an owned object file (and of a copy made in a project): the table's for the
 * MIME type, else the file name's own when it is plain, else ".bin".
 */
export function extForMime(mime: string | undefined, fileName?: string): string {
  const known = EXT_BY_MIME.get(bareMime(mime));
  if (known) return known;
  const own = fileNameExtension(fileName);
  return own && PLAIN_EXTENSION.test(own.slice(1)) ? own : '.bin';
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  return signature.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The first 256 bytes as text, leading white space (a byte-order mark too) removed, lower-cased. */
function textHead(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 256))
    .toString('utf8')
    .replace(/^[\s\uFEFF]+/, '')
    .toLowerCase();
}

/** The MIME type of content: its signature, then its text head, then the file name; else octet-stream. */
export function detectMime(bytes: Uint8Array, fileName?: string): string {
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  const head = textHead(bytes);
  if (head.startsWith('<svg') || head.startsWith('<?xml')) return 'image/svg+xml';
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return 'text/html';
  const ext = fileNameExtension(fileName);
  return (ext && MIME_BY_EXT.get(ext)) || 'application/octet-stream';
}

/** How many leading bytes `detectMime` looks at. */
export const MIME_SIGNATURE_BYTES = 256;

/**
 * The type the daemon serves an asset's bytes as. What a caller or a fetched page said the type
 * was is never sent back: a browser treats a stored "text/plain,text/html" or "text/xsl" as a
 * document of its own choosing. The type comes from the bytes' signature, else the file's
 * extension, both read against the closed table above; anything else is a download.
 */
export function servedAssetType(head: Uint8Array, fileName?: string): { contentType: string; attachment: boolean } {
  const contentType = detectMime(head, fileName);
  return { contentType, attachment: contentType === 'application/octet-stream' };
}

/** The asset kind of a MIME type; anything unnamed counts as an image unless the caller names a kind. */
export function kindForMime(mime: string): string {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('font/') || mime === 'application/font-woff') return 'font';
  if (mime === 'text/html') return 'html';
  if (mime.startsWith('text/')) return 'text';
  return 'image';
}

const readU16BE = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const readU16LE = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const readU32BE = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The pixel size a PNG, GIF or JPEG header gives; nothing for anything else. */
export function sniffImageDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50) return { width: readU32BE(bytes, 16), height: readU32BE(bytes, 20) };
  if (bytes.length >= 10 && ascii(bytes, 0, 'GIF')) return { width: readU16LE(bytes, 6), height: readU16LE(bytes, 8) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let position = 2;
    while (position + 9 < bytes.length) {
      if (bytes[position] !== 0xff) {
        position += 1;
        continue;
      }
      const marker = bytes[position + 1]!;
      if (isStartOfFrame(marker)) return { height: readU16BE(bytes, position + 5), width: readU16BE(bytes, position + 7) };
      const length = readU16BE(bytes, position + 2);
      if (length < 2) return undefined;
      position += 2 + length;
    }
  }
  return undefined;
}
