// Only the composition root and the entry points read the process's environment; every other
// module gets its settings as arguments, so a test can hand in its own and no module reads a
// variable behind the caller's back. The scan covers the daemon's sources and the packages'.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from apps/daemon/test is the repository root, which the allowed and reported
 * paths are relative to.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const DAEMON_SRC = 'apps/daemon/src';

/** The files that may read `process.env`, relative to the daemon's `src/`. */
const ALLOWED = new Set(['services/daemonServices.ts', 'cli.ts', 'runtime.ts', 'daemon-sidecar.ts', 'bundleStart.ts', 'startup/environmentBlock.ts', 'runtimes/daemonCredentials.ts'].map((file) => `${DAEMON_SRC}/${file}`));

/**
 * Gathers full paths depth first into one array that the inner function shares. Tests and
 * declaration files are left out, so a test may read the environment freely.
 */
function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Skipped at any depth, so installed dependencies and build results are not scanned.
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(full);
      } else if (/\.(ts|mts)$/.test(entry.name) && !/\.test\.m?ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(root);
  return files;
}

/**
 * Decides from the syntax alone: a bare `process`, or `process` taken from `globalThis` or
 * `global`. environmentReads uses it for the object of an access and for the initializer of a
 * destructuring.
 */
function isProcess(node: ts.Expression): boolean {
  if (ts.isIdentifier(node)) return node.text === 'process';
  return ts.isPropertyAccessExpression(node) && node.name.text === 'process' && ts.isIdentifier(node.expression) && ['globalThis', 'global'].includes(node.expression.text);
}

/** The lines of a source text that read the process's environment (`process.env`, `process['env']`, `{ env } = process`). */
export function environmentReads(text: string): number[] {
  // The text is parsed rather than searched, so `process.env` inside a comment or a string is not
  // a read.
  const file = ts.createSourceFile('scanned.ts', text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const visit = (node: ts.Node): void => {
    // Covers dot access, access by a literal key, and destructuring. For destructuring the
    // property's own name counts, not the local one: `{ env: e }` has the propertyName `env` and
    // matches, while `{ env }` has no propertyName and falls back to its name.
    const reads =
      (ts.isPropertyAccessExpression(node) && node.name.text === 'env' && isProcess(node.expression)) ||
      (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) && node.argumentExpression.text === 'env' && isProcess(node.expression)) ||
      (ts.isVariableDeclaration(node) &&
        node.initializer !== undefined &&
        isProcess(node.initializer) &&
        ts.isObjectBindingPattern(node.name) &&
        node.name.elements.some((element) => (element.propertyName ?? element.name).getText(file) === 'env'));
    // Positions count lines from zero, so a read on the second line has index 1 and is reported as
    // 2. Two reads on one line give that number twice.
    if (reads) lines.push(file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1);
    // Descends even below a match, so reads nested in calls, object literals and spreads are found
    // too.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return lines;
}

describe('reads of the process environment', () => {
  it.each([
    ['const home = process.env.HOME;', [1]],
    ["const env = process['env'];", [1]],
    ['const { env } = process;', [1]],
    ['const { env: e, argv } = process;', [1]],
    ['run({ env: globalThis.process.env });', [1]],
    ['const a = 1;\nspawn(cmd, [], { env: { ...process.env, X: "1" } });', [2]],
    ['// process.env is read by the root\nconst text = "process.env";', []],
    ['const env = options.env;\nconst { argv } = process;', []],
  ])('finds the reads in %j', (text, lines) => {
    expect(environmentReads(text)).toEqual(lines);
  });

  it('happen only in the composition root and the entry points', () => {
    const roots = [path.join(REPO, DAEMON_SRC), ...fs.readdirSync(path.join(REPO, 'packages')).map((name) => path.join(REPO, 'packages', name, 'src'))];
    const offenders: string[] = [];
    // A package without a `src` folder is passed over instead of making the directory read throw.
    for (const root of roots.filter((dir) => fs.existsSync(dir))) {
      for (const file of sourceFiles(root)) {
        // Forward slashes on every platform, as ALLOWED spells its paths; otherwise no allowed
        // file would match on Windows.
        const relative = path.relative(REPO, file).split(path.sep).join('/');
        if (ALLOWED.has(relative)) continue;
        for (const line of environmentReads(fs.readFileSync(file, 'utf8'))) offenders.push(`${relative}:${line}`);
      }
    }
    // Comparing the whole list with an empty one makes a failure print every offending path and
    // line at once.
    expect(offenders).toEqual([]);
  });
});
