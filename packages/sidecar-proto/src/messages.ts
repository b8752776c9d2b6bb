/**
 * The message vocabulary of the inter-process protocol and the receivers' validators. A
 * validator checks in a fixed order, fails with a fixed message at the first fault and returns a
 * new record of the recognised fields only.
 */
import { RELEASE_CHANNELS } from '@morvantel/release';

/**
 * Adding a name here does not make a receiver accept it: normalizeMessage also needs an entry in
 * that receiver's types map. The freeze holds the table at run time, and the const assertion keeps
 * the values literal so that the union below can be derived from them.
 */
export const SIDECAR_MESSAGES = Object.freeze({
  API_SESSION: 'api-session',
  CLICK: 'click',
  CONSOLE: 'console',
  EVAL: 'eval',
  EXPORT_ARTIFACT: 'export-artifact',
  EXPORT_PDF: 'export-pdf',
  MINT_IMPORT_TOKEN: 'mint-import-token',
  REGISTER_DESKTOP_AUTH: 'register-desktop-auth',
  REGISTER_WEB_URL: 'register-web-url',
  RENDER_SLIDES: 'render-slides',
  SCREENSHOT: 'screenshot',
  SHOW: 'show',
  SHUTDOWN: 'shutdown',
  STATUS: 'status',
  UPDATE: 'update',
} as const);

export type SidecarMessageType = (typeof SIDECAR_MESSAGES)[keyof typeof SIDECAR_MESSAGES];

export const SIDECAR_ERROR_CODES = Object.freeze({ INVALID_MESSAGE: 'SIDECAR_INVALID_MESSAGE', UNKNOWN_MESSAGE: 'SIDECAR_UNKNOWN_MESSAGE' } as const);

/**
 * Carries a code beside the text, so a caller can tell an unknown message type from other faults
 * without parsing the message. The field validators below throw plain Errors, which have no such
 * code.
 */
export class SidecarContractError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this the name inherited from Error would show in logs and stack traces.
    this.name = 'SidecarContractError';
  }
}

export const DESKTOP_UPDATE_ACTIONS = Object.freeze({ CHECK: 'check', CLEAR_CACHE: 'clear-cache', DOWNLOAD: 'download', INSTALL: 'install', STATUS: 'status' } as const);
export const DESKTOP_UPDATE_MODES = Object.freeze({ JS_INCREMENTAL: 'js-incremental', PACKAGE_LAUNCHER: 'package-launcher' } as const);
/**
 * The same object as the release package's list, not a copy, so the two cannot drift apart.
 */
export const DESKTOP_UPDATE_CHANNELS = RELEASE_CHANNELS;
export const DESKTOP_UPDATE_STATES = Object.freeze({
  AVAILABLE: 'available',
  CHECKING: 'checking',
  DOWNLOADED: 'downloaded',
  DOWNLOADING: 'downloading',
  ERROR: 'error',
  IDLE: 'idle',
  INSTALLING: 'installing',
  NOT_AVAILABLE: 'not-available',
  UNSUPPORTED: 'unsupported',
} as const);
export const DESKTOP_UPDATE_REINSTALL_REASONS = Object.freeze({
  LAUNCHER_SCHEMA: 'launcher-schema',
  OUTER_BELOW_MIN: 'outer-below-min',
  OUTER_VERSION_UNREADABLE: 'outer-version-unreadable',
} as const);

export const DESKTOP_ARTIFACT_CAPTURE_MODES = Object.freeze({ FIRST_VIEWPORT_THUMBNAIL: 'first_viewport_thumbnail', FULL_PAGE_EXPORT: 'full_page_export' } as const);
/**
 * Derived from the modes above, so a mode added there is at once accepted by the export validator.
 */
export const DESKTOP_ARTIFACT_CAPTURE_MODE_VALUES = Object.freeze(Object.values(DESKTOP_ARTIFACT_CAPTURE_MODES));
export const DESKTOP_ARTIFACT_CAPTURE_ERROR_CODES = Object.freeze({
  BLANK_CAPTURE: 'capture_blank',
  RENDER_TIMEOUT: 'render_timeout',
  UNSUPPORTED_CAPTURE_MODE: 'unsupported_capture_mode',
} as const);
/**
 * The mark in a desktop's refusal of an export that says it has no renderer (a windowless start):
 * the daemon then renders the export itself instead of answering the refusal.
 */
