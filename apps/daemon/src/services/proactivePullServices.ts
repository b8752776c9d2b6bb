/**
 * The daemon's proactive content pull: the engine bound to this daemon's database, folders,
 * workspace authority, strict owner lookup, team project catalog, mirror versions, published
 * heads, shared project pull and size guard. Identities and owners are always read for exactly
 * the workspace of the event or of the binding, never the workspace the interface shows.
 */
import fsp from 'node:fs/promises';
import type { WorkspaceCollabContext } from '../collab/commentWorkspaceContext.js';
import type { TeamProjectCatalogEntry } from '../collab/teamProjectCatalog.js';
import { contextToResourceHubPrincipal, projectResourceIdFor, type ResourceHubPrincipal } from '../collab/teamProjects.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { Env } from '../config/sandbox.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { CatchUpReport } from '../team-sync/proactive/proactiveCatchUpSweeps.js';
import { createProactiveContentPull, pullThroughSharedProjectPull, type ProactiveContentPull, type ProactiveContentPullOptions, type ProactivePullOutcome, type ProactivePullTarget, type ProactivePullTiming } from '../team-sync/proactive/proactiveContentPull.js';
import { activeTeamWorkspaceIdentity, isPullVersion } from '../team-sync/shared-project-pull/proactivePullAuthority.js';
import type { PullScope } from '../team-sync/shared-project-pull/sharedProjectPullState.js';
import type { TeamResourceVersionStore } from '../team-sync/team-resource/teamResourceMaterialization.js';
import { LEGACY_PROJECT_CONTENT_KIND } from '../team-sync/team-mirror/teamMirrorServices.js';
import type { SharedProjectPullTarget } from '../team-sync/shared-project-pull/sharedProjectPull.js';

export interface DaemonProactivePullDeps {
  db: Db;
  projectsRoot: string;
  env: Env;
  authority: { resolveAuthoritativeTeamWorkspaceContext(workspaceId: string): Promise<(WorkspaceCollabContext & { teamId?: string }) | null> };
  /** The strict owner lookup (any sync state, without locally unshared projects); failures propagate. */
  resolveSharedProjectOwner(projectId: string, scope: { workspaceId: string; workspaceMemberId: string }): Promise<string | null>;
  /** The workspace team project catalog for a principal; none without the team projects transport. */
  workspaceTeamProjectCatalog: { list(principal: ResourceHubPrincipal): Promise<TeamProjectCatalogEntry[]> } | null;
  /** The version recorded with the mirror's authorized materialization, or null. */
  authorizedMaterializationVersion(workspaceId: string, projectId: string): number | string | null;
  /** The team resource version store, whose "project-content" entries hold legacy pulls' versions. */
  versions: Pick<TeamResourceVersionStore, 'get'>;
  publishedHead(projectId: string, principal: ResourceHubPrincipal): Promise<number | null>;
  /** The one pull of shared projects, given one target record. */
  pullSharedProject(target: SharedProjectPullTarget): Promise<ProactivePullOutcome>;
  assessBackgroundContentPull(scope: PullScope, version: number): Promise<'pull' | 'defer'>;
  emitWorkspaceEvent(workspaceId: string, payload: Record<string, unknown>): unknown;
  /** Only while pull profiling is on (read once by the composition root). */
  onPullTiming?: (event: ProactivePullTiming) => void;
  now?: () => number;
  log?: { info(line: string): void; warn(line: string): void };
}

const ERROR_LINE = 'proactive shared-project pull failed (web polling remains the fallback):';

const parseVersion = (value: unknown): number | null => {
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) value = Number(value.trim());
  return isPullVersion(value) ? value : null;
};

const ownerPrincipalOf = (target: ProactivePullTarget): ResourceHubPrincipal => ({
  teamId: target.resourceTeamId,
  memberId: target.ownerMemberId,
  role: 'member',
  lifecycleState: 'active',
  workspaceType: 'team',
});

/** One information line per catch-up report, keys and values joined as `key=value`. */
export function catchUpReportLine(report: CatchUpReport): string {
  const pairs = (entries: Array<[string, unknown]>) => entries.map(([key, value]) => `${key}=${String(value)}`).join(' ');
  const head = 'shared-project content catch-up';
  const r = report as Partial<Record<string, unknown>> & { phase: string };
  switch (report.phase) {
    case 'retry-scheduled':
    case 'retry-exhausted':
      return `${head} ${report.phase} ${pairs([
        ['mode', r.mode],
        ['lane', r.lane],
        ['workspaceId', r.workspaceId ?? 'unknown'],
        ['projectId', r.projectId ?? 'all'],
        ['attempt', r.attempt ?? r.failures ?? 0],
        ['delayMs', r.delayMs ?? 0],
      ])}`;
    case 'skipped':
      return `${head} skipped ${pairs([
        ['mode', r.mode],
        ['lane', r.lane],
        ['reason', r.reason ?? 'unknown'],
      ])}`;
    case 'started':
      return `${head} started ${pairs([
        ['mode', r.mode],
        ['lane', r.lane],
        ['workspaceId', r.workspaceId ?? 'unknown'],
      ])}`;
    default:
      return `${head} completed ${pairs([
        ['mode', r.mode],
        ['lane', r.lane],
        ['workspaceId', r.workspaceId ?? 'unknown'],
        ['scanned', r.scanned ?? 0],
        ['candidates', r.candidates ?? 0],
        ['headChecks', r.headChecks ?? 0],
        ['heads', r.heads ?? 0],
        ['suppressed', r.suppressed ?? 0],
        ['complete', r.complete === true ? 'true' : 'false'],
      ])}`;
  }
}

