/**
 * Imports one item of a component registry: resolve it (following includes), write a small
 * temporary project from it, run the local import on that and remove it again. Every fetch is
 * text-checked, goes through the guarded connection the daemon supplies, follows redirects only
 * by hand with the same check, and is bounded in count, time and size.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readBodyCapped, type CappedReply } from '../../foundation/cappedBody.js';
import { baseOrigin, type GitHubHosts } from './githubHosts.js';
import { importLocalDesignSystemProject, type LocalImportOptions, type LocalImportResult } from './localImport.js';
import { badRequest, LocalDesignSystemImportError } from './localImportError.js';
import { assertFetchableUrl, classifyHost, refusingToFetch } from './registryHosts.js';

/**
 * Every field can be overridden per import through ShadcnImportOptions.limits; fields left out
 * keep the value from SHADCN_LIMITS.
 */
export interface ShadcnLimits {
  /**
   * Counts each request sent, so a redirect hop or an included document costs one just like a
   * registry file does.
   */
  MAX_TOTAL_FETCHES: number;
  /**
   * Tested only when a request starts. One begun just before the deadline may still run for its
   * own FETCH_TIMEOUT_MS.
   */
  OVERALL_TIMEOUT_MS: number;
  /**
   * Covers one fetchText call as a whole: all its redirect hops and the reading of the body share
   * this time.
   */
  FETCH_TIMEOUT_MS: number;
  MAX_DOCUMENT_BYTES: number;
  /**
   * The starting registry is depth 0, so a value of 4 lets documents at depths 0 to 4 be read.
   */
  MAX_INCLUDE_DEPTH: number;
  /**
   * Applies to the include list of a single document, not to the sum over the whole tree.
   */
  MAX_INCLUDE_BREADTH: number;
  MAX_FILES: number;
  MAX_FILE_BYTES: number;
}

export const SHADCN_LIMITS: Readonly<ShadcnLimits> = Object.freeze({
  MAX_TOTAL_FETCHES: 64,
  OVERALL_TIMEOUT_MS: 60_000,
  FETCH_TIMEOUT_MS: 15_000,
  MAX_DOCUMENT_BYTES: 2 * 1024 * 1024,
  MAX_INCLUDE_DEPTH: 4,
  MAX_INCLUDE_BREADTH: 32,
  MAX_FILES: 100,
  MAX_FILE_BYTES: 256 * 1024,
});
/**
 * Tried in this order, and only when the reference names no ref of its own.
 */
export const DEFAULT_GITHUB_REFS: readonly string[] = ['main', 'master'];
/**
 * Registry files get a folder of their own, so none of them can overwrite the generated theme.css,
 * package.json or README.md beside it.
 */
export const SHADCN_FILES_SUBDIR = 'registry-files';
export const SHADCN_IMPORTS_FOLDER = 'shadcn-design-system-imports';
/**
 * With 5, one fetch sends at most six requests: the first and five followed redirects.
 */
const MAX_REDIRECTS = 5;

/** A fetch that never follows redirects itself; the importer follows them after its own check. */
export type RegistryFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;
/** Makes the guarded fetch of one import; loopback connections only when the import's own reference is loopback. */
export type RegistryFetchFactory = (policy: { loopback: 'allow' | 'refuse' }) => RegistryFetch;

/** Thrown by the guarded fetch when the connection's resolved address is refused. */
export class RegistryAddressRefusedError extends Error {
  readonly host: string;

  /**
   * Takes its message from refusingToFetch, so a refusal at connection time reads the same as one
   * from the text check.
   */
  constructor(host: string) {
    super(refusingToFetch(host));
    this.name = 'RegistryAddressRefusedError';
    this.host = host;
  }
}

export type ShadcnReference =
  | { kind: 'url'; url: string; item?: string }
  | { kind: 'github'; owner: string; repo: string; item: string; ref?: string };

export interface ShadcnImportOptions extends Pick<LocalImportOptions, 'reservedIds' | 'importMode' | 'craftApplies' | 'now'> {
  name?: string;
  fetchImpl: RegistryFetchFactory;
  hosts: GitHubHosts;
  limits?: Partial<ShadcnLimits>;
}

type Json = Record<string, unknown>;

/**
 * registryUrl is the document the reference led to, while rawBaseUrl is the folder of the document
 * that declares the item. With includes the two can differ, and file paths are resolved against
 * rawBaseUrl.
 */
