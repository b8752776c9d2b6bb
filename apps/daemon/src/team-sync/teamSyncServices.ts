/**
 * The team services of one daemon, built once by the composition root: the cloud directory
 * broker of cloud mode, the cloud context provider and invitations behind the workspace routes,
 * the active workspace selection, the share services of plugins, design systems and skills with
 * their authorization hooks, the team project catalog under its scoped cache, and the start-up
 * heal of team shares that point at personal workspaces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { quarnConfigFilePath } from '../agent-protocol/kesra/quarnHome.js';
import { APP_CONFIG_FILE_NAME } from '../config/appConfig.js';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { workspaceVerificationFailure, type CollabContextDeps } from '../collab/collabContext.js';
import type { ResourceHubPrincipal } from '../collab/teamProjects.js';
import { createActiveWorkspaceSelectionStore, type ActiveWorkspaceSelectionStore } from '../collab/activeWorkspaceSelection.js';
import { disabledTeamProjectCatalog, type TeamProjectCatalog, type TeamProjectCatalogEntry } from '../collab/teamProjectCatalog.js';
import { createDevWorkspaceContextProvider, withLastKnownWorkspaceContext } from '../collab/workspaceContextProviders.js';
import { quarnWorkspaceDirectoryIdentityForSession, type ControlContextIdentity } from '../collab/workspaceContextRecords.js';
import { logWarn } from '../foundation/log.js';
import { configuredKesraEnv, type RunQuarnCommand } from '../integrations/quarnCommand.js';
import { readQuarnFailure } from '../integrations/quarnFailure.js';
import type { QuarnSignIn } from '../integrations/quarnSignInStatus.js';
import { impossibleTeamShareRows } from '../projects/projectAccess.js';
import { isSafeId } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { getInstalledPlugin, getInstalledPluginLocation } from '../storage/installedPluginStore.js';
import { SYNC_KEEPS_UPDATED_AT } from '../storage/projectStore.js';
import { listTeamWorkspaceProjectShares, updateWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { getWorkspaceResourceByResourceId } from '../storage/workspaceResourceStore.js';
import { WORKSPACE_REFUSALS } from '../workspace/workspaceAuthority.js';
import type { WorkspaceDirectoryAnswer } from '../workspace/workspaceDirectory.js';
import { createWorkspaceDirectoryAuthorityBroker, DEFAULT_DIRECTORY_CACHE_TTL_MS, type WorkspaceDirectoryBroker, type WorkspaceDirectoryDecision } from '../workspace/workspaceDirectoryBroker.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { createCloudControlClient, type CloudFetch } from './cloud-client/cloudControlClient.js';
import { createQuarnCliTeamProjectCatalog, createQuarnCliTeamProjectCatalogClient, type CatalogUpsertInput, type TeamProject, createScopedQuarnTeamProjectCatalogClientCache, createTeamProjectsLister } from './cloud-client/quarnTeamProjectCatalog.js';
import { sharedProjectPullProfileEnabled } from './cloud-client/sharedProjectPullProfile.js';
import { createQuarnResourceCommandRunner, createQuarnTeamProjectsCommandRunner, type ResourceCommandRunner, type TeamTransportSwitches } from './cloud-client/quarnResourceTransport.js';
import {
  createTeamResourceShareService,
  teamResourceRequestScopeFromContext,
  type TeamResourceRequestScope,
  type TeamResourceShareService,
  type TeamResourceShareRouteDeps,
} from './team-resource/teamResourceShare.js';
import { createWorkspaceRequestAuthority, type WorkspaceRequestAuthority } from './workspace/workspaceRequestAuthority.js';
import { createWorkspaceExactContextCache, type WorkspaceExactContextCache } from './workspace/workspaceExactContextCache.js';
import { createTeamMembersLease, type TeamMembersLease } from './workspace/teamMembersLease.js';
import { createSharedResourceCommandCache, type SharedResourceCommandCache } from './team-resource/sharedResourceCommandCache.js';
import { consumeInviteContinuation, createQuarnWorkspaceContextProvider, createWorkspaceInvite, fetchQuarnWorkspaceDirectory, type WorkspaceCloudDeps } from './workspace/workspaceCloud.js';

type Env = Record<string, string | undefined>;

/**
 * The cloud refusing the catalog to this member (403) is the member's standing, not an outage: a
 * member removed from the team may still pass a verification answered from a cache, and must not
 * be told to try again. The refusal is the one a fresh verification gives.
 */
