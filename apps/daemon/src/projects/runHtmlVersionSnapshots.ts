/**
 * The AI versions of a finished run: every page (and text file) the run created or changed gets a current
 * version with source "ai" in its history, each under its own file's version lock. A page
 * rewritten with its current text gets none, unless the run carries an origin that differs from
 * the current version's. A failure of one page never stops the others; they are gathered into
 * one error raised after all have finished.
 */
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import type { Env } from '../config/sandbox.js';
import { openProjectFileIn } from './projectFileAccess.js';
import { realProjectDir } from './projectPaths.js';
import type { ProjectMetadataInput } from './projectRoots.js';
import {
  artifactOriginsEqual,
  ensureCurrentProjectFileVersion,
  isHtmlVersionName,
  isVersionedFileName,
  MORVANTEL_PLUGIN_ID,
  type ArtifactOrigin,
  type ProjectFileVersion,
  type VersionOptions,
} from './versionHistory.js';
import { relativeWithinRoot } from '../foundation/pathContainment.js';

/** Pages versioned at once: a run's diff may name many, and each holds files open while it is versioned. */
export const AI_HTML_VERSION_CONCURRENCY = 8;

export interface AiHtmlVersionSnapshotInput {
  projectsRoot: string;
  projectId: string | null | undefined;
  /** The run's project folder. */
  projectRoot: string;
  /** The run's artifact diff; only its touched paths (absolute) are read. */
  diff: { touchedPaths: readonly string[] };
  prompt: string | null;
  promptSource?: string;
  origin?: ArtifactOrigin;
  metadata: ProjectMetadataInput;
  /** The daemon's environment, for the project folder's sandbox rule. */
  env?: Env;
}

export interface AiHtmlVersionSnapshot {
  fileName: string;
  version: ProjectFileVersion;
}

export interface AiHtmlVersionSnapshotFailure {
  fileName: string;
  message: string;
}

export class AiHtmlVersionSnapshotError extends Error {
  readonly failures: AiHtmlVersionSnapshotFailure[];

  constructor(failures: AiHtmlVersionSnapshotFailure[]) {
    super(`AI HTML version snapshot failed for ${failures.map((f) => `${f.fileName}: ${f.message}`).join('; ')}`);
    this.name = 'AiHtmlVersionSnapshotError';
    this.failures = failures;
  }
}

function failureMessage(error: unknown): string {
  return errorMessage(error) || 'unknown failure';
}

/** The run's hints of an outside plugin, as the run service keeps them. */
export interface RunExternalPluginAnalytics {
  entrySurface?: unknown;
  externalPluginId?: unknown;
  pluginWorkflowId?: unknown;
}

/**
 * The origin that ties a run's versions to the product's own plugin in an outside MCP host;
 * every other run (the product's own interface and command line included) has none.
 */
export function artifactOriginForRun(input: { runId: string; externalPluginAnalytics?: RunExternalPluginAnalytics | null }): ArtifactOrigin | undefined {
  const hints = input.externalPluginAnalytics;
  if (!hints || hints.entrySurface !== 'external_mcp' || hints.externalPluginId !== MORVANTEL_PLUGIN_ID) return undefined;
  if (typeof hints.pluginWorkflowId !== 'string' || hints.pluginWorkflowId.trim() === '') return undefined;
  return { entrySurface: 'external_mcp', externalPluginId: MORVANTEL_PLUGIN_ID, pluginWorkflowId: hints.pluginWorkflowId, runId: input.runId };
}

/** The touched HTML pages as project paths, in order, each once; paths outside the folder are skipped. */
function htmlWorkList(projectRoot: string, touchedPaths: readonly string[]): Array<{ fileName: string; absolutePath: string }> {
  const seen = new Set<string>();
  const work: Array<{ fileName: string; absolutePath: string }> = [];
  for (const touched of touchedPaths) {
    if (!isVersionedFileName(touched)) continue;
    const relative = relativeWithinRoot(projectRoot, touched);
    if (!relative) continue;
    const fileName = relative.split(path.sep).join('/');
    if (seen.has(fileName)) continue;
    seen.add(fileName);
    work.push({ fileName, absolutePath: path.resolve(projectRoot, relative) });
  }
  return work;
}

export async function snapshotAiHtmlVersionsForRun(input: AiHtmlVersionSnapshotInput): Promise<{ snapshots: AiHtmlVersionSnapshot[] }> {
  const { projectId } = input;
  if (!projectId || input.diff.touchedPaths.length === 0) return { snapshots: [] };
  const work = htmlWorkList(input.projectRoot, input.diff.touchedPaths);
  if (work.length === 0) return { snapshots: [] };
  const options: VersionOptions = {
    source: 'ai',
    prompt: input.prompt,
    ...(input.promptSource ? { promptSource: input.promptSource } : {}),
    ...(input.origin ? { origin: input.origin } : {}),
  };
  // Each page is read through the file store's contained open: a folder on the way swapped for a
  // link cannot put an outside file into the version history.
  const root = { dir: input.projectRoot, real: await realProjectDir(input.projectRoot) };
  const outcomes = await settleEachBounded(work, AI_HTML_VERSION_CONCURRENCY, async (item) => {
    const text = (await (await openProjectFileIn(root, item.fileName, input.metadata)).handle.readFileAndClose()).toString('utf8');
    return ensureCurrentProjectFileVersion(input.projectsRoot, projectId, item.fileName, text, options, input.metadata, input.env ?? {});
  });
  const failures: AiHtmlVersionSnapshotFailure[] = [];
  const snapshots: AiHtmlVersionSnapshot[] = [];
  outcomes.forEach((outcome, i) => {
    const { fileName } = work[i]!;
    if (outcome.status === 'rejected') failures.push({ fileName, message: failureMessage(outcome.reason) });
    else if (outcome.value) snapshots.push({ fileName, version: outcome.value });
  });
  if (failures.length > 0) throw new AiHtmlVersionSnapshotError(failures);
  return { snapshots };
}

/**
 * Which written version a run with an origin produced: the versions carrying exactly the run's
 * origin, narrowed to the project's entry file when one is configured, else the only one.
 */
export function resolveArtifactOriginVersion(
  snapshots: readonly AiHtmlVersionSnapshot[],
  origin: ArtifactOrigin,
  entryFile?: unknown,
): { artifactOriginStatus: 'matched' | 'missing_version'; artifactVersionId?: string } {
  // The run's artifact is a page: the styles and scripts versioned beside it are not candidates.
  const matched = snapshots.filter((s) => isHtmlVersionName(s.fileName) && artifactOriginsEqual(s.version.origin, origin));
  if (matched.length === 0) return { artifactOriginStatus: 'missing_version' };
  const entry = typeof entryFile === 'string' && entryFile.trim() !== '' ? entryFile.replace(/\\/g, '/') : undefined;
  const chosen = entry ? matched.find((s) => s.fileName === entry) : matched.length === 1 ? matched[0] : undefined;
  return { artifactOriginStatus: 'matched', ...(chosen ? { artifactVersionId: chosen.version.id } : {}) };
}
