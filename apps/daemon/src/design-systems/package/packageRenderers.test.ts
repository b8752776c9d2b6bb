/*
 * Checks the text that the design-system package generator produces: Markdown documents,
 * stylesheet, HTML preview pages and UI kit components. The renderers are called with small inputs
 * and their returned strings compared, so the package folder `/ds` is just a path prefix. Where
 * escaping matters, the output is parsed with Babel and its string literals are compared with the
 * input, which leaves the renderer free in how it spells an escape. One group also reads the
 * installed React and Babel packages from disk to compare them with the pinned library list.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parse } from '@babel/parser';
import { describe, expect, it } from 'vitest';
import { generatedDesignSystemFileWrites } from './generatedPackage.js';
import {
  buildDraftDesignSystemBody,
  extractMarkdownSections,
  logoInitials,
  normalizeSwatches,
  renderCssTokens,
  renderProvenanceMarkdown,
  renderReadme,
  renderReferenceComponent,
  withDesignSystemHeader,
  type PackageRenderInput,
} from './packageDocuments.js';
import { renderComponentCatalogHtml, renderComponentPreviewHtml, renderOverviewHtml, UI_KIT_LIBRARIES } from './previewPages.js';
import { defaultUiKitComponentSpecs, renderUiKitComponent } from './uiKitComponents.js';

/**
 * An ES module has no `require` of its own; this one serves to find the installed library packages
 * on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Swatches normalised from empty text give the fallback palette, which the tests below share as
 * their neutral input.
 */
const DEFAULT = normalizeSwatches('');

/**
 * Babel throws on a syntax error, so parsing is already an assertion. The kit components are
 * parsed as plain scripts, where an `import` or `export` would fail; the typed reference component
 * is parsed as a module.
 */
function parseJsx(source: string, typescript = false) {
  return parse(source, { sourceType: typescript ? 'module' : 'script', plugins: typescript ? ['jsx', 'typescript'] : ['jsx'] });
}

/** The value of every string literal in a parsed file. */
function stringLiterals(source: string, typescript = false): string[] {
  const found: string[] = [];
  // Visits every object below the program node whatever its type, so literals nested in JSX
  // attributes or expressions are found too. Values are the decoded ones: a source `'\n'` is
  // collected as a real line break. JSX text and template strings are other node types and are not
  // collected.
  const walk = (node: unknown) => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    if (record.type === 'StringLiteral') found.push(record.value as string);
    // `loc` holds positions and `extra` the raw spelling of a node, so neither is searched for
    // literals.
    for (const [key, value] of Object.entries(record)) if (key !== 'loc' && key !== 'extra') walk(value);
  };
  walk(parseJsx(source, typescript).program);
  return found;
}

