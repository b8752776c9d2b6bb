/**
 * `mv workspace`: invitations, members, shared team projects, one workspace's projects with moves
 * and batch deletion, and the billing summary with the remaining quota. The command line only
 * sends what the user typed, in headers; the daemon checks every claim against the cloud's
 * workspace directory.
 */
import { WORKSPACE_HEADERS } from '@morvantel/contracts/workspace-headers';
import { answerObject, CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { projectDaemonUrl } from '../daemonUrl.js';
import { flagText, positionalArgs, repeatableFlagValues, type Flags } from '../flags.js';
import { quotaValueLabel } from '../quotaLabel.js';
import { plainLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { WORKSPACE_USAGE, WORKSPACE_VERBS } from './workspaceHelp.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

/**
 * The first words runWorkspace accepts. A word added here without a case in its switch falls
 * through to runProjects.
 */
const AREAS = ['invite', 'projects', 'members', 'billing'];
/**
 * Serves two flags: `--visibility` of the move verbs and `--workspace-type` of billing, so a value
 * added here is accepted by both.
 */
const VISIBILITIES = ['personal', 'team'];

/** The optional headers of the `projects` verbs, each sent only when its flag is non-blank. */
const PROJECT_HEADER_FLAGS: [string, string][] = [
  ['workspace-type', WORKSPACE_HEADERS.workspaceType],
  ['role', WORKSPACE_HEADERS.role],
  ['app-user', WORKSPACE_HEADERS.appUserId],
  ['lifecycle-state', WORKSPACE_HEADERS.lifecycleState],
  ['member-status', WORKSPACE_HEADERS.memberStatus],
  ['can-share-projects', WORKSPACE_HEADERS.canShareProjects],
  ['can-write-synced-files', WORKSPACE_HEADERS.canWriteSyncedFiles],
];

/**
 * Made once per command, after the flags are parsed. Repeated flags and positional words are read
 * again from the raw arguments, which is why some handlers take `flagArgs` beside it.
 */
interface WorkspaceContext {
  io: CliIo;
  client: DaemonClient;
  flags: Flags;
}

/**
 * The `never` return type lets callers go on with narrowed values: after `if (!workspaceId)
 * usage(...)` the id is a string. Wrong usage ends with 2, a refused request with 1.
 */
function usage(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** One request; a refusal prints "<method> <path> failed: <status> <answer>" and ends with 1, whatever the daemon's code. */
async function request(context: WorkspaceContext, urlPath: string, headers: Record<string, string>, init: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const method = init.method ?? 'GET';
  const reply = await context.client.request({ method, path: urlPath, headers, ...(init.body !== undefined ? { json: init.body } : {}) });
  // Without a reply there is no status or answer to quote, so the client words this failure
  // itself.
  if (reply.kind === 'unreachable') return context.client.fail(reply);
  if (reply.kind === 'refusal') {
    context.io.stderr(`${terminalText(`${method} ${urlPath} failed: ${reply.status} ${JSON.stringify(answerObject(reply.text))}`)}\n`);
    throw new CommandExit(1);
  }
  // An answer that is not an object becomes `{}`, so callers can read fields without a check and
  // end up at their empty-result output.
  return isObject(reply.body) ? reply.body : {};
}

const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isObject) : []);
/**
 * Only undefined, null and the empty text become "-"; 0 and false print as they are. runInvite and
 * runBilling compare the result with "-" to detect an absent value, so a different placeholder has
 * to change there too.
 */
const shown = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : String(value));

/**
 * `--json` prints the whole answer even when no line could be made from it; the `empty` text is
 * for readers of the plain output.
 */
function printLines(context: WorkspaceContext, answer: unknown, lines: string[], empty: string): number {
  context.io.stdout(context.flags.json ? jsonText(answer) : lines.length === 0 ? `${empty}\n` : lines.map((line) => `${plainLine(line)}\n`).join(''));
  return 0;
}

async function runInvite(context: WorkspaceContext, flagArgs: readonly string[]): Promise<number> {
  const headers = workspaceHeadersFromExplicitFlags(context.flags, context.io, true)!;
  // Read from the raw arguments because `--email` may be given several times and each address
  // counts.
  const emails = repeatableFlagValues(flagArgs, 'email');
  const role = flagText(context.flags, 'role') ?? 'member';
  if (emails.length === 0 || (role !== 'admin' && role !== 'member')) usage(context.io, 'Usage: mv workspace invite --email <addr> [--role admin|member] [--json]');
  // One address is sent as `{ email, role }`, two or more as `{ invites: [...] }` with the same
  // role on each entry.
  const body = emails.length === 1 ? { email: emails[0], role } : { invites: emails.map((email) => ({ email, role })) };
  const answer = await request(context, '/api/workspace/invite', headers, { method: 'POST', body });
  // Only a literal `true` counts as invited. A failed address shows on its own line, "unknown"
  // when no error came with it, and the command still ends with 0.
  const lines = listOf(answer.results).map((result) => `${result.email}\t${result.ok === true ? 'invited' : `failed: ${shown(result.error) === '-' ? 'unknown' : String(result.error)}`}`);
  context.io.stdout(context.flags.json ? jsonText(answer) : lines.map((line) => `${plainLine(line)}\n`).join(''));
  return 0;
}

