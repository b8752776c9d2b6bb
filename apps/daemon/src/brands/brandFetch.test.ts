/*
 * Tests the guarded download of brand assets and the font harvesting built on it, against a small
 * HTTP server on loopback. Names are resolved by a table in place of DNS, so a test decides which
 * addresses a host has and can even change them between two lookups. The server logs each request
 * path in a shared list, and tests read that list to prove that a refused URL was never requested.
 * The guard cases use the real address test, while the cases that need the server use one that
 * lets its loopback address through. The harvest cases then write into a temporary directory and
 * check files, manifest and limits.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Response } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrandFetcher, createValidatingLookup, isNonPublicHost, readBrandAssetBody, refusedAddressReason, type AddressLookup, type BrandFetcher } from './brandFetch.js';
import {
  coversLatin,
  DATA_FONT_SOURCE,
  fontFaceCss,
  fontMagicOk,
  harvestFonts,
  injectFontFaces,
  parseFontFaces,
  readFontManifest,
  selfHostGoogleFonts,
  type FontFileRecord,
} from './brandFonts.js';
import { validateBrand } from './brandModel.js';

/**
 * Only the signature at the start is genuine; the rest is filler, so no font parser could read it.
 * Both samples are 64 bytes long, and the size limits further down are worked out from that.
 */
const WOFF2 = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60, 1)]);
const TTF = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60, 2)]);
/**
 * Served with status 200 under a .woff2 name, so only a look at the bytes can tell that it is no
 * font.
 */
const HTML_PAGE = Buffer.from('<!doctype html><html><body>Not found</body></html>');

let server: http.Server;
let base: string;
/**
 * Shared by all tests in this file. A test either compares the length before and after a call or
 * resets it to zero first.
 */
const hits: string[] = [];

/** The site's fonts and pages, served on loopback under the name fonts.example.test. */
function siteCss(origin: string): string {
  // Ten faces, each one a case. Inter lists its TrueType source before the WOFF2 one, so picking
  // the first source would give the wrong file. Brand Sans comes in two subsets of which only the
  // second covers Latin. Two faces carry markup in the family or the range, one is an icon font,
  // and two embed their bytes as data URLs.
  return `
@font-face { font-family: "Inter"; font-weight: 400; src: url(/f/inter.ttf) format("truetype"), url("/f/inter.woff2") format("woff2"); }
@font-face { font-family: 'Brand Sans'; src: url(/f/brand-cyr.woff2) format('woff2'); unicode-range: U+0400-045F, U+0490-0491; }
@font-face { font-family: 'Brand Sans'; src: url(/f/brand-latin.woff2) format('woff2'); unicode-range: U+0000-00FF, U+0131; }
@font-face { font-family: "Broken"; src: url(/f/error-page.woff2) format("woff2"); }
@font-face { font-family: "Inline"; font-style: italic; src: url(data:font/woff2;base64,${WOFF2.toString('base64')}) format("woff2"); }
@font-face { font-family: "Params"; src: url(data:font/woff2;charset=utf-8;base64,${WOFF2.toString('base64')}); }
@font-face { font-family: "x</style><script>alert(1)</script>"; src: url(/f/inter.woff2) format("woff2"); }
@font-face { font-family: "Ranged"; unicode-range: U+0000-00FF, U+0100-024F</style><script>; src: url(/f/inter.woff2) format("woff2"); }
@font-face { font-family: "Material Icons"; src: url(/f/icons.woff2) format("woff2"); }
@font-face { font-family: "Absolute"; font-weight: 700; src: url(${origin}/f/bold.ttf) format("truetype"); }
`;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Logged before any routing, so even a request that ends in a 404 counts as one that got out.
    hits.push(url);
    const send = (status: number, body: Buffer | string, headers: Record<string, string> = {}) => {
      res.writeHead(status, headers);
      res.end(body);
    };
    // The style sheet is built per request because the port in its absolute URL is known only once
    // the server is listening.
    if (url === '/site.css') return send(200, siteCss(`http://fonts.example.test:${(server.address() as AddressInfo).port}`), { 'content-type': 'text/css' });
    if (url.endsWith('.woff2') && url !== '/f/error-page.woff2') return send(200, WOFF2);
    if (url.endsWith('.ttf')) return send(200, TTF);
    if (url === '/f/error-page.woff2') return send(200, HTML_PAGE, { 'content-type': 'text/html' });
    const chain = /^\/r\/(\d+)$/.exec(url);
    // A countdown: /r/3 leads to /r/2, /r/1 and /r/0, so the number in the path is the number of
    // redirects before "arrived".
    if (chain) return Number(chain[1]) === 0 ? send(200, 'arrived') : send(302, '', { location: `/r/${Number(chain[1]) - 1}` });
    if (url === '/to-private') return send(302, '', { location: 'http://10.0.0.5/secret' });
    if (url === '/no-location') return send(302, 'stay');
    // The bracket is never closed, so this location cannot be parsed as a URL, even relative to
    // the current one.
    if (url === '/bad-location') return send(302, '', { location: 'http://[not-an-address/' });
    // Sends 16 KiB about every millisecond and never ends the response. The timer stops only when
    // the connection closes, so a reader that merely stopped reading would leave it running.
    if (url === '/endless') {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 7);
      const timer = setInterval(() => res.write(chunk), 1);
      res.on('close', () => clearInterval(timer));
      return undefined;
    }
    return send(404, 'missing');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://fonts.example.test:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback waits for connections that are still open; the fetchers are closed after each
  // test so that theirs do not hold it up.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A resolver answering from a table (and failing for every other name). */
