/**
 * The syntactic shapes that name a file in a script. The tree is the script parser's: nodes
 * with a `type` and the source range `start`..`end`.
 */
export interface SyntaxNode {
  type: string;
  start?: number | null;
  end?: number | null;
  [field: string]: unknown;
}

export interface StringLiteralNode extends SyntaxNode {
  type: 'StringLiteral';
  value: string;
}

// Fields that hold positions, comments and parser bookkeeping rather than child nodes.
const NON_CHILD_FIELDS = new Set(['type', 'start', 'end', 'loc', 'range', 'extra', 'leadingComments', 'trailingComments', 'innerComments', 'comments', 'tokens', 'errors']);

export function isSyntaxNode(value: unknown): value is SyntaxNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** The node's children in the order of its fields, which follows the source. */
export function childNodes(node: SyntaxNode): SyntaxNode[] {
  const children: SyntaxNode[] = [];
  for (const key of Object.keys(node)) {
    if (NON_CHILD_FIELDS.has(key)) continue;
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (isSyntaxNode(item)) children.push(item);
    } else if (isSyntaxNode(value)) {
      children.push(value);
    }
  }
  return children;
}

export function isStringLiteral(node: unknown): node is StringLiteralNode {
  return isSyntaxNode(node) && node.type === 'StringLiteral' && typeof node.value === 'string';
}

function isIdentifier(node: unknown, name: string): boolean {
  return isSyntaxNode(node) && node.type === 'Identifier' && node.name === name;
}

function args(node: SyntaxNode): unknown[] {
  return Array.isArray(node.arguments) ? node.arguments : [];
}

/** A plain name, or that name read from `self`, `window` or `globalThis`. */
function isGlobalName(node: unknown, name: string): boolean {
  if (isIdentifier(node, name)) return true;
  if (!isSyntaxNode(node) || node.type !== 'MemberExpression' || node.computed) return false;
  return isIdentifier(node.property, name) && ['self', 'window', 'globalThis'].some((owner) => isIdentifier(node.object, owner));
}

/** The node that names the module of an import or re-export declaration or of a dynamic import. */
export function importSourceNode(node: SyntaxNode): SyntaxNode | undefined {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression':
      return isSyntaxNode(node.source) ? node.source : undefined;
    case 'CallExpression': {
      if (!isSyntaxNode(node.callee) || node.callee.type !== 'Import') return undefined;
      const first = args(node)[0];
      return isSyntaxNode(first) ? first : undefined;
    }
    default:
      return undefined;
  }
}

function isWorkerConstruction(node: SyntaxNode): boolean {
  return node.type === 'NewExpression' && (isGlobalName(node.callee, 'Worker') || isGlobalName(node.callee, 'SharedWorker'));
}

function isUrlConstructionFromLiteral(node: unknown): node is SyntaxNode {
  return isSyntaxNode(node) && node.type === 'NewExpression' && isGlobalName(node.callee, 'URL') && isStringLiteral(args(node)[0]);
}

/** `new Worker(new URL("literal", ...))`: the inner URL construction, or none. */
export function isWorkerUrlExpression(node: SyntaxNode): SyntaxNode | undefined {
  if (!isWorkerConstruction(node)) return undefined;
  const first = args(node)[0];
  return isUrlConstructionFromLiteral(first) ? first : undefined;
}

/** `new Worker("literal")`: the literal, or none. */
export function isWorkerLiteralExpression(node: SyntaxNode): StringLiteralNode | undefined {
  if (!isWorkerConstruction(node)) return undefined;
  const first = args(node)[0];
  return isStringLiteral(first) ? first : undefined;
}

/** `importScripts(...)`: its literal arguments, or none when the node is no such call. */
export function isImportScriptsCall(node: SyntaxNode): StringLiteralNode[] | undefined {
  if (node.type !== 'CallExpression' || !isGlobalName(node.callee, 'importScripts')) return undefined;
  return args(node).filter(isStringLiteral);
}

function isImportMetaUrl(node: unknown): boolean {
  if (!isSyntaxNode(node) || node.type !== 'MemberExpression' || node.computed || !isIdentifier(node.property, 'url')) return false;
  const meta = node.object;
  return isSyntaxNode(meta) && meta.type === 'MetaProperty' && isIdentifier(meta.meta, 'import') && isIdentifier(meta.property, 'meta');
}

/** `new URL("literal", import.meta.url)`: a file located next to the module. */
export function isImportMetaUrlExpression(node: SyntaxNode): boolean {
  return node.type === 'NewExpression' && isIdentifier(node.callee, 'URL') && isStringLiteral(args(node)[0]) && isImportMetaUrl(args(node)[1]);
}

/** The literal of `new URL("literal", import.meta.url)`. */
export function urlLiteralOf(node: SyntaxNode): StringLiteralNode | undefined {
  const first = args(node)[0];
  return isStringLiteral(first) ? first : undefined;
}

/** `fetch("literal", ...)`: the literal, or none. */
export function isFetchLiteral(node: SyntaxNode): StringLiteralNode | undefined {
  if (node.type !== 'CallExpression' || !isGlobalName(node.callee, 'fetch')) return undefined;
  const first = args(node)[0];
  return isStringLiteral(first) ? first : undefined;
}
