/*
 * Pins the package audit from its single checks up to whole folders. Text checks get strings, some
 * composition and preview checks get a `read` function over a table of texts, and the folder audit
 * runs on temporary directories. The last part builds one package that raises nothing and then
 * changes it in one respect per case, so the expected codes follow from that edit. Each temporary
 * folder is removed in a `finally`, also when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  auditDesignSystemPackage,
  bestUiKitAppShellComposition,
  componentNamesComposedInUiKitIndex,
  componentTextExposesBrowserGlobal,
  directScriptLoadedJsxComponents,
  sourceBackedBuildAssetFiles,
  sourceComponentAnchorsInVisualArtifacts,
  sourceComponentExamplesInPackage,
  sourceComponentNamesFromEvidence,
  sourceComponentPreviewGaps,
  uiKitIndexHasBrowserJsxRuntime,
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

/**
 * Seven of the eight required section groups; anti-patterns are left out so that a case can add
 * them or show them missing.
 */
const GROUPS = ['Product context', 'Color palette', 'Typography', 'Spacing and layout', 'Components', 'Motion and interaction', 'Voice and brand'];
/**
 * Gives `n` declarations with distinct names, each holding a hex color, so one call meets the
 * property count and the color check together: `props(2)` is `--t0: #fff;` and `--t1: #fff;` on
 * two lines.
 */
const props = (n: number) => Array.from({ length: n }, (_, i) => `--t${i}: #fff;`).join('\n');

describe('document checks', () => {
  // The same eight titles pass as second-level headings and are all reported missing as
  // third-level ones, so the heading level is part of the rule. The message names the groups in a
  // fixed order.
  it.each([
    [GROUPS.map((g) => `## ${g}`).join('\n'), 'DESIGN.md is missing source-backed sections for anti-pattern.'],
    [[...GROUPS, 'Anti-patterns'].map((g) => `## ${g}`).join('\n'), undefined],
    [[...GROUPS, 'Anti-patterns'].map((g) => `### ${g}`).join('\n'), 'DESIGN.md is missing source-backed sections for context, color, typography, spacing, component, motion, voice, anti-pattern.'],
  ])('validateDesignRules %#', (text, message) => {
    expect(validateDesignRules(text)).toBe(message);
  });

  // The checks report one problem at a time. Eleven properties stop at the count, even though the
  // words for font, radius and spacing are there. Twelve repeats of the same `--a` pass the count,
  // so declarations are counted, not distinct names, and the color check speaks next: of
  // `#1234567` and `#12` just one is taken as a color. `gap` is enough as a spacing word.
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
    // Four listed pages out of ten are enough, while two out of three are too few.
    expect(readmeHasPreviewManifest(`## Preview Manifest\n${pages(4).join('\n')}\n`, pages(10))).toBe(true);
    expect(readmeHasPreviewManifest(`## Preview Manifest\n${pages(2).join('\n')}\n`, pages(3))).toBe(false);
    // The empty manifest section comes first and decides the result; the full `Previews` section
    // after it is not consulted.
    expect(readmeHasPreviewManifest(`## Preview Manifest\n\n## Previews\n${pages(3).join('\n')}\n`, pages(3))).toBe(false);
    // Without preview pages there is nothing to list, so even an empty README passes.
    expect(readmeHasPreviewManifest('', [])).toBe(true);
  });

  it('checks skills, pages, bootstraps, stale references, roles and font bindings', () => {
    // Either a top-level heading or front matter with a name and a description opens a valid
    // skill; plain text has neither.
    expect(validateSkillInstructions('# Skill')).toBeUndefined();
    expect(validateSkillInstructions('---\nname: x\ndescription: y\n---\n**How to use:** z')).toBeUndefined();
    expect(validateSkillInstructions('plain')).toMatch(/^Expected a top-level/);
    expect(validateHtmlDocument('<!doctype html><style></style><main>')).toBeUndefined();
    expect(validateHtmlDocument('<!doctype html><main>')).toBe('Expected embedded CSS styles for review fidelity.');
    expect(uiKitIndexHasRuntimeBootstrap('ReactDOM.createRoot(el)')).toBe(true);
    // Mounting by hand counts as a bootstrap as well as React's `createRoot`; a bare container
    // element does not.
    expect(uiKitIndexHasRuntimeBootstrap("document.getElementById('a').appendChild(x)")).toBe(true);
    expect(uiKitIndexHasRuntimeBootstrap('<div></div>')).toBe(false);
    // The folder is found without its closing slash but reported with one, and the result does not
    // follow the order of the mentions in the text.
    expect(stalePackageReferences('see ui_kits/generated_interface and preview/spacing-system.html')).toEqual(['preview/spacing-system.html', 'ui_kits/generated_interface/']);
    // A single message component leaves these four roles open, named in this order.
    expect(missingUiKitComponentRoles(['ui_kits/app/components/message.jsx'])).toEqual(['app shell', 'navigation/sidebar', 'assistant/list rail', 'input bar/composer']);
    expect(tokenCssBindsPreservedFonts("@font-face { src: url('fonts/Brand.woff2') }", ['fonts/Brand.woff2'])).toBe(true);
    expect(tokenCssBindsPreservedFonts('body { font-family: Brand }', ['fonts/Brand.woff2'])).toBe(false);
  });
});

