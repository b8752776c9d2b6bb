/**
 * The team side of the fake cloud: memberships per control key (the workspace directory, the
 * current workspace, invitations), the resource hub with versions, the team project catalog, and
 * the relay that the fake `quarn` posts every resource and team-projects call to. The fake
 * cloud alone holds this state, so two daemons with their own HOME and key are two teammates.
 * Every relayed call is logged with its argv and the client's own variables.
 */
import type { FakeCloudRoute } from './fakeKesraCloud.js';

export interface FakeMembership {
  workspaceId: string;
  workspaceMemberId: string;
  workspaceType?: 'personal' | 'team';
  workspaceName?: string;
  role?: string;
  memberStatus?: string;
  lifecycleState?: string;
}

export interface FakeHubResource {
  id: string;
  kind: string;
  teamId: string;
  ownerMemberId: string;
  createdAt: string;
  deletedAt: string | null;
  metadata: Record<string, unknown>;
  versions: Array<{ version: number; id: string; folder: string; files: Record<string, string> }>;
}

export interface FakeQuarnCall {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  key: string | null;
  /** What a `resource push` uploaded. */
  files?: Record<string, string>;
  /** When the fake cloud received the call and when it answered (epoch ms). */
  startedAt?: number;
  endedAt?: number;
}

export interface FakeQuarnFault {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
  /** The call is carried out, and its answer held back this long (a client killed before it answered). */
  answerAfterMs?: number;
}

