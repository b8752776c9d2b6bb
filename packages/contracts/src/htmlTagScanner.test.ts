/*
 * Checks the tag scanner against two sources of truth. Hand-written snippets compare its offsets
 * with positions in the snippet's own text, while longer documents are also parsed with parse5,
 * whose source locations serve as the oracle. The oracle helpers flatten the parse tree into a
 * list sorted by offset and reduce it to the answers the scanner gives, with -1 or undefined for a
 * missing tag. The last block builds documents from decoy fragments with a seeded generator and
 * compares both sides on each one.
 */
import { parse } from 'parse5';
import { describe, expect, it } from 'vitest';
import { HTML_TAG_PATTERNS, findRealElementRange, findRealTagEnd, findRealTagOffset } from './htmlTagScanner.js';

const HTML_NS = 'http://www.w3.org/1999/xhtml';

interface OracleElement {
  tagName: string;
  startOffset: number;
  startEnd: number;
  endTagStart?: number;
  endTagEnd?: number;
}

/** The document's own elements as the browser's parser builds them, with their source offsets:
 * template contents and foreign (SVG, MathML) subtrees are left out. */
function oracleElements(html: string): OracleElement[] {
  const found: OracleElement[] = [];
  type Node = { nodeName: string; tagName?: string; namespaceURI?: string; childNodes?: Node[]; sourceCodeLocation?: { startTag?: { startOffset: number; endOffset: number }; endTag?: { startOffset: number; endOffset: number } } | null };
  const walk = (node: Node): void => {
    for (const child of node.childNodes ?? []) {
      // Text, comment and doctype nodes have no tag name. Template contents are never reached,
      // since parse5 keeps them under `content` and not in `childNodes`.
      if (child.tagName === undefined) continue;
      // Skipping before the recursive call drops the whole subtree, so a title inside svg cannot
      // appear in the list.
      if (child.namespaceURI !== HTML_NS) continue;
      const location = child.sourceCodeLocation;
      // An element the parser implied has no start tag in the source, so it is not recorded, but
      // its children are still walked.
      if (location?.startTag) {
        found.push({
          tagName: child.tagName,
          startOffset: location.startTag.startOffset,
          startEnd: location.startTag.endOffset,
          endTagStart: location.endTag?.startOffset,
          endTagEnd: location.endTag?.endOffset,
        });
      }
      walk(child);
    }
  };
  walk(parse(html, { sourceCodeLocationInfo: true }) as unknown as Node);
  // Tree order can differ from source order, because the parser moves some misplaced content out
  // of tables. The sort makes a later `find` return the first tag as written, which is what a
  // linear scan reports.
  return found.sort((a, b) => a.startOffset - b.startOffset);
}

function oracleStart(html: string, tagName: string): { start: number; end: number } | undefined {
  const element = oracleElements(html).find((entry) => entry.tagName === tagName);
  return element ? { start: element.startOffset, end: element.startEnd } : undefined;
}

/**
 * Takes the smallest offset because the scanner stops at the first closing tag that matches.
 * Elements closed without a written end tag have no offset and are filtered out first.
 */
function oracleEndTag(html: string, tagName: string): number {
  const offsets = oracleElements(html)
    .filter((entry) => entry.tagName === tagName && entry.endTagStart !== undefined)
    .map((entry) => entry.endTagStart!);
  return offsets.length ? Math.min(...offsets) : -1;
}

describe('HTML tag patterns', () => {
  // Opening patterns accept a slash right after the name, but the closing ones and `titleOpen` do
  // not. `<header>` fails because the character after "head" must end the name.
  it.each([
    ['headOpen', '<head>', true],
    ['headOpen', '<HEAD data-x="1">', true],
    ['headOpen', '<head/>', true],
    ['headOpen', '<header>', false],
    ['htmlOpen', '<html\flang="en">', true],
    ['bodyOpen', '<body\r>', true],
    ['baseOpen', '<base href="x">', true],
    ['headClose', '</head >', true],
    ['headClose', '</head/>', false],
    ['bodyClose', '</BODY>', true],
    ['titleOpen', '<title>', true],
    ['titleOpen', '<title/>', false],
    ['titleOpen', '<titles>', false],
  ] as const)('%s against %s: %s', (name, text, expected) => {
    expect(HTML_TAG_PATTERNS[name].test(text)).toBe(expected);
  });
});

