/*
 * Checks the text of the rendered documents and preview pages against a hand-built scan and the
 * default token contract. Most cases spread a shared empty scan and change one field, so each
 * fallback line or limit is seen in isolation. The renderers are called directly and their strings
 * compared; only the last case touches the disk, in a temporary folder it removes itself. The
 * fixture case also passes the HTML through the contract's own validator, which ties the renderer
 * to the token rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDesignTokenContract, validateDesignTokenOutputs } from '@morvantel/contracts/design-systems/token-contract';
import { describe, expect, it } from 'vitest';
import { renderComponentsHtml, renderDesignMd, renderEvidenceMd, renderUsageMd, UnsafeInlineStyleError } from './importDocuments.js';
import { renderColorsPreview, writePreviewFiles } from './importPreviews.js';
import type { ProjectScan } from './projectScan.js';

/**
 * The package name, description and README excerpt are left out, so the renderers take their "not
 * declared" or generic branches. Cases copy this object with a spread and do not change it.
 */
const emptyScan: ProjectScan = {
  sourceRoot: '/p/acme',
  packageTech: [],
  cssVariables: [],
  fontFaces: [],
  pageColors: [],
  pageColorVariables: {},
  tailwindSignals: [],
  assets: [],
  fonts: [],
  components: [],
  files: [],
};

describe('imported package documents', () => {
  it('gives every DESIGN.md section its fallback line for an empty scan', () => {
    const text = renderDesignMd('acme', 'Acme', emptyScan);
    expect(text.startsWith('# Acme\n\n> Category: Imported\n> Surface: web\n\nImported design system extracted from `/p/acme`.\n')).toBe(true);
    // Each line is matched with a line break on both sides, so it must stand alone as a whole
    // line.
    for (const line of [
      '- Detected stack: not declared',
      '- Tailwind signals: none detected',
      '- No CSS custom properties were found; `tokens.css` uses a neutral fallback palette.',
      '- No common Button/Input/Card/Nav/Sidebar component files were detected.',
      '- No logo or icon assets were copied.',
    ]) expect(text).toContain(`\n${line}\n`);
    expect(text.endsWith('\n')).toBe(true);
    expect(renderUsageMd('Acme', emptyScan)).toContain('## Design Highlights\n\n- Imported web design system with generated MV tokens.\n\n');
  });

  it('lists 16 colour tokens in DESIGN.md and up to 40 of any kind in the evidence', () => {
    // The 30 colours come before the 20 gaps. DESIGN.md keeps the first 16 colours; the evidence
    // keeps 40 entries, the 30 colours and 10 gaps, while its count line still reports all 50.
    const cssVariables = [
      ...Array.from({ length: 30 }, (_, i) => ({ name: `--color-${i}`, value: '#111', source: 'a.css' })),
      ...Array.from({ length: 20 }, (_, i) => ({ name: `--gap-${i}`, value: '1px', source: 'a.css' })),
    ];
    const scan = { ...emptyScan, cssVariables };
    expect(renderDesignMd('acme', 'Acme', scan).match(/^- `--color-/gm)).toHaveLength(16);
    const evidence = renderEvidenceMd(scan);
    expect(evidence.match(/^- `--/gm)).toHaveLength(40);
    expect(evidence).toContain('- `--color-0: #111` from `a.css`\n');
    expect(evidence).toContain('- CSS variables: 50\n');
  });

  // The first case has variables but no colour, so a count replaces the token list. In the second,
  // "--brand-ink" holds none of the colour words and is listed because its value is a colour.
  it.each([
    ['custom properties none of which names or holds a colour', [{ name: '--gap', value: '4px', source: 'a.css' }], '- 1 CSS custom property was found (`source/tokens.source.json`), none of them a colour; `tokens.css` fills the colours it lacks with a neutral fallback palette.'],
    ['colours under names without a colour word', [{ name: '--brand-ink', value: '#1d2b36', source: 'a.css' }], '- `--brand-ink: #1d2b36` from `a.css`'],
  ])('says in DESIGN.md what the scan found: %s', (_label, cssVariables, line) => {
    const text = renderDesignMd('acme', 'Acme', { ...emptyScan, cssVariables });
    expect(text).toContain(`\n${line}\n`);
    expect(text).not.toContain('No CSS custom properties were found');
  });

  // The same raw name goes to both kinds of renderer, so callers must not escape it beforehand.
  it('escapes the name in HTML and keeps it as written in Markdown', () => {
    const name = 'A<b & Co';
    const contract = buildDesignTokenContract();
    expect(renderComponentsHtml(name, contract.tokensCss)).toContain('<title>A&lt;b &amp; Co components</title>');
    expect(renderColorsPreview(name, contract.bindings)).toContain('<title>A&lt;b &amp; Co colors</title>');
    expect(renderDesignMd('x', name, emptyScan)).toContain('# A<b & Co\n');
    expect(renderUsageMd(name, emptyScan)).toContain('# A<b & Co Usage\n');
  });

  it('builds a fixture whose self-check with tokens.css passes', () => {
    const contract = buildDesignTokenContract();
    const html = renderComponentsHtml('Acme', contract.tokensCss);
    expect(validateDesignTokenOutputs(contract.tokensCss, html)).toMatchObject({ ok: true, errors: [] });
    expect(html).toContain('<link rel="stylesheet" href="./tokens.css" />');
  });

  it('refuses inlined style text that would close the style element', () => {
    // The opening declaration is ordinary CSS; the closing tag after it is what triggers the
    // error.
    expect(() => renderComponentsHtml('Acme', ':root { --accent: red; }</style><script>x</script>')).toThrow(UnsafeInlineStyleError);
  });

  it('shows transparent for an unbound swatch and writes six pages in order', async () => {
    const contract = buildDesignTokenContract();
    // Removing one binding forces the lookup for "--success" to miss, which is the path that
    // prints "transparent".
    const page = renderColorsPreview('Acme', contract.bindings.filter((binding) => binding.name !== '--success'));
    expect(page).toContain('<code>--success: transparent</code>');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-previews-'));
    try {
      const written = await writePreviewFiles(dir, 'Acme', emptyScan, contract.bindings);
      // An exact array comparison fixes the order of the returned paths as well as their names.
      expect(written).toEqual([
        'preview/colors.html',
        'preview/typography.html',
        'preview/spacing.html',
        'preview/components-buttons.html',
        'preview/components-inputs.html',
        'preview/app.html',
      ]);
      expect(fs.readFileSync(path.join(dir, 'preview/app.html'), 'utf8')).toContain('No representative components detected.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
