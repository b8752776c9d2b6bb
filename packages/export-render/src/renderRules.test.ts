/*
 * Holds the export's small rules to exact values: HTML injection, file names, capture arithmetic,
 * the temporary folder and the print channel's arguments. Nearly all of it calls functions
 * directly with literal input, so no render window is needed. Only the folder test touches the
 * disk, inside a directory it makes and removes itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDocument, createExportTempFolder } from './artifactExport.js';
import { requestedRenderSize } from './deckCapture.js';
import { parsePrintPdfRequest } from './desktopExports.js';
import { buildPrintableDocument, decodeBasicEntities, pdfFilenameFromDocument } from './pdfExport.js';
import { bgraBitmapHasPaint, inPageResourceBudget, injectBaseHref, injectStyle, injectTitle } from './renderWindow.js';
import { captureUntilPainted, paginateViewportBand, scrollStitchGeometry, solidBgraBuffer, stitchedPageTooTall } from './staticCapture.js';

describe('injections into the artifact HTML', () => {
  // Base first, then title, as buildPrintableDocument does it. The expected strings are whole
  // documents, so a tag put into the comment, the script string or the SVG would show. In the
  // third row the old title is gone, not joined by a second one.
  it.each([
    ['no head and no html: wrapped, base then title', '<p>hi</p>', '<!doctype html><html><head><base href="http://h/a/"><title>T</title></head><body><p>hi</p></body></html>'],
    ['an html tag without a head: a new head after it', '<html lang="en"><body>x</body></html>', '<html lang="en"><head><base href="http://h/a/"><title>T</title></head><body>x</body></html>'],
    [
      'a <head> in a comment, a script string and a title is not the head',
      '<!-- <head> --><html><head><title>old <head></title><script>"<head>"</script></head></html>',
      '<!-- <head> --><html><head><base href="http://h/a/"><title>T</title><script>"<head>"</script></head></html>',
    ],
    ['an SVG title stays; the document gets its own', '<html><head></head><body><svg><title>icon</title></svg></body></html>', '<html><head><base href="http://h/a/"><title>T</title></head><body><svg><title>icon</title></svg></body></html>'],
  ])('%s', (_label, html, expected) => {
    expect(injectTitle(injectBaseHref(html, 'http://h/a/'), 'T')).toBe(expected);
  });

  it('an empty or absent base URL changes nothing, byte for byte', () => {
    // The bare ampersand and the missing head are bait: any escaping or wrapping on this path
    // would alter the string.
    const html = '<p>no head & no html</p>';
    expect(injectBaseHref(html, '')).toBe(html);
    expect(injectBaseHref(html, undefined)).toBe(html);
  });

  it('a base URL with a quote and an ampersand is escaped inside the attribute; a title as text', () => {
    // An ampersand escaped after the quotes would turn `&quot;` into `&amp;quot;`, so the expected
    // text also fixes the order of escaping.
    expect(injectBaseHref('<head></head>', 'http://h/?a="1"&b=<2>')).toBe('<head><base href="http://h/?a=&quot;1&quot;&amp;b=&lt;2&gt;"></head>');
    expect(injectTitle('<head></head>', 'Q3 & <Q4>')).toBe('<head><title>Q3 &amp; &lt;Q4&gt;</title></head>');
  });

  it('the stylesheet goes before the real head end, else after the head start, else in front', () => {
    // The `</head>` inside the comment does not count. Standing last in the head, the style comes
    // after the page's own `a{}` and wins over rules of equal weight.
    expect(injectStyle('<head><style>a{}</style><!-- </head> --></head>', 'b{}', 'data-x')).toBe('<head><style>a{}</style><!-- </head> --><style data-x>b{}</style></head>');
    expect(injectStyle('<head><p>', 'b{}', 'data-x')).toBe('<head><style data-x>b{}</style><p>');
    expect(injectStyle('<p>x</p>', 'b{}', 'data-x')).toBe('<style data-x>b{}</style><p>x</p>');
  });

  it('export-pdf marks its deck stylesheet; export-artifact keeps a document without head unwrapped and its appended page style last', () => {
    const deck = buildPrintableDocument({ html: '<html><head></head><body></body></html>', title: 'D', defaultFilename: 'D.pdf', deck: true });
    // The policy is injected before the title, yet the title ends up in front of it, since it goes
    // in at the head's start. That costs nothing, as a title loads nothing; the stylesheet still
    // follows the policy.
    expect(deck).toMatch(/^<html><head><title>D<\/title><meta http-equiv="Content-Security-Policy" content="[^"]+"><style data-mv-desktop-pdf>@media print/);
    const page = '<p>x</p><style data-mv-pdf-page>@page { size: A4 }</style>';
    // Without a head the policy leads the document, and the title 'A' appears nowhere.
    expect(buildDocument({ html: page, title: 'A', deck: false, format: 'pdf' })).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"<>]+"><p>x<\/p><style data-mv-pdf-page>@page \{ size: A4 \}<\/style>$/);
    expect(buildDocument({ html: `<head></head>${page}`, title: 'A', deck: false, format: 'pdf', baseHref: 'http://h/' }).endsWith('<style data-mv-pdf-page>@page { size: A4 }</style>')).toBe(true);
  });
});

describe('proposed PDF file names', () => {
  // A run of other characters becomes one hyphen, so ` & ` gives `Q3-Q4`. The Japanese title
  // shrinks to a lone hyphen, which is stripped, leaving the fallback. The last title is cut to 60
  // characters, 15 times `a-b-`; it keeps its final hyphen because stripping comes before the cut.
  it.each([
    ['<title>Q3 &amp; Q4 Report</title>', 'Q3-Q4-Report.pdf'],
    ['<title>日本語</title>', 'artifact.pdf'],
    ['<p>no title</p>', 'artifact.pdf'],
    [`<TITLE lang="en">\n${'a b '.repeat(20)}\n</title>`, `${'a-b-'.repeat(15)}.pdf`],
  ])('%s -> %s', (html, expected) => {
    expect(pdfFilenameFromDocument(html)).toBe(expected);
  });

  it('decodes the basic entities, the ampersand last', () => {
    // Decoding the ampersand first would turn `&AMP;lt;` into `&lt;` and then into `<`, decoding
    // the text twice.
    expect(decodeBasicEntities('&AMP;lt; &#39; &QUOT;')).toBe('&lt; \' "');
  });
});

describe('capture rules', () => {
  // The rows fit two thirds of the budget, rounded down, with a floor of 1000 ms: 5000 gives 3333,
  // while 900 would give 600 and is raised.
  it.each([
    [15_000, 10_000],
    [5000, 3333],
    [900, 1000],
  ])('a budget of %i ms gives each in-page wait %i ms', (budget, expected) => {
    expect(inPageResourceBudget(budget)).toBe(expected);
  });

  it('the paint test: three bytes are not painted; one pixel of alpha 1 is', () => {
    // Three bytes are less than one four-byte pixel, so there is no alpha to read, however bright
    // they are.
    expect(bgraBitmapHasPaint({ data: new Uint8Array([255, 255, 255]) })).toBe(false);
    const data = new Uint8Array(4 * 100);
    expect(bgraBitmapHasPaint({ data })).toBe(false);
    // Byte 231 is the alpha of the pixel at index 57; its colour bytes stay zero, so alpha alone
    // decides.
    data[4 * 57 + 3] = 1;
    expect(bgraBitmapHasPaint({ data })).toBe(true);
  });

  // Each axis falls back on its own, as the 1280 row shows. Zero, negative and non-finite values
  // count as absent, and fractions round to the nearest pixel.
  it.each([
    [undefined, undefined, { width: 1920, height: 1080 }],
    [1280, undefined, { width: 1280, height: 1080 }],
    [1024.4, 768.6, { width: 1024, height: 769 }],
    [0, -5, { width: 1920, height: 1080 }],
    [Number.NaN, Number.POSITIVE_INFINITY, { width: 1920, height: 1080 }],
  ])('the requested stage of %s x %s', (width, height, expected) => {
    expect(requestedRenderSize(width, height, 1920, 1080)).toEqual(expected);
  });

  it('bands of a 2,500 px document at a 1,000 px viewport; a 900 px document is one full band', () => {
    // Scrolling stops at 2500 - 1000 = 1500, so the third page, due at 2000, begins 500 px down
    // the viewport. Taking the whole viewport there would repeat rows 1500 to 2000.
    expect([0, 1, 2].map((page) => paginateViewportBand(page, Math.min(page * 1000, 1500), 2500, 1000))).toEqual([
      { top: 0, height: 1000 },
      { top: 0, height: 1000 },
      { top: 500, height: 500 },
    ]);
    expect(paginateViewportBand(0, 0, 1000, 1000)).toEqual({ top: 0, height: 1000 });
  });

  it('the stitch geometry follows the capture: ratio 2 doubles the rows', () => {
    // The ratio is the captured width over the viewport's, 2880 / 1440 = 2, and 2500 rows become
    // 5000. The empty capture below still yields ratio 1 and sides of 1, so nothing later divides
    // by zero or allocates an empty image.
    expect(scrollStitchGeometry(2880, 2500, 1440)).toEqual({ ratio: 2, width: 2880, height: 5000 });
    expect(scrollStitchGeometry(0, 0, 1440)).toEqual({ ratio: 1, width: 1, height: 1 });
  });

  // Each pair straddles the limit. It is one of area: ratio 2 quadruples the pixels, so the
  // permitted height drops to a quarter, 58,254 / 4 = 14,563 rounded down.
  it.each([
    [58_254, 1, false],
    [58_255, 1, true],
    [14_563, 2, false],
    [14_564, 2, true],
  ])('a %i px page at device ratio %i is too tall to stitch at 1440 wide: %s', (height, ratio, expected) => {
    expect(stitchedPageTooTall(height, ratio, 1440)).toBe(expected);
  });

  it('a solid fill past its seed is the colour throughout, in BGRA order', () => {
    const fill = solidBgraBuffer(3000, 3, [10, 20, 30, 255]);
    expect(fill.length).toBe(3000 * 3 * 4);
    // The probes are the first pixel, the two on either side of index 4096, and the last of 9000,
    // so a fill that stops or shifts at that edge is caught. The colour goes in as red, green,
    // blue, alpha and comes out with blue first.
    for (const at of [0, 4095 * 4, 4096 * 4, fill.length - 4]) expect([...fill.subarray(at, at + 4)]).toEqual([30, 20, 10, 255]);
    expect(solidBgraBuffer(0, 10, [1, 2, 3, 4]).length).toBe(0);
  });

  it('captureUntilPainted retries between attempts, not after the last, and names its label', async () => {
    let retries = 0;
    await expect(captureUntilPainted(async () => 0, () => false, { label: 'layer 2', onRetry: () => void (retries += 1) })).rejects.toThrow('transparent chromium capture: layer 2');
    // Two retries mean three attempts: the hook runs after the first and second, and the error
    // follows the third.
    expect(retries).toBe(2);
    let calls = 0;
    // The counter doubles as the captured value, so a result of 2 proves that the second attempt
    // was returned and that the hook may be left out.
    expect(await captureUntilPainted(async () => (calls += 1), (value) => value === 2, { label: 'x' })).toBe(2);
  });
});

describe('the private folder of export files', () => {
  it('one 0700 folder in the system temporary folder, files 0600, made again when a cleaner removed it', async () => {
    const systemTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-export-temp-'));
    try {
      const temp = createExportTempFolder(systemTemp);
      const first = await temp.write(new Uint8Array([1]), 'png');
      const second = await temp.write(new Uint8Array([2]), 'jpg');
      expect(path.dirname(first)).toBe(path.dirname(second));
      expect(path.dirname(path.dirname(first))).toBe(systemTemp);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
      expect(fs.statSync(path.dirname(first)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(second).mode & 0o777).toBe(0o600);
      expect(second.endsWith('.jpg')).toBe(true);
      // Removing the folder between writes stands for the cleaner: the third write has to create
      // it again, with the same private mode, instead of failing on a missing path.
      fs.rmSync(path.dirname(first), { recursive: true });
      const third = await temp.write(new Uint8Array([3]), 'pdf');
      expect(fs.readFileSync(third)).toEqual(Buffer.from([3]));
      expect(fs.statSync(path.dirname(third)).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(systemTemp, { recursive: true, force: true });
    }
  });
});

describe('the print channel arguments', () => {
  // A nonce that is no string becomes '', and null options count as none. `deck` is kept only when
  // true; `deck: false` and unknown keys give the same empty options.
  it.each([
    [['<p>', 'n', undefined], { html: '<p>', nonce: 'n', options: {} }],
    [['<p>', 42, null], { html: '<p>', nonce: '', options: {} }],
    [['<p>', 'n', { deck: true }], { html: '<p>', nonce: 'n', options: { deck: true } }],
    [['<p>', 'n', { deck: false, other: 1 }], { html: '<p>', nonce: 'n', options: {} }],
  ])('%j', (args, expected) => {
    expect(parsePrintPdfRequest(...(args as [unknown, unknown, unknown]))).toEqual(expected);
  });

  // An array needs its own refusal because `typeof []` is 'object' too. In the first row the null
  // options are valid, so the HTML alone is at fault.
  it.each([
    [[1, 'n', null], 'Invalid print payload: expected HTML string'],
    [['<p>', 'n', []], 'Invalid print payload: expected options object'],
    [['<p>', 'n', 'deck'], 'Invalid print payload: expected options object'],
    [['<p>', 'n', { deck: 'yes' }], 'Invalid print payload: expected deck option to be boolean'],
  ])('%j is refused', (args, message) => {
    expect(() => parsePrintPdfRequest(...(args as [unknown, unknown, unknown]))).toThrow(message);
  });
});
