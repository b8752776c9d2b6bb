/**
 * Sharing a member's plugins, design systems and skills with a team: the scope every call
 * carries, the hub id scheme, the share service of one kind over the cloud client's resource
 * commands, and the parsing of the hub's shared-resource listing.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { WorkspaceCollabContext } from '../../collab/collabContext.js';
import { cloudContextFromDirectoryItem } from '../../collab/workspaceContextRecords.js';
import { contextToResourceHubPrincipal, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import type { VerifiedWorkspaceContext } from '../../workspace/workspaceContext.js';
import { createQuarnCliResourceAdapter, type ResourceCommandRunner, type VersionResult } from '../cloud-client/quarnResourceTransport.js';

/**
 * Who acts and for which team. `canShare` gates sharing alone; whether an unshare is allowed is
 * decided per entry through `canUnshare`.
 */
export interface TeamResourceRequestScope {
  principal: ResourceHubPrincipal;
  canShare: boolean;
}

export interface SharedTeamResource {
  id: string;
  title?: string;
  description?: string;
  ownerMemberId?: string;
  versionId?: string;
  version?: number;
  canUnshare: boolean;
}

/** The hub id an entry was listed under: kept beside the entry, never in its JSON form. */
const HUB_IDS = new WeakMap<SharedTeamResource, string>();
/**
 * Looks up by object identity: a spread copy of an entry, or one answered from memory after a
 * failed listing, gives undefined.
 */
export const hubResourceIdOf = (entry: SharedTeamResource): string | undefined => HUB_IDS.get(entry);

export class TeamResourceShareForbiddenError extends Error {
  constructor(message = 'this member may not share or unshare this resource') {
    super(message);
    this.name = 'TeamResourceShareForbiddenError';
  }
}

export class TeamResourceAuthorityUnavailableError extends Error {
  readonly code = 'TEAM_RESOURCE_AUTHORITY_UNAVAILABLE';
  constructor(cause: unknown) {
    super('the team resource listing is temporarily unavailable', { cause });
    this.name = 'TeamResourceAuthorityUnavailableError';
  }
}

/**
 * Null means no scope at all: no context, a membership that is not active, or no principal.
 * Missing permissions still give a scope, but with `canShare` false, since a permission counts
 * only when it is literally `true`.
 */
export function teamResourceRequestScopeFromContext(context: (VerifiedWorkspaceContext & { teamId?: string }) | WorkspaceCollabContext | null | undefined): TeamResourceRequestScope | null {
  if (!context || context.memberStatus !== 'active') return null;
  const principal = contextToResourceHubPrincipal(context);
  if (!principal) return null;
  const permissions = (context.permissions ?? {}) as unknown as Record<string, unknown>;
  return { principal, canShare: permissions.canManageSharedResources === true || permissions.canShareProjects === true };
}

export function teamResourceRequestScopeForWorkspaceId(items: readonly WorkspaceDirectoryItem[], workspaceId: string): TeamResourceRequestScope | null {
  const id = workspaceId.trim();
  if (id === '') return null;
  const item = items.find((entry) => entry.workspaceId === id && entry.workspaceType === 'team' && entry.memberStatus === 'active' && entry.lifecycleState !== 'deleted');
  return item ? teamResourceRequestScopeFromContext(cloudContextFromDirectoryItem(item)) : null;
}

/**
 * The mapping can't be reversed: `a.b` and `a-b` both give `a-b`. That is why the parser prefers
 * the local id in the metadata over the one in the hub id.
 */
const sanitize = (value: string) => value.replace(/[^A-Za-z0-9_-]/g, '-');

/**
 * The team part separates equal local ids of different teams: `skill`, `foo` and team `t1` give
 * `skill-t1-foo`. Without a team the result is the short form `skill-foo`, which the listing reads
 * as a legacy entry.
 */
export function teamResourceHubId(idPrefix: string, localId: string, principal: Pick<ResourceHubPrincipal, 'teamId'> | null): string {
  return principal?.teamId ? `${idPrefix}-${sanitize(principal.teamId)}-${sanitize(localId)}` : `${idPrefix}-${sanitize(localId)}`;
}

/** The local id of a hub id's remainder when the metadata names none; design systems carry "user:" before their folder. */
export function decodeSharedResourceLocalId(raw: string, kind: string): string {
  // The colon of `user:brand` became a dash in the hub id; this turns `user-brand` back into
  // `user:brand`. Other characters replaced by a dash stay replaced.
  if (kind === 'design_system' && raw.startsWith('user-')) return `user:${raw.slice('user-'.length)}`;
  return raw;
}

const filled = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * Turns a listing's output into entries of one kind under one prefix, sorted by local id. Output
 * that isn't a JSON object with a `resources` array gives an empty list instead of an error, and a
 * malformed row is skipped without losing the others.
 */
