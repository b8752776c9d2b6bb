/**
 * The design systems that ship in the repository's `design-systems/` folder, each checked as a
 * whole package: the package audit without warnings, the token contract's self-check, the
 * stylesheet and the contract saying the same thing, readable contrast in every theme, a small
 * gallery picture, and every page rendering in real Chromium at phone and desktop width, in each
 * of its themes, with no console error, no request outside the package, nothing wider than the
 * window, every text and background pair the page paints readable, and a keyboard focus ring
 * that stands out from what lies around it. A table over the folder, so a system added later is
 * checked the same way.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_SCHEMA, isAllowedExtension } from '@morvantel/contracts/design-systems/token-schema';
import { parseTokenDeclarations, validateDesignTokenOutputs } from '@morvantel/contracts/design-systems/token-contract';
import { auditDesignSystemPackage } from '../src/design-systems/evidence/packageAudit.js';
import { previewTheme } from '../src/design-systems/pages/designSystemPreview.js';
import { readProjectManifest } from '../src/design-systems/package/packageManifest.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';

const ROOT = path.resolve(import.meta.dirname, '../../../design-systems');
const SYSTEMS = fs
  .readdirSync(ROOT, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();
const SCHEMA = new Set(TOKEN_SCHEMA.map((spec) => spec.name));
const read = (id: string, file: string) => fs.readFileSync(path.join(ROOT, id, file), 'utf8');
/** The probe run inside each rendered page: the text and background pairs it paints, and the focused control's ring. */
const PROBE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'renderedContrast.js'), 'utf8');

