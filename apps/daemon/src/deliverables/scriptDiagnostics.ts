/**
 * Parse diagnostics of scripts and HTML pages: the script parser's located errors, the HTML
 * parser's fatal errors, and the inline scripts of a page parsed in the page's own lines and
 * columns.
 */
import { parse as parseScript, type ParserOptions, type ParserPlugin } from '@babel/parser';
import { parse as parseHtml } from 'parse5';

export type DeliverableSyntaxSource = 'file' | 'inline_script' | 'html';

export interface DeliverableSyntaxDiagnostic {
  code: string;
  file: string;
  line?: number | null;
  column?: number | null;
  message: string;
  source?: DeliverableSyntaxSource;
}

export type ScriptSourceType = 'module' | 'script' | 'commonjs' | 'unambiguous';

export interface ScriptParseOptions {
  sourceType: ScriptSourceType;
  jsx: boolean;
  typescript: boolean;
  startIndex?: number;
  startLine?: number;
  startColumn?: number;
}

export type ParseOutcome = { kind: 'syntax'; diagnostic: DeliverableSyntaxDiagnostic } | { kind: 'incomplete'; diagnostic: DeliverableSyntaxDiagnostic } | null;

export const JS_CHECKER_ERROR_MESSAGE = 'JavaScript parser could not inspect this source.';
export const HTML_CHECKER_ERROR_MESSAGE = 'HTML parser could not inspect this source.';
/** The code of a located parser error that names no reason. */
const UNNAMED_JS_ERROR = 'SYNTAX_ERROR';

/**
 * The HTML parse errors that break what a page shows: the text ran out inside a tag, a
 * comment, a CDATA section or an element that holds only text (a script or a style swallowing
 * the rest of the page). The others the browser recovers from without loss.
 */
export const FATAL_HTML_PARSE_ERRORS: ReadonlySet<string> = new Set([
  'eof-in-tag',
  'eof-in-comment',
  'eof-in-cdata',
  'eof-in-script-html-comment-like-text',
  'eof-in-element-that-can-contain-only-text',
]);

/** "UnterminatedString" and "unterminated-string" both become "UNTERMINATED_STRING". */
export function upperSnake(code: string): string {
  return code
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toUpperCase();
}

const FILE_OPTIONS: Readonly<Record<string, Omit<ScriptParseOptions, 'startIndex' | 'startLine' | 'startColumn'>>> = Object.freeze({
  '.mjs': { sourceType: 'module', jsx: false, typescript: false },
  '.cjs': { sourceType: 'commonjs', jsx: false, typescript: false },
  '.jsx': { sourceType: 'unambiguous', jsx: true, typescript: false },
  '.ts': { sourceType: 'unambiguous', jsx: false, typescript: true },
  '.tsx': { sourceType: 'unambiguous', jsx: true, typescript: true },
});

/** The parser options of a script file, by its extension. */
export function parserOptionsForFile(candidate: { extension: string }): ScriptParseOptions {
  return { ...(FILE_OPTIONS[candidate.extension.toLowerCase()] ?? { sourceType: 'unambiguous', jsx: false, typescript: false }) };
}

const CLASSIC_SCRIPT_TYPE = /^(?:(?:text|application)\/(?:x-)?(?:javascript|ecmascript)|text\/javascript1\.[0-5]|text\/jscript|text\/livescript)$/;

export interface TagEnd {
  endOffset: number;
  endLine: number;
  endCol: number;
}

/**
 * The options of a script element by its type attribute (up to ";", trimmed, lower case), placed
 * at the end of its start tag; none for data blocks, templates and other types that are not run.
 */
export function scriptParserOptions(type: string | undefined, startTag: TagEnd): ScriptParseOptions | null {
  const kind = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  let options: Omit<ScriptParseOptions, 'startIndex' | 'startLine' | 'startColumn'>;
  if (kind === '' || CLASSIC_SCRIPT_TYPE.test(kind)) options = { sourceType: 'script', jsx: false, typescript: false };
  else if (kind === 'module') options = { sourceType: 'module', jsx: false, typescript: false };
  else if (kind === 'text/babel') options = { sourceType: 'unambiguous', jsx: true, typescript: true };
  else if (kind === 'text/jsx' || kind === 'application/jsx') options = { sourceType: 'unambiguous', jsx: true, typescript: false };
  else if (kind === 'text/typescript' || kind === 'application/typescript') options = { sourceType: 'unambiguous', jsx: false, typescript: true };
  else return null;
  return { ...options, startIndex: startTag.endOffset, startLine: startTag.endLine, startColumn: Math.max(0, startTag.endCol - 1) };
}