export interface ResolvedShadcnItem {
  item: Json;
  registryUrl: string;
  rawBaseUrl: string;
  homepage?: string;
}

/**
 * Built once per import and handed to every step, so the request count, the deadline and the
 * loopback decision are shared by the item lookup and the file downloads.
 */
interface FetchSession {
  fetch: RegistryFetch;
  limits: ShadcnLimits;
  allowLoopback: boolean;
}

/**
 * The first character must be a letter or digit, which rules out "." and ".." as an owner, repo or
 * item.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const GIT_REF = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

export const isShadcnSegment = (text: string): boolean => SEGMENT.test(text) && text.length <= 100;
/**
 * A ref may hold slashes, as in "feature/x", but ".." and a trailing "/" are refused because the
 * ref becomes part of the URL path.
 */
export const isGitRef = (text: string): boolean => GIT_REF.test(text) && !text.includes('..') && !text.endsWith('/') && text.length <= 200;
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Arrays are excluded, so callers can read named properties without mistaking a list for a record.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
export const formatError = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const stringArray = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

/**
 * Turns the user's text into one of two forms: anything starting with a scheme and "://" is a URL,
 * the rest must be owner/repo/item with an optional "#ref". The part after "#" therefore names an
 * item in the first form and a git ref in the second.
 */
export function parseShadcnReference(raw: string): ShadcnReference {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw badRequest('a shadcn registry reference is required');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw badRequest('reference is not a valid URL');
    }
    // Loopback is left open here because this is the user's own reference. Whether later requests
    // may use it is settled in importShadcnDesignSystemProject.
    assertFetchableUrl(url);
    let item: string | undefined;
    try {
      item = decodeURIComponent(url.hash.replace(/^#/, '')).trim();
    } catch {
      throw badRequest('reference fragment is not valid percent-encoding');
    }
    // Rebuilding the URL from these parts drops the fragment and any user name or password. A path
    // of "/r/index.json?v=1#button" keeps "/r/index.json?v=1" and gives item "button"; an empty
    // fragment leaves item unset.
    return { kind: 'url', url: `${url.origin}${url.pathname}${url.search}`, ...(item ? { item } : {}) };
  }
  const hashAt = text.indexOf('#');
  const pathPart = hashAt === -1 ? text : text.slice(0, hashAt);
  const refPart = hashAt === -1 ? '' : text.slice(hashAt + 1).trim();
  // Empty segments are dropped, so "/owner/repo/button/" still counts as three.
  const segments = pathPart.split('/').filter((segment) => segment !== '');
  if (segments.length !== 3) throw badRequest('reference must be "<owner>/<repo>/<item>" or an https URL to a registry item');
  const [owner, repo, item] = segments as [string, string, string];
  for (const [label, value] of [['owner', owner], ['repo', repo], ['item', item]] as const) {
    if (!isShadcnSegment(value)) throw badRequest(`reference ${label} contains unsupported characters`);
  }
  if (refPart !== '' && !isGitRef(refPart)) throw badRequest('reference git ref contains unsupported characters');
  // "owner/repo/button#dev" gives ref "dev". A bare trailing "#" leaves ref unset, which makes
  // resolveShadcnItem try the default refs.
  return { kind: 'github', owner, repo, item, ...(refPart ? { ref: refPart } : {}) };
}

/**
 * Wraps a fetch with a deadline and a counter held in the closure. The clock starts when this is
 * called, not at the first request, so each import needs its own wrapper. With a limit of 64 the
 * 65th call is rejected without reaching the network.
 */
export function withFetchBudget(fetch: RegistryFetch, limits: Pick<ShadcnLimits, 'OVERALL_TIMEOUT_MS' | 'MAX_TOTAL_FETCHES'>): RegistryFetch {
  const deadline = Date.now() + limits.OVERALL_TIMEOUT_MS;
  let count = 0;
  return (url, init) => {
    if (Date.now() > deadline) return Promise.reject(badRequest('shadcn import exceeded its overall time budget'));
    count += 1;
    if (count > limits.MAX_TOTAL_FETCHES) return Promise.reject(badRequest(`shadcn import exceeded its ${limits.MAX_TOTAL_FETCHES}-request budget`));
    return fetch(url, init);
  };
}

