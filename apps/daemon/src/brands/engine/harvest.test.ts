/*
 * Runs the brand harvest against fixture web sites and checks both the returned record and the
 * evidence files on disk, then checks the smaller parsing and fetching functions by themselves.
 * Two sites are started once and shared: one answers by host name and path, the other only proves
 * that a different port is never visited. Shared settings send the harvest's requests, including
 * those to the favicon services and the font host, to the first site. Each test gets an empty
 * temporary brand folder and cleared request logs, so assertions about requests concern that test
 * alone. The last group feeds in megabyte-long repetitive pages and re-parses the saved copy to
 * prove nothing in it can run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { pngOf, startFixtureSite, woff2Bytes, type FixtureSite } from '../../../test/brandFixtureSite.js';
import type { HarvestSettings } from '../outsideFetch.js';
import { fetchBinary, fetchText } from './harvestFetch.js';
import {
  extractNavLinks,
  harvestFromHtml,
  inlineStyleSelector,
  isChallengePage,
  prefetchBrand,
  prefetchFromHtml,
  previewablePrefetchHtml,
} from './harvest.js';
import { extFor, extractInlineHeaderSvg, fetchServiceFavicons, findLogoRefs, harvestLogos } from './logoCandidates.js';

let site: FixtureSite;
let otherPort: FixtureSite;
let settings: Partial<HarvestSettings>;
let dir: string;

/**
 * The style text names this red once, in --brand-primary. The rest of its expected count arrives
 * when the saved header logo's colours are merged in, so changing these paths or fills changes the
 * 37 asserted below.
 */
const HEADER_SVG = '<svg viewBox="0 0 120 24"><path fill="#E30613" d="M0 0h120v24H0z"/><path fill="#E30613" d="M4 4h8v8H4z"/></svg>';

/**
 * A function rather than a constant because the addresses inside it come from the running sites,
 * so it can only be called once beforeAll has started them. Several links exist to be turned down:
 * the data: icon, the "#top" href, and the 47-character label, which is over the limit of 40.
 */
function normalPage(): string {
  return `<!doctype html><html><head><title>Acme &amp; Co</title>
<meta name="description" content="Acme builds rockets.">
<meta property="og:site_name" content="Acme">
<meta property="og:image" content="/og.png">
<link rel="icon" href="/favicon.png">
<link rel="icon" href="data:image/png;base64,AAAA">
<link rel="stylesheet" href="/main.css">
<link rel="stylesheet" href="${site.url('fonts.googleapis.test', '/css2?family=Inter')}">
<style>:root{--brand-primary:#E30613} body{color:#222222;background:#ffffff}</style>
</head><body>
<header>${HEADER_SVG}<nav><a href="/about">About</a><a href="/pricing">Pricing</a><a href="/x#top">Top</a>
<a href="${otherPort.url('site.test', '/about-us')}">Other port</a><a href="${site.url('other.test', '/about')}">Other host</a>
<a href="/team">${'A very long navigation label that is over forty'}</a></nav></header>
<h1>Rockets for everyone</h1><h2>Fast &amp; friendly</h2><h3>Third</h3>
<p>We build rockets that anyone can fly, from the garage to orbit.</p>
<div class="hero card x y" data-framer-name="Hero" style="background:#0055ff">hero</div>
<script>alert(1)</script><a href="javascript:alert(1)" onclick="x()">x</a><svg><script>alert(2)</script></svg>
<iframe srcdoc="&lt;script&gt;alert(4)&lt;/script&gt;"></iframe><base href="http://evil.test/">
<meta http-equiv="refresh" content="0;url=javascript:alert(3)"><img src="/photo.png" onerror="alert(5)">
</body></html>`;
}

/**
 * The title alone marks this as a challenge page, and the script path would do so too. The
 * stylesheet, icon and #123456 colour are bait: if the harvest used any of the page's content,
 * they would show up as extra requests or as a colour.
 */
const CHALLENGE = `<!doctype html><html><head><title>Just a moment...</title>
<link rel="stylesheet" href="/challenge.css"><link rel="icon" href="/challenge.png">
<style>body{color:#123456}</style></head><body><h1>Checking your browser</h1>
<script src="/cdn-cgi/challenge-platform/h/b/orchestrate/jsch/v1"></script></body></html>`;

