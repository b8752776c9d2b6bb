/*
 * Tables of file names and MIME types, each row run as its own case against the kind, type and
 * text checks. Kinds and types come from separate tables behind one way of taking the extension,
 * so extensionless and unknown names are tried on both.
 */
import { describe, expect, it } from 'vitest';
import { isTextualMime, kindFor, mimeFor } from './fileKinds.js';

describe('kindFor', () => {
  // The `.sketch.json` ending is matched with its case, so `board.SKETCH.JSON` falls through to
  // the lower-cased `json` and is code. The `sketch-` prefix is tested on the whole path, which
  // makes `shots/sketch-1.png` a plain image.
  it.each([
    ['board.sketch.json', 'sketch'],
    ['board.SKETCH.JSON', 'code'],
    ['page.HTM', 'html'],
    ['logo.svg', 'sketch'],
    ['sketch-1.png', 'sketch'],
    ['shots/sketch-1.png', 'image'],
    ['photo.JPEG', 'image'],
    ['clip.webm', 'video'],
    ['voice.m4a', 'audio'],
    ['notes.md', 'text'],
    ['main.py', 'code'],
    ['app.tsx', 'code'],
    ['app.jsx', 'code'],
    ['report.pdf', 'pdf'],
    ['brief.docx', 'document'],
    ['deck.pptx', 'presentation'],
    ['sheet.xlsx', 'spreadsheet'],
    ['Makefile', 'binary'],
    // Names of the table object's own prototype members are unknown extensions like any other.
    ['x.constructor', 'binary'],
    ['x.__proto__', 'binary'],
    ['x.toString', 'binary'],
  ])('%s is %s', (name, kind) => {
    expect(kindFor(name)).toBe(kind);
  });
});

describe('mimeFor', () => {
  it.each(['a.ts', 'a.mts', 'a.cts', 'a.tsx', 'a.cjs', 'a.mjs', 'a.js', 'a.py', 'a.md', 'a.txt', 'a.css', 'a.json', 'a.svg', 'a.jsx'])(
    'gives %s a textual type',
    (name) => {
      // `a.json` passes as a listed application type and `a.svg` by its `+xml` suffix, the others
      // as `text/` or a listed type.
      expect(isTextualMime(mimeFor(name))).toBe(true);
      expect(mimeFor(name)).not.toMatch(/^video\//);
    },
  );

  // Only the fallback pattern is anchored at both ends, so it admits no parameters.
  it.each([
    ['index.html', /^text\/html/],
    ['clip.mp4', /^video\//],
    ['clip.mov', /^video\//],
    ['voice.mp3', /^audio\//],
    ['voice.wav', /^audio\//],
    ['Makefile', /^application\/octet-stream$/],
    ['blob.unknownext', /^application\/octet-stream$/],
    ['x.constructor', /^application\/octet-stream$/],
    ['x.hasOwnProperty', /^application\/octet-stream$/],
  ])('gives %s a type matching %s', (name, pattern) => {
    expect(mimeFor(name)).toMatch(pattern);
  });
});

describe('isTextualMime', () => {
  // A listed name must end or meet a non-word character: `; charset` may follow `json`, but the
  // `p` of `jsonp` may not.
  it.each([
    ['text/plain', true],
    ['application/json; charset=utf-8', true],
    ['application/jsonp', false],
    ['application/ld+json', true],
    ['application/vnd.api+json', true],
    ['image/svg+xml', true],
    ['application/x-sh', true],
    ['image/png', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('%s → %s', (type, expected) => {
    expect(isTextualMime(type)).toBe(expected);
  });
});