const tooLarge = (url: string, limit: number) => badRequest(`registry document at ${url} exceeds the ${limit}-byte limit`);

export async function readBoundedStream(
  reply: CappedReply,
  url: string,
  limit: number,
  signal: AbortSignal,
): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readBodyCapped(reply, limit, () => tooLarge(url, limit));
  } catch (error) {
    // The size error made by tooLarge must pass unchanged; otherwise it would be reworded below as
    // a timeout or a read failure.
    if (error instanceof LocalDesignSystemImportError) throw error;
    if (signal.aborted) throw badRequest(`timed out reading ${url}`);
    throw badRequest(`could not read ${url}: ${formatError(error)}`);
  }
  // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
  // mark is removed, which JSON.parse would otherwise reject.
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
}

/** One request of the import; redirects are followed here, each hop checked like the first. */
async function requestChecked(session: FetchSession, startUrl: string, signal: AbortSignal): Promise<{ response: Response; url: string }> {
  let url = startUrl;
  for (let hop = 0; ; hop += 1) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badRequest(`invalid registry URL: ${url}`);
    }
    // Runs at the top of each round, so a redirect target meets the same scheme and host rules
    // before anything is sent to it.
    assertFetchableUrl(parsed, session.allowLoopback);
    let response: Response;
    try {
      response = await session.fetch(parsed.href, { signal });
    } catch (error) {
      // Refusals from withFetchBudget come through here and keep their own message.
      if (error instanceof LocalDesignSystemImportError) throw error;
      // The guarded fetch may throw the refusal directly, or fetch may wrap it as the cause of a
      // general error, so both places are looked at.
      const refused = error instanceof RegistryAddressRefusedError ? error : (error as { cause?: unknown })?.cause;
      if (refused instanceof RegistryAddressRefusedError) throw badRequest(refused.message);
      if (signal.aborted) throw badRequest(`timed out fetching ${startUrl}`);
      throw badRequest(`could not fetch ${startUrl}: ${formatError(error)}`);
    }
    const location = response.headers.get('location');
    // A 3xx reply without a location header is not followed. It is returned as it is, and
    // fetchText then reports it as an HTTP failure.
    if (response.status >= 300 && response.status < 400 && location) {
      // The body of a redirect is not needed; cancelling it frees the connection, and a failure to
      // cancel does not matter.
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw badRequest(`could not fetch ${startUrl}: too many redirects`);
      // A relative location is resolved against the current hop, not against the URL the fetch
      // started from.
      url = new URL(location, parsed).href;
      continue;
    }
    return { response, url };
  }
}

/**
 * Loads one document as text under a single timer. The abort signal goes to both the request and
 * the body reader, so a server that answers quickly but sends its body slowly is stopped too.
 */
export async function fetchText(session: FetchSession, url: string): Promise<string> {
  const limit = session.limits.MAX_DOCUMENT_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), session.limits.FETCH_TIMEOUT_MS);
  try {
    const { response } = await requestChecked(session, url, controller.signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      // trimEnd removes the blank left behind when the reply has no status text.
      throw badRequest(`could not fetch ${url}: HTTP ${response.status} ${response.statusText}`.trimEnd());
    }
    if (response.body) return await readBoundedStream(response, url, limit, controller.signal);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) throw badRequest(`timed out reading ${url}`);
      throw badRequest(`could not read ${url}: ${formatError(error)}`);
    }
    if (text.length > limit) throw tooLarge(url, limit);
    // Gives the same result as the streamed branch, whose decoder also drops a leading byte order
    // mark.
    return text.replace(/^\uFEFF/, '');
  } finally {
    // Runs on success and failure alike; a timer left behind would go on until FETCH_TIMEOUT_MS
    // had passed.
    clearTimeout(timer);
  }
}

export async function fetchJsonDocument(session: FetchSession, url: string): Promise<Json> {
  const text = await fetchText(session, url);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest(`registry document at ${url} is not valid JSON`);
  }
  if (!isObject(parsed)) throw badRequest(`registry document at ${url} is not a JSON object`);
  return parsed;
}

/**
 * An array is enough, even an empty one, so a document with "items": [] is treated as an index and
 * never as an item.
 */
const isIndex = (document: Json): boolean => Array.isArray(document.items) || Array.isArray(document.include);
export const isUsableItem = (document: Json): boolean =>
  isText(document.name) || isObject(document.cssVars) || (Array.isArray(document.files) && document.files.length > 0);

