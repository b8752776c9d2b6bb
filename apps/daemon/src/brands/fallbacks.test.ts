/*
 * Runs the logo, imagery and seed fallbacks against a local fixture site and a fresh temporary
 * folder for each test. A test fills `pages` with answers keyed by host and path, calls a fallback
 * with the shared settings, then checks the object it passed in, the files, and the requests
 * recorded in `site.hits`. The fallbacks change their argument in place and report whether they
 * did, so most cases look at both. Smaller tables pin the size limits and the parsing of srcsets
 * and image headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngOf, startFixtureSite, type FixtureAnswer, type FixtureSite } from '../../test/brandFixtureSite.js';
import { adoptExistingImagery, captionFor, ensureImageryFallback, findImageRefs, isRepresentative, normalizeSamples, pickFromSrcset } from './imageryFallback.js';
import { imageSize } from './imageHeaders.js';
import { adoptExistingLogos, ensureLogoFallback, isUsableImage, type LogoMember } from './logoFallback.js';
import { deriveSeedPalette, deriveSeedTypography, ensureBrandSeed } from './seedFallback.js';

let site: FixtureSite;
let pages: Record<string, FixtureAnswer>;
let dir: string;
let settings: Record<string, unknown>;

beforeAll(async () => {
  // The handler looks `pages` up at request time, so the new object each test assigns is the one
  // served. The query string belongs to the key, as the favicon service cases show.
  site = await startFixtureSite(({ host, path: p }) => pages[`${host}${p}`]);
  // These settings point the Google Fonts host and the two favicon services at the fixture site.
  // The service origins lose their trailing slash so that a path can be appended without doubling
  // it.
  settings = {
    fetcher: site.fetcher,
    googleFontsCssHost: 'fonts.googleapis.test',
    googleFaviconOrigin: site.url('google.test', '').replace(/\/$/, ''),
    duckDuckGoIconOrigin: site.url('ddg.test', '').replace(/\/$/, ''),
  };
});
afterAll(() => site.close());
beforeEach(() => {
  pages = {};
  // The site outlives the single test, so its request log is emptied in place; otherwise the
  // assertions on hits would count requests of earlier tests.
  site.hits.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-fallback-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const html = (body: string): FixtureAnswer => ({ headers: { 'content-type': 'text/html' }, body });
const png = (w: number, h: number, bytes = 64): FixtureAnswer => ({ headers: { 'content-type': 'image/png' }, body: pngOf(w, h, bytes) });
/**
 * The filler bytes form no known image header, so these answers are judged by length and
 * extension, not by pixel size.
 */
const blob = (bytes: number, type: string): FixtureAnswer => ({ headers: { 'content-type': type }, body: Buffer.alloc(bytes, 5) });
/**
 * A new member for each call, because the fallback writes its primary, alternates and notes into
 * it.
 */
const logo = (): LogoMember => ({ primary: null, alternates: [], notes: '' });
/**
 * A function, since `settings` has no value until beforeAll has run.
 */
const opts = () => ({ settings });