function tableLookup(table: Record<string, string[] | (() => string[])>): AddressLookup {
  // Accepts both call shapes of dns.lookup, with the callback in second place or after the
  // options.
  return ((hostname: string, options: dns.LookupOptions | ((...args: unknown[]) => void), callback?: (...args: unknown[]) => void) => {
    const cb = (typeof options === 'function' ? options : callback)!;
    const opts = typeof options === 'function' ? {} : options;
    const entry = table[hostname];
    // A function in the table is called anew for each lookup, which lets one name give different
    // answers over time.
    const addresses = typeof entry === 'function' ? entry() : entry;
    // Answers on a later turn, as the real lookup does, so code that relies on an immediate
    // callback would fail here too.
    setImmediate(() => {
      if (!addresses) cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
      else if (opts.all) cb(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
      else cb(null, addresses[0], addresses[0]!.includes(':') ? 6 : 4);
    });
  }) as AddressLookup;
}

/** The loopback fake site is admitted by a test-only judgement that allows exactly 127.0.0.1. */
const admitsLoopbackFake = (address: string): boolean => address !== '127.0.0.1' && isNonPublicHost(address);

/**
 * Collects the fetchers made through the helper below, so that tests need not close them on their
 * own.
 */
const fetchers: BrandFetcher[] = [];
function fetcher(options: Parameters<typeof createBrandFetcher>[0]): BrandFetcher {
  const f = createBrandFetcher(options);
  fetchers.push(f);
  return f;
}
/**
 * Makes a new fetcher on every call, so no connection carries over from one use to the next.
 */
const site = () => fetcher({ lookup: tableLookup({ 'fonts.example.test': ['127.0.0.1'] }), isNonPublicAddress: admitsLoopbackFake });

afterEach(async () => {
  // Taking the entries out with splice empties the list at the same moment, so no fetcher is
  // closed a second time after a later test.
  await Promise.all(fetchers.splice(0).map((f) => f.close()));
});

describe('the URL guard (the real non-public test)', () => {
  // No address test is passed, so the built-in one applies. The first name has a public address
  // followed by a private one: a single bad answer is enough to refuse the name, and the message
  // gives that address.
  const guarded = () => fetcher({ lookup: tableLookup({ 'evil.test': ['93.184.216.34', '10.1.2.3'], 'public.test': ['93.184.216.34'] }) });

  // The host ::ffff:7f00:1 is the IPv4 loopback address in IPv6 form, since 7f is 127. IPv6 hosts
  // are reported without their brackets.
  it.each([
    ['file:///etc/hosts', 'unsupported brand asset protocol: file:'],
    ['not a url', 'invalid brand asset url: not a url'],
    ['http://127.0.0.1/x', 'blocked non-public brand asset host: 127.0.0.1'],
    ['http://localhost/x', 'blocked non-public brand asset host: localhost'],
    ['http://10.0.0.1/x', 'blocked non-public brand asset host: 10.0.0.1'],
    ['http://[::ffff:7f00:1]/x', 'blocked non-public brand asset host: ::ffff:7f00:1'],
    ['http://[fd00::1]/x', 'blocked non-public brand asset host: fd00::1'],
    ['http://169.254.169.254/latest', 'blocked non-public brand asset host: 169.254.169.254'],
    ['http://evil.test/x', 'brand asset host resolves to a non-public address: evil.test -> 10.1.2.3'],
  ])('%s fails with %j before any request', async (url, message) => {
    const before = hits.length;
    await expect(guarded().fetchExternalBrandAsset(url)).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(hits.length).toBe(before);
  });

  // Undefined means there is no reason to refuse. A name that cannot be resolved gets it too,
  // because a failed lookup says nothing about a private address.
  it.each([
    ['http://127.0.0.1:7632/redirect', '127.0.0.1 is a private or loopback address'],
    ['http://localhost/', 'localhost is a private or loopback address'],
    ['http://evil.test/', 'evil.test resolves to the private or loopback address 10.1.2.3'],
    ['https://public.test/', undefined],
    ['https://unknown.test/', undefined],
  ])('says why %s is refused before any request (%s)', async (url, reason) => {
    const before = hits.length;
    expect(await refusedAddressReason(url, guarded())).toBe(reason);
    expect(hits.length).toBe(before);
  });

  it('asks nothing of a fetcher that has no address check of its own', async () => {
    // A fetcher without its own address check has no say here, so even a loopback URL yields no
    // reason.
    expect(await refusedAddressReason('http://127.0.0.1/', {})).toBeUndefined();
  });

  // The unknown name passes because this check looks only for bad addresses; the failed lookup
  // would show up later, on connecting.
  it('lets a public name and an unresolvable name pass the text check', async () => {
    await expect(guarded().assertPublicBrandUrl('https://public.test/a.css')).resolves.toBeUndefined();
    await expect(guarded().assertPublicBrandUrl('https://unknown.test/a.css')).resolves.toBeUndefined();
  });

  // The name resolves to a public address for the check and to loopback for the connection.
  // Checking only beforehand would let the request through, so the lookup made on connecting has
  // to judge its own answer.
  it('refuses at connection time a name whose answer changed after the check', async () => {
    let calls = 0;
    const port = (server.address() as AddressInfo).port;
    const rebinding = fetcher({ lookup: tableLookup({ 'rebind.test': () => (calls++ === 0 ? ['93.184.216.34'] : ['127.0.0.1']) }) });
    const before = hits.length;
    // The server really listens on this port, so the rejection comes from the guard and not from a
    // refused connection. The message names the address alone, which tells it apart from the
    // earlier check that also names the host.
    await expect(rebinding.fetchExternalBrandAsset(`http://rebind.test:${port}/r/0`)).rejects.toThrow('brand asset host resolves to a non-public address: 127.0.0.1');
    // One lookup for the check and one for the connection. If the address from the check were
    // reused, this would be 1 and the case would prove nothing.
    expect(calls).toBe(2);
    expect(hits.length).toBe(before);
  });

  it('the validating lookup passes answers and errors through, in both call shapes', async () => {
    const lookup = createValidatingLookup(tableLookup({ 'ok.test': ['93.184.216.34'], 'bad.test': ['fe80::1'] }));
    const ask = (host: string, withOptions: boolean) =>
      new Promise<unknown>((resolve) => {
        // Resolves with the error message instead of rejecting, so answers and failures can be
        // compared in the same way.
        const cb = (error: unknown, address: unknown) => resolve(error ? (error as Error).message : address);
        if (withOptions) lookup(host, { all: true }, cb);
        else lookup(host, cb);
      });
    expect(await ask('ok.test', false)).toBe('93.184.216.34');
    expect(await ask('ok.test', true)).toEqual([{ address: '93.184.216.34', family: 4 }]);
    expect(await ask('bad.test', true)).toBe('brand asset host resolves to a non-public address: fe80::1');
    // The resolver's own error arrives unchanged and is not reworded as a refused address.
    expect(await ask('none.test', false)).toBe('getaddrinfo ENOTFOUND none.test');
  });
});

describe('the guarded fetch with manual redirects (loopback fake site)', () => {
  it('follows a redirect chain within the limit, checking every hop', async () => {
    // Three redirects with a limit of three: the limit itself is still allowed.
    const response = await fetcher({ lookup: tableLookup({ 'fonts.example.test': ['127.0.0.1'] }), isNonPublicAddress: admitsLoopbackFake, maxRedirects: 3 }).fetchExternalBrandAsset(`${base}/r/3`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('arrived');
  });

  it('fails past the limit', async () => {
    // The same chain with a limit of two, so the third redirect is the one that fails.
    const f = fetcher({ lookup: tableLookup({ 'fonts.example.test': ['127.0.0.1'] }), isNonPublicAddress: admitsLoopbackFake, maxRedirects: 2 });
    await expect(f.fetchExternalBrandAsset(`${base}/r/3`)).rejects.toThrow('too many brand asset redirects (> 2)');
  });

  it('refuses a redirect to a private address at the next hop', async () => {
    // The address test of this fetcher lets exactly one loopback address through, so the private
    // target is still judged as usual. The first request succeeds, and the refusal comes at the
    // hop after it.
    await expect(site().fetchExternalBrandAsset(`${base}/to-private`)).rejects.toThrow('blocked non-public brand asset host: 10.0.0.5');
  });

  it('a location that is no URL fails as an invalid brand asset url', async () => {
    await expect(site().fetchExternalBrandAsset(`${base}/bad-location`)).rejects.toThrow('invalid brand asset url: http://[not-an-address/');
  });

  // Without a location there is nowhere to go, so the response is handed to the caller with its
  // status and a body that can still be read.
  it('returns a 302 without location as it is', async () => {
    const response = await site().fetchExternalBrandAsset(`${base}/no-location`);
    expect(response.status).toBe(302);
    expect(await response.text()).toBe('stay');
  });

  it('the bounded reader cancels an endless body at its cap', async () => {
    const response = await site().fetchExternalBrandAsset(`${base}/endless`);
    // The server declares no length here, so the reader has to count as the data arrives: 16
    // chunks of 16 KiB reach the cap of 256 KiB. The result is undefined and not a cut-off body.
    expect(await readBrandAssetBody(response, 256 * 1024)).toBeUndefined();
  });

  it('the bounded reader refuses a declared length over the cap', async () => {
    // The declared 100 bytes exceed the cap of 10. The second response declares no length and its
    // three bytes fit, so they come back whole.
    expect(await readBrandAssetBody(new Response('x'.repeat(100), { headers: { 'content-length': '100' } }), 10)).toBeUndefined();
    expect((await readBrandAssetBody(new Response('abc'), 10))?.toString()).toBe('abc');
  });
});

describe('font faces', () => {
  it('keeps the best-ranked source, skips icon fonts, data URLs with parameters and hostile fields', () => {
    // Seven of the ten faces remain: the icon font and the two with markup in a field are gone.
    // Broken is still listed, since parsing downloads nothing. Root-relative sources resolve
    // against the site, while the absolute one keeps its own host.
    const faces = parseFontFaces(siteCss('https://cdn.test'), 'https://site.test/css/site.css');
    // Cutting the URLs to 40 characters keeps the embedded fonts short enough to compare.
    expect(faces.map((f) => [f.family, f.format, f.url.slice(0, 40)])).toEqual([
      ['Inter', 'woff2', 'https://site.test/f/inter.woff2'],
      ['Brand Sans', 'woff2', 'https://site.test/f/brand-cyr.woff2'],
      ['Brand Sans', 'woff2', 'https://site.test/f/brand-latin.woff2'],
      ['Broken', 'woff2', 'https://site.test/f/error-page.woff2'],
      ['Inline', 'woff2', 'data:font/woff2;base64,d09GMgEBAQEBAQEBA'],
      ['Params', 'woff2', 'data:font/woff2;charset=utf-8;base64,d09'],
      ['Absolute', 'truetype', 'https://cdn.test/f/bold.ttf'],
    ]);
  });

  // The signature has to match the declared format, so WOFF2 bytes fail as woff. TrueType has two
  // accepted signatures. The four bytes wOF2 alone fail although they match, because there is
  // nothing behind them, and svg is refused whatever the bytes are.
  it.each([
    [WOFF2, 'woff2', true],
    [WOFF2, 'woff', false],
    [TTF, 'truetype', true],
    [Buffer.concat([Buffer.from('true'), Buffer.alloc(8)]), 'truetype', true],
    [Buffer.concat([Buffer.from('OTTO'), Buffer.alloc(8)]), 'opentype', true],
    [HTML_PAGE, 'woff2', false],
    [Buffer.from('wOF2'), 'woff2', false],
    [WOFF2, 'svg', false],
  ])('fontMagicOk(%#) for %s is %s', (bytes, format, ok) => {
    expect(fontMagicOk(bytes, format)).toBe(ok);
  });

  // No range means the face covers everything. The wildcard U+00?? stands for 0000 to 00FF and so
  // includes the basic letters, while U+0100-024F is extended Latin only and does not count.
  it.each([
    [undefined, true],
    ['U+0000-00FF, U+0131', true],
    ['U+00??', true],
    ['U+0400-045F, U+0490-0491', false],
    ['U+0100-024F', false],
  ])('coversLatin(%j) is %s', (range, covers) => {
    expect(coversLatin(range)).toBe(covers);
  });

  it('fontFaceCss drops tampered manifest records and strips double quotes from families', () => {
    // Records read back from a manifest may have been edited, so each field is checked again
    // before it goes into CSS. Here a weight, a file path and a range each carry something that
    // does not belong there, and the whole record is left out. The quotes in the first family are
    // merely removed.
    const files: FontFileRecord[] = [
      { family: 'My "Font"', weight: '400', style: 'normal', file: 'my-font.woff2', format: 'woff2', sourceUrl: 'x', bytes: 1 },
      { family: 'Evil', weight: '400;}</style><script>', style: 'normal', file: 'e.woff2', format: 'woff2', sourceUrl: 'x', bytes: 1 },
      { family: 'Path', weight: '400', style: 'normal', file: '../../etc/passwd', format: 'woff2', sourceUrl: 'x', bytes: 1 },
      { family: 'Range', weight: '400', style: 'normal', file: 'r.woff2', format: 'woff2', sourceUrl: 'x', bytes: 1, unicodeRange: 'U+0-FF\u0000' },
    ];
    expect(fontFaceCss(files, 'fonts/')).toBe(
      '@font-face {\n  font-family: "My Font";\n  src: url("fonts/my-font.woff2") format("woff2");\n  font-weight: 400;\n  font-style: normal;\n  font-display: swap;\n}',
    );
  });

  // The head tag is matched in any letter case and with attributes, but a header element must not
  // be taken for it; that page gets the style at its very start.
  it.each([
    ['<html><HEAD lang="x"><title>t</title></head></html>', '<html><HEAD lang="x">\n<style data-brand-fonts>'],
    ['<header>x</header>', '<style data-brand-fonts>'],
  ])('injectFontFaces places the style after the head tag, or at the very start (%#)', (html, start) => {
    const file: FontFileRecord = { family: 'A', weight: '400', style: 'normal', file: 'a.woff2', format: 'woff2', sourceUrl: 'x', bytes: 1 };
    expect(injectFontFaces(html, [file], '../fonts/').startsWith(start)).toBe(true);
    // With no fonts the page comes back unchanged, without an empty style element.
    expect(injectFontFaces(html, [], '../fonts/')).toBe(html);
  });
});

describe('harvestFonts (loopback fake site)', () => {
  let dir: string;
  // Removes the directory set by fresh(), so every test in this group has to call fresh() before
  // anything else.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-fonts-')));

  it('self-hosts the usable faces once; a second harvest downloads nothing', async () => {
    fresh();
    const css = await (await site().fetchExternalBrandAsset(`${base}/site.css`)).text();
    // The preference is written in lower case and still matches Brand Sans, which moves ahead of
    // Inter although the sheet lists it later.
    const options = { fetcher: site(), preferFamilies: ['brand sans'] };
    // Drops the request for the style sheet, so the list holds only what harvesting itself asks
    // for.
    hits.length = 0;
    const files = await harvestFonts(css, `${base}/site.css`, dir, options);
    // Four of the seven parsed faces are kept. The Cyrillic subset lacks Latin, Broken turns out
    // to be an HTML page, and Params, a data URL with an extra parameter, is not stored.
    expect(files.map((f) => [f.family, f.weight, f.style, f.file, f.format])).toEqual([
      ['Brand Sans', '400', 'normal', 'brand-sans-400-normal.woff2', 'woff2'],
      ['Inter', '400', 'normal', 'inter-400-normal.woff2', 'woff2'],
      ['Inline', '400', 'italic', 'inline-400-italic.woff2', 'woff2'],
      ['Absolute', '700', 'normal', 'absolute-700-normal.ttf', 'truetype'],
    ]);
    expect(files[0]).toMatchObject({ sourceUrl: `${base}/f/brand-latin.woff2`, unicodeRange: 'U+0000-00FF, U+0131', bytes: WOFF2.length });
    // Embedded fonts are recorded with a fixed marker, so the manifest does not repeat their whole
    // data.
    expect(files[2]!.sourceUrl).toBe(DATA_FONT_SOURCE);
    // The Cyrillic subset is ruled out by its declared range, before a download. The error page
    // has to be fetched first, because only its bytes give it away.
    expect(hits).not.toContain('/f/brand-cyr.woff2');
    expect(hits).toContain('/f/error-page.woff2');
    expect(fs.readdirSync(path.join(dir, 'fonts')).sort()).toEqual(['absolute-700-normal.ttf', 'brand-sans-400-normal.woff2', 'fonts.css', 'inline-400-italic.woff2', 'inter-400-normal.woff2', 'manifest.json']);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'fonts', 'manifest.json'), 'utf8'));
    expect(manifest.format).toBe('brand-fonts/1');
    // Compares the order of the keys too, so reordering the fields of a record changes the file
    // format as far as this test is concerned.
    expect(Object.keys(manifest.files[0])).toEqual(['family', 'weight', 'style', 'file', 'format', 'sourceUrl', 'bytes', 'unicodeRange']);
    expect(fs.readFileSync(path.join(dir, 'fonts', 'fonts.css'), 'utf8')).toContain('src: url("./inter-400-normal.woff2") format("woff2");');

    const manifestBefore = fs.statSync(path.join(dir, 'fonts', 'manifest.json')).mtimeMs;
    hits.length = 0;
    expect(await harvestFonts(css, `${base}/site.css`, dir, options)).toEqual(files);
    // The error page is exempt: it left no stored file, so a second harvest may ask for it again.
    // The stored faces must cause no request.
    expect(hits.filter((h) => h.startsWith('/f/') && h !== '/f/error-page.woff2')).toEqual([]);
    // The same modification time shows that an unchanged manifest is not written again.
    expect(fs.statSync(path.join(dir, 'fonts', 'manifest.json')).mtimeMs).toBe(manifestBefore);
    expect(readFontManifest(dir)).toEqual(files);
  });

  // All samples are 64 bytes. A per-file limit of 63 therefore rejects every face, embedded ones
  // included, and a total of 128 holds exactly two. Without a preference Inter comes first, so it
  // is the one left when the count is 1.
  it.each([
    ['the file count', { maxFontFiles: 1 }, ['Inter']],
    ['the per-file size (decoded data fonts too)', { maxFileBytes: WOFF2.length - 1 }, []],
    ['the total size', { maxTotalBytes: WOFF2.length * 2 }, ['Inter', 'Brand Sans']],
  ])('holds %s', async (_label, limits, families) => {
    fresh();
    const css = siteCss(base);
    const files = await harvestFonts(css, `${base}/site.css`, dir, { fetcher: site(), limits });
    expect(files.map((f) => f.family)).toEqual(families);
    // When nothing is kept, no manifest is written either.
    if (families.length === 0) expect(fs.existsSync(path.join(dir, 'fonts', 'manifest.json'))).toBe(false);
  });

  it('selfHostGoogleFonts harvests the record hosted style sheets through the fetcher', async () => {
    fresh();
    const requested: string[] = [];
    // A plain object with the one method that harvesting calls. It answers from memory, so this
    // test opens no connection.
    const fake = {
      fetchExternalBrandAsset: async (url: string) => {
        requested.push(url);
        if (url.startsWith('https://fonts.googleapis.com/')) return new Response("@font-face { font-family: 'Lora'; src: url(https://fonts.gstatic.com/s/lora.woff2) format('woff2'); }");
        if (url === 'https://fonts.gstatic.com/s/lora.woff2') return new Response(WOFF2);
        return new Response('no', { status: 404 });
      },
    };
    const brand = validateBrand(
      {
        name: 'A',
        colors: [
          { role: 'background', hex: '#ffffff' },
          { role: 'foreground', hex: '#000000' },
          { role: 'accent', hex: '#ff0000' },
        ],
        typography: {
          display: { family: 'Lora', googleFontsUrl: 'https://fonts.googleapis.com/css2?family=Lora' },
          body: { family: 'Lora', googleFontsUrl: 'https://fonts.googleapis.com/css2?family=Lora' },
          mono: { family: 'X', googleFontsUrl: 'https://evil.test/x.css' },
        },
      },
      'https://a.test',
    );
    const files = await selfHostGoogleFonts(brand, dir, { fetcher: fake });
    expect(files.map((f) => f.file)).toEqual(['lora-400-normal.woff2']);
    // The exact list proves two things: display and body share a style sheet that is fetched once,
    // and the mono sheet on a different host is never requested.
    expect(requested).toEqual(['https://fonts.googleapis.com/css2?family=Lora', 'https://fonts.gstatic.com/s/lora.woff2']);
  });
});