describe('real tags', () => {
  const head = HTML_TAG_PATTERNS.headOpen;
  // Each row ends with the real `<head>`, which is why `lastIndexOf` can find the expected offset.
  // In the nested templates row the depth goes 1, 2, 1, so the first head is still template
  // content, and only the second one is met at depth 0.
  it.each([
    ['a head in a comment', '<!-- <head> --><html><head><meta charset="utf-8"></head></html>'],
    ['a head in a script string', '<html><script>var s = "<head>";</script><head></head></html>'],
    ['a head in a title', '<title><head></title><head></head>'],
    ['a head in a style', '<style>/* <head> */</style><head></head>'],
    ['a head in template contents', '<template><head></template><head></head>'],
    ['a head inside svg', '<svg><head></head></svg><head></head>'],
    ['a head inside math', '<math><head/></math><head></head>'],
    ['a quoted ">" in an attribute', '<html data-x="a>b<head>"><head></head></html>'],
    ['an abrupt empty comment', '<!--><head></head>'],
    ['a comment closed by --!>', '<!-- x --!><head></head>'],
    ['a bogus comment', '<!x <head> ><head></head>'],
    ['a processing instruction', '<?xml <head> ?><head></head>'],
    ['an end tag without a letter', '</1 <head> ><head></head>'],
    ['a lone "<" in text', 'a < b <head></head>'],
    ['nested templates', '<template><template></template><head></template><head></head>'],
    ['a self-closing svg', '<html><svg/><head></head></html>'],
  ])('%s: only the last, real head counts', (_label, html) => {
    // The parser would imply a head before most of these prefixes, so the written offsets are
    // the oracle here; the composed documents below hold the parser to the same answers.
    const start = html.lastIndexOf('<head>');
    // For `<!--><head></head>` the comment takes 5 characters, so the offset is 5 and the tag end
    // is 11.
    expect(findRealTagOffset(html, head)).toBe(start);
    expect(findRealTagEnd(html, head)).toBe(start + '<head>'.length);
  });

  // In all rows but the last the scanner gives up before it meets a real head. In the last row it
  // reads to the end and finds only hidden ones. Both outcomes give -1.
  it.each([
    ['an unterminated comment', '<!-- <head>'],
    ['an unterminated tag', '<html lang="en'],
    ['an unterminated raw-text element', '<script> var a = 1; <head>'],
    ['a plaintext element', '<plaintext><head></head>'],
    ['a table-closing tag inside a select inside a table', '<table><tr><td><select></td><head>'],
    ['only hidden heads', '<!-- <head> --><svg><head/></svg><template><head></template>'],
  ])('%s: no match', (_label, html) => {
    expect(findRealTagOffset(html, head)).toBe(-1);
    expect(findRealTagEnd(html, head)).toBe(-1);
  });

  // The scan is lazy: the head at offset 0 is returned before the open comment is read.
  it('a match before an unterminated construct still counts', () => {
    expect(findRealTagOffset('<head><!-- open', head)).toBe(0);
  });
});

describe('real elements', () => {
  // The svg title starts at 30 and the real one at 55. Title text is raw, so `<b>` and `&amp;`
  // stay in the content range untouched.
  it('a title element range skips a title inside svg and counts its text as raw', () => {
    const html = '<html><head></head><body><svg><title>icon</title></svg><title>A &amp; <b>B</b></title></body></html>';
    const range = findRealElementRange(html, HTML_TAG_PATTERNS.titleOpen, 'title');
    const oracle = oracleElements(html).find((entry) => entry.tagName === 'title')!;
    expect(range).toEqual({ start: oracle.startOffset, contentStart: oracle.startEnd, contentEnd: oracle.endTagStart, end: oracle.endTagEnd });
    expect(html.slice(range!.contentStart, range!.contentEnd)).toBe('A &amp; <b>B</b>');
  });

  // A head is not a raw-text element, so its end tag comes from continuing the scan. The script
  // text and the comment are passed over whole, which puts the content end at 48 and not at the
  // `</head>` text at 15.
  it('a head element range through its real end tag', () => {
    const html = '<head><script>"</head>"</script><!-- </head> --></head><body></body>';
    const range = findRealElementRange(html, HTML_TAG_PATTERNS.headOpen, 'head');
    expect(range?.contentEnd).toBe(oracleEndTag(html, 'head'));
    expect(html.slice(range!.contentEnd, range!.end)).toBe('</head>');
  });

  it.each([
    ['no start tag', '<body></body>'],
    ['no end tag', '<title>open'],
    ['a start tag only inside svg', '<svg><title>x</title></svg>'],
  ])('%s: nothing', (_label, html) => {
    expect(findRealElementRange(html, HTML_TAG_PATTERNS.titleOpen, 'title')).toBeUndefined();
  });
});

