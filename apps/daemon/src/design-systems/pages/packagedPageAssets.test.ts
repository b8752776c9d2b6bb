/*
 * Runs `carryPackagedPageAssets` on small HTML snippets against a package held in memory, so no
 * disk or server is involved. Each snippet is treated as the page `preview/page.html`, from which
 * `../` reaches the package root. The expected output shows which references become embedded data,
 * which are pointed at the static route and which stay as written.
 */
import { describe, expect, it } from 'vitest';
import { carryPackagedPageAssets, MAX_CARRIED_PICTURE_TOTAL_BYTES } from './packagedPageAssets.js';

/**
 * The large picture is one byte over the page's total, so it is refused even as the first picture.
 */
const FILES: Record<string, { bytes: Buffer; contentType: string }> = {
  'colors_and_type.css': { bytes: Buffer.from('@font-face { font-family: A; src: url("assets/fonts/a.woff2"); }\n.hero { background: url("assets/hero.png"); }\n.x::after { content: "</style><script>"; }'), contentType: 'text/css; charset=utf-8' },
  'assets/fonts/a.woff2': { bytes: Buffer.from('font'), contentType: 'font/woff2' },
  'assets/hero.png': { bytes: Buffer.from('png'), contentType: 'image/png' },
  'assets/mark.svg': { bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' },
  'assets/huge.png': { bytes: Buffer.alloc(MAX_CARRIED_PICTURE_TOTAL_BYTES + 1), contentType: 'image/png' },
  'notes.txt': { bytes: Buffer.from('text'), contentType: 'text/plain' },
};
/**
 * An unknown path answers null, which is how a missing file looks to the code under test.
 */
const read = async (file: string) => FILES[file] ?? null;
const carry = (html: string) => carryPackagedPageAssets(html, 'preview/page.html', { id: 'user:acme', scope: null, read });
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('a packaged page carrying what it shows', () => {
  it('copies in a linked package sheet with its fonts and pictures, its text kept inside its element', async () => {
    const out = await carry('<head><link rel="stylesheet" media="screen" href="../colors_and_type.css"></head>');
    expect(out).toContain('<style data-mv-package-sheet="colors_and_type.css" media="screen">');
    expect(out).toContain(`url("data:font/woff2;base64,${b64('font')}")`);
    expect(out).toContain(`url("data:image/png;base64,${b64('png')}")`);
    // A literal closing style tag in the sheet would end the element early and turn the rest into
    // markup; the backslash prevents that, and CSS still reads the same string.
    expect(out).toContain('content: "<\\/style><script>"');
    expect(out).not.toContain('<link');
  });

  it.each([
    ['a picture of the package', '<img src="../assets/mark.svg?v=2" alt="">', `<img src="data:image/svg+xml;base64,${b64('<svg/>')}" alt="">`],
    ['a picture beyond the page\'s bound: the static route', '<img src="../assets/huge.png">', '<img src="/api/design-systems/user%3Aacme/static?path=assets%2Fhuge.png">'],
    ['a file that is no picture: the static route', '<img src="../notes.txt">', '<img src="/api/design-systems/user%3Aacme/static?path=notes.txt">'],
    ['a missing sheet: its link, pointed at the static route', '<link rel="stylesheet" href="../missing.css">', '<link rel="stylesheet" href="/api/design-systems/user%3Aacme/static?path=missing.css">'],
    ['a remote sheet: as written', '<link rel="stylesheet" href="https://cdn.test/x.css">', '<link rel="stylesheet" href="https://cdn.test/x.css">'],
    ['a link out of the package: as written', '<link rel="stylesheet" href="../../../etc/x.css">', '<link rel="stylesheet" href="../../../etc/x.css">'],
    ['an element whose name starts with link', '<linked-card href="../colors_and_type.css"></linked-card>', '<linked-card href="/api/design-systems/user%3Aacme/static?path=colors_and_type.css"></linked-card>'],
  ])('%s', async (_label, html, expected) => {
    // The whole output is compared, so any change outside the reference itself fails too.
    expect(await carry(html)).toBe(expected);
  });
});