beforeAll(async () => {
  otherPort = await startFixtureSite(() => ({ body: '<h1>Other port</h1><p>This page lives on another port of the same host name.</p>' }));
  site = await startFixtureSite(({ host, path: p }) => {
    // normalPage() runs inside the handler, at request time, when both sites already have their
    // addresses.
    if (host === 'site.test') {
      if (p === '/') return { headers: { 'content-type': 'text/html' }, body: normalPage() };
      if (p === '/go') return { status: 302, headers: { location: '/landing' } };
      if (p === '/landing') return { headers: { 'content-type': 'text/html' }, body: '<title>Landed</title><h1>Landed</h1>' };
      if (p === '/main.css')
        return {
          headers: { 'content-type': 'text/css' },
          body: '@font-face{font-family:"Acme Sans";src:url(/acme.woff2) format("woff2")}\nh1{font-family:"Acme Sans",sans-serif;color:#0055ff}\n.btn-primary{background-color:#ff8800}',
        };
      if (p === '/acme.woff2') return { headers: { 'content-type': 'font/woff2' }, body: woff2Bytes() };
      if (p === '/favicon.png') return { headers: { 'content-type': 'image/png' }, body: pngOf(32, 32, 200) };
      if (p === '/og.png') return { headers: { 'content-type': 'image/png' }, body: pngOf(1200, 630, 400) };
      // The h2 stands after the paragraph here, yet the extra page's text lists both headings
      // first, because headings and paragraphs are gathered separately and then joined. The spaces
      // around the title must be trimmed away.
      if (p === '/about') return { body: '<title> About us </title><h1>About Acme</h1><p>Since 1999 we have been building rockets for the curious.</p><h2>Team</h2>' };
      // This link is on the same host and matches the extra-page hints, so it is requested and
      // reported as a phase, but the error answer adds no page. That is why two "extra-page"
      // phases go with one extra page.
      if (p === '/pricing') return { status: 404, body: '<h1>Not found</h1>' };
    }
    if (host === 'fonts.googleapis.test') return { headers: { 'content-type': 'text/css' }, body: 'body{font-family:Inter}' };
    // An error status with a challenge body must still reach the harvest: prefetchBrand asks for
    // error answers too and drops them only when they are not challenge pages. The missing.test
    // answer below is the opposite case.
    if (host === 'blocked.test') return { status: 403, headers: { 'content-type': 'text/html' }, body: CHALLENGE };
    if (host === 'missing.test') return { status: 404, body: '<html><head><title>Not Found</title></head><body><h1>404</h1></body></html>' };
    if (host === 'google.test' && p.startsWith('/s2/favicons')) return { headers: { 'content-type': 'image/png' }, body: pngOf(128, 128, 300) };
    // 1,500 bytes is enough to be accepted; the favicon service test further down shows that 1,000
    // bytes is refused.
    if (host === 'ddg.test' && p.startsWith('/ip3/')) return { headers: { 'content-type': 'image/x-icon' }, body: Buffer.alloc(1500, 3) };
    return undefined;
  });
  // The font host is given without a port because stylesheet links are sorted by hostname alone. A
  // trailing slash is stripped from the icon origins so that they hold nothing but scheme, host
  // and port.
  settings = {
    fetcher: site.fetcher,
    googleFontsCssHost: 'fonts.googleapis.test',
    googleFaviconOrigin: site.url('google.test', '').replace(/\/$/, ''),
    duckDuckGoIconOrigin: site.url('ddg.test', '').replace(/\/$/, ''),
    imageRetryDelayMs: 400,
  };
});

afterAll(async () => {
  await site.close();
  await otherPort.close();
});

// The sites outlive each test, so their logs must be emptied here. Without that, checks such as
// "no hits at all" would see requests made by earlier tests.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-harvest-'));
  site.hits.length = 0;
  otherPort.hits.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (...p: string[]) => fs.readFileSync(path.join(dir, ...p), 'utf8');

