/**
 * Stateless readers of one ACP `session/update`: its text, status detail and shape, and for tool
 * calls the id, name, input, file path and result. Agents fill the standard's records very
 * differently (texts under `content`, `text` or `delta` or nested in parts; kinds of the standard
 * or of their own; paths in `locations`, `rawInput` or only in the title), so every reader accepts
 * any value in any member, never throws, and falls back to a neutral answer.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isTodoWriteToolName } from '@morvantel/contracts/todo';
import { redactSecrets } from '../../foundation/redaction.js';

type Json = Record<string, unknown>;

/**
 * Lets an empty string through, unlike `nonBlank` below, which turns down whitespace as well;
 * neither trims what it returns, so callers that need a trimmed value do it themselves.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** Where a file path was found: a later update replaces a stored path when its rank is at least as high. */
export const ACP_PATH_RANK_LOCATIONS = 3;
export const ACP_PATH_RANK_RAW_INPUT = 2;
export const ACP_PATH_RANK_TITLE = 1;

/** Extensions that make a bare title word a file path. */
export const ACP_PATH_LIKE_EXTENSIONS: ReadonlySet<string> = new Set([
  'html', 'htm', 'css', 'scss', 'sass', 'less', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'mts', 'cts', 'tsx', 'vue', 'svelte', 'astro',
  'json', 'jsonc', 'md', 'mdx', 'txt', 'csv', 'xml', 'yaml', 'yml', 'toml', 'ini', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp',
  'avif', 'ico', 'pdf', 'pptx', 'docx', 'xlsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp',
  'cs', 'php', 'sh', 'sql', 'lock', 'woff', 'woff2', 'ttf', 'otf', 'mp4', 'webm', 'mp3', 'wav',
]);

/** Tool names that already say that the tool writes or edits a file. */
export const ACP_WRITE_OR_EDIT_TOOL_NAMES: ReadonlySet<string> = new Set(['Edit', 'Write', 'MultiEdit', 'NotebookEdit']);

/**
 * Counts UTF-16 code units and is the default limit of `acpToolResultContent`; the truncation
 * marker is added on top of it.
 */
export const ACP_TOOL_RESULT_MAX_CHARS = 8000;
/**
 * Depths 0 to 4 are read and anything deeper is dropped, which also ends the walk through a value
 * that contains itself. Both recursive readers below share this limit.
 */
const MAX_DEPTH = 4;
const MAX_CUSTOM_TOOL_NAME_CHARS = 64;

/**
 * The order is a priority, since the first member that yields text wins. Inside a nested value
 * `text` comes before `content`, while the list for the update itself puts `content` first.
 */
const VALUE_TEXT_MEMBERS = ['text', 'delta', 'content', 'message', 'output', 'answer', 'value', 'body', 'parts', 'choices'] as const;
const UPDATE_TEXT_MEMBERS = ['content', 'text', 'delta', 'message', 'output', 'answer', 'value', 'body', 'parts', 'choices'] as const;
/**
 * Unlike the two lists above, this one is not a choice between members: the texts of all members
 * present are collected, in this order.
 */
const DIAGNOSTIC_MEMBERS = [
  'type', 'status', 'code', 'message', 'detail', 'details', 'error', 'recovery', 'pauseReason', 'content', 'text', 'rawInput',
] as const;

// ---------------------------------------------------------------------------------------------
// Texts

