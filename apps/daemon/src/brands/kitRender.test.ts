import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../test/browserRig.js';
import {
  brandKitCopy,
  brandKitPayload,
  loadBrandKitTemplate,
  localizedBrandKitAssetDefs,
  normalizeBrandKitLocale,
  renderBrandKitHtml,
  type BrandKitPayload,
} from './kitRender.js';
import { fixtureBrand } from './engine/artifacts/brandFixture.js';
import { buildBrandSystem } from './engine/system/brandSystem.js';

const SKILLS_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../skills');
const HOSTILE = '</script><!--<script>';

const temp = createTempFolders('brand-kit-');
afterAll(() => temp.cleanup());
const tempDir = () => temp.folder();

function put(dir: string, rel: string, body = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), body);
}

describe('brand kit locale', () => {
  it.each([
    [' ZH-HANT ', 'zh-TW'], ['zh-tw', 'zh-TW'], ['zh-HK', 'zh-TW'], ['zh-mo', 'zh-TW'],
    ['ZH', 'zh-CN'], ['zh-hans', 'zh-CN'], ['zh-cn', 'zh-CN'],
    ['zh-SG', 'en'], ['zh_CN', 'en'], ['zh-Hant-TW', 'en'], ['en-GB', 'en'], ['', 'en'], [undefined, 'en'], [7, 'en'],
  ])('%j gives %s, with copy and assets to match', (input, expected) => {
    expect(normalizeBrandKitLocale(input)).toBe(expected);
    expect(brandKitCopy(input).lang).toBe(expected);
    expect(localizedBrandKitAssetDefs(input)[1]!.label).toBe({ en: 'Pitch deck', 'zh-CN': '演示文稿', 'zh-TW': '簡報' }[expected as string]);
  });

  it('lists the six assets in order with their hrefs', () => {
    expect(localizedBrandKitAssetDefs().map((a) => a.href)).toEqual(
      ['landing', 'deck', 'poster', 'email', 'newsletter', 'form'].map((k) => `system/artifacts/${k}.html`),
    );
  });
});

describe('renderBrandKitHtml', () => {
  const payload = (brand: unknown): BrandKitPayload => brandKitPayload({ projectDir: tempDir(), brand, status: 'extracting' });
  const template = '<title>__MV_BRAND_TITLE__</title><style>__MV_BRAND_FONTFACE__</style><script type="application/json">__MV_BRAND_PAYLOAD__</script>';

  it('keeps a hostile name from ending or escaping the script, and the JSON reads back', () => {
    const html = renderBrandKitHtml(template, payload({ name: `${HOSTILE}\u2028x` }));
    const json = html.slice(html.indexOf('json">') + 6, html.lastIndexOf('</script>'));
    expect(json).not.toContain('</');
    expect(json).not.toContain('<!--');
    expect(json).toContain('\\u2028');
    expect(JSON.parse(json).brand.name).toBe(`${HOSTILE}\u2028x`);
  });

  it('replaces in order on the whole text, so a brand value holding the title token gets the title', () => {
    const html = renderBrandKitHtml(template, payload({ name: '__MV_BRAND_TITLE__' }), 'a { content: "</style>" }');
    expect(html).toContain('"name":"Brand Kit"');
    expect(html).toContain('content: "<\\/style>"');
  });
});

