/**
 * Bringing one listed team plugin, design system or skill onto this machine and keeping its
 * workspace binding in step: the per-kind sync (pull into a staged folder through the batcher,
 * swap it in, register it, mark the binding behind a fence), the readiness test, the adoption of
 * folders that earlier releases materialized without a binding, and the reconciliation of one
 * kind, which retires bindings of resources no longer listed. Files are never deleted here.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readTeamResourceMaterialization, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import { skillIdFromWorkspaceTeamBinding, workspaceTeamSkillBindingActivationFence, workspaceTeamSkillBindingResourceId } from '../../collab/teamSkillBindings.js';
import { listSkills } from '../../design-systems/catalog/skillCatalog.js';
import { stripPrefixAndValidateId } from '../../design-systems/package/userDesignSystemRecords.js';
import { designSystemIdFromWorkspaceTeamBinding, workspaceTeamDesignSystemBindingResourceId } from '../../design-systems/store/teamBindingIds.js';
import { logWarn } from '../../foundation/log.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { resolvePluginFolder } from '../../plugins/registry/pluginFolder.js';
import {
  activateWorkspaceTeamPluginIfStillShared,
  pluginIdFromWorkspaceTeamPluginBinding,
  workspaceTeamPluginBindingActivationFence,
  workspaceTeamPluginBindingResourceId,
} from '../../plugins/registry/registry.js';
import type { Db } from '../../storage/db.js';
import { getInstalledPlugin } from '../../storage/installedPluginStore.js';
import { ensureWorkspaceResource, getWorkspaceResource, getWorkspaceResourceByResourceId, listWorkspaceResources, updateWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import type { AwaitCloud } from './teamResourceListCache.js';
import type { ResourcePullRequest } from './quarnResourcePullBatcher.js';
import type { ResourceCommandRunner } from '../cloud-client/quarnResourceTransport.js';
import { materializeWorkspaceScopedTeamResource, type TeamResourceVersionStore } from './teamResourceMaterialization.js';
import { reconcileWorkspaceResourcesWithRemote, type LocalTeamRow, type ReconciliationResult, type RemoteTeamResource, type TeamResourceKind } from './teamResourceReconciliation.js';
import { hubResourceIdOf, teamResourceHubId, type SharedTeamResource, type TeamResourceRequestScope } from './teamResourceShare.js';

const USER_PREFIX = 'user:';
const MATERIALIZED_NAME = /^[A-Za-z0-9_-]+$/;

interface KindRules {
  hubPrefix: string;
  label: string;
  bindingId(workspaceId: string, resourceId: string): string;
  /** The logical id of a row of this workspace, or null when the row is not one of its team bindings. */
  logicalIdOfRow(workspaceId: string, rowId: string): string | null;
  /** The folder name of a resource, or null when the sync leaves the resource alone. */
  storageName(resourceId: string): string | null;
  /** The resource ids a folder of this name may hold, in the order an adoption tries them. */
  idsOfFolder(name: string): string[];
}

export const TEAM_RESOURCE_KIND_RULES: Readonly<Record<TeamResourceKind, KindRules>> = Object.freeze({
  plugin: {
    hubPrefix: 'plugin',
    label: 'plugin',
    bindingId: workspaceTeamPluginBindingResourceId,
    logicalIdOfRow: pluginIdFromWorkspaceTeamPluginBinding,
    storageName: (id: string) => id,
    idsOfFolder: (name: string) => [name],
  },
  design_system: {
    hubPrefix: 'ds',
    label: 'design system',
    bindingId: workspaceTeamDesignSystemBindingResourceId,
    logicalIdOfRow: (workspaceId: string, rowId: string) => designSystemIdFromWorkspaceTeamBinding(workspaceId, rowId) ?? (rowId.startsWith(USER_PREFIX) ? rowId : null),
    storageName: (id: string) => (id.startsWith(USER_PREFIX) ? stripPrefixAndValidateId(id, USER_PREFIX) : null),
    idsOfFolder: (name: string) => [`${USER_PREFIX}${name}`],
  },
  skill: {
    hubPrefix: 'skill',
    label: 'skill',
    bindingId: workspaceTeamSkillBindingResourceId,
    logicalIdOfRow: (workspaceId: string, rowId: string) => skillIdFromWorkspaceTeamBinding(workspaceId, rowId) ?? (rowId.startsWith('team-mirror:') ? null : rowId),
    storageName: (id: string) => stripPrefixAndValidateId(id.startsWith(USER_PREFIX) ? id.slice(USER_PREFIX.length) : id),
    idsOfFolder: (name: string) => [name, `${USER_PREFIX}${name}`],
  },
});

