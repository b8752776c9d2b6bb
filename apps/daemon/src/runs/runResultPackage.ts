/** What a run left behind, as one record: the run, its task view, workspace, events log, project and artifacts. */
import fsp from 'node:fs/promises';
import { listFiles } from '../projects/projectFileListing.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { Db } from '../storage/database.js';
import { getProject } from '../storage/projectStore.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type ChatRunRecord, type RunStatusBody } from './runRecord.js';

export const RUN_RESULT_PACKAGE_SCHEMA = 'morvantel.run-result-package.v1';

export interface RunResultArtifact {
  file: string;
  kind: string | null;
  renderer: string | null;
  title: string;
  status: string | null;
  manifest: Record<string, unknown>;
}

export interface RunResultPackage {
  schema: typeof RUN_RESULT_PACKAGE_SCHEMA;
  run: Record<string, unknown>;
  strategyTask?: unknown;
  workspace: unknown;
  events: { logPath: string | null };
  project: { id: string; name: string; fileCount: number } | null;
  artifacts: RunResultArtifact[];
}

/** The project files of the result package: name, artifact manifest and kind. */
export interface ProjectFileView {
  name: string;
  artifactManifest?: unknown;
  artifactKind?: string;
}

export function toProjectFiles(entries: ReadonlyArray<ProjectFileView>): ProjectFileView[] {
  return entries.map((entry) => ({ name: entry.name, artifactManifest: entry.artifactManifest, artifactKind: entry.artifactKind }));
}

/** A failure to list the run's workspace; the route answers it with its message. */
export class WorkspaceEnumerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceEnumerationError';
  }
}

/** The files of the run's project, listed with the metadata the run captured; throws a `WorkspaceEnumerationError`. */
async function listRunProjectFiles(projectsRoot: string, run: ChatRunRecord, body: RunStatusBody): Promise<ProjectFileView[]> {
  const metadata = run.projectMetadata ?? null;
  try {
    if (body.workspace?.storage.kind === 'folder-backed') {
      const dir = resolveProjectDir(projectsRoot, run.projectId, metadata);
      const stats = await fsp.stat(dir).catch(() => null);
      if (!stats?.isDirectory()) throw new Error('workspace root is not a directory');
    }
    return toProjectFiles(await listFiles(projectsRoot, run.projectId!, { metadata }));
  } catch (error) {
    throw new WorkspaceEnumerationError(error instanceof Error ? error.message : String(error));
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export async function buildRunResultPackage(input: { db: Db; projectsRoot: string; run: ChatRunRecord; body: RunStatusBody }): Promise<RunResultPackage> {
  const { body, run } = input;
  const project = run.projectId ? getProject(input.db, run.projectId) : null;
  const files = project ? await listRunProjectFiles(input.projectsRoot, run, body) : [];
  const runView: Record<string, unknown> = {
    id: body.id,
    status: body.status,
    projectId: body.projectId,
    conversationId: body.conversationId,
    assistantMessageId: body.assistantMessageId,
    agentId: body.agentId,
    createdAt: body.createdAt,
    updatedAt: body.updatedAt,
  };
  for (const key of ['cancelRequested', 'exitCode', 'signal', 'error', 'errorCode'] as const) if (key in body) runView[key] = body[key];
  const artifacts: RunResultArtifact[] = [];
  for (const file of files) {
    if (!isRecord(file.artifactManifest)) continue;
    const manifest = file.artifactManifest;
    artifacts.push({
      file: file.name,
      kind: text(manifest.kind) ?? file.artifactKind ?? null,
      renderer: text(manifest.renderer),
      title: text(manifest.title) ?? file.name,
      status: text(manifest.status),
      manifest,
    });
  }
  return {
    schema: RUN_RESULT_PACKAGE_SCHEMA,
    run: runView,
    ...(body.strategyTask !== undefined ? { strategyTask: body.strategyTask } : {}),
    workspace: body.workspace ?? { storage: { kind: 'mv-owned', baseDir: null }, provenance: null },
    events: { logPath: body.eventsLogPath ?? null },
    project: project ? { id: project.id, name: project.name, fileCount: files.length } : null,
    artifacts,
  };
}