describe('brandKitPayload', () => {
  it.each([
    [{ sourceUrl: 'https://WWW.Acme.test/x' }, undefined, 'Acme.test'.toLowerCase()],
    [{}, 'given.test', 'given.test'],
    [{ sourceUrl: 'not a url' }, undefined, 'Brand'],
  ])('host of %j with %j is %s', (brand, host, expected) => {
    expect(brandKitPayload({ projectDir: tempDir(), brand, status: 'ready', host }).host).toBe(expected);
  });

  it('reads the system, tokens, assets and BRAND.md from the project folder', () => {
    const dir = tempDir();
    put(dir, 'system/kit.html');
    put(dir, 'system/tokens.default.json', JSON.stringify({ colorPrimary: '#123456', fontSize: 14, borderRadius: '6', colorPrimaryBg: 3, other: 'x' }));
    put(dir, 'system/artifacts/landing.html');
    fs.mkdirSync(path.join(dir, 'system/artifacts/deck.html'), { recursive: true });
    put(dir, 'BRAND.md');
    const p = brandKitPayload({ projectDir: dir, brand: {}, status: 'ready', locale: 'zh-tw' });
    expect(Object.keys(p)).toEqual(['status', 'host', 'brand', 'assets', 'system', 'brandMd', 'locale', 'copy']);
    expect(p.system).toEqual({ kitHref: 'system/kit.html', kitDarkHref: null, themes: ['default', 'dark', 'compact'], tokens: { colorPrimary: '#123456', fontSize: 14 } });
    expect(p.assets.map((a) => a.available)).toEqual([true, false, false, false, false, false]);
    expect(p.brandMd).toEqual({ href: 'BRAND.md' });
    expect(p.locale).toBe('zh-TW');
  });

  it('gives tokens null when colorPrimary is not text, and system null without kit.html', () => {
    const dir = tempDir();
    put(dir, 'system/kit.html');
    put(dir, 'system/tokens.default.json', JSON.stringify({ colorPrimary: 5, fontSize: 14 }));
    expect(brandKitPayload({ projectDir: dir, brand: {}, status: 'ready' }).system!.tokens).toBeNull();
    expect(brandKitPayload({ projectDir: tempDir(), brand: {}, status: 'ready' }).system).toBeNull();
  });
});

describe('the template', () => {
  it('holds the four placeholders and is cached per skills root', () => {
    const text = loadBrandKitTemplate(SKILLS_ROOT);
    for (const token of ['__MV_BRAND_PAYLOAD__', '__MV_BRAND_FONTFACE__', '__MV_BRAND_LANG__', '__MV_BRAND_TITLE__']) expect(text).toContain(token);
    const other = tempDir();
    put(other, 'brand-extract/templates/brand-kit.html', 'first');
    expect(loadBrandKitTemplate(other)).toBe('first');
    put(other, 'brand-extract/templates/brand-kit.html', 'second');
    expect(loadBrandKitTemplate(other)).toBe('first');
    expect(() => loadBrandKitTemplate(tempDir())).toThrow();
  });
});

describe('the kit page in a browser', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    warnWhenNoBrowser('brand kit page');
    if (chromiumPath) browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const cases = (['extracting', 'ready', 'failed', 'draft'] as const).flatMap((status) => ['en', 'zh-CN', 'zh-TW'].map((locale) => [status, locale] as const));
  it.skipIf(!chromiumPath).each(cases)('%s in %s draws without script errors for a hostile brand', async (status, locale) => {
    const dir = tempDir();
    put(dir, 'system/kit.html');
    put(dir, 'system/tokens.default.json', JSON.stringify({ colorPrimary: '#aa3300', colorPrimaryBg: '#fff0e8', fontSize: 14, borderRadius: 6 }));
    put(dir, 'system/artifacts/deck.html');
    const brand = fixtureBrand({ name: HOSTILE, tagline: '<img src=x onerror=alert(1)>' }, 'https://acme.test/');
    const html = renderBrandKitHtml(loadBrandKitTemplate(SKILLS_ROOT), brandKitPayload({ projectDir: dir, brand, status, locale }));
    const tab = await browser!.newPage({ viewport: { width: 1024, height: 768 } });
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    tab.on('dialog', (dialog) => {
      errors.push(`dialog ${dialog.message()}`);
      void dialog.dismiss();
    });
    await tab.route('**/*', (route) => route.abort());
    try {
      await tab.setContent(html);
      const seen = await tab.evaluate(() => ({
        h1: document.querySelector('h1')?.textContent,
        status: document.querySelector('[data-status]')?.getAttribute('data-status'),
        lang: document.documentElement.lang,
        assets: document.querySelectorAll('[data-kind]').length,
        linked: document.querySelectorAll('a[data-kind]').length,
        scripts: document.querySelectorAll('script').length,
      }));
      expect(seen).toEqual({ h1: HOSTILE, status, lang: locale, assets: 6, linked: 1, scripts: 2 });
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  it.skipIf(!chromiumPath)('the system index shows six frames without script errors for a hostile brand', async () => {
    const system = buildBrandSystem(fixtureBrand({ name: HOSTILE }, 'https://acme.test/'));
    const tab = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.route('**/*', (route) => route.abort());
    try {
      await tab.setContent(system.files.get('index.html')!);
      expect(await tab.evaluate(() => document.querySelectorAll('iframe[sandbox=""]').length)).toBe(6);
      expect(await tab.evaluate(() => document.querySelector('.gallery-head h1')?.textContent)).toBe(HOSTILE);
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
