/**
 * Mechanical, provably local repairs of one parse error: a missing closing quote, backtick,
 * comment end or bracket, or quotes inside a string of static HTML that ended the string too
 * early. A rule gives up whenever the text around the error admits more than one reading, and
 * every quote repair is verified by tokenizing the patched text again. Nothing here writes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Token } from 'acorn';
import type { ContentOverrides, DeliverableSyntaxCheckResult } from './deliverableSyntaxCheck.js';
import { parseHtmlScripts, type DeliverableSyntaxDiagnostic } from './scriptDiagnostics.js';
import { delimiterAtError, inTemplate, parsedPrefix, scanJavaScript } from './scriptLexicalScan.js';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

export type SafeFixRule =
  | 'normalize_mismatched_string_quote'
  | 'normalize_html_attribute_quotes'
  | 'close_unterminated_block_comment'
  | 'close_unterminated_template'
  | 'close_unterminated_string'
  | 'insert_missing_closing_delimiter';

/**
 * A refusal tells how far the proposal got: the first is about the diagnostic list, the next two
 * about finding and reading the file. The last covers both an error with no usable segment and one
 * that no rule repairs.
 */
export type SafeFixRefusal = 'ambiguous_diagnostic' | 'path_outside_project' | 'file_unreadable' | 'unsupported_syntax_error';

export interface SourceSegment {
  start: number;
  end: number;
}

/**
 * The patch holds whole-file text, not a diff. `content` is built from an override when one was
 * given, while `expectedDiskContent` is what was read from disk, so the two can differ by more
 * than the repair.
 */
export interface DeliverableSyntaxSafeFixPatch {
  content: string;
  expectedDiskContent: string;
  file: string;
  mode: number;
  rule: SafeFixRule;
  targetPath: string;
  editCount: number;
  /**
   * Offsets into `content`, not into the text before the repair, so a follow-up proposal on
   * `content` can use them directly.
   */
  sourceSegment: SourceSegment;
}

export type SafeFixProposal = { action: 'proposed'; patch: DeliverableSyntaxSafeFixPatch } | { action: 'none'; reason: SafeFixRefusal };

export interface SafeFixProposalInput {
  projectRoot: string;
  result: Pick<DeliverableSyntaxCheckResult, 'diagnostics'>;
  /**
   * Lets a second repair stay in the segment of the first one; it is ignored unless its file and
   * content match the text being repaired.
   */
  previousPatch?: DeliverableSyntaxSafeFixPatch | null;
  contentOverrides?: ContentOverrides;
}

/** Longest string payload the quote repair considers. */
export const MAX_LITERAL_LENGTH = 4096;
/** Candidate closing quotes looked at before the quote repair gives up. */
export const MAX_BOUNDARIES = 16;
/** Quotes escaped in one string. */
export const MAX_LITERAL_EDITS = 8;
/** The script parser's codes for an unterminated string and for an error right after a complete string. */
export const QUOTE_DIAGNOSTICS: ReadonlySet<string> = new Set(['JS_UNTERMINATED_STRING', 'JS_MISSING_SEMICOLON', 'JS_UNEXPECTED_TOKEN']);

/** The offset of a 1-based line and column, lines counted by line feeds only; none past the text. */
export function offsetAt(text: string, line: unknown, column: unknown): number | null {
  if (typeof line !== 'number' || typeof column !== 'number' || !Number.isInteger(line) || !Number.isInteger(column) || line < 1 || column < 1) return null;
  let start = 0;
  for (let l = 1; l < line; l++) {
    const feed = text.indexOf('\n', start);
    if (feed === -1) return null;
    start = feed + 1;
  }
  const offset = start + column - 1;
  // An offset equal to the text length is kept, because a missing closer is often reported at the
  // very end.
  return offset > text.length ? null : offset;
}

