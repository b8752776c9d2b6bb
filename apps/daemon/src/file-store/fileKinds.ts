import { createRequire } from 'node:module';

type MimeTable = typeof import('mime-types');

// The MIME table (a large database of types) loads with the first file that needs a type,
// not at start-up.
let mimeTable: MimeTable | undefined;
function mime(): MimeTable {
  return (mimeTable ??= createRequire(import.meta.url)('mime-types') as MimeTable);
}

export type ProjectFileKind =
  | 'html'
  | 'sketch'
  | 'image'
  | 'video'
  | 'audio'
  | 'text'
  | 'code'
  | 'pdf'
  | 'document'
  | 'presentation'
  | 'spreadsheet'
  | 'binary';

// An SVG counts as a sketch: a drawing a browser renders, shown live like a page (the chat's
// cards draw its cover). A JSX component is source code like a TSX one.
const KIND_BY_EXTENSION: Record<string, ProjectFileKind> = {
  html: 'html',
  htm: 'html',
  svg: 'sketch',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  md: 'text',
  txt: 'text',
  js: 'code',
  mjs: 'code',
  cjs: 'code',
  jsx: 'code',
  ts: 'code',
  tsx: 'code',
  json: 'code',
  css: 'code',
  py: 'code',
  pdf: 'pdf',
  docx: 'document',
  pptx: 'presentation',
  xlsx: 'spreadsheet',
};
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif']);

/** What follows the last dot of the last segment, in lower case ('' without one). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 || dot < name.lastIndexOf('/') ? '' : name.slice(dot + 1).toLowerCase();
}

/** The kind a project file is shown as; `name` is a project path or a bare file name. */
export function kindFor(name: string): ProjectFileKind {
  if (name.endsWith('.sketch.json')) return 'sketch';
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(ext)) return name.startsWith('sketch-') ? 'sketch' : 'image';
  // Own keys only: a file named "x.constructor" must not find the object's prototype members.
  return (Object.hasOwn(KIND_BY_EXTENSION, ext) ? KIND_BY_EXTENSION[ext] : undefined) ?? 'binary';
}

/**
 * The MIME table maps some source extensions to what they mean elsewhere: ".ts" and ".mts"
 * to MPEG transport streams, ".cjs" to a non-text type; and knows nothing of ".tsx" or ".py".
 * In a project they are source code.
 */
const MIME_OVERRIDES: Record<string, string> = {
  ts: 'text/typescript',
  mts: 'text/typescript',
  cts: 'text/typescript',
  tsx: 'text/tsx',
  cjs: 'text/javascript',
  py: 'text/x-python',
};

export function mimeFor(name: string): string {
  const ext = extensionOf(name);
  const override = Object.hasOwn(MIME_OVERRIDES, ext) ? MIME_OVERRIDES[ext] : undefined;
  if (override) return override;
  if (ext === '') return 'application/octet-stream';
  let type = typesByExtension.get(ext);
  if (type === undefined) {
    type = mime().lookup(ext) || 'application/octet-stream';
    if (typesByExtension.size >= MAX_KEPT_TYPES) typesByExtension.clear();
    typesByExtension.set(ext, type);
  }
  return type;
}

// Every file served asks for its type and its Content-Type; a project's files come in a handful
// of types, each looked up in the table once.
const typesByExtension = new Map<string, string>();
const contentTypes = new Map<string, string>();
const MAX_KEPT_TYPES = 256;

/**
 * The Content-Type header for sending a file of this type. Project text is written as UTF-8,
 * and a browser that is not told so decodes a page or stylesheet without its own charset
 * declaration as Windows-1252, turning every non-ASCII character into mojibake.
 */
export function contentTypeFor(type: string): string {
  let header = contentTypes.get(type);
  if (header === undefined) {
    header = mime().contentType(type) || type;
    if (contentTypes.size >= MAX_KEPT_TYPES) contentTypes.clear();
    contentTypes.set(type, header);
  }
  return header;
}

const TEXTUAL_APPLICATION = /^application\/(?:json|javascript|typescript|xml|x-yaml|x-toml|x-httpd-php|x-sh)(?:$|\W)/i;
const TEXTUAL_SUFFIX = /\+(?:json|xml)(?:$|\W)/i;

/** Whether a body of this type is text that can be searched and shown as such. */
export function isTextualMime(type: string | null | undefined): boolean {
  if (!type) return false;
  return /^text\//i.test(type) || TEXTUAL_APPLICATION.test(type) || TEXTUAL_SUFFIX.test(type);
}
