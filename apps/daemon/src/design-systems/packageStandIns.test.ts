/*
 * Vitest cases for the readers and renderers, using small in-memory Markdown bodies and exact
 * expected values, so a change to a default, a hint order or a line layout shows up here. Swatch
 * extraction is checked both with named colours and with a body that has none. The last case ties
 * two modules together: what `renderUiKitComponent` writes must be told apart by
 * `isReplaceableUiKitScaffold`.
 */
import { describe, expect, it } from 'vitest';
import { buildDraftDesignSystemBody, extractMarkdownSections, extractSwatches, normalizeHex, normalizeSwatches, summarize, withDesignSystemHeader } from './packageStandIns.js';
import { isReplaceableUiKitScaffold } from './generatedPackage.js';
import { defaultUiKitComponentSpecs, renderUiKitComponent } from './packageStandIns.js';

describe('the package readers of the store', () => {
  it.each([
    ['#ABC', '#aabbcc'],
    [' #abcd ', '#aabbccdd'],
    ['#A1B2C3', '#a1b2c3'],
    ['#12', null],
    ['red', null],
  ])('normalises %j to %j', (value, expected) => expect(normalizeHex(value)).toBe(expected));

  it('summarises the first paragraph after the H1 without the category and surface lines', () => {
    expect(summarize('# T\n> Category: X\n>  surface : web\n\n> Quoted start\nand more\n\nSecond.\n')).toBe('Quoted start and more');
    expect(summarize('No heading')).toBe('');
    expect(summarize(`# T\n\n${'w'.repeat(300)}`)).toHaveLength(240);
  });

  it('reads a swatch row by name hints, the palette with its fallbacks', () => {
    // The divider comes last in the body but second in the result, because the row order is
    // background, support, foreground, accent.
    expect(extractSwatches('# T\n\n- Page background: #F4F6F8\n- **Ink**: #0b2545\n| Accent | #f26419 |\n- Divider — #dddddd\n')).toEqual(['#f4f6f8', '#dddddd', '#0b2545', '#f26419']);
    expect(extractSwatches('nothing')).toEqual([]);
    expect(normalizeSwatches('nothing')).toEqual({ background: '#fbfaf7', border: '#ddd8d0', foreground: '#1f1d1b', accent: '#d66f4d', muted: '#706b65', success: '#5d8f5a' });
  });

  it('rewrites a header and splits sections', () => {
    // The category line is replaced where it stands; the missing surface line is inserted right
    // under the H1 and so lands above it.
    expect(withDesignSystemHeader('# Old\n> category:  x\nBody', { title: 'New', category: 'Brand', surface: 'web' })).toBe('# New\n> Surface: web\n> Category: Brand\nBody\n');
    expect(extractMarkdownSections('# T\n## 1. Color\nred\n## \nx')).toEqual([
      { title: 'Color', body: 'red' },
      { title: 'Section', body: 'x' },
    ]);
    const draft = buildDraftDesignSystemBody({ title: 'D', sourceNotes: 'from repo' });
    expect(draft.split('\n').slice(0, 6)).toEqual(['# D', '', '> Category: Custom', '> Surface: web', '', 'A user-authored design system for future Morvantel projects.']);
    expect(draft).toContain('Source context: from repo');
  });

  it('tells an old generic scaffold from the role components', () => {
    // `Widget` is not a role name, so it gets the plain form.
    expect(isReplaceableUiKitScaffold(renderUiKitComponent('Widget', 'T', 'p'))).toBe(true);
    for (const spec of defaultUiKitComponentSpecs()) expect(isReplaceableUiKitScaffold(renderUiKitComponent(spec.componentName, 'T', spec.purpose))).toBe(false);
  });
});
