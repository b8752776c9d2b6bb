/**
 * Indexing what already lies on the machine: each user design system's preview page and every
 * project deliverable becomes a referenced asset, read where it is and never copied. An item
 * already indexed is passed over before any of its bytes are read, so a repeated run reads only
 * what is new. Nothing here throws: a failing item is skipped, a failing listing ends its phase.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listDesignSystems } from '../design-systems/store/catalogReads.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';
import { listFiles, type ProjectFileEntry } from '../projects/projectFileListing.js';
import type { Env } from '../config/sandbox.js';
import { listConversations } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { findReferencedAssetByOrigin, hasDesignSystemSource } from '../storage/libraryStore.js';
import { listMessages } from '../storage/messageStore.js';
import { listProjects } from '../storage/projectStore.js';
import { openProjectAssetFile, readOpenedFile, type LibraryPaths } from './libraryFiles.js';
import { registerLibraryAsset, type LibraryRegistration } from './libraryRegistration.js';

/** Project files larger than this are never read into the library. */
export const MAX_SYNC_BYTES = 25_000_000;

/**
 * The first two fields count new registrations, while deduped counts items already indexed in
 * either phase. Total leaves deduped out: 2 systems, 5 files and 3 deduped give 7.
 */
export interface LibraryReconcileSummary {
  designSystems: number;
  projectAssets: number;
  deduped: number;
  total: number;
}

export interface ReconcileDeps {
  db: Db;
  paths: LibraryPaths;
  env?: Env;
}

/**
 * Makes a new object on each call, because the phases add to the summary they are given.
 */
export const emptyReconcileSummary = (): LibraryReconcileSummary => ({ designSystems: 0, projectAssets: 0, deduped: 0, total: 0 });

/**
 * Order is preference: the first acceptable file wins, so a plain index.html is taken only when
 * the more specific pages are absent.
 */
const FIXED_PREVIEW_CANDIDATES = [
  'components.html',
  'ui_kits/app/index.html',
  'preview/brand-assets.html',
  'preview/components.html',
  'preview/colors-primary.html',
  'index.html',
];
/**
 * Tested against the whole path in any letter case, so a folder name can match too.
 */
const PREVIEW_WORDS = /index|overview|all|showcase|components/i;

/**
 * abs is the real path with links resolved, used for reading; rel is the candidate with forward
 * slashes, kept as the asset's relative path.
 */
export interface DesignSystemPreview {
  abs: string;
  rel: string;
}