export interface FakeBillingAnswer {
  /** Printed as one JSON line; "@WORKSPACE_ID@" anywhere in it becomes the requested workspace id. */
  json?: unknown;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

/** How the relayed `quarn billing <subcommand>` calls answer. */
export interface FakeBilling {
  /** Subcommands answered with "unknown command", as a client older than them does. */
  unknownCommands?: string[];
  /** Per subcommand ("workspace-snapshot", "workspace-balance", "team-catalog", "checkout", "summary"), its answers in turn (the last repeats). */
  answers?: Record<string, FakeBillingAnswer[]>;
}

export interface FakeTeamCloud {
  /** Memberships of each control key; a key not listed is refused. */
  directories: Map<string, FakeMembership[]>;
  setDirectory(controlKey: string, members: FakeMembership[]): void;
  /** While set, the directory of that key answers this instead (a status, or a raw body); null lifts it. */
  failDirectory(controlKey: string, answer: { status: number } | { raw: string } | null): void;
  resources: FakeHubResource[];
  catalog: Array<Record<string, unknown>>;
  quarnCalls: FakeQuarnCall[];
  /** The next relayed call whose argv starts with the prefix answers the fault instead. */
  quarnFault(argvPrefix: string[], fault: FakeQuarnFault): void;
  invites: Array<{ workspaceId: string; body: unknown }>;
  /** The billing the cloud answers; none answers every billing call "no billing answer". */
  billing: FakeBilling | null;
  /** The sync digest tokens per workspace; a change of the catalog or the hub bumps the catalog token. */
  digestTokens(workspaceId: string): { catalogToken: string; membersToken: string; contextToken: string; billingToken: string };
  digestReads: number;
  /** Relayed `quarn` calls running now, and the most that ever ran at once. */
  activeCalls: number;
  maxActiveCalls: number;
}

type RelayAnswer = { stdout?: string; stderr?: string; exitCode?: number };

const item = (m: FakeMembership) => ({
  workspaceId: m.workspaceId,
  workspaceName: m.workspaceName ?? m.workspaceId,
  workspaceMemberId: m.workspaceMemberId,
  workspaceType: m.workspaceType ?? 'personal',
  role: m.role ?? 'member',
  memberStatus: m.memberStatus ?? 'active',
  lifecycleState: m.lifecycleState ?? 'active',
});

const fail = (status: number, code: string): RelayAnswer => ({ stderr: `Error: API request failed with status ${status}: ${code}\n`, exitCode: 1 });
const json = (value: unknown): RelayAnswer => ({ stdout: `${JSON.stringify(value)}\n` });
const flag = (argv: string[], name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};

export function createFakeTeamCloud(): { state: FakeTeamCloud; routes: FakeCloudRoute[] } {
  const faults: Array<{ prefix: string[]; fault: FakeQuarnFault }> = [];
  const directoryFailures = new Map<string, { status: number } | { raw: string }>();
  const digestCounters = new Map<string, { catalog: number; members: number }>();
  const state: FakeTeamCloud = {
    directories: new Map(),
    setDirectory: (key, members) => void state.directories.set(key, members),
    failDirectory: (key, answer) => void (answer ? directoryFailures.set(key, answer) : directoryFailures.delete(key)),
    resources: [],
    catalog: [],
    quarnCalls: [],
    quarnFault: (prefix, fault) => void faults.push({ prefix, fault }),
    invites: [],
    billing: null,
    digestTokens: (workspaceId) => {
      const at = digestCounters.get(workspaceId) ?? { catalog: 1, members: 1 };
      return { catalogToken: `cat-${at.catalog}`, membersToken: `mem-${at.members}`, contextToken: 'ctx-1', billingToken: 'bil-1' };
    },
    digestReads: 0,
    activeCalls: 0,
    maxActiveCalls: 0,
  };
  const bumpCatalog = (workspaceId: string) => {
    const at = digestCounters.get(workspaceId) ?? { catalog: 1, members: 1 };
    digestCounters.set(workspaceId, { ...at, catalog: at.catalog + 1 });
  };
  const keyOf = (authorization: unknown) => (typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null);
  const membersOf = (authorization: unknown) => {
    const key = keyOf(authorization);
    return key === null ? null : (state.directories.get(key) ?? null);
  };
  const live = (members: FakeMembership[], workspaceId: string) =>
    members.map(item).find((m) => m.workspaceId === workspaceId && m.memberStatus === 'active' && m.lifecycleState !== 'deleted');

  function resourceCommand(argv: string[], teamId: string, memberId: string, files: Record<string, string> = {}): RelayAnswer {
    const [sub] = argv;
    const find = (id: string) => state.resources.find((r) => r.id === id && r.teamId === teamId && r.deletedAt === null);
    if (sub === 'push') {
      const [, kind, id, folder] = argv;
      const metadataText = flag(argv, '--metadata-json');
      let resource = find(id!);
      if (resource && resource.ownerMemberId !== memberId) return fail(409, 'resource_owner_conflict');
      if (!resource) {
        resource = { id: id!, kind: kind!, teamId, ownerMemberId: memberId, createdAt: new Date().toISOString(), deletedAt: null, metadata: {}, versions: [] };
        state.resources.push(resource);
      }
      if (metadataText) resource.metadata = JSON.parse(metadataText);
      const version = resource.versions.length + 1;
      // Version ids are the hub's own, unrelated to the resource id.
      const versionId = `ver-${state.resources.indexOf(resource) + 1}-${version}`;
      resource.versions.push({ version, id: versionId, folder: folder!, files });
      bumpCatalog(teamId);
      return json({ version, versionId });
    }
    if (sub === 'shared') {
      return json({
        resources: state.resources
          .filter((r) => r.teamId === teamId)
          .map((r) => ({ id: r.id, kind: r.kind, teamId: r.teamId, ownerMemberId: r.ownerMemberId, createdAt: r.createdAt, deletedAt: r.deletedAt, metadata: r.metadata, publishedVersion: r.versions.length ? { id: r.versions.at(-1)!.id, version: r.versions.at(-1)!.version } : null })),
      });
    }
    if (sub === 'head' || sub === 'pull') {
      const resource = find(argv[sub === 'head' ? 1 : 2]!);
      if (!resource) return fail(404, 'resource_not_found');
      const last = resource.versions.at(-1)!;
      return json({ version: last.version, versionId: last.id });
    }
    if (sub === 'remove') {
      const resource = find(argv[1]!);
      if (!resource) return fail(404, 'resource_not_found');
      if (resource.ownerMemberId !== memberId) return fail(403, 'forbidden');
      resource.deletedAt = new Date().toISOString();
      bumpCatalog(teamId);
      return json({ removed: true });
    }
    return { stderr: `Error: unknown command "${sub}" for "quarn resource"\n`, exitCode: 1 };
  }

  function teamProjectsCommand(argv: string[], teamId: string, memberId: string): RelayAnswer {
    const [sub, projectId] = argv;
    if (sub === 'list') return json({ projects: state.catalog.filter((row) => row.workspaceId === teamId) });
    if (sub === 'get') {
      const row = state.catalog.find((r) => r.workspaceId === teamId && r.projectId === projectId);
      return row ? json(row) : fail(404, 'team_project_not_found');
    }
    if (sub === 'upsert') {
      const now = new Date().toISOString();
      const existing = state.catalog.find((r) => r.workspaceId === teamId && r.projectId === projectId);
      if (existing && existing.ownerMemberId !== memberId) return fail(409, 'team_project_owner_conflict');
      bumpCatalog(teamId);
      const row = existing ?? { id: `row-${state.catalog.length + 1}`, workspaceId: teamId, projectId, ownerMemberId: memberId, createdAt: now, access: { canView: true, canComment: true, canEdit: false, frozen: false } };
      Object.assign(row, { resourceId: flag(argv, '--resource-id'), displayName: flag(argv, '--display-name') ?? row.displayName ?? null, syncState: flag(argv, '--sync-state') ?? 'pending_upload', lastSyncedVersionId: flag(argv, '--last-synced-version-id') ?? null, updatedAt: now });
      const metadata = flag(argv, '--metadata-json');
      if (metadata) row.metadata = JSON.parse(metadata);
      if (!existing) state.catalog.push(row);
      return json(row);
    }
    if (sub === 'remove') {
      const row = state.catalog.find((r) => r.workspaceId === teamId && r.projectId === projectId);
      if (row && row.ownerMemberId !== memberId) return fail(403, 'forbidden');
      bumpCatalog(teamId);
      state.catalog = state.catalog.filter((r) => !(r.workspaceId === teamId && r.projectId === projectId));
      return json({ removed: true });
    }
    return { stderr: `Error: unknown command "${sub}" for "quarn team-projects"\n`, exitCode: 1 };
  }

  async function relay(call: FakeQuarnCall): Promise<RelayAnswer> {
    state.activeCalls += 1;
    state.maxActiveCalls = Math.max(state.maxActiveCalls, state.activeCalls);
    call.startedAt = Date.now();
    try {
      return await relayCall(call);
    } finally {
      call.endedAt = Date.now();
      state.activeCalls -= 1;
    }
  }

  async function relayCall(call: FakeQuarnCall): Promise<RelayAnswer> {
    state.quarnCalls.push(call);
    const fault = faults.findIndex((f) => f.prefix.every((part, i) => call.argv[i] === part));
    let holdMs = 0;
    if (fault >= 0) {
      const [{ fault: answer }] = faults.splice(fault, 1);
      if (answer!.answerAfterMs) holdMs = answer!.answerAfterMs;
      else {
        if (answer!.delayMs) await new Promise((resolve) => setTimeout(resolve, answer!.delayMs));
        return answer!;
      }
    }
    if (call.argv[0] === 'billing') return billingCommand(call);
    const answer = carryOut(call);
    if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs).unref());
    return answer;
  }

  /** The nth call of a subcommand plays its nth scripted answer, so revisions and clocks can move between fetches. */
  async function billingCommand(call: FakeQuarnCall): Promise<RelayAnswer> {
    const sub = call.argv[1] ?? '';
    if ((state.billing?.unknownCommands ?? []).includes(sub)) return { stderr: `Error: unknown command "${sub}" for "quarn billing"\n`, exitCode: 1 };
    const answers = state.billing?.answers?.[sub] ?? [];
    if (answers.length === 0) return { stderr: `fake quarn: no billing answer for ${sub}\n`, exitCode: 98 };
    const index = state.quarnCalls.filter((c) => c.argv[0] === 'billing' && c.argv[1] === sub).length - 1;
    const answer = answers[Math.min(index, answers.length - 1)]!;
    const at = call.argv.indexOf('--workspace-id');
    const workspaceId = at >= 0 ? (call.argv[at + 1] ?? '') : '';
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const body = answer.json !== undefined ? `${JSON.stringify(answer.json)}\n` : (answer.stdout ?? '');
    return { stdout: body.split('@WORKSPACE_ID@').join(workspaceId), stderr: answer.stderr ?? '', exitCode: answer.exitCode ?? 0 };
  }

  function carryOut(call: FakeQuarnCall): RelayAnswer {
    const members = call.key ? state.directories.get(call.key) : undefined;
    if (!members) return fail(401, 'unauthorized');
    const workspaceId = call.env.QUARN_WORKSPACE_ID ?? '';
    const membership = live(members, workspaceId);
    if (!membership) return fail(403, 'workspace_not_authorized');
    const [group, ...rest] = call.argv;
    if (group === 'resource') return resourceCommand(rest, workspaceId, membership.workspaceMemberId, call.files);
    if (group === 'team-projects') return teamProjectsCommand(rest, workspaceId, membership.workspaceMemberId);
    return { stderr: `Error: unknown command "${group}" for "quarn"\n`, exitCode: 1 };
  }

  const unauthorized = { status: 401, body: { error: 'unauthorized' } };
  const routes: FakeCloudRoute[] = [
    {
      method: 'GET',
      path: '/api/v1/collab/sync-digest',
      open: true,
      handle: (r) => {
        const members = membersOf(r.headers.authorization);
        if (!members) return unauthorized;
        const workspaceId = typeof r.headers['x-quarn-workspace-id'] === 'string' ? r.headers['x-quarn-workspace-id'] : '';
        if (!live(members, workspaceId)) return { status: 403, body: { error: 'workspace_not_authorized' } };
        state.digestReads += 1;
        return { body: state.digestTokens(workspaceId) };
      },
    },
    { method: 'POST', path: '/__fake/quarn', open: true, handle: async (r) => ({ body: await relay(r.json as FakeQuarnCall) }) },
    {
      method: 'GET',
      path: '/api/v1/workspaces',
      open: true,
      handle: (r) => {
        const failure = directoryFailures.get(keyOf(r.headers.authorization) ?? '');
        if (failure) return 'raw' in failure ? { raw: failure.raw } : { status: failure.status, body: { error: 'fault' } };
        const members = membersOf(r.headers.authorization);
        return members ? { body: { items: members.map(item) } } : unauthorized;
      },
    },
    {
      method: 'GET',
      path: '/api/v1/workspaces/current',
      open: true,
      handle: (r) => {
        const members = membersOf(r.headers.authorization);
        if (!members) return unauthorized;
        const wanted = typeof r.headers['x-quarn-workspace-id'] === 'string' ? r.headers['x-quarn-workspace-id'] : members[0]?.workspaceId;
        const found = wanted ? live(members, wanted) : undefined;
        if (!found) return { status: 403, body: { code: 'no_workspace_principal' } };
        return { body: { ...found, providerMode: 'platform_credits', planId: 'team', seatSummary: { seatLimit: 5, usedSeats: members.length } } };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v1\/workspace-invites\/([^/]+)\/continue$/,
      open: true,
      handle: (r) => {
        const members = membersOf(r.headers.authorization);
        if (!members) return unauthorized;
        const nonce = r.params[0];
        const joined = members.map(item).find((m) => m.workspaceType === 'team');
        return nonce === 'expired' ? { status: 410, body: { error: 'invite_expired' } } : { body: { currentWorkspaceContext: joined ? { ...joined, providerMode: 'platform_credits' } : null, workspaceMemberId: joined?.workspaceMemberId ?? '' } };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v1\/workspaces\/([^/]+)\/invites$/,
      open: true,
      handle: (r) => {
        if (!membersOf(r.headers.authorization)) return unauthorized;
        state.invites.push({ workspaceId: r.params[0]!, body: r.json });
        if (r.json?.invitedEmail === 'dup@example.com') return { status: 409, body: { error: 'invite_duplicate' } };
        return { body: { inviteId: `inv-${state.invites.length}` } };
      },
    },
  ];
  return { state, routes };
}