function catalogRefusalOf(error: unknown): ApiFailure | null {
  if (readQuarnFailure(error).upstreamStatus !== 403) return null;
  return workspaceVerificationFailure(WORKSPACE_REFUSALS.accessDenied);
}

/** Reports of an authority cache (the directory broker, the exact context lease), as the metrics count them. */
export interface AuthorityMetricsObservers {
  onDecision: (decision: { source: string; reason: string; outcome: string; ageMs?: number }) => void;
  onSuppressedRequest: (report: { source: string; reason: string }) => void;
  onInvalidation: (report: { reason: string }) => void;
}

type CounterRegistry = { counter(name: string, help: string, labels?: readonly string[]): { inc(labels?: Record<string, string>, by?: number): void } };

/**
 * One counter of the registry that `metrics` answers, looked up again only when that registry
 * is another one: a lease hit counts three times, and the lookup (name, declared labels) cost
 * as much as the count. A lookup that throws is tried again on the next count.
 */
function heldCounter(metrics: () => CounterRegistry, name: string, help: string, labels: readonly string[]) {
  let held: { registry: CounterRegistry; counter: ReturnType<CounterRegistry['counter']> } | null = null;
  return () => {
    const registry = metrics();
    if (held?.registry !== registry) held = { registry, counter: registry.counter(name, help, labels) };
    return held.counter;
  };
}

/** Counts an authority cache's decisions, suppressed requests and invalidations (with lease ages) in the metrics registry, under the given mode. */
export function directoryMetricsObservers(metrics: () => CounterRegistry, mode = 'cloud'): AuthorityMetricsObservers {
  const decisions = heldCounter(metrics, 'mv_workspace_authority_decisions_total', 'Workspace directory decisions', ['mode', 'source', 'reason', 'outcome']);
  const leaseAges = heldCounter(metrics, 'mv_workspace_authority_lease_age_ms_total', 'Summed age of leased directory answers', ['mode', 'source']);
  const suppressed = heldCounter(metrics, 'mv_workspace_authority_suppressed_requests_total', 'Directory requests the broker saved', ['mode', 'source', 'reason']);
  const invalidations = heldCounter(metrics, 'mv_workspace_authority_invalidations_total', 'Directory lease invalidations', ['mode', 'reason']);
  const count = (counter: ReturnType<typeof heldCounter>, values: Record<string, string>, by = 1) => {
    try {
      counter().inc(values, by);
    } catch {
      // Counting never fails a verification.
    }
  };
  return {
    onDecision: (d) => {
      count(decisions, { mode, source: d.source, reason: d.reason, outcome: d.outcome });
      if (typeof d.ageMs === 'number' && d.ageMs >= 0) count(leaseAges, { mode, source: d.source }, d.ageMs);
    },
    onSuppressedRequest: (r) => count(suppressed, { mode, source: r.source, reason: r.reason }),
    onInvalidation: (r) => count(invalidations, { mode, reason: r.reason }),
  };
}

/** The directory lease lifetime setting (`MV_WORKSPACE_DIRECTORY_TTL_MS`): a whole number of ms, 0 for no lease. */
export function directoryLeaseSetting(value: string | undefined): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_DIRECTORY_CACHE_TTL_MS;
}

/** The signed-in user's name as the cloud stored it, else their e-mail address. */
export function cloudUserDisplayName(user: unknown): string {
  if (!user || typeof user !== 'object') return '';
  const record = user as Record<string, unknown>;
  for (const key of ['displayName', 'name', 'email']) if (typeof record[key] === 'string' && (record[key] as string).trim() !== '') return (record[key] as string).trim();
  return '';
}

export interface CloudWorkspaceDirectory {
  broker: WorkspaceDirectoryBroker<WorkspaceDirectoryAnswer>;
  cloud: WorkspaceCloudDeps;
  /** The directory identity key of the account signed in now. */
  identityKey(): string;
}

