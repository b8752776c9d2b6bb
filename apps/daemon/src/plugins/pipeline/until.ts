/**
 * The stop condition of a repeating pipeline stage: comparisons of six signals joined by "&&"
 * (binding tighter) and "||". Parentheses may wrap one comparison, never a group. The parser
 * refuses with `UntilSyntaxError`; evaluation never fails, and a signal that is absent or of
 * the other type makes its term false.
 */

export const SIGNAL_KINDS = {
  'critique.score': 'number',
  iterations: 'number',
  'user.confirmed': 'boolean',
  'preview.ok': 'boolean',
  'build.passing': 'boolean',
  'tests.passing': 'boolean',
} as const;

export type SignalName = keyof typeof SIGNAL_KINDS;
/**
 * The operator type derives from this list, but the scan in findOperator spells its operators out,
 * so a new one has to be added in both places.
 */
export const UNTIL_OPERATORS = ['==', '!=', '>=', '<=', '>', '<'] as const;
export type UntilOperator = (typeof UNTIL_OPERATORS)[number];

export interface UntilTerm {
  signal: SignalName;
  op: UntilOperator;
  value: number | boolean;
}

export interface UntilExpression {
  /**
   * The outer list is joined by "||", each inner list by "&&". "a && b || c" has the shape [[a,
   * b], [c]].
   */
  any: UntilTerm[][];
}

export type PipelineSignals = Partial<Record<string, number | boolean>>;

export interface UntilEvaluation {
  satisfied: boolean;
  /**
   * The conjunction's own array from the expression, not a copy; empty when nothing held.
   */
  matched: UntilTerm[];
}

export class UntilSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntilSyntaxError';
  }
}

/**
 * Declaration order is kept and shows in the "supported" list of the unknown-signal message.
 */
const SIGNAL_NAMES = Object.keys(SIGNAL_KINDS) as SignalName[];

/** Parts of the text between top-level occurrences of a two-character operator, trimmed, empty ones dropped. */
function splitTopLevel(text: string, operator: '||' | '&&'): string[] {
  const parts: string[] = [];
  // Operators count only at depth exactly 0. A surplus ")" takes the depth to -1, and nothing
  // after it splits until a "(" brings it back.
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (depth === 0 && char === operator[0] && text[index + 1] === operator[1]) {
      parts.push(text.slice(start, index));
      // Steps over the operator's second character, so the next part begins after both.
      index += 1;
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function stripOuterParens(text: string): string {
  let current = text;
  // A leading "(" and a trailing ")" need not be a pair: in "(a) > (b)" the first one closes at
  // index 2, so nothing is stripped. "((iterations == 2))" takes two passes. If the first
  // parenthesis never closes, the text is also left as it is.
  while (current.startsWith('(') && current.endsWith(')')) {
    let depth = 0;
    let closesAtEnd = false;
    for (let index = 0; index < current.length; index++) {
      if (current[index] === '(') depth += 1;
      else if (current[index] === ')') depth -= 1;
      if (depth === 0) {
        closesAtEnd = index === current.length - 1;
        break;
      }
    }
    if (!closesAtEnd) break;
    current = current.slice(1, -1).trim();
  }
  return current;
}

/**
 * Finds the leftmost operator, trying two characters before one at each position; otherwise ">="
 * would be read as ">" and leave "=" in the value. A lone "=" or "!" is passed over.
 */
function findOperator(text: string): { op: UntilOperator; index: number } | undefined {
  for (let index = 0; index < text.length; index++) {
    const two = text.slice(index, index + 2);
    if (two === '==' || two === '!=' || two === '>=' || two === '<=') return { op: two, index };
    const one = text[index];
    if (one === '>' || one === '<') return { op: one, index };
  }
  return undefined;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Hexadecimal, octal and binary forms take no sign: "0x10" reads as 16, "-0x10" is refused.
 */
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

function parseComparison(raw: string): UntilTerm {
  const text = stripOuterParens(raw);
  const found = findOperator(text);
  if (!found) throw new UntilSyntaxError(`expected comparison operator in "${raw}"`);
  const left = text.slice(0, found.index).trim();
  const right = text.slice(found.index + found.op.length).trim();
  // Looked up in the list of own keys, so an inherited name such as "constructor" is refused too.
  if (!(SIGNAL_NAMES as string[]).includes(left)) {
    throw new UntilSyntaxError(`unknown signal "${left}" \u2014 supported: ${SIGNAL_NAMES.join(', ')}`);
  }
  const signal = left as SignalName;
  if (SIGNAL_KINDS[signal] === 'boolean') {
    // The value is checked before the operator, so "preview.ok > 1" is refused for its "1" and not
    // for the ">".
    if (right !== 'true' && right !== 'false') throw new UntilSyntaxError(`signal "${signal}" expects true/false, got "${right}"`);
    if (found.op !== '==' && found.op !== '!=') throw new UntilSyntaxError(`boolean signal "${signal}" only supports == and !=, got "${found.op}"`);
    return { signal, op: found.op, value: right === 'true' };
  }
  // The patterns must come first, because Number('') is 0 and "iterations >=" would otherwise pass
  // as a comparison with 0. The finite check then refuses an overflow such as "1e400".
  const value = DECIMAL.test(right) || PREFIXED.test(right) ? Number(right) : Number.NaN;
  if (!Number.isFinite(value)) throw new UntilSyntaxError(`signal "${signal}" expects a number, got "${right}"`);
  return { signal, op: found.op, value };
}

export function parseUntil(source: string): UntilExpression {
  const text = source.trim();
  if (text === '') throw new UntilSyntaxError('empty until expression');
  const disjuncts = splitTopLevel(text, '||');
  if (disjuncts.length === 0) throw new UntilSyntaxError(`no terms in "${source}"`);
  const any = disjuncts.map((disjunct) => {
    const terms = splitTopLevel(disjunct, '&&');
    // Keeps empty conjunctions out of the result: every() over no terms is true, so one of them
    // would satisfy any signals.
    if (terms.length === 0) throw new UntilSyntaxError(`empty conjunction in "${source}"`);
    return terms.map((term) => parseComparison(term.trim()));
  });
  return { any };
}

export function isParseableUntil(source: string): boolean {
  try {
    parseUntil(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * Decides one term without throwing. Presence and type are tested before the operator, which is
 * why "critique.score!=4" is false when there is no score.
 */
export function evaluateTerm(term: UntilTerm, signals: PipelineSignals): boolean {
  if (!Object.hasOwn(signals, term.signal)) return false;
  const actual = signals[term.signal];
  if (typeof actual !== typeof term.value) return false;
  // Anything but "==" is treated as "!=" here, which relies on the parser refusing ordering
  // operators for booleans.
  if (typeof actual === 'boolean') return term.op === '==' ? actual === term.value : actual !== term.value;
  const expected = term.value as number;
  switch (term.op) {
    case '==':
      return actual === expected;
    case '!=':
      return actual !== expected;
    case '>=':
      return (actual as number) >= expected;
    case '<=':
      return (actual as number) <= expected;
    case '>':
      return (actual as number) > expected;
    case '<':
      return (actual as number) < expected;
  }
}

export function evaluateUntil(expression: UntilExpression, signals: PipelineSignals): UntilEvaluation {
  // Conjunctions are tried in written order and the first that holds ends the search, so a later
  // one that also holds is not reported.
  for (const conjunction of expression.any) {
    if (conjunction.every((term) => evaluateTerm(term, signals))) return { satisfied: true, matched: conjunction };
  }
  return { satisfied: false, matched: [] };
}