/** The body of the first located script element whose body holds the offset (both ends included). */
export function inlineScriptSegment(text: string, offset: number): SourceSegment | null {
  try {
    // The end is inclusive so that an error reported just after the last character of a script
    // body still belongs to that body.
    const script = parseHtmlScripts(text).scripts.find((s) => offset >= s.start && offset <= s.end);
    return script ? { start: script.start, end: script.end } : null;
  } catch {
    return null;
  }
}

export function sourceSegment(text: string, diagnostic: DeliverableSyntaxDiagnostic): SourceSegment | null {
  // For a plain script file the whole text is the segment; an inline script needs a position to
  // tell which script element is meant.
  if (diagnostic.source === 'file') return { start: 0, end: text.length };
  if (diagnostic.source !== 'inline_script') return null;
  const offset = offsetAt(text, diagnostic.line, diagnostic.column);
  return offset === null ? null : inlineScriptSegment(text, offset);
}

const LINE_END = /[\r\n\u2028\u2029]/;
/**
 * Without backslashes or line breaks in the payload, its source text equals the string's value,
 * which the token comparison in the quote repair relies on.
 */
const UNSAFE_IN_PAYLOAD = /[\\`\r\n\u2028\u2029]/;
/**
 * Characters that suggest the payload has swallowed code. A mismatched quote is repaired without
 * any of them, or when the payload passes as static HTML.
 */
const NOT_STATIC_TEXT = /['"`\\+;(){}=<>\r\n\u2028\u2029]/;
/** After a closing quote: blanks, then an operator that may follow a string, or the line's end. */
const AFTER_CLOSING_QUOTE = /[ \t]*(?:[+,:;?)\]}]|[\r\n\u2028\u2029]|$)/y;
const FORBIDDEN_TAGS = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template']);
const TAG_NAME = /[A-Za-z][A-Za-z0-9-]*/y;
const BLANKS = /[ \t]*/y;
const ATTRIBUTE_NAME = /[A-Za-z_:][A-Za-z0-9_:.-]*/y;
const EQUALS = /[ \t]*=[ \t]*/y;
const ATTRIBUTE_VALUE_FORBIDDEN = /[<>`\\'"+{}]/;

/**
 * The sticky patterns are shared by the module and keep `lastIndex`, so it is set before each use.
 * An empty match gives '' and no match gives null; callers that accept an empty match must test
 * for null.
 */
function stickyAt(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0] ?? null;
}

/** Text with at least one tag whose tags are plain markup: no script-like element, handler, srcdoc or script URL. */
export function staticHtmlFragment(text: string): boolean {
  if (!text.includes('<') || UNSAFE_IN_PAYLOAD.test(text)) return false;
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (c !== '<') {
      // Outside tags, quotes and code punctuation end the attempt, since such text could be script
      // that follows the real end of the string.
      if (`'"+{}();`.includes(c)) return false;
      i++;
      continue;
    }
    i++;
    const closing = text[i] === '/';
    if (closing) i++;
    const name = stickyAt(TAG_NAME, text, i);
    if (!name || FORBIDDEN_TAGS.has(name.toLowerCase())) return false;
    i += name.length;
    const seen = new Set<string>();
    for (;;) {
      const blanks = (stickyAt(BLANKS, text, i) ?? '').length;
      if (text[i + blanks] === '>') {
        i += blanks + 1;
        break;
      }
      // Self-closing is accepted on opening tags only; a closing tag may hold nothing but blanks
      // before its ">".
      if (!closing && text.startsWith('/>', i + blanks)) {
        i += blanks + 2;
        break;
      }
      // A blank must separate attributes, so `<a b="1"c="2">` is refused at "c".
      if (closing || blanks === 0) return false;
      i += blanks;
      const attribute = stickyAt(ATTRIBUTE_NAME, text, i);
      if (!attribute) return false;
      const lower = attribute.toLowerCase();
      // A repeated attribute is refused as well, because it hints that two pieces of markup were
      // run together.
      if (lower.startsWith('on') || lower === 'srcdoc' || seen.has(lower)) return false;
      seen.add(lower);
      i += attribute.length;
      const equals = stickyAt(EQUALS, text, i);
      // An attribute without a value is fine; the loop goes on to look for a blank or the tag's
      // end.
      if (!equals) continue;
      i += equals.length;
      const quote = text[i];
      if (quote !== '"' && quote !== "'") return false;
      const close = text.indexOf(quote, i + 1);
      if (close === -1) return false;
      const value = text.slice(i + 1, close);
      // Even the other kind of quote is refused inside a value, so the quotes of a tag pair up in
      // one way only.
      if (ATTRIBUTE_VALUE_FORBIDDEN.test(value) || /javascript:/i.test(value)) return false;
      i = close + 1;
    }
  }
  return true;
}

