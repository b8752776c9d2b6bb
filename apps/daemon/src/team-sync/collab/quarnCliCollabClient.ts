/**
 * The collab operations (member directory, comment stream, project presence) as runs of the
 * cloud command-line client's `collab` group, each in an explicit workspace, with the client's
 * JSON output mapped to the daemon's records. Malformed fields never fail an operation; output
 * that is not JSON does.
 */
import type { RunQuarnCommand } from '../../integrations/quarnCommand.js';
import { MAX_CLOUD_ARGUMENT_BYTES, createQuarnWorkspaceCommandRunner, positionalArgument } from '../cloud-client/quarnResourceTransport.js';

export type CollabRole = 'owner' | 'admin' | 'member';

export interface CollabDirectoryEntry {
  memberId: string;
  displayName: string;
  role: CollabRole;
}

export interface PresenceMember {
  memberId: string;
  name?: string;
  role?: CollabRole;
  avatarUrl?: string | null;
  filePath?: string | null;
  activity?: unknown;
  heartbeatAt?: string;
}

export interface PresenceHeartbeat {
  member: PresenceMember;
  clientId: string;
  sequence?: number;
  filePath?: string | null;
  activity?: unknown;
}

export interface PresenceLeave {
  memberId: string;
  clientId: string;
  sequence?: number;
}

export interface CommentPullResult {
  comments: Record<string, unknown>[];
  latestSeq: number;
  notModified: boolean;
  etag: string | null;
}

export interface CollabPresenceTransport {
  heartbeatPresence(projectId: string, heartbeat: PresenceHeartbeat, workspaceId: string): Promise<PresenceMember[]>;
  listPresence(projectId: string, workspaceId: string): Promise<PresenceMember[]>;
  leavePresence(projectId: string, leave: PresenceLeave, workspaceId: string): Promise<PresenceMember[]>;
}

export interface QuarnCliCollabClient extends CollabPresenceTransport {
  isConfigured(): true;
  registerMember(teamId: string, memberId: string, profile: { displayName: string; role: string }): Promise<CollabDirectoryEntry>;
  listMembers(teamId: string): Promise<CollabDirectoryEntry[]>;
  pushComment(teamId: string, projectId: string, comment: Record<string, unknown>): Promise<{ seq: number }>;
  pullComments(teamId: string, projectId: string, sinceSeq: number): Promise<CommentPullResult>;
}

/**
 * Resolves to the command's output as text, which `operation` trims and parses. A rejection passes
 * through the client methods uncaught, so callers see the runner's own error.
 */
export type CollabRun = (args: readonly string[], workspaceId: string) => Promise<string>;

/** A collab command answers within 30 s, with at most 1 MiB of output. */
export const COLLAB_COMMAND_TIMEOUT_MS = 30_000;
export const COLLAB_COMMAND_MAX_OUTPUT_BYTES = 1024 * 1024;

export function defaultRunQuarnCollab(runQuarnCommand: RunQuarnCommand): CollabRun {
  // The output cap is spread last, so it replaces any `maxBuffer` already in the options, while
  // the other options pass through unchanged.
  const limited: RunQuarnCommand = (args, options = {}) => runQuarnCommand(args, { ...options, maxBuffer: COLLAB_COMMAND_MAX_OUTPUT_BYTES });
  return createQuarnWorkspaceCommandRunner(limited, 'collab', {}, COLLAB_COMMAND_TIMEOUT_MS);
}

const ROLES = new Set(['owner', 'admin', 'member']);
/**
 * Null, arrays and primitives become an empty object, so the mappers below can read any field and
 * get undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Fills every field, falling back where the input is unusable: `{ memberId: 'm1', displayName: '
 * ', role: 'guest' }` becomes id `m1`, display name `m1`, role `member`. A missing id becomes an
 * empty string, and the entry is still returned.
 */
export function toDirectoryEntry(value: unknown): CollabDirectoryEntry {
  const r = record(value);
  const memberId = typeof r.memberId === 'string' ? r.memberId : '';
  const displayName = typeof r.displayName === 'string' && r.displayName.trim() !== '' ? r.displayName : memberId;
  return { memberId, displayName, role: typeof r.role === 'string' && ROLES.has(r.role) ? (r.role as CollabRole) : 'member' };
}

/**
 * Unlike `toDirectoryEntry`, leaves out what it can't read instead of filling in a default, so an
 * unknown role stays absent and is not reported as `member`.
 */