/**
 * Makes up to two requests: the billing summary, then the quota that belongs to it. With `--json`
 * only the first is made and printed.
 */
async function runBilling(context: WorkspaceContext): Promise<number> {
  const { io, flags } = context;
  const type = flagText(flags, 'workspace-type')?.trim().toLowerCase();
  const workspaceId = flagText(flags, 'workspace')?.trim();
  const usageLine = 'Usage: mv workspace billing [--workspace-type personal|team --workspace <id>] [--json]';
  // The two flags go together or not at all: `--workspace w1` alone gives false !== true and ends
  // as a usage error, while neither flag means the account's own billing.
  if ((type !== undefined && !VISIBILITIES.includes(type)) || (type !== undefined) !== Boolean(workspaceId)) usage(io, usageLine);
  const billingPath = type !== undefined ? `/api/workspace/billing?scope=workspace&workspaceId=${encodeURIComponent(workspaceId!)}` : '/api/workspace/billing?scope=account';
  const billing = await request(context, billingPath, {});
  if (flags.json) {
    io.stdout(jsonText(billing));
    return 0;
  }
  const summary = isObject(billing.summary) ? billing.summary : undefined;
  const balance = isObject(billing.workspaceBalance) ? billing.workspaceBalance : undefined;
  if (!summary && !balance) {
    io.stdout('No billing summary (no Morvantel Cloud session or CLI unavailable).\n');
    return 0;
  }
  const lines: string[] = [];
  if (balance) lines.push(`Workspace:\t${balance.workspaceId}`);
  if (summary) lines.push(`Account plan:\t${shown(summary.membershipTier) === '-' ? 'free' : summary.membershipTier}`, `Subscription:\t${shown(summary.subscriptionStatus) === '-' ? 'none' : summary.subscriptionStatus}`);
  // The balance in the answer picks the quota source, not the flags: a workspace request answered
  // without a balance reads the account wallet, matching the "Account" label below.
  const quotaPath = balance ? `/api/integrations/quarn/workspace-quota?workspaceId=${encodeURIComponent(String(balance.workspaceId))}` : '/api/integrations/quarn/wallet';
  // A refusal here ends the command with nothing on stdout, since the lines gathered so far are
  // printed only at the end.
  const quota = await request(context, quotaPath, {});
  // Without the undefined check, an entry lacking an id would match an answer lacking
  // `activeQuotaId` and pass for the active quota.
  const active = listOf(quota.quotas).find((entry) => entry.id !== undefined && entry.id === quota.activeQuotaId);
  lines.push(`${balance ? 'Workspace' : 'Account'} quota remaining\t${active ? quotaValueLabel(active) : 'unavailable'}`);
  io.stdout(lines.map((line) => `${plainLine(line)}\n`).join(''));
  return 0;
}

/**
 * `team` is handled first because it takes its headers from the shared helper; the verbs after it
 * need both `--workspace` and `--member` and build their headers here.
 */
