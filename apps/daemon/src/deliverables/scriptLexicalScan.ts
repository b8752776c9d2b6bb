/**
 * Lexical readings of a broken script for the safe repairs: a small state scan that tells
 * where the text stops (inside a comment, string or template), the tokens a tokenizing parser
 * read before it stopped, and the delimiter left open at an error. Each reading gives up rather
 * than guess: a "/" in code (division or regular expression) or a closer that does not match.
 */
import { parse as parseAcorn, type Token } from 'acorn';

export type ScanState = 'base' | 'line_comment' | 'block_comment' | 'single' | 'double' | 'template';

export interface ScanResult {
  state: ScanState;
  stack: string[];
  /** Offset of the opening quote of an unclosed single- or double-quoted string. */
  stringStart: number | null;
  /** Whether the open template literal holds a "${". */
  templateHasExpression: boolean;
}

const CLOSER_OF: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };
const OPENER_OF: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** The state at `end` of a scan from the start of the text, or null where the scan gives up. */
export function scanJavaScript(text: string, end: number = text.length): ScanResult | null {
  let state: ScanState = 'base';
  const stack: string[] = [];
  let stringStart: number | null = null;
  let templateHasExpression = false;
  for (let i = 0; i < end; i++) {
    const c = text[i] as string;
    switch (state) {
      case 'line_comment':
        if (c === '\n' || c === '\r') state = 'base';
        break;
      case 'block_comment':
        if (c === '*' && text[i + 1] === '/' && i + 1 < end) {
          state = 'base';
          i++;
        }
        break;
      case 'single':
      case 'double':
        if (c === '\\') i++;
        else if (c === (state === 'single' ? "'" : '"')) {
          state = 'base';
          stringStart = null;
        }
        break;
      case 'template':
        if (c === '\\') i++;
        else if (c === '`') state = 'base';
        else if (c === '$' && text[i + 1] === '{') templateHasExpression = true;
        break;
      default:
        if (c === '/') {
          const next = text[i + 1];
          if (next === '/' && i + 1 < end) {
            state = 'line_comment';
            i++;
          } else if (next === '*' && i + 1 < end) {
            state = 'block_comment';
            i++;
          } else return null;
        } else if (c === "'" || c === '"') {
          state = c === "'" ? 'single' : 'double';
          stringStart = i;
        } else if (c === '`') {
          state = 'template';
          templateHasExpression = false;
        } else if (c in CLOSER_OF) stack.push(c);
        else if (c in OPENER_OF) {
          if (stack[stack.length - 1] !== OPENER_OF[c]) return null;
          stack.pop();
        }
    }
  }
  return { state, stack, stringStart, templateHasExpression };
}

export interface ParsedPrefix {
  tokens: Token[];
  /** The syntax error's offset; null when the text parses, -1 for a failure that is no syntax error. */
  errorOffset: number | null;
}

/** The tokens read before the tokenizing parser stopped (latest syntax, a module, return allowed anywhere). */
export function parsedPrefix(text: string): ParsedPrefix {
  const tokens: Token[] = [];
  try {
    parseAcorn(text, { ecmaVersion: 'latest', sourceType: 'module', allowReturnOutsideFunction: true, onToken: tokens });
    return { tokens, errorOffset: null };
  } catch (error) {
    const pos = (error as { pos?: unknown }).pos;
    return { tokens, errorOffset: error instanceof SyntaxError && typeof pos === 'number' ? pos : -1 };
  }
}

const labelOf = (token: Token) => token.type.label;

/** Whether the tokens leave a template literal open. */
export function inTemplate(tokens: readonly Token[]): boolean {
  const stack: string[] = [];
  for (const token of tokens) {
    const label = labelOf(token);
    if (label === '`') {
      if (stack[stack.length - 1] === '`') stack.pop();
      else stack.push('`');
    } else if (label === '${' || label === '(' || label === '[' || label === '{') stack.push(label);
    else if (label === ')' || label === ']' || label === '}') stack.pop();
  }
  return stack.includes('`') || stack.includes('${');
}

/** The bracket left open at a syntax error exactly at `offset`, or null. */
export function delimiterAtError(text: string, offset: number): '(' | '[' | '{' | null {
  const { tokens, errorOffset } = parsedPrefix(text);
  if (errorOffset !== offset) return null;
  const stack: string[] = [];
  for (const token of tokens) {
    if (token.start >= offset) break;
    if (token.end > offset) return null;
    const label = labelOf(token);
    if (label === '(' || label === '[' || label === '{' || label === '${') stack.push(label);
    else if (label === ')' || label === ']' || label === '}') {
      const expected = label === ')' ? '(' : label === ']' ? '[' : stack[stack.length - 1] === '${' ? '${' : '{';
      if (stack[stack.length - 1] !== expected) return null;
      stack.pop();
    }
  }
  const top = stack[stack.length - 1];
  return top === '(' || top === '[' || top === '{' ? top : null;
}
