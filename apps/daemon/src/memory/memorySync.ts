/**
 * What project operations tell the memory subsystem: a project was made or changed, a project
 * went away. With memory in place every project keeps one entry of type project, source
 * "workspace-sync", bound to its own project by the project-id line of its body; a sweep
 * rewrites them all and removes those of projects that are gone. An entry that the user edited
 * (now "manual") is never removed. `enabled` off stops the sync as `workspaceSyncEnabled` does.
 */
import { createHash } from 'node:crypto';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { listProjects, type ProjectRecord } from '../storage/projectStore.js';
import type { MemoryStore } from './memoryStore.js';

export interface MemorySync {
  syncWorkspaceProject(db: Db, dataDir: string, project: ProjectRecord): Promise<void>;
  removeWorkspaceProjectEntry(dataDir: string, projectId: string): Promise<void>;
}

export interface WorkspaceMemorySync extends MemorySync {
  syncWorkspaceProjects(db: Db, dataDir: string): Promise<{ upserted: number; removed: number }>;
}

export function disabledMemorySync(): MemorySync {
  return {
    syncWorkspaceProject: async () => {},
    removeWorkspaceProjectEntry: async () => {},
  };
}

const SYNC_LINE = /^[ \t]*(?:-[ \t]*)?项目 ID：`([^`\r\n]*)`[ \t]*$/m;
const SANITISED_MAX = 79;

/**
 * "project_", the id lower-cased with every other character an underscore (79 at most), "_" and
 * 8 hex of the raw id's SHA-256: "My-App" and "my_app" get entries of their own.
 */
export function workspaceMemoryId(projectId: string): string {
  const sanitised = projectId.toLowerCase().replace(/[^a-z0-9]/g, '_').slice(0, SANITISED_MAX);
  return `project_${sanitised}_${createHash('sha256').update(projectId).digest('hex').slice(0, 8)}`;
}

export function projectIdFromBody(body: string): string | null {
  const id = SYNC_LINE.exec(body)?.[1];
  return id && /^[A-Za-z0-9_-]+$/.test(id) ? id : null;
}

type SyncedProject = Pick<ProjectRecord, 'id' | 'name' | 'createdAt' | 'updatedAt'> & { description?: unknown };

const timeText = (ms: number) => (Number.isFinite(ms) ? new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC') : String(ms));

function entryOf(project: SyncedProject, name: string) {
  const description = typeof project.description === 'string' && project.description.trim() !== '' ? project.description.trim() : null;
  const lines = [
    '工作区项目同步条目（workspace-sync，由知识库工作区同步自动维护）。',
    '',
    `- 项目 ID：\`${project.id}\``,
    `- 创建时间：${timeText(project.createdAt)}`,
    `- 最近更新：${timeText(project.updatedAt)}`,
    ...(description ? [`- 描述：${description}`] : []),
  ];
  return { id: workspaceMemoryId(project.id), type: 'project' as const, name, description: description ?? `工作区项目：${name}`, body: lines.join('\n') };
}

export function createWorkspaceMemorySync(store: Pick<MemoryStore, 'readMemoryConfig' | 'upsertMemoryEntry' | 'readMemoryEntry' | 'deleteMemoryEntry' | 'listMemoryEntries'>): WorkspaceMemorySync {
  const syncOn = async (dataDir: string) => {
    const config = await store.readMemoryConfig(dataDir);
    return config.enabled && config.workspaceSyncEnabled;
  };
  const writeOne = async (dataDir: string, project: SyncedProject) => {
    const name = (typeof project.name === 'string' && project.name !== '' ? project.name : project.id).trim();
    if (!project.id || name === '') return;
    await store.upsertMemoryEntry(dataDir, entryOf(project, name), { source: 'workspace-sync' });
  };
  return {
    async syncWorkspaceProject(_db, dataDir, project) {
      if (await syncOn(dataDir)) await writeOne(dataDir, project);
    },
    async removeWorkspaceProjectEntry(dataDir, projectId) {
      try {
        if (!(await syncOn(dataDir))) return;
        const id = workspaceMemoryId(projectId);
        const entry = await store.readMemoryEntry(dataDir, id);
        if (entry?.source === 'workspace-sync') await store.deleteMemoryEntry(dataDir, id);
      } catch {
        // A stale entry is removed by the next sweep.
      }
    },
    async syncWorkspaceProjects(db, dataDir) {
      if (!(await syncOn(dataDir))) return { upserted: 0, removed: 0 };
      const live = new Set<string>();
      let upserted = 0;
      for (const project of listProjects(db)) {
        if (!project.id) continue;
        live.add(project.id);
        try {
          await writeOne(dataDir, project);
          upserted += 1;
        } catch {
          logWarn('workspace-sync', `upsert ${project.id} failed`);
        }
      }
      let removed = 0;
      for (const summary of await store.listMemoryEntries(dataDir)) {
        if (summary.type !== 'project' || summary.source !== 'workspace-sync') continue;
        const entry = await store.readMemoryEntry(dataDir, summary.id);
        // Read again: only an entry still written by the sync goes.
        if (!entry || entry.source !== 'workspace-sync') continue;
        const projectId = projectIdFromBody(entry.body);
        if (projectId !== null && live.has(projectId)) continue;
        try {
          await store.deleteMemoryEntry(dataDir, summary.id);
          removed += 1;
        } catch {
          logWarn('workspace-sync', `remove ${summary.id} failed`);
        }
      }
      return { upserted, removed };
    },
  };
}

export const WORKSPACE_SYNC_SWEEP_MS = 30 * 60 * 1000;
/**
 * How long after the start the first sweep waits. It lists the memory folder, which starts the
 * thread that watches it, and the requests of a first screen, sent as the port opens, would wait
 * behind that. Nothing waits for it: a project made or deleted meanwhile has its entry written or
 * removed at once, and the sweep mends what changed while no daemon ran.
 */
export const WORKSPACE_SYNC_FIRST_SWEEP_MS = 5_000;

/**
 * Sweeps `firstSweepMs` after the start and then every `intervalMs`, one sweep at a time; the
 * timers never keep the daemon alive. The returned stop waits for a sweep in flight, so that
 * shutdown closes the database only after it.
 */
export function startWorkspaceSyncSweeps(
  sync: WorkspaceMemorySync,
  db: Db,
  dataDir: string,
  intervalMs: number = WORKSPACE_SYNC_SWEEP_MS,
  firstSweepMs: number = WORKSPACE_SYNC_FIRST_SWEEP_MS,
): () => Promise<void> {
  let inFlight: Promise<void> | null = null;
  const sweep = () => {
    if (inFlight) return;
    inFlight = sync
      .syncWorkspaceProjects(db, dataDir)
      .then(
        () => undefined,
        (error: unknown) => logWarn('workspace-sync', `sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        inFlight = null;
      });
  };
  const first = setTimeout(sweep, firstSweepMs);
  first.unref();
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await inFlight;
  };
}
