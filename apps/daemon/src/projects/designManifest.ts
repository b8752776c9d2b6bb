/*
 * Turns the relative paths of an exported project into two guides, a JSON manifest and a Markdown
 * handoff, and adds them to a yazl archive. Both builders first send the paths through
 * `projectFileMap`, which sorts and groups them and picks the entry file, and then fill largely
 * fixed wording with the result. File contents are never read, so screen roles, token sources and
 * responsive hints rest on names alone. The two `add` functions do not depend on each other, and
 * each yields to a project file that already has the generated name. No state is kept between
 * calls.
 */
import { Readable } from 'node:stream';
import type { ZipFile } from 'yazl';

/** The archive entry names of the two generated texts. */
export const DESIGN_MANIFEST_FILENAME = 'DESIGN-MANIFEST.json';
export const DESIGN_HANDOFF_FILENAME = 'IMPLEMENTATION-HANDOFF.md';
/**
 * Stands in for an empty label in both texts.
 */
const DEFAULT_LABEL = 'Morvantel project';

/**
 * The path is relative to the archive and uses `/` between segments; folder tests, depth and the
 * last segment all split on that character.
 */
export interface FileMapEntry {
  relPath: string;
}

/**
 * `htmlFiles`, `cssFiles`, `jsFiles` and `assetFiles` together hold each path of `files` once,
 * since their extensions do not overlap. `screenHtmlFiles` is the part of `htmlFiles` without
 * device frames. `entryFile` is one of `files` unless the project is empty.
 */
export interface ProjectFileMap {
  files: string[];
  htmlFiles: string[];
  screenHtmlFiles: string[];
  cssFiles: string[];
  jsFiles: string[];
  assetFiles: string[];
  entryFile: string;
}

const HTML = /\.html?$/i;
const CSS = /\.css$/i;
/**
 * Covers the module variants too, such as `.mjs`, `.cts` and `.jsx`.
 */
const SCRIPT = /\.[cm]?(?:js|jsx|ts|tsx)$/i;
const FRAME_FOLDERS = new Set(['frames', 'device-frames', '_frames']);
/**
 * Matches `frame.html`, `device-frame.html`, `frame-iphone.html` and `iphone-frame.html`, but not
 * `framework.html`. It knows lower-case letters only, so the path must be lowered before the test.
 */
const FRAME_PAGE = /^(?:(?:device[-_])?frames?(?:[-_][a-z0-9-]+)?|[a-z0-9-]+[-_](?:device[-_])?frame)\.html?$/;

const lastSegment = (p: string) => p.split('/').pop() ?? p;
/**
 * True for an index page in any folder, with either HTML extension.
 */
const isIndexPage = (p: string) => /^index\.html?$/i.test(lastSegment(p));

/** Shared device frames that other pages embed: they show no screen of their own. */
export function isFrameWrapperHtmlFile(projectPath: string): boolean {
  // The file name is taken off first, so the folder set is compared with whole folder names only:
  // `frames/x.html` is a frame through its folder, while `my-frames/x.html` is not.
  const segments = projectPath.toLowerCase().split('/');
  const file = segments.pop() ?? '';
  return segments.some((s) => FRAME_FOLDERS.has(s)) || FRAME_PAGE.test(file);
}

