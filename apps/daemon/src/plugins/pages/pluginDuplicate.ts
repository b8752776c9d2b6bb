/**
 * A plugin's preview or example page copied, with the folder it lives in, into a fresh project
 * folder, where it opens as the project's `index.html`. All or nothing: a page that refers to a
 * local file outside the copied folder, a link or a special file in that folder, or a limit
 * reached stops the copy with an error instead of leaving a project that differs from the
 * preview. The caller removes the project folder after any failure.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { isRecord } from '@morvantel/contracts/vocabulary';
import {
  FALLBACK_PREVIEW_PATHS,
  discoverPluginHtmlAssets,
  hasUrlScheme,
  iframeOnlyHtmlShellTarget,
  isHtmlPath,
  isInsidePath,
  manifestPagePaths,
  pathHasNoSymlinks,
  type PreviewablePlugin,
} from './pluginPreviewPages.js';
import type { ProjectFolders } from '../install/projectPluginFolders.js';
import { PluginAnswerFailure } from '../registry/pluginRefusals.js';

/**
 * The entry page counts as one of these, because the copy state starts at one file, so at most
 * 2999 others can be copied beside it.
 */
export const MAX_COPY_FILES = 3000;
/**
 * This is 209,715,200 bytes over the whole copy, the page's own HTML included; a total that lands
 * exactly on it still passes.
 */
export const MAX_COPY_BYTES = 200 * 1024 * 1024;
/** The preview route's own limit: a page the preview shows can be duplicated. */
export const MAX_ENTRY_BYTES = 5 * 1024 * 1024;
/**
 * Names match with exact case at every depth of the copy. Only directories are tested against this
 * set: a link named node_modules is not one, so it stops the copy instead of being skipped.
 */
export const EXCLUDED_DIR_NAMES: ReadonlySet<string> = new Set(['.claude-plugin', '.git', 'node_modules']);
export const EXCLUDED_FILE_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'morvantel.json', 'halvane.json', 'SKILL.md']);

/** A duplicate refused, answered `{ error: { code, message } }`. */
export class PluginDuplicateProjectError extends PluginAnswerFailure {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(status, { error: { code, message } }, message);
    this.name = 'PluginDuplicateProjectError';
  }
}

export type AssembleExample = (template: string, slides: string, title: string) => string;

export interface DuplicateInput {
  plugin: PreviewablePlugin & { fsPath: string };
  /** Makes the new project's folder. */
  folders: Pick<ProjectFolders, 'ensure'>;
  projectId: string;
  metadata: Record<string, unknown>;
  assembleExample: AssembleExample;
}

/**
 * After slides are assembled, `html` is the finished page while `contentPath` names the template
 * on disk, so the two differ. The path then fixes the folder to copy and the base for relative
 * references, and the project's page is written from `html`.
 */
export interface DuplicateEntry {
  sourceRel: string;
  contentPath: string;
  html: string;
}

export interface PluginDuplicateResult {
  relPath: 'index.html';
  sourceEntry: string;
  copiedFiles: number;
  /**
   * An excluded directory adds one here, however many files it holds.
   */
  skippedFiles: number;
  warnings: string[];
}

/** A relative page path, normalised; null for anything absolute, schemed or climbing out. */
export function normalizeRelativePath(value: string): string | null {
  if (value === '' || value.includes('\0')) return null;
  // Backslashes become slashes and a leading "./" goes before the checks, so ".//x" is refused as
  // "/x" instead of being normalised to "x". For example, "pages\..\demo.html" gives "demo.html",
  // while "a/../../b" becomes "../b" and is refused below.
  let text = value.replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2);
  if (text.startsWith('/') || hasUrlScheme(text)) return null;
  const normalized = path.posix.normalize(text);
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized)) return null;
  return normalized;
}

interface UsableFile {
  rel: string;
  full: string;
}

/**
 * Keyed by normalised path; a stored null records a file already found unusable.
 */
type Memo = Map<string, UsableFile | null>;

/**
 * Null covers a refused path, a link on the way, a missing or special file and one over the entry
 * limit, so the search moves on to its next candidate instead of failing.
 */
async function resolvePluginFile(folder: string, candidate: string, memo: Memo): Promise<UsableFile | null> {
  const rel = normalizeRelativePath(candidate);
  if (rel === null) return null;
  // `has` is asked first because null is a valid remembered answer; testing the value alone would
  // check unusable files again.
  if (memo.has(rel)) return memo.get(rel)!;
  const full = path.join(folder, ...rel.split('/'));
  let usable: UsableFile | null = null;
  if (isInsidePath(folder, full) && (await pathHasNoSymlinks(folder, full))) {
    const stat = await fsp.lstat(full).catch(() => null);
    if (stat?.isFile() && stat.size <= MAX_ENTRY_BYTES) usable = { rel, full };
  }
  memo.set(rel, usable);
  return usable;
}

