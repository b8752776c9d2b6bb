/**
 * `mv collab`: the team edition's collaboration for one project (sync status, presence, change
 * and publish signals, team share, pull) and the sharing of personal design systems, plugins and
 * skills with the team. Every request names its workspace pair explicitly.
 */
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient, type FailureForm } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { missingProjectMessage } from '../projectRequests.js';
import { tabLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { COLLAB_USAGE, COLLAB_VERBS } from './collabHelp.js';

/**
 * A kind is put into the request path as it is, without encoding, so it must be one of these words
 * first.
 */
const KINDS = new Set(['design-systems', 'plugins', 'skills']);
/**
 * These verbs name no project, so `runCollab` takes them out before it looks for a project id. A
 * new verb of this sort must be added here as well as to `COLLAB_VERBS`.
 */
const RESOURCE_SUBCOMMANDS = new Set(['share-resource', 'team-resources', 'share-design-system', 'team-design-systems']);

/** The required pair from `--workspace` and `--workspace-member` only: here `--member` is the presence member. */
function workspacePair(flags: Flags, io: CliIo): Record<string, string> {
  // The rest is a copy: `flags` keeps `member`, which `heartbeat` and `leave` read later.
  const { member: _presenceMember, ...pairFlags } = flags;
  // The assertion relies on `true`, which makes the pair required: a missing one must end the
  // command rather than come back as undefined.
  return workspaceHeadersFromExplicitFlags(pairFlags, io, true)!;
}

/**
 * Typed `never`, so after a check that calls it the compiler takes the checked value as present.
 * The line is written before the throw because `CommandExit` carries only a status.
 */
function usageFailure(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/** The presence session of `--client-id` and `--sequence`; nothing without either. */
export function readCollabPresenceSessionFlags(flags: Flags, io: CliIo): { clientId: string; sequence?: number } | undefined {
  // A client id of blanks alone counts as not given.
  const clientId = flagText(flags, 'client-id')?.trim() || undefined;
  const sequenceText = flagText(flags, 'sequence')?.trim();
  // An empty sequence counts as absent too, so it raises no complaint about a missing client id.
  if (sequenceText === undefined || sequenceText === '') return clientId ? { clientId } : undefined;
  if (!clientId) usageFailure(io, '--sequence requires --client-id <id>');
  // Only digits pass: "12" gives 12, while "-1", "1.5" and "1e3" become NaN, which the next check
  // refuses along with 0 and with 9007199254740992, the first integer past the safe range.
  const sequence = /^\d+$/.test(sequenceText) ? Number(sequenceText) : NaN;
  if (!Number.isSafeInteger(sequence) || sequence <= 0) usageFailure(io, '--sequence must be a positive safe integer');
  return { clientId, sequence };
}

/**
 * What the requests of one invocation share, settled before the first is sent.
 */
interface Ctx {
  io: CliIo;
  base: string;
  headers: Record<string, string>;
  /** The project a verb names: a 404 of its routes is that project missing (a revoked mirror's status among them). */
  projectId?: string;
}

function send(ctx: Ctx, path: string, method: 'GET' | 'POST', body?: unknown): Promise<Record<string, unknown>> {
  // Resource verbs leave `projectId` unset, so their failures carry no missing-project message.
  const form: FailureForm = ctx.projectId === undefined ? {} : { fallback: 'project-not-found', missingProject: missingProjectMessage(ctx.projectId) };
  // Without a body the `json` member is left out altogether, as for `changed`, `publish` and
  // `pull`.
  return new DaemonClient(ctx.io, ctx.base).json({ method, path, headers: ctx.headers, ...(body === undefined ? {} : { json: body }) }, form);
}

/**
 * Only absent and empty values turn into a dash; 0 and false are shown as they are.
 */
const shown = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : value);

/**
 * Answers the daemon's object under `--json` and finished text otherwise; the caller tells them
 * apart by type.
 */
async function runResource(sub: string, flags: Flags, rest: readonly string[], ctx: Ctx): Promise<Record<string, unknown> | string> {
  // The verb's value flags are needed here so that the "team-1" of `--workspace team-1` is not
  // taken for a positional.
  const positionals = positionalArgs(rest, verbFlagSets(COLLAB_VERBS, sub).valueFlags);
  const list = sub === 'team-resources' || sub === 'team-design-systems';
  // The design-system forms fix the kind themselves, which moves the id one place forward:
  // `share-resource plugins my-plugin` has it second, `share-design-system user:palette-x` first.
  const kind = sub === 'team-design-systems' || sub === 'share-design-system' ? 'design-systems' : positionals[0];
  if (!kind || !KINDS.has(kind)) usageFailure(ctx.io, 'kind must be one of: design-systems | plugins | skills');
  if (list) {
    const answer = await send(ctx, `/api/workspace/${kind}/team`, 'GET');
    const ids = Array.isArray(answer.ids) ? answer.ids : [];
    return flags.json === true ? answer : ids.length === 0 ? `no shared ${kind}\n` : ids.map((id) => `${terminalText(id)}\n`).join('');
  }
  const id = sub === 'share-design-system' ? (flagText(flags, 'design-system') ?? positionals[0]) : positionals[1];
  if (!id) usageFailure(ctx.io, 'missing <id>');
  // An id may hold characters with a meaning in a path: "user:palette-x" is sent as
  // "user%3Apalette-x".
  const answer = await send(ctx, `/api/workspace/${kind}/${encodeURIComponent(id)}/share`, 'POST');
  return flags.json === true ? answer : tabLine(`shared=${answer.shared === undefined || answer.shared === null ? false : terminalText(answer.shared)}`, `version=${terminalText(shown(answer.version))}`);
}

export async function runCollab(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help is looked for before any flag is parsed, so it needs neither a workspace pair nor a
  // daemon.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(COLLAB_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [sub, ...rest] = argv as [string, ...string[]];
  // A flag the verb does not take escapes to the dispatcher: the parser's message, status 2.
  const flags = parseVerbFlags(COLLAB_VERBS, sub, rest);
  // The plain text is passed as a function, so it is not built when `--json` is given.
  const print = (answer: Record<string, unknown>, plain: () => string) => io.stdout(flags.json === true ? jsonText(answer) : plain());

  if (RESOURCE_SUBCOMMANDS.has(sub)) {
    const base = await cliDaemonBaseUrl(flags, env, io);
    const headers = workspacePair(flags, io);
    const out = await runResource(sub, flags, rest, { io, base, headers });
    io.stdout(typeof out === 'string' ? out : jsonText(out));
    return 0;
  }

  // `||` lets an empty value fall through to the next source: with MV_PROJECT_ID set to p2,
  // `status p1` still works on p1.
  const projectId = flagText(flags, 'project') || positionalArgs(rest, verbFlagSets(COLLAB_VERBS, sub).valueFlags)[0] || env.MV_PROJECT_ID;
  if (!projectId) usageFailure(io, 'missing <projectId> (positional, --project, or MV_PROJECT_ID)');
  const base = await cliDaemonBaseUrl(flags, env, io);
  const headers = workspacePair(flags, io);
  const ctx: Ctx = { io, base, headers, projectId };
  const project = `/api/projects/${encodeURIComponent(projectId)}`;

  switch (sub) {
    case 'status': {
      const a = await send(ctx, `${project}/collab/status`, 'GET');
      print(a, () =>
        tabLine('publishedVersion', shown(a.publishedVersion)) +
        tabLine('materializedVersion', shown(a.materializedVersion)) +
        tabLine('awaitingFirstMaterialization', a.awaitingFirstMaterialization === true ? 'true' : 'false') +
        tabLine('syncState', shown(a.syncState)),
      );
      return 0;
    }
    case 'presence': {
      // One read and done: a list the daemon cached earlier would be printed as if it were now.
      const a = await send(ctx, `${project}/presence?fresh=1`, 'GET');
      // Entries that are not objects are dropped from the plain list; `--json` prints the answer
      // as it came.
      const present = (Array.isArray(a.present) ? a.present : []).filter(isObject);
      print(a, () => (present.length === 0 ? 'no members present\n' : present.map((m) => tabLine(m.memberId, shown(m.name), shown(m.role))).join('')));
      return 0;
    }
    case 'heartbeat':
    // The verb is also the last part of the path, so both share one branch; only a heartbeat
    // describes the member by name and role.
    case 'leave': {
      const memberId = flagText(flags, 'member');
      if (!memberId) usageFailure(io, 'missing --member <id>');
      const session = readCollabPresenceSessionFlags(flags, io);
      // Spreading an undefined session adds nothing, so the body then holds just the member id.
      const body: Record<string, unknown> = { memberId, ...session };
      if (sub === 'heartbeat') {
        const name = flagText(flags, 'name');
        const role = flagText(flags, 'role');
        if (name !== undefined) body.name = name;
        if (role !== undefined) body.role = role;
      }
      const a = await send(ctx, `${project}/presence/${sub}`, 'POST', body);
      print(a, () => (sub === 'leave' ? 'left\n' : tabLine('ok', `${Array.isArray(a.present) ? a.present.length : 0} present`)));
      return 0;
    }
    case 'changed':
      print(await send(ctx, `${project}/collab/changed`, 'POST'), () => 'change queued\n');
      return 0;
    case 'publish':
      print(await send(ctx, `${project}/collab/publish`, 'POST'), () => 'publish requested\n');
      return 0;
    case 'share': {
      // A share is sent as an event for the daemon to act on, and the sync state printed is the
      // one in its answer, which need not mean the upload is done.
      const a = await send(ctx, `${project}/collab/sync-intent`, 'POST', { event: 'project_team_share_requested', projectId });
      print(a, () => tabLine('ok', `syncState=${terminalText(shown(a.syncState))}`));
      return 0;
    }
    case 'pull': {
      const a = await send(ctx, `${project}/collab/pull`, 'POST');
      print(a, () => tabLine('pulled', `version=${terminalText(shown(a.version))}`));
      return 0;
    }
    // A verb listed in `COLLAB_VERBS` but given no case above ends here with status 2.
    default:
      return usageFailure(io, `unknown subcommand: mv collab ${sub}`);
  }
}