export function toPresenceMember(value: unknown): PresenceMember {
  const r = record(value);
  const memberId = typeof r.memberId === 'string' ? r.memberId : '';
  const member: PresenceMember = { memberId };
  const name = typeof r.displayName === 'string' ? r.displayName.trim() : '';
  // A name that only repeats the id is dropped, so a present `name` always differs from
  // `memberId`.
  if (name !== '' && name !== memberId) member.name = name;
  if (typeof r.role === 'string' && ROLES.has(r.role)) member.role = r.role as CollabRole;
  // Null is kept as a value of its own, here and for `filePath`; only other non-string values
  // leave the field absent.
  if (typeof r.avatarUrl === 'string' || r.avatarUrl === null) member.avatarUrl = r.avatarUrl as string | null;
  if (typeof r.filePath === 'string' || r.filePath === null) member.filePath = r.filePath as string | null;
  if (r.activity !== undefined) member.activity = r.activity;
  if (typeof r.heartbeatAt === 'string') member.heartbeatAt = r.heartbeatAt;
  return member;
}

/**
 * A missing or malformed `viewers` gives an empty list. Malformed entries within the array are
 * kept, as members with an empty id.
 */
const viewersOf = (output: Record<string, unknown>) => (Array.isArray(output.viewers) ? output.viewers.map(toPresenceMember) : []);

/**
 * The activity goes into one argument: beyond the system's limit for one argument the run would
 * fail outright, so such a heartbeat is sent without it.
 */
function activityArgs(activity: unknown): string[] {
  if (activity === undefined || activity === null) return [];
  const text = JSON.stringify(activity);
  // The limit counts UTF-8 bytes, not characters: a text of 10 characters that are each `é`
  // measures 20.
  return Buffer.byteLength(text, 'utf8') <= MAX_CLOUD_ARGUMENT_BYTES ? ['--activity-json', text] : [];
}

export function createQuarnCliCollabClient(run: CollabRun): QuarnCliCollabClient {
  async function operation(args: readonly string[], workspaceId: string): Promise<Record<string, unknown>> {
    // A blank workspace is refused before anything runs, and the trimmed id is what the runner
    // receives.
    const scope = workspaceId.trim();
    if (scope === '') throw new Error('explicit workspace scope is required');
    const out = (await run(args, scope)).trim();
    // No output counts as an empty object, and so does valid JSON that isn't an object, such as
    // `[]`. Text that doesn't parse makes `JSON.parse` throw, which rejects the operation.
    return out === '' ? {} : record(JSON.parse(out));
  }
  return {
    isConfigured: () => true,
    // The member id is not sent to the command. The id in the returned entry comes from the
    // output, so read it there and don't assume it equals the argument.
    async registerMember(teamId, _memberId, profile) {
      return toDirectoryEntry((await operation(['member', 'register', '--display-name', profile.displayName, '--role', profile.role], teamId)).member);
    },
    async listMembers(teamId) {
      const out = await operation(['member', 'list'], teamId);
      return Array.isArray(out.members) ? out.members.map(toDirectoryEntry) : [];
    },
    async pushComment(teamId, projectId, comment) {
      const out = await operation(['comment', 'push', positionalArgument(projectId, 'project id'), '--comment-json', JSON.stringify(comment)], teamId);
      // A result of 0 means the output held no numeric `seq`; the push itself did not reject.
      return { seq: typeof out.seq === 'number' ? out.seq : 0 };
    },
    async pullComments(teamId, projectId, sinceSeq) {
      const out = await operation(['comment', 'pull', positionalArgument(projectId, 'project id'), '--since-seq', String(sinceSeq)], teamId);
      const comments = Array.isArray(out.comments) ? out.comments.map(record) : [];
      // Without a numeric `latestSeq` the caller's own position is returned, so its cursor neither
      // resets nor moves: empty output for `sinceSeq` 12 gives no comments, `latestSeq` 12 and
      // `notModified` true. `notModified` follows from the empty list alone.
      return { comments, latestSeq: typeof out.latestSeq === 'number' ? out.latestSeq : sinceSeq, notModified: comments.length === 0, etag: null };
    },
    async heartbeatPresence(projectId, heartbeat, workspaceId) {
      // An empty client id falls back to the member id. `leavePresence` does the same, and the two
      // must stay alike so that a leave names the client its heartbeats used.
      const args = ['presence', 'heartbeat', positionalArgument(projectId, 'project id'), '--client-id', heartbeat.clientId || heartbeat.member.memberId];
      const name = heartbeat.member.name?.trim() ?? '';
      if (name !== '') args.push('--display-name', name);
      // The path comes from the heartbeat itself, not from `heartbeat.member.filePath`. Null and
      // an empty string both omit the option.
      if (typeof heartbeat.filePath === 'string' && heartbeat.filePath !== '') args.push('--file-path', heartbeat.filePath);
      args.push(...activityArgs(heartbeat.activity));
      return viewersOf(await operation(args, workspaceId));
    },
    async listPresence(projectId, workspaceId) {
      return viewersOf(await operation(['presence', 'list', positionalArgument(projectId, 'project id')], workspaceId));
    },
    async leavePresence(projectId, leave, workspaceId) {
      return viewersOf(await operation(['presence', 'leave', positionalArgument(projectId, 'project id'), '--client-id', leave.clientId || leave.memberId], workspaceId));
    },
  };
}