function babelOptions(displayPath: string, options: ScriptParseOptions): ParserOptions {
  const plugins: ParserPlugin[] = [];
  if (options.jsx) plugins.push('jsx');
  if (options.typescript) plugins.push('typescript');
  return {
    sourceType: options.sourceType as ParserOptions['sourceType'],
    sourceFilename: displayPath,
    attachComment: false,
    plugins,
    ...(options.startIndex !== undefined ? { startIndex: options.startIndex } : {}),
    ...(options.startLine !== undefined ? { startLine: options.startLine } : {}),
    ...(options.startColumn !== undefined ? { startColumn: options.startColumn } : {}),
  };
}

/** The syntax diagnostic of a parser error that carries a line and a column, or null. */
export function javascriptDiagnostic(error: unknown, displayPath: string, source: DeliverableSyntaxSource): DeliverableSyntaxDiagnostic | null {
  const e = error as { loc?: { line?: unknown; column?: unknown }; reasonCode?: unknown; message?: unknown } | null;
  const line = e?.loc?.line;
  const column = e?.loc?.column;
  if (typeof line !== 'number' || typeof column !== 'number') return null;
  const reason = typeof e?.reasonCode === 'string' && e.reasonCode !== '' ? e.reasonCode : UNNAMED_JS_ERROR;
  return {
    code: `JS_${upperSnake(reason)}`,
    file: displayPath,
    line,
    column: column + 1,
    message: typeof e?.message === 'string' ? e.message : String(error),
    source,
  };
}

/** Nothing when the text parses; a located error is a syntax diagnostic, any other failure an incomplete one. */
export function parseJavaScript(text: string, displayPath: string, source: DeliverableSyntaxSource, options: ScriptParseOptions): ParseOutcome {
  try {
    parseScript(text, babelOptions(displayPath, options));
    return null;
  } catch (error) {
    const diagnostic = javascriptDiagnostic(error, displayPath, source);
    if (diagnostic) return { kind: 'syntax', diagnostic };
    return { kind: 'incomplete', diagnostic: { code: 'CHECKER_ERROR', file: displayPath, message: JS_CHECKER_ERROR_MESSAGE } };
  }
}

interface Location {
  startOffset: number;
  endOffset: number;
  startLine: number;
  endLine: number;
  startCol: number;
  endCol: number;
}

export interface HtmlElementNode {
  nodeName: string;
  namespaceURI?: string;
  /** The decoded text of a text node. */
  value?: string;
  attrs?: Array<{ name: string; value: string }>;
  childNodes?: HtmlElementNode[];
  content?: HtmlElementNode;
  sourceCodeLocation?: { startTag?: Location; endTag?: Location; endOffset?: number } | null;
}

function* elementsOf(node: HtmlElementNode): Generator<HtmlElementNode> {
  for (const child of node.childNodes ?? []) {
    if (child.attrs) yield child;
    yield* elementsOf(child);
    if (child.content) yield* elementsOf(child.content);
  }
}