describe('the scanner against the parser over composed documents', () => {
  // Decoy tags sit where they are not tags of the document. The noscript decoy relies on parse5
  // parsing with scripting enabled by default, which makes that content raw text.
  const headFragments = [
    '<meta charset="utf-8">',
    '<script>document.write("<head><body></body>")</script>',
    '<style>a::after { content: "</head>" }</style>',
    '<title>Q3 &amp; Q4 <head></title>',
    '<noscript><body></noscript>',
    '<!-- </head> <body> -->',
    '<template><body><head></head></template>',
    '<link rel="stylesheet" href="a.css?x=<head>">',
  ];
  // A fragment added here must not leave a template, svg or raw-text element open, or the closing
  // `</body>` would no longer count as real. The svg in the select is left open on purpose: the
  // scanner does not enter foreign content while a select is open.
  const bodyFragments = [
    '<p>text with a < sign</p>',
    '<svg viewBox="0 0 1 1"><title>icon</title><style></body></style></svg>',
    '<math><mi>x</mi><head/></math>',
    '<textarea></body><title></textarea>',
    '<iframe srcdoc="x"><head></iframe>',
    '<xmp></body></xmp>',
    '<noembed><title>x</title></noembed>',
    '<select><option><svg></option></select>',
    '<table><tr><td>cell</td></tr></table>',
    '<template><title>t</title></template>',
    '<div data-a="</body>" data-b=\'<head>\'>x</div>',
    '<?pi </body> ?>',
  ];

  // A linear congruential generator with results from 0 up to but not including 1. Seed 91 first
  // gives the state 1635651832, about 0.76, so document 0 has a head.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it('agrees on head, body and title positions in 300 documents', () => {
    const next = random(91);
    // Keeps each fragment with a chance of 0.4, then shuffles. `filter` returns a new array, so
    // the sort leaves the shared list alone. The comparator also draws numbers, so adding or
    // moving a draw changes the documents that follow.
    const pick = <T,>(list: readonly T[]): T[] => list.filter(() => next() < 0.4).sort(() => next() - 0.5);
    for (let round = 0; round < 300; round += 1) {
      const withHead = next() < 0.8;
      const withTitle = next() < 0.5;
      // The plain title comes last, so when the "Q3" fragment was picked too, both sides must
      // report that earlier one.
      const head = pick(headFragments).join('') + (withTitle ? '<title>Real</title>' : '');
      const html = `<!doctype html><html lang="en">${withHead ? `<head>${head}</head>` : ''}<body>${pick(bodyFragments).join('')}</body></html>`;
      const label = `document ${round}: ${html}`;
      // A document without a written head still gets an implied one from the parser. It has no
      // start tag location, so the oracle also answers -1.
      expect(findRealTagOffset(html, HTML_TAG_PATTERNS.headOpen), label).toBe(oracleStart(html, 'head')?.start ?? -1);
      expect(findRealTagOffset(html, HTML_TAG_PATTERNS.bodyOpen), label).toBe(oracleStart(html, 'body')?.start ?? -1);
      expect(findRealTagEnd(html, HTML_TAG_PATTERNS.htmlOpen), label).toBe(oracleStart(html, 'html')?.end ?? -1);
      expect(findRealTagOffset(html, HTML_TAG_PATTERNS.headClose), label).toBe(oracleEndTag(html, 'head'));
      expect(findRealTagOffset(html, HTML_TAG_PATTERNS.bodyClose), label).toBe(oracleEndTag(html, 'body'));
      const title = findRealElementRange(html, HTML_TAG_PATTERNS.titleOpen, 'title');
      const oracleTitle = oracleElements(html).find((entry) => entry.tagName === 'title');
      // With no title of the document's own, both sides are undefined and still compare equal.
      expect(title?.start, label).toBe(oracleTitle?.startOffset);
      expect(title?.end, label).toBe(oracleTitle?.endTagEnd);
    }
  });
});