export function parseSharedResourceRecords(stdout: string, kind: string, idPrefix: string): SharedTeamResource[] {
  if (stdout.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return [];
  }
  const rows = isRecord(parsed) && Array.isArray(parsed.resources) ? parsed.resources : [];
  const byId = new Map<string, SharedTeamResource>();
  for (const row of rows) {
    // A null `deletedAt` means the same as a missing one; any other value marks the row as
    // removed.
    if (!isRecord(row) || row.kind !== kind || (row.deletedAt !== null && row.deletedAt !== undefined)) continue;
    // The added `-` closes the team part: with the prefix `skill-t1`, the row `skill-t10-foo` is
    // not taken for team `t1`.
    if (typeof row.id !== 'string' || !row.id.startsWith(`${idPrefix}-`)) continue;
    const metadata = isRecord(row.metadata) ? row.metadata : {};
    const published = isRecord(row.publishedVersion) ? row.publishedVersion : {};
    // Without a local id in the metadata the prefix and its dash are cut off: `skill-t1` has 8
    // characters, so `skill-t1-foo` is sliced from 9 and leaves `foo`.
    const id = filled(metadata.localId) ?? decodeSharedResourceLocalId(row.id.slice(idPrefix.length + 1), kind);
    if (id === '') continue;
    const entry: SharedTeamResource = { id, canUnshare: false };
    const title = filled(metadata.title) ?? filled(metadata.name);
    if (title) entry.title = title;
    if (filled(metadata.description)) entry.description = metadata.description as string;
    if (filled(row.ownerMemberId)) entry.ownerMemberId = row.ownerMemberId as string;
    if (filled(published.id)) entry.versionId = published.id as string;
    if (typeof published.version === 'number') entry.version = published.version;
    HUB_IDS.set(entry, row.id);
    // Of two rows with the same local id, the later one stays.
    byId.set(id, entry);
  }
  return [...byId.values()].sort((a, b) => a.id.localeCompare(b.id));
}

/** Owners and admins may withdraw any shared resource; a member only their own. */
export function canManageSharedResource(principal: ResourceHubPrincipal, entry: SharedTeamResource): boolean {
  if (principal.role === 'owner' || principal.role === 'admin') return true;
  // An entry without a listed owner counts as manageable for a plain member too.
  return entry.ownerMemberId === undefined || entry.ownerMemberId === principal.memberId;
}

export interface TeamResourceShareService {
  share(localId: string, scope: TeamResourceRequestScope): Promise<VersionResult | null>;
  unshare(localId: string, scope: TeamResourceRequestScope): Promise<boolean>;
  sharedIds(scope: TeamResourceRequestScope): Promise<string[]>;
  /**
   * An authoritative read rejects when the cloud can't answer; a plain one falls back to what this
   * process remembers.
   */
  sharedResources(scope: TeamResourceRequestScope, read?: { authoritative?: boolean }): Promise<SharedTeamResource[]>;
  isShared(localId: string, scope: TeamResourceRequestScope): boolean;
  configured: boolean;
}

export interface TeamResourceShareServiceOptions {
  /** The resource transport switch; off makes the service inert. */
  enabled: boolean;
  idPrefix: string;
  kind: string;
  resolveDir: (localId: string) => string | Promise<string>;
  describeResource?: (localId: string) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  run: ResourceCommandRunner;
}

export function inertTeamResourceShareService(): TeamResourceShareService {
  return {
    share: async () => null,
    unshare: async () => false,
    sharedIds: async () => [],
    sharedResources: async (_scope, read) => {
      // An empty list would tell an authoritative caller that nothing is shared.
      if (read?.authoritative) throw new Error('authoritative Team resource listing is unavailable');
      return [];
    },
    isShared: () => false,
    configured: false,
  };
}