/**
 * Compares positions and token types, which is enough to show that the code before the string is
 * still read the same way.
 */
const sameTokens = (a: readonly Token[], b: readonly Token[]) =>
  a.length === b.length && a.every((t, k) => t.start === b[k]?.start && t.end === b[k]?.end && t.type.label === b[k]?.type.label);

export interface QuotePatch {
  text: string;
  rule: SafeFixRule;
  editCount: number;
}

/** The quote repair of one string at a parse error, proven by tokenizing the repaired text. */
export function proposeLocalStringQuotePatch(text: string, errorOffset: number, code: string): QuotePatch | null {
  if (!QUOTE_DIAGNOSTICS.has(code)) return null;
  const parsed = parsedPrefix(text);
  // The text must fail at the very offset of the diagnostic; otherwise the diagnostic describes
  // another text or another error.
  if (parsed.errorOffset !== errorOffset) return null;
  let start: number;
  // An unterminated string is reported at its opening quote. For the other codes the string did
  // end, so the last token must be a string that touches the error.
  if (code === 'JS_UNTERMINATED_STRING') start = errorOffset;
  else {
    const last = parsed.tokens[parsed.tokens.length - 1];
    if (!last || last.type.label !== 'string' || last.end !== errorOffset) return null;
    start = last.start;
  }
  const open = text[start];
  if (open !== "'" && open !== '"') return null;
  const prefix = parsed.tokens.filter((t) => t.end <= start);
  // A string inside a template's expression is left alone, because the surrounding backticks give
  // its quotes further possible readings.
  if (inTemplate(prefix)) return null;

  let lineEnd = start + 1;
  while (lineEnd < text.length && !LINE_END.test(text[lineEnd] as string)) lineEnd++;
  // The bound is exclusive: with a limit of 4096 the last candidate is at start + 4097, which
  // leaves a payload of exactly 4096 characters.
  const searchEnd = Math.min(lineEnd, start + MAX_LITERAL_LENGTH + 2);

  // Unsupported candidates are kept as well, because one that parses still proves that the text
  // has a second reading.
  const parseable: Array<{ supported: boolean; patch: QuotePatch }> = [];
  let boundaries = 0;
  for (let q = start + 1; q < searchEnd; q++) {
    const quote = text[q];
    if (quote !== "'" && quote !== '"') continue;
    // The pattern can match empty at the end of the text, hence the test for null and not for a
    // falsy value.
    if (stickyAt(AFTER_CLOSING_QUOTE, text, q + 1) === null) continue;
    // Too many candidates end the whole repair; choosing among those seen so far could miss a
    // competing one.
    if (++boundaries > MAX_BOUNDARIES) return null;
    const payload = text.slice(start + 1, q);
    if (UNSAFE_IN_PAYLOAD.test(payload)) continue;
    let literal: string;
    let rule: SafeFixRule;
    let editCount: number;
    let supported: boolean;
    if (quote !== open) {
      // Swapping the closing quote fits only a string that never closed. `'abc";` has the payload
      // abc and becomes `'abc';` with one edit.
      if (code !== 'JS_UNTERMINATED_STRING' || payload.includes(open)) continue;
      literal = `${open}${payload}${open}`;
      rule = 'normalize_mismatched_string_quote';
      editCount = 1;
      supported = !NOT_STATIC_TEXT.test(payload) || staticHtmlFragment(payload);
    } else {
      // Same quote at both ends with more of them inside: `"<a class="x">hi</a>"` has two inner
      // quotes, each gets a backslash, and `editCount` is 2. The inner quotes are passed over as
      // closers because "x" and ">" cannot follow a string.
      if (!payload.includes(open) || !staticHtmlFragment(payload)) continue;
      const inner = payload.split(open).length - 1;
      if (inner > MAX_LITERAL_EDITS) continue;
      literal = `${open}${payload.split(open).join(`\\${open}`)}${open}`;
      rule = 'normalize_html_attribute_quotes';
      editCount = inner;
      supported = true;
    }
    const repaired = text.slice(0, start) + literal + text.slice(q + 1);
    const literalEnd = start + literal.length;
    const again = parsedPrefix(repaired);
    // A later error is allowed, since the text may hold a second fault, but the repaired string
    // itself must be tokenized in full.
    if (again.errorOffset !== null && again.errorOffset <= literalEnd) continue;
    const token = again.tokens.find((t) => t.start === start);
    // The tokenizer must see one string over exactly the new literal, with the payload as its
    // value, so escaping has not changed the content.
    if (!token || token.type.label !== 'string' || token.end !== literalEnd || (token as Token & { value?: unknown }).value !== payload) continue;
    if (!sameTokens(prefix, again.tokens.filter((t) => t.end <= start))) continue;
    parseable.push({ supported, patch: { text: repaired, rule, editCount } });
  }
  // Exactly one parseable reading may exist, and it must be a supported one. Two readings, or a
  // single doubtful one, give null.
  return parseable.length === 1 && parseable[0]?.supported ? parseable[0].patch : null;
}