export function extractAcpTextValue(value: unknown, depth = 0): string | undefined {
  if (depth > MAX_DEPTH) return undefined;
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (Array.isArray(value)) {
    // Parts are joined without a separator, because they may be pieces of one running text: `[{
    // text: 'Hel' }, { text: 'lo' }]` gives `Hello`. Items without text add nothing.
    const joined = value.map((item) => extractAcpTextValue(item, depth + 1) ?? '').join('');
    return joined === '' ? undefined : joined;
  }
  if (isRecord(value)) {
    // An empty member does not stop the search, so `{ text: '', delta: 'x' }` yields `x`. Members
    // after the first hit are ignored, which keeps a text that is repeated under two names from
    // being doubled.
    for (const member of VALUE_TEXT_MEMBERS) {
      const found = extractAcpTextValue(value[member], depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Returns whitespace as it stands, so a chunk holding just a space or a line break still counts as
 * text; `undefined` means that no member held a non-empty string. Each member starts again at
 * depth 0.
 */
export function extractAcpUpdateText(update: unknown): string | undefined {
  if (!isRecord(update)) return undefined;
  for (const member of UPDATE_TEXT_MEMBERS) {
    const found = extractAcpTextValue(update[member], 0);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The update's `message`, else its `detail`, unchanged, when it is a text that is not blank. */
export function extractAcpStatusDetail(update: unknown): string | undefined {
  if (!isRecord(update)) return undefined;
  return nonBlank(update.message) ?? nonBlank(update.detail);
}

/** The texts of an update for failure classification, in a fixed member order. */
export function acpUpdateDiagnosticText(value: unknown, depth = 0): string[] {
  if (depth > MAX_DEPTH) return [];
  if (typeof value === 'string') return value.trim() === '' ? [] : [value];
  // Numbers and booleans become text so that codes can be matched too: `{ code: 429, message:
  // 'busy' }` gives `['429', 'busy']`.
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
  if (Array.isArray(value)) return value.flatMap((item) => acpUpdateDiagnosticText(item, depth + 1));
  if (isRecord(value)) {
    return DIAGNOSTIC_MEMBERS.flatMap((member) => (Object.hasOwn(value, member) ? acpUpdateDiagnosticText(value[member], depth + 1) : []));
  }
  return [];
}

export type AcpValueKind = 'array' | 'null' | 'undefined' | 'object' | 'string' | 'number' | 'boolean' | 'bigint' | 'symbol' | 'function';

/**
 * Arrays and null are tested first because `typeof` answers `object` for both.
 */
export function acpValueKind(value: unknown): AcpValueKind {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** Member names sorted by code unit; the indices of a list; nothing for anything else. */
export function objectKeys(value: unknown): string[] {
  // Indices are sorted as strings, like the member names, so a list of eleven items gives `0, 1,
  // 10, 2` and so on.
  if (Array.isArray(value)) return value.map((_, i) => String(i)).sort();
  if (isRecord(value)) return Object.keys(value).sort();
  return [];
}

/**
 * `hasText` tells whether the nested search finds a text anywhere it looks, whereas the
 * `hasTopLevel` flags look at the update's own members. `hasTopLevelMessage` and `hasRawInput` ask
 * just for presence, so a null value counts there.
 */
export interface AcpRawEventShape {
  sessionUpdate: string | null;
  keys: string[];
  contentKind: AcpValueKind;
  contentKeys: string[];
  hasText: boolean;
  hasTopLevelText: boolean;
  hasTopLevelDelta: boolean;
  hasTopLevelMessage: boolean;
  hasToolCallId: boolean;
  hasRawInput: boolean;
  rawInputKind: AcpValueKind;
  rawInputKeys: string[];
  locationsKind: AcpValueKind;
  locationsCount?: number;
  status?: string;
  titlePresent: boolean;
}

/** The shape of an update without any of its texts but its kind and status. */
export function acpRawEventShape(update: unknown): AcpRawEventShape {
  // A value that is not a record is described like an empty update: `sessionUpdate` null, no keys,
  // and `undefined` as the kind of each member.
  const u = isRecord(update) ? update : {};
  const shape: AcpRawEventShape = {
    sessionUpdate: text(u.sessionUpdate) ?? null,
    keys: objectKeys(u),
    contentKind: acpValueKind(u.content),
    contentKeys: objectKeys(u.content),
    hasText: extractAcpUpdateText(u) !== undefined,
    hasTopLevelText: typeof u.text === 'string' && u.text !== '',
    hasTopLevelDelta: typeof u.delta === 'string' && u.delta !== '',
    hasTopLevelMessage: Object.hasOwn(u, 'message'),
    hasToolCallId: acpToolCallId(u) !== undefined,
    hasRawInput: Object.hasOwn(u, 'rawInput'),
    rawInputKind: acpValueKind(u.rawInput),
    rawInputKeys: objectKeys(u.rawInput),
    locationsKind: acpValueKind(u.locations),
    titlePresent: typeof u.title === 'string' && u.title !== '',
  };
  // The two optional members are left off entirely when the update has no list of locations or no
  // string status. The status is copied as sent, neither trimmed nor lower-cased.
  if (Array.isArray(u.locations)) shape.locationsCount = u.locations.length;
  if (typeof u.status === 'string') shape.status = u.status;
  return shape;
}

// ---------------------------------------------------------------------------------------------
// Tool names

const WRITE_EDIT_KINDS = new Set(['edit', 'patch', 'replace', 'update', 'write', 'create', 'save']);
/**
 * Serves both as the translation table and as the list of recognised kinds, so adding an entry
 * also changes which branch `acpToolName` takes. Keys must be lower case, since lookups lower-case
 * the kind first.
 */
const KIND_NAMES: ReadonlyMap<string, string> = new Map([
  ...['edit', 'patch', 'replace', 'update'].map((k) => [k, 'Edit'] as const),
  ...['write', 'create', 'save'].map((k) => [k, 'Write'] as const),
  ['read', 'Read'],
  ...['execute', 'bash', 'shell', 'terminal'].map((k) => [k, 'Bash'] as const),
  ...['search', 'grep', 'glob'].map((k) => [k, 'Grep'] as const),
  ...['think', 'thought', 'reason', 'reasoning'].map((k) => [k, 'Think'] as const),
  ...['fetch', 'web'].map((k) => [k, 'Fetch'] as const),
]);
/**
 * Used for the `name` member and includes `thinking`, which the check on `kind` in
 * `isAcpThinkOnlyTool` does not accept.
 */
const THINK_WORDS = new Set(['think', 'thinking', 'thought', 'reason', 'reasoning']);

const upperFirst = (word: string) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1));

export function isAcpWriteEditKind(kind: unknown): boolean {
  return typeof kind === 'string' && WRITE_EDIT_KINDS.has(kind.trim().toLowerCase());
}

/**
 * `other` counts as recognised although `KIND_NAMES` has no entry for it; `acpToolName` relies on
 * this to tell a standard kind without a family from an agent's own kind.
 */
export function isAcpRecognizedKind(kind: unknown): boolean {
  if (typeof kind !== 'string') return false;
  const k = kind.trim().toLowerCase();
  return k !== '' && (KIND_NAMES.has(k) || k === 'other');
}

/**
 * A kind outside the table is lower-cased and then capitalised, so `deploy` becomes `Deploy` and
 * `myKind` becomes `Mykind`. A blank kind gives `undefined`, which lets the caller use its own
 * default.
 */
export function acpToolNameFromKind(kind: unknown): string | undefined {
  if (typeof kind !== 'string') return undefined;
  const k = kind.trim().toLowerCase();
  if (k === '') return undefined;
  return KIND_NAMES.get(k) ?? upperFirst(k);
}

/**
 * The first match wins, so the order settles titles with several of these words: `Search and
 * replace` is `Grep`, not `Edit`. Here `update` leads to `Write`, while as a kind it leads to
 * `Edit`.
 */
const TITLE_NAME_TESTS: ReadonlyArray<[RegExp, string]> = [
  [/\b(?:grep|search|glob)\b/i, 'Grep'],
  [/\b(?:bash|shell|execute|terminal|run)\b/i, 'Bash'],
  [/\bread\b/i, 'Read'],
  [/\b(?:edit|patch|replace)\b/i, 'Edit'],
  [/\b(?:write|create|save|update)\b/i, 'Write'],
];

/**
 * Without a known word the first word of the title is taken: `deploy the site` gives `Deploy`.
 * That word can still hold any characters, so `acpToolName` sends the result through
 * `sanitizeAcpCustomToolName`.
 */
export function acpToolNameFromTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  const t = title.trim();
  if (t === '') return undefined;
  for (const [test, name] of TITLE_NAME_TESTS) if (test.test(t)) return name;
  return upperFirst(t.split(/\s+/)[0]!);
}

/**
 * Accepts a letter followed by letters, digits, underscores, dots or hyphens, 64 characters at
 * most. Anything else, such as `my tool` or `src/run`, becomes `Other` as a whole instead of being
 * cut or repaired.
 */
export function sanitizeAcpCustomToolName(name: unknown): string {
  const t = typeof name === 'string' ? name.trim() : '';
  if (t === '' || t.length > MAX_CUSTOM_TOOL_NAME_CHARS || /[/\\\s]/.test(t) || !/^[A-Za-z][A-Za-z0-9_.-]*$/.test(t)) return 'Other';
  return t;
}

/** Custom tool names that would publish a secret, an address or a long identifier; they go out as "Other". */
export function isAcpPartialRedactToolName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  // A name counts when redaction would change it, or when it holds 16 hexadecimal digits or 8
  // decimal digits in a row, as in `job-12345678`.
  return redactSecrets(name) !== name || /[0-9a-f]{16}/i.test(name) || /\d{8}/.test(name);
}

const hasWholeWord = (value: string, words: RegExp) => words.test(value);
/**
 * An underscore is a word character to `\b`, so `write file` and `write-file` match but
 * `write_file` does not.
 */
const ARTIFACT_LABEL_WORDS = /\b(?:edit|write|create|update|save|patch|replace)\b/i;
const EDIT_LABEL_WORDS = /\b(?:edit|patch|replace)\b/i;

/** The update's label (kind, or title and name) says that the tool writes. */
export function isAcpArtifactWriteLabel(update: unknown): boolean {
  if (!isRecord(update)) return false;
  // A writing kind is enough by itself; title and name are searched only when the kind does not
  // settle it.
  if (isAcpWriteEditKind(update.kind)) return true;
  const label = [text(update.title), text(update.name)].filter((t) => t !== undefined).join(' ');
  return hasWholeWord(label, ARTIFACT_LABEL_WORDS);
}

export function acpToolName(update: unknown): string {
  const u = isRecord(update) ? update : {};
  const kind = typeof u.kind === 'string' ? u.kind.trim() : '';
  const recognised = kind !== '' && isAcpRecognizedKind(kind);
  const kindName = kind !== '' ? acpToolNameFromKind(kind) : undefined;
  const canonicalFamily = recognised && kind.toLowerCase() !== 'other';
  if (isTodoWriteToolName(kind) || isTodoWriteToolName(u.name)) return 'TodoWrite';

  // Runs on names that come from the agent's `name` or title. Names derived from the kind do not
  // pass through it.
  const custom = (candidate: string) => (isAcpPartialRedactToolName(candidate) ? 'Other' : candidate);
  let name: string | undefined;
  if (canonicalFamily) name = kindName;
  else if (nonBlank(u.name) !== undefined) name = custom(sanitizeAcpCustomToolName(u.name));
  else if (recognised) name = kindName;
  else if (nonBlank(u.title) !== undefined) {
    const fromTitle = acpToolNameFromTitle(u.title);
    name = fromTitle === undefined ? undefined : custom(sanitizeAcpCustomToolName(fromTitle));
  } else name = kindName;
  name ??= 'Tool';

  if (isAcpArtifactWriteLabel(u) && !ACP_WRITE_OR_EDIT_TOOL_NAMES.has(name)) {
    // A recognised kind outranks the wording: kind `execute` with the title `Run update` stays
    // `Bash`. Without a recognised kind the label decides, so name `notes` with the title `Edit
    // notes` becomes `Edit`.
    if (recognised && !isAcpWriteEditKind(kind)) return name;
    const label = [text(u.title) ?? '', text(u.name) ?? '', kind].join(' ');
    // Edit words win over write words: a label with both `create` and `patch` gives `Edit`.
    return hasWholeWord(label, EDIT_LABEL_WORDS) ? 'Edit' : 'Write';
  }
  return name;
}

export function isAcpThinkOnlyTool(update: unknown): boolean {
  if (!isRecord(update)) return false;
  if (typeof update.kind === 'string' && ['think', 'thought', 'reason', 'reasoning'].includes(update.kind.trim().toLowerCase())) return true;
  if (typeof update.name === 'string' && THINK_WORDS.has(update.name.trim().toLowerCase())) return true;
  // The word must open the title: `Thinking about layout` qualifies, `Let me think` does not.
  return typeof update.title === 'string' && /^(?:think|thinking|thought|reason|reasoning)\b/i.test(update.title.trim());
}

// ---------------------------------------------------------------------------------------------
// Tool input, path and result

export interface AcpRankedPath {
  path: string;
  rank: number;
}

/**
 * Tried in this order, and the first value that is not blank is taken.
 */
const RAW_INPUT_PATH_MEMBERS = ['path', 'file_path', 'filename', 'filePath'] as const;
/**
 * Covers ASCII only, so a space, a colon, a quote or an accented letter ends a token.
 */
const isPathTokenCode = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 47 || c === 92 || c === 45;
const isAlnumCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * The first token of word characters, dots, slashes, backslashes and hyphens that ends in a dot
 * and letters or digits, taken as long as possible. One pass over the title, no backtracking.
 */
function firstPathToken(title: string): string | undefined {
  for (let start = 0; start < title.length; ) {
    if (!isPathTokenCode(title.charCodeAt(start))) {
      start++;
      continue;
    }
    let end = start;
    while (end < title.length && isPathTokenCode(title.charCodeAt(end))) end++;
    let tokenEnd = -1;
    // Walks back from the last dot of the run to one that is followed by a letter or digit, which
    // drops trailing punctuation: `src/app.ts...` gives `src/app.ts`. A dot at the very start of
    // the run does not count, so `.env` alone yields no token.
    for (let dot = title.lastIndexOf('.', end - 1); dot > start; dot = title.lastIndexOf('.', dot - 1)) {
      if (dot + 1 < end && isAlnumCode(title.charCodeAt(dot + 1))) {
        tokenEnd = dot + 1;
        while (tokenEnd < end && isAlnumCode(title.charCodeAt(tokenEnd))) tokenEnd++;
        break;
      }
    }
    if (tokenEnd !== -1) return title.slice(start, tokenEnd);
    // The whole run held no usable dot, so the search goes on behind it and its characters are not
    // tried again as starting points.
    start = end;
  }
  return undefined;
}

export function isAcpPathLikeToken(token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const t = token.trim();
  if (t === '') return false;
  // A slash, a backslash or a leading dot is proof enough without looking at the extension.
  if (t.startsWith('.') || t.includes('/') || t.includes('\\')) return true;
  const dot = t.lastIndexOf('.');
  // Turns down words without a dot and words that end in one. What remains needs a known
  // extension: `index.html` passes, `v1.2` does not.
  if (dot <= 0 || dot === t.length - 1) return false;
  return ACP_PATH_LIKE_EXTENSIONS.has(t.slice(dot + 1).toLowerCase());
}

/**
 * Asks the most reliable source first and stops at the first path, so the rank tells the caller
 * how far down the search went. Further locations of the same update are not reported.
 */
export function acpArtifactWritePathRanked(update: unknown): AcpRankedPath | undefined {
  if (!isRecord(update)) return undefined;
  // Entries of `content` that carry a `path` get the same rank as `locations`; they are consulted
  // after them.
  for (const list of [update.locations, update.content]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (isRecord(entry) && nonBlank(entry.path) !== undefined) return { path: (entry.path as string).trim(), rank: ACP_PATH_RANK_LOCATIONS };
    }
  }
  if (isRecord(update.rawInput)) {
    for (const member of RAW_INPUT_PATH_MEMBERS) {
      const value = nonBlank(update.rawInput[member]);
      if (value !== undefined) return { path: value.trim(), rank: ACP_PATH_RANK_RAW_INPUT };
    }
  }
  if (typeof update.title === 'string') {
    // Only the first token of the title is judged. `Bump 1.2 in app.ts` gives no path, because
    // `1.2` is found first and is not path-like.
    const token = firstPathToken(update.title);
    if (token !== undefined && isAcpPathLikeToken(token)) return { path: token, rank: ACP_PATH_RANK_TITLE };
  }
  return undefined;
}

export function acpArtifactWritePath(update: unknown): string | undefined {
  return acpArtifactWritePathRanked(update)?.path;
}

export function acpToolInput(update: unknown): Json {
  const u = isRecord(update) ? update : {};
  // Copies the record so that adding `file_path` below does not change the update itself. The copy
  // is shallow: nested values are still shared.
  const input: Json = isRecord(u.rawInput) ? { ...u.rawInput } : {};
  const path = acpArtifactWritePath(u);
  // Gives the input one fixed member for the path, wherever it was found, and replaces a
  // `file_path` from `rawInput` when `locations` or `content` names another file.
  if (path !== undefined) input.file_path = path;
  if (Object.keys(input).length > 0) return input;
  // The title stands in for the input only when there is neither raw input nor a path.
  const title = nonBlank(u.title);
  return title === undefined ? {} : { title: title.trim() };
}

function jsonText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    // `JSON.stringify` returns `undefined` for a function or a symbol, which then takes the same
    // fallback as a thrown error.
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers: the plain text form below.
  }
  return String(value);
}