/**
 * An empty title counts as absent, so the manifest's title and then the id stand in for it.
 */
const titleOf = (plugin: PreviewablePlugin): string => {
  const manifestTitle = isRecord(plugin.manifest) ? plugin.manifest.title : undefined;
  for (const value of [plugin.title, manifestTitle, plugin.id]) if (typeof value === 'string' && value !== '') return value;
  return plugin.id;
};

const relativeToFolder = (folder: string, full: string) => path.relative(folder, full).split(path.sep).join('/');

/**
 * The first usable candidate decides the result. A one-frame shell is followed a single step, and
 * a slides page is then assembled into the template beside it; when the frame's target or the
 * template is unusable, the page found so far is kept.
 */
async function resolveFirstDuplicateEntry(plugin: PreviewablePlugin, folder: string, candidates: readonly string[], assemble: AssembleExample, memo: Memo): Promise<DuplicateEntry | null> {
  for (const candidate of candidates) {
    const file = await resolvePluginFile(folder, candidate, memo);
    if (!file) continue;
    let entry: DuplicateEntry = { sourceRel: file.rel, contentPath: file.full, html: await fsp.readFile(file.full, 'utf8') };
    const shell = iframeOnlyHtmlShellTarget(entry.html);
    if (shell) {
      // The frame's address is relative to the shell page: "../b/page.html" in
      // "examples/a/index.html" becomes "examples/b/page.html". A target above the plugin's folder
      // yields a path starting with "../", which resolvePluginFile turns down.
      const target = await resolvePluginFile(folder, relativeToFolder(folder, path.resolve(path.dirname(file.full), shell)), memo);
      if (target) entry = { sourceRel: target.rel, contentPath: target.full, html: await fsp.readFile(target.full, 'utf8') };
    }
    // Taken after the shell step, so a shell that frames a slides page gets its template too.
    const segments = entry.sourceRel.split('/');
    if (segments.at(-1)!.toLowerCase() === 'example-slides.html') {
      const template = await resolvePluginFile(folder, [...segments.slice(0, -1), 'template.html'].join('/'), memo);
      if (template) {
        const html = assemble(await fsp.readFile(template.full, 'utf8'), entry.html, titleOf(plugin));
        entry = { sourceRel: template.rel, contentPath: template.full, html };
      }
    }
    return entry;
  }
  return null;
}

/** The duplicate's candidates: HTML pages the manifest names, then the usual places. */
export function collectDuplicateCandidates(plugin: PreviewablePlugin): string[] {
  const out: string[] = [];
  // Comparing normalised paths makes "./a.html" and "a.html" one candidate, kept at its first and
  // most preferred position.
  const add = (value: unknown) => {
    if (typeof value !== 'string') return;
    const rel = normalizeRelativePath(value);
    if (rel !== null && isHtmlPath(rel) && !out.includes(rel)) out.push(rel);
  };
  const pages = manifestPagePaths(plugin);
  add(pages.entry);
  for (const asset of pages.assets) add(asset);
  for (const example of pages.exampleOutputs) add(example.path);
  for (const fallback of FALLBACK_PREVIEW_PATHS) add(fallback);
  return out;
}

/**
 * The folder is searched for other pages only when no named candidate is usable. Both passes share
 * the memo, so a frame target or template checked in the first is not checked again in the second.
 */
export async function resolveDuplicateEntry(plugin: PreviewablePlugin, folder: string, assemble: AssembleExample): Promise<DuplicateEntry | null> {
  const memo: Memo = new Map();
  const candidates = collectDuplicateCandidates(plugin);
  const found = await resolveFirstDuplicateEntry(plugin, folder, candidates, assemble, memo);
  if (found) return found;
  const discovered = (await discoverPluginHtmlAssets(folder)).filter((rel) => !candidates.includes(rel));
  return resolveFirstDuplicateEntry(plugin, folder, discovered, assemble, memo);
}

type Element = DefaultTreeAdapterMap['element'];

