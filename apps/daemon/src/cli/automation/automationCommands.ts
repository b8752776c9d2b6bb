/**
 * `mv automation`: the daemon's routines (scheduled agent runs), their run history, and the
 * self-evolution pipeline of templates, source packets and proposals, driven headlessly.
 */
import fs from 'node:fs/promises';
import { CommandExit, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { readPromptFromFlags } from '../promptFlags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { AUTOMATION_USAGE, AUTOMATION_VERBS } from './automationHelp.js';
import {
  AutomationGrammarError,
  automationContextFromFlags,
  describeAutomationScheduleForCli,
  describeAutomationTargetForCli,
  parseAutomationTarget,
  parseScheduleFlag,
} from './automationGrammar.js';

/** The words whose verbs are their actions (`source ingest`). */
const PIPELINE_NOUNS = new Set(['template', 'source', 'proposal']);

/**
 * Built once per command in `runAutomation` and handed to each handler; `ask` sends `headers` with
 * every request it makes.
 */
interface Ctx {
  io: CliIo;
  base: string;
  flags: Flags;
  headers: Record<string, string>;
}

/**
 * Throws `CommandExit`, which is not an `AutomationGrammarError`, so the catch in `runAutomation`
 * lets it pass through. The `never` type lets callers use the checked values afterwards without a
 * further test.
 */
function usageFailure(io: CliIo, line: string): never {
  io.stderr(`${line}\n`);
  throw new CommandExit(2);
}

/**
 * An undefined `body` leaves the `json` key out altogether, whereas `{}` is passed on as a body.
 * Callers that post without any fields therefore pass `{}` explicitly.
 */
function ask(ctx: Ctx, path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  return new DaemonClient(ctx.io, ctx.base).json({ method, path, headers: ctx.headers, ...(body === undefined ? {} : { json: body }) });
}

const seg = encodeURIComponent;
/**
 * Anything that is not an array becomes an empty list and entries that are not objects are
 * dropped, so the row printers can read fields freely and fall back to their "No ..." line.
 */
const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isObject) : []);
/**
 * Takes milliseconds since the epoch: 0 gives 1970-01-01T00:00:00.000Z. NaN and the infinities are
 * turned to `-` first, because `toISOString` throws on an invalid date.
 */
const iso = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? new Date(value).toISOString() : '-');
/**
 * Only undefined, null and the empty string become `-`; a 0 or false is kept, which `||` would
 * lose.
 */
const or = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : value);

/**
 * A routine counts as enabled unless `enabled` is exactly false, so a record without the field
 * shows as enabled. With `enabled: false` and no `nextRunAt`, both of the last two columns read
 * `paused`; a numeric `nextRunAt` is shown as a time even then.
 */
export function formatAutomationRow(routine: Record<string, unknown>): string {
  const enabled = routine.enabled !== false;
  const next = typeof routine.nextRunAt === 'number' ? iso(routine.nextRunAt) : enabled ? '-' : 'paused';
  return tabLine(routine.id, routine.name, describeAutomationScheduleForCli(routine.schedule), describeAutomationTargetForCli(routine.target), enabled ? 'enabled' : 'paused', next);
}

function printRoutine(ctx: Ctx, routine: Record<string, unknown>): void {
  const lines: [string, unknown][] = [
    ['id', routine.id],
    ['name', routine.name],
    ['schedule', describeAutomationScheduleForCli(routine.schedule)],
    ['target', describeAutomationTargetForCli(routine.target)],
    ['status', routine.enabled !== false ? 'enabled' : 'paused'],
    ['next run', typeof routine.nextRunAt === 'number' ? iso(routine.nextRunAt) : '-'],
    ['agent', or(routine.agentId)],
  ];
  // Split before `terminalText` is applied, so the prompt's own line breaks stay as breaks
  // whatever that function does to control characters. CRLF comes out as a plain newline.
  const prompt = String(routine.prompt ?? '').split(/\r?\n/).map(terminalText).join('\n');
  // The rows are joined with nothing between them, which relies on `tabLine` ending its own line,
  // as the list printers do too.
  ctx.io.stdout(`${lines.map(([label, value]) => tabLine(label, value)).join('')}\n${prompt}\n`);
}