describe('prefetchBrand over the fixture site', () => {
  it('harvests a normal page: styles, fonts, logos, copy, one extra page, three files', async () => {
    const phases: string[] = [];
    const m = await prefetchBrand(site.url('site.test', '/'), dir, { settings, onProgress: (phase) => phases.push(phase) });
    expect(m).toBeDefined();
    expect(m!.blocked).toBe(false);
    // A page is thin with fewer than three colours that are not extreme, or with neither a heading
    // nor a description. This one has enough of both.
    expect(m!.thin).toBe(false);
    expect(m!.title).toBe('Acme & Co');
    expect(m!.siteName).toBe('Acme');
    expect(m!.description).toBe('Acme builds rockets.');
    expect(m!.headings).toEqual(['Rockets for everyone', 'Fast & friendly', 'Third']);
    expect(m!.paragraphs).toContain('We build rockets that anyone can fly, from the garage to orbit.');
    // Links to another port or host keep their labels here; they are excluded only later, when
    // extra pages are chosen.
    expect(m!.navLabels).toEqual(['About', 'Pricing', 'Other port', 'Other host']);
    const hexes = m!.colors.map((c) => c.hex);
    expect(hexes).toEqual(expect.arrayContaining(['#e30613', '#0055ff', '#ff8800', '#222222']));
    const red = m!.colors.find((c) => c.hex === '#e30613')!;
    expect(red.count).toBe(1 + 36);
    expect(red.sources).toContain('logo-svg:header-inline.svg');
    // Only the first three classes enter the selector, so "y" is missing, and data-framer-name is
    // one of the attributes that are added to it.
    expect(m!.colors.find((c) => c.hex === '#0055ff')!.sources).toContain('prop:background selector:div.hero.card.x[data-framer-name="Hero"]');
    expect(m!.fonts.map((f) => f.family)).toEqual(expect.arrayContaining(['Acme Sans', 'Inter']));
    expect(m!.fontFaceFamilies).toEqual(['Acme Sans']);
    expect(m!.googleFontsUrls).toEqual([site.url('fonts.googleapis.test', '/css2?family=Inter')]);
    expect(m!.fontFiles.map((f) => f.family)).toEqual(['Acme Sans']);
    expect(m!.logos.map((l) => l.file)).toEqual(['header-inline.svg', 'favicon-1.png', 'og-image-2.png']);
    expect(m!.extraPages).toEqual([{ url: site.url('site.test', '/about'), title: 'About us', text: 'About Acme\nTeam\nSince 1999 we have been building rockets for the curious.' }]);
    // The "Other port" link has the same host name and a path that matches the hints. It is
    // skipped because the comparison uses URL.host, which includes the port; comparing hostname
    // would let this request through.
    expect(otherPort.hits).toEqual([]);
    expect(site.hits.some((h) => h.host === 'other.test')).toBe(false);
    // The order is exact: style text is gathered and measured before fonts, fonts come before
    // logos, and extra pages are read last, one after another.
    expect(phases).toEqual(['fetch', 'css', 'styles', 'fonts', 'fonts-done', 'logos', 'logos-done', 'extra-page', 'extra-page']);
    expect(read('prefetch', 'material.md')).toBe(m!.materialMd);
    expect(m!.materialMd).toContain(`# Brand material — ${site.url('site.test', '/')}\n`);
    expect(m!.materialMd).toContain('- `#e30613` ×37 — ');
    expect(m!.materialMd).toContain('- logos/header-inline.svg — inline-svg, ');
    expect(m!.materialMd).toContain('### Extra page: About us');
    expect(read('prefetch', 'styles.css')).toContain('.btn-primary{background-color:#ff8800}');
    expect(fs.existsSync(path.join(dir, 'fonts', 'manifest.json'))).toBe(true);
  });

  it('keeps page.html inert', async () => {
    await prefetchBrand(site.url('site.test', '/'), dir, { settings });
    const page = read('prefetch', 'page.html');
    // Parsing the saved page again catches active content by structure, whatever its spelling; the
    // patterns below check the raw text as well. The last assertion shows the image survives while
    // its onerror handler is gone.
    expect(activeParts(page)).toEqual([]);
    expect(page).not.toMatch(/<script/i);
    expect(page).not.toMatch(/\son[a-z]+=/i);
    expect(page).not.toMatch(/javascript:/i);
    expect(page).not.toMatch(/srcdoc/i);
    expect(page).not.toMatch(/<base/i);
    expect(page).not.toMatch(/http-equiv/i);
    expect(page).toContain('Rockets for everyone');
    expect(page).toContain('src="/photo.png"');
  });

  it('a 403 interstitial is blocked and thin, with favicon-service logos only and nothing of the page fetched', async () => {
    const phases: string[] = [];
    const m = await prefetchBrand(site.url('blocked.test', '/'), dir, { settings, onProgress: (phase, detail) => phases.push(detail ? `${phase}:${detail}` : phase) });
    // Everything read from the page stays empty, because a blocked harvest skips the style, copy
    // and extra-page stages. Blocked alone is enough to make the result thin.
    expect(m).toMatchObject({ blocked: true, thin: true, title: '', description: '', siteName: '', colors: [], fonts: [], headings: [], paragraphs: [], navLabels: [], extraPages: [] });
    expect(m!.logos.map((l) => [l.file, l.kind])).toEqual([
      ['service-google.png', 'favicon'],
      ['service-ddg.ico', 'favicon'],
    ]);
    // Only the page itself was requested, so neither /challenge.css nor /challenge.png was loaded.
    const blockedHits = site.hits.filter((h) => h.host === 'blocked.test').map((h) => h.path);
    expect(blockedHits).toEqual(['/']);
    expect(site.hits.find((h) => h.host === 'google.test')!.path).toBe('/s2/favicons?domain=blocked.test&sz=256');
    expect(m!.materialMd).toContain('\u26a0\ufe0f BLOCKED: the site answered every fetch with an anti-bot challenge page\n(Cloudflare or similar).');
    expect(phases).toContain('blocked:anti-bot challenge page — discarding its content from the harvest');
    expect(phases).toContain('logos:origin logos unavailable — trying public favicon services');
    // The three evidence files are written for a blocked page too, with an empty styles.css.
    expect(fs.readdirSync(path.join(dir, 'prefetch')).sort()).toEqual(['material.md', 'page.html', 'styles.css']);
  });

  it('records the requested address and the final one after redirects', async () => {
    const m = await prefetchBrand(site.url('site.test', '/go'), dir, { settings });
    expect([m!.url, m!.finalUrl, m!.title]).toEqual([site.url('site.test', '/go'), site.url('site.test', '/landing'), 'Landed']);
    expect(m!.materialMd.startsWith(`# Brand material — ${site.url('site.test', '/landing')}\n`)).toBe(true);
  });

  it('a 404 ordinary page gives nothing; an unreachable host gives nothing', async () => {
    expect(await prefetchBrand(site.url('missing.test', '/'), dir, { settings })).toBeUndefined();
    expect(await prefetchBrand('http://unresolvable.invalid/', dir, { settings })).toBeUndefined();
    // The fixture fetcher is removed for this case, so the address is not answered by the fixture
    // site. A failed fetch must come back as undefined, not as a thrown error.
    expect(await prefetchBrand('http://127.0.0.1:1/', dir, { settings: { ...settings, fetcher: undefined } })).toBeUndefined();
  });

  it('a harvest cancelled after it began still writes its three files and fetches nothing more', async () => {
    const controller = new AbortController();
    const html = normalPage();
    const m = await harvestFromHtml(html, site.url('site.test', '/'), dir, {
      settings,
      signal: controller.signal,
      onProgress: (phase) => {
        // The "css" phase is reported after the opening cancellation check and before the first
        // request. Aborting earlier would make the harvest throw, and aborting later could let
        // stylesheet requests out, so the empty request log depends on this moment.
        if (phase === 'css') controller.abort();
      },
    });
    expect(m.blocked).toBe(false);
    expect(site.hits).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'prefetch')).sort()).toEqual(['material.md', 'page.html', 'styles.css']);
    // The same controller has already fired, so prefetchBrand rejects at its first check, before
    // reporting a phase or fetching.
    await expect(prefetchBrand(site.url('site.test', '/'), dir, { settings, signal: controller.signal })).rejects.toThrow(/cancelled/);
  });
});

