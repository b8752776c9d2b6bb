/**
 * The team side of the fake cloud: memberships per control key (the workspace directory, the
 * current workspace, invitations), the resource hub with versions, the team project catalog, and
 * the relay that the fake `quarn` posts every resource and team-projects call to. The fake
 * cloud alone holds this state, so two daemons with their own HOME and key are two teammates.
 * Every relayed call is logged with its argv and the client's own variables.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FakeCloudRoute } from './fakeKesraCloud.js';
import { createFakeHubEvents, type FakeHubEvents } from './fakeKesraHubEvents.js';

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
  /** What the client read from standard input (a `resource pull-batch` carries its requests there). */
  stdin?: string;
  /** When the fake cloud received the call and when it answered (epoch ms). */
  startedAt?: number;
  endedAt?: number;
}

export interface FakeQuarnHold {
  /** Settles once the held call was carried out, with its argv. */
  reached: Promise<string[]>;
  release(): void;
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

/** A snapshot of a public file resource: the link's slug, its files as pushed, and its standing. */
export interface FakePublicSnapshot {
  resourceId: string;
  teamId: string;
  slug: string;
  files: Record<string, string>;
  expiresAt: string | null;
  revokedAt: string | null;
  releasedAt: string | null;
}

/** The hub's public links: the quota answer (null answers 503), the snapshots, and reads of the public pages. */
export interface FakePublicFiles {
  quota: Record<string, unknown> | null;
  snapshots: FakePublicSnapshot[];
  /** The files of each public file resource as last pushed. */
  pushed: Map<string, Record<string, string>>;
  /** The hub revokes a link itself (an administrator, say). */
  revoke(slug: string): void;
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
  /**
   * The next relayed call whose argv starts with the prefix answers the fault instead; with a key
   * prefix, only a call of a control key starting so (one member among several).
   */
  quarnFault(argvPrefix: string[], fault: FakeQuarnFault, controlKeyPrefix?: string): void;
  /**
   * Pauses the next relayed call whose argv starts with the prefix once it is carried out (a pull
   * has filled its folder), until `release`: the client waits for its answer all that time. With a
   * key prefix, only a call of a control key starting so is held (one member among several).
   */
  holdNext(argvPrefix: string[], controlKeyPrefix?: string): FakeQuarnHold;
  /** The workspace event streams the daemon holds, which the test scripts (`fakeKesraHubEvents.ts`). */
  events: FakeHubEvents;
  invites: Array<{ workspaceId: string; body: unknown }>;
  /** The billing the cloud answers; none answers every billing call "no billing answer". */
  billing: FakeBilling | null;
  /** The sync digest tokens per workspace; a change of the catalog or the hub bumps the catalog token. */
  digestTokens(workspaceId: string): { catalogToken: string; membersToken: string; contextToken: string; billingToken: string };
  digestReads: number;
  /** Relayed `quarn` calls running now, and the most that ever ran at once. */
  activeCalls: number;
  maxActiveCalls: number;
  publicFiles: FakePublicFiles;
  /** What the relayed `quarn collab` calls keep: viewers per workspace and project, members per team, comment streams. */
  collab: FakeCollab;
  /** How a `resource pull-batch` answers one request; unset, each item is pulled as asked. */
  pullBatchItem: ((request: FakePullBatchRequest) => FakePullBatchItemAnswer) | null;
  /** The relayed calls whose argv starts with the prefix (say ["resource", "pull-batch"]), optionally of one control key. */
  runsOf(argvPrefix: string[], controlKey?: string): number;
}

export interface FakePullBatchRequest {
  key: string;
  kind: string;
  resourceId: string;
  dir: string;
  ref: string;
}

/** "pull" writes the files as asked; the others answer without writing: left out, told twice, or failed. */
export type FakePullBatchItemAnswer = 'pull' | 'omit' | 'duplicate' | { error?: string; errorCode?: string };

export interface FakeCollab {
  /** Keyed "<workspace>\u0000<project>", then by client id. */
  presence: Map<string, Map<string, { memberId: string; displayName: string; role: string; filePath?: string; activity?: unknown; heartbeatAt: string }>>;
  members: Map<string, Map<string, { memberId: string; displayName: string; role: string }>>;
  /** Keyed "<team>\u0000<project>": comments by id, each with the seq of its first push (pins stay). */
  comments: Map<string, { seq: number; byId: Map<string, Record<string, unknown> & { seq: number }> }>;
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
/** The client's own pull profile: one JSON line with its phases, a repeated and an unknown one among them. */
const pullProfileLine = (argv: string[]) =>
  JSON.stringify({
    event: 'resource_pull_profile',
    schemaVersion: 1,
    success: true,
    totalMs: 42,
    startedAt: '2026-01-01T00:00:00.000Z',
    finishedAt: '2026-01-01T00:00:00.042Z',
    kind: argv[1],
    ref: 'published',
    resourceId: argv[2],
    phases: [
      { name: 'resolve_ref', count: 1, totalMs: 5, maxMs: 5 },
      { name: 'object_store_download', count: 3, totalMs: 30, maxMs: 12 },
      { name: 'resolve_ref', count: 9, totalMs: 99, maxMs: 99 },
      { name: 'unheard_of', count: 1, totalMs: 1, maxMs: 1 },
    ],
  });
const json = (value: unknown): RelayAnswer => ({ stdout: `${JSON.stringify(value)}\n` });
const flag = (argv: string[], name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};

export function createFakeTeamCloud(): { state: FakeTeamCloud; routes: FakeCloudRoute[] } {
  const faults: Array<{ prefix: string[]; fault: FakeQuarnFault; keyPrefix?: string }> = [];
  const holds: Array<{ prefix: string[]; keyPrefix?: string; reach(argv: string[]): void; released: Promise<void> }> = [];
  const directoryFailures = new Map<string, { status: number } | { raw: string }>();
  const digestCounters = new Map<string, { catalog: number; members: number }>();
  const hubEvents = createFakeHubEvents();
  const state: FakeTeamCloud = {
    events: hubEvents.state,
    directories: new Map(),
    setDirectory: (key, members) => void state.directories.set(key, members),
    failDirectory: (key, answer) => void (answer ? directoryFailures.set(key, answer) : directoryFailures.delete(key)),
    resources: [],
    catalog: [],
    quarnCalls: [],
    quarnFault: (prefix, fault, keyPrefix) => void faults.push({ prefix, fault, ...(keyPrefix === undefined ? {} : { keyPrefix }) }),
    holdNext: (prefix, keyPrefix) => {
      let reach!: (argv: string[]) => void;
      let release!: () => void;
      const reached = new Promise<string[]>((resolve) => (reach = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ prefix, ...(keyPrefix === undefined ? {} : { keyPrefix }), reach, released });
      return { reached, release };
    },
    invites: [],
    billing: null,
    digestTokens: (workspaceId) => {
      const at = digestCounters.get(workspaceId) ?? { catalog: 1, members: 1 };
      return { catalogToken: `cat-${at.catalog}`, membersToken: `mem-${at.members}`, contextToken: 'ctx-1', billingToken: 'bil-1' };
    },
    digestReads: 0,
    activeCalls: 0,
    maxActiveCalls: 0,
    collab: { presence: new Map(), members: new Map(), comments: new Map() },
    pullBatchItem: null,
    runsOf: (prefix, controlKey) => state.quarnCalls.filter((call) => prefix.every((part, i) => call.argv[i] === part) && (controlKey === undefined || call.key === controlKey)).length,
    publicFiles: {
      quota: { enabled: true, ttlDays: 7, graceHours: 24, activeShares: 0, activeBytes: 0, maxActiveSharesPerWorkspace: 100, maxShareBytes: 1024 * 1024, maxShareTotalBytesPerWorkspace: 50 * 1024 * 1024 },
      snapshots: [],
      pushed: new Map(),
      revoke: (slug) => {
        const snapshot = state.publicFiles.snapshots.find((s) => s.slug === slug);
        if (snapshot) snapshot.revokedAt = new Date().toISOString();
      },
    },
  };
  /** A change of the workspace's catalog or hub: the digest moves on, and the event streams are told what changed. */
  const bumpCatalog = (workspaceId: string, event: Record<string, unknown> & { type: string } = { type: 'team-projects-changed' }) => {
    const at = digestCounters.get(workspaceId) ?? { catalog: 1, members: 1 };
    digestCounters.set(workspaceId, { ...at, catalog: at.catalog + 1 });
    hubEvents.state.workspaceEvent(workspaceId, event);
  };
  /** Every file below a pushed folder, read at push time (the daemon removes its copy afterwards). */
  const readTree = (root: string): Record<string, string> => {
    const files: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else files[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
      }
    };
    walk(root);
    return files;
  };
  let slugCount = 0;
  const keyOf = (authorization: unknown) => (typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null);
  const membersOf = (authorization: unknown) => {
    const key = keyOf(authorization);
    return key === null ? null : (state.directories.get(key) ?? null);
  };
  const live = (members: FakeMembership[], workspaceId: string) =>
    members.map(item).find((m) => m.workspaceId === workspaceId && m.memberStatus === 'active' && m.lifecycleState !== 'deleted');

