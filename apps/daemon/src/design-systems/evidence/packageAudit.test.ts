import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  auditDesignSystemPackage,
  missingUiKitComponentRoles,
  readmeHasPreviewManifest,
  stalePackageReferences,
  tokenCssBindsPreservedFonts,
  uiKitIndexHasRuntimeBootstrap,
  validateDesignRules,
  validateHtmlDocument,
  validateSkillInstructions,
  validateTokenCss,
} from './packageAudit.js';

const GROUPS = ['Product context', 'Color palette', 'Typography', 'Spacing and layout', 'Components', 'Motion and interaction', 'Voice and brand'];
const props = (n: number) => Array.from({ length: n }, (_, i) => `--t${i}: #fff;`).join('\n');

describe('document checks', () => {
  it.each([
    [GROUPS.map((g) => `## ${g}`).join('\n'), 'DESIGN.md is missing source-backed sections for anti-pattern.'],
    [[...GROUPS, 'Anti-patterns'].map((g) => `## ${g}`).join('\n'), undefined],
    [[...GROUPS, 'Anti-patterns'].map((g) => `### ${g}`).join('\n'), 'DESIGN.md is missing source-backed sections for context, color, typography, spacing, component, motion, voice, anti-pattern.'],
  ])('validateDesignRules %#', (text, message) => {
    expect(validateDesignRules(text)).toBe(message);
  });

  it.each([
    [`${props(11)} font radius space`, 'Expected at least 12 CSS custom properties, found 11.'],
    [`${'--a: 1;'.repeat(12)} #1234567 #12`, 'Expected concrete color values in colors_and_type.css, found 1.'],
    [`${props(12)} font radius gap`, undefined],
    [`${props(12)} font gap`, 'Expected radius token declarations in colors_and_type.css or tokens.css.'],
  ])('validateTokenCss %#', (css, message) => {
    expect(validateTokenCss(css)).toBe(message);
  });

  it('reads the first existing preview section, even an empty one', () => {
    const pages = (n: number) => Array.from({ length: n }, (_, i) => `preview/p${i}.html`);
    expect(readmeHasPreviewManifest(`## Preview Manifest\n${pages(4).join('\n')}\n`, pages(10))).toBe(true);
    expect(readmeHasPreviewManifest(`## Preview Manifest\n${pages(2).join('\n')}\n`, pages(3))).toBe(false);
    expect(readmeHasPreviewManifest(`## Preview Manifest\n\n## Previews\n${pages(3).join('\n')}\n`, pages(3))).toBe(false);
    expect(readmeHasPreviewManifest('', [])).toBe(true);
  });

  it('checks skills, pages, bootstraps, stale references, roles and font bindings', () => {
    expect(validateSkillInstructions('# Skill')).toBeUndefined();
    expect(validateSkillInstructions('---\nname: x\ndescription: y\n---\n**How to use:** z')).toBeUndefined();
    expect(validateSkillInstructions('plain')).toMatch(/^Expected a top-level/);
    expect(validateHtmlDocument('<!doctype html><style></style><main>')).toBeUndefined();
    expect(validateHtmlDocument('<!doctype html><main>')).toBe('Expected embedded CSS styles for review fidelity.');
    expect(uiKitIndexHasRuntimeBootstrap('ReactDOM.createRoot(el)')).toBe(true);
    expect(uiKitIndexHasRuntimeBootstrap("document.getElementById('a').appendChild(x)")).toBe(true);
    expect(uiKitIndexHasRuntimeBootstrap('<div></div>')).toBe(false);
    expect(stalePackageReferences('see ui_kits/generated_interface and preview/spacing-system.html')).toEqual(['preview/spacing-system.html', 'ui_kits/generated_interface/']);
    expect(missingUiKitComponentRoles(['ui_kits/app/components/message.jsx'])).toEqual(['app shell', 'navigation/sidebar', 'assistant/list rail', 'input bar/composer']);
    expect(tokenCssBindsPreservedFonts("@font-face { src: url('fonts/Brand.woff2') }", ['fonts/Brand.woff2'])).toBe(true);
    expect(tokenCssBindsPreservedFonts('body { font-family: Brand }', ['fonts/Brand.woff2'])).toBe(false);
  });
});

describe('the audit of a folder', () => {
  it('raises errors for missing files, warnings for evidence gaps, and errors for them in reference mode', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-'));
    try {
      const write = (rel: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), text);
      };
      write('context/local-code/app/files/src/pages/home/Sidebar.tsx', 'x');
      write('context/local-code/app/files/build/icon.png', 'x');
      write('fonts/Brand.woff2', 'x');
      write('colors_and_type.css', `${props(12)} font radius gap ${'/* pad */'.repeat(50)}`);
      const before = fs.readdirSync(dir).sort();
      const plain = await auditDesignSystemPackage(dir);
      expect(plain.ok).toBe(false);
      expect(plain.errors.map((issue) => issue.code)).toEqual(['DESIGN_MD_MISSING', 'README_MISSING', 'SKILL_MD_MISSING', 'UI_KIT_ENTRY_MISSING']);
      expect(plain.warnings.map((issue) => issue.code)).toEqual(['FONTS_NOT_BOUND', 'SOURCE_EXAMPLES_MISSING', 'BUILD_ASSETS_NOT_PRESERVED']);
      const reference = await auditDesignSystemPackage(dir, { referencePackage: true });
      expect(reference.warnings).toEqual([]);
      expect(reference.errors.map((issue) => issue.code)).toContain('BUILD_ASSETS_NOT_PRESERVED');
      expect(fs.readdirSync(dir).sort()).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('UI kit composition', () => {
  const files = ['ui_kits/app/components/App.jsx', 'ui_kits/app/components/Sidebar.jsx', 'ui_kits/app/components/ChatArea.jsx', 'ui_kits/app/components/InputBar.jsx'];

  it('counts components used as elements or calls, not the file itself nor mere mentions', async () => {
    const { componentNamesComposedInComponentText, componentNamesInText } = await import('./packageAudit.js');
    const text = 'function App() { return <main><Sidebar /><ChatArea>{InputBar()}</ChatArea></main>; } // App, ChatAreaX';
    expect(componentNamesComposedInComponentText(text, files, files[0])).toEqual(['Sidebar', 'ChatArea', 'InputBar']);
    expect(componentNamesInText('Sidebar is listed, InputBars is not', files, files[0])).toEqual(['Sidebar']);
  });

  it('warns when the app shell composes fewer than three components', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-kit-'));
    try {
      fs.mkdirSync(path.join(dir, 'ui_kits/app/components'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'ui_kits/app/index.html'), '<!doctype html>');
      for (const file of files) fs.writeFileSync(path.join(dir, file), file.endsWith('App.jsx') ? 'const App = () => <Sidebar />;' : 'x');
      const codes = (await auditDesignSystemPackage(dir)).warnings.map((issue) => issue.code);
      expect(codes).toEqual(expect.arrayContaining(['UI_KIT_README_INCOMPLETE', 'UI_KIT_SHELL_NOT_COMPOSED']));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
