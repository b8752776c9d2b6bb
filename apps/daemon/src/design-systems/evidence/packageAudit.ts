/**
 * The design-system package audit: static checks of a package folder (file presence, size and
 * text) against what agents are asked to build from design evidence. It reads, never writes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CATALOG_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import { walkRepoFiles } from './designFileSelection.js';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../../artifacts/versionStorePaths.js';
import { isSourceSurfaceComponentName, normalizeAnchorText, packageBuildAssetTarget, sourceComponentNameFromPath } from './packageEvidence.js';

/**
 * Here `path` is not necessarily a file that can be opened: rows about a group of files name a
 * folder such as `build/`, and the stale-reference row carries `.` until it has findings of its
 * own.
 */
export interface AuditIssue {
  severity: 'error' | 'warning';
  code: string;
  message: string;
  path: string;
}

/**
 * Warnings do not affect `ok`, which turns false as soon as `errors` holds one entry. `files`
 * counts what the folder walk listed, not the files a check looked at.
 */
export interface PackageAudit {
  ok: boolean;
  errors: AuditIssue[];
  warnings: AuditIssue[];
  files: number;
}

export interface AuditOptions {
  /**
   * Turns the rows marked "evidence" from warnings into errors, so the same folder can pass an
   * ordinary audit and fail as a reference package.
   */
  referencePackage?: boolean;
  /** A folder that does not exist (yet) is audited as an empty one instead of failing. */
  missingFolderIsEmpty?: boolean;
}

const UI_KIT_COMPONENTS = 'ui_kits/app/components/';
/**
 * Matches direct children of `preview/`: `preview/colors.html` is a page,
 * `preview/old/colors.html` is not.
 */
const PREVIEW_PAGE = /^preview\/[^/]+\.html$/;
// The version history kept beside a project's files is no part of the package: its old copies
// would count as the package's files, as the code-quality scan leaves them out too.
const AUDIT_SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'dist', '.next', '.cache', '.turbo', 'coverage', PROJECT_FILE_VERSIONS_DIR_NAME]);

