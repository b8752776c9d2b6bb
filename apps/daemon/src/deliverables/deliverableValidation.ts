/**
 * Which file of a project is its deliverable, and whether a run's output really is that file.
 * Validation never throws for file-system reasons: every failure maps to an outcome code, and the
 * search for a touched page linked from the entry degrades to "none found".
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'parse5';
import type { ProjectFileKind } from '../file-store/fileKinds.js';
import { listFiles, type ProjectFileEntry } from '../projects/projectFileListing.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

export type DeliverableValidationCode =
  | 'not_succeeded'
  | 'no_artifact'
  | 'project_missing'
  | 'entry_missing'
  | 'entry_not_touched'
  | 'type_mismatch'
  | 'entry_unreadable'
  | 'valid';

export interface DeliverableValidation {
  valid: boolean;
  validation: DeliverableValidationCode;
  entryFile?: string;
  artifactKind?: string;
  linkedPage?: string;
}

export interface ProjectDeliverableInput {
  projectsRoot: string;
  projectId: string | null | undefined;
  projectMetadata?: ProjectMetadataInput;
}

export interface RunDeliverableInput extends ProjectDeliverableInput {
  runStatus: string;
  artifactCount: unknown;
  /** Absolute or project-relative paths that the run wrote. */
  touchedPaths?: readonly unknown[];
  /** Project-relative. */
  baselineEntryFile?: string | null;
}

export type ResolveDeliverableInput = ({ scope: 'project' } & ProjectDeliverableInput) | ({ scope: 'run' } & RunDeliverableInput);

export interface LinkedPageSearch {
  projectRoot: string;
  entryFile: string;
  htmlPaths: ReadonlySet<string>;
  touchedPaths: ReadonlySet<string>;
}

/** Pages visited (and queued) by the linked-page search. */
export const MAX_PAGES = 64;
/** The largest page the search reads. */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
/** Bytes read over all pages of one search. */
export const MAX_TOTAL_PAGE_BYTES = 16 * 1024 * 1024;
/** Project-relative paths are URL paths under this origin while links are resolved. */
const LINK_ORIGIN = 'http://project.invalid';

/**
 * The file kinds each project kind accepts as its deliverable; a kind that is not listed
 * accepts any file.
 */
const ACCEPTED_KINDS: Readonly<Record<string, readonly ProjectFileKind[]>> = Object.freeze({
  prototype: ['html'],
  template: ['html'],
  deck: ['html', 'presentation', 'pdf'],
  image: ['image', 'sketch'],
  video: ['video'],
  audio: ['audio'],
});

function projectKindOf(metadata: ProjectMetadataInput): string | null {
  const kind = (metadata as { kind?: unknown } | null | undefined)?.kind;
  return typeof kind === 'string' ? kind : null;
}

function acceptedKindsOf(metadata: ProjectMetadataInput): readonly string[] | undefined {
  const kind = projectKindOf(metadata);
  return kind === null ? undefined : ACCEPTED_KINDS[kind];
}

/** A normalised project-relative path ("/" separators, no empty, "." or ".." segment), or null. */
export function safeRelativeFile(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\\/g, '/');
  if (text === '' || text.startsWith('/')) return null;
  const segments = text.split('/');
  return segments.some((s) => s === '' || s === '.' || s === '..') ? null : segments.join('/');
}

/** index.html, else the only root HTML page, else the only file of an accepted kind, else the only file. */
export function inferredEntry(files: readonly ProjectFileEntry[], acceptedKinds?: readonly string[]): ProjectFileEntry | null {
  const index = files.find((f) => f.path === 'index.html');
  if (index) return index;
  const rootPages = files.filter((f) => f.kind === 'html' && !f.path.includes('/'));
  if (rootPages.length === 1) return rootPages[0] as ProjectFileEntry;
  if (acceptedKinds) {
    const accepted = files.filter((f) => acceptedKinds.includes(f.kind));
    if (accepted.length === 1) return accepted[0] as ProjectFileEntry;
  }
  return files.length === 1 ? (files[0] as ProjectFileEntry) : null;
}

