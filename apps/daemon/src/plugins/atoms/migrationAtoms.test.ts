/*
 * Checks the three steps that prepare a rewrite: indexing a repository, collecting design tokens
 * from the indexed files, and composing a plan. They hand data on through JSON files in a working
 * folder: code/index.json feeds the token scan and the plan, and code/tokens.json feeds the plan
 * when it exists. The later groups write these inputs by hand instead of running the earlier step,
 * so each step is tested alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { extractImports, runCodeImport } from './codeImport.js';
import { extractCssCustomProperties, runDesignExtract } from './designExtract.js';
import { classifyOne, runRewritePlan } from './rewritePlan.js';

const temp = createTempFolders('mv-migration-atoms-');
afterAll(() => temp.cleanup());

const pkg = (deps: Record<string, string>) => JSON.stringify({ name: 'app', dependencies: deps });
const readJson = (dir: string, rel: string) => JSON.parse(fs.readFileSync(path.join(dir, rel), 'utf8'));

describe('code-import', () => {
  // The first two rows both hold react, so the answer must come from next or vite. Without
  // package.json the framework is 'unknown' and routes is undefined.
  it.each([
    ['next with src/app only', { 'package.json': pkg({ next: '14', react: '18' }), 'src/app/page.tsx': '' }, 'next', { kind: 'next-app' }],
    ['vite with react', { 'package.json': pkg({ vite: '5', react: '18' }) }, 'vite', { kind: 'vite-router' }],
    ['no package description', { 'index.html': '' }, 'unknown', undefined],
  ])('%s', async (_name, files, framework, routes) => {
    const index = await runCodeImport({ repoPath: temp.folder(files), cwd: temp.folder() });
    expect([index.framework, index.routes]).toEqual([framework, routes]);
    // toEqual would treat a key set to undefined like a missing one; the 'in' test shows that
    // packageJson is really left out.
    if (routes === undefined) expect('packageJson' in index).toBe(false);
  });

  it('walks files with their imports, skips links, large files and listed folders, and writes the index', async () => {
    // src/a.tsx takes 80 bytes and src/big.js more than 200, so the limit of 100 set below
    // separates them.
    const repo = temp.folder({
      'package.json': pkg({ react: '18' }),
      'pnpm-lock.yaml': '',
      'package-lock.json': '{}',
      'src/a.tsx': "import React from 'react';\nimport { b } from './b';\nimport React2 from 'react';\n",
      'src/b.ts': 'export const b = 1;\n',
      'src/big.js': `// ${'x'.repeat(200)}\nimport 'left-out';\n`,
      'src/logo.png': 'png',
      'node_modules/x/index.js': '',
    });
    // The link points back into the repository, so following it would index the src files a second
    // time under linked/.
    fs.symlinkSync(path.join(repo, 'src'), path.join(repo, 'linked'));
    const cwd = temp.folder();
    const index = await runCodeImport({ repoPath: repo, cwd, largeFileBytes: 100 });
    const byPath = Object.fromEntries(index.files.map((file) => [file.path, file]));
    // 'react' is imported twice but listed once, in the order of first appearance.
    expect(byPath['src/a.tsx']!.imports).toEqual(['react', './b']);
    expect('imports' in byPath['src/b.ts']!).toBe(false);
    // A file over the limit stays in the index without imports and is also named in skipped. Were
    // it dropped from files, the 'in' test would throw on undefined.
    expect('imports' in byPath['src/big.js']!).toBe(false);
    expect(index.skipped).toEqual(
      expect.arrayContaining([
        { path: 'linked', reason: 'symlink' },
        { path: 'node_modules', reason: 'directory-skiplist' },
        { path: path.join('src', 'logo.png'), reason: 'unsupported-extension' },
        { path: path.join('src', 'big.js'), reason: 'large-file' },
      ]),
    );
    // Both lock files are present, and pnpm-lock.yaml wins.
    expect(index.packageManager).toBe('pnpm');
    expect(readJson(cwd, 'code/index.json')).toEqual(index);
  });

  it('lists only the repository as budget-exceeded once a zero budget has passed', async () => {
    const repo = temp.folder({ 'a.ts': '' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const spin = Date.now() + 2;
    while (Date.now() < spin);
    // A budget of -1 ms is exceeded even at an elapsed time of 0 ms, so the outcome does not
    // depend on how fast the walk runs.
    const index = await runCodeImport({ repoPath: repo, cwd: temp.folder(), budgetMs: -1 });
    expect([index.files, index.skipped]).toEqual([[], [{ path: '.', reason: 'budget-exceeded' }]]);
  });

  it('refuses a repository that is not a folder', async () => {
    await expect(runCodeImport({ repoPath: path.join(temp.base, 'nope'), cwd: temp.folder() })).rejects.toThrow(/^code-import: repoPath .* is not a directory$/);
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs.
  it('finds import specifiers, and none in hostile text', () => {
    expect(extractImports("export { a } from 'x';\nconst y = require('y');\nawait import('z');")).toEqual(['x', 'y', 'z']);
    // The word import is followed by 200,000 blanks and no quoted specifier, input on which a
    // backtracking pattern can become very slow. The assertion itself fixes only the empty result.
    expect(extractImports(`import${' '.repeat(200_000)}x`)).toEqual([]);
  });
});

describe('design-extract', () => {
  it('merges colour evidence across files and keeps custom properties apart', async () => {
    const repo = temp.folder({
      'a.css': ':root {\n  --brand-primary: #FF0000;\n  --long: ' + 'x '.repeat(70) + '#00ff00;\n}\n.a { color: #FF0000; font-family: "Inter", sans-serif; padding: 8px; border-radius: 4px; }\n',
      'b.ts': "const c = '#ff0000'; const tw = 'bg-[#123456]';\n",
      'c.tsx': "const tw = 'bg-[#abcdef]';\n",
    });
    const cwd = temp.folder({
      'code/index.json': JSON.stringify({
        files: [
          { path: 'a.css', size: 10, language: 'css' },
          { path: 'b.ts', size: 10, language: 'ts' },
          { path: 'c.tsx', size: 10, language: 'tsx' },
          { path: '../outside.css', size: 1, language: 'css' },
        ],
      }),
    });
    const report = await runDesignExtract({ cwd, repoPath: repo });
    // Red also has a named entry for --brand-primary, so the search asks for the one without a
    // name.
    const red = report.colors.find((entry) => entry.value === '#FF0000' && entry.name === undefined)!;
    // b.ts writes the red in lower case and still joins this entry. sources keeps each place as
    // file:line, while usage names a file once, so a.css appears twice in the first list and once
    // in the second.
    expect([red.sources, red.usage]).toEqual([['a.css:2', 'a.css:5', 'b.ts:1'], ['a.css', 'b.ts']]);
    expect(report.colors.find((entry) => entry.name === '--brand-primary')).toMatchObject({ value: '#FF0000' });
    // The long property gets no named entry, yet the colour inside its value is still reported.
    expect(report.colors.some((entry) => entry.name === '--long')).toBe(false);
    expect(report.colors.some((entry) => entry.value === '#00ff00')).toBe(true);
    expect(report.colors.some((entry) => entry.value === '#123456')).toBe(true);
    expect(report.colors.some((entry) => entry.value === '#abcdef')).toBe(true);
    expect(report.typography.map((entry) => entry.value)).toEqual(['Inter, sans-serif']);
    expect([report.spacing[0]?.value, report.radius[0]?.value]).toEqual(['8px', '4px']);
    expect(report.scannedFiles).toEqual(['a.css', 'b.ts', 'c.tsx']);
    expect(readJson(cwd, 'code/tokens.json')).toEqual(report);
  });

  it('warns when nothing was scanned and fails without an index', async () => {
    const cwd = temp.folder({ 'code/index.json': JSON.stringify({ files: [{ path: 'x.png', size: 1, language: 'png' }] }) });
    expect((await runDesignExtract({ cwd, repoPath: temp.folder() })).warnings).toEqual(['design-extract scanned 0 files; check that code-import populated code/index.json']);
    await expect(runDesignExtract({ cwd: temp.folder(), repoPath: temp.folder() })).rejects.toThrow(/^design-extract: missing or unreadable code\/index.json \(run code-import first\): /);
  });

  it('does not read an indexed file through a link leading outside the repository', async () => {
    const outside = temp.folder({ 'secret.css': '.x { color: #badbad; }' });
    const repo = temp.folder();
    fs.symlinkSync(path.join(outside, 'secret.css'), path.join(repo, 'linked.css'));
    // The entry looks like an ordinary file of the repository; only resolving the link shows that
    // it leads outside. If it were read, #badbad would appear among the colours.
    const cwd = temp.folder({ 'code/index.json': JSON.stringify({ files: [{ path: 'linked.css', size: 1, language: 'css' }] }) });
    expect((await runDesignExtract({ cwd, repoPath: repo })).colors).toEqual([]);
  });

  it('reads custom properties with their lines', () => {
    // --y has an empty value and gives no entry. Lines count from 1, so --x gets 2.
    expect(extractCssCustomProperties('a {\n --x: 1px;\n --y: ;\n}', 'f.css')).toEqual([{ name: '--x', value: '1px', source: 'f.css', line: 2 }]);
  });
});

describe('rewrite-plan', () => {
  it.each([
    ['src/App.tsx', 'shell'],
    ['app/dashboard/page.tsx', 'route'],
    ['app/layout.tsx', 'shell'],
    ['src/lib/api.ts', 'shared'],
    ['src/components/Button.tsx', 'leaf'],
    ['vite.config.ts', 'shared'],
    ['src/widgets2/x.ts', 'leaf'],
  ])('classifies %s as %s', (file, layer) => expect(classifyOne(file)).toBe(layer));

  it('composes token, leaf, cross-cutting and build steps and writes the plan', async () => {
    const files = [
      { path: 'src/components/Button.tsx', language: 'tsx', size: 1 },
      { path: 'src/components/Button.module.css', language: 'css', size: 1 },
      { path: 'src/lib/api.ts', language: 'ts', size: 1 },
    ];
    // The sources carry line suffixes and are out of order. The alignment step must list plain
    // paths, sorted, with src/a.css first even though the index does not hold it.
    const tokens = { colors: [{ kind: 'color', value: '#fff', sources: ['src/components/Button.module.css:3', 'src/a.css:1'], usage: [] }], spacing: [] };
    const cwd = temp.folder({ 'code/index.json': JSON.stringify({ files, framework: 'vite' }), 'code/tokens.json': JSON.stringify(tokens) });
    const plan = await runRewritePlan({ cwd, intent: '  use the brand kit ' });
    expect(plan.steps.map((step) => [step.id, step.files, step.risk])).toEqual([
      ['tokens-alignment', ['src/a.css', 'src/components/Button.module.css'], 'low'],
      ['rewrite-src-components-button-tsx', ['src/components/Button.tsx', 'src/components/Button.module.css'], 'low'],
      ['shared-and-route-touchups', ['src/lib/api.ts'], 'medium'],
      ['build-test', [], 'low'],
    ]);
    // The blanks around the intent are trimmed before it enters the rationale, the markdown and
    // the stored meta data.
    expect(plan.steps[1]!.rationale).toBe("Rewrite src/components/Button.tsx per the user's intent: use the brand kit.");
    expect(plan.planMarkdown).toContain('**Intent**: use the brand kit\n');
    expect(plan.planMarkdown).toContain('- colors:     1\n');
    // The steps file is a bare list, the form that applyPatchForStep later requires.
    expect(readJson(cwd, 'plan/steps.json')).toEqual(plan.steps);
    expect(readJson(cwd, 'plan/meta.json').intent).toBe('use the brand kit');
  });

  it('without tokens: no alignment step, no token section, tokenMapDigest none', async () => {
    const cwd = temp.folder({ 'code/index.json': JSON.stringify({ files: [] }) });
    const plan = await runRewritePlan({ cwd, intent: '   ' });
    // The build check is planned even when there are no files and no tokens.
    expect([plan.steps.map((step) => step.id), plan.meta.tokenMapDigest, plan.planMarkdown.includes('Design tokens')]).toEqual([['build-test'], 'none', false]);
    await expect(runRewritePlan({ cwd: temp.folder() })).rejects.toThrow(/^rewrite-plan: missing or unreadable code\/index.json/);
  });
});
