/**
 * Slide pictures as PDF image objects, read from the picture's own bytes: a JPEG goes in as it
 * is (`DCTDecode`); a PNG's compressed data goes in as it is too (`FlateDecode` with the PNG
 * predictor) unless it carries an alpha channel, which a PDF keeps apart: such a picture is
 * unpacked once and written as its colours plus a soft mask of its alpha.
 */
import zlib from 'node:zlib';

/** One image object: its dictionary entries (less `/Length`) and its stream's data. */
export interface PdfImageObject {
  dictionary: string;
  data: Buffer[];
}

export interface PdfImage {
  width: number;
  height: number;
  image: PdfImageObject;
  /** The alpha channel as a grey image, when the picture has one. */
  mask?: PdfImageObject;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pdfImage(bytes: Buffer, jpeg: boolean): PdfImage {
  return jpeg ? jpegImage(bytes) : pngImage(bytes);
}

// Start-of-frame markers: every C0–CF but the Huffman table (C4), arithmetic coding (CC) and JPG (C8).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegImage(bytes: Buffer): PdfImage {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('SOI not found in JPEG');
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('malformed JPEG marker');
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (isStartOfFrame(marker)) {
      if (at + 10 > bytes.length) break;
      const bits = bytes[at + 4]!;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9]!;
      const colorSpace = components === 1 ? '/DeviceGray' : components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
      // CMYK JPEGs are written inverted by the tools that make them; readers expect the decode flipped.
      const decode = components === 4 ? ' /Decode [1 0 1 0 1 0 1 0]' : '';
      return { width, height, image: { dictionary: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace ${colorSpace} /BitsPerComponent ${bits} /Filter /DCTDecode${decode}`, data: [bytes] } };
    }
    at += 2 + length;
  }
  throw new Error('no frame header found in JPEG');
}

interface PngChunks {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
  palette?: Buffer;
  idat: Buffer[];
}

function pngChunks(bytes: Buffer): PngChunks {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let header: Omit<PngChunks, 'idat' | 'palette'> | undefined;
  let palette: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (data.length !== length) throw new Error('truncated PNG chunk');
    if (type === 'IHDR') header = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), bitDepth: data[8]!, colorType: data[9]!, interlaced: data[12] === 1 };
    else if (type === 'PLTE') palette = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || idat.length === 0) throw new Error('PNG has no image header or data');
  return { ...header, ...(palette ? { palette } : {}), idat };
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function pngImage(bytes: Buffer): PdfImage {
  const png = pngChunks(bytes);
  const channels = CHANNELS[png.colorType];
  if (channels === undefined) throw new Error(`unknown PNG colour type ${png.colorType}`);
  if (png.interlaced) throw new Error('interlaced PNG slide pictures are not supported');
  const { width, height, bitDepth } = png;
  const size = `/Width ${width} /Height ${height} /BitsPerComponent ${bitDepth}`;
  if (png.colorType === 4 || png.colorType === 6) return withAlpha(png, channels);
  let colorSpace: string;
  if (png.colorType === 3) {
    if (!png.palette) throw new Error('PNG palette missing');
    colorSpace = `[/Indexed /DeviceRGB ${png.palette.length / 3 - 1} <${png.palette.toString('hex')}>]`;
  } else colorSpace = png.colorType === 0 ? '/DeviceGray' : '/DeviceRGB';
  // The PNG's own zlib stream, its rows still filtered: the predictor tells the reader to undo it.
  const parms = `/DecodeParms << /Predictor 15 /Colors ${channels} /BitsPerComponent ${bitDepth} /Columns ${width} >>`;
  return { width, height, image: { dictionary: `/Type /XObject /Subtype /Image ${size} /ColorSpace ${colorSpace} /Filter /FlateDecode ${parms}`, data: png.idat } };
}

const paeth = (left: number, up: number, upLeft: number) => {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
};

/** The rows with their filters undone, one after another. */
function unfiltered(inflated: Buffer, rowBytes: number, height: number, pixelBytes: number): Buffer {
  const out = Buffer.alloc(rowBytes * height);
  for (let row = 0; row < height; row += 1) {
    const start = row * (rowBytes + 1);
    if (start + 1 + rowBytes > inflated.length) throw new Error('PNG data is shorter than its image');
    const filter = inflated[start]!;
    const base = row * rowBytes;
    for (let i = 0; i < rowBytes; i += 1) {
      const raw = inflated[start + 1 + i]!;
      const left = i >= pixelBytes ? out[base + i - pixelBytes]! : 0;
      const up = row > 0 ? out[base - rowBytes + i]! : 0;
      const upLeft = row > 0 && i >= pixelBytes ? out[base - rowBytes + i - pixelBytes]! : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) value = raw + paeth(left, up, upLeft);
      else throw new Error(`unknown PNG row filter ${filter}`);
      out[base + i] = value & 0xff;
    }
  }
  return out;
}

/** Grey or colour with alpha (8 or 16 bits a sample): the colours and the alpha as two images. */
function withAlpha(png: PngChunks, channels: number): PdfImage {
  const { width, height, bitDepth } = png;
  const sample = bitDepth / 8;
  const pixelBytes = channels * sample;
  const pixels = unfiltered(zlib.inflateSync(Buffer.concat(png.idat)), width * pixelBytes, height, pixelBytes);
  const colourBytes = (channels - 1) * sample;
  const colours = Buffer.alloc(width * height * colourBytes);
  const alpha = Buffer.alloc(width * height * sample);
  for (let from = 0, colour = 0, mask = 0; from < pixels.length; ) {
    for (let i = 0; i < colourBytes; i += 1) colours[colour++] = pixels[from++]!;
    for (let i = 0; i < sample; i += 1) alpha[mask++] = pixels[from++]!;
  }
  const size = `/Width ${width} /Height ${height} /BitsPerComponent ${bitDepth}`;
  return {
    width,
    height,
    image: { dictionary: `/Type /XObject /Subtype /Image ${size} /ColorSpace ${png.colorType === 4 ? '/DeviceGray' : '/DeviceRGB'} /Filter /FlateDecode`, data: [zlib.deflateSync(colours)] },
    mask: { dictionary: `/Type /XObject /Subtype /Image ${size} /ColorSpace /DeviceGray /Filter /FlateDecode`, data: [zlib.deflateSync(alpha)] },
  };
}
