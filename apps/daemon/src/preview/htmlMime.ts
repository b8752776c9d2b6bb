/** True for "text/html", alone or with parameters, in any case. */
export function isHtmlMime(mime: unknown): boolean {
  return typeof mime === 'string' && /^text\/html\s*(;|$)/i.test(mime.trim());
}

/** HTML pages larger than this are served as stored, without any rewriting. */
export const HTML_PREVIEW_BRIDGE_MAX_BYTES = 2 * 1024 * 1024;

/** True for a project path ending in ".html" or ".htm", in any case. */
export function isHtmlFileName(name: string): boolean {
  return /\.html?$/i.test(name);
}
