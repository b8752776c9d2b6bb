import path from 'node:path';
import { StandaloneHtmlExportError } from './standaloneHtmlExportError.js';

/**
 * How a reference found in a page, stylesheet or script is treated: kept as it is (it holds
 * its own data or points into the document), kept and listed (it lies outside the project),
 * or inlined (a project file).
 */
export type ReferenceResolution =
  | { kind: 'embedded' }
  | { kind: 'external'; value: string }
  | { kind: 'local'; projectPath: string; fragment: string };

// A scheme: a letter, then letters, digits, "+", "." or "-", then ":".
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
// Routes of the daemon itself: they only answer while the daemon runs.
const DAEMON_ROUTE_PREFIXES = ['/api/', '/artifacts/', '/frames/'];

function escapesProject(normalized: string): boolean {
  return normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || normalized.startsWith('/');
}

function normalizedSlashPath(value: string): string {
  const normalized = path.posix.normalize(value.replace(/\\/g, '/'));
  return normalized.startsWith('./') ? normalized.slice(2) : normalized;
}

/** A path relative to the project root, "/"-separated and normalised; refuses one that leaves the project. */
export function normalizeProjectPath(value: string, chain: readonly string[]): string {
  const normalized = value === '' ? '' : normalizedSlashPath(value);
  if (escapesProject(normalized)) {
    throw new StandaloneHtmlExportError('path-outside-project', `Dependency path escapes the project root: ${value}`, value, chain);
  }
  return normalized;
}

/** The same for the folder of a `<base>`; the project root itself is the empty text. */
export function normalizeProjectBasePath(value: string, chain: readonly string[]): string {
  const normalized = value === '' ? '' : normalizedSlashPath(value);
  if (normalized === '' || normalized === '.') return '';
  if (escapesProject(normalized)) {
    throw new StandaloneHtmlExportError('path-outside-project', `Document base path escapes the project root: ${value}`, value, chain);
  }
  return normalized.replace(/\/+$/, '');
}

/** The path part (before the first "?" or "#") and the fragment (from the first "#", "#" included). */
export function splitReference(reference: string): { path: string; fragment: string } {
  const hash = reference.indexOf('#');
  const query = reference.indexOf('?');
  const cut = [hash, query].filter((i) => i >= 0).reduce((a, b) => Math.min(a, b), reference.length);
  return { path: reference.slice(0, cut), fragment: hash >= 0 ? reference.slice(hash) : '' };
}

/** The folder of a project path, "" for the project root. */
export function projectDirname(projectPath: string): string {
  const dir = path.posix.dirname(projectPath);
  return dir === '.' ? '' : dir;
}

/** True for a reference that names a route of the daemon. */
export function isDaemonRoute(reference: string): boolean {
  return DAEMON_ROUTE_PREFIXES.some((prefix) => reference.startsWith(prefix));
}

export function hasScheme(reference: string): boolean {
  return SCHEME_RE.test(reference);
}

/**
 * Classifies one reference against the path of the file it belongs to. With `allowBare`
 * (module specifiers), a name that begins with neither "." nor "/" is a package name and
 * lies outside the project.
 */
export function resolveReference(ownerPath: string, reference: string, chain: readonly string[], allowBare: boolean): ReferenceResolution {
  const trimmed = reference.trim();
  const lower = trimmed.toLowerCase();
  if (trimmed === '' || trimmed.startsWith('#') || lower.startsWith('data:') || lower.startsWith('about:')) return { kind: 'embedded' };
  if (lower.startsWith('blob:')) {
    throw new StandaloneHtmlExportError('unpersistable-url', `Blob URL cannot be persisted in standalone HTML: ${trimmed}`, trimmed, chain);
  }
  if (trimmed.startsWith('//') || hasScheme(trimmed) || isDaemonRoute(trimmed)) return { kind: 'external', value: trimmed };
  const parts = splitReference(trimmed);
  if (allowBare && !parts.path.startsWith('.') && !parts.path.startsWith('/')) return { kind: 'external', value: trimmed };
  let decoded: string;
  try {
    decoded = decodeURIComponent(parts.path);
  } catch {
    throw new StandaloneHtmlExportError('invalid-source', `Invalid URL encoding in dependency: ${trimmed}`, trimmed, chain);
  }
  const joined = decoded.startsWith('/') ? decoded.replace(/^\/+/, '') : path.posix.join(projectDirname(ownerPath), decoded);
  return { kind: 'local', projectPath: normalizeProjectPath(joined, chain), fragment: parts.fragment };
}