/** The patched whole text with its rule and edit count, or null. */
export function proposePatch(diagnostic: DeliverableSyntaxDiagnostic, segment: SourceSegment, text: string): QuotePatch | null {
  const offset = offsetAt(text, diagnostic.line, diagnostic.column);
  const segmentText = text.slice(segment.start, segment.end);
  const insertAtEnd = (insert: string, rule: SafeFixRule): QuotePatch => ({
    text: text.slice(0, segment.end) + insert + text.slice(segment.end),
    rule,
    editCount: insert.length,
  });
  // The quote repair comes first because it corrects the string where it broke; the cases below
  // only append or insert a closer. It works on segment offsets, so its text is set back between
  // the untouched parts.
  if (offset !== null && offset >= segment.start && offset <= segment.end) {
    const quote = proposeLocalStringQuotePatch(segmentText, offset - segment.start, diagnostic.code);
    if (quote) return { ...quote, text: text.slice(0, segment.start) + quote.text + text.slice(segment.end) };
  }
  switch (diagnostic.code) {
    case 'JS_UNTERMINATED_COMMENT': {
      const scan = scanJavaScript(segmentText);
      return scan?.state === 'block_comment' ? insertAtEnd('*/', 'close_unterminated_block_comment') : null;
    }
    case 'JS_UNTERMINATED_TEMPLATE': {
      const scan = scanJavaScript(segmentText);
      // With an expression inside, the template's end could lie in several places, so only a plain
      // one is closed.
      return scan?.state === 'template' && !scan.templateHasExpression ? insertAtEnd('`', 'close_unterminated_template') : null;
    }
    case 'JS_UNTERMINATED_STRING': {
      const scan = scanJavaScript(segmentText);
      if (!scan || (scan.state !== 'single' && scan.state !== 'double') || scan.stringStart === null) return null;
      const rest = segmentText.slice(scan.stringStart);
      // Closing at the segment's end is right only if all the remaining text belongs to the
      // string, so a line break or code punctuation after the opening quote refuses it.
      if (/[\r\n]/.test(rest) || /['"`\\+;(){}=]/.test(rest.slice(1))) return null;
      return insertAtEnd(segmentText[scan.stringStart] as string, 'close_unterminated_string');
    }
    case 'JS_UNEXPECTED_TOKEN': {
      if (offset === null || offset < segment.start || offset > segment.end) return null;
      const relative = offset - segment.start;
      const open = delimiterAtError(segmentText, relative);
      if (!open) return null;
      const at = segmentText[relative];
      // The closer goes in only at the end or before a character that can follow a closed group.
      // With "(" open, `foo(1;` fails at offset 5, the ";", and becomes `foo(1);`.
      if (relative !== segmentText.length && !',;)]}'.includes(at as string)) return null;
      const closer = open === '(' ? ')' : open === '[' ? ']' : '}';
      return { text: text.slice(0, offset) + closer + text.slice(offset), rule: 'insert_missing_closing_delimiter', editCount: 1 };
    }
    default:
      return null;
  }
}

/**
 * Only undefined counts as no override; an empty string is a real one. Bytes are decoded as UTF-8.
 */
function overrideText(overrides: ContentOverrides | undefined, file: string): string | undefined {
  if (!overrides) return undefined;
  const value = overrides instanceof Map ? overrides.get(file) : (overrides as Record<string, string | Uint8Array>)[file];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
}

const within = (root: string, target: string) => isStrictlyWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE);

/** One patch of one file for a repairable result with exactly one script diagnostic, or a refusal. */
export async function proposeDeliverableSyntaxSafeFix(input: SafeFixProposalInput): Promise<SafeFixProposal> {
  const diagnostics = input.result.diagnostics;
  const diagnostic = diagnostics[0];
  if (diagnostics.length !== 1 || !diagnostic || !diagnostic.code.startsWith('JS_')) return { action: 'none', reason: 'ambiguous_diagnostic' };
  const root = path.resolve(input.projectRoot);
  // This check is on the path as written and comes before any disk access; it is repeated below on
  // real paths, because a symbolic link can lead out of the project.
  if (!within(root, path.resolve(root, diagnostic.file))) return { action: 'none', reason: 'path_outside_project' };
  let realRoot: string;
  let targetPath: string;
  let diskText: string;
  let mode: number;
  try {
    realRoot = await fsp.realpath(root);
    targetPath = await fsp.realpath(path.resolve(root, diagnostic.file));
    const [text, stat] = await Promise.all([fsp.readFile(targetPath, 'utf8'), fsp.stat(targetPath)]);
    diskText = text;
    // Keeps the permission and special bits and drops the file type bits.
    mode = stat.mode & 0o7777;
  } catch {
    return { action: 'none', reason: 'file_unreadable' };
  }
  if (!within(realRoot, targetPath)) return { action: 'none', reason: 'path_outside_project' };
  const text = overrideText(input.contentOverrides, diagnostic.file) ?? diskText;
  const offset = offsetAt(text, diagnostic.line, diagnostic.column);
  const previous = input.previousPatch;
  // The previous segment is reused only if the text is exactly what that patch produced and the
  // new error lies inside it. Otherwise the segment is located afresh.
  const segment =
    previous && previous.file === diagnostic.file && previous.content === text && offset !== null && offset >= previous.sourceSegment.start && offset <= previous.sourceSegment.end
      ? previous.sourceSegment
      : sourceSegment(text, diagnostic);
  if (!segment) return { action: 'none', reason: 'unsupported_syntax_error' };
  const patch = proposePatch(diagnostic, segment, text);
  if (!patch || patch.text === text) return { action: 'none', reason: 'unsupported_syntax_error' };
  const lengthChange = patch.text.length - text.length;
  return {
    action: 'proposed',
    patch: {
      content: patch.text,
      expectedDiskContent: diskText,
      file: diagnostic.file,
      mode,
      rule: patch.rule,
      targetPath,
      editCount: patch.editCount > 0 ? patch.editCount : Math.abs(lengthChange),
      sourceSegment: { start: segment.start, end: segment.end + lengthChange },
    },
  };
}