describe('the audit of a folder', () => {
  /** Runs `check` on a fresh folder and a writer of its files; the folder goes afterwards, whatever happens. */
  async function inPackage(check: (dir: string, write: (rel: string, text: string) => void) => Promise<void>): Promise<void> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-'));
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    };
    try {
      // The `await` keeps the folder alive until the check has settled; a bare call would let
      // `finally` delete it while the audit still reads.
      await check(dir, write);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('raises errors for missing files, warnings for evidence gaps, and errors for them in reference mode', () =>
    inPackage(async (dir, write) => {
      // The three files here are evidence with no counterpart elsewhere in the package: a captured
      // component without an example, a captured icon without a copy in `build/` and a font that
      // the stylesheet does not bind. They are what the warnings below rest on.
      write('context/local-code/app/files/src/pages/home/Sidebar.tsx', 'x');
      write('context/local-code/app/files/build/icon.png', 'x');
      write('fonts/Brand.woff2', 'x');
      // The stylesheet has its twelve properties, colors, font, radius and gap words, so no code
      // about tokens appears among the expected errors.
      write('colors_and_type.css', `${props(12)} font radius gap ${'/* pad */'.repeat(50)}`);
      // Taken before the audits and compared at the end, this shows that auditing neither adds nor
      // removes entries at the top of the folder.
      const before = fs.readdirSync(dir).sort();
      const plain = await auditDesignSystemPackage(dir);
      expect(plain.ok).toBe(false);
      // The whole list is compared, so a new error code or a changed order fails here too.
      expect(plain.errors.map((issue) => issue.code)).toEqual(['DESIGN_MD_MISSING', 'README_MISSING', 'SKILL_MD_MISSING', 'UI_KIT_ENTRY_MISSING']);
      expect(plain.warnings.map((issue) => issue.code)).toEqual(['FONTS_NOT_BOUND', 'SOURCE_EXAMPLES_MISSING', 'BUILD_ASSETS_NOT_PRESERVED', 'SOURCE_COMPONENTS_NOT_ANCHORED']);
      const reference = await auditDesignSystemPackage(dir, { referencePackage: true });
      // In reference mode nothing is left as a warning: the evidence gaps have moved to the
      // errors, as the next check shows for the build asset.
      expect(reference.warnings).toEqual([]);
      expect(reference.errors.map((issue) => issue.code)).toContain('BUILD_ASSETS_NOT_PRESERVED');
      expect(fs.readdirSync(dir).sort()).toEqual(before);
    }));

  it("counts the package's own files, not the version history kept beside them", () =>
    inPackage(async (dir, write) => {
      write('README.md', '# Kit');
      write('colors_and_type.css', props(12));
      const own = (await auditDesignSystemPackage(dir)).files;
      // The count is fixed before any history exists, so that the second audit can be held against
      // it.
      expect(own).toBe(2);
      // The history holds files named like real package files as well as an index. Were they
      // counted, the total would rise from 2 to 5.
      write('.mv-versions/README.md/v1.md', '# Old kit');
      write('.mv-versions/colors_and_type.css/v1.css', props(3));
      write('.mv-versions/index.json', '{}');
      expect((await auditDesignSystemPackage(dir)).files).toBe(own);
    }));
});

