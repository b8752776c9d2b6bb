/**
 * The token sheet of a brand kit's design system. A finalised brand is published as a user design
 * system laid out by the brand flow: `DESIGN.md`, the brand's generated `system/` (its
 * `variables.css` holds the `--brand-*` custom properties, light in `:root` and dark in `.dark`),
 * its `fonts/` (the files with their face rules in `fonts.css`, addressed from that folder) and
 * `brand.json`; it has no `tokens.css`. Without a token sheet a run handed the agent no tokens and
 * copied no fonts into the project, so the package's own sheets are composed into one: the face
 * rules with their addresses taken to the package's top (where a project keeps the same files),
 * the schema's names for the roles that a page and the prompt's guidance use, each pointing at the
 * brand's own property, and the brand's properties as they are.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { cssUrls, fontFaceRules } from './fontFaces.js';
import { containedTarget, isAbsenceError, sanitizeRelativeFilePath } from './packagePaths.js';

/** The brand package's sheets and record, as the brand flow writes them. */
export const BRAND_PACKAGE_FILES = Object.freeze({ variables: 'system/variables.css', fonts: 'fonts/fonts.css', brand: 'brand.json' });

/** The schema's role names over the brand's properties (the brand engine's derived token names). */
const ROLE_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['--bg', '--brand-color-bg-layout'],
  ['--surface', '--brand-color-bg-container'],
  ['--fg', '--brand-color-text'],
  ['--fg-2', '--brand-color-text-secondary'],
  ['--muted', '--brand-color-text-tertiary'],
  ['--border', '--brand-color-border'],
  ['--border-soft', '--brand-color-border-secondary'],
  ['--accent', '--brand-color-primary'],
  ['--accent-hover', '--brand-color-primary-hover'],
  ['--accent-active', '--brand-color-primary-active'],
  ['--success', '--brand-color-success'],
  ['--warn', '--brand-color-warning'],
  ['--danger', '--brand-color-error'],
  ['--font-body', '--brand-font-family'],
  ['--font-mono', '--brand-font-family-code'],
  ['--radius-sm', '--brand-border-radius-sm'],
  ['--radius-md', '--brand-border-radius'],
  ['--radius-lg', '--brand-border-radius-lg'],
];

/** A family name safe to write into a sheet: no character that could end the value, the rule or the element. */
const SAFE_FAMILY = /^[^"'<>{};\\\n\r]{1,80}$/;

async function readPackageText(folder: string, file: string): Promise<string | null> {
  try {
    const target = await containedTarget(folder, file);
    return target ? await fsp.readFile(target, 'utf8') : null;
  } catch (error) {
    if (isAbsenceError(error)) return null;
    throw error;
  }
}

/** The face rules of `fonts/fonts.css`, each address taken from that folder to the package's top; addresses out of the package are dropped with their rule. */
function facesAtPackageTop(css: string, sheetDir: string): string[] {
  const rules: string[] = [];
  for (const rule of fontFaceRules(css)) {
    let kept = true;
    const moved = rule.replace(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)/gi, (whole, doubled?: string, single?: string, bare?: string) => {
      const url = (doubled ?? single ?? bare ?? '').trim();
      if (/^data:/i.test(url)) return whole;
      const clean = sanitizeRelativeFilePath(path.posix.join(sheetDir, url));
      if (!clean || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url) || url.startsWith('/')) {
        kept = false;
        return whole;
      }
      return `url("${clean}")`;
    });
    if (kept && cssUrls(moved).length > 0) rules.push(moved.replace(/\s+/g, ' ').trim());
  }
  return rules;
}

/** The display family the brand record names, when it is one a sheet can carry. */
function displayFamily(brandJson: string | null): string | null {
  if (brandJson === null) return null;
  try {
    const record = JSON.parse(brandJson) as { typography?: { display?: { family?: unknown } } };
    const family = record.typography?.display?.family;
    return typeof family === 'string' && SAFE_FAMILY.test(family.trim()) ? family.trim() : null;
  } catch {
    return null;
  }
}

/** The composed token sheet of a brand package, or null when the folder holds neither of the brand's sheets. */
export async function brandPackageTokenSheet(folder: string): Promise<string | null> {
  const [variables, fonts, brand] = await Promise.all([
    readPackageText(folder, BRAND_PACKAGE_FILES.variables),
    readPackageText(folder, BRAND_PACKAGE_FILES.fonts),
    readPackageText(folder, BRAND_PACKAGE_FILES.brand),
  ]);
  if (variables === null && fonts === null) return null;
  // A sheet that could end the style element it is pasted into is left out whole.
  const safeVariables = variables !== null && !variables.includes('<') ? variables : null;
  const safeFonts = fonts !== null && !fonts.includes('<') ? fonts : null;
  const faces = safeFonts === null ? [] : facesAtPackageTop(safeFonts, path.posix.dirname(BRAND_PACKAGE_FILES.fonts));
  const declared = new Set([...(safeVariables ?? '').matchAll(/(--brand-[A-Za-z0-9-]+)\s*:/g)].map((match) => match[1]!));
  const display = displayFamily(brand);
  const aliases = ROLE_ALIASES.filter(([, brandName]) => declared.has(brandName)).map(([name, brandName]) => `  ${name}: var(${brandName});`);
  if (display) aliases.push(`  --font-display: "${display}", ${declared.has('--brand-font-family') ? 'var(--brand-font-family)' : 'serif'};`);
  const parts = [
    '/* The brand kit\'s tokens: its faces (fonts/fonts.css, the files in fonts/ beside this sheet), the role names pages use, and its own --brand-* properties (system/variables.css; the dark theme under .dark). */',
    ...faces,
    ...(aliases.length > 0 ? [':root {', ...aliases, '}'] : []),
    ...(safeVariables !== null ? [safeVariables.trim()] : []),
  ];
  return `${parts.join('\n')}\n`;
}
