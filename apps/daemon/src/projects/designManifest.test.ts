/*
 * Checks the two generated design texts through their public builders, using bare path lists
 * because the builders read no file contents. The manifest tests parse the JSON back and look at
 * the entry file, screen roles and file groups. The handoff tests cut single sections out of the
 * Markdown or search it for the sentence that a given path should switch on.
 */
import { describe, expect, it } from 'vitest';
import { buildDesignHandoff, buildDesignManifest, isFrameWrapperHtmlFile, projectFileMap } from './designManifest.js';

const entries = (...paths: string[]) => paths.map((relPath) => ({ relPath }));
const manifestOf = (...paths: string[]) => JSON.parse(buildDesignManifest(entries(...paths), 'Shop'));
/**
 * Gives the body under a `##` heading up to the next one, relying on the blank line that separates
 * all blocks; a heading that is absent gives undefined.
 */
const section = (text: string, heading: string) => text.split(`## ${heading}\n\n`)[1]?.split('\n\n## ')[0];

describe('design manifest', () => {
  it('makes index.html the launcher of several screens', () => {
    // The paths are given out of order on purpose: the screens below come back sorted, not in
    // input order.
    const m = manifestOf('pricing.html', 'landing.html', 'index.html');
    expect(m).toMatchObject({ schema: 'morvantel.design-manifest.v1', title: 'Shop', entryFile: 'index.html' });
    expect(m.screens.map((s: { file: string; role: string }) => [s.file, s.role])).toEqual([
      ['index.html', 'launcher-overview'],
      ['landing.html', 'landing-page'],
      ['pricing.html', 'screen'],
    ]);
    expect(m.screens[0].implementationNote).toMatch(/navigation\/overview entry only/);
    expect(m.screenFilePolicy).toMatchObject({ mode: 'screen-file-first', entryFileRole: 'launcher-overview' });
    expect(m.screenFilePolicy.rules).toHaveLength(4);
  });

  it('treats a lone index.html as the primary screen', () => {
    // With one screen there is nothing to launch, so the index page falls through every name test
    // to the plain `screen` role.
    const m = manifestOf('index.html');
    expect(m.screens).toEqual([{ file: 'index.html', role: 'screen', implementationNote: expect.stringMatching(/^Preserve visual hierarchy/) }]);
    expect(m.screenFilePolicy.entryFileRole).toBe('primary-screen');
  });

  it('falls back to the first file when there is no HTML', () => {
    // Sorting puts `brief.txt` before `logo.png`, so it becomes the entry file and stands in as
    // the only screen and as the source of tokens and interactions.
    const m = manifestOf('logo.png', 'brief.txt');
    expect(m.entryFile).toBe('brief.txt');
    expect(m.screens.map((s: { file: string }) => s.file)).toEqual(['brief.txt']);
    expect(m.tokens.source).toEqual(['brief.txt']);
    expect(m.interactions.source).toEqual(['brief.txt']);
    // An empty project still names an entry file, although no such path was passed in.
    expect(JSON.parse(buildDesignManifest([], '')).entryFile).toBe('index.html');
    expect(JSON.parse(buildDesignManifest([], '')).title).toBe('Morvantel project');
  });

  it('classifies screens by their whole path and lists the nine viewports', () => {
    // `widgets/lock-screen.html` also contains `screen`, so it shows that the widget test runs
    // before the product test. The page in `frames/` must not appear among the screens at all.
    const m = manifestOf('index.html', 'widgets/lock-screen.html', 'app/dashboard.html', 'frames/iphone.html');
    expect(Object.fromEntries(m.screens.map((s: { file: string; role: string }) => [s.file, s.role]))).toEqual({
      'index.html': 'launcher-overview',
      'widgets/lock-screen.html': 'os-widget-surface',
      'app/dashboard.html': 'product-screen',
    });
    expect(m.responsiveViewports).toHaveLength(9);
    // The exact match also shows that the display label used by the handoff stays out of the
    // manifest.
    expect(m.responsiveViewports[3]).toEqual({ name: 'foldable-small-tablet', width: 600, height: 960, category: 'foldable-tablet', mustAvoidHorizontalScroll: true });
  });

  it('groups files and skips device frames as screens', () => {
    // Mixed case checks that extensions match in any case. `theme.scss` counts as an asset because
    // only `.css` files are grouped as styles, and `device-frame.html` sorts first yet loses the
    // entry to a real screen.
    const map = projectFileMap(entries('a.MJS', 'b.cts', 'c.jsx', 'theme.scss', 'x.CSS', 'device-frame.html', 'Home.HTM'));
    expect(map).toMatchObject({
      files: ['a.MJS', 'b.cts', 'c.jsx', 'device-frame.html', 'Home.HTM', 'theme.scss', 'x.CSS'],
      htmlFiles: ['device-frame.html', 'Home.HTM'],
      screenHtmlFiles: ['Home.HTM'],
      cssFiles: ['x.CSS'],
      jsFiles: ['a.MJS', 'b.cts', 'c.jsx'],
      assetFiles: ['theme.scss'],
      entryFile: 'Home.HTM',
    });
    expect(['frame.html', 'frames/x.html', 'iphone-frame.html'].every(isFrameWrapperHtmlFile)).toBe(true);
    // `framework.html` begins with `frame`, but the pattern needs a separator or the extension
    // right after that word.
    expect(['framework.html', 'index.html'].some(isFrameWrapperHtmlFile)).toBe(false);
  });
});

describe('implementation handoff', () => {
  it('shows an empty group as "None detected" and the fallbacks without clues', () => {
    // A lone text file is neither a page, a style sheet nor a script, and its name gives no brand
    // or layout hint, so both conditional sentences take their negative form.
    const text = buildDesignHandoff(entries('notes.txt'), '');
    expect(text.startsWith('# Morvantel project implementation handoff\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    for (const heading of ['Entry points', 'Styles', 'Scripts/components']) expect(section(text, heading)).toBe('- None detected');
    expect(section(text, 'Assets and supporting files')).toBe('- `notes.txt`');
    expect(text).toContain('If responsive rules are not present in the export, add them in the target implementation before shipping.');
    expect(text).toContain('No obvious token stylesheet was detected;');
  });

  it('reads a script below app/ as a responsive clue and a theme file as brand-led', () => {
    // Neither path is HTML or CSS, so the positive sentences can come only from the folder name
    // and the file name.
    const text = buildDesignHandoff(entries('app/main.mjs', 'theme.scss'), 'Kit');
    expect(section(text, 'Scripts/components')).toBe('- `app/main.mjs`');
    expect(section(text, 'Assets and supporting files')).toBe('- `theme.scss`');
    expect(text).toContain('Preserve any CSS media queries, container queries, fluid `clamp()` scales, and layout changes already present in the exported files.');
    expect(text).toContain('A stylesheet or design/token file was detected;');
  });

  it('lists the source map counts and the viewport matrix', () => {
    const text = buildDesignHandoff(entries('index.html', 'a.css', 'b.js', 'c.png', 'd.png'), 'Kit');
    expect(section(text, 'Source map')).toBe(
      ['- Primary entry: `index.html`', '- HTML screens detected: 1', '- Stylesheets detected: 1', '- Script/component files detected: 1', '- Supporting assets detected: 2'].join('\n'),
    );
    // The escapes spell the en dash and the multiplication sign that the handoff text contains.
    expect(text).toContain('Validate the implementation across this 2025\u20132026 viewport matrix:');
    expect(text).toContain('- Foldable / small tablet: 600\u00d7960');
    expect(text).toContain('- Wide desktop: 1920\u00d71080');
  });
});