describe('UI kit composition', () => {
  // `files[0]` is the app shell itself, passed below as the file whose text is examined, so that
  // its own name is left out of its composition.
  const files = ['ui_kits/app/components/App.jsx', 'ui_kits/app/components/Sidebar.jsx', 'ui_kits/app/components/ChatArea.jsx', 'ui_kits/app/components/InputBar.jsx'];

  it('counts components used as elements or calls, not the file itself nor mere mentions', async () => {
    const { componentNamesComposedInComponentText, componentNamesInText } = await import('./packageAudit.js');
    const text = 'function App() { return <main><Sidebar /><ChatArea>{InputBar()}</ChatArea></main>; } // App, ChatAreaX';
    // `Sidebar` and `ChatArea` count as elements and `InputBar` as a call. `App` is the examined
    // file, and `ChatAreaX` is a longer word that must not pass for `ChatArea`.
    expect(componentNamesComposedInComponentText(text, files, files[0])).toEqual(['Sidebar', 'ChatArea', 'InputBar']);
    // This looser check accepts a mere mention, yet still wants the whole name: `InputBars` does
    // not count as `InputBar`.
    expect(componentNamesInText('Sidebar is listed, InputBars is not', files, files[0])).toEqual(['Sidebar']);
  });

  it('warns when the app shell composes fewer than three components', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-kit-'));
    try {
      fs.mkdirSync(path.join(dir, 'ui_kits/app/components'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'ui_kits/app/index.html'), '<!doctype html>');
      // The shell composes `Sidebar` alone, one component where three are wanted; the other files
      // hold no markup.
      for (const file of files) fs.writeFileSync(path.join(dir, file), file.endsWith('App.jsx') ? 'const App = () => <Sidebar />;' : 'x');
      const codes = (await auditDesignSystemPackage(dir)).warnings.map((issue) => issue.code);
      // A kit this bare may raise further warnings, so the test asks for these two codes among the
      // rest instead of the exact list.
      expect(codes).toEqual(expect.arrayContaining(['UI_KIT_README_INCOMPLETE', 'UI_KIT_SHELL_NOT_COMPOSED']));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the browser entry of the UI kit', () => {
  // React and ReactDOM without Babel, so that a case can add the third script or show that two are
  // not enough.
  const cdn = '<script src="https://unpkg.com/react@18/umd/react.development.js"></script><script src="https://unpkg.com/react-dom@18/umd/react-dom.development.js"></script>';
  // All three libraries have to be loaded, from a public address, from local files or through
  // module imports. In the last case `ReactDOM` is used but not loaded, which does not count.
  it.each([
    [`${cdn}<script src="https://unpkg.com/@babel/standalone/babel.min.js"></script>`, true],
    [cdn, false],
    ['<script src="vendor/react.production.min.js"></script><script src="vendor/react-dom.production.min.js"></script><script src="vendor/babel.min.js"></script>', true],
    ['<script type="module">import React from "https://esm.sh/react"; import { createRoot } from "react-dom/client"; Babel.transform(x)</script>', true],
    // Preact is not React, though its name ends in "react".
    ['<script type="module">import { h } from "preact"; import "preact.js"; react-dom; Babel.transform(x)</script>', false],
    ['<script src="vendor/babel.min.js"></script> ReactDOM.createRoot(root)', false],
  ])('JSX runtime of entry %# is %s', (html, loaded) => {
    expect(uiKitIndexHasBrowserJsxRuntime(html)).toBe(loaded);
  });

  // The list mixes `.jsx`, `.tsx` and a plain `.js` file, since the test below must tell JSX
  // components from other scripts.
  const components = ['ui_kits/app/components/App.jsx', 'ui_kits/app/components/Sidebar.jsx', 'ui_kits/app/components/ChatArea.tsx', 'ui_kits/app/components/theme.js'];

  it('finds the JSX components loaded by their own script tag, by src only', () => {
    // The tags vary in form: double quotes with a query string, single quotes, and no quotes at
    // all.
    const html = [
      '<script type="text/babel" src="./components/App.jsx?v=2"></script>',
      "<script src='components/ChatArea.tsx'></script>",
      '<script src=components/theme.js></script>',
      '<script type="module">import "./components/Sidebar.jsx";</script>',
    ].join('\n');
    // `theme.js` has a script tag but is no JSX file, and `Sidebar.jsx` is reached through an
    // import instead of a `src`, so neither is returned.
    expect(directScriptLoadedJsxComponents(html, components)).toEqual(['ui_kits/app/components/App.jsx', 'ui_kits/app/components/ChatArea.tsx']);
  });

  // Exposure means an assignment to the global object, by property, by index or through
  // `Object.assign`. Comparing `window.Sidebar` with null assigns nothing, `SidebarItem` and
  // `SidebarX` are other names, case matters, and a default export stays inside its module.
  it.each([
    ['function Sidebar() {}\nwindow.Sidebar = Sidebar;', true],
    ["globalThis['Sidebar'] = Sidebar;", true],
    ['Object.assign(window, { ChatArea, Sidebar });', true],
    ['if (window.Sidebar == null) {}', false],
    ['window.SidebarItem = SidebarItem;', false],
    ['window.sidebar = Sidebar;', false],
    ['Object.assign(window, { SidebarX });', false],
    ['const Sidebar = () => null; export default Sidebar;', false],
  ])('component text %j exposes Sidebar: %s', (text, exposed) => {
    expect(componentTextExposesBrowserGlobal(text, 'Sidebar')).toBe(exposed);
  });

  it('counts only what the entry composes, not the files it loads', () => {
    // Turns each package path into the address the entry would use, such as
    // `./components/App.jsx`, so the component names appear in the page as parts of `src` values.
    const loads = components.map((file) => `<script type="text/babel" src="${file.replace('ui_kits/app/', './')}"></script>`).join('\n');
    expect(componentNamesComposedInUiKitIndex(`${loads}<div id="root"></div>`, components)).toEqual([]);
    // The names in the six-line kind of loading tags still add nothing here; `<App />` in the
    // inline script is the one composition.
    expect(componentNamesComposedInUiKitIndex(`${loads}<script type="text/babel">createRoot(root).render(<App />)</script>`, components)).toEqual(['App']);
    // An imported component handed to a mount call counts without being written as an element.
    expect(componentNamesComposedInUiKitIndex('<script type="module">import { Sidebar } from "./components/Sidebar.jsx"; mount(Sidebar)</script>', components)).toEqual(['Sidebar']);
  });

  it('takes the app shell that composes the most, the first on a tie', async () => {
    // `Shell.jsx` and `Layout.jsx` both compose two components and `App.jsx` one, so the tie falls
    // to `Shell.jsx`, which stands earlier in the list of candidates.
    const texts: Record<string, string> = {
      'ui_kits/app/components/App.jsx': '<Sidebar />',
      'ui_kits/app/components/Shell.jsx': '<Sidebar /><ChatArea />',
      'ui_kits/app/components/Layout.jsx': '<ChatArea /><Sidebar />',
    };
    // Gives undefined for a path that is not in the table, which stands in for a file that cannot
    // be read, such as `Gone.jsx`.
    const read = async (file: string) => texts[file];
    const files = [...Object.keys(texts), 'ui_kits/app/components/Sidebar.jsx', 'ui_kits/app/components/ChatArea.jsx'];
    expect(await bestUiKitAppShellComposition(read, ['ui_kits/app/components/Gone.jsx', ...Object.keys(texts)], files)).toEqual({ filePath: 'ui_kits/app/components/Shell.jsx', composed: ['Sidebar', 'ChatArea'] });
    // With no readable candidate the result is an empty composition without a file path, not a
    // failure.
    expect(await bestUiKitAppShellComposition(read, ['ui_kits/app/components/Gone.jsx'], files)).toEqual({ composed: [] });
  });
});

describe('captured sources in the package', () => {
  // One path for each naming rule: an `index` file, an app entry, a stylesheet with a double
  // extension, and a file outside the captured folders.
  const snapshots = ['context/local-code/app/files/src/components/Sidebar/index.tsx', 'context/github/o/r/files/src/App.tsx', 'context/github/o/r/files/src/styles/ChatArea.module.css', 'src/NotASnapshot.tsx'];
  const evidence = 'Files: - src/x -> `context/github/o/r/files/src/InputBar.jsx` (120 bytes, connector)';

  it('names the components of listed and mentioned snapshots, not of other files', () => {
    // `index.tsx` takes the name of its folder, `Sidebar`. `App.tsx` gives no name,
    // `ChatArea.module.css` loses just its last extension, and `InputBar` comes from the path
    // quoted in the evidence text.
    expect(sourceComponentNamesFromEvidence(snapshots, evidence)).toEqual(['Sidebar', 'ChatArea.module', 'InputBar']);
  });

  it('matches source examples to captured names in anchor form', () => {
    const files = ['source_examples/src/components/sidebar.tsx', 'source_examples/src/InputBar.jsx', 'source_examples/package.js', 'source_examples/src/Other.tsx', 'preview/Sidebar.tsx'];
    // `sidebar.tsx` matches `Sidebar` despite its case. `package.js` is refused although its name
    // is in the list, `Other.tsx` matches no captured name, and the preview lies outside
    // `source_examples`.
    expect(sourceComponentExamplesInPackage(files, ['Sidebar', 'InputBar', 'package'])).toEqual(['source_examples/src/components/sidebar.tsx', 'source_examples/src/InputBar.jsx']);
    expect(sourceComponentExamplesInPackage(files, [])).toEqual([]);
  });

  it('finds anchors in previews and the kit, and focused previews that name none', async () => {
    // Each text tries one condition: a hyphenated name in a preview, previews without names, a
    // name in kit code, and names in a Markdown file and in a folder that are not searched.
    const texts: Record<string, string> = {
      'preview/components-nav.html': '<p>The side-bar rail</p>',
      'preview/spacing-scale.html': '<p>gaps</p>',
      'preview/colors-brand.html': '<p>no names</p>',
      'ui_kits/app/components/Chat.jsx': 'const ChatArea = 1',
      'ui_kits/app/components/Chat.md': 'InputBar',
      'notes/InputBar.html': 'InputBar',
    };
    const read = async (file: string) => texts[file];
    const files = Object.keys(texts);
    // `side-bar` matches `Sidebar`, so hyphens and case do not count. `InputBar` stands just in
    // the Markdown file and under `notes/`, so it is not found, and `----`, which has no letters
    // to look for, is not reported.
    expect(await sourceComponentAnchorsInVisualArtifacts(read, files, ['Sidebar', 'ChatArea', 'InputBar', '----'])).toEqual(['Sidebar', 'ChatArea']);
    expect(await sourceComponentAnchorsInVisualArtifacts(read, files, [])).toEqual([]);
    // `colors-brand.html` names no component either but is not reported: the color page is not
    // held to this rule, whereas the spacing page is.
    expect(await sourceComponentPreviewGaps(read, files.filter((file) => file.startsWith('preview/')), ['Sidebar'])).toEqual(['preview/spacing-scale.html']);
  });

  it('counts a preserved build asset only when its bytes equal the snapshot', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-build-'));
    try {
      const put = (rel: string, bytes: number[]) => {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), Buffer.from(bytes));
      };
      put('context/local-code/app/files/build/icon.png', [1, 2, 3]);
      put('build/icon.png', [1, 2, 3]);
      // A captured file from `resources/` is expected under `build/` by its file name. Here the
      // copy has one byte more than the snapshot, so it does not count as preserved.
      put('context/local-code/app/files/resources/tray-logo.png', [4, 5]);
      put('build/tray-logo.png', [4, 5, 6]);
      const files = ['build/icon.png', 'build/tray-logo.png', 'context/local-code/app/files/build/icon.png', 'context/local-code/app/files/resources/tray-logo.png'];
      const snapshots = files.slice(2);
      expect(await sourceBackedBuildAssetFiles(dir, files, snapshots)).toEqual(['build/icon.png']);
      // A target that is not listed (a link, say) is never read.
      expect(await sourceBackedBuildAssetFiles(dir, files.slice(1), snapshots)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A package that passes every check, evidence included. */
function completePackage(): Record<string, string | Buffer> {
  // Lengthens a text by at least `bytes` characters. The sentence is 44 characters long, so 1200
  // gives 28 repeats, or 1232 characters.
  const pad = (text: string, bytes: number) => `${text}\n${'Notes drawn from the captured source files. '.repeat(Math.ceil(bytes / 44))}\n`;
  // Below this folder a captured file keeps its path from the source, which lets `build/icon.png`
  // be matched with its snapshot.
  const snapshot = 'context/local-code/app/files';
  const sources = ['src/components/Sidebar.tsx', 'src/components/ChatArea.tsx', 'src/components/InputBar.tsx'];
  const kit = ['App', 'Sidebar', 'AssistantsList', 'ChatArea', 'MessageBubble', 'InputBar'];
  // The README lists its preview manifest from this array, so a page added here also needs an
  // entry in `files` below.
  const previews = ['preview/colors-palette.html', 'preview/typography-specimens.html', 'preview/spacing-scale.html', 'preview/components-sidebar.html', 'preview/brand-assets.html'];
  // Supplies the doctype, embedded style and `main` element that the document check accepts, so
  // each page differs in its body alone.
  const page = (body: string) => `<!doctype html><html><head><style>body { margin: 0 }</style></head><body><main>${body}</main></body></html>`;
  // The entries depend on one another: the two icons have equal bytes, the stylesheet loads the
  // one font, the brand page shows the icon, and the spacing and sidebar pages name captured
  // components. Changing one of these alone brings back the warning that a case below expects.
  const files: Record<string, string | Buffer> = {
    [`${snapshot}/build/icon.png`]: Buffer.from([137, 80, 78, 71, 1, 2, 3]),
    'build/icon.png': Buffer.from([137, 80, 78, 71, 1, 2, 3]),
    'fonts/Brand.woff2': Buffer.from([1]),
    'context/local-code/app/DESIGN_EVIDENCE.md': `# Local Design Evidence: app\n\n${sources.map((s) => `- ${s} -> \`${snapshot}/${s}\` (source)`).join('\n')}\n`,
    'DESIGN.md': pad(['Product context', 'Color palette', 'Typography', 'Spacing and layout', 'Components', 'Motion and interaction', 'Voice and brand', 'Anti-patterns'].map((g) => `## ${g}\n\nText.`).join('\n\n'), 1200),
    'README.md': pad(
      [
        '# App design system',
        '## Product Overview',
        'The product is a desktop chat workspace. It supports assistants, topics and a composer, and provides a sidebar of conversations with a message area that is designed for long sessions with several models at once.',
        '## Package Contents',
        'DESIGN.md, colors_and_type.css, the cards in preview/ and the kit in ui_kits/app.',
        '## Source Context',
        'Captured from the local folder evidence in context/local-code/app.',
        'The icon in build/icon.png and fonts/Brand.woff2 are preserved from the source.',
        '## Review Workflow',
        'Open the preview cards first, then review DESIGN.md.',
        '## Preview Manifest',
        ...previews.map((file) => `- ${file}`),
      ].join('\n\n'),
      600,
    ),
    'SKILL.md': pad(
      [
        '# App design skill',
        "**What's inside:** tokens, fonts, preview cards and a ui kit of components.",
        '**Source context:** based on the local source evidence.',
        '**When to use this skill:** prototypes and production interfaces.',
        '**How to use:** read README.md and DESIGN.md, then load colors_and_type.css.',
        '**Design system highlights:** color, typography, spacing and radius.',
      ].join('\n\n'),
      800,
    ),
    'colors_and_type.css': pad(
      `@font-face { font-family: Brand; src: url('fonts/Brand.woff2') format('woff2'); }\n:root {\n${Array.from({ length: 12 }, (_, i) => `  --color-${i}: #10203${i % 10};`).join('\n')}\n  --font-body: Brand;\n  --radius-md: 8px;\n  --space-2: 8px;\n}`,
      400,
    ),
    'preview/colors-palette.html': page('<div>palette</div>'),
    'preview/typography-specimens.html': page('<div>type</div>'),
    'preview/spacing-scale.html': page('<div>InputBar padding</div>'),
    'preview/components-sidebar.html': page('<div>Sidebar states</div>'),
    'preview/brand-assets.html': page('<img src="../build/icon.png" alt="icon">'),
    'ui_kits/app/index.html': page(
      [
        '<div id="root"></div>',
        '<link rel="stylesheet" href="../../colors_and_type.css">',
        '<script src="https://unpkg.com/react@18/umd/react.development.js"></script>',
        '<script src="https://unpkg.com/react-dom@18/umd/react-dom.development.js"></script>',
        '<script src="https://unpkg.com/@babel/standalone/babel.min.js"></script>',
        ...kit.map((name) => `<script type="text/babel" src="./components/${name}.jsx"></script>`),
        '<script type="text/babel">ReactDOM.createRoot(document.getElementById("root")).render(<App />);</script>',
      ].join('\n'),
    ),
    'ui_kits/app/README.md': pad(
      [
        '# App UI kit',
        '## Structure',
        'index.html loads the files in components/: App, Sidebar, ChatArea, InputBar and MessageBubble.',
        '## Usage',
        'Copy the kit and compose new screens from the components.',
        '## Design Notes',
        'Based on the source layout; colors come from the tokens.',
      ].join('\n\n'),
      350,
    ),
  };
  // Each captured component is stored twice with the same text, as a snapshot and as a source
  // example, so the examples match captured names.
  for (const source of sources) {
    files[`${snapshot}/${source}`] = `export function ${path.basename(source, '.tsx')}() { return null; }\n`;
    files[`source_examples/${source}`] = files[`${snapshot}/${source}`]!;
  }
  // `App` composes four of the others, above the minimum of three, and each file ends by putting
  // its component on `window`, which separately loaded scripts need to find one another.
  for (const name of kit) {
    const body = name === 'App' ? 'return <main><Sidebar /><AssistantsList /><ChatArea /><InputBar /></main>;' : `return <div className="${name}" />;`;
    files[`ui_kits/app/components/${name}.jsx`] = `function ${name}() {\n  ${body}\n}\nwindow.${name} = ${name};\n`;
  }
  return files;
}

describe('the audit of a complete package', () => {
  // An edit changes the given record in place and returns nothing.
  type Edit = (files: Record<string, string | Buffer>) => void;
  // `file` must be a key of the package, and the pattern must occur in it: without a match the
  // text stays whole and the case fails for want of its expected code. A string pattern replaces
  // its first occurrence.
  const replaceIn = (file: string, from: string | RegExp, to: string): Edit => (files) => {
    files[file] = String(files[file]).replace(from, to);
  };
  const remove = (...names: string[]): Edit => (files) => {
    for (const name of names) delete files[name];
  };

  // The unchanged package comes first, since the other cases mean something just when it raises
  // nothing. Codes left out of a row are expected to be absent. In the case that loads only the
  // shell, `(?!App)` spares the tag of `App.jsx` and the global flag removes the other five, hence
  // "loads 1". The same redrawn icon appears twice, as a warning and, in reference mode, as an
  // error.
  it.each<[string, Edit, { errors?: string[]; warnings?: string[]; message?: RegExp; reference?: true }]>([
    ['nothing changed', () => {}, {}],
    ['the entry runs JSX without Babel', replaceIn('ui_kits/app/index.html', /<script src="https:\/\/unpkg.com\/@babel[^\n]*/, ''), { errors: ['UI_KIT_ENTRY_INCOMPLETE'], message: /does not load React, ReactDOM and Babel/ }],
    ['a script-loaded component keeps its name to itself', replaceIn('ui_kits/app/components/Sidebar.jsx', 'window.Sidebar = Sidebar;', ''), { warnings: ['UI_KIT_COMPONENTS_NOT_EXPOSED'], message: /Sidebar\.jsx/ }],
    [
      'the entry loads only the app shell',
      replaceIn('ui_kits/app/index.html', /<script type="text\/babel" src="\.\/components\/(?!App)[^\n]*\n/g, ''),
      { warnings: ['UI_KIT_INDEX_NOT_COMPOSED'], message: /at least 3 files .* it loads 1/ },
    ],
    [
      'the entry is a static copy of the markup',
      replaceIn('ui_kits/app/index.html', /<script type="text\/babel">[^\n]*/, '<script>document.getElementById("root").innerHTML = "<aside>chats</aside>";</script>'),
      { warnings: ['UI_KIT_INDEX_NOT_COMPOSED'], message: /mounts none of them/ },
    ],
    ['the app shell only names the others', replaceIn('ui_kits/app/components/App.jsx', /return <main>.*<\/main>;/, 'return null; // Sidebar, ChatArea, InputBar'), { warnings: ['UI_KIT_SHELL_NOT_COMPOSED'] }],
    ['a component preview names no captured source', replaceIn('preview/components-sidebar.html', 'Sidebar states', 'Navigation states'), { warnings: ['PREVIEW_NOT_SOURCE_BACKED'], message: /^preview\/components-sidebar\.html names none/ }],
    ['the build asset was redrawn', (files) => void (files['build/icon.png'] = Buffer.from([137, 80, 78, 71, 9])), { warnings: ['BUILD_ASSETS_NOT_PRESERVED'], message: /differ from their captured snapshots.*build\/icon\.png/ }],
    [
      'the build asset was redrawn in a reference package',
      (files) => void (files['build/icon.png'] = Buffer.from([137, 80, 78, 71, 9])),
      { errors: ['BUILD_ASSETS_NOT_PRESERVED'], reference: true },
    ],
    ['a focused preview without sources in a reference package', replaceIn('preview/spacing-scale.html', 'InputBar', 'Composer'), { errors: ['PREVIEW_NOT_SOURCE_BACKED'], reference: true }],
    ['the build asset was dropped', remove('build/icon.png'), { warnings: ['BUILD_ASSETS_NOT_PRESERVED'], message: /missing from build\/: build\/icon\.png/ }],
    ['the source examples were dropped', remove(...['Sidebar', 'ChatArea', 'InputBar'].map((name) => `source_examples/src/components/${name}.tsx`)), { warnings: ['SOURCE_EXAMPLES_MISSING'] }],
    ['the font is not bound', replaceIn('colors_and_type.css', /@font-face[^\n]*/, ''), { warnings: ['FONTS_NOT_BOUND'] }],
    ['the brand page redraws the icon', replaceIn('preview/brand-assets.html', '<img src="../build/icon.png" alt="icon">', '<svg></svg>'), { warnings: ['PRESERVED_ASSETS_NOT_SHOWN'] }],
  ])('%s', async (_name, edit, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-audit-full-'));
    try {
      // Built anew for each case, because the edit changes the record itself and would otherwise
      // carry over into the next one.
      const files = completePackage();
      edit(files);
      for (const [rel, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), content);
      }
      const audit = await auditDesignSystemPackage(dir, { referencePackage: expected.reference === true });
      // Both lists are compared whole, so an edit that sets off a second, unplanned code fails its
      // case.
      expect(audit.errors.map((issue) => issue.code)).toEqual(expected.errors ?? []);
      expect(audit.warnings.map((issue) => issue.code)).toEqual(expected.warnings ?? []);
      // Warnings leave `ok` true; errors alone turn it false.
      expect(audit.ok).toBe((expected.errors ?? []).length === 0);
      // Errors go before warnings, so the first issue is the one the row describes; the
      // comparisons above have already shown that it exists.
      if (expected.message) expect([...audit.errors, ...audit.warnings][0]!.message).toMatch(expected.message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