/** The contents of `url(…)` in a style text, found without backtracking. */
function cssReferences(css: string): string[] {
  // The search runs on a lower-case copy so that "URL(" is found too, while the results are cut
  // from the original text to keep the case of file names: `URL( "img/A.png" )` gives "img/A.png".
  const lower = css.toLowerCase();
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const start = lower.indexOf('url(', at);
    if (start < 0) return out;
    const end = css.indexOf(')', start + 4);
    if (end < 0) return out;
    let inner = css.slice(start + 4, end).trim();
    if (inner.length >= 2 && (inner[0] === '"' || inner[0] === "'") && inner.at(-1) === inner[0]) inner = inner.slice(1, -1);
    out.push(inner);
    // Resuming after the closing bracket means each round moves forward; an opening without a
    // bracket after it ends the scan.
    at = end + 1;
  }
}

/** The local references a page loads, by kind: sources, posters, object data, links, srcsets, styles. */
export function collectHtmlLocalAssetReferences(html: string): string[] {
  // One list for each kind of reference, joined in this order at the end. The order shows in the
  // refusal message, which names only the first few offenders.
  const groups: string[][] = [[], [], [], [], [], [], []];
  // Document order, walked with a stack of its own: a page may nest deeper than the call stack.
  const pending: Array<DefaultTreeAdapterMap['node']> = [parse(html)];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if ('tagName' in node) {
      const element = node as Element;
      const attr = (name: string) => element.attrs.find((a) => a.name === name)?.value;
      const src = attr('src');
      if (src !== undefined) groups[0]!.push(src);
      const poster = attr('poster');
      if (poster !== undefined) groups[1]!.push(poster);
      if (element.tagName === 'object') groups[2]!.push(attr('data') ?? '');
      if (element.tagName === 'link') groups[3]!.push(attr('href') ?? '');
      const srcset = attr('srcset');
      // Each candidate's width or density is dropped: "a.png 1x, b.png 2x" gives "a.png" and
      // "b.png".
      if (srcset !== undefined) for (const part of srcset.split(',')) groups[4]!.push(part.trim().split(/\s+/)[0] ?? '');
      const style = attr('style');
      if (style !== undefined) groups[5]!.push(...cssReferences(style));
      if (element.tagName === 'style') {
        for (const text of element.childNodes) if ('value' in text && typeof text.value === 'string') groups[6]!.push(...cssReferences(text.value));
      }
      // parse5 keeps a template's contents in `content`, apart from `childNodes`, so the walk
      // below would miss them.
      if (element.tagName === 'template' && 'content' in element) pending.push((element as DefaultTreeAdapterMap['template']).content);
    }
    // Pushed last to first, because `pop` takes the newest: the first child is then visited first.
    if ('childNodes' in node) for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of groups.flat()) {
    const trimmed = value.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    out.push(trimmed);
  }
  return out;
}

/**
 * Null means there is nothing to check: a fragment, a URL with a scheme, or an address starting
 * with "/". Otherwise the query and fragment are cut, so "img/a.png?v=2#f" gives "img/a.png", and
 * "?v=2" alone is left empty and gives null.
 */