describe('logo fallback', () => {
  it('a logo with a primary is left alone without any request or folder access', async () => {
    const member = { primary: 'logos/a.svg', alternates: [], notes: '' };
    expect(await ensureLogoFallback(site.url('acme.test'), path.join(dir, 'nope'), member, opts())).toEqual({ changed: false });
    expect(site.hits).toEqual([]);
  });

  // logo.svg comes before Mark.svg although a plain code-unit sort would put the capital M first.
  // Once logo.svg is primary it leaves the alternates, where it was already listed. old.png stays
  // even though no such file is on disk, logo.png is not added a second time, and notes.txt is
  // ignored. Alternates that are not a list throw.
  it('adopts svg before png, in dictionary order, each path once and the primary not at all', () => {
    for (const f of ['logo.png', 'Mark.svg', 'logo.svg', 'notes.txt']) fs.writeFileSync(path.join(dir, f), 'x');
    const member: LogoMember = { primary: null, alternates: ['logos/old.png', 'logos/logo.png', 'logos/logo.svg'], notes: '' };
    expect(adoptExistingLogos(dir, member)).toEqual({ changed: true });
    expect(member).toEqual({ primary: 'logos/logo.svg', alternates: ['logos/old.png', 'logos/logo.png', 'logos/Mark.svg'], notes: 'Logo files saved during extraction.' });
    expect(() => adoptExistingLogos(dir, { primary: null, alternates: 'x' as never })).toThrow();
  });

  it('tries the touch icon first and the social image after /favicon.ico; ten usable references save six', async () => {
    const links = Array.from({ length: 8 }, (_, i) => `<link rel="icon" href="/f${i}.ico">`).join('');
    pages['acme.test/'] = html(`<meta property="og:image" content="/og.png">${links}<link rel="apple-touch-icon-precomposed" href="/touch.png">`);
    // All the icons share identical bytes and five of them are still saved, so logos are not
    // merged by content the way harvested images are.
    for (let i = 0; i < 8; i += 1) pages[`acme.test/f${i}.ico`] = blob(701, 'image/x-icon');
    pages['acme.test/touch.png'] = png(180, 180);
    pages['acme.test/favicon.ico'] = blob(701, 'image/x-icon');
    pages['acme.test/og.png'] = png(1200, 630);
    const member = logo();
    const logosDir = path.join(dir, 'logos');
    expect(await ensureLogoFallback(site.url('acme.test'), logosDir, member, opts())).toEqual({ changed: true });
    expect(member.primary).toBe('logos/apple-touch-icon.png');
    expect(member.alternates).toEqual(['logos/favicon-1.ico', 'logos/favicon-2.ico', 'logos/favicon-3.ico', 'logos/favicon-4.ico', 'logos/favicon-5.ico']);
    expect(member.notes).toBe('Auto-fetched site icon (no logo markup was saved during extraction).');
    // The first hit is the page itself; dropping it leaves the image requests in the order they
    // were tried.
    const imageHits = site.hits.map((h) => h.path).slice(1);
    expect(imageHits.slice(0, 2)).toEqual(['/touch.png', '/f0.ico']);
  });

  // Both limits are exclusive: 80 bytes is too small for an svg and 81 is enough, 700 too small
  // for an ico and 701 enough. The content is filler, so the svg row also shows that no markup is
  // looked for.
  it.each([
    ['.svg', 80, false],
    ['.svg', 81, true],
    ['.ico', 700, false],
    ['.ico', 701, true],
  ])('isUsableImage(%s of %i bytes) is %s', (ext, bytes, usable) => {
    expect(isUsableImage(Buffer.alloc(bytes, 1), ext)).toBe(usable);
  });

  // The 2,000-byte png has plenty of bytes, so its refusal rests on the 16×16 size. The page's
  // icon and the Google answer fail the same way, which leads the search on to the 1,500-byte
  // DuckDuckGo icon.
  it('refuses a 16×16 png; the services: a small Google png refused, a large DuckDuckGo icon saved as favicon', async () => {
    expect(isUsableImage(pngOf(16, 16, 2000), '.png')).toBe(false);
    pages['acme.test/'] = html('<link rel="icon" href="/small.png">');
    pages['acme.test/small.png'] = png(16, 16, 900);
    pages['google.test/s2/favicons?domain=acme.test&sz=256'] = png(16, 16, 900);
    pages['ddg.test/ip3/acme.test.ico'] = blob(1500, 'image/x-icon');
    const member = logo();
    expect(await ensureLogoFallback(site.url('acme.test'), path.join(dir, 'logos'), member, opts())).toEqual({ changed: true });
    expect(member.primary).toBe('logos/favicon.ico');
    expect(site.hits.map((h) => `${h.host}${h.path}`)).toContain('acme.test/favicon.ico');
  });

  // The folder is created when there is something to save, so a search that finds nothing leaves
  // no empty directory. An address that does not parse and one in a private range also resolve to
  // unchanged instead of rejecting.
  it('an unreachable page still leads to /favicon.ico; nothing anywhere creates no folder and changes nothing', async () => {
    const member = logo();
    const logosDir = path.join(dir, 'logos');
    expect(await ensureLogoFallback(site.url('down.test'), logosDir, member, opts())).toEqual({ changed: false });
    expect(site.hits.map((h) => h.path)).toContain('/favicon.ico');
    expect(fs.existsSync(logosDir)).toBe(false);
    expect(await ensureLogoFallback('not a url', logosDir, logo(), opts())).toEqual({ changed: false });
    expect(await ensureLogoFallback('http://10.0.0.1/', logosDir, logo(), opts())).toEqual({ changed: false });
  });

  it('a brand without a website asks neither its made-up host nor the favicon services', async () => {
    // Both services would answer with a usable icon here, so a request to either would yield a
    // logo and fail the test.
    pages['google.test/s2/favicons?domain=acme-kit&sz=256'] = png(256, 256, 900);
    pages['ddg.test/ip3/acme-kit.ico'] = blob(1500, 'image/x-icon');
    const logosDir = path.join(dir, 'logos');
    expect(await ensureLogoFallback('designmd://acme-kit', logosDir, logo(), opts())).toEqual({ changed: false });
    expect(site.hits).toEqual([]);
    expect(fs.existsSync(logosDir)).toBe(false);
  });

  it('tries at most 24 references and stops on a fired signal', async () => {
    pages['acme.test/'] = html(Array.from({ length: 100 }, (_, i) => `<link rel="icon" href="/x${i}.ico">`).join(''));
    await ensureLogoFallback(site.url('acme.test'), path.join(dir, 'logos'), logo(), opts());
    // No icon is served, so nothing is saved and the cap is seen to count attempts, not successes:
    // 24 of the 100 links are requested. The filter on /x leaves the page and /favicon.ico out of
    // the count.
    expect(site.hits.filter((h) => h.host === 'acme.test' && h.path.startsWith('/x')).length).toBe(24);
    site.hits.length = 0;
    const controller = new AbortController();
    // The signal fires before the call, so even the page is not requested, and the result is
    // unchanged rather than an error.
    controller.abort();
    expect(await ensureLogoFallback(site.url('acme.test'), path.join(dir, 'logos2'), logo(), { ...opts(), signal: controller.signal })).toEqual({ changed: false });
    expect(site.hits).toEqual([]);
  });
});