export interface InlineScript {
  /** Offsets of the body in the page: from the end of the start tag to the start of the end tag. */
  start: number;
  end: number;
  type: string | undefined;
  hasSrc: boolean;
  startTag: Location;
  /**
   * The script of an inline SVG: its text is markup, not raw text, so CDATA sections and
   * character references in it are read as the browser reads them (see `inlineScriptBody`).
   */
  svgText?: string;
  /** Whether that text held elements, which the browser takes out of the script it runs. */
  svgHasElements?: boolean;
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const MATHML_NAMESPACE = 'http://www.w3.org/1998/Math/MathML';
const CDATA_SECTION = /<!\[CDATA\[([\s\S]*?)\]\]>/g;

/**
 * The source a script element runs, with offsets that stay those of the page where they can: the
 * raw text of an HTML script; for an SVG script, the raw text with its CDATA markers blanked (same
 * length, so positions stay exact), or, when it holds character references or elements, the text
 * as decoded (its lines stay, columns on a line with a reference may shift).
 */
export function inlineScriptBody(page: string, script: InlineScript): { body: string; exactOffsets: boolean } {
  const raw = page.slice(script.start, script.end);
  if (script.svgText === undefined) return { body: raw, exactOffsets: true };
  // Inside CDATA a "&" is itself; only a reference outside one (or an element) changes the text's length.
  if (!script.svgHasElements && !raw.replace(CDATA_SECTION, '').includes('&')) return { body: raw.replace(CDATA_SECTION, (_whole, inner: string) => ` ${' '.repeat(8)}${inner}   `), exactOffsets: true };
  return { body: script.svgText, exactOffsets: false };
}

/** The located script elements of a page, in document order, and the page's parse errors. */
export function parseHtmlScripts(text: string): { scripts: InlineScript[]; errors: Array<{ code: string; startLine?: number; startCol?: number }> } {
  const errors: Array<{ code: string; startLine?: number; startCol?: number }> = [];
  const doc = parseHtml(text, { sourceCodeLocationInfo: true, onParseError: (e) => errors.push(e) }) as unknown as HtmlElementNode;
  const scripts: InlineScript[] = [];
  for (const el of elementsOf(doc)) {
    // A "script" inside MathML is no script element: the browser never runs it.
    if (el.nodeName !== 'script' || el.namespaceURI === MATHML_NAMESPACE) continue;
    const svg = el.namespaceURI === SVG_NAMESPACE;
    const startTag = el.sourceCodeLocation?.startTag;
    // An element inside an SVG script can swallow its end tag; the script still ran, up to there.
    const end = el.sourceCodeLocation?.endTag?.startOffset ?? (svg ? el.sourceCodeLocation?.endOffset : undefined);
    if (!startTag || end === undefined) continue;
    const attr = (name: string) => el.attrs?.find((a) => a.name === name);
    const script: InlineScript = { start: startTag.endOffset, end, type: attr('type')?.value, hasSrc: attr('src') !== undefined, startTag };
    if (svg) {
      const children = el.childNodes ?? [];
      script.svgText = children.map((child) => (child.nodeName === '#text' ? (child.value ?? '') : '')).join('');
      script.svgHasElements = children.some((child) => child.nodeName !== '#text' && child.nodeName !== '#comment');
    }
    scripts.push(script);
  }
  return { scripts, errors };
}

/** The syntax and incomplete diagnostics of an HTML file: fatal parse errors and broken inline scripts. */
export function inspectHtml(text: string, displayPath: string): { syntax: DeliverableSyntaxDiagnostic[]; incomplete: DeliverableSyntaxDiagnostic[] } {
  const syntax: DeliverableSyntaxDiagnostic[] = [];
  const incomplete: DeliverableSyntaxDiagnostic[] = [];
  let parsed: ReturnType<typeof parseHtmlScripts>;
  try {
    parsed = parseHtmlScripts(text);
  } catch {
    incomplete.push({ code: 'CHECKER_ERROR', file: displayPath, message: HTML_CHECKER_ERROR_MESSAGE });
    return { syntax, incomplete };
  }
  for (const error of parsed.errors) {
    if (!FATAL_HTML_PARSE_ERRORS.has(error.code)) continue;
    syntax.push({
      code: `HTML_${upperSnake(error.code)}`,
      file: displayPath,
      line: typeof error.startLine === 'number' ? error.startLine : null,
      column: typeof error.startCol === 'number' ? error.startCol : null,
      message: `HTML parser reported ${error.code}.`,
      source: 'html',
    });
  }
  for (const script of parsed.scripts) {
    if (script.hasSrc) continue;
    const placed = scriptParserOptions(script.type, script.startTag);
    const { body, exactOffsets } = inlineScriptBody(text, script);
    if (!placed || body.trim() === '') continue;
    // Decoded text no longer lines up with the page's offsets: only its lines are placed.
    const options = { ...placed };
    if (!exactOffsets) delete options.startIndex;
    const outcome = parseJavaScript(body, displayPath, 'inline_script', options);
    if (outcome?.kind === 'syntax') syntax.push(outcome.diagnostic);
    else if (outcome) incomplete.push(outcome.diagnostic);
  }
  return { syntax, incomplete };
}