describe('the document of a design system', () => {
  // The rows fix what happens to existing lines: an old category line is replaced whatever its
  // case, text before the heading stays before it, and without a heading the header goes on top.
  // The last row guards against `$&`, `$1` and `$'` being expanded, as a replacement string passed
  // to `String.replace` would do.
  it.each([
    ['a title-only body', '# Old', { title: 'New', category: 'Custom', surface: 'web' }, '# New\n> Surface: web\n> Category: Custom\n'],
    ['a lower-case category line', '# Old\n> category:  x\nBody', { title: 'T', category: 'Brand', surface: 'web' }, '# T\n> Surface: web\n> Category: Brand\nBody\n'],
    ['plain text before the old heading', 'intro\n# Old\ntext', { title: 'T', category: 'C', surface: 'web' }, 'intro\n# T\n> Surface: web\n> Category: C\ntext\n'],
    ['no heading at all', 'text', { title: 'T', category: 'C', surface: 'web' }, '# T\n> Surface: web\n> Category: C\n\ntext\n'],
    ['replacement patterns typed literally', '# Old', { title: 'A $& B $1', category: "$'", surface: 'web' }, "# A $& B $1\n> Surface: web\n> Category: $'\n"],
  ])('withDesignSystemHeader: %s', (_label, body, header, expected) => {
    expect(withDesignSystemHeader(body, header)).toBe(expected);
  });

  it('drafts a body with defaults and the source context under the first section only', () => {
    const draft = buildDraftDesignSystemBody({ title: 'D', sourceNotes: 'from\nrepo' });
    // No category, surface or summary is passed, so these lines show the defaults.
    expect(draft.split('\n').slice(0, 6)).toEqual(['# D', '', '> Category: Custom', '> Surface: web', '', 'A user-authored design system for future Morvantel projects.']);
    expect(draft.match(/Source context: /g)).toHaveLength(1);
    // The line break in `from\nrepo` must come out as a space, which keeps the context on one
    // line.
    expect(draft.indexOf('Source context: from repo')).toBeLessThan(draft.indexOf('## 2. Color'));
    expect(extractMarkdownSections(draft)).toHaveLength(9);
  });

  it('splits sections at level-2 headings only, numbers removed', () => {
    // `### Mood` stays in the body of its section, `## 2.` has no title left once the number is
    // gone and becomes `Section`, and `##No` lacks the space of a heading, so it is body text. The
    // level-1 title belongs to no section.
    expect(extractMarkdownSections('# T\n## 1. Visual Theme & Atmosphere\n### Mood\ncalm\n## 2.\n\n##No\n')).toEqual([
      { title: 'Visual Theme & Atmosphere', body: '### Mood\ncalm' },
      { title: 'Section', body: '##No' },
    ]);
  });

  it('renders README sections by content and the provenance fallbacks', () => {
    const input = (sections: PackageRenderInput['sections'], extra: Partial<PackageRenderInput> = {}): PackageRenderInput => ({
      title: 'Acme',
      category: 'Custom',
      surface: 'web',
      summary: 'S.',
      palette: DEFAULT,
      sections,
      ...extra,
    });
    // Ten sections against a list that ends at the eighth: S8 must be there and S9 must not.
    const ten = Array.from({ length: 10 }, (_, i) => ({ title: `S${i + 1}`, body: '' }));
    const readme = renderReadme(input(ten));
    expect(readme).toContain('- S8\n');
    expect(readme).not.toContain('- S9');
    expect(readme).not.toContain('## Source Context');
    expect(renderReadme(input([]))).toContain('- Visual foundations\n- Component guidance\n- Brand usage');
    expect(renderReadme(input([], { sourceNotes: 'notes here' }))).toContain('## Source Context\n\nnotes here');
    expect(renderProvenanceMarkdown(undefined, 'Acme')).toBe('# Acme Source Context\n\nNo structured source context was captured for this design system.\n');
  });

  it('gives the default palette, its six colours in the stylesheet and the logo initials', () => {
    expect(DEFAULT).toEqual({ background: '#fbfaf7', border: '#ddd8d0', foreground: '#1f1d1b', accent: '#d66f4d', muted: '#706b65', success: '#5d8f5a' });
    const css = renderCssTokens('Acme Mono', DEFAULT);
    for (const value of Object.values(DEFAULT)) expect(css).toContain(value);
    expect(css).toContain('--acme-mono-background: #fbfaf7;');
    expect(css).toContain('--color-primary: var(--acme-mono-accent);');
    // Initials come from the first two words, so `one two three` gives `OT`; a blank title falls
    // back to `MV`.
    expect([logoInitials('acme mono'), logoInitials('one two three'), logoInitials('   ')]).toEqual(['AM', 'OT', 'MV']);
  });

  it('writes the 28 files of the package in order', () => {
    const writes = generatedDesignSystemFileWrites('/ds', { title: 'Acme', category: 'Custom', surface: 'web', body: '# Acme\n' });
    expect(writes).toHaveLength(28);
    // `path.join` gives the expected entry the separator of the platform, as `path.relative` does
    // for the actual one.
    expect(writes.map((write) => path.relative('/ds', write.targetPath)).slice(0, 3)).toEqual(['README.md', 'SKILL.md', path.join('context', 'provenance.json')]);
    // No provenance was passed, yet the file is still written, as an empty JSON object.
    expect(writes[2]!.content).toBe('{}\n');
  });
});