/** A candidate accepted as the preview: a regular file, no link, really inside the folder. */
export async function resolveDesignSystemPreviewCandidate(folder: string, realFolder: string, candidate: string): Promise<DesignSystemPreview | undefined> {
  const rel = candidate.replace(/\\/g, '/').trim();
  // The drive-letter test is separate because path.isAbsolute does not see "C:/x" as absolute on
  // POSIX systems.
  if (rel === '' || rel.includes('\0') || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return undefined;
  try {
    const joined = path.resolve(folder, rel);
    // lstat looks at the last path component only. A linked parent folder passes here and is
    // caught by the realpath and containment checks that follow.
    if ((await fsp.lstat(joined)).isSymbolicLink()) return undefined;
    const real = await fsp.realpath(joined);
    // Refuses a candidate such as "../other/index.html". realFolder must already be a real path,
    // or a design system reached through a link would have its own files judged outside.
    if (!isStrictlyWithinRoot(realFolder, real)) return undefined;
    if (!(await fsp.stat(real)).isFile()) return undefined;
    return { abs: real, rel };
  } catch {
    // A missing file throws in lstat and ends here, so it counts as a refusal and the caller tries
    // the next candidate.
    return undefined;
  }
}

/**
 * Picks up to three paths from parsed JSON of unknown shape, with "" in place of what is absent.
 * Pages "a.html" and "overview.html" give "overview.html" first, then "a.html", then the
 * components file.
 */
function manifestCandidates(manifest: unknown): string[] {
  if (!manifest || typeof manifest !== 'object') return [];
  const record = manifest as { preview?: { pages?: unknown }; files?: { components?: unknown } };
  const pages = Array.isArray(record.preview?.pages) ? record.preview.pages : [];
  const pathOf = (page: unknown) => (page && typeof page === 'object' && typeof (page as { path?: unknown }).path === 'string' ? (page as { path: string }).path : '');
  const named = pages.map(pathOf).find((p) => PREVIEW_WORDS.test(p));
  const first = pages.length > 0 ? pathOf(pages[0]) : '';
  const components = typeof record.files?.components === 'string' ? record.files.components : '';
  return [named ?? '', first, components];
}

/** The preview page of a design-system folder: the manifest's choices, then the fixed names. */
export async function resolveDesignSystemPreview(folder: string): Promise<DesignSystemPreview | undefined> {
  let realFolder: string;
  try {
    realFolder = await fsp.realpath(folder);
  } catch {
    return undefined;
  }
  let fromManifest: string[] = [];
  try {
    fromManifest = manifestCandidates(JSON.parse(await fsp.readFile(path.join(realFolder, 'manifest.json'), 'utf8')));
  } catch {
    // A missing or malformed manifest is no failure; the fixed names are still tried.
    fromManifest = [];
  }
  // The manifest often repeats a fixed name or its own first page; each spelling is checked on
  // disk once.
  const tried = new Set<string>();
  for (const candidate of [...fromManifest, ...FIXED_PREVIEW_CANDIDATES]) {
    if (!candidate || tried.has(candidate)) continue;
    tried.add(candidate);
    const accepted = await resolveDesignSystemPreviewCandidate(folder, realFolder, candidate);
    if (accepted) return accepted;
  }
  return undefined;
}

/**
 * Returns the first value that parses as a date, in milliseconds, so an unreadable updatedAt falls
 * back to createdAt.
 */
function timeOf(...values: Array<string | undefined>): number | undefined {
  for (const value of values) {
    const time = value === undefined ? NaN : Date.parse(value);
    if (Number.isFinite(time)) return time;
  }
  return undefined;
}

function count(summary: LibraryReconcileSummary, registered: LibraryRegistration, field: 'designSystems' | 'projectAssets'): void {
  if (registered.deduped) summary.deduped += 1;
  else summary[field] += 1;
}

/**
 * Takes the systems one at a time and adds to the shared summary. An error from the listing itself
 * is not caught here; it rejects to reconcileLibrary.
 */
export async function reconcileDesignSystems(deps: ReconcileDeps, summary: LibraryReconcileSummary): Promise<void> {
  const root = deps.paths.USER_DESIGN_SYSTEMS_DIR;
  const systems = await listDesignSystems(root, { idPrefix: 'user:', source: 'user', isEditable: true, defaultStatus: 'draft' });
  for (const system of systems) {
    try {
      if (hasDesignSystemSource(deps.db, system.id)) {
        summary.deduped += 1;
        continue;
      }
      // The listing was asked for the "user:" prefix, so "user:acme" lies in the folder "acme".
      const folderName = system.id.slice('user:'.length);
      const preview = await resolveDesignSystemPreview(path.join(root, folderName));
      // A system without a preview page is passed over uncounted, and is looked at again on the
      // next run.
      if (!preview) continue;
      // Read through a handle that refuses a link put in place since the check.
      const handle = await fsp.open(preview.abs, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      // The finally closes the handle even when the read fails, so a bad file leaks no descriptor.
      const bytes = await handle.readFile().finally(() => handle.close());
      const capturedAt = timeOf(system.updatedAt, system.createdAt);
      const registered = await registerLibraryAsset({
        db: deps.db,
        libraryDir: deps.paths.LIBRARY_DIR,
        bytes,
        absPath: preview.abs,
        storage: 'referenced',
        kind: 'design-system',
        mime: 'text/html',
        filename: preview.rel.split('/').pop(),
        sourceTitle: system.title || folderName,
        relPath: preview.rel,
        tags: ['design-system'],
        ...(capturedAt !== undefined ? { capturedAt } : {}),
        source: { sourceKind: 'design-system', designSystemId: system.id, relPath: preview.rel },
      });
      // Reached only once registration has succeeded, so a failed item shows in no count.
      count(summary, registered, 'designSystems');
    } catch {
      // One design system that cannot be read does not stop the others.
    }
  }
}

/** Which conversation produced each file of a project: the most recently updated one that names it. */
export function buildProducedMap(db: Db, projectId: string): Map<string, string> {
  const produced = new Map<string, string>();
  let conversations: ReturnType<typeof listConversations>;
  try {
    conversations = listConversations(db, projectId);
  } catch {
    // Without conversations the map is empty, and the project's files are then classed as uploads.
    return produced;
  }
  for (const conversation of conversations) {
    let messages: ReturnType<typeof listMessages>;
    try {
      messages = listMessages(db, conversation.id);
    } catch {
      continue;
    }
    for (const message of messages) {
      if (!Array.isArray(message.producedFiles)) continue;
      for (const entry of message.producedFiles) {
        if (!entry || typeof entry !== 'object') continue;
        const { path: p, name } = entry as { path?: unknown; name?: unknown };
        // The path is preferred and the name stands in when it is empty: { path: "", name: "a.png"
        // } gives "a.png". The key must equal the relPath that reconcileProjects looks up.
        const key = typeof p === 'string' && p ? p : typeof name === 'string' ? name : '';
        // The first conversation to name a file keeps it, so the answer depends on the order
        // listConversations returns.
        if (key && !produced.has(key)) produced.set(key, conversation.id);
      }
    }
  }
  return produced;
}

/**
 * Text and code are left out, so a project's sources never reach the library through
 * reconcileProjects.
 */
const DELIVERABLE_KINDS = new Set(['html', 'sketch', 'image', 'video', 'pdf', 'presentation', 'document', 'spreadsheet']);

/** The files a project delivers, as opposed to its sources, notes and data. */
export function isDeliverable(file: Pick<ProjectFileEntry, 'kind'>): boolean {
  return DELIVERABLE_KINDS.has(file.kind);
}

/** "generated" for what an agent's run wrote; the user's own files are uploads. */
export function classifySource(_kind: string, produced: boolean): string {
  return produced ? 'generated' : 'manual-upload';
}

/** The asset kind of a project file kind. */
export function libraryKindFor(kind: string): string {
  if (kind === 'html') return 'html';
  if (kind === 'video') return 'video';
  if (kind === 'text' || kind === 'code') return 'text';
  // Pictures, sketches, PDFs, presentations, documents and spreadsheets all end up here as
  // "image".
  return 'image';
}

/**
 * Runs the cheap checks first: kind, then the index, then the listed size, and only then opens the
 * file. A project whose listing fails is skipped and the next one goes on.
 */
export async function reconcileProjects(deps: ReconcileDeps, summary: LibraryReconcileSummary): Promise<void> {
  for (const project of listProjects(deps.db)) {
    let files: ProjectFileEntry[];
    try {
      files = await listFiles(deps.paths.PROJECTS_DIR, project.id, { metadata: project.metadata, ...(deps.env ? { env: deps.env } : {}) });
    } catch {
      continue;
    }
    // Built once per project, so the messages are not read again for each file.
    const produced = buildProducedMap(deps.db, project.id);
    for (const file of files) {
      try {
        if (!isDeliverable(file)) continue;
        const relPath = file.path || file.name;
        if (!relPath) continue;
        // Looks up the same project id and relPath that the registration below stores; if the two
        // drifted apart, a later run would read every file again.
        if (findReferencedAssetByOrigin(deps.db, project.id, relPath)) {
          summary.deduped += 1;
          continue;
        }
        if (typeof file.size === 'number' && file.size > MAX_SYNC_BYTES) continue;
        const opened = await openProjectAssetFile(deps, project.id, relPath);
        if (!opened) continue;
        // The size is checked again on the opened file, which may have grown since the listing. A
        // file of exactly 25,000,000 bytes is still accepted.
        if (opened.size > MAX_SYNC_BYTES) {
          // This path never gets to readOpenedFile, so the file has to be closed here.
          await opened.close();
          continue;
        }
        const bytes = await readOpenedFile(opened);
        const conversationId = produced.get(relPath);
        // A file that some conversation names is "generated"; one with no entry in the map is
        // "manual-upload".
        const sourceKind = classifySource(file.kind, conversationId !== undefined);
        const registered = await registerLibraryAsset({
          db: deps.db,
          libraryDir: deps.paths.LIBRARY_DIR,
          bytes,
          absPath: path.join(file.localPath),
          storage: 'referenced',
          kind: libraryKindFor(file.kind),
          mime: file.mime,
          filename: file.name,
          sourceTitle: file.name,
          capturedAt: file.mtime,
          originProjectId: project.id,
          relPath,
          source: { sourceKind, projectId: project.id, relPath, ...(conversationId ? { conversationId } : {}) },
        });
        count(summary, registered, 'projectAssets');
      } catch {
        // One unreadable file does not stop the others.
      }
    }
  }
}

/**
 * Runs the two phases in turn over one summary. If a phase rejects, the counts it had already made
 * stay and the other phase is unaffected.
 */
export async function reconcileLibrary(deps: ReconcileDeps): Promise<LibraryReconcileSummary> {
  const summary = emptyReconcileSummary();
  await reconcileDesignSystems(deps, summary).catch(() => undefined);
  await reconcileProjects(deps, summary).catch(() => undefined);
  // Computed last, since both counts are final only after the phases have ended.
  summary.total = summary.designSystems + summary.projectAssets;
  return summary;
}
