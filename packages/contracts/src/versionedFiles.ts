/**
 * The project files that keep a version history: the text a designer's turns change (pages,
 * styles, scripts, data, notes, vector images). Binary files (pictures, fonts, media) have none:
 * a text diff of them means nothing and their copies would fill the history. The daemon keeps
 * the histories by this rule and the web interface offers them by it.
 */
const VERSIONED_NAME_RE = /\.(?:html?|css|[cm]?js|jsx|tsx?|json|md|markdown|txt|svg)$/i;

export function isVersionedFileName(name: string): boolean {
  return VERSIONED_NAME_RE.test(name);
}