async function runProjects(context: WorkspaceContext, verb: string, flagArgs: readonly string[]): Promise<number> {
  const { io, flags } = context;
  if (verb === 'team') {
    const headers = workspaceHeadersFromExplicitFlags(flags, io, true)!;
    const answer = await request(context, '/api/workspace/projects/team', headers);
    const lines = listOf(answer.projects).map((project) => `${project.projectId ?? project.id}\t${shown(project.displayName ?? project.name)}`);
    return printLines(context, answer, lines, 'No shared team projects.');
  }
  const workspaceId = flagText(flags, 'workspace')?.trim();
  if (!workspaceId) usage(io, '--workspace <id> is required');
  const memberId = flagText(flags, 'member')?.trim();
  if (!memberId) usage(io, '--member <id> is required');
  const headers: Record<string, string> = { [WORKSPACE_HEADERS.workspaceId]: workspaceId, [WORKSPACE_HEADERS.workspaceMemberId]: memberId };
  for (const [flag, header] of PROJECT_HEADER_FLAGS) {
    const value = flagText(flags, flag)?.trim();
    if (value) headers[header] = value;
  }
  const workspacePath = `/api/workspaces/${encodeURIComponent(workspaceId)}/projects`;
  const visibility = flagText(flags, 'visibility');
  const projectIds = repeatableFlagValues(flagArgs, 'project');
  switch (verb) {
    case 'list': {
      const query = new URLSearchParams();
      for (const name of ['view', 'visibility', 'owner']) {
        const value = flagText(flags, name);
        if (value !== undefined) query.set(name, value);
      }
      const answer = await request(context, `${workspacePath}${query.size > 0 ? `?${query}` : ''}`, headers);
      const lines = listOf(answer.projects).map((project) => [project.id, project.visibility, project.resourceState, project.name].map(shown).join('\t'));
      return printLines(context, answer, lines, 'No workspace projects.');
    }
    case 'move': {
      // The value flags must be known to find the positional word: in `move --visibility team p1`,
      // "team" belongs to the flag and p1 is the project.
      const projectId = positionalArgs(flagArgs, verbFlagSets(WORKSPACE_VERBS, 'projects move').valueFlags)[0];
      if (!projectId || !visibility || !VISIBILITIES.includes(visibility)) {
        usage(io, 'Usage: mv workspace projects move <projectId> --workspace <id> --visibility personal|team [--json]');
      }
      const answer = await request(context, `${workspacePath}/${encodeURIComponent(projectId)}/move`, headers, { method: 'POST', body: { visibility } });
      io.stdout(flags.json ? jsonText(answer) : `[workspace] moved ${terminalText(projectId)} to ${terminalText(visibility)}\n`);
      return 0;
    }
    case 'batch-delete': {
      if (projectIds.length === 0) usage(io, 'Usage: mv workspace projects batch-delete --workspace <id> --project <id> [--project <id> ...] [--json]');
      const answer = await request(context, `${workspacePath}/batch-delete`, headers, { method: 'POST', body: { projectIds } });
      // The count is of the ids sent, not of anything the daemon reports back; batch-move counts
      // the same way.
      io.stdout(flags.json ? jsonText(answer) : `[workspace] deleted ${projectIds.length} project(s)\n`);
      return 0;
    }
    case 'batch-move': {
      if (projectIds.length === 0 || !visibility || !VISIBILITIES.includes(visibility)) {
        usage(io, 'Usage: mv workspace projects batch-move --workspace <id> --visibility personal|team --project <id> [--project <id> ...] [--json]');
      }
      const answer = await request(context, `${workspacePath}/batch-move`, headers, { method: 'POST', body: { projectIds, visibility } });
      io.stdout(flags.json ? jsonText(answer) : `[workspace] moved ${projectIds.length} project(s) to ${terminalText(visibility)}\n`);
      return 0;
    }
    default:
      // Reached only once `--workspace` and `--member` are present, as those checks come before
      // the switch.
      io.stderr(`unknown subcommand: mv workspace projects ${verb}\n`);
      return 2;
  }
}

export async function runWorkspace(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, WORKSPACE_USAGE);
  if (help !== undefined) return help;
  const area = argv[0]!;
  if (!AREAS.includes(area)) {
    io.stderr(`unknown subcommand: mv workspace ${area}\n`);
    return 2;
  }
  // A second word is always the verb, a flag too.
  const verb = argv[1] ?? 'list';
  // These two areas have no verb, so their flags start right after the area; for the others they
  // start after the verb.
  const single = area === 'invite' || area === 'billing';
  const flagArgs = single ? argv.slice(1) : argv.slice(2);
  // The key must equal the table's verb text, such as "invite" or "projects move". An unknown key
  // accepts the flags of every verb, which leaves the unknown-subcommand message to the handlers.
  const flags = parseVerbFlags(WORKSPACE_VERBS, single ? area : `${area} ${verb}`, flagArgs);
  // Comes after the parsing, so a flag the verb does not take fails before the daemon's address is
  // looked up.
  const context: WorkspaceContext = { io, client: new DaemonClient(io, await projectDaemonUrl(flags, env, io)), flags };
  switch (area) {
    case 'invite':
      return runInvite(context, flagArgs);
    case 'billing':
      return runBilling(context);
    case 'members': {
      if (verb !== 'list') {
        io.stderr(`unknown subcommand: mv workspace members ${verb}\n`);
        return 2;
      }
      const headers = workspaceHeadersFromExplicitFlags(flags, io, true)!;
      const answer = await request(context, '/api/workspace/members', headers);
      const lines = listOf(answer.members).map((member) => [member.memberId, shown(member.displayName), shown(member.role)].join('\t'));
      return printLines(context, answer, lines, 'No workspace members.');
    }
    default:
      return runProjects(context, verb, flagArgs);
  }
}
