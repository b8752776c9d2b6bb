// What the asset library takes from the local user interface and the command line: a bound on
// the size and the kinds of design material. No schema library here: the command line's client
// imports this module alone (`@morvantel/contracts/library-uploads`) and stays small.

/** The largest file the local user interface or command line may upload into the library. */
export const LIBRARY_UPLOAD_MAX_BYTES = 25_000_000;

/** The refusal of an upload over that size, as the daemon answers it (413) and the command line tells it. */
export const LIBRARY_UPLOAD_TOO_LARGE_MESSAGE = `file is too large to upload (max ${Math.round(LIBRARY_UPLOAD_MAX_BYTES / 1_000_000)} MB)`;

// Audio, video and executables are never library material, whatever else their type says.
const REJECTED_MIME_PREFIXES = ['audio/', 'video/', 'application/x-msdownload', 'application/x-executable', 'application/x-sh'];
const ALLOWED_MIME_PREFIXES = ['image/', 'font/', 'text/'];
const ALLOWED_MIME_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/xhtml+xml',
  'application/font-woff',
  'application/font-sfnt',
  'application/vnd.ms-fontobject',
  'application/x-font-ttf',
  'application/x-font-otf',
]);
const ALLOWED_EXTENSIONS = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'ico', 'tif', 'tiff',
  'woff', 'woff2', 'ttf', 'otf', 'eot',
  'html', 'htm', 'css', 'txt', 'md', 'csv',
  'json', 'fig', 'sketch', 'xd',
]);

function extensionOf(fileName: string | undefined): string {
  if (!fileName) return '';
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * Whether a file of this type (and name) may be uploaded into the library: images, fonts, text,
 * HTML and JSON or design data. A type that says nothing ("" or octet-stream) is judged by the
 * file name's extension.
 */
export function isLibraryUploadMimeAllowed(mime: string | undefined | null, fileName?: string): boolean {
  const type = (mime ?? '').split(';')[0]!.trim().toLowerCase();
  if (REJECTED_MIME_PREFIXES.some((prefix) => type.startsWith(prefix))) return false;
  if (type !== '' && type !== 'application/octet-stream') {
    return ALLOWED_MIME_PREFIXES.some((prefix) => type.startsWith(prefix)) || type.endsWith('+json') || type.endsWith('+xml') || ALLOWED_MIME_TYPES.has(type);
  }
  return ALLOWED_EXTENSIONS.has(extensionOf(fileName));
}