export interface TeamResourceSyncDeps {
  db: Db;
  kindRoots: Readonly<Record<TeamResourceKind, string>>;
  /** The user design-systems folder, where an owner's own copy lives. */
  userDesignSystemsDir: string;
  versions: TeamResourceVersionStore;
  /** Fills a staged folder with the published resource (the batcher's `pull`). */
  pull(request: ResourcePullRequest): Promise<void>;
  /** The cloud client's resource commands, never through a cache. */
  runResource: ResourceCommandRunner;
  /** Whether the member still holds an active membership of the scope's workspace. */
  scopeAuthorized(scope: TeamResourceRequestScope): Promise<boolean>;
  /** The kind's listing read past every cache, running the sync for each listed resource. */
  listAuthoritative(kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<{ resources: SharedTeamResource[] }>;
  warn?: (line: string) => void;
  /** Test hook: runs between the two renames of each swap. */
  betweenRenames?: () => Promise<void> | void;
}

export interface TeamResourceSync {
  /** `awaitCloud` runs each wait on the cloud (the pull, the checks) and on the shared version write; the list cache passes its gate's. */
  sync(kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope, awaitCloud?: AwaitCloud): Promise<void>;
  stillShared(kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope): Promise<boolean>;
  isReady(kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope): boolean;
  materializeAndList(kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<RemoteTeamResource[]>;
  adoptLegacy(kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<void>;
  reconcileKind(kind: TeamResourceKind, scope: TeamResourceRequestScope, remote: readonly RemoteTeamResource[]): Promise<ReconciliationResult>;
}

const filled = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const messageOf = (error: unknown): string => redactSecrets(error instanceof Error ? error.message : String(error));

/** Read at once, so that the syncs of one listing reach their pulls in the turn they started. */
function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

const direct: AwaitCloud = (wait) => wait();
const noop = (): void => {};

/** Adds the team marks to a design system's `metadata.json`; an unreadable file counts as empty. */
async function stampDesignSystemFolder(dir: string, workspaceId: string): Promise<void> {
  const file = path.join(dir, 'metadata.json');
  let metadata: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (isRecord(parsed)) metadata = parsed;
  } catch {
    metadata = {};
  }
  await fsp.writeFile(file, `${JSON.stringify({ ...metadata, teamSynced: true, workspaceId }, null, 2)}\n`);
}

/** What every step of a team resource sync reads: its services, and the shared listings under way per workspace. */
interface TeamSyncState {
  deps: TeamResourceSyncDeps;
  db: TeamResourceSyncDeps['db'];
  warn: (line: string) => void;
  listingLanes: Map<string, { running?: Promise<string>; queued?: Promise<string> }>;
}

const hubIdOf = (kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope) =>
  hubResourceIdOf(record) ?? teamResourceHubId(TEAM_RESOURCE_KIND_RULES[kind].hubPrefix, record.id, scope.principal);

const isOwner = (record: SharedTeamResource, scope: TeamResourceRequestScope) => filled(record.ownerMemberId) !== undefined && record.ownerMemberId === scope.principal.memberId;

/** The owner's own design system is what they use: its folder exists and its personal binding is theirs in this workspace. */
function ownedDesignSystemSourceIsReady(t: TeamSyncState, record: SharedTeamResource, scope: TeamResourceRequestScope, storageName: string): boolean {
  if (!isOwner(record, scope)) return false;
  if (!fs.existsSync(path.join(t.deps.userDesignSystemsDir, storageName))) return false;
  const row = getWorkspaceResourceByResourceId(t.db, 'design_system', record.id);
  return row !== null && row.workspaceId === scope.principal.teamId && row.visibility === 'personal' && row.resourceState !== 'deleted' && row.createdByWorkspaceMemberId === scope.principal.memberId;
}

// A check reads a listing begun after it was asked, never an earlier one. The checks of one
// workspace asked while none is waiting to start share the next listing, which starts on the
// next turn, or once the listing under way has answered, and, for a check of a listing's sync,
// once the syncs of that listing have settled (each waiting on the cloud or done); so a burst of
// checks costs one run instead of one each. Such a check is asked through `awaitCloud`, outside
// the gate, so a sync waiting for it holds no slot that the others need to settle.
function freshSharedListing(t: TeamSyncState, workspaceId: string, settled?: () => Promise<void>): Promise<string> {
  let lane = t.listingLanes.get(workspaceId);
  if (!lane) {
    lane = {};
    t.listingLanes.set(workspaceId, lane);
  }
  if (lane.queued) return lane.queued;
  const held = lane;
  const turn = held.running ? held.running.then(noop, noop) : new Promise<void>((resolve) => setImmediate(resolve));
  const after = settled ? turn.then(settled) : turn;
  const queued = after.then(() => {
    held.queued = undefined;
    const run = t.deps.runResource(['shared', '--json'], workspaceId, { authoritative: true });
    held.running = run;
    const done = () => {
      if (held.running !== run) return;
      held.running = undefined;
      if (!held.queued && t.listingLanes.get(workspaceId) === held) t.listingLanes.delete(workspaceId);
    };
    run.then(done, done);
    return run;
  });
  held.queued = queued;
  return queued;
}

async function stillShared(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope, settled?: () => Promise<void>): Promise<boolean> {
  const expected = hubIdOf(kind, record, scope);
  const reply: unknown = JSON.parse(await freshSharedListing(t, scope.principal.teamId, settled));
  const resources = isRecord(reply) && Array.isArray(reply.resources) ? reply.resources : [];
  return resources.some((entry) => isRecord(entry) && entry.kind === kind && (entry.deletedAt === undefined || entry.deletedAt === null) && entry.id === expected);
}

/** Inserted only when missing, then brought back to an active team binding; a retired binding comes back. */
function markTeamSynced(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope): boolean {
  const workspaceId = scope.principal.teamId;
  const memberId = scope.principal.memberId;
  const bindingId = TEAM_RESOURCE_KIND_RULES[kind].bindingId(workspaceId, record.id);
  if (kind !== 'design_system') {
    if (kind === 'skill' && (workspaceId.trim() === '' || isOwner(record, scope))) return false;
    const existing = getWorkspaceResourceByResourceId(t.db, kind, bindingId);
    if (existing && (existing.workspaceId !== workspaceId || existing.visibility !== 'team')) return false;
  } else if (workspaceId.trim() === '') {
    return false;
  }
  const creator = kind === 'plugin' ? memberId : (filled(record.ownerMemberId) ?? memberId);
  const hubId = hubIdOf(kind, record, scope);
  ensureWorkspaceResource(t.db, kind, workspaceId, bindingId, { visibility: 'team', resourceState: 'active', createdByWorkspaceMemberId: creator, updatedByWorkspaceMemberId: memberId, resourceHubResourceId: hubId });
  return updateWorkspaceResource(t.db, kind, workspaceId, bindingId, { visibility: 'team', resourceState: 'active', updatedByWorkspaceMemberId: memberId, resourceHubResourceId: hubId }) !== null;
}

const fenceOf = (t: TeamSyncState, kind: TeamResourceKind, workspaceId: string, id: string): string | null =>
  kind === 'plugin' ? workspaceTeamPluginBindingActivationFence(t.db, workspaceId, id) : workspaceTeamSkillBindingActivationFence(t.db, workspaceId, id);

/** Plugins and skills: a binding somebody changed while the cloud was asked is left as it is. */
async function activate(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope, awaitCloud: AwaitCloud): Promise<boolean> {
  if (kind === 'design_system') return markTeamSynced(t, kind, record, scope);
  const workspaceId = scope.principal.teamId;
  return activateWorkspaceTeamPluginIfStillShared({
    captureActivationFence: () => fenceOf(t, kind, workspaceId, record.id),
    stillShared: () => awaitCloud(() => stillShared(t, kind, record, scope, awaitCloud.settled)),
    activationFenceIsCurrent: (fence) => fenceOf(t, kind, workspaceId, record.id) === fence,
    activate: () => markTeamSynced(t, kind, record, scope),
  });
}

/** Whether the committed folder is what its kind must be; a plugin that does not resolve is reported. */
async function register(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope, targetDir: string, sourceKey: string): Promise<boolean> {
  if (kind === 'plugin') {
    const read = await resolvePluginFolder({ folder: targetDir, folderId: record.id, sourceKind: 'user', source: sourceKey });
    if (read.ok) return true;
    t.warn(`failed to register shared plugin ${record.id}: ${redactSecrets(read.errors.join('; '))}`);
    return false;
  }
  if (kind === 'design_system') {
    await stampDesignSystemFolder(targetDir, scope.principal.teamId);
    return true;
  }
  const skills = await listSkills([teamResourceWorkspaceRoot(t.deps.kindRoots.skill, scope.principal.teamId)]);
  return skills.some((skill) => skill.dir === targetDir && skill.id === record.id);
}

async function sync(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope, awaitCloud: AwaitCloud = direct): Promise<void> {
  const rules = TEAM_RESOURCE_KIND_RULES[kind];
  if (kind === 'plugin' && isOwner(record, scope)) return;
  const storageName = rules.storageName(record.id);
  if (storageName === null) return;
  const workspaceId = scope.principal.teamId;
  const kindRoot = t.deps.kindRoots[kind];
  // The stricter rule of materialized folders: a name it refuses fails the sync.
  const targetDir = teamResourceMaterializationDir(kindRoot, workspaceId, record.id, storageName);
  if (kind === 'skill' && isOwner(record, scope)) return;
  if (kind === 'design_system' && ownedDesignSystemSourceIsReady(t, record, scope, storageName)) return;
  const versionId = filled(record.versionId);
  const present = isDirectory(targetDir);
  if (present && versionId !== undefined && t.deps.versions.get(workspaceId, kind, record.id) === versionId) {
    await activate(t, kind, record, scope, awaitCloud);
    return;
  }
  if (present && versionId === undefined && (kind !== 'plugin' || descriptionsAgree(t, record))) {
    await activate(t, kind, record, scope, awaitCloud);
    return;
  }
  try {
    const hubResourceId = hubIdOf(kind, record, scope);
    const outcome = await materializeWorkspaceScopedTeamResource({
      kindRoot,
      storageName,
      identity: { kind, workspaceId, resourceId: record.id, hubResourceId },
      pullInto: (dir) => awaitCloud(() => t.deps.pull({ workspaceId, kind, resourceId: hubResourceId, dir, ref: 'published' })),
      verifyWorkspaceScope: () => awaitCloud(() => t.deps.scopeAuthorized(scope)),
      verifyStillShared: () => awaitCloud(() => stillShared(t, kind, record, scope, awaitCloud.settled)),
      betweenRenames: t.deps.betweenRenames,
    });
    if (outcome.status !== 'committed') return;
    if (!(await register(t, kind, record, scope, outcome.targetDir, outcome.sourceKey))) return;
    if (!(await activate(t, kind, record, scope, awaitCloud))) return;
    // The versions of syncs that get here together share one flushed write; waiting for it
    // with the slot held would give each write only the few syncs the gate lets in.
    if (versionId !== undefined) await awaitCloud(() => t.deps.versions.set(workspaceId, kind, record.id, versionId));
  } catch (error) {
    t.warn(`failed to pull shared ${rules.label} ${record.id}: ${messageOf(error)}`);
  }
}

/** Without a version from the cloud a plugin folder stands only while its description is the listed one. */
function descriptionsAgree(t: TeamSyncState, record: SharedTeamResource): boolean {
  const listed = filled(record.description)?.trim();
  if (listed === undefined) return true;
  const installed = getInstalledPlugin(t.db, record.id) as { manifest?: { description?: unknown } } | null;
  const local = typeof installed?.manifest?.description === 'string' ? installed.manifest.description.trim() : undefined;
  return local === listed;
}

function isReady(t: TeamSyncState, kind: TeamResourceKind, record: SharedTeamResource, scope: TeamResourceRequestScope): boolean {
  if (kind === 'design_system') {
    const storageName = TEAM_RESOURCE_KIND_RULES.design_system.storageName(record.id);
    if (storageName !== null && ownedDesignSystemSourceIsReady(t, record, scope, storageName)) return true;
  } else if (isOwner(record, scope)) {
    return true;
  }
  const workspaceId = scope.principal.teamId;
  const binding = getWorkspaceResource(t.db, kind, workspaceId, TEAM_RESOURCE_KIND_RULES[kind].bindingId(workspaceId, record.id));
  if (!binding || binding.visibility !== 'team' || binding.resourceState !== 'active') return false;
  const versionId = filled(record.versionId);
  return versionId === undefined || t.deps.versions.get(workspaceId, kind, record.id) === versionId;
}

async function materializeAndList(t: TeamSyncState, kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<RemoteTeamResource[]> {
  const { resources } = await t.deps.listAuthoritative(kind, scope);
  const unready = resources.find((record) => !isReady(t, kind, record, scope));
  if (unready) throw new Error(`team resource ${kind}/${unready.id} was not materialized`);
  return resources.map((record) => (filled(record.versionId) ? { resourceId: record.id, versionId: record.versionId! } : { resourceId: record.id }));
}

async function adoptLegacy(t: TeamSyncState, kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<void> {
  const rules = TEAM_RESOURCE_KIND_RULES[kind];
  const workspaceId = scope.principal.teamId;
  const kindRoot = t.deps.kindRoots[kind];
  let names: string[];
  try {
    names = (await fsp.readdir(teamResourceWorkspaceRoot(kindRoot, workspaceId), { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => MATERIALIZED_NAME.test(name))
      .map(async (name) => {
        for (const resourceId of rules.idsOfFolder(name)) {
          const identity = await readTeamResourceMaterialization(kindRoot, workspaceId, resourceId, name);
          if (!identity) continue;
          if (identity.kind !== kind) return;
          ensureWorkspaceResource(t.db, kind, workspaceId, rules.bindingId(workspaceId, identity.resourceId), {
            visibility: 'team',
            resourceState: 'active',
            createdByWorkspaceMemberId: scope.principal.memberId,
            updatedByWorkspaceMemberId: scope.principal.memberId,
            resourceHubResourceId: identity.hubResourceId,
          });
          return;
        }
      }),
  );
}

async function reconcileKind(t: TeamSyncState, kind: TeamResourceKind, scope: TeamResourceRequestScope, remote: readonly RemoteTeamResource[]): Promise<ReconciliationResult> {
  const rules = TEAM_RESOURCE_KIND_RULES[kind];
  let first: unknown;
  const onError = (error: unknown) => {
    logWarn('mv', `workspace-resources (${kind}) reconciliation error: ${messageOf(error)}`);
    first ??= error;
  };
  try {
    await adoptLegacy(t, kind, scope);
  } catch (error) {
    onError(error);
  }
  const result = await reconcileWorkspaceResourcesWithRemote({
    getWorkspaceIdentity: () => scope.principal.teamId,
    listRemoteTeamResources: () => remote,
    listLocalActiveTeamRows: (workspaceId) =>
      listWorkspaceResources(t.db, kind, workspaceId)
        .filter((row) => row.visibility === 'team' && row.resourceState !== 'deleted')
        .flatMap((row): LocalTeamRow[] => {
          const resourceId = rules.logicalIdOfRow(workspaceId, row.resourceId);
          return resourceId === null ? [] : [{ resourceId, workspaceId: row.workspaceId, visibility: row.visibility, resourceState: row.resourceState ?? null }];
        }),
    // The binding of the logical id is retired; a legacy row of the plain id is kept as it is,
    // and a retirement that changed nothing is not counted, so it raises no event on every poll.
    applyRetire: (workspaceId, resourceId) => {
      const bindingId = rules.bindingId(workspaceId, resourceId);
      const row = getWorkspaceResource(t.db, kind, workspaceId, bindingId);
      if (!row || row.resourceState === 'deleted') return false;
      return updateWorkspaceResource(t.db, kind, workspaceId, bindingId, { resourceState: 'deleted' }) !== null;
    },
    onError,
  });
  if (first !== undefined) throw first;
  return result;
}

export function createTeamResourceSync(deps: TeamResourceSyncDeps): TeamResourceSync {
  const t: TeamSyncState = { deps, db: deps.db, warn: deps.warn ?? ((line: string) => logWarn('team-resources', line)), listingLanes: new Map() };
  return {
    sync: (kind, record, scope, awaitCloud) => sync(t, kind, record, scope, awaitCloud),
    stillShared: (kind, record, scope) => stillShared(t, kind, record, scope),
    isReady: (kind, record, scope) => isReady(t, kind, record, scope),
    materializeAndList: (kind, scope) => materializeAndList(t, kind, scope),
    adoptLegacy: (kind, scope) => adoptLegacy(t, kind, scope),
    reconcileKind: (kind, scope, remote) => reconcileKind(t, kind, scope, remote),
  };
}