/**
 * `text` is a function so that the readable form is built only when it is printed; under --json
 * the answer goes out whole.
 */
const out = (ctx: Ctx, answer: unknown, text: () => string) => ctx.io.stdout(ctx.flags.json === true ? jsonText(answer) : text());
/**
 * Takes the record under `key` when there is one and otherwise the answer itself, so a reply may
 * be wrapped (`{ routine: {...} }`) or bare.
 */
const member = (answer: Record<string, unknown>, key: string) => (isObject(answer[key]) ? (answer[key] as Record<string, unknown>) : answer);

/**
 * `--body` wins over `--body-file`, and the file is then not read. A path of `-` means standard
 * input; undefined means neither flag was given.
 */
async function readBody(ctx: Ctx): Promise<string | undefined> {
  const body = flagText(ctx.flags, 'body');
  if (body !== undefined) return body;
  const file = flagText(ctx.flags, 'body-file');
  if (file === undefined) return undefined;
  return file === '-' ? ctx.io.readStdin() : fs.readFile(file, 'utf8');
}

/**
 * Rejects an empty id as well as a missing one. Callers evaluate it while building the path or
 * before that, so a bad command line ends before the handler sends a request.
 */
function needId(ctx: Ctx, id: string | undefined, usage: string): string {
  if (!id) usageFailure(ctx.io, `Usage: mv automation ${usage}`);
  return id;
}

/**
 * The words arrive with the noun already removed: `mv automation template get t1` gives `get` and
 * `t1`.
 */
async function runTemplate(ctx: Ctx, [action, id]: string[]): Promise<number> {
  if (action === 'list') {
    const answer = await ask(ctx, '/api/automation-templates');
    // `title` is used only when `name` is null or undefined; an empty `name` is kept by `??` and
    // then shown as `-`.
    out(ctx, answer, () => listOf(answer.templates).map((t) => tabLine(t.id, or(t.name ?? t.title), or(t.description))).join('') || 'No automation templates.\n');
    return 0;
  }
  if (action === 'get') {
    const answer = await ask(ctx, `/api/automation-templates/${seg(needId(ctx, id, 'template get <id>'))}`);
    // Prints JSON either way: --json keeps the daemon's whole answer, and without it just the
    // template is shown.
    ctx.io.stdout(jsonText(ctx.flags.json === true ? answer : member(answer, 'template')));
    return 0;
  }
  // `trimEnd` removes the space left behind when no action was typed.
  return usageFailure(ctx.io, `unknown subcommand: mv automation template ${action ?? ''}`.trimEnd());
}

async function runSource(ctx: Ctx, [action, id]: string[]): Promise<number> {
  const { flags } = ctx;
  if (action === 'ingest') {
    const sourceKind = flagText(flags, 'source-kind');
    const title = flagText(flags, 'title');
    // Checked before `readBody`, so a command lacking a kind or title does not first wait on
    // standard input.
    if (!sourceKind || !title) usageFailure(ctx.io, 'Usage: mv automation source ingest --source-kind <kind> --title <title> [--body <markdown> | --body-file <path|->]');
    const bodyMarkdown = await readBody(ctx);
    const optional: [string, string | undefined][] = [
      ['sourceRef', flagText(flags, 'source-ref')],
      ['templateId', flagText(flags, 'template')],
      ['bodyMarkdown', bodyMarkdown],
      ['connectorId', flagText(flags, 'connector')],
      ['tokenCompression', flagText(flags, 'compression')],
    ];
    // Only undefined values are left out. An empty body file reads as an empty string and is still
    // sent as `bodyMarkdown`.
    const body = { sourceKind, title, ...Object.fromEntries(optional.filter(([, value]) => value !== undefined)) };
    const answer = await ask(ctx, '/api/automation-ingestions', 'POST', body);
    // The summary line tolerates a reply without a packet: the id prints as `-`, and missing
    // proposals count as 0.
    const packet = isObject(answer.packet) ? answer.packet : {};
    out(ctx, answer, () => `[automation] ingested ${terminalText(packet.id ?? '-')} (${listOf(answer.proposals).length} proposal(s))\n`);
    return 0;
  }
  if (action === 'list') {
    // The limit goes out as typed, with no range check here; `URLSearchParams` escapes it.
    const answer = await ask(ctx, `/api/automation-source-packets?${new URLSearchParams({ limit: flagText(flags, 'limit') ?? '20' }).toString()}`);
    out(ctx, answer, () => listOf(answer.packets).map((p) => tabLine(p.id, or(p.sourceKind), or(p.title), iso(p.createdAt))).join('') || 'No source packets.\n');
    return 0;
  }
  if (action === 'get') {
    const answer = await ask(ctx, `/api/automation-source-packets/${seg(needId(ctx, id, 'source get <id>'))}`);
    ctx.io.stdout(jsonText(ctx.flags.json === true ? answer : member(answer, 'packet')));
    return 0;
  }
  return usageFailure(ctx.io, `unknown subcommand: mv automation source ${action ?? ''}`.trimEnd());
}