export function projectFileMap(entries: readonly FileMapEntry[]): ProjectFileMap {
  // `map` makes a new array, so the sort leaves the caller's list untouched. The filters below
  // keep this order, which makes each group sorted as well.
  const files = entries.map((e) => e.relPath).sort((a, b) => a.localeCompare(b));
  const htmlFiles = files.filter((f) => HTML.test(f));
  const screenHtmlFiles = htmlFiles.filter((f) => !isFrameWrapperHtmlFile(f));
  const cssFiles = files.filter((f) => CSS.test(f));
  const jsFiles = files.filter((f) => SCRIPT.test(f));
  // Assets are whatever no other group took, so a `.scss` or `.json` file lands there. Device
  // frames are in `htmlFiles` and therefore do not count as assets.
  const grouped = new Set([...htmlFiles, ...cssFiles, ...jsFiles]);
  const assetFiles = files.filter((f) => !grouped.has(f));
  // The site's own front page, not a folder's: sorted, `about/index.html` comes before `index.html`.
  const depth = (f: string) => f.split('/').length;
  // Picks the index page with the fewest path segments. For `about/index.html` and `index.html`
  // the depths are 2 and 1, so the second wins. The strict comparison keeps the first in sorted
  // order when depths are equal, and a list without an index page gives undefined.
  const indexOf = (list: string[]) =>
    list.filter((f) => lastSegment(f).toLowerCase() === 'index.html').reduce<string | undefined>((best, f) => (best === undefined || depth(f) < depth(best) ? f : best), undefined);
  // Real screens come before device frames, and within each an index page comes before the first
  // path. Without HTML the first file of any kind is taken, and the fixed name serves only an
  // empty project.
  const entryFile = indexOf(screenHtmlFiles) ?? screenHtmlFiles[0] ?? indexOf(htmlFiles) ?? htmlFiles[0] ?? files[0] ?? 'index.html';
  return { files, htmlFiles, screenHtmlFiles, cssFiles, jsFiles, assetFiles, entryFile };
}

/**
 * The one table behind the manifest's viewport list and the handoff's matrix: the manifest takes
 * `name` and `category`, the handoff takes `label`, and both take the sizes.
 */
const VIEWPORTS = [
  { name: 'mobile-compact', width: 360, height: 800, category: 'mobile', label: 'Mobile compact' },
  { name: 'mobile-standard', width: 390, height: 844, category: 'mobile', label: 'Mobile standard' },
  { name: 'mobile-large', width: 430, height: 932, category: 'mobile', label: 'Mobile large' },
  { name: 'foldable-small-tablet', width: 600, height: 960, category: 'foldable-tablet', label: 'Foldable / small tablet' },
  { name: 'tablet-portrait', width: 820, height: 1180, category: 'tablet', label: 'Tablet portrait' },
  { name: 'tablet-landscape', width: 1024, height: 768, category: 'tablet', label: 'Tablet landscape' },
  { name: 'laptop', width: 1366, height: 768, category: 'desktop', label: 'Laptop' },
  { name: 'desktop', width: 1440, height: 900, category: 'desktop', label: 'Desktop' },
  { name: 'wide', width: 1920, height: 1080, category: 'wide', label: 'Wide desktop' },
] as const;

/**
 * These strings are written into the manifest as they are, so renaming one changes the output that
 * its readers see.
 */
type ScreenRole = 'launcher-overview' | 'landing-page' | 'os-widget-surface' | 'product-screen' | 'screen';

/**
 * The first matching test decides, so their order matters. `app/landing.html` is a landing page
 * although it contains `app`, and `lock-screen.html` is a widget surface although it contains
 * `screen`. Words are sought anywhere in the lowered path, folders included.
 */
function screenRole(file: string, screenCount: number): ScreenRole {
  const lower = file.toLowerCase();
  // An index page is a launcher only when there are other screens to launch. Alone, it goes on to
  // the name tests like any other file.
  if (isIndexPage(file) && screenCount > 1) return 'launcher-overview';
  if (/landing|marketing/.test(lower)) return 'landing-page';
  if (/widget|live-activity|lock-screen|home-screen/.test(lower)) return 'os-widget-surface';
  if (/app|dashboard|workspace|generator|translator|editor|screen/.test(lower)) return 'product-screen';
  return 'screen';
}

const LAUNCHER_NOTE = 'Use this as the navigation/overview entry only; implement each linked screen file as its own route/surface.';
const SCREEN_NOTE = 'Preserve visual hierarchy, responsive behavior, and interactive states from this screen.';