/**
 * A GIF header holds six bytes of signature, then width and height as 16-bit little-endian numbers
 * at offsets 6 and 8; the rest is padding up to the wanted length.
 */
function gif(w: number, h: number, bytes: number): Buffer {
  const buf = Buffer.alloc(bytes, 0);
  buf.write('GIF89a', 0, 'latin1');
  buf.writeUInt16LE(w, 6);
  buf.writeUInt16LE(h, 8);
  return buf;
}

describe('image headers', () => {
  it('reads png, gif, webp and jpeg sizes, and nothing for avif', () => {
    expect(imageSize(pngOf(10, 20))).toEqual({ width: 10, height: 20 });
    expect(imageSize(gif(300, 200, 40))).toEqual({ width: 300, height: 200 });
    const vp8 = Buffer.alloc(30);
    vp8.write('RIFF', 0, 'latin1');
    vp8.write('WEBPVP8 ', 8, 'latin1');
    // The low 14 bits are the width and the top two a scale. Both scale bits are set here, so a
    // reader that forgets to mask them gets 49792 instead of 640.
    vp8.writeUInt16LE(0xc000 | 640, 26);
    vp8.writeUInt16LE(480, 28);
    expect(imageSize(vp8)).toEqual({ width: 640, height: 480 });
    const vp8l = Buffer.alloc(25);
    vp8l.write('RIFF', 0, 'latin1');
    vp8l.write('WEBPVP8L', 8, 'latin1');
    // Lossless WebP packs both sides, each less one, into one number: 99 in the low 14 bits and
    // 199 in the next 14, giving 100×200.
    vp8l.writeUInt32LE(((200 - 1) << 14) | (100 - 1), 21);
    expect(imageSize(vp8l)).toEqual({ width: 100, height: 200 });
    const vp8x = Buffer.alloc(30);
    vp8x.write('RIFF', 0, 'latin1');
    vp8x.write('WEBPVP8X', 8, 'latin1');
    // The extended form stores each side less one in three bytes, so 1919 and 1079 stand for
    // 1920×1080.
    vp8x.writeUIntLE(1919, 24, 3);
    vp8x.writeUIntLE(1079, 27, 3);
    expect(imageSize(vp8x)).toEqual({ width: 1920, height: 1080 });
    // The first segment has length 4 and must be skipped to reach the frame header at 0xff 0xc0.
    // There the height comes before the width: 0x0140 is 320 and 0x0280 is 640.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x40, 0x02, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(imageSize(jpeg)).toEqual({ width: 640, height: 320 });
    const avif = Buffer.alloc(40);
    avif.write('ftypavif', 4, 'latin1');
    expect(imageSize(avif)).toBeUndefined();
  });
});

