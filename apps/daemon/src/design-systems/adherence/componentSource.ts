/**
 * Component sources (JSX and TSX) read as syntax trees, never run: the parse, the tree walk, and
 * the static values of literals and template literals.
 */
import { parse } from '@babel/parser';

export type SyntaxNode = { type: string; [key: string]: unknown };

/** Node fields that hold positions, comments and parser extras; a walk skips them. */
export const SYNTAX_TREE_METADATA_KEYS: ReadonlySet<string> = new Set([
  'loc', 'start', 'end', 'range', 'extra', 'comments', 'leadingComments', 'trailingComments', 'innerComments', 'tokens', 'errors',
]);

export const isSyntaxNode = (value: unknown): value is SyntaxNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';

/** The program of a component source, or nothing when it does not parse. */
export function parseComponentSource(source: string, typed = true): SyntaxNode | undefined {
  try {
    const file = parse(source, {
      sourceType: 'module',
      allowReturnOutsideFunction: true,
      errorRecovery: false,
      plugins: typed ? ['jsx', 'typescript'] : ['jsx'],
    });
    return file.program as unknown as SyntaxNode;
  } catch {
    if (!typed) return undefined;
    // A ".jsx" source with a construct that reads differently as TypeScript (`<T>(x) => x`).
    return parseComponentSource(source, false);
  }
}

/** Walks a tree depth first; a visitor answering false keeps the walk out of that node's fields. */
export function visitSyntaxNodes(value: unknown, visitor: (node: SyntaxNode) => boolean | void): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i -= 1) stack.push(item[i]);
      continue;
    }
    if (!isSyntaxNode(item)) continue;
    if (visitor(item) === false) continue;
    const fields = Object.keys(item).filter((key) => key !== 'type' && !SYNTAX_TREE_METADATA_KEYS.has(key));
    for (let i = fields.length - 1; i >= 0; i -= 1) stack.push(item[fields[i]!]);
  }
}

/** The text of a string, number or boolean literal. */
export function staticPrimitiveValue(node: unknown): string | undefined {
  if (!isSyntaxNode(node)) return undefined;
  if (node.type === 'StringLiteral') return String(node.value);
  if (node.type === 'NumericLiteral') return String(node.value);
  if (node.type === 'BooleanLiteral') return node.value ? 'true' : 'false';
  return undefined;
}

interface TemplateElement {
  value: { cooked?: string | null; raw: string };
}
const partText = (part: TemplateElement | undefined) => part?.value.cooked ?? part?.value.raw ?? '';

/** A template literal's value when every interpolation is a static primitive. */
export function exactTemplateLiteralValue(template: SyntaxNode): string | undefined {
  const quasis = (template.quasis as TemplateElement[]) ?? [];
  const expressions = (template.expressions as unknown[]) ?? [];
  let out = partText(quasis[0]);
  for (let i = 0; i < expressions.length; i += 1) {
    const value = staticPrimitiveValue(expressions[i]);
    if (value === undefined) return undefined;
    out += value + partText(quasis[i + 1]);
  }
  return out;
}

const isBlank = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** The class words a class template always yields, whatever its interpolations hold. */
export function guaranteedTemplateLiteralClasses(template: SyntaxNode): string[] {
  const quasis = (template.quasis as TemplateElement[]) ?? [];
  const interpolations = ((template.expressions as unknown[]) ?? []).length;
  const words: string[] = [];
  quasis.forEach((part, i) => {
    let text = partText(part);
    if (i > 0 && !isBlank(text[0])) {
      let cut = 0;
      while (cut < text.length && !isBlank(text[cut])) cut += 1;
      text = text.slice(cut);
    }
    if (i < interpolations && text !== '' && !isBlank(text[text.length - 1])) {
      let cut = text.length;
      while (cut > 0 && !isBlank(text[cut - 1])) cut -= 1;
      text = text.slice(0, cut);
    }
    for (const word of text.split(/\s+/)) if (word !== '' && !words.includes(word)) words.push(word);
  });
  return words;
}

/** Literals and static template literals as text; "null" for the null literal. */
export function exactStaticExpressionValue(node: unknown): string | undefined {
  if (!isSyntaxNode(node)) return undefined;
  if (node.type === 'NullLiteral') return 'null';
  if (node.type === 'TemplateLiteral') return exactTemplateLiteralValue(node);
  return staticPrimitiveValue(node);
}