export const DESKTOP_NO_RENDERER_CODE = 'DESKTOP_NO_RENDERER';
/**
 * The literal tuple serves twice: as the run-time list that oneOfOrFail searches and as the source
 * of the narrowed type it returns.
 */
export const DESKTOP_EXPORT_ARTIFACT_FORMATS = Object.freeze(['pdf', 'image'] as const);
export const DESKTOP_EXPORT_ARTIFACT_IMAGE_FORMATS = Object.freeze(['png', 'jpeg'] as const);

type Input = Record<string, unknown>;

/**
 * The input is absent for a type that takes none, and for a type whose input is optional when the
 * sender left it out.
 */
export interface SidecarMessage {
  type: SidecarMessageType;
  input?: Input;
}

// The six shared checks.

function kindOf(value: unknown): string {
  // typeof answers 'object' for both null and an array, so these two are named first to keep the
  // error text telling.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Returns the same object under a wider type, not a copy; the callers build their own result from
 * it.
 */
export function assertObject(value: unknown, label: string): Input {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${label} must be an object, received ${kindOf(value)}`);
  return value as Input;
}

/**
 * Looks at the keys alone, so a field that is present but holds undefined is still refused when
 * its name is not in the list.
 */
export function assertKnownKeys(value: Input, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new Error(`${label} has an unsupported field: ${key}`);
  }
}

/**
 * Built from the message table, as a second condition beside the receivers' own maps, whose keys
 * are typed as plain strings.
 */
const MESSAGE_TYPES = new Set<string>(Object.values(SIDECAR_MESSAGES));

/**
 * Refuses only a non-string or the empty string. A blank such as ' ' passes here and is then
 * turned down by normalizeMessage as an unknown type.
 */
export function normalizeMessageType(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${label} type must be a non-empty string`);
  return value;
}

/**
 * The trim serves the test alone: a blank text is refused, but ' a ' comes back with its spaces,
 * because the value may be HTML, a path or a script that must arrive unchanged.
 */
export function normalizeNonEmptyString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} must be a non-empty string`);
  return value;
}

export function normalizeBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${label} must be a boolean`);
  return value;
}

/**
 * Despite the name, undefined and null fail here; callers test for presence first. Zero, negative
 * numbers, NaN and Infinity are refused, while a fraction such as 0.5 passes.
 */
export function normalizeOptionalPositiveNumber(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(`${label} must be a positive number`);
  return value;
}

/**
 * Null counts as absent, the same as undefined, so a sender may write null for an optional field.
 * False, 0 and '' count as present and go on to their checks.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The shape must be checked before the keys, since listing the keys of null would throw an
 * unrelated TypeError.
 */
function inputRecord(value: unknown, label: string, fields: readonly string[]): Input {
  const record = assertObject(value, label);
  assertKnownKeys(record, fields, label);
  return record;
}

// Inputs.

const BASE64_TEXT = /^[A-Za-z0-9+/_=-]+$/;

/**
 * The pattern tests characters only, and takes both the standard and the URL-safe base64
 * alphabets. The secret is passed on as text and is not decoded here.
 */
export function normalizeRegisterDesktopAuthInput(value: unknown): { secret: string } {
  const record = inputRecord(value, 'register-desktop-auth input', ['secret']);
  const secret = normalizeNonEmptyString(record.secret, 'register-desktop-auth secret');
  if (!BASE64_TEXT.test(secret)) throw new Error('register-desktop-auth secret must be base64-encoded');
  return { secret };
}

/**
 * Compared with the parsed hostname, which keeps the brackets around an IPv6 address; '::1'
 * without them would not match.
 */
const LOOPBACK_WEB_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function normalizeRegisterWebUrlInput(value: unknown): { url: string } {
  const record = inputRecord(value, 'register-web-url input', ['url']);
  const text = normalizeNonEmptyString(record.url, 'register-web-url url');
  let url: URL;
  try {
    // Parsing without a base makes a relative text such as '/app' throw, and the catch swaps the
    // platform's error for the fixed one.
    url = new URL(text);
  } catch {
    throw new Error('register-web-url url must be an absolute URL');
  }
  if (url.protocol !== 'http:') throw new Error('register-web-url url must use HTTP');
  if (!LOOPBACK_WEB_HOSTS.has(url.hostname.toLowerCase())) throw new Error('register-web-url url must use a loopback host');
  const port = Number(url.port);
  if (url.port === '' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('register-web-url url must include a valid explicit port');
  // The parser reports '/' as the path of a URL that has none, so '/' is the one path allowed. A
  // bare trailing '?' or '#' leaves search and hash empty, which is why the original text is
  // searched for them too.
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new Error('register-web-url url must be a bare origin');
  }
  return { url: `http://${url.hostname.toLowerCase()}:${port}` };
}

