/**
 * Team-shared plugins, design systems and skills pulled into per-workspace folders: a staged pull
 * swapped in by two renames only after the cloud confirmed that the member may still have it,
 * the identity file in every copy, the start-up sweep of what a crash between the renames left,
 * and the small file of the versions last materialized.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isProcessAlive } from '@morvantel/platform';
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import {
  asTeamResourceMaterialization,
  MATERIALIZATION_FILE,
  teamResourceMaterializationDir,
  teamResourceSourceKey,
  teamResourceWorkspaceRoot,
  type TeamResourceMaterialization,
} from '../../collab/teamResources.js';
import { writeFileAtomic } from '../../storage/atomicFile.js';

export interface TeamResourceIdentityInput {
  kind: string;
  workspaceId: string;
  resourceId: string;
  hubResourceId: string;
  [field: string]: unknown;
}

export interface MaterializeInput {
  kindRoot: string;
  storageName?: string | null;
  identity: TeamResourceIdentityInput;
  pullInto(stagedDir: string): Promise<unknown>;
  verifyWorkspaceScope(): boolean | Promise<boolean>;
  verifyStillShared(): boolean | Promise<boolean>;
  /** Test hook: runs between the two renames of the swap. */
  betweenRenames?: () => Promise<void> | void;
}

export type MaterializeOutcome = { status: 'committed'; targetDir: string; sourceKey: string } | { status: 'revoked' };

const STAGED_MARK = '.pull-';
const RECOVERY_MARK = '.recovery-';