/** The run's baseline entry: root index.html, else the only root HTML page, else none. */
export function inferBaselineHtmlEntry(projectDir: string, fullPaths: Iterable<string>): string | undefined {
  const pages: string[] = [];
  for (const full of fullPaths) {
    const rel = relativeWithinRoot(projectDir, full, TWO_DOT_NAMES_OUTSIDE)?.split(path.sep).join('/');
    if (!rel || rel.includes('/')) continue;
    if (/\.html?$/i.test(rel)) pages.push(rel);
  }
  if (pages.includes('index.html')) return 'index.html';
  return pages.length === 1 ? pages[0] : undefined;
}

function touchedRelativePaths(projectDir: string, touched: readonly unknown[]): Set<string> {
  const set = new Set<string>();
  for (const value of touched) {
    if (typeof value !== 'string' || value === '') continue;
    const absolute = path.isAbsolute(value) ? path.normalize(value) : path.resolve(projectDir, value);
    const rel = relativeWithinRoot(projectDir, absolute, TWO_DOT_NAMES_OUTSIDE);
    if (!rel) continue;
    set.add(rel.split(path.sep).join('/'));
  }
  return set;
}

/** A page's text, read only when it is a regular file inside the real folder of at most MAX_PAGE_BYTES. */
export async function readPage(realProjectRoot: string, relPath: string): Promise<string | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    const real = await fsp.realpath(path.resolve(realProjectRoot, relPath));
    if (!isStrictlyWithinRoot(realProjectRoot, real, TWO_DOT_NAMES_OUTSIDE)) return null;
    handle = await fsp.open(real, 'r');
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_PAGE_BYTES) return null;
    // One byte more than the size: a file that grew or shrank meanwhile reads as unreadable.
    const buffer = Buffer.alloc(stat.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read === buffer.length) break;
    }
    return read === stat.size ? buffer.subarray(0, read).toString('utf8') : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

interface HtmlNode {
  nodeName: string;
  attrs?: Array<{ name: string; value: string }>;
  childNodes?: HtmlNode[];
  content?: HtmlNode;
}

function* elements(node: HtmlNode): Generator<HtmlNode> {
  for (const child of node.childNodes ?? []) {
    if (child.attrs) yield child;
    yield* elements(child);
    if (child.content) yield* elements(child.content);
  }
}

const attr = (node: HtmlNode, name: string) => node.attrs?.find((a) => a.name === name)?.value;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The page's base address: its own, or that of its first base element; null when links are not followed. */
function pageBase(doc: HtmlNode, page: string): URL | null {
  const own = new URL(`/${page.split('/').map(encodeURIComponent).join('/')}`, LINK_ORIGIN);
  for (const el of elements(doc)) {
    if (el.nodeName !== 'base') continue;
    const href = attr(el, 'href');
    if (href === undefined) continue;
    try {
      const base = new URL(href, own);
      return base.origin === own.origin ? base : null;
    } catch {
      return null;
    }
  }
  return own;
}

/** The first touched page reachable from the entry by same-project links, breadth first, or null. */
export async function findTouchedLinkedPage(input: LinkedPageSearch): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(input.projectRoot);
  } catch {
    return null;
  }
  const queue = [input.entryFile];
  const seen = new Set(queue);
  let total = 0;
  for (let taken = 0; taken < queue.length && taken < MAX_PAGES; taken++) {
    const page = queue[taken] as string;
    const text = await readPage(realRoot, page);
    if (text === null) continue;
    total += Buffer.byteLength(text, 'utf8');
    if (total > MAX_TOTAL_PAGE_BYTES) return null;
    if (input.touchedPaths.has(page)) return page;
    const doc = parse(text) as unknown as HtmlNode;
    const base = pageBase(doc, page);
    if (!base) continue;
    for (const el of elements(doc)) {
      if (el.nodeName !== 'a' && el.nodeName !== 'area') continue;
      const href = attr(el, 'href')?.trim();
      if (!href || href.startsWith('#') || href.startsWith('//') || SCHEME.test(href)) continue;
      let candidate: string;
      try {
        const url = new URL(href, base);
        if (url.origin !== base.origin) continue;
        candidate = decodeURIComponent(url.pathname.slice(1));
      } catch {
        continue;
      }
      if (!input.htmlPaths.has(candidate) || seen.has(candidate)) continue;
      if (seen.size >= MAX_PAGES) break;
      seen.add(candidate);
      queue.push(candidate);
    }
  }
  return null;
}

