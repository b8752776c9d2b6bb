import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The daemon's folder order is one table, `apps/daemon/test/folderLayers.ts`, which its layering
// test reads too. A lint configuration loads as plain JavaScript, so the table's literals are read
// here from the file's syntax tree rather than imported.

const literal = (node) => {
  if (ts.isStringLiteral(node)) return node.text;
  if (ts.isArrayLiteralExpression(node)) return node.elements.map(literal);
  if (ts.isObjectLiteralExpression(node)) {
    return Object.fromEntries(node.properties.map((property) => [property.name.text ?? property.name.getText(), literal(property.initializer)]));
  }
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return literal(node.expression);
  throw new Error(`folder layers: not a literal at ${node.getText()}`);
};

/** `{ FOLDER_LAYERS, SUBFOLDER_LAYERS }` as the table at `root` holds them. */
export function readDaemonFolderLayers(root) {
  const file = path.join(root, 'apps/daemon/test/folderLayers.ts');
  if (!fs.existsSync(file)) return { FOLDER_LAYERS: [], SUBFOLDER_LAYERS: {} };
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const tables = {};
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (declaration.initializer) tables[declaration.name.getText()] = literal(declaration.initializer);
    }
  }
  return { FOLDER_LAYERS: tables.FOLDER_LAYERS ?? [], SUBFOLDER_LAYERS: tables.SUBFOLDER_LAYERS ?? {} };
}