describe('harvest pieces', () => {
  // Lower-casing "İ" gives two code units, so an offset found in a lower-cased copy lies one too
  // far for each "İ" before it. After the title "İİ Acme" the style text would already be read two
  // characters off.
  it('reads the copy and style text right where lower-casing lengthens the page ("İ")', async () => {
    const failing = { fetchExternalBrandAsset: async () => Promise.reject(new Error('offline')) };
    const words = 'İstanbul İzmir and a sentence long enough to count as body copy';
    const html = `<html><head><title>İİ Acme</title><style>.x{color:#ff0000}</style></head><body><h1>İ Heading</h1><p>${words}</p><p>${words} again</p></body></html>`;
    const m = await harvestFromHtml(html, 'https://x.test/', dir, { settings: { fetcher: failing, imageRetryDelayMs: 0 } });
    expect(m.title).toBe('İİ Acme');
    expect(m.headings).toEqual(['İ Heading']);
    expect(m.paragraphs).toEqual([words, `${words} again`]);
    expect(read('prefetch', 'styles.css')).toBe('.x{color:#ff0000}');
  });

  it('the browser path: blank HTML gives nothing; long HTML is cut; unparseable base resolves no link', async () => {
    expect(await prefetchFromHtml('  \n ', '', 'https://x.test/', dir)).toBeUndefined();
    // new URL throws on an invalid base even when the link itself is absolute, so the font host
    // and other-port links fail to resolve as well. That leaves the request log empty, and only
    // the inline logo, which needs no address, is saved.
    const m = await prefetchFromHtml(normalPage(), 'a{color:#abcdef}', 'not a url', dir, undefined, undefined, settings);
    expect(m!.url).toBe('not a url');
    expect(m!.colors.map((c) => c.hex)).toContain('#abcdef');
    expect(m!.logos.map((l) => l.file)).toEqual(['header-inline.svg']);
    expect(site.hits).toEqual([]);
    expect(m!.extraPages).toEqual([]);
  });

  it('challenge detection: ambiguous markers on a content-rich page are ordinary', () => {
    const marker = '<script>window.__cf_bm=1</script>';
    expect(isChallengePage(`<title>Just a moment...</title>`)).toBe(true);
    // The marker is ambiguous, so the content decides. Without enough of it the page counts as a
    // challenge; the next three cases each meet one threshold exactly: 8 links, 3 headings, or 3
    // links with 3 paragraphs.
    expect(isChallengePage(`<html>${marker}<body>hi</body></html>`)).toBe(true);
    expect(isChallengePage(`<html>${marker}${'<a href="/x">x</a>'.repeat(8)}</html>`)).toBe(false);
    expect(isChallengePage(`<html>${marker}${'<h2>x</h2>'.repeat(3)}</html>`)).toBe(false);
    expect(isChallengePage(`<html>${marker}${'<a href="/x">x</a><p>y</p>'.repeat(3)}</html>`)).toBe(false);
    expect(isChallengePage('<html><title>Acme</title><body>plain</body></html>')).toBe(false);
  });

  it('navigation links: no "#", labels up to 40 characters, at most 20', () => {
    const many = Array.from({ length: 25 }, (_, i) => `<a href="/p${i}">P${i}</a>`).join('');
    // The "#" link and the 41-character label are rejected before they count towards the limit, so
    // the 20 results are P0 to P19.
    const links = extractNavLinks(`<nav><a href="/a#b">Hash</a><a href="/long">${'x'.repeat(41)}</a>${many}</nav>`, 'https://acme.test/');
    expect(links).toHaveLength(20);
    expect(links[0]).toEqual({ label: 'P0', url: 'https://acme.test/p0' });
  });

  it('inline style selectors', () => {
    // "b!" loses its invalid character, the fourth class is dropped, and inner quotes are removed
    // so the attribute value cannot end early. The order of attributes follows the fixed list in
    // the code, not the tag.
    expect(inlineStyleSelector('DIV', ' class="a b! c d" aria-label=\'Main "nav"\' role="banner" data-highlight=true')).toBe('div.a.b.c[aria-label="Main nav"][role="banner"][data-highlight="true"]');
  });

  it('the notice page replaces a long page without a body tag', () => {
    // This page is 1,337 characters long and has no body tag in its first 500, so the notice
    // stands in. Its title is decoded and then escaped again, which keeps "<bold>" as text.
    const notice = previewablePrefetchHtml(`<title>Big &amp; &lt;bold&gt;</title>${'<meta name=x>'.repeat(100)}`, 500);
    expect(notice).toContain('<title>Big &amp; &lt;bold&gt;</title>');
    expect(notice).toContain('exceeded the 500 byte preview cap');
    expect(previewablePrefetchHtml('x'.repeat(1_000_001), 1_000_000)).toContain('1,000,000 byte preview cap');
    expect(previewablePrefetchHtml('<body>short<script>x</script>', 1_000)).not.toContain('<script');
  });
});