/** The machine-readable map of an exported design, from the archived paths alone. */
export function buildDesignManifest(entries: readonly FileMapEntry[], label: string): string {
  const map = projectFileMap(entries);
  // The manifest lists at least one screen. If all pages are device frames, or there is no HTML,
  // the entry file takes that place.
  const screenFiles = map.screenHtmlFiles.length > 0 ? map.screenHtmlFiles : [map.entryFile];
  // Only the paths, the title, the roles and the viewports vary between projects; the remaining
  // text is fixed guidance. Where there are no style sheets or scripts, the entry file is named as
  // the source of tokens or interactions, so neither source list is empty.
  const manifest = {
    schema: 'morvantel.design-manifest.v1',
    title: label || DEFAULT_LABEL,
    entryFile: map.entryFile,
    sourceFiles: {
      all: map.files,
      html: map.htmlFiles,
      css: map.cssFiles,
      scriptsAndComponents: map.jsFiles,
      assets: map.assetFiles,
    },
    screens: screenFiles.map((file) => {
      // The count is that of the listed screens, device frames excluded, so `index.html` beside a
      // single `frame.html` does not become a launcher.
      const role = screenRole(file, screenFiles.length);
      return { file, role, implementationNote: role === 'launcher-overview' ? LAUNCHER_NOTE : SCREEN_NOTE };
    }),
    screenFilePolicy: {
      mode: 'screen-file-first',
      entryFileRole: screenFiles.length > 1 && isIndexPage(map.entryFile) ? 'launcher-overview' : 'primary-screen',
      rules: [
        'Every user-facing screen or surface is its own file and becomes its own route or surface in production.',
        'A landing page stays in landing.html and is never merged into the app screen.',
        'When the export has several HTML screens, index.html is only a launcher or overview of them.',
        'Product screens, landing pages, platform screens and OS widget surfaces stay separate in production code.',
      ],
    },
    appModules: [
      'Identify the domain-specific modules inside the app instead of reducing them to generic cards.',
      'Give every major module its purpose and its default, loading, empty, error and success states, and its responsive behavior.',
      'Keep in-app modules apart from OS home-screen widgets.',
    ],
    osWidgets: [
      'Home-screen, lock-screen, Live Activity, tablet-glance or Android widget surfaces in the export become platform quick-access surfaces outside the app.',
      'When the export has no such surfaces, invent none unless the requirements ask for them.',
    ],
    landingPage: {
      detection: 'Look for a marketing or landing surface in file and screen names and keep it apart from the product screens.',
      requiredSections: ['hero', 'value props', 'product proof/screenshots', 'feature proof', 'CTA'],
    },
    tokens: {
      source: map.cssFiles.length > 0 ? map.cssFiles : [map.entryFile],
      required: ['background', 'surface', 'foreground', 'muted text', 'border', 'accent', 'radius', 'shadow', 'spacing', 'type scale', 'motion'],
      note: 'Extract and freeze these tokens before any framework work, so that tools do not substitute their default theme colors or typography.',
    },
    interactions: {
      source: map.jsFiles.length > 0 ? map.jsFiles : [map.entryFile],
      requiredStates: ['default', 'hover', 'focus', 'active', 'disabled', 'loading', 'empty', 'error', 'success'],
      requiredBehaviors: [
        'forms/validation where present',
        'tabs/filters where present',
        'dialogs/sheets/drawers where present',
        'copy/generate/share actions where present',
        'player or quick controls where present',
      ],
      note: 'Where a static prototype lacks behavior, derive it from the visible controls and write it down before coding.',
    },
    responsiveViewports: VIEWPORTS.map(({ name, width, height, category }) => ({ name, width, height, category, mustAvoidHorizontalScroll: true })),
    implementationChecklist: [
      `Open ${map.entryFile} first and map its screens, modules, tokens and interactions.`,
      'Extract the design tokens before building framework components.',
      'Implement the app-specific modules with their real states.',
      'Preserve or rebuild every meaningful interaction.',
      'Validate screenshots at desktop, tablet and mobile viewports without horizontal overflow.',
      'Keep landing pages, in-app modules and OS widgets as separate surfaces.',
    ],
  };
  // Two-space indentation keeps the file readable, and the keys come out in the order written
  // above.
  return JSON.stringify(manifest, null, 2);
}

const bullets = (items: readonly string[]) => items.map((item) => `- ${item}`).join('\n');
const numbered = (items: readonly string[]) => items.map((item, i) => `${i + 1}. ${item}`).join('\n');
/**
 * Puts each path in backticks so that Markdown shows characters such as `_` and `*` literally. An
 * empty group gets a visible line, so its heading never stands without a body.
 */