/** The folder URL of a document, without a trailing "/". */
export function registryFileDir(url: string): string {
  // The query and fragment go first, since a "/" inside them would mislead the cut at the last
  // slash. "/r/button.json?v=a/b" becomes "/r".
  const parsed = new URL(url);
  parsed.search = '';
  parsed.hash = '';
  return parsed.href.replace(/\/[^/]*$/, '');
}

interface Located {
  item: Json;
  documentUrl: string;
  homepage?: string;
}

/**
 * Searches a registry depth first: the document's own items, then its includes in declared order,
 * stopping at the first match. Null means the item is not in this branch and the search goes on,
 * whereas a failed fetch or an oversized include list throws and ends the whole search.
 */
export async function locateItemInRegistry(
  session: FetchSession,
  url: string,
  itemName: string,
  depth = 0,
  visited: Set<string> = new Set(),
  inheritedHomepage?: string,
): Promise<Located | null> {
  if (depth > session.limits.MAX_INCLUDE_DEPTH || visited.has(url)) return null;
  // Marked before the fetch and shared by all branches, so documents that include each other do
  // not loop and one included twice is read once.
  visited.add(url);
  const document = await fetchJsonDocument(session, url);
  // The outermost declared homepage wins; an included document's own is used only if none above it
  // declared one.
  const homepage = inheritedHomepage ?? (isText(document.homepage) ? document.homepage : undefined);
  if (Array.isArray(document.items)) {
    // Where several entries share a name, the first one is taken.
    const item = document.items.find((entry) => isObject(entry) && entry.name === itemName);
    if (isObject(item)) return { item, documentUrl: url, ...(homepage !== undefined ? { homepage } : {}) };
  }
  if (!Array.isArray(document.include)) return null;
  // Counts the raw list, including the blank or non-text entries that the loop below skips.
  if (document.include.length > session.limits.MAX_INCLUDE_BREADTH) {
    throw badRequest(`registry at ${url} declares ${document.include.length} includes, exceeding the ${session.limits.MAX_INCLUDE_BREADTH}-include limit`);
  }
  for (const entry of document.include) {
    if (!isText(entry) || entry.trim() === '') continue;
    let next: string;
    try {
      // Includes are relative to the document that declares them: "forms/registry.json" inside
      // "/r/registry.json" becomes "/r/forms/registry.json". An entry that cannot be parsed is
      // skipped.
      next = new URL(entry.trim(), url).href;
    } catch {
      continue;
    }
    const found = await locateItemInRegistry(session, next, itemName, depth + 1, visited, homepage);
    if (found) return found;
  }
  return null;
}

/**
 * Finds the item for either form of reference. A URL is loaded first and its content decides
 * whether it is an index, which needs an item name, or the item itself. A GitHub reference is
 * looked up in the registry.json of each candidate ref until one has the item.
 */
export async function resolveShadcnItem(session: FetchSession, reference: ShadcnReference, hosts: GitHubHosts): Promise<ResolvedShadcnItem> {
  if (reference.kind === 'url') {
    const document = await fetchJsonDocument(session, reference.url);
    if (isIndex(document)) {
      if (!reference.item) throw badRequest('that URL is a registry index; append "#<item>" to choose an item');
      // The search loads the index again by itself, so an index URL uses at least two requests of
      // the budget.
      const found = await locateItemInRegistry(session, reference.url, reference.item);
      if (!found) throw badRequest(`registry has no item named "${reference.item}"`);
      return { item: found.item, registryUrl: reference.url, rawBaseUrl: registryFileDir(found.documentUrl), ...(found.homepage ? { homepage: found.homepage } : {}) };
    }
    if (!isUsableItem(document)) throw badRequest('URL did not return a shadcn registry item');
    return { item: document, registryUrl: reference.url, rawBaseUrl: registryFileDir(reference.url), ...(isText(document.homepage) ? { homepage: document.homepage } : {}) };
  }
  const refs = reference.ref ? [reference.ref] : DEFAULT_GITHUB_REFS;
  let lastFailure: unknown;
  for (const ref of refs) {
    // Each part is encoded separately so that the slashes of a ref such as "release/next" stay
    // path separators.
    const encodedRef = ref.split('/').map(encodeURIComponent).join('/');
    const registryUrl = `${hosts.rawBaseUrl.replace(/\/+$/, '')}/${reference.owner}/${reference.repo}/${encodedRef}/registry.json`;
    try {
      const found = await locateItemInRegistry(session, registryUrl, reference.item);
      if (!found) {
        // A registry that loads but lacks the item does not end the search; the next ref is still
        // tried.
        lastFailure = badRequest(`registry for ${reference.owner}/${reference.repo} has no item named "${reference.item}"`);
        continue;
      }
      return {
        item: found.item,
        registryUrl,
        rawBaseUrl: registryFileDir(found.documentUrl),
        homepage: found.homepage ?? `${baseOrigin(hosts.webBaseUrl)}/${reference.owner}/${reference.repo}`,
      };
    } catch (error) {
      // Any failure moves on to the next ref, and only the last one is reported. If "main" cannot
      // be loaded and "master" lacks the item, the user sees the missing item message.
      lastFailure = error;
    }
  }
  if (lastFailure instanceof LocalDesignSystemImportError) throw lastFailure;
  throw badRequest(`could not load registry.json for ${reference.owner}/${reference.repo}: ${formatError(lastFailure)}`);
}

