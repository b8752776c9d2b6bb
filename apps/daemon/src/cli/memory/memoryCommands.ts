/**
 * `mv memory`: the command line of the daemon's file-based memory, through its `/api/memory`
 * routes only. The tree topic lives here; profile, rule, verify and config each in a module.
 */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, positionalArgs } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { memoryRequest, printJson, readMemoryBodyFromFlags, textOf, unknownAction, usageFailure, entryOf, type MemoryContext } from './memoryClient.js';
import { runMemoryProfile } from './memoryProfile.js';
import { runMemoryRule } from './memoryRules.js';
import { runMemoryConfig, runMemoryVerify } from './memorySettings.js';
import { exitWithLine } from '../envelope.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { MEMORY_USAGE, MEMORY_VERBS } from './memoryHelp.js';

/**
 * The first word must be one of these before `runMemory` looks up a default action or builds a
 * verb name. `config` is listed here yet has no entry in `DEFAULT_ACTIONS`, because it is a verb
 * on its own.
 */
const TOPICS = new Set(['tree', 'profile', 'rule', 'config', 'verify']);
/** The action of a topic given none. */
const DEFAULT_ACTIONS: Record<string, string> = { tree: 'list', profile: 'show', rule: 'list', verify: 'list' };
const TREE_EDIT_USAGE = 'Usage: mv memory tree edit <id> [--name ...] [--description ...] [--type ...] [--body ...|--body-file ...]';

/**
 * Gives the untouched answer for `--json` beside the nodes for the text views. A `tree` that is no
 * array counts as empty, and elements that are no objects are dropped, so callers can read `n.id`
 * or `node.kind` without a check.
 */
async function fetchTree(ctx: MemoryContext): Promise<{ answer: Record<string, unknown>; nodes: Record<string, unknown>[] }> {
  const answer = await memoryRequest(ctx, '/api/memory/tree');
  return { answer, nodes: (Array.isArray(answer.tree) ? answer.tree : []).filter(isObject) };
}

/**
 * The body passes through `terminalText` one line at a time and is joined again with `\n`, so its
 * line structure does not depend on how that function treats line breaks. An empty or absent
 * description prints as `-`.
 */
function printEntry(ctx: MemoryContext, entry: Record<string, unknown>): void {
  const body = textOf(entry.body).split(/\r?\n/).map(terminalText).join('\n');
  ctx.io.stdout(`${tabLine('id', entry.id)}${tabLine('name', entry.name)}${tabLine('description', textOf(entry.description) || '-')}${tabLine('type', entry.type)}\n${body}\n`);
}