const pathList = (paths: readonly string[]) => (paths.length > 0 ? bullets(paths.map((p) => `\`${p}\``)) : '- None detected');

/**
 * The word must stand directly before the extension but may follow other text, so `theme.scss` and
 * `my-tokens.json` match while `theme-old.css` does not.
 */
const BRAND_FILE = /(?:design|brand|token|tokens|theme|style|tailwind|variables)\.(?:css|scss|sass|less|json|ts|tsx|js|jsx|md)$/i;
/**
 * Needs a slash after the word, so it reads folders and not file names: `app/main.mjs` matches,
 * `app.mjs` does not.
 */
const LAYOUT_FOLDER = /(?:screen|screens|page|pages|component|components|app|src)\//i;

/** The same map for a human or an agent reader, as Markdown. */
export function buildDesignHandoff(entries: readonly FileMapEntry[], label: string): string {
  const map = projectFileMap(entries);
  const entry = `\`${map.entryFile}\``;
  // Any `.css` file is enough. The name pattern matters for projects whose tokens sit in other
  // formats, such as `theme.scss` or `tokens.json`.
  const brandLed = map.files.some((f) => BRAND_FILE.test(f)) || map.cssFiles.length > 0;
  // A page or a style sheet counts as a clue by itself; the folder test is what decides for a
  // project made of scripts or other files.
  const responsiveClues = map.htmlFiles.length > 0 || map.cssFiles.length > 0 || map.files.some((f) => LAYOUT_FOLDER.test(f));
  // Fixed wording for the screenshot step, not computed from `VIEWPORTS`, so a change to that
  // table does not reach this sentence.
  const sizes = '360×800, 390×844, 430×932, 820×1180, 1024×768, 1366×768, 1440×900 and 1920×1080';
  // Each element is one Markdown block, and a heading and its body are separate elements. The join
  // at the end puts a blank line between all of them, so an element must not bring its own outer
  // line breaks.
  const sections: string[] = [
    `# ${label || DEFAULT_LABEL} implementation handoff`,
    `This archive is the source of truth for the production implementation of this design. Start from ${entry} and preserve its visual system, responsive behavior and interactions.`,
    '## Implementation target',
    bullets([
      'Build from this export, not from a loose reinterpretation of it.',
      'Preserve the typography scale, spacing rhythm, color tokens, radii, shadows, motion timing and component states.',
      'Replace static placeholders only with real data.',
      'Keep the product UI free of Morvantel chrome, preview labels and design-process annotations.',
      'Treat this handoff as a visual contract: match pixels and behavior first, refactor later.',
    ]),
    '## Source map',
    bullets([
      `Primary entry: ${entry}`,
      `HTML screens detected: ${map.htmlFiles.length}`,
      `Stylesheets detected: ${map.cssFiles.length}`,
      `Script/component files detected: ${map.jsFiles.length}`,
      `Supporting assets detected: ${map.assetFiles.length}`,
    ]),
    '## Responsive contract',
    'Validate the implementation across this 2025–2026 viewport matrix:',
    bullets(VIEWPORTS.map((v) => `${v.label}: ${v.width}×${v.height}`)),
    'Treat these sizes as breakpoints of one adaptive web experience; do not split responsive web into separate native app screens. Use semantic thresholds, fluid type and spacing, and container queries. ' +
      (responsiveClues
        ? 'Preserve any CSS media queries, container queries, fluid `clamp()` scales, and layout changes already present in the exported files.'
        : 'If responsive rules are not present in the export, add them in the target implementation before shipping.'),
    '## Design fidelity contract',
    bullets([
      'Extract reusable tokens first.',
      'Map product screens, in-app modules, any landing page and OS widget surfaces, and keep them separate.',
      'Match the layout geometry: alignment, widths, gaps and proportions.',
      'Keep the real copy and data of the export.',
      'Preserve every interactive affordance.',
      'Preserve the accessibility semantics: landmarks, headings, labels and focus order.',
      'Drop prototype annotations, frame labels and Morvantel chrome.',
    ]),
    '## CJX-ready UX contract',
    bullets([
      `Use \`${DESIGN_MANIFEST_FILENAME}\` as the machine-readable map of screens, tokens, interactions and viewports.`,
      'Work screen-file-first; treat index.html as a launcher when the manifest says so.',
      'Keep landing, app, platform and widget files apart.',
      `A single self-contained ${entry} is acceptable only for a one-screen export.`,
      'Separate CSS and JS files are the source of truth before porting to a target stack.',
      'In-app modules and OS widgets are different things.',
    ]),
    '## Color and brand contract',
    bullets([
      'Use the exported tokens and the domain context as the source of color.',
      'Do not add warm beige, cream, peach, pink or orange-brown background washes unless the export has them.',
      brandLed
        ? 'A stylesheet or design/token file was detected; inspect it for canonical color variables before choosing framework theme tokens.'
        : 'No obvious token stylesheet was detected; sample colors from the entry file and convert them into named tokens before coding.',
    ]),
    '## Implementation sequence for AI coding tools',
    numbered([
      `Open ${entry} and \`${DESIGN_MANIFEST_FILENAME}\`; inventory the screens, modules and interactions.`,
      'Map several HTML screens to separate routes.',
      'Extract a token table.',
      'Build from the largest layout regions down to the smallest components.',
      'Port the responsive behavior across the viewport matrix.',
      'Port interactions and states, then connect real data.',
      'Keep landing and widget surfaces separate.',
      `Compare final screenshots at ${sizes}.`,
    ]),
    '## Entry points',
    pathList(map.htmlFiles),
    '## Styles',
    pathList(map.cssFiles),
    '## Scripts/components',
    pathList(map.jsFiles),
    '## Assets and supporting files',
    pathList(map.assetFiles),
    '## Coding checklist for AI tools',
    numbered([
      `Inspect ${entry} and \`${DESIGN_MANIFEST_FILENAME}\` first.`,
      'Give every screen file its own route.',
      'Extract the tokens into the target stack.',
      'Use real breakpoints, fluid type and container-aware components without horizontal overflow.',
      'Keep controls, states, forms and copy actions.',
      'Give in-app modules their real states.',
      'Keep landing, product and widget surfaces apart.',
      'Match the export visually before refactoring.',
      'Reject shortcuts that flatten the design into generic cards, gradients, placeholder statistics or default typography.',
      'When in doubt, keep the exported behavior.',
    ]),
  ];
  // The added line break ends the last block, so the file closes with exactly one newline.
  return `${sections.join('\n\n')}\n`;
}

