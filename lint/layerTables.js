import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The daemon's and the desktop's folder orders are tables of their layering tests
// (`apps/daemon/test/folderLayers.ts`, `apps/desktop/test/desktopLayering.test.ts`), one table
// each that the lint reads as well. A lint configuration loads as plain JavaScript, so a table's
// literals are read here from its file's syntax tree rather than imported.

const literal = (node) => {
  if (ts.isStringLiteral(node)) return node.text;
  if (ts.isArrayLiteralExpression(node)) return node.elements.map(literal);
  if (ts.isObjectLiteralExpression(node)) {
    return Object.fromEntries(node.properties.map((property) => [property.name.text ?? property.name.getText(), literal(property.initializer)]));
  }
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return literal(node.expression);
  throw new Error(`folder layers: not a literal at ${node.getText()}`);
};

/** The literal constants of the file at `root`/`file`, by name; none when the file is missing. */
export function readLiteralTables(root, file) {
  const full = path.join(root, file);
  if (!fs.existsSync(full)) return {};
  const source = ts.createSourceFile(full, fs.readFileSync(full, 'utf8'), ts.ScriptTarget.Latest, true);
  const tables = {};
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (!declaration.initializer) continue;
      try {
        tables[declaration.name.getText()] = literal(declaration.initializer);
      } catch {
        // not a table
      }
    }
  }
  return tables;
}