/** The package's regular files; dependency, build-output, VCS and version-history folders are never entered. */
export function listAuditFiles(folder: string): Promise<string[]> {
  // The last segment is dropped before the test, so the rule looks at folders alone: `a/dist/b.js`
  // is skipped at any depth, while a file that is itself called `coverage` is not matched by its
  // own name.
  return walkRepoFiles(folder, (repoPath) => repoPath.split('/').slice(0, -1).some((segment) => AUDIT_SKIPPED_FOLDERS.has(segment)));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Lookarounds stand in for `\b` because callers also pass paths and names with dots. A hyphen
 * counts as a boundary, so `app` is found in "in-app" but not in "apps". Without the `g` flag the
 * pattern keeps no position between tests.
 */
const word = (w: string) => new RegExp(`(?<![\\w])${escape(w)}(?![\\w])`, 'i');
const hasWord = (text: string, words: readonly string[]) => words.some((w) => word(w).test(text));
const headingLine = (text: string, title: string) => new RegExp(`^##[ \\t]+${escape(title)}[ \\t]*$`, 'im').test(text);
/**
 * Looser than `headingLine`: it is tied neither to the start nor to the end of a line, so "###
 * Usage notes" counts as a mark for "Usage".
 */
const headingMark = (text: string, titles: readonly string[]) => titles.some((title) => new RegExp(`##[ \\t]+${escape(title)}\\b`, 'i').test(text));
/**
 * A folder mentioned alone is not enough. "assets/" followed by a space fails, whereas
 * "assets/logo.svg" passes because a word character follows the prefix.
 */
const followedByWord = (text: string, prefixes: readonly string[]) => prefixes.some((prefix) => new RegExp(`${escape(prefix)}\\w`, 'i').test(text));

/** The lines under a "## <title>" line, up to the next "## " line; undefined without one. */
export function markdownSection(text: string, title: string): string | undefined {
  const lines = text.split(/\r?\n/);
  // The row is compared whole after trimming, so case and outer spaces do not matter, but "##
  // Overview of the app" does not open a section titled "Overview".
  const start = lines.findIndex((row) => row.trim().toLowerCase() === `## ${title.toLowerCase()}`);
  if (start < 0) return undefined;
  const rest = lines.slice(start + 1);
  // Two hashes must be followed by white space, which keeps "### Details" inside the section and
  // lets the next "## " row end it.
  const end = rest.findIndex((row) => /^##\s/.test(row));
  return (end < 0 ? rest : rest.slice(0, end)).join('\n');
}

// ---- Markdown documents ------------------------------------------------------------------------

export function validateSkillInstructions(text: string): string | undefined {
  // Like the other validators here, this returns undefined for a pass and a message for a failure.
  // One "# Title" line anywhere settles it, so the frontmatter route below matters only to a skill
  // file without a top-level heading.
  if (/^#[ \t]+\S/m.test(text)) return undefined;
  // Read as the catalog reads a SKILL.md, so the audit passes what the catalog can open.
  const hasBlock = splitFrontmatter(text, CATALOG_FRONTMATTER).block !== null;
  if (hasBlock && /^description:[ \t]+\S/m.test(text) && text.includes('**How to use:**')) return undefined;
  return 'Expected a top-level markdown heading or skill frontmatter with usage instructions.';
}

/**
 * A section is present when its bold label or one of its headings is found and its vocabulary
 * occurs. The words are looked up in the whole text, not under that heading, so a term used
 * elsewhere in the file satisfies it too.
 */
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
  // This limit counts characters and is higher than the 400 bytes the SKILL.md row asks for. A
  // 500-byte ASCII file therefore passes the size gate and fails here, with the message about
  // missing sections.
  if (text.trim().length < 800) return false;
  return SKILL_SECTIONS.every((section) => (section.labels.test(text) || section.headings.some((title) => headingLine(text, title))) && section.words.test(text));
}

export function readmeHasProductOverview(text: string): boolean {
  // The order of the titles decides, not the order in the document. An empty "Product Overview"
  // falls through to "Product Context", but a short one that has some text is chosen and then
  // fails the length test, even if a long "Overview" follows.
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
  // The four mentions are matched in exact case and may stand anywhere in the README, not just
  // under the heading that was found.
  const contents = headingMark(text, ['Package Contents', "What's inside", 'Contents', 'Files']) && ['DESIGN.md', 'colors_and_type.css', 'preview/', 'ui_kits/app'].every((mention) => text.includes(mention));
  const source =
    headingMark(text, ['Source Context', 'Source Evidence', 'Source', 'Sources', 'Product Overview', 'Product Context']) &&
    (hasWord(text, ['GitHub', 'repository', 'source', 'evidence', 'local folder']) || /context\/\w/i.test(text));
  // Needs a concrete path below a preserved folder, such as `fonts/inter.woff2`, together with a
  // word saying that the files were kept or where they came from.
  const preserved = followedByWord(text, ['assets/', 'build/', 'fonts/', 'source_examples/']) && (/\bpreserv/i.test(text) || hasWord(text, ['source-backed', 'captured', 'runtime', 'brand', 'font', 'component']));
  const workflow =
    headingMark(text, ['Review Workflow', 'Reuse Workflow', 'Usage', 'How to use', 'Workflow']) &&
    hasWord(text, ['reuse', 'review', 'inspect', 'copy', 'load', 'compose', 'start with', 'open']) &&
    (hasWord(text, ['preview', 'DESIGN.md', 'colors_and_type.css', 'ui_kits/app']) || followedByWord(text, ['assets/', 'fonts/']));
  // All four parts are required, and the caller gets a single yes or no, which is why its message
  // lists the four together.
  return contents && source && preserved && workflow;
}

/**
 * With no preview pages there is nothing to name, so a README without a manifest passes.
 */
export function readmeHasPreviewManifest(text: string, previewPages: readonly string[]): boolean {
  if (previewPages.length === 0) return true;
  const section = ['Preview Manifest', 'Preview Cards', 'Review Previews', 'Previews'].map((title) => markdownSection(text, title)).find((body) => body !== undefined) ?? '';
  // Each page is looked up by its package path, so the section has to say `preview/colors.html`;
  // the bare `colors.html` does not count.
  const named = previewPages.filter((page) => word(page).test(section)).length;
  // The target shrinks with the package: two pages must both be named, while nine pages need four.
  return named >= Math.min(4, previewPages.length);
}

/**
 * One heading that contains any word of a group covers the group, and a heading may cover several:
 * "## Layout and Motion" answers both the spacing and the motion group. The first word of a group
 * is the label shown in the error, so its order matters.
 */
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
  // Titles were lower-cased above and are searched for substrings, so "Colors" matches `color` and
  // "Components" matches `component`. New group words must be written in lower case.
  const missing = DESIGN_GROUPS.filter((group) => !titles.some((title) => group.some((w) => title.includes(w))));
  return missing.length > 0 ? `DESIGN.md is missing source-backed sections for ${missing.map((group) => group[0]).join(', ')}.` : undefined;
}

// ---- token stylesheet ----------------------------------------------------------------------------

export function validateTokenCss(css: string, companion = ''): string | undefined {
  // Only a run's first "--" starts a name, so a long run of hyphens is read once.
  const properties = css.match(/(?<![\w-])--[\w-]+\s*:/g)?.length ?? 0;
  // A declaration is recognised by the colon after the name, so `var(--accent)` adds nothing. A
  // name declared again in a second theme block counts again.
  if (properties < 12) return `Expected at least 12 CSS custom properties, found ${properties}.`;
  // Counts literal hex, `rgb(` and `hsl(` colours, repeats included. Keywords such as `white` and
  // references to variables do not count.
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
  // When `fonts/` holds no font binaries, for instance just a stylesheet, any import or URL that
  // goes through `fonts/` is enough.
  if (binaries.length === 0) return imports.some((target) => target.includes('fonts/')) || urls.some((target) => target.includes('fonts/'));
  if (!/@font-face/i.test(css) && !imports.some((target) => target.includes('fonts/'))) return false;
  // Any of three routes will do: importing a stylesheet from `fonts/`, which may declare the faces
  // itself, a target that holds the file name of a preserved binary, or a URL to a font file under
  // `fonts/`.
  return (
    imports.some((target) => target.includes('fonts/') && target.endsWith('.css')) ||
    binaries.some((file) => [...urls, ...imports].some((target) => target.includes(path.posix.basename(file)))) ||
    urls.some((target) => target.includes('fonts/') && FONT_BINARY.test(target))
  );
}

// ---- HTML pages, previews and the UI kit ------------------------------------------------------

export function validateHtmlDocument(html: string): string | undefined {
  if (!/<!doctype html>|<html[\s>]/i.test(html)) return 'Expected a complete HTML document.';
  // A page styled purely through a linked stylesheet fails here, because the CSS has to be in the
  // document itself.
  if (!/<style[\s>]/i.test(html)) return 'Expected embedded CSS styles for review fidelity.';
  if (!/<(?:main|section|article|aside|header|div)[\s>]/i.test(html)) return 'Expected real layout markup, not only metadata.';
  return undefined;
}

export function preservedAssetsReferencedInPreview(html: string, assets: readonly string[]): string[] {
  // The backreference ends the value at the same kind of quote that opened it, so an apostrophe
  // inside a double-quoted path does not cut it short.
  const values = [...html.matchAll(/\b(?:src|href)=(["'])(.*?)\1/gi)].map((m) => m[2]!);
  // An argument runs to its ")" (or the end), so an unclosed "url(" is read once.
  const urls = [...html.matchAll(/url\(([^)]*)/gi)].map((m) => m[1]!);
  return assets.filter((asset) => {
    // The bare file name is one of the accepted forms, so a page may reach the asset by another
    // relative path. It follows that two assets sharing a file name in different folders are both
    // satisfied by one reference.
    const forms = [asset, `../${asset}`, path.posix.basename(asset)];
    // Attribute values must end with a form, whereas `url(` arguments need only contain it,
    // because those still carry their quotes and spaces.
    return values.some((value) => forms.some((form) => value.endsWith(form))) || urls.some((arg) => forms.some((form) => arg.includes(form)));
  });
}

const LEGACY_PATHS = ['preview/colors-node-types.html', 'preview/colors-ui-palette.html', 'preview/typography-scale.html', 'preview/spacing-system.html', 'preview/logo-variants.html'];

export function stalePackageReferences(text: string): string[] {
  const found = LEGACY_PATHS.filter((legacy) => text.includes(legacy));
  // The longer path is tested first because it contains the shorter one; in the other order an
  // entry-page reference would be reported merely as the folder.
  if (text.includes('ui_kits/generated_interface/index.html')) found.push('ui_kits/generated_interface/index.html');
  else if (text.includes('ui_kits/generated_interface')) found.push('ui_kits/generated_interface/');
  return found;
}

/**
 * Matches the text for any one way of mounting: React, a custom element, a `mount(` call or direct
 * DOM insertion. The second pattern wants the insertion chained to the lookup, as in
 * `document.getElementById('root').innerHTML =`, and a lookup argument without parentheses.
 */
export function uiKitIndexHasRuntimeBootstrap(html: string): boolean {
  return (
    /ReactDOM\.createRoot\(|createRoot\(|ReactDOM\.render\(|root\.render\(|render\(\s*<|customElements\.define\(|mount\s*\(/.test(html) ||
    /document\.(?:getElementById|querySelector)\([^()]*\)(?:\.(?:append|appendChild|replaceChildren)\s*\(|\.innerHTML\s*=)/.test(html)
  );
}

/**
 * Stems are lower case because file names are lower-cased before the comparison. A file can fill
 * more than one role: `Message.jsx` answers both the chat area and the message bubble.
 */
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
  // The stem has to end the name, so `ChatSidebar.tsx` is a sidebar and `SidebarItem.tsx` is not.
  // Style sheets and HTML fragments count as components for this purpose.
  return ROLES.filter(([, stems]) => !names.some((name) => stems.some((stem) => /^(.*)\.(?:jsx|tsx|js|ts|html|css)$/.test(name) && name.replace(/\.(?:jsx|tsx|js|ts|html|css)$/, '').endsWith(stem)))).map(([role]) => role);
}

export function uiKitReadmeHasReuseGuide(text: string): boolean {
  if (text.trim().length < 350) return false;
  const structure = headingMark(text, ['Structure', 'Files', 'Components']) && text.includes('index.html') && text.includes('components/');
  const usage = headingMark(text, ['Usage', 'How to use', 'Reuse']) && hasWord(text, ['copy', 'compose', 'import', 'use', 'build', 'create']);
  const notes = headingMark(text, ['Design Notes', 'Design', 'Layout', 'Source']) && hasWord(text, ['source', 'based on', 'layout', 'color', 'colors', 'typography', 'token', 'tokens']);
  // Collects distinct mentions in lower case, of which three are needed. A bare name and its path
  // are different mentions: "Sidebar" in prose and `components/Sidebar.jsx` in a list make two.
  const mentions = new Set(
    [...text.matchAll(/\b(?:App|Sidebar|AssistantsList|ChatArea|MessageBubble|InputBar|Composer|PreviewCard)\b|components\/[\w-]+\.jsx/gi)].map((m) => m[0].toLowerCase()),
  );
  return structure && usage && notes && mentions.size >= 3;
}

/**
 * `.css` is not removed, so `Sidebar.css` keeps its full name and is looked up in texts as
 * "Sidebar.css", apart from the component `Sidebar`.
 */
const COMPONENT_EXT = /\.(?:jsx|tsx|js|ts|html)$/;
const componentName = (file: string) => path.posix.basename(file).replace(COMPONENT_EXT, '');

/** The component names (file base names) that occur in a text as whole words, exact case. */
export function componentNamesInText(text: string, componentFiles: readonly string[], excluded?: string): string[] {
  // The exclusion works by name rather than by path, so a file in another folder with the same
  // base name is left out as well.
  const own = excluded ? componentName(excluded) : undefined;
  // `Card.jsx` and `Card.html` reduce to the one name `Card`, so a component kept in two formats
  // is not counted twice.
  const names = [...new Set(componentFiles.map(componentName))].filter((name) => name !== '' && name !== own);
  // Case matters here because a lower-case `app` is common in ids and prose, and would otherwise
  // pass for the component `App`.
  return names.filter((name) => new RegExp(`(?<![\\w])${escape(name)}(?![\\w])`).test(text));
}

/** Of those, the names used as an element, in React.createElement, or called. */
export function componentNamesComposedInComponentText(text: string, componentFiles: readonly string[], excluded?: string): string[] {
  // An import line alone does not make a name composed. `<Sidebar />`,
  // `React.createElement(Sidebar` and `Sidebar(` do, and the name's own file is passed as
  // `excluded` so that its declaration is not taken for a use.
  return componentNamesInText(text, componentFiles, excluded).filter((name) =>
    new RegExp(`<\\s*${escape(name)}[\\s/>]|React\\.createElement\\(\\s*${escape(name)}\\b|\\b${escape(name)}\\s*\\(`).test(text),
  );
}

/**
 * Whether the entry loads what JSX in the browser needs: React, ReactDOM and Babel. A module
 * name ending in "react" counts only as a whole path segment, so "preact" is not React.
 */
export function uiKitIndexHasBrowserJsxRuntime(html: string): boolean {
  const modules = [...html.matchAll(/\bfrom\s*["']([^"'\n]*)["']/gi)].map((m) => m[1]!);
  // The lookbehinds and the segment test keep neighbours apart: neither `react-dom.min.js` nor a
  // module called `react-dom/client` counts as React itself. A `React.` access in the page's code
  // is accepted as a sign too.
  const react =
    /(?<![\w-])react(?:\.development|\.production)?(?:\.min)?\.js/i.test(html) ||
    /(?<![\w-])react@\d/i.test(html) ||
    modules.some((name) => /(?:^|\/)react(?:\/|$)/i.test(name)) ||
    /(?<![\w-])React\./i.test(html);
  const reactDom = /(?<![\w-])react-dom(?![\w])/i.test(html) || /(?<![\w-])ReactDOM\./i.test(html);
  const babel = /@babel\/standalone|babel\.min\.js|Babel\.transform/i.test(html);
  return react && reactDom && babel;
}

/**
 * The page's opening script tags with where they stand, found by a scan that stops at the first
 * tag left without its ">" (no later tag can be complete then).
 */
function scriptTags(html: string): Array<{ start: number; end: number; text: string; src?: string }> {
  const tags: Array<{ start: number; end: number; text: string; src?: string }> = [];
  // Built anew for each call, because a `g` pattern remembers its `lastIndex` and a shared one
  // could start the next page part-way through.
  const opening = /<script\b/gi;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    // Adding one turns a failed search (-1) into 0, which no real tag can give, and otherwise
    // places `end` just after the ">".
    const end = html.indexOf('>', m.index) + 1;
    if (end === 0) break;
    const text = html.slice(m.index, end);
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(text);
    // The query and fragment are cut, so `components/App.jsx?v=2` still ends in the file name.
    // `src` is left out when the tag has none, while an empty attribute gives an empty string;
    // callers rely on that difference to tell inline scripts apart.
    tags.push({ start: m.index, end, text, ...(src ? { src: (src[1] ?? src[2] ?? src[3] ?? '').replace(/[?#].*$/, '') } : {}) });
    // Continues after the whole tag, so "<script" inside one of its attribute values is not taken
    // for another tag.
    opening.lastIndex = end;
  }
  return tags;
}

/** The .jsx and .tsx component files that a script tag of the entry loads by path. */
export function directScriptLoadedJsxComponents(html: string, componentFiles: readonly string[]): string[] {
  const sources = scriptTags(html).flatMap((tag) => (tag.src !== undefined ? [tag.src] : []));
  // Compares the base name directly after `components/`, so `./components/App.jsx` and
  // `/ui_kits/app/components/App.jsx` both load `App.jsx`.
  return componentFiles.filter((file) => /\.(?:jsx|tsx)$/i.test(file) && sources.some((src) => src.endsWith(`components/${path.posix.basename(file)}`)));
}

/** Whether a component's text puts its name on `window` or `globalThis` (exact case). */
export function componentTextExposesBrowserGlobal(text: string, name: string): boolean {
  const n = escape(name);
  // The lookahead rejects comparisons: `window.App = App` exposes the name, `window.App ===
  // undefined` does not.
  if (new RegExp(`\\b(?:window|globalThis)\\.${n}\\s*=(?!=)`).test(text)) return true;
  // The same assignment in bracket form, where the backreference requires the closing quote to
  // match the opening one.
  if (new RegExp(`\\b(?:window|globalThis)\\[\\s*(["'\`])${n}\\1\\s*\\]\\s*=(?!=)`).test(text)) return true;
  // `$` belongs to JavaScript identifiers, so it is ruled out on both sides along with word
  // characters; otherwise `$App` would pass for `App`.
  const listed = new RegExp(`(?<![\\w$])${n}(?![\\w$])`);
  const opening = /Object\.assign\(\s*(?:window|globalThis)\s*,\s*\{/g;
  for (let m = opening.exec(text); m; m = opening.exec(text)) {
    // A brace left open ends the search: no later list can be closed either.
    const close = text.indexOf('}', opening.lastIndex);
    if (close < 0) return false;
    // Looks between the opening brace and the first closing one, so `Object.assign(window, {
    // Sidebar, ChatArea })` exposes both names. If the name is not there, the loop goes on to the
    // next such call.
    if (listed.test(text.slice(opening.lastIndex, close))) return true;
    opening.lastIndex = close;
  }
  return false;
}

/**
 * The component names the entry itself uses, once the script tags that load component files
 * and every `components/...` path are taken out: what is left is what the page composes.
 */
export function componentNamesComposedInUiKitIndex(html: string, componentFiles: readonly string[]): string[] {
  let rest = '';
  let from = 0;
  for (const tag of scriptTags(html)) {
    // Inline scripts and library tags stay in the text, since an inline script is where the page
    // normally composes its components.
    if (!tag.src?.includes('components/')) continue;
    // The space keeps the words on either side of a removed tag from joining into one, which would
    // hide a name from the whole-word search.
    rest += `${html.slice(from, tag.start)} `;
    from = tag.end;
  }
  rest += html.slice(from);
  // Clearing the paths stops a file name from counting as a use. From `import { App } from
  // './components/App.jsx'` the imported name `App` remains and is counted.
  return componentNamesInText(rest.replace(/components\/[\w./-]*/g, ' '), componentFiles);
}

/** The component files the entry loads or imports by a `components/` path. */
function componentFilesReferencedByIndex(html: string, componentFiles: readonly string[]): string[] {
  // The slice cuts by length, so the files must start with the UI kit's component prefix. A nested
  // file keeps its subfolder and is searched for as `components/chat/Item.jsx`.
  return componentFiles.filter((file) => html.includes(`components/${file.slice(UI_KIT_COMPONENTS.length)}`));
}

/** Of the app-shell files, the one that composes the most other components (the first on a tie). */
export async function bestUiKitAppShellComposition(
  read: (file: string) => Promise<string | undefined>,
  shellFiles: readonly string[],
  componentFiles: readonly string[],
): Promise<{ filePath?: string; composed: string[] }> {
  let best: { filePath?: string; composed: string[] } = { composed: [] };
  for (const shell of shellFiles) {
    const text = await read(shell);
    if (text === undefined) continue;
    const composed = componentNamesComposedInComponentText(text, componentFiles, shell);
    // The first readable shell is taken even when it composes nothing, so `filePath` stays unset
    // only if there was no shell to read.
    if (best.filePath === undefined || composed.length > best.composed.length) best = { filePath: shell, composed };
  }
  return best;
}

// ---- evidence and source components ---------------------------------------------------------------

const SNAPSHOT = /^context\/(?:github|local-code)\/.*\/files\//;

export function evidenceSnapshotFiles(files: readonly string[], evidenceText: string, pattern: RegExp): string[] {
  // Splits the evidence at backticks, white space and closing parentheses, so a path quoted in
  // backticks comes out whole and can meet the anchored snapshot pattern.
  const mentioned = [...evidenceText.matchAll(/[^`\s)]+/g)].map((m) => m[0]);
  // Files in the folder come first, followed by those the evidence merely names. The result may
  // therefore hold paths that do not exist, and a caller has to check for them before opening one.
  return [...new Set([...files, ...mentioned].filter((file) => SNAPSHOT.test(file) && pattern.test(file)))];
}

/**
 * Style sheets are included, so a component captured only through its stylesheet still gives a
 * name. The list of expected source examples uses a narrower pattern of scripts alone.
 */
const SOURCE_SNAPSHOT = /\.(?:tsx|ts|jsx|js|css|scss|less)$/i;

/** The component names of the captured sources, listed or named by the evidence, without repeats. */
export function sourceComponentNamesFromEvidence(files: readonly string[], evidenceText: string): string[] {
  const names = evidenceSnapshotFiles(files, evidenceText, SOURCE_SNAPSHOT).map(sourceComponentNameFromPath);
  return [...new Set(names.filter((name): name is string => Boolean(name)))];
}

/** The names whose anchor form the normalised text holds; a name with no letters or digits never counts. */
const containsAnchor = (normalText: string, names: readonly string[]) =>
  names.filter((name) => {
    // Every string includes the empty one, so without this guard a name that normalises to nothing
    // would be found in all texts.
    const anchor = normalizeAnchorText(name);
    return anchor !== '' && normalText.includes(anchor);
  });

/** The source names that the preview pages and the UI kit carry as anchors. */
export async function sourceComponentAnchorsInVisualArtifacts(read: (file: string) => Promise<string | undefined>, files: readonly string[], sourceNames: readonly string[]): Promise<string[]> {
  // Without captured sources there is nothing to look for, so the pages are not read at all.
  if (sourceNames.length === 0) return [];
  const visual = files.filter((file) => PREVIEW_PAGE.test(file) || file === 'ui_kits/app/index.html' || (file.startsWith(UI_KIT_COMPONENTS) && /\.(?:jsx|tsx|js|ts|css|html)$/.test(file)));
  const texts = await Promise.all(visual.map(async (file) => (await read(file)) ?? ''));
  return containsAnchor(normalizeAnchorText(texts.join('\n')), sourceNames);
}

/** The focused component and spacing previews that name none of the source components. */
export async function sourceComponentPreviewGaps(read: (file: string) => Promise<string | undefined>, previewPages: readonly string[], sourceNames: readonly string[]): Promise<string[]> {
  if (sourceNames.length === 0) return [];
  // `preview/components-buttons.html` and `preview/spacing-scale.html` are held to this; a page
  // such as `preview/colors.html` has no component to name and is left alone.
  const focused = previewPages.filter((page) => /^preview\/(?:components|spacing)-[^/]*\.html$/.test(page));
  const gaps: string[] = [];
  for (const page of focused) {
    if (containsAnchor(normalizeAnchorText((await read(page)) ?? ''), sourceNames).length === 0) gaps.push(page);
  }
  return gaps;
}

export function isPackageSourceExampleFile(file: string): boolean {
  if (!/\.(?:tsx|ts|jsx|js)$/.test(file)) return false;
  // Anchored at the start, so just the top folder is judged: `assets/x.js` is out,
  // `src/assets/x.js` is not.
  if (/^(?:context|preview|ui_kits\/app|assets|fonts|dist|node_modules)\//.test(file)) return false;
  return !/(?:^|\/)(?:package|tsconfig|vite\.config|next\.config|design-system-reference)\.(?:tsx|ts|jsx|js)$/.test(file);
}

/** The package's source examples whose component is one of the captured sources. */
export function sourceComponentExamplesInPackage(files: readonly string[], sourceNames: readonly string[]): string[] {
  if (sourceNames.length === 0) return [];
  // Both sides pass through the same normalisation, so a difference in spelling that it removes
  // does not lose a match.
  const wanted = new Set(sourceNames.map(normalizeAnchorText));
  return files.filter((file) => {
    // The prefix is cut off before the test because the exclusions apply to the path inside
    // `source_examples/`: `source_examples/src/Button.tsx` is judged as `src/Button.tsx`, and
    // `source_examples/assets/x.js` is refused.
    if (!file.startsWith('source_examples/') || !isPackageSourceExampleFile(file.slice('source_examples/'.length))) return false;
    const name = sourceComponentNameFromPath(file);
    return name !== null && wanted.has(normalizeAnchorText(name));
  });
}

/** The snapshot's repository path: what follows its "/files/". */
const repoPathOfSnapshot = (snapshot: string) => snapshot.slice(snapshot.indexOf('/files/') + '/files/'.length);

/**
 * Two buffers of this size are allocated per comparison, so memory stays at about 2 MiB however
 * large the files are.
 */
const COMPARE_CHUNK_BYTES = 1024 * 1024;

/**
 * Whether two files hold the same bytes: sizes first, then side by side in fixed chunks, so that
 * a large file (an agent's copy, a project's own asset) is never read whole into memory.
 */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const left = await fsp.open(a, 'r');
  // The `finally` below starts to protect the handles only once both are open. If the second
  // cannot be opened, the first has to be closed here or it would leak; the error then goes on to
  // the caller.
  const right = await fsp.open(b, 'r').catch(async (error: unknown) => {
    await left.close();
    throw error;
  });
  try {
    const [leftStats, rightStats] = await Promise.all([left.stat(), right.stat()]);
    // Returning before the buffers are allocated makes the common case of a resized or re-exported
    // copy cheap.
    if (leftStats.size !== rightStats.size) return false;
    const leftChunk = Buffer.alloc(COMPARE_CHUNK_BYTES);
    const rightChunk = Buffer.alloc(COMPARE_CHUNK_BYTES);
    for (let position = 0; ; ) {
      // Both reads name their position, so they do not depend on the handles' own offsets and can
      // run side by side.
      const [l, r] = await Promise.all([left.read(leftChunk, 0, COMPARE_CHUNK_BYTES, position), right.read(rightChunk, 0, COMPARE_CHUNK_BYTES, position)]);
      // Compares just the bytes that were read, because after a short final read the rest of each
      // buffer still holds data from the chunk before.
      if (l.bytesRead !== r.bytesRead || !leftChunk.subarray(0, l.bytesRead).equals(rightChunk.subarray(0, r.bytesRead))) return false;
      // Equal counts were established above, so zero here means that both files have ended. A file
      // of 2.5 MiB takes reads of 1, 1 and 0.5 MiB and a last one of 0; two empty files are equal
      // on the first pass.
      if (l.bytesRead === 0) return true;
      position += l.bytesRead;
    }
  } finally {
    await Promise.all([left.close(), right.close()]);
  }
}

/**
 * "missing" refers to the copy under `build/`, while "unreadable" means that the comparison threw.
 * A snapshot that is itself absent produces no entry at all, provided its target exists.
 */
type BuildAssetCopy = { target: string; state: 'identical' | 'different' | 'missing' | 'unreadable' };

/** Each captured build asset's root `build/` target and whether the package holds its bytes unchanged. */
async function compareBuildAssetCopies(folder: string, present: ReadonlySet<string>, snapshots: readonly string[]): Promise<BuildAssetCopy[]> {
  const seen = new Set<string>();
  const copies: BuildAssetCopy[] = [];
  for (const snapshot of snapshots) {
    const target = packageBuildAssetTarget(repoPathOfSnapshot(snapshot));
    // Snapshots without a `build/` target are passed over. When several captures map to one
    // target, the first decides and the target is reported once.
    if (!target || seen.has(target)) continue;
    seen.add(target);
    // Tested before the snapshot's own presence, so evidence that merely names a build asset is
    // enough to show that its copy is missing.
    if (!present.has(target)) {
      copies.push({ target, state: 'missing' });
      continue;
    }
    // A snapshot named by the evidence but no longer in the folder leaves nothing to compare.
    if (!present.has(snapshot)) continue;
    try {
      copies.push({ target, state: (await sameBytes(path.join(folder, target), path.join(folder, snapshot))) ? 'identical' : 'different' });
    } catch {
      // Kept as a state instead of being thrown, so that one file that cannot be opened does not
      // end the whole audit.
      copies.push({ target, state: 'unreadable' });
    }
  }
  return copies;
}

/** The root `build/` files that hold the very bytes of their captured snapshots. */
export async function sourceBackedBuildAssetFiles(folder: string, files: readonly string[], snapshots: readonly string[]): Promise<string[]> {
  const copies = await compareBuildAssetCopies(folder, new Set(files), snapshots);
  return copies.filter((copy) => copy.state === 'identical').map((copy) => copy.target);
}

// ---- the audit -------------------------------------------------------------------------------------

/** What the checks look at, read once per audit. */
interface PackageView {
  folder: string;
  files: string[];
  /**
   * The same paths as `files`, held as a set for the many presence lookups. Both come from one
   * listing, so they must not drift apart.
   */
  present: ReadonlySet<string>;
  /** A listed file's text; undefined when it is not listed or cannot be read. */
  read: (file: string) => Promise<string | undefined>;
  previewPages: string[];
  componentFiles: string[];
  evidenceText: string;
  /** The captured sources' component names, style sheets included. */
  sourceNames: string[];
  /** Those of captured scripts that the intake would keep as source examples. */
  exampleNames: string[];
}

const IMAGE_ASSET = /\.(?:svg|png|jpe?g|webp|ico)$/i;
/**
 * The whole base name must be one of these words in any case: `App.jsx` is treated as a shell
 * here, `AppShell.jsx` is not, although the role check accepts it by its ending.
 */
const APP_SHELL = /(?:^|\/)(?:app|shell|layout|workspace)\.(?:jsx|tsx|js|ts)$/i;

async function folderExists(folder: string): Promise<boolean> {
  try {
    await fsp.stat(folder);
    return true;
  } catch (error) {
    // Only "does not exist" means an absent folder. A permission problem, for example, is rethrown
    // rather than audited as an empty package.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function viewPackage(folder: string, missingFolderIsEmpty: boolean): Promise<PackageView> {
  const files = missingFolderIsEmpty && !(await folderExists(folder)) ? [] : await listAuditFiles(folder);
  const present = new Set(files);
  // Holds promises rather than finished texts, so checks that ask for a file while it is still
  // loading share the same read.
  const texts = new Map<string, Promise<string | undefined>>();
  const read = (file: string) => {
    // Paths outside the listing never reach the disk. This is also what gives rows whose `file` is
    // a folder, such as `build/` or `.`, an undefined text.
    if (!present.has(file)) return Promise.resolve(undefined);
    let text = texts.get(file);
    if (!text) {
      // A failed read becomes undefined and is remembered as such, so callers need no error
      // handling and the file is not tried again during this audit.
      text = fsp.readFile(path.join(folder, file), 'utf8').catch(() => undefined);
      texts.set(file, text);
    }
    return text;
  };
  // The evidence files themselves, not the Markdown snapshots they list.
  const evidenceFiles = files.filter((file) => file.startsWith('context/') && file.endsWith('.md') && !SNAPSHOT.test(file));
  // `join` writes undefined as an empty string, so an evidence file that cannot be read simply
  // adds nothing.
  const evidenceText = (await Promise.all(evidenceFiles.map(read))).join('\n');
  return {
    folder,
    files,
    present,
    read,
    previewPages: files.filter((file) => PREVIEW_PAGE.test(file)),
    componentFiles: files.filter((file) => file.startsWith(UI_KIT_COMPONENTS)),
    evidenceText,
    sourceNames: sourceComponentNamesFromEvidence(files, evidenceText),
    exampleNames: [
      ...new Set(
        evidenceSnapshotFiles(files, evidenceText, /\.(?:tsx|ts|jsx|js)$/i)
          .map(sourceComponentNameFromPath)
          .filter((name): name is string => name !== null && isSourceSurfaceComponentName(name))
          .map(normalizeAnchorText),
      ),
    ],
  };
}

const list = (items: readonly string[]) => items.join(', ');

/** A failed check: one message about the row's file, or findings about files of their own. */
type CheckResult = string | undefined | Array<{ path: string; message: string }>;

interface AuditCheck {
  /** The package path the issue names. */
  file: string;
  /** A required text file: missing, or below this UTF-8 size, is an error before the check runs. */
  min?: number;
  /** "evidence": a warning, an error for a reference package. */
  severity: 'error' | 'warning' | 'evidence';
  code: string;
  /** `text` is the row file's text, empty when it is absent. */
  check: (pkg: PackageView, text: string) => CheckResult | Promise<CheckResult>;
}

/**
 * Reports the first problem alone, from the page's basic shape to its mounting and then its
 * runtime, since the later ones say little about a page that fails the earlier.
 */
async function entryProblem(pkg: PackageView, html: string): Promise<string | undefined> {
  const page = validateHtmlDocument(html);
  if (page) return page;
  if (!uiKitIndexHasRuntimeBootstrap(html)) return 'ui_kits/app/index.html must mount the composed components.';
  // JSX needs compiling in the browser when a `.jsx` or `.tsx` component has its own script tag,
  // or when any script, inline or not, is typed `text/babel`. A page that loads plain scripts
  // skips the runtime test.
  const needsJsx = directScriptLoadedJsxComponents(html, pkg.componentFiles).length > 0 || scriptTags(html).some((tag) => /\btype\s*=\s*["']?text\/babel/i.test(tag.text));
  if (needsJsx && !uiKitIndexHasBrowserJsxRuntime(html)) return 'ui_kits/app/index.html runs JSX in the browser but does not load React, ReactDOM and Babel.';
  return undefined;
}

/**
 * The UI kit rows that use this stay quiet without an entry page, because the entry's own row
 * already reports it as missing.
 */
const kitPresent = (pkg: PackageView) => pkg.present.has('ui_kits/app/index.html');

/**
 * The audit, one row per check, from what agents are asked to build: the required documents,
 * the preview cards, the UI kit and, where evidence was captured, the preserved assets, fonts
 * and source examples. Rows run in order; each failed row adds one issue (or one per finding).
 */
const AUDIT_CHECKS: readonly AuditCheck[] = [
  { file: 'DESIGN.md', min: 1200, severity: 'error', code: 'DESIGN_MD_INCOMPLETE', check: (_, text) => validateDesignRules(text) },
  {
    file: 'README.md',
    min: 600,
    severity: 'error',
    code: 'README_INCOMPLETE',
    // The overview is judged first, so a README that fails both tests gets the second message only
    // after the first is settled.
    check: (_, text) =>
      !readmeHasProductOverview(text)
        ? 'README.md needs a Product Overview section that says what the product is and what it supports.'
        : !readmeHasPackageReuseGuide(text)
          ? 'README.md needs package contents, source context, preserved files and a review workflow.'
          : undefined,
  },
  {
    file: 'SKILL.md',
    min: 400,
    severity: 'error',
    code: 'SKILL_MD_INCOMPLETE',
    // The basic shape is checked before the sections; `??` moves on only when the first validator
    // returned undefined.
    check: (_, text) => validateSkillInstructions(text) ?? (skillHasReusableSections(text) ? undefined : 'SKILL.md needs what is inside, source context, when and how to use it, and design-system highlights.'),
  },
  { file: 'colors_and_type.css', min: 400, severity: 'error', code: 'TOKEN_CSS_INCOMPLETE', check: async (pkg, text) => validateTokenCss(text, (await pkg.read('tokens.css')) ?? '') },
  { file: 'ui_kits/app/index.html', min: 300, severity: 'error', code: 'UI_KIT_ENTRY_INCOMPLETE', check: entryProblem },
  {
    file: 'README.md',
    severity: 'warning',
    code: 'PREVIEW_MANIFEST_GAP',
    // This row has no minimum size, so it also runs for an absent README with an empty text, and
    // warns whenever there are preview pages to name.
    check: (pkg, text) => (readmeHasPreviewManifest(text, pkg.previewPages) ? undefined : `README.md should name at least ${Math.min(4, pkg.previewPages.length)} preview pages in a Preview Manifest section.`),
  },
  {
    file: '.',
    severity: 'warning',
    code: 'STALE_PACKAGE_REFERENCE',
    check: async (pkg) => {
      const findings: Array<{ path: string; message: string }> = [];
      // Captured evidence under `context/` is left out, so a source that happens to quote an old
      // path raises no warning.
      for (const file of pkg.files.filter((f) => /\.(?:md|html)$/.test(f) && !f.startsWith('context/'))) {
        const stale = stalePackageReferences((await pkg.read(file)) ?? '');
        if (stale.length > 0) findings.push({ path: file, message: `${file} mentions legacy paths: ${list(stale)}.` });
      }
      return findings;
    },
  },
  {
    file: UI_KIT_COMPONENTS,
    severity: 'warning',
    code: 'UI_KIT_ROLES_MISSING',
    check: (pkg) => {
      const missing = kitPresent(pkg) ? missingUiKitComponentRoles(pkg.componentFiles) : [];
      return missing.length > 0 ? `ui_kits/app/components/ has no component for: ${list(missing)}.` : undefined;
    },
  },
  {
    file: 'ui_kits/app/README.md',
    severity: 'warning',
    code: 'UI_KIT_README_INCOMPLETE',
    check: (pkg, text) =>
      kitPresent(pkg) && !uiKitReadmeHasReuseGuide(text) ? 'ui_kits/app/README.md should give the structure, usage and design notes of the UI kit and name its components.' : undefined,
  },
  {
    file: UI_KIT_COMPONENTS,
    severity: 'warning',
    code: 'UI_KIT_SHELL_NOT_COMPOSED',
    check: async (pkg) => {
      if (!kitPresent(pkg) || pkg.componentFiles.length < 2) return undefined;
      const best = await bestUiKitAppShellComposition(pkg.read, pkg.componentFiles.filter((file) => APP_SHELL.test(file)), pkg.componentFiles);
      // The shell cannot compose itself, hence one less than the number of files: two components
      // require one, three require two, and from four on the target stays at three.
      return best.composed.length < Math.min(3, pkg.componentFiles.length - 1) ? 'The UI kit app shell should compose at least three of the components under ui_kits/app/components/.' : undefined;
    },
  },
  {
    file: 'ui_kits/app/index.html',
    severity: 'warning',
    code: 'UI_KIT_INDEX_NOT_COMPOSED',
    check: (pkg, html) => {
      if (!kitPresent(pkg) || pkg.componentFiles.length === 0) return undefined;
      // Loading and using are tested apart: first that enough component files appear by path, then
      // below that at least one component name remains once those paths are removed.
      const loaded = componentFilesReferencedByIndex(html, pkg.componentFiles).length;
      const wanted = Math.min(3, pkg.componentFiles.length);
      if (loaded < wanted) return `ui_kits/app/index.html should load or import at least ${wanted} files from ui_kits/app/components/; it loads ${loaded}.`;
      if (componentNamesComposedInUiKitIndex(html, pkg.componentFiles).length === 0) return 'ui_kits/app/index.html loads the components but mounts none of them; compose them instead of a static copy of their markup.';
      return undefined;
    },
  },
  {
    file: UI_KIT_COMPONENTS,
    severity: 'warning',
    code: 'UI_KIT_COMPONENTS_NOT_EXPOSED',
    check: async (pkg) => {
      const html = (await pkg.read('ui_kits/app/index.html')) ?? '';
      const hidden: string[] = [];
      for (const file of directScriptLoadedJsxComponents(html, pkg.componentFiles)) {
        const text = await pkg.read(file);
        // The global is expected under the file's base name, `window.Sidebar` for `Sidebar.jsx`. A
        // file that cannot be read is not accused.
        if (text !== undefined && !componentTextExposesBrowserGlobal(text, componentName(file))) hidden.push(file);
      }
      return hidden.length > 0 ? `Components loaded by their own script tag must expose themselves on window for the others to compose them: ${list(hidden)}.` : undefined;
    },
  },
  {
    file: 'preview/brand-assets.html',
    severity: 'evidence',
    code: 'PRESERVED_ASSETS_NOT_SHOWN',
    check: (pkg, brand) => {
      // Only images count as preserved here. If the brand page is absent its text is empty, so
      // every one of them is listed; a package without such images passes.
      const preserved = pkg.files.filter((file) => /^(?:assets|build)\//.test(file) && IMAGE_ASSET.test(file));
      const shown = new Set(preservedAssetsReferencedInPreview(brand, preserved));
      const hidden = preserved.filter((file) => !shown.has(file));
      return hidden.length > 0 ? `preview/brand-assets.html does not load: ${list(hidden)}.` : undefined;
    },
  },
  {
    file: 'colors_and_type.css',
    severity: 'evidence',
    code: 'FONTS_NOT_BOUND',
    check: (pkg, css) => {
      const fontFiles = pkg.files.filter((file) => file.startsWith('fonts/'));
      // An absent stylesheet is left to its own row, which already raises an error for it.
      return fontFiles.length > 0 && pkg.present.has('colors_and_type.css') && !tokenCssBindsPreservedFonts(css, fontFiles) ? 'colors_and_type.css does not bind the preserved fonts under fonts/.' : undefined;
    },
  },
  {
    file: 'source_examples/',
    severity: 'evidence',
    code: 'SOURCE_EXAMPLES_MISSING',
    check: (pkg) => {
      const examples = sourceComponentExamplesInPackage(pkg.files, pkg.exampleNames);
      // Capped by the number of distinct captured names: none captured means zero wanted, which
      // cannot fail, and two captured means two. What is counted against it are files, so two
      // examples of one component count as two.
      const wanted = Math.min(3, pkg.exampleNames.length);
      return examples.length < wanted ? `Expected at least ${wanted} source examples of the captured components under source_examples/, found ${examples.length}.` : undefined;
    },
  },
  {
    file: 'build/',
    severity: 'evidence',
    code: 'BUILD_ASSETS_NOT_PRESERVED',
    check: async (pkg) => {
      const snapshots = evidenceSnapshotFiles(pkg.files, pkg.evidenceText, /\/files\/.*\.(?:svg|png|jpe?g|webp|ico)$/i);
      const copies = await compareBuildAssetCopies(pkg.folder, pkg.present, snapshots);
      // Missing and changed copies are told apart because they call for different repairs.
      // Unreadable ones are in neither list and raise nothing from this row.
      const missing = copies.filter((copy) => copy.state === 'missing').map((copy) => copy.target);
      const changed = copies.filter((copy) => copy.state === 'different').map((copy) => copy.target);
      const parts = [
        missing.length > 0 ? `Captured build assets are missing from build/: ${list(missing)}.` : '',
        changed.length > 0 ? `These build/ files differ from their captured snapshots; copy the snapshot bytes unchanged: ${list(changed)}.` : '',
      ].filter(Boolean);
      return parts.length > 0 ? parts.join(' ') : undefined;
    },
  },
  {
    file: 'preview/',
    severity: 'evidence',
    code: 'PREVIEW_NOT_SOURCE_BACKED',
    // Returns an array, so each page becomes an issue with its own path; an empty array means a
    // pass.
    check: async (pkg) =>
      (await sourceComponentPreviewGaps(pkg.read, pkg.previewPages, pkg.sourceNames)).map((page) => ({
        path: page,
        message: `${page} names none of the captured source components.`,
      })),
  },
  {
    file: 'ui_kits/app/',
    severity: 'evidence',
    code: 'SOURCE_COMPONENTS_NOT_ANCHORED',
    check: async (pkg) => {
      const anchored = await sourceComponentAnchorsInVisualArtifacts(pkg.read, pkg.files, pkg.sourceNames);
      const wanted = Math.min(3, pkg.sourceNames.length);
      // Also covers a package without captured sources, where both numbers are zero.
      if (anchored.length >= wanted) return undefined;
      // At most twelve names are given as suggestions, which keeps the message short for a large
      // repository.
      const unnamed = pkg.sourceNames.filter((name) => !anchored.includes(name)).slice(0, 12);
      return `The previews and the UI kit name ${anchored.length} of the captured source components; name at least ${wanted}, such as: ${list(unnamed)}.`;
    },
  },
];

export async function auditDesignSystemPackage(folder: string, options: AuditOptions = {}): Promise<PackageAudit> {
  // Every row works from this one view, so the file list is fixed before the first check, and a
  // file added while the audit runs is not seen.
  const pkg = await viewPackage(folder, options.missingFolderIsEmpty === true);
  const errors: AuditIssue[] = [];
  const warnings: AuditIssue[] = [];
  const raise = (severity: AuditIssue['severity'], code: string, message: string, file: string) => (severity === 'error' ? errors : warnings).push({ severity, code, message, path: file });

  for (const row of AUDIT_CHECKS) {
    // The "evidence" level is resolved here, so the issues that leave the audit carry plain errors
    // or warnings.
    const severity = row.severity === 'evidence' ? (options.referencePackage ? 'error' : 'warning') : row.severity;
    const text = await pkg.read(row.file);
    if (row.min !== undefined) {
      if (text === undefined) {
        // `DESIGN_MD_INCOMPLETE` turns into `DESIGN_MD_MISSING`, which ties the code names to that
        // suffix. A file that is listed but cannot be read is reported the same way.
        raise('error', `${row.code.replace(/_INCOMPLETE$/, '')}_MISSING`, `${row.file} is missing.`, row.file);
        continue;
      }
      // Measured in UTF-8 bytes, so accented letters and other non-ASCII characters weigh more
      // than one each. Skipping the check afterwards leaves one issue for the row instead of a
      // string of consequences.
      if (Buffer.byteLength(text) < row.min) {
        raise('error', row.code, `${row.file} is shorter than ${row.min} bytes.`, row.file);
        continue;
      }
    }
    const result = await row.check(pkg, text ?? '');
    // A string is blamed on the row's own file, while findings bring their own paths; undefined
    // falls through to the empty list and adds nothing.
    if (typeof result === 'string') raise(severity, row.code, result, row.file);
    else for (const finding of result ?? []) raise(severity, row.code, finding.message, finding.path);
  }

  return { ok: errors.length === 0, errors, warnings, files: pkg.files.length };
}
