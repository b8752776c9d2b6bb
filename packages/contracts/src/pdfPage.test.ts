/*
 * Checks how PDF page settings are oriented and refused, and what the print style and the Markdown
 * page contain. The refusing cases compare messages, so they pin which rule failed and not just
 * that one did.
 */
import { describe, expect, it } from 'vitest';
import { markdownPdfDocument, normalizePdfPage, pdfPageStyles } from './pdfPage.js';

/**
 * Equal margins on all four sides; cases that need one different side spread this and override it.
 */
const margins = (m: number) => ({ top: m, right: m, bottom: m, left: m });

describe('normalizePdfPage', () => {
  it.each([
    ['A4 portrait', { paper: 'A4', landscape: false, margins: margins(10) }, 210, 297],
    ['A4 landscape', { paper: 'A4', landscape: true, margins: margins(10) }, 297, 210],
    ['Letter ignores a given size', { paper: 'Letter', landscape: false, width: 999, height: 999, margins: margins(0) }, 215.9, 279.4],
    ['custom landscape takes the long side as width', { paper: 'custom', landscape: true, width: 100, height: 300, margins: margins(5) }, 300, 100],
  ])('orients %s', (_label, input, width, height) => {
    // Only the oriented size is compared; `toMatchObject` ignores the other settings in the
    // result.
    expect(normalizePdfPage(input)).toMatchObject({ width, height });
  });

  // Each input breaks one rule and meets those checked before it. In the last case both margins of
  // 70 are allowed by themselves, but A5 is 148 mm wide and 148 - 70 - 70 leaves 8 mm, under the
  // required 20.
  it.each([
    ['an unknown paper', { paper: 'B5', landscape: false, margins: margins(0) }, 'Invalid PDF paper settings'],
    ['landscape not boolean', { paper: 'A4', landscape: 'yes', margins: margins(0) }, 'Invalid PDF paper settings'],
    ['a custom side under 50 mm', { paper: 'custom', landscape: false, width: 40, height: 100, margins: margins(0) }, 'PDF dimensions must be between 50 and 1000 mm'],
    ['a margin over 200 mm', { paper: 'A3', landscape: false, margins: { ...margins(0), top: 201 } }, 'PDF margins must be between 0 and 200 mm'],
    ['a missing margin', { paper: 'A3', landscape: false, margins: { top: 1, right: 1, bottom: 1 } }, 'PDF margins must be between 0 and 200 mm'],
    ['margins leaving under 20 mm', { paper: 'A5', landscape: false, margins: { ...margins(0), left: 70, right: 70 } }, 'PDF margins must leave at least 20 mm of content'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizePdfPage(input)).toThrow(message);
  });
});

describe('print documents', () => {
  it('gives the @page rule of the paper, marked important', () => {
    // Landscape swaps A4's 210 by 297, and 12.5 prints without padding zeros because the fixed
    // three decimals are turned back into a number.
    expect(pdfPageStyles({ paper: 'A4', landscape: true, margins: margins(12.5) })).toContain('@page { size: 297mm 210mm !important; margin: 12.5mm 12.5mm 12.5mm 12.5mm !important; }');
  });

  it('renders Markdown to safe HTML in a printable page', () => {
    const page = markdownPdfDocument('# Title\n\n<script>alert(1)</script>');
    expect(page).toMatch(/^<!doctype html>/);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<h1>Title</h1>');
    // Searches the whole page, so the page's own template must not gain a plain script tag either.
    expect(page).not.toContain('<script>');
  });
});