  /** Many pulls in one run: each request's published files written into its folder, answered per key. */
  function pullBatch(stdin: string, teamId: string): RelayAnswer {
    let requests: FakePullBatchRequest[];
    try {
      requests = (JSON.parse(stdin) as { requests: FakePullBatchRequest[] }).requests;
    } catch {
      return fail(400, 'invalid_requests');
    }
    if (!Array.isArray(requests)) return fail(400, 'invalid_requests');
    const results: Array<Record<string, unknown>> = [];
    for (const request of requests) {
      const answer = state.pullBatchItem?.(request) ?? 'pull';
      if (answer === 'omit') continue;
      if (answer !== 'pull' && answer !== 'duplicate') {
        results.push({ key: request.key, ok: false, ...answer });
        continue;
      }
      const resource = state.resources.find((r) => r.id === request.resourceId && r.kind === request.kind && r.teamId === teamId && r.deletedAt === null);
      const last = resource?.versions.at(-1);
      if (!resource || !last) {
        results.push({ key: request.key, ok: false, error: 'resource not found', errorCode: 'resource_not_found' });
        continue;
      }
      if (!path.isAbsolute(request.dir)) {
        results.push({ key: request.key, ok: false, error: 'folder must be absolute', errorCode: 'invalid_dir' });
        continue;
      }
      for (const [name, text] of Object.entries(last.files)) {
        const target = path.join(request.dir, name);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, text);
      }
      const result = { key: request.key, ok: true, version: last.version, versionId: last.id };
      results.push(result);
      if (answer === 'duplicate') results.push({ ...result });
    }
    return json({ results });
  }