async function runProposal(ctx: Ctx, [action, id]: string[]): Promise<number> {
  if (action === 'list') {
    // Without --status the request asks for `pending-review`, so proposals in other states have to
    // be asked for by name.
    const answer = await ask(ctx, `/api/automation-proposals?${new URLSearchParams({ status: flagText(ctx.flags, 'status') ?? 'pending-review' }).toString()}`);
    out(ctx, answer, () => listOf(answer.proposals).map((p) => tabLine(p.id, or(p.status), or(p.targetKind), or(p.title))).join('') || 'No proposals.\n');
    return 0;
  }
  if (action === 'get') {
    const answer = await ask(ctx, `/api/automation-proposals/${seg(needId(ctx, id, 'proposal get <id>'))}`);
    ctx.io.stdout(jsonText(ctx.flags.json === true ? answer : member(answer, 'proposal')));
    return 0;
  }
  if (action === 'apply' || action === 'reject') {
    // Taken before the request because the same id is needed again for the closing message.
    const proposalId = needId(ctx, id, `proposal ${action} <id>`);
    const reason = flagText(ctx.flags, 'reason');
    // `apply` posts an empty object; `reject` adds `reason` only if the flag was given. The action
    // word itself is the last piece of the path.
    const answer = await ask(ctx, `/api/automation-proposals/${seg(proposalId)}/${action}`, 'POST', action === 'reject' ? (reason !== undefined ? { reason } : {}) : {});
    out(ctx, answer, () => `[automation] ${action === 'apply' ? 'applied' : 'rejected'} proposal ${terminalText(proposalId)}\n`);
    return 0;
  }
  return usageFailure(ctx.io, `unknown subcommand: mv automation proposal ${action ?? ''}`.trimEnd());
}

/** The routine fields the flags give; `create` adds its required ones. */
async function routineFields(ctx: Ctx, creating: boolean): Promise<Record<string, unknown>> {
  const { flags } = ctx;
  // A key is present only if its flag was given or `creating` forces it. `update` depends on that:
  // it counts the keys to see whether there is anything to send.
  const fields: Record<string, unknown> = {};
  const name = flagText(flags, 'name');
  if (name !== undefined) fields.name = name;
  const prompt = await readPromptFromFlags(flags, ctx.io);
  if (prompt !== undefined) fields.prompt = prompt;
  // On create the parser runs even without the flag, so a missing --schedule fails there with the
  // list of accepted forms.
  if (creating || flags.schedule !== undefined) fields.schedule = parseScheduleFlag(flags.schedule);
  // Without --target or --project the grammar means a new project per run: only create sends that.
  if (creating || flags.target !== undefined || flags.project !== undefined) fields.target = parseAutomationTarget(flags);
  const agent = flagText(flags, 'agent');
  if (agent !== undefined) fields.agentId = agent;
  // Null when no list flag held an id, and `context` is then left out of the fields.
  const context = automationContextFromFlags(flags);
  if (context) fields.context = context;
  // --disabled wins if both switches are given. On create, --enabled adds nothing to the request;
  // it has an effect only on update.
  if (flags.disabled === true) fields.enabled = false;
  else if (flags.enabled === true && !creating) fields.enabled = true;
  return fields;
}

