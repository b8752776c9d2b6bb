/*
 * Checks how the MIME type, asset kind and pixel size are read from raw bytes, and which uploads
 * the shared contract lets through. The first groups feed hand-built headers and names, so they
 * need nothing from the machine. The ffmpeg group writes real pictures to a temporary folder and
 * holds the sniffed sizes against those of image-size; it is skipped where ffmpeg does not run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { imageSize } from 'image-size';
import { isLibraryUploadMimeAllowed } from '@morvantel/contracts/library-requests';
import { afterAll, describe, expect, it } from 'vitest';
import { detectMime, extForMime, kindForMime, sniffImageDimensions } from './libraryMime.js';

const text = (s: string) => Buffer.from(s, 'utf8');

describe('what the library tells from bytes', () => {
  // The "????" bytes match no signature and no text head, so those rows reach the file name. The
  // PNG row is exactly eight bytes, the least the PNG test accepts.
  it.each([
    ['a PNG signature', Buffer.from('89504e470d0a1a0a', 'hex'), undefined, 'image/png'],
    ['a JPEG signature', Buffer.from('ffd8ffe0', 'hex'), undefined, 'image/jpeg'],
    ['a GIF signature', text('GIF89a'), undefined, 'image/gif'],
    ['RIFF … WEBP', Buffer.concat([text('RIFF'), Buffer.alloc(4), text('WEBPVP8 ')]), undefined, 'image/webp'],
    ['an SVG', text('  <svg xmlns="http://www.w3.org/2000/svg"/>'), undefined, 'image/svg+xml'],
    ['any XML declaration', text('<?xml version="1.0"?><feed/>'), undefined, 'image/svg+xml'],
    ['HTML after a byte-order mark and blank lines', text('\uFEFF\n\n  <!DOCTYPE html><p>x'), undefined, 'text/html'],
    ['an upper-case extension', text('????'), 'LOGO.PNG', 'image/png'],
    ['an extension the table lacks', text('????'), 'data.qqq', 'application/octet-stream'],
    ['nothing to go by', text('????'), undefined, 'application/octet-stream'],
  ])('%s', (_label, bytes, name, mime) => {
    expect(detectMime(bytes, name)).toBe(mime);
  });

  // The last two rows match no branch and get the closing default, "image".
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['font/woff2', 'font'],
    ['application/font-woff', 'font'],
    ['text/html', 'html'],
    ['text/css', 'text'],
    ['application/json', 'image'],
    ['audio/mpeg', 'image'],
  ])('%s is of kind %s', (mime, kind) => {
    expect(kindForMime(mime)).toBe(kind);
  });

  it('names an object file by the table, else by a plain extension of the name, else .bin', () => {
    expect(extForMime('image/jpeg')).toBe('.jpg');
    expect(extForMime('application/x-unknown', 'model.GLB')).toBe('.glb');
    // Only what follows the last slash counts, so the name is "y", which has no dot and gives no
    // extension.
    expect(extForMime('application/x-unknown', 'evil.x/../../y')).toBe('.bin');
    expect(extForMime('application/x-unknown', 'a.verylongextension')).toBe('.bin');
  });

  it('sizes what a header gives, and nothing from too little', () => {
    // These are 19 bytes, under the 24 needed to reach the height at offset 20.
    expect(sniffImageDimensions(Buffer.from('89504e470d0a1a0a0000000d49484452000000', 'hex'))).toBeUndefined();
    // A Huffman table (0xC4) before the frame: the walk passes it and measures the frame.
    const jpeg = Buffer.from('ffd8' + 'ffc40004' + '0000' + 'ffc0000b08' + '0030' + '0040' + '0000000000', 'hex');
    // The table at offset 2 has length 4, so the walk moves 2 + 4 bytes to offset 8. There the
    // height is read at 13 (0x30) and the width at 15 (0x40).
    expect(sniffImageDimensions(jpeg)).toEqual({ width: 0x40, height: 0x30 });
    expect(sniffImageDimensions(text('<svg/>'))).toBeUndefined();
  });
});

/**
 * A missing program makes spawnSync return a null status, not throw, so this becomes false.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-library-mime-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe.skipIf(!ffmpeg)('image sizes of files ffmpeg made, against image-size', () => {
  // Width and height differ in each row, so swapped axes would fail. 301 needs two bytes (0x012D),
  // which also catches a wrong byte order.
  it.each([
    ['png', 37, 21],
    ['gif', 64, 9],
    ['jpg', 301, 157],
  ])('%s %i×%i', (ext, width, height) => {
    const file = path.join(work, `pic.${ext}`);
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', file]);
    expect(made.status, String(made.stderr)).toBe(0);
    const bytes = fs.readFileSync(file);
    const oracle = imageSize(bytes);
    expect(sniffImageDimensions(bytes)).toEqual({ width: oracle.width, height: oracle.height });
    expect(detectMime(bytes)).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
  });
});

describe('what the user interface may upload', () => {
  // A stated type such as audio/mpeg is refused even with a picture's name; the name decides in
  // the rows with an empty or octet-stream type.
  it.each([
    ['image/png', undefined, true],
    ['font/woff2', undefined, true],
    ['text/html; charset=utf-8', undefined, true],
    ['application/json', undefined, true],
    ['application/vnd.figma+json', undefined, true],
    ['audio/mpeg', 'song.png', false],
    ['video/mp4', undefined, false],
    ['application/zip', undefined, false],
    ['application/octet-stream', 'design.fig', true],
    ['', 'photo.JPG', true],
    ['', 'archive.zip', false],
  ])('%s (%s): %s', (mime, name, allowed) => {
    expect(isLibraryUploadMimeAllowed(mime, name)).toBe(allowed);
  });
});
