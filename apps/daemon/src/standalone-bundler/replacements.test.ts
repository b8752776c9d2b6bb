/*
 * Covers the splicing of edits into a source text with its size limit, and two helpers that work
 * on document text: head injection and srcset parsing.
 */
import { describe, expect, it } from 'vitest';
import { injectIntoSizedHead } from './htmlDocument.js';
import { applyReplacements, ReplacementCollector, utf8Size } from './replacements.js';
import { parseSrcset2 } from './srcset.js';

describe('applyReplacements', () => {
  it('lets the later of two overlapping edits win, and the longer of two with one start', () => {
    const source = '0123456789';
    // Edits are taken from the latest start backwards: 7-9 beats 7-8, then 3-6 is taken and 1-5
    // falls out because it reaches past 3. The edit ending before its start is ignored.
    expect(
      applyReplacements(source, [
        { start: 1, end: 5, value: 'A' },
        { start: 3, end: 6, value: 'B' },
        { start: 7, end: 8, value: 'c' },
        { start: 7, end: 9, value: ['C', 'D'] },
        { start: 9, end: 8, value: 'dropped' },
      ]),
    ).toBe('012B6CD9');
  });

  it('fails at the edit that makes the output too large', () => {
    const collector = new ReplacementCollector('abc', 5, ['index.html']);
    collector.add({ start: 0, end: 1, value: 'xyz' });
    // The first edit takes the size from 3 to 5 bytes, which still meets the limit; this one would
    // make it 6. The last chain entry is blamed.
    expect(() => collector.add({ start: 1, end: 2, value: 'xy' })).toThrow(expect.objectContaining({ limit: 'outputBytes', dependency: 'index.html' }));
    expect(() => new ReplacementCollector('abcdef', 5, [])).toThrow(expect.objectContaining({ limit: 'outputBytes' }));
  });
});

describe('document helpers', () => {
  it.each([
    ['<html><HEAD lang="x"><title>', '<html><HEAD lang="x">T<title>'],
    ['<html><header></header>', '<html><head>T</head><header></header>'],
    ['<p>bare</p>', 'T<p>bare</p>'],
  ])('puts a tag into the head of %s', (text, expected) => {
    // The returned size must equal a fresh count, including the 13 bytes of a head added around
    // the tag.
    expect(injectIntoSizedHead({ text, bytes: utf8Size(text) }, { text: 'T', bytes: 1 })).toEqual({ text: expected, bytes: utf8Size(expected) });
  });

  it('reads srcset candidates, a data URL keeping its commas', () => {
    expect(parseSrcset2(' a.png 1x,b.png,  data:image/png;base64,AA,BB 2x , c.png 100w')).toEqual([
      { url: 'a.png', descriptor: '1x' },
      { url: 'b.png', descriptor: '' },
      { url: 'data:image/png;base64,AA,BB', descriptor: '2x' },
      { url: 'c.png', descriptor: '100w' },
    ]);
  });
});