/** The themes a package declares beside its default: the names of its `[data-theme="…"]` scopes. */
function themeScopes(css: string): string[] {
  return [...css.matchAll(/\[data-theme="([a-z-]+)"\]\s*\{/g)].map((match) => match[1]!);
}

/** The families a stylesheet binds to font files with `@font-face`. */
function fontFaceFamilies(css: string): string[] {
  return [...new Set([...css.matchAll(/@font-face\s*\{[^}]*font-family:\s*"([^"]+)"/g)].map((match) => match[1]!))];
}

/** The custom properties of one theme: the `:root` values with the scope's own values over them. */
function themeTokens(css: string, theme: string | null): Map<string, string> {
  const tokens = parseTokenDeclarations(css);
  if (theme === null) return tokens;
  const body = new RegExp(`\\[data-theme="${theme}"\\]\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  for (const [, name, value] of body.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[a-z0-9-]+)\s*:\s*([^;]+);/g)) tokens.set(name!, value!.trim());
  return tokens;
}

/** The WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('the built-in design systems', () => {
  it('ship at least six, the neutral "default" among them', () => {
    expect(SYSTEMS.length).toBeGreaterThanOrEqual(6);
    expect(SYSTEMS).toContain('default');
  });

  describe.each(SYSTEMS)('%s', (id) => {
    it('passes the package audit without a warning', async () => {
      const audit = await auditDesignSystemPackage(path.join(ROOT, id));
      expect({ errors: audit.errors, warnings: audit.warnings }).toEqual({ errors: [], warnings: [] });
    });

    it('passes the token self-check, and its stylesheet declares the same schema values and only allowed extras', () => {
      const tokens = read(id, 'tokens.css');
      expect(validateDesignTokenOutputs(tokens, read(id, 'components.html'))).toEqual({ ok: true, errors: [], warnings: [] });
      const sheet = parseTokenDeclarations(read(id, 'colors_and_type.css'));
      const contract = parseTokenDeclarations(tokens);
      expect(Object.fromEntries([...sheet].filter(([name]) => SCHEMA.has(name)))).toEqual(Object.fromEntries(contract));
      expect([...sheet.keys()].filter((name) => !SCHEMA.has(name) && !isAllowedExtension(id, name))).toEqual([]);
    });

    it('declares a second theme, and keeps text readable (4.5:1 for every text colour on every surface) and field outlines and the focus ring visible (3:1) in each', () => {
      const css = read(id, 'colors_and_type.css');
      expect(themeScopes(css).length, 'a [data-theme] scope beside the default').toBeGreaterThan(0);
      // The contract carries the same themes with the same schema values.
      expect(themeScopes(read(id, 'tokens.css'))).toEqual(themeScopes(css));
      for (const theme of themeScopes(css)) {
        const contract = themeTokens(read(id, 'tokens.css'), theme);
        const sheet = themeTokens(css, theme);
        expect(Object.fromEntries([...sheet].filter(([name]) => SCHEMA.has(name))), theme).toEqual(Object.fromEntries(contract));
      }
      const weak: unknown[] = [];
      for (const theme of [null, ...themeScopes(css)]) {
        const tokens = themeTokens(css, theme);
        // --meta is the colour of field outlines, and the pages also set small captions in it.
        const pairs = [
          ...['--fg', '--fg-2', '--muted', '--meta', '--accent', '--success', '--warn', '--danger'].flatMap((fg) => ['--bg', '--surface', '--surface-warm'].map((bg) => [fg, bg, 4.5] as const)),
          ['--accent-on', '--accent', 4.5] as const,
        ];
        for (const [fg, bg, least] of pairs) {
          const ratio = contrast(tokens.get(fg)!, tokens.get(bg)!);
          if (!(ratio >= least)) weak.push({ theme: theme ?? 'default', fg, bg, least, ratio });
        }
        for (const tag of [...tokens.keys()].filter((name) => name.startsWith('--tag-bg-'))) {
          const ratio = contrast(tokens.get('--fg')!, tokens.get(tag)!);
          if (!(ratio >= 4.5)) weak.push({ theme: theme ?? 'default', fg: '--fg', bg: tag, ratio });
        }
      }
      expect(weak).toEqual([]);
    });

    it('ships its own type pairing: the display and body faces are font files in its assets, with their licences', () => {
      const css = read(id, 'colors_and_type.css');
      const tokens = parseTokenDeclarations(css);
      const bound = fontFaceFamilies(css);
      const first = (slot: string) => (tokens.get(`--font-${slot}`) ?? '').split(',')[0]!.trim().replace(/^"|"$/g, '');
      expect({ display: bound.includes(first('display')), body: bound.includes(first('body')) }).toEqual({ display: true, body: true });
      for (const [, file] of css.matchAll(/url\("([^"]+)"\)/g)) expect(fs.existsSync(path.join(ROOT, id, file!)), file).toBe(true);
      const fonts = fs.readdirSync(path.join(ROOT, id, 'assets', 'fonts'));
      expect(fonts.filter((name) => name.endsWith('LICENSE.txt')).length).toBeGreaterThan(0);
      // The token contract, which pages paste and the component sheet links, binds the same faces
      // by the same package paths, so the pairing travels with the tokens.
      const faces = (text: string) => [...text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/@font-face\s*\{[^}]*\}/g)].map((match) => match[0]);
      expect(faces(read(id, 'tokens.css'))).toEqual(faces(css));
    });

    it('sets its specimen sheet in its own type and ink, as its stylesheet declares them', () => {
      // The sheet reads fonts and colours from DESIGN.md alone; a document it cannot read shows
      // the system in the browser's default serif, or takes a colour for a font name.
      const tokens = parseTokenDeclarations(read(id, 'tokens.css'));
      const theme = previewTheme(read(id, 'DESIGN.md'));
      const families = (stack: string | undefined) => (stack ?? '').split(',').map((family) => family.trim());
      for (const slot of ['display', 'body', 'mono'] as const) {
        const named = families(theme[slot]);
        const declared = families(tokens.get(`--font-${slot}`));
        // A shorter stack of the same families: the same first choice and the same generic last.
        expect({ slot, first: named[0], last: named.at(-1), unknown: named.filter((family) => !declared.includes(family)) }).toEqual({ slot, first: declared[0], last: declared.at(-1), unknown: [] });
      }
      expect({ fg: theme.fg, bg: theme.bg }).toEqual({ fg: tokens.get('--fg'), bg: tokens.get('--bg') });
    });

    it('names a small PNG gallery picture and preview pages that exist', async () => {
      const manifest = await readProjectManifest(path.join(ROOT, id), id);
      expect(manifest).not.toBeNull();
      const picture = fs.readFileSync(path.join(ROOT, id, manifest!.previewImage as string));
      expect(picture.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
      expect(picture.length).toBeLessThan(80 * 1024);
      const pages = (manifest!.preview as { pages: Array<{ path: string }> }).pages.map((page) => page.path);
      expect(pages.length).toBeGreaterThanOrEqual(4);
      for (const page of pages) expect(fs.existsSync(path.join(ROOT, id, page)), page).toBe(true);
    });
  });
});

describe('the built-in design systems in Chromium', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    warnWhenNoBrowser('built-in design systems');
    if (chromiumPath) browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  const pagesOf = (id: string) => [
    ...fs
      .readdirSync(path.join(ROOT, id, 'preview'))
      .filter((name) => name.endsWith('.html'))
      .map((name) => `preview/${name}`),
    'showcase/index.html',
    'ui_kits/app/index.html',
    'components.html',
  ];

  it.skipIf(!chromiumPath).each(SYSTEMS)(
    '%s: every page renders in each theme at 390 and 1440 px with no error, no outside request, no overflow, readable text and a visible focus ring',
    async (id) => {
      const folder = `${pathToFileURL(path.join(ROOT, id)).href}/`;
      const problems: string[] = [];
      const themes = [null, ...themeScopes(read(id, 'tokens.css'))];
      for (const theme of themes) {
        for (const width of [390, 1440]) {
          // The theme is set before the page's first style, as a page that stores the choice does.
          const context = await browser!.newContext({ viewport: { width, height: 900 } });
          if (theme !== null) {
            const set = `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`;
            await context.addInitScript({ content: `if (document.documentElement) ${set}; else new MutationObserver((_, watch) => { if (document.documentElement) { ${set}; watch.disconnect(); } }).observe(document, { childList: true });` });
          }
          const where = (file: string) => `${theme ?? 'default'} ${width}px ${file}`;
          let file = '';
          try {
            // Anything not in the package folder is refused and counted.
            await context.route('**/*', (route) => {
              const url = route.request().url();
              if (url.startsWith(folder)) return route.continue();
              problems.push(`${where(file)}: request outside the package: ${url}`);
              return route.abort();
            });
            const page = await context.newPage();
            page.on('console', (message) => {
              if (message.type() === 'error') problems.push(`${where(file)}: console error: ${message.text()}`);
            });
            page.on('pageerror', (error) => problems.push(`${where(file)}: ${error.message}`));
            page.on('requestfailed', (request) => {
              if (request.url().startsWith(folder)) problems.push(`${where(file)}: missing ${request.url().slice(folder.length)}`);
            });
            for (file of pagesOf(id)) {
              await page.goto(new URL(file, folder).href, { waitUntil: 'load' });
              await page.evaluate(() => document.fonts.ready.then(() => undefined));
              const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
              if (overflow > 0) problems.push(`${where(file)}: ${overflow}px wider than the window`);
              // The type pairing comes from the package's own font files, and they load.
              // The component sheet reads the token contract alone, which binds the same faces.
              if (file === 'preview/typography.html' || file === 'components.html') {
                for (const family of fontFaceFamilies(read(id, file === 'components.html' ? 'tokens.css' : 'colors_and_type.css'))) {
                  const loaded = await page.evaluate((name) => document.fonts.load(`16px "${name}"`).then((faces) => faces.filter((face) => face.status === 'loaded').length), family);
                  if (loaded === 0) problems.push(`${where(file)}: the font "${family}" did not load`);
                }
              }
              // A form control wider than its field runs under the next one; side by side, the
              // controls of one row start at the same height.
              const controls = await page.evaluate(() =>
                [...document.querySelectorAll('input, select, textarea')].map((control) => {
                  const own = control.getBoundingClientRect();
                  const parent = control.parentElement!.getBoundingClientRect();
                  return { id: control.id || control.tagName, top: Math.round(own.top - parent.top), outside: Math.round(own.right - parent.right) };
                }),
              );
              for (const control of controls) if (control.outside > 0) problems.push(`${where(file)}: ${control.id} runs ${control.outside}px out of its field`);
              const rowTops = await page.evaluate(() =>
                [...document.querySelectorAll('.grid')].map((grid) => {
                  const fields = [...grid.children].filter((child) => child.querySelector('input, select'));
                  const rows = new Map<number, number[]>();
                  for (const field of fields) {
                    const top = Math.round(field.getBoundingClientRect().top);
                    const control = field.querySelector('input, select')!.getBoundingClientRect();
                    rows.set(top, [...(rows.get(top) ?? []), Math.round(control.top)]);
                  }
                  return [...rows.values()].filter((tops) => new Set(tops).size > 1);
                }),
              );
              for (const tops of rowTops.flat()) problems.push(`${where(file)}: controls of one row start at ${tops.join(', ')}`);
              // Every text and background pair the page paints: 4.5:1, or 3:1 for large text.
              const pairs = await page.evaluate<Array<{ where: string; fg: string; bg: string; ratio: number; least: number }>>(`(${PROBE})().pairs()`);
              for (const pair of pairs) if (pair.ratio < pair.least) problems.push(`${where(file)}: ${pair.where} ${pair.fg} on ${pair.bg} is ${pair.ratio}:1, under ${pair.least}:1`);
              // The keyboard focus ring of each control the Tab key reaches: a solid outline, 3:1 against its surroundings.
              if (width === 1440) {
                const reached = new Set<string>();
                for (let stop = 0; stop < 60; stop += 1) {
                  await page.keyboard.press('Tab');
                  if (!(await page.evaluate(() => document.hasFocus()))) break;
                  const ring = await page.evaluate<{ where: string; outline: string; width: number; colour: string; around: string; ratio: number } | null>(`(${PROBE})().focus()`);
                  if (ring === null || reached.has(ring.where)) break;
                  reached.add(ring.where);
                  if (ring.ratio < 3) problems.push(`${where(file)}: the focus ring of ${ring.where} (${ring.outline} ${ring.width}px ${ring.colour} on ${ring.around}) is ${ring.ratio}:1, under 3:1`);
                }
              }
            }
          } finally {
            await context.close();
          }
        }
      }
      expect(problems).toEqual([]);
    },
    180_000,
  );

  // The component sheet, the preview cards, the showcase and the UI kit are what an agent matches
  // its pages to: a fault of theirs comes back in every page built on them. The rules are the ones
  // a turn's report runs (its own checks stand in for contrast and image text; a card is a fragment).
  it.skipIf(!chromiumPath)('draws every page to the accessibility rules a turn is checked by, at 390 and 1440 px', async () => {
    const axe = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    const problems: string[] = [];
    for (const width of [390, 1440]) {
      const context = await browser!.newContext({ viewport: { width, height: 900 } });
      try {
        const page = await context.newPage();
        for (const id of SYSTEMS) {
          for (const file of pagesOf(id)) {
            await page.goto(pathToFileURL(path.join(ROOT, id, file)).href, { waitUntil: 'load' });
            await page.evaluate(axe);
            const violations = await page.evaluate<Array<{ id: string; targets: string[] }>>(
              `window.axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false }, 'image-alt': { enabled: false }, 'region': { enabled: false } } }).then((result) => result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })))`,
            );
            for (const violation of violations) problems.push(`${width}px ${id}/${file}: ${violation.id} at ${violation.targets.join(', ')}`);
          }
        }
      } finally {
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);
});