export function createTeamResourceShareService(options: TeamResourceShareServiceOptions): TeamResourceShareService {
  if (!options.enabled) return inertTeamResourceShareService();
  // Local ids last known to be shared, by team id, held in this process's memory: a listing
  // replaces a team's set, a share adds to it and an unshare removes from it.
  const known = new Map<string, Set<string>>();
  // Creates the set on first use. A listing swaps in a new one, so fetch it after an await rather
  // than holding it across one.
  const setOf = (teamId: string) => {
    let set = known.get(teamId);
    if (!set) known.set(teamId, (set = new Set()));
    return set;
  };
  const adapter = createQuarnCliResourceAdapter({
    kind: options.kind,
    resolveProjectDir: options.resolveDir,
    // Publishing uses the scoped form that `sharedResources` looks for, so the two must change
    // together.
    resourceIdFor: (localId, principal) => teamResourceHubId(options.idPrefix, localId, principal),
    ...(options.describeResource ? { describeProject: options.describeResource } : {}),
    run: options.run,
    // Every call already carries a verified scope.
    hasTeamIdentity: () => true,
  });

  async function sharedResources(scope: TeamResourceRequestScope, read: { authoritative?: boolean } = {}): Promise<SharedTeamResource[]> {
    const { principal } = scope;
    try {
      const stdout = await options.run(['shared', '--json'], principal.teamId, read);
      const scoped = parseSharedResourceRecords(stdout, options.kind, `${options.idPrefix}-${sanitize(principal.teamId)}`);
      // The bare prefix `skill` also matches `skill-t1-foo` and, without metadata, would read its
      // local id as `t1-foo`. The filter drops such scoped rows by their hub id. A personal
      // workspace gets no legacy entries.
      const legacy = principal.workspaceType === 'personal' ? [] : parseSharedResourceRecords(stdout, options.kind, options.idPrefix).filter((entry) => !hubResourceIdOf(entry)?.startsWith(`${options.idPrefix}-${sanitize(principal.teamId)}-`));
      const merged = new Map<string, SharedTeamResource>();
      // A later `set` wins, so scoped entries must come after legacy ones.
      for (const entry of [...legacy, ...scoped]) merged.set(entry.id, entry);
      known.set(principal.teamId, new Set(merged.keys()));
      const entries = [...merged.values()];
      // Set in place, because a copied entry would lose its hub id.
      for (const entry of entries) entry.canUnshare = canManageSharedResource(principal, entry);
      return entries.sort((a, b) => a.id.localeCompare(b.id));
    } catch (error) {
      if (read.authoritative) throw error;
      // Memory holds ids without owners, so `canUnshare` is true here and an unshare goes on to
      // `unpublish`.
      return [...setOf(principal.teamId)].sort((a, b) => a.localeCompare(b)).map((id) => ({ id, canUnshare: true }));
    }
  }

  return {
    configured: true,
    async share(localId, scope) {
      if (!scope.canShare) throw new TeamResourceShareForbiddenError();
      const published = await adapter.publish({ projectId: localId, principal: scope.principal, reason: 'share' });
      if (!published) return null;
      // Remembered only after a publish with a result; null leaves memory as it was.
      setOf(scope.principal.teamId).add(localId);
      return published;
    },
    async unshare(localId, scope) {
      // A plain listing supplies the owner check. An id it doesn't show is still unpublished, so a
      // stale or missing entry does not block the call.
      const listed = (await sharedResources(scope)).find((entry) => entry.id === localId);
      if (listed && !listed.canUnshare) throw new TeamResourceShareForbiddenError();
      await adapter.unpublish({ projectId: localId, principal: scope.principal, reason: 'unshare' });
      // Runs last: when `unpublish` throws, the id stays remembered as shared.
      setOf(scope.principal.teamId).delete(localId);
      return true;
    },
    sharedIds: async (scope) => (await sharedResources(scope)).map((entry) => entry.id),
    sharedResources,
    isShared: (localId, scope) => setOf(scope.principal.teamId).has(localId),
  };
}

/** Unshares only what the authoritative listing still holds; the listing's failure is an authority failure. */
export async function unshareIfCurrentlyShared(service: TeamResourceShareService, localId: string, scope: TeamResourceRequestScope): Promise<boolean> {
  let listed: SharedTeamResource[];
  try {
    listed = await service.sharedResources(scope, { authoritative: true });
  } catch (error) {
    throw error instanceof TeamResourceAuthorityUnavailableError ? error : new TeamResourceAuthorityUnavailableError(error);
  }
  if (!listed.some((entry) => entry.id === localId)) return false;
  // `unshare` lists once more for its owner check, and its own errors pass unwrapped.
  return service.unshare(localId, scope);
}

/** A refusal of the scope, in the form the share routes answer it. */
export interface ScopeRefusal {
  ok: false;
  status: number;
  code: string;
  message: string;
  retryable?: boolean;
}

export interface TeamResourceShareRouteDeps {
  basePath: string;
  share: TeamResourceShareService;
  resolveScope: (req: { headers: Record<string, unknown> }) => Promise<{ ok: true; scope: TeamResourceRequestScope } | ScopeRefusal>;
  /** The local id of a decoded path id, or null when it is not a safe id of this kind. */
  validateId: (id: string) => string | null;
  /**
   * When given, it replaces the default listing, and the list operation then doesn't call
   * `syncSharedResource` itself.
   */
  listTeam?: (scope: TeamResourceRequestScope) => Promise<{ ids: string[]; resources: SharedTeamResource[] }>;
  invalidateList?: (scope: TeamResourceRequestScope) => void;
  syncSharedResource?: (id: string, scope: TeamResourceRequestScope) => Promise<unknown>;
  authorizeShare?: (id: string, scope: TeamResourceRequestScope) => boolean | Promise<boolean>;
  /**
   * Called after a share (`team`) or an unshare (`personal`) has gone through, and after
   * `invalidateList`, whose errors are swallowed.
   */
  onMutationCommitted?: (id: string, scope: TeamResourceRequestScope, visibility: 'team' | 'personal') => void;
}
