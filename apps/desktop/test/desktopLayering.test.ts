// The desktop's sources form layers: the platform record's interface at the bottom; the desktop
// modules and the three implementations of the record on it, side by side; the implementations
// imported only by entry points (files at the top of `src/` other than `index.ts`) and tests.
// Only the framework adapter's folder imports the framework package, and no desktop module reads
// `process.env`: entry points read it once and pass records down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved without a trailing separator, which the `srcRoot + path.sep` prefix test in
 * `layeringFaults` depends on.
 */
const SRC = fileURLToPath(new URL('../src', import.meta.url));
const TEST = fileURLToPath(new URL('.', import.meta.url));

/** The folders each folder may import from, besides itself. */
const ALLOWED_IMPORTS: Record<string, readonly string[]> = {
  platform: [],
  main: ['platform'],
  recorded: ['platform'],
  framework: ['platform'],
  node: ['platform', 'recorded'],
  chromium: ['platform', 'recorded'],
};
/**
 * Consulted only for imports made by `index.ts`, which may reach `platform`, `main` and `recorded`
 * but none of these. Files inside folders are judged by `ALLOWED_IMPORTS` alone.
 */
const IMPLEMENTATIONS = ['framework', 'node', 'chromium'];
const FRAMEWORK_PACKAGE = 'electron';
const PUBLIC_SURFACE = 'index.ts';

/**
 * Walks the tree depth first and answers full paths in sorted order. A root that does not exist
 * gives an empty list instead of an error.
 */
function tsFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) files.push(full);
    }
  };
  if (fs.existsSync(root)) walk(root);
  return files.sort();
}

function isTest(file: string): boolean {
  return file.endsWith('.test.ts');
}

/** The top folder of a file under `src/`, or '' for a file at its top. */
function topFolder(srcRoot: string, file: string): string {
  // `main/runtime/desktopRuntime.ts` splits into three parts and gives `main`; `index.ts` is a
  // single part and gives the empty string.
  const parts = path.relative(srcRoot, file).split(path.sep);
  return parts.length > 1 ? parts[0]! : '';
}

function imports(file: string): string[] {
  // This scans the text without resolving or type-checking anything, so the fixture files below
  // may import modules that do not exist. Type-only imports and `export … from` are listed too,
  // and the last flag adds `require` calls.
  return ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map((entry) => entry.fileName);
}

