/** `local-design-context`: design evidence from a folder on this device, written into the project. */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  isBinaryDesignAssetPath,
  isPermissionError,
  isTextSnapshotPath,
  LISTING_BOUNDS,
  listScoredRepoFiles,
  preferredReadmePath,
  selectDesignFilesWithPreferredReadme,
  type ScoredListing,
} from '../../design-systems/evidence/designFileSelection.js';
import {
  defaultLocalContextOutputPath,
  localSourceName,
  relativeOutputPath,
  writeLocalDesignEvidence,
  type EvidenceFile,
  type EvidenceSource,
  type LocalDesignEvidence,
} from '../../design-systems/evidence/designEvidence.js';
import { line } from './toolCommandShared.js';
import {
  CommandFailure,
  DEFAULT_LOCAL_CONTEXT_MAX_FILES,
  MAX_CONTEXT_ASSET_BYTES,
  MAX_CONTEXT_FILE_BYTES,
  type ConnectorsCommandContext,
  type ConnectorsOptions,
} from './connectorsCommandShared.js';

export interface CapturedFiles {
  readme?: { path: string; content: string };
  files: EvidenceFile[];
  warnings: string[];
}

/** The warning of a file or folder that this user may not read, which the intake passes over. */
export const unreadableWarning = (repoPath: string) => `Skipped ${repoPath}: permission denied`;

/** The warning of a folder nested too deep for the listing to enter. */
export const tooDeepWarning = (repoPath: string) => `Skipped ${repoPath}: nested deeper than ${LISTING_BOUNDS.maxDepth} folders, or a path too long to read`;

/** The warning of a listing that left folders out for its bound: what was selected comes from the part listed. */
export const stoppedWarning = (entries: number) =>
  `Listed only ${entries} entries, those nearest the top: the folder holds more than ${LISTING_BOUNDS.maxEntries}; point --path at the part of it that holds the design`;

/** What the listing of the folder left out, as warnings. */
function listingWarnings(listing: ScoredListing): string[] {
  return [...listing.unreadable.map(unreadableWarning), ...listing.tooDeep.map(tooDeepWarning), ...(listing.stoppedAfter === null ? [] : [stoppedWarning(listing.stoppedAfter)])];
}

/**
 * Reads the selected paths of a folder: binary assets as bytes, text snapshot paths as UTF-8,
 * the preferred README apart from the files. `warnOversize` decides whether an oversize or
 * unreadable file leaves a warning.
 */
export async function captureSelectedFiles(root: string, selected: readonly string[], readmePath: string | undefined, source: EvidenceSource, warnOversize: boolean): Promise<CapturedFiles> {
  const captured: CapturedFiles = { files: [], warnings: [] };
  // Read side by side, kept in selection order.
  const reads = await Promise.all(selected.map((repoPath) => readSelected(root, repoPath)));
  for (const read of reads) {
    if (!read) continue;
    const { repoPath, size } = read;
    if (read.unreadable) {
      if (warnOversize) captured.warnings.push(unreadableWarning(repoPath));
      continue;
    }
    if (read.kind === 'binary') {
      if (size > MAX_CONTEXT_ASSET_BYTES) {
        if (warnOversize) captured.warnings.push(`Skipped ${repoPath}: binary asset exceeds ${MAX_CONTEXT_ASSET_BYTES} bytes`);
        continue;
      }
      captured.files.push({ repoPath, content: new Uint8Array(read.content!), bytes: read.content!.byteLength, source, binary: true });
      continue;
    }
    if (size > MAX_CONTEXT_FILE_BYTES) {
      if (warnOversize) captured.warnings.push(`Skipped ${repoPath}: text file exceeds ${MAX_CONTEXT_FILE_BYTES} bytes`);
      continue;
    }
    const content = read.content!.toString('utf8');
    if (repoPath === readmePath && !captured.readme) captured.readme = { path: repoPath, content };
    else captured.files.push({ repoPath, content, bytes: Buffer.byteLength(content), source });
  }
  return captured;
}

/**
 * One selected path: a regular file's kind and size, and its bytes when within its cap; a file
 * this user may not read is marked, not a failure of the whole intake.
 */
async function readSelected(root: string, repoPath: string): Promise<{ repoPath: string; kind: 'binary' | 'text'; size: number; content?: Buffer; unreadable?: true } | null> {
  const absolute = path.join(root, repoPath);
  const stats = await fs.lstat(absolute).catch(() => null);
  if (!stats?.isFile()) return null;
  const kind = isBinaryDesignAssetPath(repoPath) ? 'binary' : isTextSnapshotPath(repoPath) ? 'text' : null;
  if (!kind) return null;
  const cap = kind === 'binary' ? MAX_CONTEXT_ASSET_BYTES : MAX_CONTEXT_FILE_BYTES;
  if (stats.size > cap) return { repoPath, kind, size: stats.size };
  try {
    return { repoPath, kind, size: stats.size, content: await fs.readFile(absolute) };
  } catch (error) {
    if (!isPermissionError(error)) throw error;
    return { repoPath, kind, size: stats.size, unreadable: true };
  }
}

export async function collectLocalDesignEvidence(cwd: string, localPath: string, maxFiles: number): Promise<LocalDesignEvidence> {
  const sourcePath = path.resolve(cwd, localPath);
  if (!(await fs.stat(sourcePath)).isDirectory()) throw new CommandFailure(`local-design-context requires --path to be a directory: ${sourcePath}`);
  const listing = await listScoredRepoFiles(sourcePath);
  const { paths: treePaths, scores } = listing;
  const selected = selectDesignFilesWithPreferredReadme(treePaths, maxFiles, scores);
  const captured = await captureSelectedFiles(sourcePath, selected, preferredReadmePath(treePaths), 'local-folder', true);
  if (!captured.readme && captured.files.length === 0) throw new CommandFailure(`No design-relevant local evidence was selected from ${sourcePath}`);
  return { sourcePath, sourceName: localSourceName(sourcePath), method: 'local-folder', treePaths, ...captured, warnings: [...listingWarnings(listing), ...captured.warnings] };
}

export async function runLocalDesignContext(options: ConnectorsOptions, context: ConnectorsCommandContext): Promise<number> {
  if (!options.localPath) throw new CommandFailure('local-design-context requires --path /path/to/project');
  const outputPath = options.outputPath ?? defaultLocalContextOutputPath(options.localPath);
  const evidence = await collectLocalDesignEvidence(context.cwd, options.localPath, options.maxFiles ?? DEFAULT_LOCAL_CONTEXT_MAX_FILES);
  const written = await writeLocalDesignEvidence(context.cwd, outputPath, evidence);
  context.io.stdout(
    line({
      ok: true,
      sourcePath: written.sourcePath,
      method: written.method,
      outputPath: relativeOutputPath(context.cwd, outputPath),
      snapshotFiles: written.files.map((file) => file.outputPath),
      materializedFiles: written.materializedFiles ?? [],
      warnings: written.warnings,
    }),
  );
  return 0;
}