async function holds(check: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

/** Pulls into a staged sibling, checks scope and share, writes the identity and swaps it in. */
export async function materializeWorkspaceScopedTeamResource(input: MaterializeInput): Promise<MaterializeOutcome> {
  const { identity } = input;
  const sourceKey = teamResourceSourceKey(identity);
  const targetDir = teamResourceMaterializationDir(input.kindRoot, identity.workspaceId, identity.resourceId, input.storageName);
  const root = path.dirname(targetDir);
  // Made at once: the pulls of syncs started together then reach the batcher in the same turn.
  fs.mkdirSync(root, { recursive: true });
  // The pid in the name lets the start-up sweep tell a live pull from a dead one.
  const staged = path.join(root, `.${path.basename(targetDir)}${STAGED_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(staged);
  let swapped = false;
  try {
    await input.pullInto(staged);
    if (!(await holds(input.verifyWorkspaceScope))) return { status: 'revoked' };
    if (!(await holds(input.verifyStillShared))) return { status: 'revoked' };
    // From the identity file to the swap, synchronously: a few small calls, each of which would
    // otherwise wait its turn on the file system's threads while the sync holds its gate slot;
    // and, without the test hook, nothing else of the daemon runs while the target is missing.
    fs.writeFileSync(path.join(staged, MATERIALIZATION_FILE), `${JSON.stringify({ ...identity, sourceKey }, null, 2)}\n`);
    const recovery = `${targetDir}${RECOVERY_MARK}${process.pid}-${Date.now()}`;
    let movedAway = false;
    try {
      fs.renameSync(targetDir, recovery);
      movedAway = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (input.betweenRenames) await input.betweenRenames();
    try {
      fs.renameSync(staged, targetDir);
      swapped = true;
    } catch (error) {
      if (movedAway) {
        try {
          fs.renameSync(recovery, targetDir);
        } catch {
          // Left under its recovery name: the start-up sweep puts it back.
        }
      }
      throw error;
    }
    if (movedAway) await fsp.rm(recovery, { recursive: true, force: true }).catch(() => {});
    return { status: 'committed', targetDir, sourceKey };
  } finally {
    // A stage swapped in is the target now.
    if (!swapped) await fsp.rm(staged, { recursive: true, force: true }).catch(() => {});
  }
}

/** Whether no process of that id runs any more: what a pid in a leftover's name tells a sweep. */
export function processIsGone(pid: number): boolean {
  // This daemon's own leftovers are still at work.
  if (pid === process.pid) return false;
  return !isProcessAlive(pid);
}

async function listDirs(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Before any sync at start: puts back the newest recovery copy, whose identity names its own
 * place, where a crash between the two renames left the target missing; then removes staged
 * and recovery folders of processes that are gone. Answers how many copies were put back.
 */
export async function sweepTeamResourceLeftovers(kindRoots: readonly string[]): Promise<number> {
  let restored = 0;
  for (const kindRoot of kindRoots) {
    const teamsDir = path.dirname(teamResourceWorkspaceRoot(kindRoot, '_'));
    for (const workspace of await listDirs(teamsDir)) {
      const root = path.join(teamsDir, workspace);
      const names = await listDirs(root);
      const recoveries = new Map<string, Array<{ name: string; at: number }>>();
      for (const name of names) {
        const match = /^(.+)\.recovery-(\d+)-(\d+)$/.exec(name);
        if (!match || !processIsGone(Number(match[2]))) continue;
        const list = recoveries.get(match[1]!) ?? [];
        list.push({ name, at: Number(match[3]) });
        recoveries.set(match[1]!, list);
      }
      for (const [target, list] of recoveries) {
        const targetDir = path.join(root, target);
        if (await exists(targetDir)) continue;
        for (const candidate of list.sort((a, b) => b.at - a.at)) {
          const identity = await readIdentityAt(path.join(root, candidate.name));
          if (!identity) continue;
          let place: string;
          try {
            place = teamResourceMaterializationDir(kindRoot, identity.workspaceId, identity.resourceId, target);
          } catch {
            continue;
          }
          if (place !== targetDir) continue;
          try {
            await fsp.rename(path.join(root, candidate.name), targetDir);
            restored += 1;
          } catch {
            continue;
          }
          break;
        }
      }
      for (const name of await listDirs(root)) {
        const staged = /\.pull-(\d+)-[0-9a-f]+$/.exec(name);
        const recovery = /\.recovery-(\d+)-\d+$/.exec(name);
        const pid = staged && name.startsWith('.') ? Number(staged[1]) : recovery ? Number(recovery[1]) : null;
        if (pid !== null && processIsGone(pid)) await fsp.rm(path.join(root, name), { recursive: true, force: true }).catch(() => {});
      }
    }
  }
  return restored;
}

async function readIdentityAt(dir: string): Promise<TeamResourceMaterialization | null> {
  try {
    return asTeamResourceMaterialization(JSON.parse(await fsp.readFile(path.join(dir, MATERIALIZATION_FILE), 'utf8')));
  } catch {
    return null;
  }
}

export const TEAM_RESOURCE_VERSIONS_FILE = 'team-resource-versions.json';

/** The stored key of a version: stable across releases, since it is on disk. */
export const versionKey = (workspaceId: string, kind: string, resourceId: string): string => JSON.stringify([workspaceId, kind, resourceId]);

export interface TeamResourceVersionStore {
  get(workspaceId: string, kind: string, resourceId: string): string | null;
  set(workspaceId: string, kind: string, resourceId: string, versionId: string): Promise<void>;
}

function loadVersions(file: string): Map<string, string> {
  const committed = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string' && value !== '') committed.set(key, value);
    }
  } catch {
    // Missing or unreadable: nothing is known to be materialized.
  }
  return committed;
}

/** One drain writes every pending value at once; a write reaches the disk before its promise settles. */
export function createTeamResourceVersionStore(dataDir: string, write: (file: string, text: string) => Promise<void> = writeVersionsFile): TeamResourceVersionStore {
  const file = path.join(dataDir, TEAM_RESOURCE_VERSIONS_FILE);
  let committed = loadVersions(file);
  let pending = new Map<string, { value: string; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> }>();
  let draining = false;

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (pending.size > 0) {
        const batch = pending;
        pending = new Map();
        const next = new Map(committed);
        for (const [key, entry] of batch) next.set(key, entry.value);
        try {
          await fsp.mkdir(dataDir, { recursive: true });
          await write(file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
          committed = next;
          for (const entry of batch.values()) for (const w of entry.waiters) w.resolve();
        } catch (error) {
          for (const entry of batch.values()) for (const w of entry.waiters) w.reject(error);
        }
      }
    } finally {
      draining = false;
    }
  }

  return {
    get: (workspaceId, kind, resourceId) => committed.get(versionKey(workspaceId, kind, resourceId)) ?? null,
    set(workspaceId, kind, resourceId, versionId) {
      const key = versionKey(workspaceId, kind, resourceId);
      return new Promise<void>((resolve, reject) => {
        const entry = pending.get(key) ?? { value: versionId, waiters: [] };
        entry.value = versionId;
        entry.waiters.push({ resolve, reject });
        pending.set(key, entry);
        // Sets of the same moment share one write: the drain starts after them.
        if (!draining) {
          draining = true;
          queueMicrotask(() => void drain());
        }
      });
    },
  };
}

/** Flushes the temporary file and the folder, so that neither a crash nor a power loss leaves a torn or empty file. */
async function writeVersionsFile(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text, { mode: 0o600 });
  const handle = await fsp.open(path.dirname(file), 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}

export interface PersistedTeamShareRow {
  projectId?: string | null;
  workspaceId?: string | null;
  createdByWorkspaceMemberId?: string | null;
}

/** The creator of a persisted team share is taken as its owner. */
export function recoverPersistedTeamShareOwnership(row: PersistedTeamShareRow): { projectId: string; principal: ResourceHubPrincipal } | null {
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  const projectId = text(row.projectId);
  const workspaceId = text(row.workspaceId);
  const memberId = text(row.createdByWorkspaceMemberId);
  if (!projectId || !workspaceId || !memberId) return null;
  return { projectId, principal: { memberId, teamId: workspaceId, role: 'member', lifecycleState: 'active', workspaceType: 'team' } };
}
