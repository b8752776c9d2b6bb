/*
 * Checks source text rather than running it: each test parses modules into TypeScript syntax trees
 * and expects an empty list of offending declarations, so a failure shows the offenders
 * themselves. One helper lists files, and two others turn a file into names, one looking at every
 * depth and one at top-level exports only. No type checker runs, so records are compared by name,
 * never by shape.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.resolve(here, '..');
/**
 * Four levels up from `apps/web/src/api` is the repository root.
 */
const contractsRoot = path.resolve(here, '../../../../packages/contracts/src');

function sources(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => path.join(root, file));
}

/**
 * The final `true` sets parent links, which `getText()` and `getSourceFile()` on a node rely on.
 */
const parse = (file: string) => ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);

/** The records a module declares itself: interfaces, type aliases, and zod schemas it builds. */
function declaredRecords(file: string): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) names.push(node.name.text);
    // The pattern must match the whole callee, so in `z.object({}).strict()` only the inner call
    // counts. Positions count lines from zero, hence the `+ 1`.
    if (ts.isCallExpression(node) && /^z\.(object|strictObject|looseObject)$/.test(node.expression.getText())) names.push(`z.object at line ${node.getSourceFile().getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
    ts.forEachChild(node, visit);
  };
  visit(parse(file));
  return names;
}

/** The names a module exports by a declaration of its own. */
function exportedDeclarations(file: string): string[] {
  const names: string[] = [];
  for (const statement of parse(file).statements) {
    // `export { A as B } from` carries no export modifier, so names merely handed on are not
    // collected.
    const exported = ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
    if (!exported) continue;
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) names.push(statement.name.text);
    // One statement can declare several names; a destructuring pattern is added as its whole text.
    if (ts.isVariableStatement(statement)) for (const declaration of statement.declarationList.declarations) names.push(declaration.name.getText());
  }
  return names;
}

// Records of the page's own under a name the contracts use too, for another thing: no answer.
// `QuestionForm`: a form as the page reads it out of the agent's text, every member filled in.
const PAGE_OWN = new Set(['report/questionForm.ts: QuestionForm']);

describe('the page reads every answer through the contracts package', () => {
  it('declares no record of its own in api/records.ts: it only hands the contracts\' records on', () => {
    const own = declaredRecords(path.join(here, 'records.ts'));
    expect(own).toEqual([]);
  });

  it('builds no zod record anywhere in the page', () => {
    // A declared type's name cannot contain a dot, so the prefix keeps just the schema entries.
    const built = sources(pageRoot).flatMap((file) => declaredRecords(file).filter((name) => name.startsWith('z.')).map((name) => `${path.relative(pageRoot, file)}: ${name}`));
    expect(built).toEqual([]);
  });

  it('writes no record under the name of one the contracts package exports', () => {
    const contracts = new Set(sources(contractsRoot).flatMap(exportedDeclarations));
    // Without a known name here, an empty set would let the comparison below pass having compared
    // nothing.
    expect(contracts.has('ProjectAnswer')).toBe(true);
    const copies = sources(pageRoot).flatMap((file) =>
      exportedDeclarations(file)
        .filter((name) => contracts.has(name))
        .map((name) => `${path.relative(pageRoot, file)}: ${name}`)
        .filter((entry) => !PAGE_OWN.has(entry)),
    );
    expect(copies).toEqual([]);
  });
});