/** Every `process.env` read: `process.env`, `process['env']` and `{ env } = process`. */
function envReads(file: string): number[] {
  // The last argument sets parent links. `node.getStart()` below is called without a source file
  // and climbs those links to find it.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const isProcess = (node: ts.Node) => ts.isIdentifier(node) && node.text === 'process';
  const visit = (node: ts.Node): void => {
    // A destructuring is matched on the property's own name, so `{ env: e } = process` counts as
    // well. Later uses of the bound variable are not counted: `env.X` in the fixture adds nothing
    // to its line.
    const hit =
      (ts.isPropertyAccessExpression(node) && isProcess(node.expression) && node.name.text === 'env') ||
      (ts.isElementAccessExpression(node) && isProcess(node.expression) && ts.isStringLiteralLike(node.argumentExpression) && node.argumentExpression.text === 'env') ||
      (ts.isVariableDeclaration(node) &&
        node.initializer !== undefined &&
        isProcess(node.initializer) &&
        ts.isObjectBindingPattern(node.name) &&
        node.name.elements.some((element) => ((element.propertyName ?? element.name) as ts.Identifier).text === 'env'));
    // `getStart` skips comments and blank space before the node, and compiler lines count from
    // zero, hence the added one.
    if (hit) lines.push(source.getLineAndCharacterOfPosition(node.getStart()).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}

/**
 * Answers one message for each breach, or an empty list when the layering holds. Files under
 * `srcRoot` get the whole set of checks, while those under `testRoots` are checked for the
 * framework package only.
 */
function layeringFaults(srcRoot: string, testRoots: readonly string[]): string[] {
  const faults: string[] = [];
  const name = (file: string) => path.relative(path.dirname(srcRoot), file).split(path.sep).join('/');
  for (const file of tsFiles(srcRoot)) {
    const from = topFolder(srcRoot, file);
    const test = isTest(file);
    // Entry points are excused from the folder table and the `process.env` rule, but not from the
    // framework rule, which is tested before the exemption applies.
    const entry = from === '' && path.basename(file) !== PUBLIC_SURFACE;
    if (from !== '' && !(from in ALLOWED_IMPORTS)) faults.push(`folder missing from the layering table: src/${from}/`);
    for (const specifier of imports(file)) {
      // Comparing the whole name or the name plus a slash keeps a package such as
      // `electron-updater` from matching. The test must precede the relative-path filter, which
      // drops bare package names.
      if ((specifier === FRAMEWORK_PACKAGE || specifier.startsWith(`${FRAMEWORK_PACKAGE}/`)) && from !== 'framework') {
        faults.push(`framework package imported outside the adapter: ${name(file)}`);
      }
      if (!specifier.startsWith('.')) continue;
      // The specifier keeps its `.js` ending although the source is `.ts`. That does no harm,
      // since only the top folder of the result is used.
      const target = path.resolve(path.dirname(file), specifier);
      // The added separator stops a sibling folder such as `src-old` from passing as part of
      // `src`. Imports that leave `src` are not judged.
      if (!target.startsWith(srcRoot + path.sep)) continue;
      const to = topFolder(srcRoot, target);
      if (to === from || test || entry) continue;
      // Past the line above, an empty `from` can only mean `index.ts`. A folder absent from the
      // table falls back to an empty list, so its imports from other folders are reported as well.
      if (to === '') faults.push(`imports an entry point or the public surface: ${name(file)} -> ${specifier}`);
      else if (from === '' && IMPLEMENTATIONS.includes(to)) faults.push(`public surface exports an implementation: ${name(file)} -> ${specifier}`);
      else if (from !== '' && !(ALLOWED_IMPORTS[from] ?? []).includes(to)) faults.push(`import against the layering: ${name(file)} -> ${specifier}`);
    }
    if (!test && !entry) {
      for (const line of envReads(file)) faults.push(`reads process.env: ${name(file)}:${line}`);
    }
  }
  for (const root of testRoots) {
    for (const file of tsFiles(root)) {
      for (const specifier of imports(file)) {
        if (specifier === FRAMEWORK_PACKAGE || specifier.startsWith(`${FRAMEWORK_PACKAGE}/`)) faults.push(`framework package imported by a test: ${path.basename(file)}`);
      }
    }
  }
  return faults.sort();
}

describe('desktop layering', () => {
  const scratch: string[] = [];
  afterAll(() => {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds for the desktop sources', () => {
    expect(layeringFaults(SRC, [TEST])).toEqual([]);
  });

  // `tray.ts` breaks three rules at once. `frameworkEntry.ts` and `tray.test.ts` hold imports and
  // environment reads that would be faults elsewhere and must add nothing to the result.
  it('finds each kind of fault in a small tree', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-layers-'));
    scratch.push(root);
    const src = path.join(root, 'src');
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
      fs.writeFileSync(path.join(src, file), text);
    };
    write('platform/shellPlatform.ts', "import type { X } from '../main/tray.js';\nexport type Y = X;\n");
    write('main/tray.ts', "import { BrowserWindow } from 'electron';\nimport { make } from '../node/nodeShellPlatform.js';\nexport const home = process.env.HOME;\n");
    write('main/env.ts', "const { env } = process;\nexport const size = process['env'].SIZE ?? env.X;\n");
    write('node/nodeShellPlatform.ts', "import { home } from '../main/tray.js';\nexport const make = () => home;\n");
    write('framework/adapter.ts', "import { app } from 'electron';\nexport const name = app.getName();\n");
    write('index.ts', "export { make } from './node/nodeShellPlatform.js';\n");
    write('frameworkEntry.ts', "import { name } from './framework/adapter.js';\nconsole.log(name, process.env.APPIMAGE);\n");
    write('extra/thing.ts', 'export const thing = 1;\n');
    write('main/tray.test.ts', "import { make } from '../node/nodeShellPlatform.js';\nprocess.env.X = make();\n");
    expect(layeringFaults(src, [])).toEqual(
      [
        'folder missing from the layering table: src/extra/',
        'framework package imported outside the adapter: src/main/tray.ts',
        'import against the layering: src/main/tray.ts -> ../node/nodeShellPlatform.js',
        'import against the layering: src/node/nodeShellPlatform.ts -> ../main/tray.js',
        'import against the layering: src/platform/shellPlatform.ts -> ../main/tray.js',
        'public surface exports an implementation: src/index.ts -> ./node/nodeShellPlatform.js',
        'reads process.env: src/main/env.ts:1',
        'reads process.env: src/main/env.ts:2',
        'reads process.env: src/main/tray.ts:3',
      ].sort(),
    );
  });
});