/**
 * The comparison ignores case and uses the whole relative path: `design-manifest.json` at the top
 * keeps the generated entry out, while `docs/DESIGN-MANIFEST.json` does not.
 */
function addGeneratedEntry(zip: ZipFile, entries: readonly FileMapEntry[], name: string, text: string): void {
  // A project file of the same name at the archive's top wins; the archive never holds two.
  if (entries.some((e) => e.relPath.toLowerCase() === name.toLowerCase())) return;
  // yazl asks for the stream only when it comes to write this entry. The text is already complete
  // by then, so the callback has no failure to report and hands over the bytes as one chunk.
  zip.addReadStreamLazy(name, { mtime: new Date(), compressionLevel: 6 }, (cb) => cb(null, Readable.from([Buffer.from(text, 'utf8')])));
}

/**
 * `entries` serves twice here, as the content to describe and as the list of names already taken,
 * so it should be the same list that goes into the archive.
 */
export function addDesignHandoff(zip: ZipFile, entries: readonly FileMapEntry[], label: string): void {
  addGeneratedEntry(zip, entries, DESIGN_HANDOFF_FILENAME, buildDesignHandoff(entries, label));
}

/**
 * The manifest describes only the paths in `entries`; the generated files themselves do not appear
 * in it unless the project has files of those names.
 */
export function addDesignManifest(zip: ZipFile, entries: readonly FileMapEntry[], label: string): void {
  addGeneratedEntry(zip, entries, DESIGN_MANIFEST_FILENAME, buildDesignManifest(entries, label));
}