/**
 * These must match the keys of `AutomationContext`: a list missing here would be left out of the
 * merged context, and so out of the update.
 */
const CONTEXT_LISTS = ['skillIds', 'pluginIds', 'mcpServerIds', 'connectorIds'] as const;

/**
 * The daemon takes a changed context whole: an update that names one of its lists (`--skill`)
 * would drop the others the routine has. So the lists given replace those of the routine as
 * stored, and the rest are sent as they are.
 */
async function mergedContext(ctx: Ctx, routineId: string, given: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Costs one extra GET, made before the PATCH, to learn what the routine has now.
  const stored = member(await ask(ctx, `/api/routines/${seg(routineId)}`), 'routine').context;
  const merged: Record<string, unknown> = {};
  for (const key of CONTEXT_LISTS) {
    // For example, stored skills [s1] and plugins [p1] with `--skill s2` given merge to skills
    // [s2] and plugins [p1]. The given list replaces the stored one; the two are not joined.
    const list = Object.hasOwn(given, key) ? given[key] : isObject(stored) ? stored[key] : undefined;
    if (Array.isArray(list) && list.length > 0) merged[key] = list;
  }
  return merged;
}

/**
 * Handles the verbs that act on routines and their runs. `runId` matters only to
 * `crystallize-run`; the others use at most the first word.
 */
async function runRoutineVerb(ctx: Ctx, verb: string, words: string[]): Promise<number> {
  const [id, runId] = words;
  switch (verb) {
    case 'list': {
      const answer = await ask(ctx, '/api/routines');
      out(ctx, answer, () => listOf(answer.routines).map(formatAutomationRow).join('') || 'No automations.\n');
      return 0;
    }
    case 'get': {
      const answer = await ask(ctx, `/api/routines/${seg(needId(ctx, id, 'get <id>'))}`);
      if (ctx.flags.json === true) ctx.io.stdout(jsonText(answer));
      else printRoutine(ctx, member(answer, 'routine'));
      return 0;
    }
    case 'create': {
      // Runs before the name and prompt checks, so a bad schedule or target is reported ahead of a
      // missing name.
      const fields = await routineFields(ctx, true);
      if (!fields.name) usageFailure(ctx.io, 'Usage: mv automation create --name "<title>" --prompt "<text>" --schedule <spec>');
      if (fields.prompt === undefined) usageFailure(ctx.io, 'mv automation create needs --prompt or --prompt-file');
      const answer = await ask(ctx, '/api/routines', 'POST', fields);
      const routine = member(answer, 'routine');
      out(ctx, answer, () => `[automation] created ${terminalText(routine.id)}\n${formatAutomationRow(routine)}`);
      return 0;
    }
    case 'update': {
      const routineId = needId(ctx, id, 'update <id> [--name ...] [--prompt ...] [--schedule ...] [--target ...]');
      const fields = await routineFields(ctx, false);
      // Counted before the context merge, so an update with no field flags ends without any
      // request.
      if (Object.keys(fields).length === 0) usageFailure(ctx.io, 'nothing to update; pass --name, --prompt, --schedule, --target, --project, --skill, --plugin, --mcp, --connector, --agent, --enabled or --disabled');
      // Reached only if a list flag gave ids; otherwise `context` is absent from the patch and no
      // extra GET is made.
      if (isObject(fields.context)) fields.context = await mergedContext(ctx, routineId, fields.context);
      const answer = await ask(ctx, `/api/routines/${seg(routineId)}`, 'PATCH', fields);
      out(ctx, answer, () => `[automation] updated ${terminalText(routineId)}\n`);
      return 0;
    }
    case 'pause':
    case 'resume': {
      const routineId = needId(ctx, id, `${verb} <id>`);
      // The same PATCH as `update`, carrying nothing but `enabled`: true for resume, false for
      // pause.
      const answer = await ask(ctx, `/api/routines/${seg(routineId)}`, 'PATCH', { enabled: verb === 'resume' });
      out(ctx, answer, () => `[automation] ${verb === 'resume' ? 'resumed' : 'paused'} ${terminalText(routineId)}\n`);
      return 0;
    }
    case 'delete': {
      const routineId = needId(ctx, id, 'delete <id>');
      const answer = await ask(ctx, `/api/routines/${seg(routineId)}`, 'DELETE');
      // The answer is spread last, so an `ok` or `id` from the daemon replaces the defaults, which
      // still give --json something to print if the reply is empty.
      out(ctx, { ok: true, id: routineId, ...answer }, () => `[automation] deleted ${terminalText(routineId)}\n`);
      return 0;
    }
    case 'run': {
      const answer = await ask(ctx, `/api/routines/${seg(needId(ctx, id, 'run <id>'))}/run`, 'POST', {});
      out(ctx, answer, () => `[automation] started ${terminalText(answer.agentRunId)} in ${terminalText(answer.projectId)} (conversation ${terminalText(answer.conversationId)})\n`);
      return 0;
    }
    case 'runs': {
      const routineId = needId(ctx, id, 'runs <id> [--limit 10]');
      const answer = await ask(ctx, `/api/routines/${seg(routineId)}/runs?${new URLSearchParams({ limit: flagText(ctx.flags, 'limit') ?? '10' }).toString()}`);
      out(ctx, answer, () => listOf(answer.runs).map((r) => tabLine(r.id, r.status, or(r.trigger), iso(r.startedAt), or(r.projectId), or(r.conversationId), or(r.error))).join('') || 'No runs yet.\n');
      return 0;
    }
    case 'crystallize-run': {
      // Two ids are needed, so they are tested together here instead of through `needId`, which
      // handles one.
      if (!id || !runId) usageFailure(ctx.io, 'Usage: mv automation crystallize-run <routineId> <runId> [--json]');
      const answer = await ask(ctx, `/api/routines/${seg(id)}/runs/${seg(runId)}/crystallize`, 'POST', {});
      out(ctx, answer, () => `[automation] crystallized run ${terminalText(runId)} into ${listOf(answer.proposals).length} proposal(s)\n`);
      return 0;
    }
    default:
      // The error goes to stderr and the usage to stdout.
      ctx.io.stderr(`unknown subcommand: mv automation ${verb}\n`);
      ctx.io.stdout(AUTOMATION_USAGE);
      return 2;
  }
}