export function acpToolResultContent(update: unknown, maxChars = ACP_TOOL_RESULT_MAX_CHARS): string {
  const u = isRecord(update) ? update : {};
  let result: string;
  // Any string in `rawOutput` wins, even an empty one, so `content` is not consulted then. Other
  // values except null and undefined are written as JSON, so `false` and `0` count as results too.
  if (typeof u.rawOutput === 'string') result = u.rawOutput;
  else if (u.rawOutput !== null && u.rawOutput !== undefined) result = jsonText(u.rawOutput);
  else if (Array.isArray(u.content)) {
    const parts: string[] = [];
    for (const entry of u.content) {
      if (typeof entry === 'string') {
        if (entry !== '') parts.push(entry);
      } else if (isRecord(entry)) {
        const oldText = text(entry.oldText) ?? '';
        const newText = text(entry.newText) ?? '';
        // For each entry the order is its own text or diff, then a plain old/new listing built
        // from `oldText` and `newText`, then text nested deeper. An entry with none of these adds
        // no line.
        const own = nonEmpty(entry.text) ?? nonEmpty(entry.diff);
        if (own !== undefined) parts.push(own);
        else if (oldText !== '' || newText !== '') parts.push(['--- old', oldText, '+++ new', newText].join('\n'));
        else {
          const nested = extractAcpUpdateText(entry);
          if (nested !== undefined) parts.push(nested);
        }
      }
    }
    result = parts.join('\n');
  } else result = extractAcpUpdateText(u) ?? '';
  // A result of exactly `maxChars` passes unchanged; one character more is cut to `maxChars` and
  // gets the marker.
  return result.length > maxChars ? `${result.slice(0, maxChars)}\n…[truncated]` : result;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The result text as published: tool output can show private files, so all but the agent's own edits is redacted. */
export function acpSafeToolResultContent(toolName: string, content: string): string {
  // Matches the exact names that `acpToolName` yields, so pass the published name, not the agent's
  // own; a name in other letter case would be redacted.
  if (toolName === 'Edit' || toolName === 'Write' || toolName === 'TodoWrite') return content;
  return redactSecrets(content);
}

// ---------------------------------------------------------------------------------------------
// Status and tool events

const TERMINAL_STATUSES = new Set(['completed', 'failed', 'error', 'cancelled', 'canceled']);
const FAILURE_STATUSES = new Set(['failed', 'error', 'cancelled', 'canceled']);

/**
 * A missing status or one that is not a string becomes the empty string, which belongs to neither
 * set, so such an update counts as still open.
 */
const statusOf = (update: unknown): string => (isRecord(update) && typeof update.status === 'string' ? update.status.trim().toLowerCase() : '');

export function acpToolCallId(update: unknown): string | undefined {
  if (!isRecord(update)) return undefined;
  // An empty id counts as none; any other is kept exactly as sent, since it is compared with
  // stored ids.
  return nonEmpty(update.toolCallId);
}

export function isAcpTerminalToolStatus(update: unknown): boolean {
  return TERMINAL_STATUSES.has(statusOf(update));
}

export function isAcpTerminalFailureStatus(update: unknown): boolean {
  return FAILURE_STATUSES.has(statusOf(update));
}

/** The agent reports that it retries a failed model request. */
export function isAcpRetryStatus(update: unknown): boolean {
  if (!isRecord(update)) return false;
  const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate.toLowerCase() : '';
  if (kind.includes('retry')) return true;
  // The status may be a plain string or a record with the string in its `type`; both are compared
  // after trimming and lower-casing.
  const status = isRecord(update.status) ? update.status.type : update.status;
  return typeof status === 'string' && ['retry', 'retrying'].includes(status.trim().toLowerCase());
}

function holdsWrittenText(update: Json): boolean {
  // Checks for presence, not length: an empty `newText` also counts, as when an edit deletes
  // everything.
  if (Array.isArray(update.content) && update.content.some((entry) => isRecord(entry) && (entry.type === 'diff' || typeof entry.newText === 'string'))) {
    return true;
  }
  return isRecord(update.rawInput) && ['content', 'new_string', 'newText'].some((m) => typeof (update.rawInput as Json)[m] === 'string');
}

/** A writing tool call (its id among the candidates) that has written its file or is writing it now. */
export function isAcpArtifactWriteUpdate(update: unknown, candidates: ReadonlySet<string>): boolean {
  if (!isRecord(update)) return false;
  const id = acpToolCallId(update);
  // A failed or cancelled call is ruled out before the text is looked at, because it may still
  // carry the diff that it meant to write.
  if (id === undefined || !candidates.has(id) || isAcpTerminalFailureStatus(update)) return false;
  const status = statusOf(update);
  // With a status such as `pending`, or none at all, the call counts only if it already carries
  // the text to write.
  return status === 'completed' || status === 'in_progress' || holdsWrittenText(update);
}

/**
 * A bare `timeout` is read as milliseconds, and all of these members are tried before those in
 * seconds.
 */
const TIMEOUT_MS_MEMBERS = ['timeout_ms', 'timeoutMs', 'timeout'] as const;
const TIMEOUT_SECONDS_MEMBERS = ['timeout_seconds', 'timeoutSeconds', 'timeout_sec'] as const;

/** The run time that a tool's input declares for itself, in milliseconds. */
export function declaredToolTimeoutMs(input: unknown): number | undefined {
  if (!isRecord(input)) return undefined;
  // Zero, negative, infinite and non-numeric values are skipped, not treated as a limit, so `{
  // timeout_ms: 0, timeout_sec: 3 }` gives 3000. A string such as `'30'` is ignored as well.
  const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);
  for (const member of TIMEOUT_MS_MEMBERS) {
    const ms = positive(input[member]);
    if (ms !== undefined) return ms;
  }
  for (const member of TIMEOUT_SECONDS_MEMBERS) {
    const seconds = positive(input[member]);
    if (seconds !== undefined) return seconds * 1000;
  }
  return undefined;
}

/** The id under which a tool call's `tool_use` and `tool_result` are published: the agent's own, already unique in a session. */
export function acpTelemetryToolCallId(toolCallId: string): string {
  return toolCallId;
}