  function resourceCommand(argv: string[], teamId: string, memberId: string, files: Record<string, string> = {}, stdin = ''): RelayAnswer {
    const [sub] = argv;
    const find = (id: string) => state.resources.find((r) => r.id === id && r.teamId === teamId && r.deletedAt === null);
    if (sub === 'push') {
      const [, kind, id, folder] = argv;
      const metadataText = flag(argv, '--metadata-json');
      if (kind === 'public_file') {
        // The hub's own limits, as it refuses a share.
        const quota = state.publicFiles.quota;
        const bytes = Object.values(readTree(folder!)).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
        const live = state.publicFiles.snapshots.filter((s) => s.teamId === teamId && !s.revokedAt && !s.releasedAt).length;
        if (quota && quota.enabled !== true) return fail(403, 'public_share_disabled');
        if (quota && typeof quota.maxShareBytes === 'number' && quota.maxShareBytes > 0 && bytes > quota.maxShareBytes) return fail(413, 'public_share_payload_too_large');
        if (quota && typeof quota.maxActiveSharesPerWorkspace === 'number' && live >= quota.maxActiveSharesPerWorkspace) return fail(409, 'public_share_limit_reached');
      }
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
      if (kind === 'public_file') state.publicFiles.pushed.set(`${teamId}\u0000${id}`, readTree(folder!));
      const projectId = kind === 'project' && typeof resource.metadata.projectId === 'string' ? resource.metadata.projectId : null;
      bumpCatalog(teamId, projectId ? { type: 'project-content-changed', projectId, resourceId: id, version } : { type: 'team-resources-changed', resourceKind: kind, resourceId: id });
      return json({ version, versionId });
    }
    if (sub === 'shared') {
      return json({
        resources: state.resources
          .filter((r) => r.teamId === teamId)
          .map((r) => ({ id: r.id, kind: r.kind, teamId: r.teamId, ownerMemberId: r.ownerMemberId, createdAt: r.createdAt, deletedAt: r.deletedAt, metadata: r.metadata, publishedVersion: r.versions.length ? { id: r.versions.at(-1)!.id, version: r.versions.at(-1)!.version } : null })),
      });
    }
    if (sub === 'pull-batch') return pullBatch(stdin, teamId);
    if (sub === 'head' || sub === 'pull') {
      const resource = find(argv[sub === 'head' ? 1 : 2]!);
      if (!resource) return fail(404, 'resource_not_found');
      const last = resource.versions.at(-1)!;
      // A pull writes the published tree into the folder it names.
      const folder = sub === 'pull' ? argv[3] : undefined;
      if (folder && path.isAbsolute(folder)) {
        for (const [name, content] of Object.entries(last.files)) {
          const target = path.join(folder, name);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.writeFileSync(target, content);
        }
      }
      return json({ version: last.version, versionId: last.id });
    }
    if (sub === 'remove') {
      const resource = find(argv[1]!);
      if (!resource) return fail(404, 'resource_not_found');
      if (resource.ownerMemberId !== memberId) return fail(403, 'forbidden');
      resource.deletedAt = new Date().toISOString();
      bumpCatalog(teamId, { type: 'team-resources-changed', resourceKind: resource.kind, resourceId: resource.id, resourceStatus: 'deleted' });
      return json({ removed: true });
    }
    if (sub === 'snapshot') {
      const resource = find(argv[1]!);
      const files = state.publicFiles.pushed.get(`${teamId}\u0000${argv[1]}`);
      if (!resource || !files) return fail(404, 'resource_not_found');
      slugCount += 1;
      const slug = `s${slugCount}-${Math.random().toString(36).slice(2, 10)}`;
      const ttlDays = Number(state.publicFiles.quota?.ttlDays ?? 7);
      state.publicFiles.snapshots.push({ resourceId: resource.id, teamId, slug, files: { ...files }, expiresAt: new Date(Date.now() + ttlDays * 86_400_000).toISOString(), revokedAt: null, releasedAt: null });
      return json({ slug, name: flag(argv, '--name'), kind: resource.kind, versionId: resource.versions.at(-1)!.id, createdAt: new Date().toISOString() });
    }
    if (sub === 'snapshot-redact') {
      const snapshot = state.publicFiles.snapshots.find((s) => s.teamId === teamId && s.resourceId === argv[1] && s.slug === argv[2]);
      if (!snapshot) return fail(404, 'snapshot_not_found');
      snapshot.revokedAt ??= new Date().toISOString();
      return json({ slug: snapshot.slug, revokedAt: snapshot.revokedAt });
    }
    return { stderr: `Error: unknown command "${sub}" for "quarn resource"\n`, exitCode: 1 };
  }