describe('imagery fallback', () => {
  // A density outranks a width: 2x wins over 1080w. An entry with no descriptor still beats 1w.
  // Data URLs and empty entries are passed over even when they carry the highest descriptor.
  it.each([
    ['a.jpg 1x, b.jpg 2x', 'b.jpg'],
    ['a.jpg 480w, b.jpg 1080w', 'b.jpg'],
    ['a.jpg 1080w, b.jpg 2x', 'b.jpg'],
    ['a.jpg, b.jpg 1w', 'a.jpg'],
    ['data:x 2x, , c.jpg', 'c.jpg'],
    ['', undefined],
  ])('pickFromSrcset(%j) is %j', (set, url) => {
    expect(pickFromSrcset(set)).toBe(url);
  });

  it('collects references by rank, dropping svg, junk and small images', () => {
    const page = `<meta property="og:image" content="/cover.jpg"><img src="/tiny.jpg" width="80"><img src="/wide.jpg" width="600"><img src="/plain.jpg">
<img src="/a.svg"><img src="/photo.jpg?w=1200"><img src="/site-logo.png"><img src="/logo_dark.png"><img src="/iconic.jpg"><div style="background-image: url('/bg.webp')"></div>`;
    // Results are sorted by rank and keep page order within a rank. The 80-pixel image and the svg
    // are dropped. site-logo.png goes too, while logo_dark.png and iconic.jpg stay, so a junk word
    // inside a longer word is not enough. A width in the query string does not lift photo.jpg to a
    // hero.
    expect(findImageRefs(page, 'https://a.test/').map((r) => [r.url.replace('https://a.test', ''), r.rank, r.kind])).toEqual([
      ['/cover.jpg', 0, 'cover'],
      ['/wide.jpg', 2, 'hero'],
      ['/bg.webp', 3, 'hero'],
      ['/plain.jpg', 4, 'image'],
      ['/photo.jpg?w=1200', 4, 'image'],
      ['/logo_dark.png', 4, 'image'],
      ['/iconic.jpg', 4, 'image'],
    ]);
  });

  // The first png is large enough in pixels and fails on its bytes alone. The avif rows have no
  // readable size, so they must exceed 20,480 bytes. For the pngs the longer side decides,
  // whichever way round: 319 fails and 320 passes, even beside a side of 160.
  it.each([
    ['3071 bytes', pngOf(800, 600, 3071), false],
    ['avif of 20,480', Buffer.alloc(20_480, 1), false],
    ['avif of 20,481', Buffer.alloc(20_481, 1), true],
    ['319×200', pngOf(319, 200, 4000), false],
    ['320×160', pngOf(320, 160, 4000), true],
    ['200×320', pngOf(200, 320, 4000), true],
  ])('isRepresentative(%s) is %s', (_label, bytes, ok) => {
    expect(isRepresentative(bytes)).toBe(ok);
  });

  it('four samples: no request, no folder, samples cleaned', async () => {
    // Six entries clean up to four: the first loses its blanks and its extra field, which makes
    // the second a duplicate, the empty kind is removed, and the number is dropped. The cleaned
    // list is written back although `changed` is false.
    const imagery = { samples: [{ file: ' imagery/a.jpg ', extra: 1 }, { file: 'imagery/a.jpg' }, { file: 'b' }, { file: 'c', kind: '' }, { file: 'd', caption: 'D' }, 7] };
    expect(await ensureImageryFallback(site.url('acme.test'), path.join(dir, 'imagery'), imagery, opts())).toEqual({ changed: false });
    expect(imagery.samples).toEqual([{ file: 'imagery/a.jpg' }, { file: 'b' }, { file: 'c' }, { file: 'd', caption: 'D' }]);
    expect(site.hits).toEqual([]);
    expect(normalizeSamples({ samples: 'x' })).toEqual([]);
  });

  it('harvests from index 3, once per digest, with captions, stopping after five', async () => {
    const refs = ['/c.jpg', '/h1.jpg', '/h2.jpg', '/same.jpg', '/i.jpg', '/j.jpg', '/k.jpg', '/l.jpg'];
    pages['acme.test/'] = html(
      `<meta property="og:image" content="/c.jpg"><img src="/h1.jpg" width="800"><img src="/h2.jpg" height="400"><img src="/same.jpg" width="900">${refs
        .slice(4)
        .map((r) => `<img src="${r}">`)
        .join('')}`,
    );
    // Each picture gets its own width so that the bytes, and with them the digests, differ.
    // same.jpg is then overwritten with the exact bytes of h1.jpg to make the one duplicate.
    refs.forEach((r, i) => (pages[`acme.test${r}`] = png(800 + i, 600, 4000)));
    pages['acme.test/same.jpg'] = png(801, 600, 4000);
    const imagery = { samples: [{ file: 'imagery/x.jpg' }, { file: 'imagery/y.jpg' }, { file: 'imagery/z.jpg' }] };
    expect(await ensureImageryFallback(site.url('acme.test'), path.join(dir, 'imagery'), imagery, opts())).toEqual({ changed: true });
    const added = (imagery.samples as { file: string; caption?: string }[]).slice(3);
    // Numbering goes on from the three samples already there. The duplicate uses up neither a
    // number nor a place among the five, so hero-5 is followed by image-6, and k.jpg and l.jpg are
    // left out. The files end in .png because that is what was served, whatever the address says.
    expect(added.map((s) => [s.file, s.caption])).toEqual([
      ['imagery/cover-3.png', 'Social cover image'],
      ['imagery/hero-4.png', 'Hero image'],
      ['imagery/hero-5.png', 'Hero image 2'],
      ['imagery/image-6.png', 'Site image 1'],
      ['imagery/image-7.png', 'Site image 2'],
    ]);
    expect(captionFor('hero', 1)).toBe('Hero image 2');
  });

  it('adopts by area, largest first, and a page without references creates no folder', async () => {
    fs.writeFileSync(path.join(dir, 'small.png'), pngOf(400, 300));
    fs.writeFileSync(path.join(dir, 'big.png'), pngOf(1000, 800));
    fs.writeFileSync(path.join(dir, 'x.avif'), Buffer.alloc(30));
    const imagery = { samples: [] };
    // The areas are 800,000 and 120,000 pixels; the avif has no readable size and comes last.
    expect(adoptExistingImagery(dir, imagery)).toEqual({ changed: true });
    expect(imagery.samples).toEqual([
      { file: 'imagery/big.png', kind: 'image' },
      { file: 'imagery/small.png', kind: 'image' },
      { file: 'imagery/x.avif', kind: 'image' },
    ]);
    pages['acme.test/'] = html('<p>no images</p>');
    expect(await ensureImageryFallback(site.url('acme.test'), path.join(dir, 'none'), { samples: [] }, opts())).toEqual({ changed: false });
    expect(fs.existsSync(path.join(dir, 'none'))).toBe(false);
    // A missing imagery object rejects instead of passing for an unchanged one.
    await expect(ensureImageryFallback(site.url('acme.test'), dir, null as never)).rejects.toThrow();
  });
});

