import path from 'node:path';

export const TEXT_JAVASCRIPT_MIME = 'text/javascript';
export const TEXT_CSS_MIME = 'text/css;charset=utf-8';
export const TEXT_HTML_MIME = 'text/html;charset=utf-8';
const OCTET_STREAM = 'application/octet-stream';

// The types that matter when the reader cannot tell: fonts and images named from stylesheets.
const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** The media type without parameters, lower-cased; from the path's extension when the reader gave none that says anything. */
export function normalizeAssetMime(mime: string, projectPath: string): string {
  const essence = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (essence !== '' && essence !== OCTET_STREAM) return essence;
  return TYPE_BY_EXTENSION[path.posix.extname(projectPath).toLowerCase()] ?? OCTET_STREAM;
}

export function isHtmlMimeType(mime: string): boolean {
  return mime === 'text/html' || mime === 'application/xhtml+xml';
}

/** The type written into a data URL: parameters dropped, never empty. */
export function dataUrlType(mime: string): string {
  return (mime.split(';')[0] ?? '').trim() || OCTET_STREAM;
}