export function normalizeMintImportTokenInput(value: unknown): { baseDir: string } {
  const record = inputRecord(value, 'mint-import-token input', ['baseDir']);
  return { baseDir: normalizeNonEmptyString(record.baseDir, 'mint-import-token baseDir') };
}

/**
 * An absent link is valid and gives an empty record. An empty string is not absent, so it fails
 * the text check.
 */
export function normalizeDesktopShowInput(value: unknown): { deeplinkUrl?: string } {
  const record = inputRecord(value, 'desktop show input', ['deeplinkUrl']);
  if (!present(record.deeplinkUrl)) return {};
  const deeplinkUrl = normalizeNonEmptyString(record.deeplinkUrl, 'desktop show deeplinkUrl');
  // The test is case-sensitive and looks at the prefix only; what follows it is not examined here.
  if (!deeplinkUrl.startsWith('morvantel://')) throw new Error('desktop show deeplinkUrl must use the morvantel scheme');
  return { deeplinkUrl };
}

export function normalizeDesktopUpdateInput(value: unknown): { action: string } {
  const record = inputRecord(value, 'desktop update input', ['action']);
  // Widened to unknown so that includes can take an unchecked value; it compares without coercion,
  // so only the exact strings match.
  const actions: readonly unknown[] = Object.values(DESKTOP_UPDATE_ACTIONS);
  if (!actions.includes(record.action)) throw new Error(`unsupported desktop update action: ${String(record.action)}`);
  return { action: record.action as string };
}

/**
 * The deck flag, file name, HTML and title are required; baseHref and download may be left out.
 * The checks run in the order written, which decides the fault that is reported when several
 * fields are wrong.
 */
export function normalizeDesktopExportPdfInput(value: unknown): Input {
  const record = inputRecord(value, 'desktop PDF export input', ['baseHref', 'deck', 'defaultFilename', 'download', 'html', 'title']);
  const out: Input = {};
  if (present(record.baseHref)) out.baseHref = normalizeNonEmptyString(record.baseHref, 'desktop PDF export baseHref');
  out.deck = normalizeBoolean(record.deck, 'desktop PDF export deck');
  // A download: no dialog, the PDF goes to a temporary file the daemon reads and deletes.
  if (optionalBoolean(record, 'download', 'desktop PDF export download must be a boolean') === true) out.download = true;
  out.defaultFilename = normalizeNonEmptyString(record.defaultFilename, 'desktop PDF export defaultFilename');
  out.html = normalizeNonEmptyString(record.html, 'desktop PDF export html');
  out.title = normalizeNonEmptyString(record.title, 'desktop PDF export title');
  return out;
}

/**
 * Keeps three outcomes apart: undefined for an absent field, and true or false as sent. Texts such
 * as 'true' and numbers such as 1 are refused, not converted.
 */
function optionalBoolean(record: Input, field: string, message: string): boolean | undefined {
  const value = record[field];
  if (!present(value)) return undefined;
  if (typeof value !== 'boolean') throw new Error(message);
  return value;
}

/**
 * The message is built by the caller before the call, even when the value is fine, so it must be
 * cheap and must not throw.
 */
function oneOfOrFail<T extends string>(value: unknown, values: readonly T[], message: string): T {
  if (!(values as readonly unknown[]).includes(value)) throw new Error(message);
  return value as T;
}

/**
 * Accepts '/out', 'C:\out', 'C:/out' and a path that starts with two backslashes, whatever the
 * platform. 'C:out' and 'out' fail, as they depend on a current folder. It judges the beginning
 * only and does not resolve '..' segments.
 */
const ABSOLUTE_OUTPUT_DIR = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/**
 * Only html is required. Given html '<p>', deck false, index 0 and width null, the result holds
 * deck false, html and index 0, and no width.
 */