describe('the preview pages', () => {
  const hostile = `A <em>&"' </script><script>alert(1)</script>`;

  it('escapes every title, summary and section text', () => {
    // The sample goes to the page renderers directly and also through the whole package, where it
    // travels as title, summary, section heading and section body.
    const pages = [
      renderOverviewHtml(hostile, hostile, DEFAULT, [{ title: hostile, body: hostile }]),
      renderComponentCatalogHtml('Buttons', hostile, hostile, DEFAULT),
      renderComponentPreviewHtml(hostile, hostile, DEFAULT),
      ...generatedDesignSystemFileWrites('/ds', { title: hostile, category: 'C', surface: 'web', summary: hostile, body: `# X\n## ${hostile}\n${hostile}` })
        .filter((write) => write.targetPath.endsWith('.html'))
        .map((write) => write.content),
    ];
    for (const page of pages) {
      expect(page).not.toContain('<em>');
      expect(page).not.toContain('<script>alert(1)');
    }
  });

  it('shows the section list: six of eight, empty bodies as "Needs review.", 160 characters', () => {
    // Part 0 has an empty body for the fallback text; the others hold 400 characters, so that the
    // cut is visible.
    const sections = Array.from({ length: 8 }, (_, i) => ({ title: `Part ${i}`, body: i === 0 ? '' : 'x'.repeat(400) }));
    const page = renderOverviewHtml('T', 'S', DEFAULT, sections);
    expect(page.match(/<li>/g)).toHaveLength(6);
    expect(page).toContain('Needs review.');
    // The closing tag directly after the 160th character shows that nothing, not even an ellipsis,
    // is appended.
    expect(page).toContain(`<p>${'x'.repeat(160)}</p>`);
  });

  it('picks the input variant by the page title', () => {
    expect(renderComponentCatalogHtml('Form INPUTS', 'T', 'S', DEFAULT)).toContain('Search components');
    expect(renderComponentCatalogHtml('Buttons', 'T', 'S', DEFAULT)).toContain('class="primary">Primary action');
  });

  it('loads the pinned libraries with integrity, then the components with App last', () => {
    // The base ends in a slash and the expected addresses join it to the package path without
    // adding another.
    const page = renderComponentPreviewHtml('T', 'S', DEFAULT, { cdnBase: 'http://127.0.0.1:1/npm/' });
    const libraries = [...page.matchAll(/<script src="([^"]+)" integrity="([^"]+)" crossorigin="anonymous"><\/script>/g)].map((m) => m[1]);
    expect(libraries).toEqual(UI_KIT_LIBRARIES.map((lib) => `http://127.0.0.1:1/npm/${lib.packagePath}`));
    const order = [...page.matchAll(/src="components\/(\w+)\.jsx"/g)].map((m) => m[1]);
    // Matches come in document order. Each component file publishes itself on `window`, and `App`
    // uses `ChatArea`, so it comes after the parts it is built from.
    expect(order).toEqual(['Sidebar', 'AssistantsList', 'ChatArea', 'InputBar', 'MessageBubble', 'App']);
  });

  it('keeps a summary holding </script> inside the last script', () => {
    const summary = 'end </script><script>alert(1)</script> \u2028';
    const page = renderComponentPreviewHtml('T', summary, DEFAULT);
    const last = page.slice(page.lastIndexOf('<script type="text/babel">'));
    // Cuts at the first `</script>`, as an HTML parser would. Had the summary closed the script
    // early, the body would end inside a string literal and the parse below would throw.
    const body = last.slice(last.indexOf('>') + 1, last.indexOf('</script>'));
    expect(body).toContain('summary:');
    expect(stringLiterals(body)).toContain(summary);
  });

  it('pins hashes that match the installed library files', () => {
    // Entries are paired with `UI_KIT_LIBRARIES` by index, so both lists must keep the same order
    // and length.
    const files = [
      ['react', 'umd/react.development.js'],
      ['react-dom', 'umd/react-dom.development.js'],
      ['@babel/standalone', 'babel.min.js'],
    ] as const;
    UI_KIT_LIBRARIES.forEach((lib, index) => {
      const [name, file] = files[index]!;
      const packageDir = path.dirname(require.resolve(`${name}/package.json`));
      // The pinned path carries the version of the installed package, so upgrading a library means
      // changing its path and its hash together.
      expect(lib.packagePath).toBe(`${name}@${JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version}/${file}`);
      // Subresource integrity is `sha384-` plus the base64 digest of the exact file bytes; a
      // browser refuses a script that does not match.
      const digest = createHash('sha384').update(fs.readFileSync(path.join(packageDir, file))).digest('base64');
      expect(lib.integrity).toBe(`sha384-${digest}`);
    });
  });
});

describe('the UI kit components', () => {
  // Each title breaks naive quoting in its own way: a quote with a backslash, a raw line break,
  // and a script end tag with JSX braces.
  const titles = ["O'Brien \\ Co", 'Two\nLines', '</script>{x}', 'Plain'];

  it.each(titles)('every component file parses and shows the title %j as typed', (title) => {
    // The three added names lie outside the default list passed by the specs, so further component
    // names are held to the same rules.
    for (const name of [...defaultUiKitComponentSpecs().map((spec) => spec.componentName), 'PreviewCard', 'Composer', 'Toolbar']) {
      const source = renderUiKitComponent(name, title, 'Purpose with {braces} and <tags>.');
      const literals = stringLiterals(source);
      // A prefix is enough here, because a literal may continue after the title; the reference
      // component below must hold the title as a whole literal.
      expect(literals.some((literal) => literal.startsWith(title))).toBe(true);
      expect(source.trimEnd().endsWith(`window.${name} = ${name};`)).toBe(true);
    }
    expect(stringLiterals(renderReferenceComponent(title), true)).toContain(title);
  });

  it('wires App to the chat area and its prompt titles', () => {
    const app = renderUiKitComponent('App', 'Acme', '');
    expect(app).toContain("<ChatArea title={title + ' workspace'} />");
    expect(renderUiKitComponent('ChatArea', 'Acme', '')).toContain("<InputBar title={title + ' prompt'} />");
    // `Sidebar` has a layout of its own, in which the purpose text does not appear.
    expect(renderUiKitComponent('Sidebar', 'Acme', 'ignored purpose')).not.toContain('ignored purpose');
  });

  it('renders other names as the small generic scaffold, its purpose as text', () => {
    const source = renderUiKitComponent('Toolbar', 'Acme', 'Shows {braces} and <b>tags</b>.');
    expect(source).toContain('function Toolbar(');
    expect(source).toContain('className="mv-ui-kit-toolbar"');
    // Counts UTF-8 bytes, not characters, to keep the scaffold small.
    expect(Buffer.byteLength(source)).toBeLessThan(700);
    // Raw braces or angle brackets would be read as JSX syntax, so each must appear as a string
    // literal of its own, as in `{'<'}`. Order and further literals do not matter to this check.
    expect(stringLiterals(source)).toEqual(expect.arrayContaining(['{', '<', '>', '}']));
  });
});