describe('logo candidates', () => {
  it('finds icons, the social image and header images once, skipping data: urls', () => {
    // The page names /brand.svg twice, but it may appear only once in the result. The social
    // image's "&amp;" must be decoded, or the wrong address would be requested.
    const html = `<link rel="apple-touch-icon" href="/t.png"><link rel="shortcut icon" href="/f.ico"><link rel="icon" href="data:,x">
<meta property="og:image" content="/og.jpg?a=1&amp;b=2"><header><img src="/brand.svg"></header><img src="/brand.svg"><img class="site-logo" src="/l.png"><img src="/photo.jpg">`;
    expect(findLogoRefs(html, 'https://a.test/')).toEqual([
      { url: 'https://a.test/t.png', kind: 'apple-touch-icon' },
      { url: 'https://a.test/f.ico', kind: 'favicon' },
      { url: 'https://a.test/og.jpg?a=1&b=2', kind: 'og-image' },
      { url: 'https://a.test/brand.svg', kind: 'header-img' },
      { url: 'https://a.test/l.png', kind: 'header-img' },
    ]);
  });

  it('inline header SVG rules', () => {
    const big = `<svg viewBox="0 0 1 1"><path d="${'M0 0'.repeat(20)}"/></svg>`;
    // The namespace is added because the logo is saved as a file of its own, and a standalone SVG
    // without it is not rendered as an image.
    expect(extractInlineHeaderSvg(`<header>${big}</header>`)).toContain(`<svg xmlns="http://www.w3.org/2000/svg" viewBox`);
    expect(extractInlineHeaderSvg('<header><svg><path/></svg></header>')).toBeUndefined();
    // A header without an SVG ends the search; the nav is consulted only when the page has no
    // header.
    expect(extractInlineHeaderSvg(`<header>no svg</header><nav>${big}</nav>`)).toBeUndefined();
    expect(extractInlineHeaderSvg(`<nav>${big}</nav>`)).toBeDefined();
  });

  it.each([
    ['image/svg+xml', '/a', '.svg'],
    ['IMAGE/SVG+XML', '/a.PNG?x=1', '.png'],
    ['IMAGE/SVG+XML', '/a', '.png'],
    ['image/jpeg', '/a', '.jpg'],
    ['', '/a.JPEG#x', '.jpeg'],
    ['image/vnd.microsoft.icon', '/a', '.ico'],
  ])('extFor(%j, %j) is %s', (type, url, ext) => {
    // A recognised content type decides first, and it is matched case-sensitively. Otherwise the
    // address's extension is used, lower-cased and without query or fragment, and .png is the last
    // resort: "IMAGE/SVG+XML" with "/a" gives .png.
    expect(extFor(type, url)).toBe(ext);
  });

  it('retries a failed image once after 400 ms, and caps images at 5,000,000 bytes', async () => {
    let calls = 0;
    const steps: string[] = [];
    const flaky = await startFixtureSite(({ path: p }) => {
      if (p === '/flaky.png') steps.push('request');
      if (p === '/flaky.png') return (calls += 1) === 1 ? { status: 503 } : { headers: { 'content-type': 'image/png' }, body: pngOf(64, 64) };
      if (p === '/exact.png') return { body: Buffer.alloc(5_000_000, 1) };
      if (p === '/over.png') return { body: Buffer.alloc(5_000_001, 1) };
      if (p === '/endless.png') return { endless: Buffer.alloc(64 * 1024, 1) };
      return { status: 404 };
    });
    try {
      const s = { ...settings, fetcher: flaky.fetcher };
      // The real timer is kept before the spy is installed, because the replacement calls it;
      // going through globalThis there would call the spy again without end.
      const realSetTimeout = globalThis.setTimeout;
      const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
        // Only the 400 ms timer is recorded, so timers set for other purposes, such as deadlines,
        // do not disturb the expected steps.
        if (ms === 400) steps.push('wait 400 ms');
        return realSetTimeout(fn, ms, ...rest);
      }) as typeof setTimeout);
      try {
        expect((await fetchBinary(flaky.url('img.test', '/flaky.png'), undefined, undefined, s))?.contentType).toBe('image/png');
      } finally {
        timers.mockRestore();
      }
      // The retry follows the failure only after the configured 400 ms wait.
      expect(steps).toEqual(['request', 'wait 400 ms', 'request']);
      expect(calls).toBe(2);
      // The limit is inclusive: 5,000,000 bytes pass and one more is refused. The retry delay
      // drops to 1 ms because the refused cases below would otherwise spend the full wait.
      expect((await fetchBinary(flaky.url('img.test', '/exact.png'), undefined, undefined, { ...s, imageRetryDelayMs: 1 }))?.buf.length).toBe(5_000_000);
      expect(await fetchBinary(flaky.url('img.test', '/over.png'), undefined, undefined, { ...s, imageRetryDelayMs: 1 })).toBeUndefined();
      expect(await fetchBinary(flaky.url('img.test', '/endless.png'), undefined, undefined, { ...s, imageRetryDelayMs: 1 })).toBeUndefined();
      const text = await fetchText(flaky.url('img.test', '/endless.png'), 100_000, { settings: s });
      // Text is cut at its cap where an image is refused outright, so even an endless body yields
      // a result. The latin1 length counts one byte per character, which matches this body.
      expect(Buffer.byteLength(text!.text, 'latin1')).toBeLessThanOrEqual(100_000);
    } finally {
      await flaky.close();
    }
  });

  it('favicon services: a small Google PNG and a DuckDuckGo icon of 1,000 bytes are refused', async () => {
    const services = await startFixtureSite(({ host }) => {
      if (host === 'google.test') return { body: pngOf(63, 128, 400) };
      if (host === 'ddg.test') return { body: Buffer.alloc(1000, 1) };
      return undefined;
    });
    try {
      const s = {
        fetcher: services.fetcher,
        googleFaviconOrigin: services.url('google.test', '').replace(/\/$/, ''),
        duckDuckGoIconOrigin: services.url('ddg.test', '').replace(/\/$/, ''),
        imageRetryDelayMs: 1,
      };
      // fetchServiceFavicons is called directly here, so the test provides the folder it is told
      // to save into.
      fs.mkdirSync(path.join(dir, 'logos'));
      expect(await fetchServiceFavicons('acme.test', path.join(dir, 'logos'), undefined, s)).toEqual([]);
      // The page offers no logo, and no host name can be taken from this base to ask the services
      // about. The outcome must be an empty list, not an error.
      const pass = await harvestLogos({ html: '<p>nothing</p>', baseUrl: 'not a url', brandDir: dir, blocked: false, settings: s });
      expect(pass).toEqual([]);
    } finally {
      await services.close();
    }
  });
});