/** A file's identity and state, so that an unchanged file is not read again. */
function fileState(file: string | null): string {
  if (!file) return 'none';
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** How often the files behind the control context are looked at again; a sign-in shows within it. */
export const CONTROL_CONTEXT_RECHECK_MS = 1000;

/**
 * The control context read again only when the app settings or the cloud client's
 * configuration changed, and their state looked at no more than once per recheck interval:
 * every verified request asks for the account identity, and reading, or even looking at, both
 * files each time would cost more than the rest of the verification.
 */
function controlContextByFileState(env: Env, read: (configured: Env) => ControlContextIdentity | null, now: () => number = Date.now) {
  let key: string | null = null;
  let checkedAt = -Infinity;
  let value: ControlContextIdentity | null = null;
  const appConfig = env.MV_DATA_DIR ? path.join(env.MV_DATA_DIR, APP_CONFIG_FILE_NAME) : null;
  return {
    read(): ControlContextIdentity | null {
      if (key !== null && now() - checkedAt < CONTROL_CONTEXT_RECHECK_MS) return value;
      checkedAt = now();
      const configured = configuredKesraEnv(env);
      const stateKey = `${fileState(appConfig)}|${fileState(quarnConfigFilePath({ ...env, ...configured }))}`;
      if (stateKey !== key) {
        value = read(configured);
        key = stateKey;
      }
      return value;
    },
    forget: () => void (key = null),
  };
}

/** The cloud deps and the one directory broker; the sign-in is read at call time, so it may be made later. */
export interface DirectoryObservers {
  onDecision?: (decision: WorkspaceDirectoryDecision) => void;
  onSuppressedRequest?: (report: { source: 'directory'; reason: string }) => void;
  onInvalidation?: (report: { source: 'cache'; reason: string }) => void;
}

export function createCloudWorkspaceDirectory(deps: { env: Env; signIn: () => QuarnSignIn; fetch?: CloudFetch; displayNameOf?: (user: unknown) => string; ttlMs?: number; observers?: DirectoryObservers }): CloudWorkspaceDirectory {
  const configured = () => configuredKesraEnv(deps.env);
  const control = controlContextByFileState(deps.env, (env) => deps.signIn().readQuarnControlApiContext(deps.env, env));
  const cloud: WorkspaceCloudDeps = {
    client: createCloudControlClient(deps.fetch ? { fetch: deps.fetch } : {}),
    readControlContext: control.read,
    markAuthorizationExpired: () => {
      deps.signIn().markQuarnAuthorizationExpired(deps.env, configured());
      // The refused key is withheld from now on: read the context afresh.
      control.forget();
    },
    isControlKeyWithheld: () => {
      const signIn = deps.signIn();
      return signIn.readRawQuarnControlApiContext(deps.env, configured()) !== null && signIn.readQuarnControlApiContext(deps.env, configured()) === null;
    },
    env: deps.env,
    displayNameOf: deps.displayNameOf ?? cloudUserDisplayName,
  };
  // The key of an unchanged control context is computed once (it digests the key).
  let keyed: { context: ControlContextIdentity | null; key: string } | null = null;
  const identityKey = () => {
    const context = cloud.readControlContext();
    if (!keyed || keyed.context !== context) keyed = { context, key: quarnWorkspaceDirectoryIdentityForSession(context) };
    return keyed.key;
  };
  const broker = createWorkspaceDirectoryAuthorityBroker<WorkspaceDirectoryAnswer>({
    fetchDirectory: () => fetchQuarnWorkspaceDirectory(cloud),
    identityKey,
    coldResult: () => ({ ok: false, items: [] }),
    ...(deps.ttlMs !== undefined ? { ttlMs: deps.ttlMs } : {}),
    ...deps.observers,
  });
  return { broker, cloud, identityKey };
}

export interface TeamSyncDeps {
  env: Env;
  db: Db;
  dataDir: string;
  switches: TeamTransportSwitches;
  /** Local mode: request claims are taken as made after their sanity checks. */
  trustClaims?: boolean;
  workspaces: WorkspaceServices;
  cloudDirectory: CloudWorkspaceDirectory | null;
  runQuarnCommand: RunQuarnCommand;
  userSkillsDir: string;
  userDesignSystemsDir: string;
  /** The design-system share with its backing project; without it the team's design systems are listed only. */
  linkDesignSystemShare?: (resource: TeamResourceShareService) => TeamResourceShareService;
  /** Told after the identity caches were reset for a change of signed-in account. */
  onIdentityChanged?: () => void;
  /** Reports of the exact context lease (decisions, spared requests, invalidations). */
  exactContextObservers?: Partial<AuthorityMetricsObservers>;
}

export interface TeamSyncServices {
  selection: ActiveWorkspaceSelectionStore;
  /** The server's checks of claims, workspace ids, bound projects and pull scopes. */
  authority: WorkspaceRequestAuthority;
  /**
   * Cloud mode: the lease of exact contexts in front of the cloud context provider; it serves
   * decisions only once told a stream is healthy, reads that only show a context for as long as
   * a directory answer is leased.
   */
  exactContexts: WorkspaceExactContextCache | null;
  /** The lease in front of the team members listing (cloud mode; without a lease setting it lists every time). */
  teamMembers: TeamMembersLease<unknown>;
  /** What the workspace routes' bundle takes from the team services (over its stand-ins). */
  collabContext: Partial<CollabContextDeps>;
  teamResourceShares: TeamResourceShareRouteDeps[];
  /** The one `resource shared --json` output per workspace that the three share services read. */
  sharedResourceCommand: SharedResourceCommandCache;
  teamCatalog: TeamProjectCatalog;
  reconcileImpossibleTeamShares(): Promise<number>;
  /** What publishing needs of the catalog: the strict uncached list, row writes, the lenient lister; null pieces without the transport. */
  catalogAccess: {
    strictList: ((principal: ResourceHubPrincipal) => Promise<TeamProjectCatalogEntry[]>) | null;
    writes: { upsert(entry: CatalogUpsertInput, principal: ResourceHubPrincipal): Promise<unknown>; remove(projectId: string, principal: ResourceHubPrincipal): Promise<unknown> } | null;
    listTeamProjects(workspaceId: string): Promise<TeamProject[]>;
    resourceRun: ResourceCommandRunner;
  };
}

const WORKSPACE_ACCESS_DENIED = { ok: false as const, status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' };

/** A personal, active (or, for design systems, undeleted) binding of the resource that the asking member created in the team. */
function ownsPersonalBinding(db: Db, type: string, id: string, scope: TeamResourceRequestScope, requireActive: boolean): boolean {
  const binding = getWorkspaceResourceByResourceId(db, type, id);
  if (!binding || binding.workspaceId !== scope.principal.teamId || binding.visibility !== 'personal') return false;
  if (requireActive ? binding.resourceState !== 'active' : binding.resourceState === 'deleted') return false;
  return binding.createdByWorkspaceMemberId === scope.principal.memberId;
}

function describePlugin(db: Db, id: string): Record<string, unknown> | null {
  const plugin = getInstalledPlugin(db, id) as (Record<string, unknown> & { manifest?: Record<string, unknown> }) | null;
  if (!plugin) return null;
  const manifest = (plugin.manifest ?? {}) as Record<string, unknown>;
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  const title = pick(manifest.title) ?? pick(manifest.name) ?? pick(plugin.title) ?? id;
  const description = pick(manifest.description);
  return { localId: id, title, ...(description ? { description } : {}) };
}

function listingOnly(service: TeamResourceShareService): TeamResourceShareService {
  return { ...service, share: async () => null, unshare: async () => false };
}

export function createTeamSyncServices(deps: TeamSyncDeps): TeamSyncServices {
  const { db, switches, workspaces } = deps;
  const selection = createActiveWorkspaceSelectionStore(deps.dataDir);
  const resourceRun: ResourceCommandRunner = createQuarnResourceCommandRunner(deps.runQuarnCommand, { pullProfiling: sharedProjectPullProfileEnabled(deps.env) });
  const teamProjectsRun = createQuarnTeamProjectsCommandRunner(deps.runQuarnCommand);
  const sharedResourceCommand = createSharedResourceCommandCache(resourceRun);

  // A client without the `team-projects` group answers "unknown command"; that workspace then
  // lists through the hub's shared resources for the rest of the daemon's life, the failed
  // listing among them.
  const withoutTeamProjects = new Set<string>();
  const groupMissing = (error: unknown) => /unknown command ["']?team-projects/i.test(error instanceof Error ? error.message : String(error));
  const catalogOptions = {
    run: async (args: readonly string[], workspaceId: string) => {
      try {
        return await teamProjectsRun(args, workspaceId);
      } catch (error) {
        if (groupMissing(error)) withoutTeamProjects.add(workspaceId);
        throw error;
      }
    },
    runResource: resourceRun,
    supportsTeamProjects: async (workspaceId: string) => !withoutTeamProjects.has(workspaceId),
  };
  const againWithoutGroup = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      if (!groupMissing(error)) throw error;
      return read();
    }
  };
  const strictClient = createQuarnCliTeamProjectCatalogClient(catalogOptions);
  const lenientCatalog = createQuarnCliTeamProjectCatalog(catalogOptions);
  const teamCatalog: TeamProjectCatalog = switches.teamProjects
    ? createScopedQuarnTeamProjectCatalogClientCache({ list: (principal) => againWithoutGroup(() => strictClient.list(principal)), upsert: (input, principal) => strictClient.upsert(input, principal) })
    : disabledTeamProjectCatalog();
  const listTeamProjects = createTeamProjectsLister({
    enabled: switches.teamProjects,
    ...(switches.teamProjects ? { teamProjectCatalog: { list: (workspaceId: string) => againWithoutGroup(() => lenientCatalog.list(workspaceId)) } } : {}),
  });

  const cloudDirectory = deps.cloudDirectory;
  const cloud = cloudDirectory?.cloud;
  // Reads that only show what the cloud answers are leased as long as a directory answer is.
  const displayLeaseMs = cloudDirectory ? directoryLeaseSetting(deps.env.MV_WORKSPACE_DIRECTORY_TTL_MS) : 0;
  const teamMembers = createTeamMembersLease<unknown>({ identity: cloudDirectory ? cloudDirectory.identityKey : () => 'local', ttlMs: displayLeaseMs });
  const exactContexts = cloudDirectory
    ? createWorkspaceExactContextCache({
        provider: createQuarnWorkspaceContextProvider({
          ...cloudDirectory.cloud,
          getActiveWorkspaceId: () => selection.get(),
          setLocalSelection: (id) => selection.set(id),
          clearLocalSelection: () => selection.clear(),
        }),
        identity: cloudDirectory.identityKey,
        displayLeaseMs,
        ...deps.exactContextObservers,
      })
    : null;
  const authority = createWorkspaceRequestAuthority({
    db,
    workspaces,
    ...(deps.trustClaims === true ? { trustClaims: true } : {}),
    ...(deps.cloudDirectory ? { identityKey: deps.cloudDirectory.identityKey } : {}),
    ...(exactContexts ? { exactContextOf: (workspaceId: string) => exactContexts.cached(workspaceId) } : {}),
    onIdentityChanged: () => {
      exactContexts?.resetIdentity();
      teamMembers.reset();
      deps.onIdentityChanged?.();
    },
  });
  const resolveScope = async (req: WorkspaceClaimRequest) => {
    const verified = await authority.verifyExplicitWorkspaceRequestContext({ req, requireTeam: true });
    if (!verified.ok) return verified;
    const scope = teamResourceRequestScopeFromContext(verified.context);
    return scope ? { ok: true as const, scope } : WORKSPACE_ACCESS_DENIED;
  };
  const service = (kind: string, idPrefix: string, resolveDir: (id: string) => string, describe?: (id: string) => Record<string, unknown> | null) =>
    createTeamResourceShareService({ enabled: switches.resources, kind, idPrefix, resolveDir, run: sharedResourceCommand.run, ...(describe ? { describeResource: describe } : {}) });
  const designSystemFolder = (id: string) => {
    const folder = id.startsWith('user:') ? id.slice('user:'.length) : '';
    if (!isSafeId(folder)) throw new Error('invalid design system id');
    return path.join(deps.userDesignSystemsDir, folder);
  };
  const pluginFolder = (id: string) => {
    const location = getInstalledPluginLocation(db, id);
    if (!location) throw new Error('plugin is not installed');
    return location.fsPath;
  };
  const skillFolder = (id: string) => {
    if (!isSafeId(id)) throw new Error('invalid skill id');
    return path.join(deps.userSkillsDir, id);
  };
  const shareOf = (basePath: string, share: ReturnType<typeof service>, validateId: (id: string) => string | null, authorizeShare: TeamResourceShareRouteDeps['authorizeShare']): TeamResourceShareRouteDeps => ({
    basePath,
    share,
    resolveScope: (req) => resolveScope(req as WorkspaceClaimRequest),
    validateId,
    authorizeShare,
  });
  const teamResourceShares = [
    // A design system's share also turns its backing project into a team project; until the
    // project publishing exists the team's design systems are listed, and a share answers
    // `shared: false` as without transport.
    shareOf(
      'design-systems',
      deps.linkDesignSystemShare
        ? deps.linkDesignSystemShare(service('design_system', 'ds', designSystemFolder, (id) => ({ localId: id })))
        : listingOnly(service('design_system', 'ds', designSystemFolder, (id) => ({ localId: id }))),
      (id) => (id.startsWith('user:') && isSafeId(id.slice('user:'.length)) ? id : null),
      (id, scope) => ownsPersonalBinding(db, 'design_system', id, scope, false),
    ),
    shareOf('plugins', service('plugin', 'plugin', pluginFolder, (id) => describePlugin(db, id)), (id) => (isSafeId(id) ? id : null), (id, scope) => ownsPersonalBinding(db, 'plugin', id, scope, true)),
    shareOf('skills', service('skill', 'skill', skillFolder, (id) => ({ localId: id })), (id) => (isSafeId(id) ? id : null), (id, scope) => ownsPersonalBinding(db, 'skill', id, scope, true)),
  ];

  const collabContext: Partial<CollabContextDeps> = {
    verifyWorkspaceReadAuthority: (req) => authority.verifyWorkspaceContextReadAuthority(req),
    verifyWorkspaceMutationAuthority: (req, requireTeam) => authority.verifyExplicitWorkspaceRequestContext({ req, requireTeam }),
    listTeamProjects: async (context) => {
      try {
        return await listTeamProjects(context.workspaceId);
      } catch (error) {
        throw catalogRefusalOf(error) ?? error;
      }
    },
    refreshWorkspaceDirectoryAfterMutation: async () => {
      // A membership changed here (an invitation taken): what was leased of the teams goes.
      teamMembers.reset();
      exactContexts?.invalidate(undefined, 'mutation');
      await workspaces.refreshDirectoryAfterMutation();
    },
    onWorkspaceSwitched: (workspaceId) => {
      teamMembers.reset();
      exactContexts?.invalidate(undefined, 'workspace_switch');
      try {
        selection.set(workspaceId);
      } catch (error) {
        logWarn('mv', `workspace selection not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
  // Local mode: one settable context, the one the context replacement route sets.
  if (!cloud) collabContext.workspaceContext = withLastKnownWorkspaceContext(createDevWorkspaceContextProvider(undefined, deps.env));
  if (cloud && exactContexts) {
    collabContext.workspaceContext = withLastKnownWorkspaceContext(exactContexts.provider);
    collabContext.consumeInvite = (nonce) => consumeInviteContinuation(cloud, nonce);
    collabContext.createInvite = (input) => createWorkspaceInvite(cloud, input);
  }

  return {
    selection,
    authority,
    exactContexts,
    teamMembers,
    collabContext,
    teamResourceShares,
    sharedResourceCommand,
    teamCatalog,
    catalogAccess: {
      strictList: switches.teamProjects ? (principal) => againWithoutGroup(() => strictClient.list(principal)) : null,
      writes: switches.teamProjects ? { upsert: (entry, principal) => lenientCatalog.upsert(entry, principal), remove: (projectId, principal) => lenientCatalog.remove(projectId, principal) } : null,
      listTeamProjects,
      resourceRun,
    },
    async reconcileImpossibleTeamShares() {
      const directory = await workspaces.fetchBackgroundWorkspaceDirectory();
      if (!directory.ok) return 0;
      workspaces.types.learn(directory.items);
      let healed = 0;
      for (const row of impossibleTeamShareRows(listTeamWorkspaceProjectShares(db), workspaces.types)) {
        logWarn('mv', `healing project ${row.projectId}: its team share pointed at personal workspace ${row.workspaceId}, which has no team plane. Re-share it from a team workspace.`);
        updateWorkspaceProject(db, row.workspaceId, row.projectId, { visibility: 'personal', resourceHubResourceId: null, cloudTombstonedAt: null, syncState: 'local_only', updatedAt: SYNC_KEEPS_UPDATED_AT });
        healed += 1;
      }
      return healed;
    },
  };
}