export function normalizeVarName(key: string): string {
  const trimmed = key.trim();
  return trimmed.startsWith('--') ? trimmed : `--${trimmed}`;
}

/**
 * Matches bare HSL channels such as "222.2 84% 4.9%", optionally followed by an alpha part like "/
 * 0.5" or "/ 50%".
 */
const HSL_TRIPLE = /^-?\d*\.?\d+\s+-?\d*\.?\d+%\s+-?\d*\.?\d+%(?:\s*\/\s*-?\d*\.?\d+%?)?$/;
const KEPT_PREFIXES = ['#', 'rgb', 'hsl', 'hwb', 'oklch', 'oklab', 'lab', 'lch', 'color', 'var', 'color-mix', 'calc'];

/**
 * Bare HSL channels are not a CSS colour by themselves, so "222.2 84% 4.9%" becomes "hsl(222.2 84%
 * 4.9%)". Values already starting with a colour form, and others such as "0.5rem", are only
 * trimmed.
 */
export function wrapShadcnColorValue(value: string): string {
  const trimmed = value.trim();
  const lower = trimmed.toLowerCase();
  if (KEPT_PREFIXES.some((prefix) => lower.startsWith(prefix))) return trimmed;
  return HSL_TRIPLE.test(trimmed) ? `hsl(${trimmed})` : trimmed;
}

/**
 * Builds one line of theme.css: key "primary" with value "0 0% 100%" gives "--primary: hsl(0 0%
 * 100%);", indented by two spaces. A bad key or value fails the import instead of being left out.
 */
export function declaration(key: string, value: unknown): string {
  const name = normalizeVarName(key);
  if (!/^--[A-Za-z0-9_-]+$/.test(name)) throw badRequest(`shadcn cssVars key "${key}" is not a valid CSS custom property name`);
  const text = String(value);
  // A semicolon, brace or line break would let a value end its declaration or block and add CSS of
  // its own.
  if (/[;{}\r\n]/.test(text)) throw badRequest(`shadcn cssVars value for "${key}" contains unsafe characters`);
  return `  ${name}: ${wrapShadcnColorValue(text)};`;
}

const entriesOf = (value: unknown): Array<[string, unknown]> => (isObject(value) ? Object.entries(value) : []);

export function renderShadcnSourceCss(item: Json): string {
  const vars = isObject(item.cssVars) ? item.cssVars : {};
  // Theme entries come before light ones and duplicates are kept, so by the cascade the light
  // value wins when both declare the same key.
  const root = [...entriesOf(vars.theme), ...entriesOf(vars.light)].map(([key, value]) => declaration(key, value));
  const dark = entriesOf(vars.dark).map(([key, value]) => declaration(key, value));
  const lines = [':root {', ...root, '}'];
  // The dark block is written only if it has entries, while the :root block is written even when
  // empty.
  if (dark.length > 0) lines.push('', '.dark {', ...dark, '}');
  return `${lines.join('\n')}\n`;
}

const nonBlank = (value: unknown): string | undefined => (isText(value) && value.trim() !== '' ? value.trim() : undefined);