export function normalizeDesktopRenderSlidesInput(value: unknown): Input {
  const L = 'desktop render slides';
  const record = inputRecord(value, `${L} input`, ['baseHref', 'deck', 'editable', 'height', 'html', 'index', 'outputDir', 'pageImageFormat', 'stitch', 'paginate', 'width']);
  const deck = optionalBoolean(record, 'deck', `${L} deck must be a boolean`);
  const editable = optionalBoolean(record, 'editable', `${L} editable must be a boolean`);
  let index: number | undefined;
  if (present(record.index)) {
    // Zero is allowed, unlike for width and height, so the positive-number check cannot be used
    // here.
    if (typeof record.index !== 'number' || !Number.isInteger(record.index) || record.index < 0) throw new Error(`${L} index must be a non-negative integer`);
    index = record.index;
  }
  const pageImageFormat = present(record.pageImageFormat) ? oneOfOrFail(record.pageImageFormat, DESKTOP_EXPORT_ARTIFACT_IMAGE_FORMATS, `${L} pageImageFormat must be 'png' or 'jpeg'`) : undefined;
  const stitch = optionalBoolean(record, 'stitch', `${L} stitch must be a boolean`);
  const paginate = optionalBoolean(record, 'paginate', `${L} paginate must be a boolean`);
  let outputDir: string | undefined;
  if (present(record.outputDir)) {
    outputDir = normalizeNonEmptyString(record.outputDir, `${L} outputDir`);
    if (!ABSOLUTE_OUTPUT_DIR.test(outputDir)) throw new Error(`${L} outputDir must be an absolute path`);
  }
  const baseHref = present(record.baseHref) ? normalizeNonEmptyString(record.baseHref, `${L} baseHref`) : undefined;
  const html = normalizeNonEmptyString(record.html, `${L} html`);
  const width = present(record.width) ? normalizeOptionalPositiveNumber(record.width, `${L} width`) : undefined;
  const height = present(record.height) ? normalizeOptionalPositiveNumber(record.height, `${L} height`) : undefined;
  // The absent fields are undefined at this point and compact removes them, so a reader can test
  // for a key's presence.
  return compact({ baseHref, deck, editable, html, index, outputDir, pageImageFormat, stitch, paginate, width, height });
}

/**
 * Here deck and title are required along with format and html, while the slide renderer takes deck
 * as optional and has no title field.
 */
export function normalizeDesktopExportArtifactInput(value: unknown): Input {
  const L = 'desktop artifact export';
  const record = inputRecord(value, `${L} input`, ['baseHref', 'captureMode', 'deck', 'format', 'html', 'imageFormat', 'title', 'width', 'height']);
  // Checked first because the capture mode rule below compares against it.
  const format = oneOfOrFail(record.format, DESKTOP_EXPORT_ARTIFACT_FORMATS, `unsupported artifact export format: ${String(record.format)}`);
  let captureMode: string | undefined;
  if (present(record.captureMode)) {
    captureMode = oneOfOrFail(record.captureMode, DESKTOP_ARTIFACT_CAPTURE_MODE_VALUES, `unsupported artifact capture mode: ${String(record.captureMode)}`);
    // A thumbnail is a picture, so it cannot be paired with 'pdf'; 'full_page_export' goes with
    // either format.
    if (captureMode === DESKTOP_ARTIFACT_CAPTURE_MODES.FIRST_VIEWPORT_THUMBNAIL && format !== 'image') {
      throw new Error(`first_viewport_thumbnail requires format "image", not "${format}"`);
    }
  }
  const imageFormat = present(record.imageFormat)
    ? oneOfOrFail(record.imageFormat, DESKTOP_EXPORT_ARTIFACT_IMAGE_FORMATS, `unsupported artifact export image format: ${String(record.imageFormat)}`)
    : undefined;
  const baseHref = present(record.baseHref) ? normalizeNonEmptyString(record.baseHref, `${L} baseHref`) : undefined;
  const deck = normalizeBoolean(record.deck, `${L} deck`);
  const html = normalizeNonEmptyString(record.html, `${L} html`);
  const title = normalizeNonEmptyString(record.title, `${L} title`);
  const width = present(record.width) ? normalizeOptionalPositiveNumber(record.width, `${L} width`) : undefined;
  const height = present(record.height) ? normalizeOptionalPositiveNumber(record.height, `${L} height`) : undefined;
  return compact({ baseHref, captureMode, deck, format, html, imageFormat, title, width, height });
}

/**
 * The main page's script and selector are texts, and a screenshot lands at an absolute path; any
 * other field is refused so that nothing unexpected reaches a page that holds the bearer.
 */