export function localReferencePath(reference: string): string | null {
  const value = reference.trim();
  if (value === '' || value.startsWith('#') || value.startsWith('/') || value.includes('\0') || hasUrlScheme(value)) return null;
  const cut = value.search(/[?#]/);
  const local = (cut < 0 ? value : value.slice(0, cut)).trim();
  return local === '' || local === '.' ? null : local;
}

/**
 * Runs on the final HTML, so references brought in by the template or the slides are checked as
 * well. With the page in "examples/a", "../shared/x.css" resolves to "examples/shared/x.css",
 * outside the copied folder, and is reported under that path; one outside the plugin's folder is
 * reported as written.
 */
export function validateDuplicateLocalAssetReferences(folder: string, copyRoot: string, contentPath: string, html: string): void {
  const labels: string[] = [];
  for (const reference of collectHtmlLocalAssetReferences(html)) {
    const local = localReferencePath(reference);
    if (local === null) continue;
    const resolved = path.resolve(path.dirname(contentPath), local);
    if (isInsidePath(copyRoot, resolved)) continue;
    labels.push(isInsidePath(folder, resolved) ? relativeToFolder(folder, resolved) : reference);
  }
  if (labels.length > 0) {
    throw new PluginDuplicateProjectError(
      422,
      'UNSUPPORTED_DUPLICATE_DEPENDENCIES',
      `This plugin example references local files outside the duplicated directory: ${labels.slice(0, 4).join(', ')}`,
    );
  }
}

/**
 * One object is passed through the whole recursion, so the limits apply to the entire tree and not
 * to each directory.
 */
interface CopyState {
  copiedFiles: number;
  copiedBytes: number;
  skippedFiles: number;
  warnings: string[];
}

function throwIncompleteDuplicate(reason: string, name: string): never {
  throw new PluginDuplicateProjectError(422, 'DUPLICATE_COPY_INCOMPLETE', `This plugin example cannot be duplicated completely: ${reason} (${name}).`);
}

/** Copies one regular file opened without following a link, its size taken from the open file. */
async function copyCounted(source: string, target: string, name: string, state: CopyState): Promise<void> {
  // The directory listing may be out of date by now, so the open itself refuses a link (ELOOP),
  // and O_NONBLOCK keeps a named pipe from hanging the call until a writer appears.
  const handle = await fsp.open(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ELOOP') throwIncompleteDuplicate('symbolic links are not supported', name);
    throw error;
  });
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throwIncompleteDuplicate('special files are not supported', name);
    if (state.copiedFiles >= MAX_COPY_FILES) throwIncompleteDuplicate('duplicate file limit would skip required files', name);
    // Checked before any byte is written, so a file that would pass the limit is never started.
    if (state.copiedBytes + stat.size > MAX_COPY_BYTES) throwIncompleteDuplicate('duplicate size limit would skip a required file', name);
    // `autoClose: false` leaves closing to the `finally` block, and "wx" makes an existing target
    // an error instead of overwriting it.
    await pipeline(handle.createReadStream({ autoClose: false }), fs.createWriteStream(target, { flags: 'wx' }));
    state.copiedFiles += 1;
    state.copiedBytes += stat.size;
  } finally {
    await handle.close();
  }
}

async function copyDirectoryContents(source: string, target: string, state: CopyState, skipFile: string | null): Promise<void> {
  await fsp.mkdir(target, { recursive: true });
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    // Exclusion comes before the link and file type checks, so an excluded name such as SKILL.md
    // is skipped even when it is a link.
    if (entry.isDirectory() ? EXCLUDED_DIR_NAMES.has(entry.name) : EXCLUDED_FILE_NAMES.has(entry.name)) {
      state.skippedFiles += 1;
      continue;
    }
    // The full path is compared, so an index.html in a subfolder is still copied. The page is not
    // added to the skipped count, since the state already counts it as copied.
    if (skipFile !== null && from === skipFile) continue;
    if (entry.isSymbolicLink()) throwIncompleteDuplicate('symbolic links are not supported', entry.name);
    if (entry.isDirectory()) {
      await copyDirectoryContents(from, path.join(target, entry.name), state, skipFile);
      continue;
    }
    if (!entry.isFile()) throwIncompleteDuplicate('special files are not supported', entry.name);
    await copyCounted(from, path.join(target, entry.name), entry.name, state);
  }
}

export async function duplicatePluginExampleIntoProject(input: DuplicateInput): Promise<PluginDuplicateResult> {
  const folder = path.resolve(input.plugin.fsPath);
  const entry = await resolveDuplicateEntry(input.plugin, folder, input.assembleExample);
  if (!entry) throw new PluginDuplicateProjectError(404, 'NO_DUPLICABLE_PREVIEW', 'This plugin does not expose an HTML preview or example that can be duplicated.');
  const copyRoot = path.dirname(entry.contentPath);
  // Done before the project folder is made, so a page refused for its references creates none.
  validateDuplicateLocalAssetReferences(folder, copyRoot, entry.contentPath, entry.html);
  const projectDir = await input.folders.ensure(input.projectId, input.metadata);
  // The page is charged up front, as it is written last and does not pass through copyCounted.
  const state: CopyState = { copiedFiles: 1, copiedBytes: Buffer.byteLength(entry.html, 'utf8'), skippedFiles: 0, warnings: [] };
  // A source page named index.html, in any letter case, is left out because its text is written
  // below. One with another name, such as demo.html, is also copied under its own name and counted
  // there again.
  const skipFile = path.basename(entry.contentPath).toLowerCase() === 'index.html' ? entry.contentPath : null;
  await copyDirectoryContents(copyRoot, projectDir, state, skipFile);
  // Written after the copy because copyCounted fails on an existing target. The page lands at the
  // project's root as it sat at the root of the copied folder, so its relative references still
  // resolve.
  await fsp.writeFile(path.join(projectDir, 'index.html'), entry.html, 'utf8');
  return { relPath: 'index.html', sourceEntry: entry.sourceRel, copiedFiles: state.copiedFiles, skippedFiles: state.skippedFiles, warnings: state.warnings };
}
