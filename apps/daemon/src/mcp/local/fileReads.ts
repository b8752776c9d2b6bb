/**
 * `get_file` and `get_artifact`: one text file in windows of lines, and an artifact's entry file
 * with the project files it references, under a byte and file budget. Every read is a raw read
 * of the daemon's file route; a reference that would climb above the project root is dropped.
 */
import { DaemonReplyError, daemonReplyError, encodePathSegments, encodeSegment, getJson, mcpDaemonFetch, mcpFailureCodeOf, type HeaderRecord } from './daemonHttp.js';
import { resolveProjectArg, resolveProjectEntry, withActiveEcho, type ActiveContext, type ResolvedProject } from './projectResolution.js';
import { errorResult, isRecord, nonEmptyText, ok, type McpToolResult } from './toolResult.js';

/**
 * One file of a bundle. Binary files have null content, and size is the declared content length,
 * else the measured bytes of a text, else null.
 */
export interface BundleFile {
  name: string;
  mime: string;
  size: number | null;
  binary: boolean;
  content: string | null;
  /** Set when `content` holds only the file's beginning: the line get_file reads on from. */
  continuesAtLine?: number;
  /** With `continuesAtLine`, when the cut fell inside that line: the bytes of it already given. */
  continuesAtByteOffset?: number;
}

/**
 * With auto the bundle follows references from the entry, shallow stops at the entry, and all
 * takes the project's file listing in its own order without looking at references.
 */
export const VALID_INCLUDE_MODES = ['auto', 'all', 'shallow'] as const;
export const DEFAULT_MAX_BYTES = 1_500_000;
export const MAX_FILES = 200;
/**
 * The entry is depth 0 and the walk runs while depth is below this, so depths 1 and 2 are fetched:
 * index.html, a stylesheet it links, and an image that stylesheet names. References found in that
 * image's level are not followed.
 */
export const MAX_DEPTH = 3;
export const DEFAULT_FILE_WINDOW = 2000;
/**
 * The most text one get_file answer carries. A host's MCP client reads each message whole into a
 * buffer of its own limit (10 MiB in the official client) and drops the connection beyond it; a
 * megabyte stays under that after JSON escaping, however the text is made.
 */
export const MAX_FILE_ANSWER_BYTES = 1_000_000;
/** The largest get_artifact budget: with escaping and the bundle's own JSON, still one message a host reads. */
export const MAX_ARTIFACT_BYTES = 4_000_000;

/**
 * A class of its own so that getArtifact can tell a file left out for its size (truncated) from
 * one whose read failed (skipped).
 */
export class BudgetExceededError extends Error {}

/**
 * These run with test, so they carry no g flag. The ending group stops a longer name from passing:
 * application/json matches, application/json5 does not.
 */
const TEXTUAL_MIME_PATTERNS = [
  /^text\//i,
  /^application\/(?:json|javascript|typescript|xml|x-yaml|x-toml|x-httpd-php|x-sh)(?:\W|$)/i,
  /\+(?:json|xml)(?:\W|$)/i,
  /^image\/svg\+xml/i,
];

export function isTextualMime(mime: string): boolean {
  return mime !== '' && TEXTUAL_MIME_PATTERNS.some((pattern) => pattern.test(mime));
}

/**
 * Counts UTF-8 bytes of content, not characters. Binary files weigh nothing here, so in a bundle
 * they are bounded by MAX_FILES alone.
 */
export function totalTextBytes(files: readonly BundleFile[]): number {
  return files.reduce((sum, file) => sum + (file.content === null ? 0 : Buffer.byteLength(file.content, 'utf8')), 0);
}

const rawUrl = (baseUrl: string, projectId: string, relPath: string) =>
  `${baseUrl}/api/projects/${encodeSegment(projectId)}/raw/${encodePathSegments(relPath)}`;

/**
 * Parameters are cut off, so "text/html; charset=utf-8" becomes "text/html". Without the header a
 * file counts as octet-stream, and therefore as binary.
 */
const mimeOf = (response: Response) => (response.headers.get('content-type') ?? 'application/octet-stream').split(';')[0]!.trim();

/**
 * Turns a refused read into a thrown error. For the entry file getArtifact answers with that
 * error; for a referenced or listed file it counts a skip.
 */