/** The mirror's version: the higher of its authorized materialization and its legacy stored version. */
export function proactiveTeamProjectMaterializedVersion(
  deps: Pick<DaemonProactivePullDeps, 'authorizedMaterializationVersion' | 'versions'>,
  target: ProactivePullTarget,
): string | null {
  const authorized = parseVersion(deps.authorizedMaterializationVersion(target.workspaceId, target.projectId));
  const resourceId = projectResourceIdFor(target.projectId, { teamId: target.resourceTeamId, memberId: target.ownerMemberId });
  const legacy = parseVersion(deps.versions.get(target.workspaceId, LEGACY_PROJECT_CONTENT_KIND, resourceId));
  // The shared project pull records its legacy version under the project id: read that key too,
  // or a mirror pulled that way would count as never pulled after a restart and be pulled again.
  const pulled = parseVersion(deps.versions.get(target.workspaceId, LEGACY_PROJECT_CONTENT_KIND, target.projectId));
  const versions = [authorized, legacy, pulled].filter((v): v is number => v !== null);
  return versions.length === 0 ? null : String(Math.max(...versions));
}

export function createDaemonProactivePull(deps: DaemonProactivePullDeps): ProactiveContentPull {
  return createProactiveContentPull(proactivePullOptions(deps));
}

/** The engine's options as this daemon supplies them. */
export function proactivePullOptions(deps: DaemonProactivePullDeps): ProactiveContentPullOptions {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? { info: (line: string) => logInfo('mv', line), warn: (line: string) => logWarn('mv', line) };
  const identityIn = async (workspaceId: string) => activeTeamWorkspaceIdentity(await deps.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId));
  const materializedVersion = (target: ProactivePullTarget) => proactiveTeamProjectMaterializedVersion(deps, target);
  /** Per project of a workspace (what the page is told), the version "team-project-content-ready" was last sent for. */
  const announcedVersions = new Map<string, number>();
  const announcedKey = (workspaceId: string, projectId: string) => JSON.stringify([workspaceId, projectId]);

  /** A principal change while the catalog is listed answers nothing, never another member's listing. */
  async function listSharedProjects(workspaceId: string): Promise<Array<{ projectId: string; ownerMemberId: string }>> {
    const catalog = deps.workspaceTeamProjectCatalog;
    if (!catalog) return [];
    const before = contextToResourceHubPrincipal(await deps.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId));
    if (!before || before.teamId !== workspaceId) return [];
    const entries = await catalog.list(before);
    const after = contextToResourceHubPrincipal(await deps.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId));
    if (!after || after.teamId !== before.teamId || after.memberId !== before.memberId) return [];
    return entries.filter((entry) => entry.workspaceId === workspaceId && entry.access?.canView === true).map((entry) => ({ projectId: entry.projectId, ownerMemberId: entry.ownerMemberId }));
  }

  async function hasMaterializedProject(projectId: string, target: ProactivePullTarget): Promise<boolean> {
    const present = await mirrorIsPresent(projectId, target);
    // A mirror that is gone and comes back is news again, even at the version last told.
    if (!present) announcedVersions.delete(announcedKey(target.workspaceId, projectId));
    return present;
  }

  async function mirrorIsPresent(projectId: string, target: ProactivePullTarget): Promise<boolean> {
    try {
      const project = getProject(db, projectId);
      if (!project || materializedVersion(target) === null) return false;
      const dir = resolveProjectDir(deps.projectsRoot, projectId, project.metadata as ProjectMetadataInput, { env: deps.env });
      const stat = await fsp.lstat(dir);
      return stat.isDirectory() && !stat.isSymbolicLink();
    } catch {
      return false;
    }
  }

  return {
    getLocalBinding(projectId) {
      const row = getWorkspaceProjectByProjectId(db, projectId);
      return row ? { workspaceId: row.workspaceId, visibility: row.visibility } : null;
    },
    getWorkspaceIdentity: identityIn,
    async resolveSharedProjectOwner(projectId, workspaceId) {
      const identity = await identityIn(workspaceId);
      if (!identity) return null;
      return deps.resolveSharedProjectOwner(projectId, { workspaceId, workspaceMemberId: identity.workspaceMemberId });
    },
    listSharedProjects,
    hasMaterializedProject,
    materializedVersion,
    publishedHead: (target) => deps.publishedHead(target.projectId, ownerPrincipalOf(target)),
    pullSharedProject: pullThroughSharedProjectPull(deps.pullSharedProject),
    assessBackgroundContentPull: (target, version) => deps.assessBackgroundContentPull(target, version),
    onPulled(target, version) {
      // The engine tells every pull that answered a version, also one that found the mirror already
      // there (a second pull of the same head under load): the page is told once per version.
      const key = announcedKey(target.workspaceId, target.projectId);
      if (announcedVersions.get(key) === version) return;
      announcedVersions.set(key, version);
      deps.emitWorkspaceEvent(target.workspaceId, { type: 'team-project-content-ready', projectId: target.projectId, workspaceId: target.workspaceId, at: now() });
    },
    ...(deps.onPullTiming ? { onTiming: deps.onPullTiming } : {}),
    onError: (error) => log.warn(`${ERROR_LINE} ${redactSecrets(error instanceof Error ? error.message : String(error))}`),
    onCatchUp: (report) => log.info(catchUpReportLine(report)),
  };
}