export function renderShadcnReadme(resolved: ResolvedShadcnItem): string {
  const { item } = resolved;
  const name = nonBlank(item.name);
  const type = nonBlank(item.type);
  const deps = stringArray(item.dependencies);
  const registryDeps = stringArray(item.registryDependencies);
  return `${[
    `# ${nonBlank(item.title) ?? name ?? 'shadcn design system'}`,
    '',
    nonBlank(item.description) ?? 'Imported from a shadcn registry item.',
    '',
    '## Source',
    '',
    `- Registry document: ${resolved.registryUrl}`,
    name ? `- Item: \`${name}\`${type ? ` (${type})` : ''}` : `- Item type: ${type ?? 'unknown'}`,
    `- Registry homepage: ${resolved.homepage ?? 'not declared'}`,
    `- npm dependencies: ${deps.length > 0 ? deps.join(', ') : 'none declared'}`,
    `- Registry dependencies: ${registryDeps.length > 0 ? registryDeps.join(', ') : 'none declared'}`,
  ].join('\n')}\n`;
}

export function sanitizeShadcnFilePath(value: unknown): string | undefined {
  if (!isText(value)) return undefined;
  let text = value.trim();
  if (text === '') return undefined;
  if (/^[~@]/.test(text)) {
    const slash = text.indexOf('/');
    text = slash === -1 ? '' : text.slice(slash + 1);
  }
  text = text.replace(/^[/\\]+/, '').replace(/^[A-Za-z]:[/\\]/, '');
  // Dot segments are removed, not resolved: "a/../b.ts" becomes "a/b.ts". With no ".." left, the
  // joined path cannot climb out of the project folder.
  const segments = text.split(/[/\\]/).filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  return segments.length > 0 ? segments.join('/') : undefined;
}

export async function fetchRawFileContent(session: FetchSession, rawBaseUrl: string, filePath: string): Promise<string> {
  const segments = filePath.split(/[/\\]/).filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (segments.length === 0) throw badRequest(`shadcn registry file "${filePath}" has no valid path`);
  // Encoding each segment keeps a "?" or "#" in a file name from turning into a query or fragment.
  return fetchText(session, `${rawBaseUrl}/${segments.map(encodeURIComponent).join('/')}`);
}

/**
 * Writes the item's files one after another, fetching those without inline content. The file count
 * is checked before any work; a later failure leaves earlier files on disk for the importer's
 * cleanup.
 */
export async function writeShadcnFiles(session: FetchSession, resolved: ResolvedShadcnItem, projectDir: string): Promise<void> {
  const files = Array.isArray(resolved.item.files) ? resolved.item.files : [];
  const limit = session.limits.MAX_FILES;
  if (files.length > limit) throw badRequest(`shadcn registry item declares ${files.length} files, exceeding the ${limit}-file limit`);
  const taken = new Map<string, string>();
  for (const entry of files) {
    const file = isObject(entry) ? entry : {};
    const label = nonBlank(file.path) ?? nonBlank(file.target);
    // The target decides where the file goes if it is present at all; a blank one does not fall
    // back to path. The label above prefers path, as it only serves messages.
    const destination = sanitizeShadcnFilePath(file.target !== undefined && file.target !== null ? file.target : file.path);
    if (!destination) {
      throw badRequest(label ? `shadcn registry file "${label}" has no safe destination path` : 'shadcn registry declares a file object with no path or target');
    }
    const named = label ?? destination;
    // Compares cleaned paths, so "@/ui/a.ts" and "ui/a.ts" are a clash; without this the second
    // would silently overwrite the first.
    const earlier = taken.get(destination);
    if (earlier !== undefined) throw badRequest(`shadcn registry files "${earlier}" and "${named}" both resolve to "${destination}"`);
    taken.set(destination, named);
    let content: string;
    // Inline content wins even when it is an empty string. A fetch uses path, not target, because
    // path is where the file lies in the registry.
    if (isText(file.content)) content = file.content;
    else if (resolved.rawBaseUrl && nonBlank(file.path)) content = await fetchRawFileContent(session, resolved.rawBaseUrl, file.path as string);
    else throw badRequest(`shadcn registry file "${named}" has no inline content and cannot be fetched`);
    if (content.length > session.limits.MAX_FILE_BYTES) throw badRequest(`shadcn registry file "${named}" exceeds the ${session.limits.MAX_FILE_BYTES}-byte limit`);
    const target = path.join(projectDir, SHADCN_FILES_SUBDIR, ...destination.split('/'));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, content, 'utf8');
  }
}

export async function materializeShadcnItem(session: FetchSession, resolved: ResolvedShadcnItem, projectDir: string): Promise<void> {
  const { item } = resolved;
  // Written first, so an invalid cssVars entry fails the import before any registry file is
  // downloaded.
  await fsp.writeFile(path.join(projectDir, 'theme.css'), renderShadcnSourceCss(item), 'utf8');
  const description = nonBlank(item.description) ?? `Imported from the shadcn registry item "${nonBlank(item.name) ?? 'unknown'}".`;
  await fsp.writeFile(path.join(projectDir, 'package.json'), `${JSON.stringify({ description }, null, 2)}\n`, 'utf8');
  await fsp.writeFile(path.join(projectDir, 'README.md'), renderShadcnReadme(resolved), 'utf8');
  await writeShadcnFiles(session, resolved, projectDir);
}

export function cleanShadcnName(value: unknown): string | undefined {
  const text = nonBlank(value);
  return text ? text.replace(/\s+/g, ' ').slice(0, 120) : undefined;
}

/**
 * For a GitHub reference this is the configured raw host, so a loopback host set there opens
 * loopback for that import.
 */
function firstFetchedUrl(reference: ShadcnReference, hosts: GitHubHosts): URL {
  return new URL(reference.kind === 'url' ? reference.url : hosts.rawBaseUrl);
}

export async function importShadcnDesignSystemProject(
  reference: string,
  tempRoot: string,
  userRoot: string,
  options: ShadcnImportOptions,
): Promise<LocalImportResult> {
  const limits: ShadcnLimits = { ...SHADCN_LIMITS, ...options.limits };
  const parsed = parseShadcnReference(reference);
  // Decided once, before any request, and given to both the text check and the guarded connection.
  // The two must agree, or one would refuse what the other lets through.
  const allowLoopback = classifyHost(firstFetchedUrl(parsed, options.hosts).hostname) === 'loopback';
  const session: FetchSession = {
    fetch: withFetchBudget(options.fetchImpl({ loopback: allowLoopback ? 'allow' : 'refuse' }), limits),
    limits,
    allowLoopback,
  };
  const now = options.now ?? new Date();
  const resolved = await resolveShadcnItem(session, parsed, options.hosts);
  const itemName = nonBlank(resolved.item.name);
  const hasFiles = Array.isArray(resolved.item.files) && resolved.item.files.length > 0;
  // Stricter than isUsableItem, which accepts any text as a name: a document holding only a blank
  // name passes there and is stopped here.
  if (!itemName && !isObject(resolved.item.cssVars) && !hasFiles) {
    throw badRequest('shadcn reference did not resolve to a usable registry item (no name, cssVars, or files)');
  }
  const importsRoot = path.join(tempRoot, SHADCN_IMPORTS_FOLDER);
  await fsp.mkdir(importsRoot, { recursive: true });
  // The random name keeps imports running at the same time out of each other's folders.
  const projectDir = path.join(importsRoot, `item-${randomUUID()}`);
  await fsp.mkdir(projectDir);
  try {
    await materializeShadcnItem(session, resolved, projectDir);
    // The await is needed: without it the finally block would start deleting the project while the
    // local import is still reading it.
    return await importLocalDesignSystemProject(projectDir, userRoot, {
      now,
      fallbackName: cleanShadcnName(resolved.item.title) ?? itemName ?? 'shadcn design system',
      ...(options.name ? { name: options.name } : {}),
      ...(options.reservedIds !== undefined ? { reservedIds: options.reservedIds } : {}),
      ...(options.importMode !== undefined ? { importMode: options.importMode } : {}),
      ...(options.craftApplies !== undefined ? { craftApplies: options.craftApplies } : {}),
      source: {
        type: 'shadcn',
        reference,
        registryUrl: resolved.registryUrl,
        importedAt: now.toISOString(),
        ...(itemName ? { item: itemName } : {}),
        ...(resolved.homepage ? { homepage: resolved.homepage } : {}),
      },
    });
  } finally {
    // Removes the project after success and failure. An error from the removal is swallowed so
    // that it cannot replace the import's result or its original error.
    await fsp.rm(projectDir, { recursive: true, force: true }).catch(() => {});
  }
}