async function isReadableRegularFile(file: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    const handle = await fsp.open(file, 'r');
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

const result = (validation: DeliverableValidationCode, facts: Omit<DeliverableValidation, 'valid' | 'validation'> = {}): DeliverableValidation => ({
  valid: validation === 'valid',
  validation,
  ...facts,
});

/** The one procedure behind both scopes. */
export async function resolveDeliverable(input: ResolveDeliverableInput): Promise<DeliverableValidation> {
  if (input.scope === 'run') {
    if (input.runStatus !== 'succeeded') return result('not_succeeded');
    const count = input.artifactCount;
    if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return result('no_artifact');
  }
  if (!input.projectId) return result('project_missing');
  let projectDir: string;
  let files: ProjectFileEntry[];
  try {
    projectDir = resolveProjectDir(input.projectsRoot, input.projectId, input.projectMetadata);
    files = await listFiles(input.projectsRoot, input.projectId, { metadata: input.projectMetadata });
  } catch {
    return result('project_missing');
  }
  const acceptedKinds = acceptedKindsOf(input.projectMetadata);
  const prototype = projectKindOf(input.projectMetadata) === 'prototype';
  const touched = input.scope === 'run' ? input.touchedPaths : undefined;
  const declared = safeRelativeFile((input.projectMetadata as { entryFile?: unknown } | null | undefined)?.entryFile);
  const baseline = input.scope === 'run' && prototype && touched ? safeRelativeFile(input.baselineEntryFile) : null;

  let entry: ProjectFileEntry | null;
  if (declared !== null) entry = files.find((f) => f.path === declared) ?? null;
  else if (baseline !== null) entry = files.find((f) => f.path === baseline) ?? inferredEntry(files, acceptedKinds);
  else entry = inferredEntry(files, acceptedKinds);
  if (!entry) return result('entry_missing');
  const facts = { entryFile: entry.path, artifactKind: entry.kind };

  let linkedPage: string | null = null;
  if (touched) {
    const touchedSet = touchedRelativePaths(projectDir, touched);
    if (!touchedSet.has(entry.path)) {
      if (prototype && entry.kind === 'html') {
        const htmlPaths = new Set(files.filter((f) => f.kind === 'html').map((f) => f.path));
        linkedPage = await findTouchedLinkedPage({ projectRoot: projectDir, entryFile: entry.path, htmlPaths, touchedPaths: touchedSet });
      }
      if (linkedPage === null) return result('entry_not_touched', facts);
    }
  }
  if (acceptedKinds && !acceptedKinds.includes(entry.kind)) return result('type_mismatch', facts);
  const absolute = path.resolve(projectDir, entry.path);
  if (relativeWithinRoot(projectDir, absolute, TWO_DOT_NAMES_OUTSIDE) === null || !(await isReadableRegularFile(absolute))) return result('entry_unreadable', facts);
  return result('valid', linkedPage === null ? facts : { ...facts, linkedPage });
}

/** Run scope: the run succeeded, produced artifacts and touched the entry (or a page it links to). */
export function validateRunDeliverable(input: RunDeliverableInput): Promise<DeliverableValidation> {
  return resolveDeliverable({ scope: 'run', ...input });
}

/** Project scope: the canonical entry exists, is readable and of an accepted kind. */
export function validateProjectDeliverable(
  projectsRoot: string,
  projectId: string | null | undefined,
  projectMetadata?: ProjectMetadataInput,
): Promise<DeliverableValidation> {
  return resolveDeliverable({ scope: 'project', projectsRoot, projectId, projectMetadata });
}