async function rawRead(url: string, headers?: HeaderRecord): Promise<Response> {
  const response = await mcpDaemonFetch(url, headers && Object.keys(headers).length > 0 ? { headers } : undefined);
  if (!response.ok) throw await daemonReplyError(response);
  return response;
}

/** A missing project file said plainly, naming the path as the caller gave it. */
function missingFile(error: unknown, projectId: string, relPath: string): McpToolResult | undefined {
  // Both the status and the code must match, so a 404 for another reason keeps the daemon's own
  // message. Undefined lets the callers fall through with the ?? operator.
  if (!(error instanceof DaemonReplyError) || error.status !== 404 || error.code !== 'FILE_NOT_FOUND') return undefined;
  return errorResult(`no file "${relPath}" in project "${projectId}": call list_files to see its files`, error.code);
}

/** The end of a cut at `at` bytes that splits no character (it moves back to the character's start). */
function characterBoundary(bytes: Buffer, at: number): number {
  // UTF-8 continuation bytes have the bit form 10xxxxxx, which the mask 0xc0 reduces to 0x80. For
  // the two bytes C3 A9 of "é", a cut at 1 points at A9 and moves back to 0. A cut at or past the
  // end stays at the end.
  let end = Math.min(at, bytes.length);
  while (end > 0 && end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
  return end;
}

export function formatActiveEchoLine(active: ActiveContext, relPath: string): string {
  const name = nonEmptyText(active.projectName) ? active.projectName : String(active.projectId ?? '');
  let line = `[mv:active-context project="${name}" file="${relPath}"]`;
  // The note appears only when the file read is not the one open, so the caller sees that the
  // active project was used with another file.
  if (active.fileName !== relPath) line += ` (active file: ${active.fileName || 'none'})`;
  return line;
}

export interface FileWindow {
  /** First line, from 0. */
  offset: number;
  /** Lines at most. */
  limit: number;
  /** Bytes of the first line to skip, to read on in a line longer than one answer holds. */
  byteOffset: number;
}

/**
 * Reads the whole text, then picks the window in memory, since the total line count is part of the
 * marker. A refusal by the daemon comes back as an error result; a fetch that fails outright
 * rejects to the caller.
 */
export async function getFile(
  baseUrl: string,
  projectId: string,
  relPath: string,
  active: ActiveContext | undefined,
  resolved: ResolvedProject | undefined,
  window: FileWindow,
  headers?: HeaderRecord,
): Promise<McpToolResult> {
  const url = rawUrl(baseUrl, projectId, relPath);
  const response = await mcpDaemonFetch(url, headers && Object.keys(headers).length > 0 ? { headers } : undefined);
  if (!response.ok) {
    const refusal = await daemonReplyError(response);
    return missingFile(refusal, projectId, relPath) ?? errorResult(refusal.message, refusal.code);
  }
  const mime = mimeOf(response);
  if (!isTextualMime(mime)) {
    // The body will not be read, so it is cancelled to let go of the connection.
    await response.body?.cancel();
    return errorResult(`file at "${relPath}" has mime "${mime}"; binary content is not yet supported by mv mcp. Use list_files to inspect its metadata.`);
  }
  // Splitting on the line feed alone leaves a carriage return at the end of its line, so joining
  // the lines again gives CRLF text back unchanged.
  const lines = (await response.text()).split('\n');
  // A final line feed ends the last line and starts none: it is counted as no line, and given
  // back with the window that reaches the end.
  const endsWithFeed = lines.length > 1 && lines.at(-1) === '';
  // An empty file splits into one empty string and keeps it as its single line; that is why the
  // check above asks for more than one element.
  if (endsWithFeed) lines.pop();
  // An offset past the end is clamped, not refused: offset 9 in a file of 2 lines gives start 2
  // and an empty window.
  const start = Math.min(window.offset, lines.length);
  const { byteOffset } = window;
  if (byteOffset > 0) {
    const lineBytes = start < lines.length ? Buffer.byteLength(lines[start]!, 'utf8') : 0;
    // The offset must fall inside the line. With start at the end of the file there is no line,
    // lineBytes is 0 and every positive byteOffset is refused.
    if (byteOffset >= lineBytes) return errorResult(`byteOffset ${byteOffset} is past the end of line ${start} of "${relPath}" (${lineBytes} bytes)`);
  }
  // Whole lines while they fit in one answer's bytes; a first line too long alone is cut, and
  // the marker says where to read on.
  const shown: string[] = [];
  // Bytes of the shown text including the line feeds between lines. The marker lines and a final
  // line feed are not counted.
  let used = 0;
  // The byte range given of a first line that had to be cut, with that line's full size. It stays
  // undefined when whole lines were shown.
  let cut: { from: number; to: number; of: number } | undefined;
  // Where the following call has to start. While it is undefined the window has reached the end of
  // the file, and both the marker and the final line feed depend on that.
  let next: { offset: number; byteOffset?: number } | undefined;
  for (let index = start; index < lines.length && shown.length < window.limit; index++) {
    const line = lines[index]!;
    const from = index === start ? byteOffset : 0;
    const separator = shown.length > 0 ? 1 : 0;
    const size = Buffer.byteLength(line, 'utf8');
    // With two lines of 600,000 bytes the first fits; the second would bring the total to
    // 1,200,001 with its separator, so it is left for the next call.
    if (used + separator + size - from <= MAX_FILE_ANSWER_BYTES) {
      shown.push(from > 0 ? Buffer.from(line, 'utf8').subarray(from).toString('utf8') : line);
      used += separator + size - from;
      continue;
    }
    // A line that does not fit behind others is not split; the next window starts with it and has
    // the full allowance for it.
    if (shown.length > 0) {
      next = { offset: index };
      break;
    }
    const bytes = Buffer.from(line, 'utf8');
    // Reached only for the first line of a window. A line of 2,500,000 ASCII bytes is given as 0
    // to 1,000,000, then to 2,000,000, and the third call shows the last 500,000 and goes on with
    // the following lines.
    const to = characterBoundary(bytes, from + MAX_FILE_ANSWER_BYTES);
    shown.push(bytes.subarray(from, to).toString('utf8'));
    cut = { from, to, of: size };
    next = { offset: index, byteOffset: to };
    break;
  }
  // Here the line limit ended the loop, not the byte limit: 1 line shown from offset 0 of a 2-line
  // file gives next offset 1.
  if (!next && start + shown.length < lines.length) next = { offset: start + shown.length };
  const truncated = next !== undefined;
  const items: string[] = [];
  // Notes come first and the file's text is the last item, so a caller can take the text without
  // parsing the notes.
  if (active) items.push(formatActiveEchoLine(active, relPath));
  // These two sources are loose matches of a name, so the answer says which project was really
  // read.
  if (resolved && (resolved.source === 'slug' || resolved.source === 'substring')) {
    items.push(`[mv:resolved-project id="${resolved.id}" name="${resolved.name}" via="${resolved.source}"]`);
  }
  // A file given whole from its start gets no marker.
  if (truncated || start > 0 || byteOffset > 0) {
    let marker = `[mv:file-window offset=${start}${byteOffset > 0 ? ` byteOffset=${byteOffset}` : ''} returnedLines=${shown.length} totalLines=${lines.length}`;
    // Without a cut, the distance to the next line tells the two limits apart: stopping 5 lines in
    // with a limit of 2000 means the bytes ran out, while a distance equal to the limit means the
    // window was simply full.
    if (cut) marker += `; line ${start} is ${cut.of} bytes, more than one answer holds (${MAX_FILE_ANSWER_BYTES}): this is its bytes ${cut.from} to ${cut.to}`;
    else if (next && next.offset - start < window.limit) marker += `; one answer holds at most ${MAX_FILE_ANSWER_BYTES} bytes`;
    if (next) marker += `; call get_file again with offset=${next.offset}${next.byteOffset !== undefined ? ` byteOffset=${next.byteOffset}` : ''} to read more`;
    items.push(`${marker}]`);
  }
  // The final line feed removed above returns only with the window that shows the last line, so
  // consecutive windows of whole lines, joined by line feeds, rebuild the file exactly.
  items.push(shown.join('\n') + (endsWithFeed && !truncated && shown.length > 0 ? '\n' : ''));
  return { content: items.map((text) => ({ type: 'text' as const, text })) };
}

/**
 * Checks the budget twice: by the declared length before the body is read, and by the real bytes
 * after. Binary files return before both checks, with metadata only.
 */
export async function fetchProjectFile(baseUrl: string, projectId: string, relPath: string, remainingBytes = Infinity, headers?: HeaderRecord): Promise<BundleFile> {
  const response = await rawRead(rawUrl(baseUrl, projectId, relPath), headers);
  const mime = mimeOf(response);
  const lengthHeader = response.headers.get('content-length');
  // A blank header is ruled out first because Number('') is 0. Text that is no number gives NaN,
  // fails the comparison and ends as null.
  const declared = lengthHeader !== null && lengthHeader.trim() !== '' && Number(lengthHeader) >= 0 ? Number(lengthHeader) : null;
  if (!isTextualMime(mime)) {
    await response.body?.cancel();
    return { name: relPath, mime, size: declared, binary: true, content: null };
  }
  if (declared !== null && declared > remainingBytes) {
    await response.body?.cancel();
    throw new BudgetExceededError(`file ${relPath} (${declared} bytes) exceeds remaining budget`);
  }
  const content = await response.text();
  const bytes = Buffer.byteLength(content, 'utf8');
  // Needed even with a length header, which may be missing or count other bytes than the decoded
  // text has.
  if (bytes > remainingBytes) throw new BudgetExceededError(`file ${relPath} (${bytes} bytes) exceeds remaining budget`);
  return { name: relPath, mime, size: declared ?? bytes, binary: false, content };
}

/**
 * The patterns with a g flag here are shared and used through matchAll, which works on a copy.
 * Calling test or exec on them would move lastIndex and make a later search start midway.
 */
const HTML_TAG_SRC = /<(?:script|img|source|video|audio|iframe)\b[^>]*>/gi;
const HTML_LINK_TAG = /<link\b[^>]*>/gi;
const CSS_URL = /\burl\(\s*['"]?([^'")]+)/gi;
const CSS_IMPORT = /@import\s+(?:url\()?\s*['"]([^'"]+)['"]/gi;
/**
 * Four forms with a quoted name: a bare import, any from clause (re-exports too), a dynamic import
 * and require. A computed name is not found.
 */
const SCRIPT_PATTERNS = [/\bimport\s+['"]([^'"]+)['"]/g, /\bfrom\s+['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g, /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g];
const SRCSET = /\bsrcset\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const SKIPPED_SCHEMES = /^(?:http:|https:|\/\/|data:|mailto:|tel:|#)/i;

/**
 * Reads quoted values only, and the last match in the tag wins. A tag without a quoted value gives
 * undefined.
 */
function lastAttribute(tag: string, attribute: string): string | undefined {
  const pattern = new RegExp(`\\b${attribute}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'gi');
  let value: string | undefined;
  for (const match of tag.matchAll(pattern)) value = match[1] ?? match[2];
  return value;
}

/**
 * Turns a reference into a path from the project root. From css/site.css, "../img/a.png?v=2" loses
 * its query, becomes css/../img/a.png, and the ".." removes css, leaving img/a.png. A leading
 * slash starts at the project root instead.
 */
function resolveReference(candidate: string, fromPath: string): string | undefined {
  let text = candidate.trim();
  if (text === '' || SKIPPED_SCHEMES.test(text)) return undefined;
  text = text.replace(/[?#].*$/, '');
  const folder = fromPath.includes('/') ? fromPath.slice(0, fromPath.lastIndexOf('/') + 1) : '';
  const joined = text.startsWith('/') ? text.slice(1) : `${folder}${text}`;
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // A reference that climbs above the project root names no project file.
      if (segments.length === 0) return undefined;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  // A reference such as "./" in a root file leaves no segment and names no file.
  return segments.length > 0 ? segments.join('/') : undefined;
}

/**
 * The mime type or the file extension is enough to choose the patterns, so a script served as
 * plain text is still searched for imports.
 */
export function extractRelativeRefs(text: string, fromPath: string, fromMime: string): string[] {
  if (!text) return [];
  const isHtml = /^text\/html/i.test(fromMime) || /\.html?$/i.test(fromPath);
  const isCss = /^text\/css/i.test(fromMime) || /\.css$/i.test(fromPath);
  const isScript = /javascript|typescript/i.test(fromMime) || /\.(?:js|jsx|mjs|mjsx|ts|tsx|cjs)$/i.test(fromPath);
  const candidates: string[] = [];
  if (isHtml) {
    for (const match of text.matchAll(HTML_TAG_SRC)) {
      const value = lastAttribute(match[0], 'src');
      if (value !== undefined) candidates.push(value);
    }
    for (const match of text.matchAll(HTML_LINK_TAG)) {
      const value = lastAttribute(match[0], 'href');
      if (value !== undefined) candidates.push(value);
    }
  }
  // Text of another kind, such as SVG, is searched for CSS references too; scripts are not.
  if (isHtml || isCss || !isScript) {
    for (const match of text.matchAll(CSS_URL)) candidates.push(match[1]!);
    for (const match of text.matchAll(CSS_IMPORT)) candidates.push(match[1]!);
  }
  if (isScript) for (const pattern of SCRIPT_PATTERNS) for (const match of text.matchAll(pattern)) candidates.push(match[1]!);
  if (isHtml) {
    for (const match of text.matchAll(SRCSET)) {
      // Each srcset part is an address and an optional descriptor: "a.png 1x, b.png 2x" gives
      // a.png and b.png.
      for (const part of (match[1] ?? match[2] ?? '').split(',')) {
        const word = part.trim().split(/\s+/)[0];
        if (word) candidates.push(word);
      }
    }
  }
  // The set drops duplicates but keeps the order of first appearance, which decides who gets the
  // budget first.
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const resolved = resolveReference(candidate, fromPath);
    if (resolved !== undefined) seen.add(resolved);
  }
  return [...seen];
}

/**
 * The entry file within the budget: a text larger than it keeps its first whole lines that fit
 * (or, for a first line larger than the budget, as much of it as fits), and says from which line
 * get_file reads on.
 */
function cutToBudget(file: BundleFile, budget: number): BundleFile {
  if (file.content === null || Buffer.byteLength(file.content, 'utf8') <= budget) return file;
  const bytes = Buffer.from(file.content, 'utf8');
  const lastFeed = bytes.lastIndexOf(10, budget - 1);
  const end = lastFeed >= 0 ? lastFeed + 1 : characterBoundary(bytes, budget);
  const content = bytes.subarray(0, end).toString('utf8');
  const linesKept = content.split('\n').length - 1;
  return { ...file, content, continuesAtLine: linesKept, ...(lastFeed >= 0 ? {} : { continuesAtByteOffset: end }) };
}

/**
 * Truncated means the budget or file count cut or left out something; skipped counts reads that
 * failed for another reason.
 */
interface BundleState {
  files: BundleFile[];
  truncated: boolean;
  skipped: number;
}

export function okBundle(
  project: Record<string, unknown>,
  entryFile: string,
  state: BundleState,
  active: ActiveContext | undefined,
  resolved: ResolvedProject | undefined,
): McpToolResult {
  // Only cutToBudget sets continuesAtLine, and it is applied to the entry alone, so at most one
  // file matches.
  const cut = state.files.find((file) => file.continuesAtLine !== undefined);
  const readOn = cut
    ? `get_file path="${cut.name}" offset=${cut.continuesAtLine}${cut.continuesAtByteOffset !== undefined ? ` byteOffset=${cut.continuesAtByteOffset}` : ''}`
    : undefined;
  return ok(
    withActiveEcho(
      {
        entryFile,
        projectId: project.id,
        projectName: project.name,
        truncated: state.truncated,
        skippedFileCount: state.skipped,
        files: state.files,
        manifest: isRecord(project.metadata) ? project.metadata : null,
        ...(cut ? { hint: `${cut.name} is larger than maxBytes: its content here is cut; read on with ${readOn}.` } : {}),
      },
      active,
      resolved,
    ),
  );
}

/**
 * Checks mode and budget before any request, then finds the project and its entry, and collects
 * files one after another.
 */
export async function getArtifact(
  baseUrl: string,
  projectArg: unknown,
  entryArg: unknown,
  includeMode: unknown,
  maxBytesArg: unknown,
  headers?: HeaderRecord,
): Promise<McpToolResult> {
  const mode = includeMode === undefined || includeMode === null || includeMode === '' ? 'auto' : includeMode;
  if (typeof mode !== 'string' || !(VALID_INCLUDE_MODES as readonly string[]).includes(mode)) {
    return errorResult(`invalid include "${String(includeMode)}"; expected one of: ${VALID_INCLUDE_MODES.join(', ')}`);
  }
  if (maxBytesArg !== undefined && maxBytesArg !== null && !(typeof maxBytesArg === 'number' && Number.isInteger(maxBytesArg) && maxBytesArg > 0 && maxBytesArg <= MAX_ARTIFACT_BYTES)) {
    return errorResult(`maxBytes must be a whole number of bytes from 1 to ${MAX_ARTIFACT_BYTES} (got ${JSON.stringify(maxBytesArg)}); leave it out for ${DEFAULT_MAX_BYTES}`);
  }
  const budget = typeof maxBytesArg === 'number' ? maxBytesArg : DEFAULT_MAX_BYTES;
  const { id, active, resolved } = await resolveProjectArg(baseUrl, projectArg, headers);
  const body = await getJson(`${baseUrl}/api/projects/${encodeSegment(id)}`, headers);
  const project = (isRecord(body) && isRecord(body.project) ? body.project : body) as Record<string, unknown>;
  const metadata = isRecord(project.metadata) ? project.metadata : {};
  // Last, the entry that get_project reports (index.html, else the one root HTML file), so a
  // project written file by file, without a declared entry, still has its bundle.
  const entry = nonEmptyText(entryArg)
    ? entryArg
    : active && nonEmptyText(active.fileName)
      ? active.fileName
      : typeof metadata.entryFile === 'string'
        ? metadata.entryFile
        : ((await resolveProjectEntry(baseUrl, id, undefined, headers)) ?? '');
  // The mode all needs an entry as well, because the answer names it.
  if (!entry) return errorResult('no entry file: pass entry="..." or set the project\'s metadata.entryFile');
  const state: BundleState = { files: [], truncated: false, skipped: 0 };
  const remaining = () => budget - totalTextBytes(state.files);
  const full = () => state.files.length >= MAX_FILES || totalTextBytes(state.files) >= budget;
  // Does not reject: a failed file is noted in the state and the bundle goes on. After a file too
  // large for the rest of the budget, a smaller one can still fit.
  const fetchInto = async (relPath: string): Promise<BundleFile | undefined> => {
    try {
      const file = await fetchProjectFile(baseUrl, id, relPath, remaining(), headers);
      state.files.push(file);
      return file;
    } catch (error) {
      if (error instanceof BudgetExceededError) state.truncated = true;
      else state.skipped += 1;
      return undefined;
    }
  };

  if (mode === 'all') {
    const listing = await getJson(`${baseUrl}/api/projects/${encodeSegment(id)}/files`, headers);
    const files = (isRecord(listing) && Array.isArray(listing.files) ? listing.files : []).filter(isRecord);
    for (const file of files) {
      // Asked only when another file is waiting, so a bundle that fills the budget exactly with
      // its last file is not marked truncated.
      if (full()) {
        state.truncated = true;
        break;
      }
      if (typeof file.name === 'string') await fetchInto(file.name);
    }
    return okBundle(project, entry, state, active, resolved);
  }

  let entryFile: BundleFile;
  try {
    // The entry is fetched without a limit and then cut, where other files that are too large are
    // left out whole. If it cannot be read, the call fails.
    entryFile = cutToBudget(await fetchProjectFile(baseUrl, id, entry, Infinity, headers), budget);
  } catch (error) {
    return missingFile(error, id, entry) ?? errorResult((error as Error).message, mcpFailureCodeOf(error));
  }
  if (entryFile.continuesAtLine !== undefined) state.truncated = true;
  state.files.push(entryFile);
  if (mode === 'shallow') return okBundle(project, entry, state, active, resolved);

  // Starts with the entry, so a file that refers back to it does not fetch it again.
  const visited = new Set<string>([entry]);
  const refsOf = (file: BundleFile) =>
    file.binary || file.content === null ? [] : extractRelativeRefs(file.content, file.name, file.mime).filter((ref) => !visited.has(ref));
  let frontier = refsOf(entryFile);
  walk: for (let depth = 1; depth < MAX_DEPTH && frontier.length > 0; depth++) {
    const next: string[] = [];
    for (const relPath of frontier) {
      // Two files of one level can name the same reference; the filter in refsOf ran before either
      // was fetched.
      if (visited.has(relPath)) continue;
      visited.add(relPath);
      if (full()) {
        state.truncated = true;
        // The label leaves both loops; a plain break would go on to the next level.
        break walk;
      }
      const file = await fetchInto(relPath);
      if (file) next.push(...refsOf(file));
    }
    frontier = next;
  }
  return okBundle(project, entry, state, active, resolved);
}