export function normalizeDesktopEvalInput(value: unknown): Input {
  const record = inputRecord(value, 'desktop eval input', ['expression']);
  return { expression: normalizeNonEmptyString(record.expression, 'desktop eval expression') };
}
export function normalizeDesktopScreenshotInput(value: unknown): Input {
  const record = inputRecord(value, 'desktop screenshot input', ['path']);
  const path = normalizeNonEmptyString(record.path, 'desktop screenshot path');
  // A path holding a NUL character is refused with the same message, before it can reach a file
  // call.
  if (!ABSOLUTE_OUTPUT_DIR.test(path) || path.includes('\0')) throw new Error('desktop screenshot path must be an absolute path');
  return { path };
}
export function normalizeDesktopClickInput(value: unknown): Input {
  const record = inputRecord(value, 'desktop click input', ['selector']);
  return { selector: normalizeNonEmptyString(record.selector, 'desktop click selector') };
}

/**
 * Drops undefined and nothing else: false, 0 and null would stay. The key order of the given
 * record is kept.
 */
function compact(record: Input): Input {
  const out: Input = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

// Messages.

type InputRule = { validate: (value: unknown) => Input; optional?: boolean } | null;

/**
 * The label opens the shape errors and the name goes into the unknown-type error. In the map, null
 * marks a message that takes no input.
 */
interface Receiver {
  label: string;
  name: string;
  types: ReadonlyMap<string, InputRule>;
}

function normalizeMessage(receiver: Receiver, value: unknown): SidecarMessage {
  const record = assertObject(value, receiver.label);
  const type = normalizeMessageType(record.type, receiver.label);
  // Tested before the keys, so a message of an unknown type that also has extra fields gets the
  // coded error and not the field error.
  if (!receiver.types.has(type) || !MESSAGE_TYPES.has(type)) {
    throw new SidecarContractError(SIDECAR_ERROR_CODES.UNKNOWN_MESSAGE, `unknown ${receiver.name} sidecar message: ${type}`);
  }
  const rule = receiver.types.get(type)!;
  // A type without a rule may not carry an input key at all, so a 'status' message with an empty
  // input object is refused.
  assertKnownKeys(record, rule ? ['input', 'type'] : ['type'], receiver.label);
  if (!rule) return { type: type as SidecarMessageType };
  // Lets a bare 'show' through. For the types that are not marked optional, a missing input
  // reaches the validator as undefined and fails there as not being an object.
  if (rule.optional && !present(record.input)) return { type: type as SidecarMessageType };
  return { input: rule.validate(record.input), type: type as SidecarMessageType };
}

/**
 * The maps are kept apart so that each process refuses the others' messages: 'eval' is a known
 * type, yet sent to the daemon it is unknown. 'status' and 'shutdown' stand in all three.
 */
const DAEMON: Receiver = {
  label: 'daemon sidecar message',
  name: 'daemon',
  types: new Map<string, InputRule>([
    ['api-session', null],
    ['status', null],
    ['shutdown', null],
    ['register-desktop-auth', { validate: normalizeRegisterDesktopAuthInput }],
    ['mint-import-token', { validate: normalizeMintImportTokenInput }],
    ['register-web-url', { validate: normalizeRegisterWebUrlInput }],
  ]),
};

const DESKTOP: Receiver = {
  label: 'desktop sidecar message',
  name: 'desktop',
  types: new Map<string, InputRule>([
    ['status', null],
    ['shutdown', null],
    ['console', null],
    ['show', { validate: normalizeDesktopShowInput, optional: true }],
    ['eval', { validate: normalizeDesktopEvalInput }],
    ['screenshot', { validate: normalizeDesktopScreenshotInput }],
    ['click', { validate: normalizeDesktopClickInput }],
    ['export-pdf', { validate: normalizeDesktopExportPdfInput }],
    ['render-slides', { validate: normalizeDesktopRenderSlidesInput }],
    ['export-artifact', { validate: normalizeDesktopExportArtifactInput }],
    ['update', { validate: normalizeDesktopUpdateInput }],
  ]),
};

const WEB: Receiver = {
  label: 'web sidecar message',
  name: 'web',
  types: new Map<string, InputRule>([
    ['status', null],
    ['shutdown', null],
  ]),
};

/**
 * The three entry points differ only in the receiver they pass on.
 */
export function normalizeDaemonSidecarMessage(value: unknown): SidecarMessage {
  return normalizeMessage(DAEMON, value);
}
export function normalizeDesktopSidecarMessage(value: unknown): SidecarMessage {
  return normalizeMessage(DESKTOP, value);
}
export function normalizeWebSidecarMessage(value: unknown): SidecarMessage {
  return normalizeMessage(WEB, value);
}