/** Script elements and event-handler attributes of a page as a browser would parse it. */
function activeParts(html: string): string[] {
  const found: string[] = [];
  // An explicit stack replaces recursion because the pages below can nest very deeply: a megabyte
  // of "<nav>" is 200,000 open elements, which would overflow the call stack.
  const pending: DefaultTreeAdapterMap['parentNode'][] = [parse(html)];
  for (let node = pending.pop(); node; node = pending.pop()) {
    for (const child of node.childNodes) {
      // Text, comments and the doctype carry no tagName, and have neither attributes nor children
      // to inspect.
      if (!('tagName' in child)) continue;
      if (child.tagName === 'script') found.push('script');
      found.push(...child.attrs.filter((a) => a.name.toLowerCase().startsWith('on')).map((a) => a.name));
      pending.push(child);
    }
  }
  return found;
}

describe('hostile page shapes', () => {
  // Each shape once made a scan quadratic or overflowed the stack; how the cost grows with the
  // size is measured in bench/hostileTextScans.bench.mjs.
  it.each(['<a', '<meta ', '<link ', '<p', '<nav>', '<header>', '<svg', '<style>', '<a href="x">', 'background:', '<img src="a.jpg" ', 'font-family:', 'rgb('])(
    'harvests a megabyte of %j and keeps page.html inert',
    async (unit) => {
      // Rounding up keeps the page at a megabyte or more: the 17-character img unit is repeated
      // 58,824 times, giving 1,000,008 characters. The script comes last, after whatever state the
      // repeated text leaves the parser in.
      const html = `${unit.repeat(Math.ceil(1_000_000 / unit.length))}<script>alert(1)</script>`;
      // Every fetch fails at once and the retry delay is zero, so the time limit applies to
      // scanning rather than waiting.
      const failing = { fetchExternalBrandAsset: async () => Promise.reject(new Error('offline')) };
      const m = await harvestFromHtml(html, 'https://x.test/', dir, { settings: { fetcher: failing, imageRetryDelayMs: 0 } });
      // A blocked page would skip the style, copy and logo scans, so this confirms that they
      // really ran on the shape.
      expect(m.blocked).toBe(false);
      expect(activeParts(read('prefetch', 'page.html'))).toEqual([]);
    },
    20_000,
  );
});