export async function runAutomation(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help is settled before flags or the daemon address are looked at, so `mv automation create
  // --help` works without the required flags.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(AUTOMATION_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  // A noun's action is read before its verb is known, past the values of every verb's flags (a noun is no verb).
  const action = PIPELINE_NOUNS.has(verb!) ? positionalArgs(rest, verbFlagSets(AUTOMATION_VERBS, verb!).valueFlags)[0] : undefined;
  // The key selects the row of the verb table: `source ingest` for a noun with its action, or just
  // the verb, as in `create`. A noun typed without an action stays as it is.
  const key = action === undefined ? verb! : `${verb} ${action}`;
  // Each verb takes its own flags: one of another verb (or an unknown one) escapes to the dispatcher, status 2.
  const flags = parseVerbFlags(AUTOMATION_VERBS, key, rest);
  // Falls back to no extra headers, so `ask` can pass `ctx.headers` on without a test.
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await cliDaemonBaseUrl(flags, env, io);
  const ctx: Ctx = { io, base, flags, headers };
  // Read again now that the key is known, so only that verb's own value flags use up the word
  // after them. For a noun, the first word left is the action.
  const words = positionalArgs(rest, verbFlagSets(AUTOMATION_VERBS, key).valueFlags);
  try {
    // The `await` in these returns is needed: a promise returned bare would reject after the try
    // block was left, and a grammar error would miss the catch below.
    if (verb === 'template') return await runTemplate(ctx, words);
    if (verb === 'source') return await runSource(ctx, words);
    if (verb === 'proposal') return await runProposal(ctx, words);
    return await runRoutineVerb(ctx, verb!, words);
  } catch (error) {
    // Only grammar errors become a printed message with status 2. Everything else, `CommandExit`
    // from a usage failure included, goes on to the caller.
    if (!(error instanceof AutomationGrammarError)) throw error;
    io.stderr(`${error.message}\n`);
    return 2;
  }
}
