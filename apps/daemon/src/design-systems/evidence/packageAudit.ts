/**
 * The design-system package audit: static checks of a package folder (file presence, size and
 * text) against what agents are asked to build from design evidence. It reads, never writes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { walkRepoFiles } from './designFileSelection.js';
import { normalizeAnchorText, packageBuildAssetTarget, sourceComponentNameFromPath } from './packageEvidence.js';

export interface AuditIssue {
  severity: 'error' | 'warning';
  code: string;
  message: string;
  path: string;
}

export interface PackageAudit {
  ok: boolean;
  errors: AuditIssue[];
  warnings: AuditIssue[];
  files: number;
}

export interface AuditOptions {
  referencePackage?: boolean;
}

const AUDIT_SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'dist', '.next', '.cache', '.turbo', 'coverage']);

/** The package's regular files; dependency, build-output and VCS folders are never entered. */
export function listAuditFiles(folder: string): Promise<string[]> {
  return walkRepoFiles(folder, (repoPath) => repoPath.split('/').slice(0, -1).some((segment) => AUDIT_SKIPPED_FOLDERS.has(segment)));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const word = (w: string) => new RegExp(`(?<![\\w])${escape(w)}(?![\\w])`, 'i');
const hasWord = (text: string, words: readonly string[]) => words.some((w) => word(w).test(text));
const headingLine = (text: string, title: string) => new RegExp(`^##[ \\t]+${escape(title)}[ \\t]*$`, 'im').test(text);
const headingMark = (text: string, titles: readonly string[]) => titles.some((title) => new RegExp(`##[ \\t]+${escape(title)}\\b`, 'i').test(text));
const followedByWord = (text: string, prefixes: readonly string[]) => prefixes.some((prefix) => new RegExp(`${escape(prefix)}\\w`, 'i').test(text));

/** The lines under a "## <title>" line, up to the next "## " line; undefined without one. */
export function markdownSection(text: string, title: string): string | undefined {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((row) => row.trim().toLowerCase() === `## ${title.toLowerCase()}`);
  if (start < 0) return undefined;
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((row) => /^##\s/.test(row));
  return (end < 0 ? rest : rest.slice(0, end)).join('\n');
}

// ---- Markdown documents ------------------------------------------------------------------------

export function validateSkillInstructions(text: string): string | undefined {
  if (/^#[ \t]+\S/m.test(text)) return undefined;
  if (/^---\n/.test(text) && /\n---/.test(text.slice(4)) && /^description:[ \t]+\S/m.test(text) && text.includes('**How to use:**')) return undefined;
  return 'Expected a top-level markdown heading or skill frontmatter with usage instructions.';
}

const SKILL_SECTIONS: ReadonlyArray<{ labels: RegExp; headings: string[]; words: RegExp }> = [
  { labels: /\*\*What(?:'s| is) inside:\*\*/i, headings: ["What's inside", 'What is inside', 'Contents'], words: /\b(?:tokens?|assets?|fonts?|preview|ui\s+kit|components?)\b/i },
  { labels: /\*\*Source context:\*\*/i, headings: ['Source Context', 'Source'], words: /\b(?:source|repository|github|local|based on|evidence)\b/i },
  { labels: /\*\*When to use(?: this skill)?:\*\*/i, headings: ['When to use', 'When to use this skill'], words: /\b(?:prototypes?|mockups?|interfaces?|artifacts?|production|design|build|building)\b/i },
  { labels: /\*\*How to use:\*\*/i, headings: ['How to use', 'Usage'], words: /(?:\b(?:README\.md|DESIGN\.md|colors_and_type\.css|ui_kits\/app)\b|(?:preview|assets|build|fonts)\/\w)/i },
  {
    labels: /\*\*Design[- ]system highlights:\*\*/i,
    headings: ['Highlights', 'Design Highlights', 'Design System Highlights', 'Design-System Highlights'],
    words: /\b(?:colou?rs?|typography|spacing|radius|shadows?|icons?|layout|interaction)\b/i,
  },
];

export function skillHasReusableSections(text: string): boolean {
  if (text.trim().length < 800) return false;
  return SKILL_SECTIONS.every((section) => (section.labels.test(text) || section.headings.some((title) => headingLine(text, title))) && section.words.test(text));
}

export function readmeHasProductOverview(text: string): boolean {
  const section = ['Product Overview', 'Product Context', 'Overview'].map((title) => markdownSection(text, title)).find((body) => body !== undefined && body.trim() !== '');
  if (!section) return false;
  const trimmed = section.trim();
  return (
    trimmed.length >= 180 &&
    hasWord(trimmed, ['product', 'app', 'application', 'workspace', 'client', 'platform', 'tool', 'service']) &&
    hasWord(trimmed, ['support', 'supports', 'provide', 'provides', 'feature', 'features', 'include', 'includes', 'built', 'designed', 'help', 'helps', 'enable', 'enables', 'offer', 'offers'])
  );
}

export function readmeHasPackageReuseGuide(text: string): boolean {
  const contents = headingMark(text, ['Package Contents', "What's inside", 'Contents', 'Files']) && ['DESIGN.md', 'colors_and_type.css', 'preview/', 'ui_kits/app'].every((mention) => text.includes(mention));
  const source =
    headingMark(text, ['Source Context', 'Source Evidence', 'Source', 'Sources', 'Product Overview', 'Product Context']) &&
    (hasWord(text, ['GitHub', 'repository', 'source', 'evidence', 'local folder']) || /context\/\w/i.test(text));
  const preserved = followedByWord(text, ['assets/', 'build/', 'fonts/', 'source_examples/']) && (/\bpreserv/i.test(text) || hasWord(text, ['source-backed', 'captured', 'runtime', 'brand', 'font', 'component']));
  const workflow =
    headingMark(text, ['Review Workflow', 'Reuse Workflow', 'Usage', 'How to use', 'Workflow']) &&
    hasWord(text, ['reuse', 'review', 'inspect', 'copy', 'load', 'compose', 'start with', 'open']) &&
    (hasWord(text, ['preview', 'DESIGN.md', 'colors_and_type.css', 'ui_kits/app']) || followedByWord(text, ['assets/', 'fonts/']));
  return contents && source && preserved && workflow;
}

export function readmeHasPreviewManifest(text: string, previewPages: readonly string[]): boolean {
  if (previewPages.length === 0) return true;
  const section = ['Preview Manifest', 'Preview Cards', 'Review Previews', 'Previews'].map((title) => markdownSection(text, title)).find((body) => body !== undefined) ?? '';
  const named = previewPages.filter((page) => word(page).test(section)).length;
  return named >= Math.min(4, previewPages.length);
}

const DESIGN_GROUPS: ReadonlyArray<readonly string[]> = [
  ['context', 'product'],
  ['color', 'palette'],
  ['typography', 'type'],
  ['spacing', 'layout'],
  ['component'],
  ['motion', 'interaction'],
  ['voice', 'brand'],
  ['anti-pattern'],
];

export function validateDesignRules(text: string): string | undefined {
  const titles = text
    .split(/\r?\n/)
    .filter((row) => /^##[ \t]+\S/.test(row))
    .map((row) => row.replace(/^##[ \t]+/, '').trim().toLowerCase());
  const missing = DESIGN_GROUPS.filter((group) => !titles.some((title) => group.some((w) => title.includes(w))));
  return missing.length > 0 ? `DESIGN.md is missing source-backed sections for ${missing.map((group) => group[0]).join(', ')}.` : undefined;
}

// ---- token stylesheet ----------------------------------------------------------------------------

export function validateTokenCss(css: string, companion = ''): string | undefined {
  const properties = css.match(/--[\w-]+\s*:/g)?.length ?? 0;
  if (properties < 12) return `Expected at least 12 CSS custom properties, found ${properties}.`;
  const colours = css.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi)?.length ?? 0;
  if (colours < 4) return `Expected concrete color values in colors_and_type.css, found ${colours}.`;
  if (!/font/i.test(css)) return 'Expected font-family or font token declarations.';
  const both = `${css}\n${companion}`;
  if (!/radius/i.test(both)) return 'Expected radius token declarations in colors_and_type.css or tokens.css.';
  if (!/space|spacing|gap/i.test(both)) return 'Expected spacing token declarations in colors_and_type.css or tokens.css.';
  return undefined;
}

const FONT_BINARY = /\.(?:ttf|otf|woff2?)$/i;

export function tokenCssBindsPreservedFonts(css: string, fontFiles: readonly string[]): boolean {
  const binaries = fontFiles.filter((file) => FONT_BINARY.test(file));
  const imports = [...css.matchAll(/@import\s+(?:url\(\s*)?['"]?([^'")\s;]+)/gi)].map((m) => m[1]!);
  const urls = [...css.matchAll(/url\(\s*['"]?([^'")]+)/gi)].map((m) => m[1]!);
  if (binaries.length === 0) return imports.some((target) => target.includes('fonts/')) || urls.some((target) => target.includes('fonts/'));
  if (!/@font-face/i.test(css) && !imports.some((target) => target.includes('fonts/'))) return false;
  return (
    imports.some((target) => target.includes('fonts/') && target.endsWith('.css')) ||
    binaries.some((file) => [...urls, ...imports].some((target) => target.includes(path.posix.basename(file)))) ||
    urls.some((target) => target.includes('fonts/') && FONT_BINARY.test(target))
  );
}

// ---- HTML pages, previews and the UI kit ------------------------------------------------------

export function validateHtmlDocument(html: string): string | undefined {
  if (!/<!doctype html>|<html[\s>]/i.test(html)) return 'Expected a complete HTML document.';
  if (!/<style[\s>]/i.test(html)) return 'Expected embedded CSS styles for review fidelity.';
  if (!/<(?:main|section|article|aside|header|div)[\s>]/i.test(html)) return 'Expected real layout markup, not only metadata.';
  return undefined;
}

export function preservedAssetsReferencedInPreview(html: string, assets: readonly string[]): string[] {
  const values = [...html.matchAll(/\b(?:src|href)=(["'])(.*?)\1/gi)].map((m) => m[2]!);
  const urls = [...html.matchAll(/url\(([^)]*)\)/gi)].map((m) => m[1]!);
  return assets.filter((asset) => {
    const forms = [asset, `../${asset}`, path.posix.basename(asset)];
    return values.some((value) => forms.some((form) => value.endsWith(form))) || urls.some((arg) => forms.some((form) => arg.includes(form)));
  });
}

const LEGACY_PATHS = ['preview/colors-node-types.html', 'preview/colors-ui-palette.html', 'preview/typography-scale.html', 'preview/spacing-system.html', 'preview/logo-variants.html'];

export function stalePackageReferences(text: string): string[] {
  const found = LEGACY_PATHS.filter((legacy) => text.includes(legacy));
  if (text.includes('ui_kits/generated_interface/index.html')) found.push('ui_kits/generated_interface/index.html');
  else if (text.includes('ui_kits/generated_interface')) found.push('ui_kits/generated_interface/');
  return found;
}

export function uiKitIndexHasRuntimeBootstrap(html: string): boolean {
  return (
    /ReactDOM\.createRoot\(|createRoot\(|ReactDOM\.render\(|root\.render\(|render\(\s*<|customElements\.define\(|mount\s*\(/.test(html) ||
    /document\.(?:getElementById|querySelector)\([^()]*\)(?:\.(?:append|appendChild|replaceChildren)\s*\(|\.innerHTML\s*=)/.test(html)
  );
}

const ROLES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['app shell', ['app', 'shell', 'layout', 'workspace']],
  ['navigation/sidebar', ['sidebar', 'nav', 'rail']],
  ['assistant/list rail', ['assistantslist', 'assistantlist', 'assistantitem', 'list', 'panel', 'tab', 'tabs']],
  ['chat area', ['chatarea', 'chat', 'message', 'messages']],
  ['message bubble', ['messagebubble', 'message']],
  ['input bar/composer', ['inputbar', 'composer', 'input', 'messageinput']],
];

export function missingUiKitComponentRoles(componentFiles: readonly string[]): string[] {
  const names = componentFiles.map((file) => path.posix.basename(file).toLowerCase());
  return ROLES.filter(([, stems]) => !names.some((name) => stems.some((stem) => /^(.*)\.(?:jsx|tsx|js|ts|html|css)$/.test(name) && name.replace(/\.(?:jsx|tsx|js|ts|html|css)$/, '').endsWith(stem)))).map(([role]) => role);
}

export function uiKitReadmeHasReuseGuide(text: string): boolean {
  if (text.trim().length < 350) return false;
  const structure = headingMark(text, ['Structure', 'Files', 'Components']) && text.includes('index.html') && text.includes('components/');
  const usage = headingMark(text, ['Usage', 'How to use', 'Reuse']) && hasWord(text, ['copy', 'compose', 'import', 'use', 'build', 'create']);
  const notes = headingMark(text, ['Design Notes', 'Design', 'Layout', 'Source']) && hasWord(text, ['source', 'based on', 'layout', 'color', 'colors', 'typography', 'token', 'tokens']);
  const mentions = new Set(
    [...text.matchAll(/\b(?:App|Sidebar|AssistantsList|ChatArea|MessageBubble|InputBar|Composer|PreviewCard)\b|components\/[\w-]+\.jsx/gi)].map((m) => m[0].toLowerCase()),
  );
  return structure && usage && notes && mentions.size >= 3;
}

const COMPONENT_EXT = /\.(?:jsx|tsx|js|ts|html)$/;

/** The component names (file base names) that occur in a text as whole words, exact case. */
export function componentNamesInText(text: string, componentFiles: readonly string[], excluded?: string): string[] {
  const own = excluded ? path.posix.basename(excluded).replace(COMPONENT_EXT, '') : undefined;
  const names = [...new Set(componentFiles.map((file) => path.posix.basename(file).replace(COMPONENT_EXT, '')))].filter((name) => name !== '' && name !== own);
  return names.filter((name) => new RegExp(`(?<![\\w])${escape(name)}(?![\\w])`).test(text));
}

/** Of those, the names used as an element, in React.createElement, or called. */
export function componentNamesComposedInComponentText(text: string, componentFiles: readonly string[], excluded?: string): string[] {
  return componentNamesInText(text, componentFiles, excluded).filter((name) =>
    new RegExp(`<\\s*${escape(name)}[\\s/>]|React\\.createElement\\(\\s*${escape(name)}\\b|\\b${escape(name)}\\s*\\(`).test(text),
  );
}

// ---- evidence and source components ---------------------------------------------------------------

const SNAPSHOT = /^context\/(?:github|local-code)\/.*\/files\//;

export function evidenceSnapshotFiles(files: readonly string[], evidenceText: string, pattern: RegExp): string[] {
  const mentioned = [...evidenceText.matchAll(/[^`\s)]+/g)].map((m) => m[0]);
  return [...new Set([...files, ...mentioned].filter((file) => SNAPSHOT.test(file) && pattern.test(file)))];
}

export function isPackageSourceExampleFile(file: string): boolean {
  if (!/\.(?:tsx|ts|jsx|js)$/.test(file)) return false;
  if (/^(?:context|preview|ui_kits\/app|assets|fonts|dist|node_modules)\//.test(file)) return false;
  return !/(?:^|\/)(?:package|tsconfig|vite\.config|next\.config|design-system-reference)\.(?:tsx|ts|jsx|js)$/.test(file);
}

/** The snapshot's repository path: what follows its "/files/". */
const repoPathOfSnapshot = (snapshot: string) => snapshot.slice(snapshot.indexOf('/files/') + '/files/'.length);

// ---- the audit -------------------------------------------------------------------------------------

async function readText(folder: string, file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path.join(folder, file), 'utf8');
  } catch {
    return undefined;
  }
}

/** The required documents: file, minimum UTF-8 size, validator, code. A missing one is an error. */
const REQUIRED: ReadonlyArray<{ file: string; min: number; code: string; validate: (text: string, companion: string) => string | undefined }> = [
  { file: 'DESIGN.md', min: 1200, code: 'DESIGN_MD_INCOMPLETE', validate: validateDesignRules },
  {
    file: 'README.md',
    min: 600,
    code: 'README_INCOMPLETE',
    validate: (text) =>
      !readmeHasProductOverview(text)
        ? 'README.md needs a Product Overview section that says what the product is and what it supports.'
        : !readmeHasPackageReuseGuide(text)
          ? 'README.md needs package contents, source context, preserved files and a review workflow.'
          : undefined,
  },
  {
    file: 'SKILL.md',
    min: 400,
    code: 'SKILL_MD_INCOMPLETE',
    validate: (text) => validateSkillInstructions(text) ?? (skillHasReusableSections(text) ? undefined : 'SKILL.md needs what is inside, source context, when and how to use it, and design-system highlights.'),
  },
  { file: 'colors_and_type.css', min: 400, code: 'TOKEN_CSS_INCOMPLETE', validate: validateTokenCss },
  {
    file: 'ui_kits/app/index.html',
    min: 300,
    code: 'UI_KIT_ENTRY_INCOMPLETE',
    validate: (text) => validateHtmlDocument(text) ?? (uiKitIndexHasRuntimeBootstrap(text) ? undefined : 'ui_kits/app/index.html must mount the composed components.'),
  },
];

export async function auditDesignSystemPackage(folder: string, options: AuditOptions = {}): Promise<PackageAudit> {
  const files = await listAuditFiles(folder);
  const present = new Set(files);
  const errors: AuditIssue[] = [];
  const warnings: AuditIssue[] = [];
  const issue = (severity: AuditIssue['severity'], code: string, message: string, file: string) => (severity === 'error' ? errors : warnings).push({ severity, code, message, path: file });
  // Evidence-backed findings are errors for a reference package, warnings otherwise.
  const evidenceSeverity: AuditIssue['severity'] = options.referencePackage ? 'error' : 'warning';
  const companion = (await readText(folder, 'tokens.css')) ?? '';

  for (const rule of REQUIRED) {
    const text = present.has(rule.file) ? await readText(folder, rule.file) : undefined;
    if (text === undefined) {
      issue('error', `${rule.code.replace(/_INCOMPLETE$/, '')}_MISSING`, `${rule.file} is missing.`, rule.file);
      continue;
    }
    if (Buffer.byteLength(text) < rule.min) {
      issue('error', rule.code, `${rule.file} is shorter than ${rule.min} bytes.`, rule.file);
      continue;
    }
    const message = rule.validate(text, companion);
    if (message) issue('error', rule.code, message, rule.file);
  }

  const previewPages = files.filter((file) => /^preview\/[^/]+\.html$/.test(file));
  const readme = (await readText(folder, 'README.md')) ?? '';
  if (!readmeHasPreviewManifest(readme, previewPages)) issue('warning', 'PREVIEW_MANIFEST_GAP', `README.md should name at least ${Math.min(4, previewPages.length)} preview pages in a Preview Manifest section.`, 'README.md');

  for (const file of files.filter((f) => /\.(?:md|html)$/.test(f) && !f.startsWith('context/'))) {
    const stale = stalePackageReferences((await readText(folder, file)) ?? '');
    if (stale.length > 0) issue('warning', 'STALE_PACKAGE_REFERENCE', `${file} mentions legacy paths: ${stale.join(', ')}.`, file);
  }

  const componentFiles = files.filter((file) => file.startsWith('ui_kits/app/components/'));
  const missingRoles = missingUiKitComponentRoles(componentFiles);
  if (present.has('ui_kits/app/index.html') && missingRoles.length > 0) issue('warning', 'UI_KIT_ROLES_MISSING', `ui_kits/app/components/ has no component for: ${missingRoles.join(', ')}.`, 'ui_kits/app/components/');

  const preserved = files.filter((file) => /^(?:assets|build)\/.+\.(?:svg|png|jpe?g|webp|ico)$/i.test(file));
  if (preserved.length > 0) {
    const brand = (await readText(folder, 'preview/brand-assets.html')) ?? '';
    const shown = new Set(preservedAssetsReferencedInPreview(brand, preserved));
    const hidden = preserved.filter((file) => !shown.has(file));
    if (hidden.length > 0) issue(evidenceSeverity, 'PRESERVED_ASSETS_NOT_SHOWN', `preview/brand-assets.html does not load: ${hidden.join(', ')}.`, 'preview/brand-assets.html');
  }

  const fontFiles = files.filter((file) => file.startsWith('fonts/'));
  const tokenCss = await readText(folder, 'colors_and_type.css');
  if (fontFiles.length > 0 && tokenCss !== undefined && !tokenCssBindsPreservedFonts(tokenCss, fontFiles)) {
    issue(evidenceSeverity, 'FONTS_NOT_BOUND', 'colors_and_type.css does not bind the preserved fonts under fonts/.', 'colors_and_type.css');
  }

  const evidenceTexts = await Promise.all(files.filter((file) => /^context\/.*\.md$/.test(file)).map((file) => readText(folder, file)));
  const evidenceText = evidenceTexts.join('\n');
  const sourceSnapshots = evidenceSnapshotFiles(files, evidenceText, /\.(?:tsx|ts|jsx|js)$/);
  const sourceNames = [...new Set(sourceSnapshots.map(sourceComponentNameFromPath).filter((name): name is string => Boolean(name)).map(normalizeAnchorText))];
  const examples = files.filter((file) => file.startsWith('source_examples/') && isPackageSourceExampleFile(file.slice('source_examples/'.length)));
  if (sourceNames.length > 0 && examples.length < Math.min(3, sourceNames.length)) {
    issue(evidenceSeverity, 'SOURCE_EXAMPLES_MISSING', `Expected at least three source examples under source_examples/, found ${examples.length}.`, 'source_examples/');
  }

  const buildSnapshots = evidenceSnapshotFiles(files, evidenceText, /\/files\/.*\.(?:svg|png|jpe?g|webp|ico)$/i);
  const missingBuild = [...new Set(buildSnapshots.map((snapshot) => packageBuildAssetTarget(repoPathOfSnapshot(snapshot))).filter((target): target is string => Boolean(target)))].filter((target) => !present.has(target));
  if (missingBuild.length > 0) issue(evidenceSeverity, 'BUILD_ASSETS_NOT_PRESERVED', `Captured build assets are missing from build/: ${missingBuild.join(', ')}.`, 'build/');

  if (present.has('ui_kits/app/index.html')) {
    const kitReadme = await readText(folder, 'ui_kits/app/README.md');
    if (kitReadme === undefined || !uiKitReadmeHasReuseGuide(kitReadme)) {
      issue('warning', 'UI_KIT_README_INCOMPLETE', 'ui_kits/app/README.md should give the structure, usage and design notes of the UI kit and name its components.', 'ui_kits/app/README.md');
    }
    const shells = componentFiles.filter((file) => /(?:^|\/)(?:app|shell|layout|workspace)\.(?:jsx|tsx|js|ts)$/i.test(file));
    let composed = 0;
    for (const shell of shells) {
      const text = await readText(folder, shell);
      if (text !== undefined) composed = Math.max(composed, componentNamesComposedInComponentText(text, componentFiles, shell).length);
    }
    if (componentFiles.length > 1 && composed < Math.min(3, componentFiles.length - 1)) {
      issue('warning', 'UI_KIT_SHELL_NOT_COMPOSED', 'The UI kit app shell should compose at least three of the components under ui_kits/app/components/.', 'ui_kits/app/components/');
    }
  }

  return { ok: errors.length === 0, errors, warnings, files: files.length };
}