async function runTree(ctx: MemoryContext): Promise<number> {
  // For `tree move e1 feedback` this gives the action `move`, the id `e1` and `feedback` as the
  // third word, which `move` reads when `--type` is absent.
  const [action = 'list', id, third] = ctx.positionals;
  const json = ctx.flags.json === true;
  if (action === 'list') {
    const { answer, nodes } = await fetchTree(ctx);
    if (json) printJson(ctx, answer);
    else if (nodes.length === 0) ctx.io.stdout('No memory tree nodes.\n');
    else ctx.io.stdout(tabLine('# id', 'parent', 'path', 'kind', 'type', 'scope', 'name') + nodes.map((n) => tabLine(n.id, n.parentId ?? '-', n.path, n.kind, n.type, n.scope ?? '-', n.name)).join(''));
    return 0;
  }
  if (action === 'view') {
    if (!id) usageFailure(ctx.io, 'Usage: mv memory tree view <id>');
    // The tree is read first because a node's `kind` decides what to print: a folder is answered
    // from the tree node itself, while an entry needs a second request for its body.
    const { nodes } = await fetchTree(ctx);
    const node = nodes.find((candidate) => candidate.id === id);
    if (!node) {
      exitWithLine(ctx.io, 'memory-node-not-found', `memory tree node not found: ${terminalText(id)}`);
    }
    if (node.kind === 'folder') {
      if (json) printJson(ctx, { node });
      else ctx.io.stdout(tabLine(node.path, node.name, `${typeof node.childrenCount === 'number' ? node.childrenCount : 0} children`));
      return 0;
    }
    // Encoding keeps the id a single path segment: `a/b` is sent as `a%2Fb`.
    const answer = await memoryRequest(ctx, `/api/memory/${encodeURIComponent(id)}`);
    if (json) printJson(ctx, answer);
    else printEntry(ctx, entryOf(answer));
    return 0;
  }
  if (action === 'edit') {
    if (!id) usageFailure(ctx.io, TREE_EDIT_USAGE);
    // Holds just the fields that were given, so the request does not mention the others. The test
    // is against `undefined`, which lets an empty text through as a new value.
    const patch: Record<string, string> = {};
    for (const key of ['name', 'description', 'type'] as const) {
      const value = flagText(ctx.flags, key);
      if (value !== undefined) patch[key] = value;
    }
    const body = await readMemoryBodyFromFlags(ctx);
    if (body !== undefined) patch.body = body;
    // Stops with status 2 before any PATCH is sent. The body has to be read by then, since
    // `--body-file` alone is a valid edit.
    if (Object.keys(patch).length === 0) usageFailure(ctx.io, 'nothing to edit; pass --name, --description, --type, --body, or --body-file');
    const answer = await memoryRequest(ctx, `/api/memory/tree/${encodeURIComponent(id)}`, 'PATCH', patch);
    if (json) printJson(ctx, answer);
    else ctx.io.stdout(`[memory] updated ${terminalText(entryOf(answer).id ?? id)}\n`);
    return 0;
  }
  if (action === 'move') {
    // The flag wins over the third word. The type's value is not checked here but sent to the
    // daemon as typed.
    const type = flagText(ctx.flags, 'type') ?? third;
    if (!id || !type) usageFailure(ctx.io, 'Usage: mv memory tree move <id> --type user|feedback|project|reference');
    const answer = await memoryRequest(ctx, `/api/memory/tree/${encodeURIComponent(id)}`, 'PATCH', { type });
    const entry = entryOf(answer);
    if (json) printJson(ctx, answer);
    else ctx.io.stdout(`[memory] moved ${terminalText(entry.id ?? id)} to ${terminalText(entry.type ?? type)}\n`);
    return 0;
  }
  return unknownAction(ctx, 'tree', action);
}

export async function runMemory(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help is answered before any flag is parsed or the daemon's address is worked out. A bare `mv
  // memory` prints the same text but ends with 2, as a usage error.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(MEMORY_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [topic, ...args] = argv;
  if (!TOPICS.has(topic!)) {
    io.stderr(`unknown subcommand: mv memory ${topic}\n`);
    io.stdout(MEMORY_USAGE);
    return 2;
  }
  // The action is read before its verb is known, past the values of every verb's flags (a topic is no verb).
  const action = positionalArgs(args, verbFlagSets(MEMORY_VERBS, topic!).valueFlags)[0] ?? DEFAULT_ACTIONS[topic!];
  // `mv memory verify --json` has no action word, so the default makes it `verify list`; `config`
  // stays `config` whatever follows it. The result must match a verb name in `MEMORY_VERBS`.
  const verb = topic === 'config' ? topic : `${topic} ${action}`;
  // Each verb takes its own flags: one of another verb (or an unknown one) escapes to the dispatcher, status 2.
  const flags = parseVerbFlags(MEMORY_VERBS, verb, args);
  const base = await cliDaemonBaseUrl(flags, env, io);
  // The positionals are read again, now with the value flags of the chosen verb. The raw `args` go
  // along too, because `profile set` collects its repeated `--field` pairs from them.
  const ctx: MemoryContext = { io, base, flags, args, positionals: positionalArgs(args, verbFlagSets(MEMORY_VERBS, verb).valueFlags), usage: MEMORY_USAGE };
  if (topic === 'tree') return runTree(ctx);
  if (topic === 'profile') return runMemoryProfile(ctx);
  if (topic === 'rule') return runMemoryRule(ctx);
  if (topic === 'verify') return runMemoryVerify(ctx);
  // Reached by elimination: a topic added to `TOPICS` without a branch above would run as
  // `config`.
  return runMemoryConfig(ctx);
}