  function collabCommand(argv: string[], workspaceId: string, membership: { workspaceMemberId: string; role: string }): RelayAnswer {
    const [area, sub, projectId] = argv;
    const collab = state.collab;
    if (area === 'presence') {
      const key = `${workspaceId}\u0000${projectId}`;
      const viewers = collab.presence.get(key) ?? new Map();
      collab.presence.set(key, viewers);
      const clientId = flag(argv, '--client-id') ?? membership.workspaceMemberId;
      if (sub === 'heartbeat') {
        const activity = flag(argv, '--activity-json');
        const filePath = flag(argv, '--file-path');
        viewers.set(clientId, {
          memberId: membership.workspaceMemberId,
          displayName: flag(argv, '--display-name') ?? membership.workspaceMemberId,
          role: membership.role,
          ...(filePath !== undefined ? { filePath } : {}),
          ...(activity !== undefined ? { activity: JSON.parse(activity) } : {}),
          heartbeatAt: new Date().toISOString(),
        });
      } else if (sub === 'leave') viewers.delete(clientId);
      else if (sub !== 'list') return { stderr: `Error: unknown command "${sub}" for "quarn collab presence"\n`, exitCode: 1 };
      // One entry per member: the latest of its clients.
      const byMember = new Map<string, unknown>();
      for (const viewer of viewers.values()) byMember.set(viewer.memberId, viewer);
      return json({ viewers: [...byMember.values()] });
    }
    if (area === 'member') {
      const members = collab.members.get(workspaceId) ?? new Map();
      collab.members.set(workspaceId, members);
      if (sub === 'register') {
        const member = { memberId: membership.workspaceMemberId, displayName: flag(argv, '--display-name') ?? membership.workspaceMemberId, role: flag(argv, '--role') ?? membership.role };
        members.set(member.memberId, member);
        return json({ member });
      }
      if (sub === 'list') return json({ members: [...members.values()] });
    }
    if (area === 'comment') {
      const key = `${workspaceId}\u0000${projectId}`;
      const stream = collab.comments.get(key) ?? { seq: 0, byId: new Map() };
      collab.comments.set(key, stream);
      if (sub === 'push') {
        const comment = JSON.parse(flag(argv, '--comment-json') ?? '{}') as Record<string, unknown>;
        const known = stream.byId.get(String(comment.id));
        stream.seq += 1;
        // The pin number is fixed at the first push; each change moves the comment up the stream.
        const pin = known?.pinSeq ?? stream.seq;
        stream.byId.set(String(comment.id), { ...comment, seq: stream.seq, pinSeq: pin });
        return json({ seq: pin });
      }
      if (sub === 'pull') {
        const since = Number(flag(argv, '--since-seq') ?? '0');
        const comments = [...stream.byId.values()].filter((c) => c.seq > since).sort((x, y) => x.seq - y.seq).map(({ pinSeq, ...c }) => ({ ...c, seq: pinSeq as number }));
        return json({ comments, latestSeq: stream.seq });
      }
    }
    return { stderr: `Error: unknown command "${area} ${sub ?? ''}" for "quarn collab"\n`, exitCode: 1 };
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
      bumpCatalog(teamId, { type: 'team-projects-changed', projectId });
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
      bumpCatalog(teamId, { type: 'team-projects-changed', projectId });
      state.catalog = state.catalog.filter((r) => !(r.workspaceId === teamId && r.projectId === projectId));
      return json({ removed: true });
    }
    if (sub === 'pull') return teamProjectPull(argv, teamId, memberId);
    return { stderr: `Error: unknown command "${sub}" for "quarn team-projects"\n`, exitCode: 1 };
  }

  /**
   * The authorized pull of a teammate's published project: a receipt bound to the pull, after
   * filling the stage folder with the exact version's files (or, with "--authorize-only", the
   * receipt and the manifest's entry count alone).
   */
  function teamProjectPull(argv: string[], teamId: string, memberId: string): RelayAnswer {
    const [, projectId, stage] = argv;
    const row = state.catalog.find((r) => r.workspaceId === teamId && r.projectId === projectId);
    if (!row) return fail(404, 'team_project_not_found');
    const resource = state.resources.find((r) => r.id === row.resourceId && r.deletedAt === null);
    const last = resource?.versions.at(-1);
    if (!resource || !last) return fail(404, 'resource_not_found');
    if (flag(argv, '--ref') !== 'published') return fail(400, 'unsupported_ref');
    if (flag(argv, '--expected-version') !== String(last.version)) return fail(409, 'version_mismatch');
    const now = Date.now();
    const entries = Object.keys(last.files).sort();
    const receipt = {
      schemaVersion: 1,
      workspaceId: teamId,
      resourceTeamId: resource.teamId,
      viewerMemberId: memberId,
      ownerMemberId: String(row.ownerMemberId),
      projectId,
      resourceId: resource.id,
      ref: 'published',
      version: last.version,
      versionId: last.id,
      manifestDigest: `sha256:${createHash('sha256').update(JSON.stringify(entries.map((name) => [name, last.files[name]]))).digest('hex')}`,
      lifecycleState: 'active',
      authorizedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 15 * 60_000).toISOString(),
    };
    if (argv.includes('--authorize-only')) return json({ ...receipt, manifestEntryCount: entries.length });
    if (!stage || !path.isAbsolute(stage)) return fail(400, 'stage_required');
    for (const name of entries) {
      const target = path.join(stage, name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, last.files[name]!);
    }
    return json(receipt);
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
    const fault = faults.findIndex((f) => f.prefix.every((part, i) => call.argv[i] === part) && (f.keyPrefix === undefined || (call.key ?? '').startsWith(f.keyPrefix)));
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
    const held = holds.findIndex((h) => h.prefix.every((part, i) => call.argv[i] === part) && (h.keyPrefix === undefined || (call.key ?? '').startsWith(h.keyPrefix)));
    if (held >= 0) {
      const [hold] = holds.splice(held, 1);
      hold!.reach(call.argv);
      await hold!.released;
    }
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
    if (group === 'resource') {
      const answer = resourceCommand(rest, workspaceId, membership.workspaceMemberId, call.files, call.stdin);
      // Asked for its profile, the client prints one line of it on standard error, as the real one does.
      if (rest[0] === 'pull' && call.env.QUARN_RESOURCE_PULL_PROFILE === '1' && !answer.exitCode) return { ...answer, stderr: `${answer.stderr ?? ''}${pullProfileLine(rest)}\n` };
      return answer;
    }
    if (group === 'team-projects') return teamProjectsCommand(rest, workspaceId, membership.workspaceMemberId);
    if (group === 'collab') return collabCommand(rest, workspaceId, membership);
    return { stderr: `Error: unknown command "${group}" for "quarn"\n`, exitCode: 1 };
  }

  const unauthorized = { status: 401, body: { error: 'unauthorized' } };
  const hubMember = (r: { headers: Record<string, unknown> }) => {
    const members = membersOf(r.headers.authorization);
    const workspaceId = typeof r.headers['x-quarn-workspace-id'] === 'string' ? r.headers['x-quarn-workspace-id'] : '';
    return members ? (live(members, workspaceId) ?? null) : undefined;
  };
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
    {
      method: 'GET',
      path: '/api/v1/resources/quota',
      open: true,
      handle: (r) => {
        const member = hubMember(r);
        if (member === undefined) return unauthorized;
        if (member === null) return { status: 403, body: { error: 'workspace_not_authorized' } };
        return state.publicFiles.quota ? { body: state.publicFiles.quota } : { status: 503, body: { error: 'unavailable' } };
      },
    },
    {
      method: 'GET',
      path: /^\/api\/v1\/resources\/([^/]+)\/snapshots$/,
      open: true,
      handle: (r) => {
        const member = hubMember(r);
        if (member === undefined) return unauthorized;
        if (member === null) return { status: 403, body: { error: 'workspace_not_authorized' } };
        const resourceId = decodeURIComponent(r.params[0]!);
        const snapshots = state.publicFiles.snapshots.filter((s) => s.resourceId === resourceId && s.teamId === member.workspaceId);
        return { body: { snapshots: snapshots.map(({ slug, expiresAt, revokedAt, releasedAt }) => ({ slug, expiresAt, revokedAt, releasedAt })) } };
      },
    },
    {
      // The public page of a link: no key, as any visitor reads it.
      method: 'GET',
      path: /^\/s\/([^/]+)\/(.+)$/,
      open: true,
      handle: (r) => {
        const snapshot = state.publicFiles.snapshots.find((s) => s.slug === decodeURIComponent(r.params[0]!));
        const file = r.params[1]!.split('/').map(decodeURIComponent).join('/');
        const live = snapshot && !snapshot.revokedAt && !snapshot.releasedAt && (snapshot.expiresAt === null || Date.parse(snapshot.expiresAt) > Date.now());
        if (!snapshot || !live || snapshot.files[file] === undefined) return { status: 404, raw: 'not found' };
        return { headers: { 'content-type': 'application/octet-stream' }, raw: snapshot.files[file] };
      },
    },
    { method: 'POST', path: '/__fake/quarn', open: true, handle: async (r) => ({ body: await relay(r.json as FakeQuarnCall) }) },
    {
      method: 'GET',
      path: '/api/v1/collab/events',
      open: true,
      handle: (r) => {
        const member = hubMember(r);
        if (member === undefined) return unauthorized;
        if (member === null) return { status: 403, body: { error: 'workspace_not_authorized' } };
        return hubEvents.answer(member.workspaceId, r.headers);
      },
    },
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