describe('seed fallback', () => {
  it('a slot with colours and a display font makes no request', async () => {
    // One entry in the colours is enough, even an empty object; its content is not examined before
    // the page is skipped.
    expect(await ensureBrandSeed(site.url('acme.test'), { colors: [{}], typography: { display: { family: 'X', fallbacks: [], weights: [] } } }, opts())).toEqual({ changed: false });
    expect(site.hits).toEqual([]);
  });

  // The theme colour #F60 is expanded to #ff6600 and takes the accent, leaving the blue used in
  // the markup and the sheet as the second. Surface, border and muted appear nowhere on the page:
  // they lie about 6%, 12% and 55% of the way from the white background to the #111111 text. The
  // earlier mono entry is replaced.
  it('derives palette and typography from the page, sheets and Google Fonts links', async () => {
    const gf = (f: string) => site.url('fonts.googleapis.test', `/css2?family=${f}`);
    pages['acme.test/'] = html(`<meta name="theme-color" content="#F60"><style>body{background:#ffffff;color:#111111;font-family:"Playfair Display"}</style>
<link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="${gf('Inter')}"><link rel="stylesheet" href="${gf('Roboto+Mono')}"><link rel="stylesheet" href="${gf('Lato')}">
<div style="color:#0055ff">x</div>`);
    pages['acme.test/a.css'] = { body: 'a{color:#0055ff}p{font-family:Inter}code{font-family:"Roboto Mono"}' };
    pages['fonts.googleapis.test/css2?family=Inter'] = { body: '' };
    pages['fonts.googleapis.test/css2?family=Roboto+Mono'] = { body: '' };
    const slot = { colors: [], typography: { mono: { family: 'Old', fallbacks: [], weights: [] } } };
    expect(await ensureBrandSeed(site.url('acme.test'), slot, opts())).toEqual({ changed: true });
    expect((slot.colors as { role: string; hex: string }[]).map((c) => [c.role, c.hex])).toEqual([
      ['background', '#ffffff'],
      ['surface', '#f1f1f1'],
      ['foreground', '#111111'],
      ['muted', '#7c7c7c'],
      ['border', '#e2e2e2'],
      ['accent', '#ff6600'],
      ['accent-secondary', '#0055ff'],
    ]);
    expect(slot.typography).toMatchObject({
      display: { family: 'Playfair Display', fallbacks: ['Georgia', 'serif'] },
      body: { family: 'Inter', googleFontsUrl: gf('Inter') },
      mono: { family: 'Roboto Mono', fallbacks: ['ui-monospace', 'monospace'], googleFontsUrl: gf('Roboto+Mono') },
    });
    // Three Google Fonts sheets are linked and two are requested. Both answer with empty text, so
    // the recorded googleFontsUrl comes from the links, not from the sheets' content.
    expect(site.hits.filter((h) => h.host === 'fonts.googleapis.test')).toHaveLength(2);
  });

  // With a single grey, background and foreground coincide, so the five neutral roles share it and
  // no accent is made up. In the dark case the two spellings of #0a0a0a differ in letter case and
  // the result is lower case. The grey theme colour gives way to #3366ff as accent. A colour that
  // is not in hex form yields an empty palette.
  it('palette edge cases: one grey, dark cast, grey theme colour ignored', () => {
    const grey = deriveSeedPalette([{ hex: '#808080', count: 3 }], '');
    expect(grey.map((c) => c.hex)).toEqual(['#808080', '#808080', '#808080', '#808080', '#808080']);
    const dark = deriveSeedPalette(
      [
        { hex: '#0A0A0A', count: 10 },
        { hex: '#0a0a0a', count: 99 },
        { hex: '#f5f5f5', count: 2 },
        { hex: '#3366ff', count: 1 },
      ],
      '#777',
    );
    expect(dark.find((c) => c.role === 'background')!.hex).toBe('#0a0a0a');
    expect(dark.find((c) => c.role === 'foreground')!.hex).toBe('#f5f5f5');
    expect(dark.find((c) => c.role === 'accent')!.hex).toBe('#3366ff');
    expect(deriveSeedPalette([{ hex: 'oklch(1 0 0)', count: 1 }], '')).toEqual([]);
  });

  // The more counted monospace family takes the mono role, and the other must then serve for
  // display and body, as no proportional family is left. Without any family the result is
  // undefined, not a default.
  it('typography edge cases: two monospace families, no family', () => {
    const t = deriveSeedTypography([{ family: 'JetBrains Mono', count: 3 }, { family: 'Fira Code', count: 2 }], [], []);
    expect([t!.display.family, t!.body.family, t!.mono!.family]).toEqual(['Fira Code', 'Fira Code', 'JetBrains Mono']);
    expect(deriveSeedTypography([], [], [])).toBeUndefined();
  });
});
