/**
 * `mv plugin`: the table of its 32 verbs (their help rows, flags and modules), from which the
 * group help is made, in a folder of their own so that the verbs' folders may share the frame
 * without a circle. Each verb's module is loaded only when its word is given, and the plugin
 * library below it only by the verbs that work locally.
 */
import type { CliIo, Env } from '../../cliIo.js';
import { parseVerbFlags, verbUsage, type VerbRow, type VerbTable } from '../../verbTable.js';
import { PLUGIN_PROJECT_RESOURCE_STRING_FLAGS, warn, type PluginHandler } from '../pluginClient.js';

/**
 * Calling it imports the verb's module and gives back the handler without running it.
 */
type Loader = () => Promise<PluginHandler>;

/** A verb of the group: its help row and flags, and the module that runs it. */
interface PluginVerbRow extends VerbRow {
  /**
   * Kept as a function, so building the table below imports none of the verbs' modules.
   */
  load: Loader;
}

/**
 * Each of these imports its module at the first call; later calls get the same module from the
 * runtime's cache. Verbs that share a module, such as list and search, therefore share one entry
 * here.
 */
const catalogue = () => import('../catalogueCommands.js');
const installation = () => import('../installCommands.js');
const applyRun = () => import('../applyRunCommands.js');
const snapshots = () => import('../snapshotCommands.js');
const events = () => import('../eventCommands.js');
const verification = () => import('../verifyCommands.js');
const duplicate = () => import('../duplicateCommands.js');
const authoring = () => import('../authoringCommands.js');
const account = () => import('../publishing/accountCommands.js');
const publishing = () => import('../publishing/publishCommands.js');
const community = () => import('../publishing/communityCommands.js');

const DAEMON = 'daemon-url';
/**
 * Spread into the rows whose verbs take help as a flag. Both spellings are listed because -h is
 * parsed under its own name, h.
 */
const HELP = ['help', 'h'] as const;
/**
 * The pair of flags that names a workspace and a member of it, kept together so that a row takes
 * both or neither.
 */
const WORKSPACE = ['workspace', 'workspace-member'] as const;
/**
 * list and search are filtered by the same function, applyPluginFilters, so they share one set of
 * flags; a filter added there needs its flag here.
 */
const LIST_FILTERS = { valueFlags: [DAEMON, 'task-kind', 'mode', 'tag', 'trust'], switches: ['json', 'bundled', 'no-bundled', ...HELP] };
/**
 * For `events tail` and `events snapshot`, the two event verbs that filter; stats and purge take
 * no filter.
 */
const EVENT_FILTERS = [DAEMON, 'since', 'kind', 'plugin-id'];
/**
 * Shared by the three candidates rows, so that each subcommand names its project and workspace in
 * the same way.
 */
const CANDIDATE_FLAGS = [DAEMON, 'project', ...WORKSPACE];
/**
 * For the two verbs that work on a Gitea repository from a folder, publish-repo and morvantel-pr.
 * There is no daemon-url among them, so giving it to either is a usage error.
 */
const WORKFLOW_FLAGS = { valueFlags: ['host', 'owner'], switches: [...HELP, 'json', 'dry-run'] };

/**
 * The verbs in the order of the help, each with the flags it reads; a verb that prints JSON
 * whatever it is given still takes the common --json, as it always has. A verb of several
 * subcommands (`events`, `snapshots`, `candidates`) has a row for each, named by both words; a
 * row without usage lines is a verb the help does not list.
 */
const PLUGIN_ROWS: readonly PluginVerbRow[] = [
  { verb: 'list', usage: ['mv plugin list [--task-kind <kind>]'], note: ['List installed plugins (filterable).'], ...LIST_FILTERS, load: async () => (await catalogue()).runPluginList },
  { verb: 'search', usage: ['mv plugin search <query> [--tag <t>]'], note: ['Search installed plugins by id/title/desc/tag.'], ...LIST_FILTERS, load: async () => (await catalogue()).runPluginSearch },
  { verb: 'stats', usage: ['mv plugin stats [--json]'], note: ['Inventory + snapshot health report.'], valueFlags: [DAEMON], switches: ['json', ...HELP], load: async () => (await catalogue()).runPluginStats },
  { verb: 'info', usage: ['mv plugin info <id>'], note: ["Print a plugin's manifest + trust state as JSON."], valueFlags: [DAEMON, 'version'], switches: ['json'], load: async () => (await catalogue()).runPluginInfo },
  { verb: 'manifest', usage: ['mv plugin manifest <id>'], note: ['Print only the parsed manifest JSON (no wrapper).'], valueFlags: [DAEMON], switches: ['json'], load: async () => (await catalogue()).runPluginManifest },
  { verb: 'sources', usage: ['mv plugin sources'], note: ['List distinct install sources + counts.'], valueFlags: [DAEMON], switches: ['json'], load: async () => (await catalogue()).runPluginSources },
  { verb: 'install', usage: ['mv plugin install --source <path>'], note: ['Install a plugin (folder, archive, repo, name).'], valueFlags: [DAEMON, 'source'], switches: ['json'], load: async () => (await installation()).runPluginInstall },
  { verb: 'upgrade', usage: ['mv plugin upgrade <id>'], note: ['Re-install a plugin from its recorded source.'], valueFlags: [DAEMON, 'policy'], switches: ['json'], load: async () => (await installation()).runPluginUpgrade },
  { verb: 'uninstall', usage: ['mv plugin uninstall <id>'], note: ['Remove a plugin from the registry + on-disk staging.'], valueFlags: [DAEMON], load: async () => (await installation()).runPluginUninstall },
  {
    verb: 'apply',
    usage: ['mv plugin apply <id> [--inputs <json>]'],
    note: ['Compute an ApplyResult (preview) for a plugin.'],
    // --source is accepted and read by nothing but the id search, which skips its value.
    valueFlags: [DAEMON, 'source', 'inputs', 'input', 'project', 'grant-caps'],
    switches: ['json'],
    // apply and run come from the same module but keep separate flag lists: follow, for one,
    // belongs to run alone.
    load: async () => (await applyRun()).runPluginApply,
  },
  {
    verb: 'duplicate',
    usage: ['mv plugin duplicate <id> [--name <n>]'],
    note: ['Copy a plugin HTML example into a new project', 'without starting an agent run.'],
    valueFlags: [DAEMON, 'name'],
    switches: ['json'],
    // The module also holds the candidates verbs, so the three candidates rows further down load
    // it too.
    load: async () => (await duplicate()).runPluginDuplicate,
  },
  { verb: 'doctor', usage: ['mv plugin doctor <id>'], note: ["Lint a plugin's manifest, atoms and resolved refs."], valueFlags: [DAEMON], switches: ['json', 'strict'], load: async () => (await installation()).runPluginDoctor },
  {
    verb: 'canon',
    usage: ['mv plugin canon <snapshotId>'],
    note: ['Print the canonical system-prompt block for a snapshot.', '(--check <file> for byte-equality fixtures.)'],
    valueFlags: [DAEMON, 'check'],
    switches: ['json', ...HELP],
    // canon, simulate, verify and diff share this module; each row still lists its own flags, such
    // as check here.
    load: async () => (await verification()).runPluginCanon,
  },
  {
    verb: 'simulate',
    usage: ['mv plugin simulate <pluginId> [-s k=v]'],
    note: ["Walk the plugin's pipeline against caller-supplied", 'signals; report stage convergence + iterations', '(no LLM in the loop).'],
    valueFlags: [DAEMON, 's', 'signal', 'cap'],
    switches: ['json', ...HELP],
    // -s and --signal are separate names to the parser, so both stand among the value flags.
    load: async () => (await verification()).runPluginSimulate,
  },
  {
    verb: 'verify',
    usage: ['mv plugin verify <pluginId>'],
    note: ['CI meta-command: doctor + simulate + canon --check', 'driven by an .mv-verify.json config in the plugin folder.'],
    valueFlags: [DAEMON, 'config'],
    switches: ['json', ...HELP],
    // config is a value flag of this row alone; canon and simulate do not accept it.
    load: async () => (await verification()).runPluginVerify,
  },
  { verb: 'events tail', usage: ['mv plugin events tail [-f] [--kind k]'], note: ['Tail the in-memory plugin event ring buffer.'], valueFlags: EVENT_FILTERS, switches: ['json', 'f', 'follow'], load: async () => (await events()).runPluginEvents },
  { verb: 'events snapshot', usage: ['mv plugin events snapshot'], note: ['One-shot read (filterable, no SSE).'], valueFlags: EVENT_FILTERS, switches: ['json'], load: async () => (await events()).runPluginEvents },
  { verb: 'events stats', usage: ['mv plugin events stats'], note: ['Roll-up: counts by kind / pluginId / time range.'], valueFlags: [DAEMON], switches: ['json'], load: async () => (await events()).runPluginEvents },
  { verb: 'events purge', usage: ['mv plugin events purge'], note: ['Drop every event in the buffer (loopback-only).'], valueFlags: [DAEMON], switches: ['json', 'confirm'], load: async () => (await events()).runPluginEvents },
  { verb: 'diff', usage: ['mv plugin diff <a> <b> [--json]'], note: ['Compare two installed plugins by id.'], valueFlags: [DAEMON], switches: ['json', ...HELP], load: async () => (await verification()).runPluginDiff },
  { verb: 'replay', usage: ['mv plugin replay <runId> --snapshot-id <id>'], note: ['Re-emit the immutable snapshot a run launched against.'], valueFlags: [DAEMON, 'snapshot-id'], switches: ['json'], load: async () => (await snapshots()).runPluginReplay },
  {
    verb: 'run',
    usage: ['mv plugin run <id> --project <id> [--workspace <id> --workspace-member <id>]'],
    note: ['Apply a plugin and start a project run.'],
    valueFlags: [...PLUGIN_PROJECT_RESOURCE_STRING_FLAGS],
    switches: ['json', 'follow'],
    // The value flags come from a list in pluginClient.ts, so a change there also changes what
    // this verb accepts.
    load: async () => (await applyRun()).runPluginRun,
  },
  {
    verb: 'snapshots list',
    usage: ['mv plugin snapshots list --project <id> [--workspace <id> --workspace-member <id>]'],
    note: ['List snapshots applied to a project.'],
    valueFlags: [DAEMON, 'project', ...WORKSPACE],
    switches: ['json'],
    // The four snapshots rows load one handler. It tells them apart by its first word, since
    // runPlugin removes "snapshots" and leaves "list", "show", "diff" or "prune" in front.
    load: async () => (await snapshots()).runPluginSnapshots,
  },
  { verb: 'snapshots show', usage: [], valueFlags: [DAEMON], switches: ['json'], load: async () => (await snapshots()).runPluginSnapshots },
  { verb: 'snapshots diff', usage: [], valueFlags: [DAEMON], switches: ['json'], load: async () => (await snapshots()).runPluginSnapshots },
  { verb: 'snapshots prune', usage: [], valueFlags: [DAEMON, 'before'], switches: ['json'], load: async () => (await snapshots()).runPluginSnapshots },
  {
    verb: 'trust',
    usage: ['mv plugin trust <id> --capabilities a,b'],
    note: ['Grant (or --revoke) stored capabilities; a run', 'still takes its own with --grant-caps.'],
    noteBelow: true,
    valueFlags: [DAEMON, 'capabilities'],
    switches: ['json', 'revoke'],
    // revoke is a switch beside capabilities, so granting and revoking go through the same handler
    // with the same list of names.
    load: async () => (await installation()).runPluginTrust,
  },
  {
    verb: 'scaffold',
    usage: ['mv plugin scaffold --id <id> [--out <dir>]'],
    note: ['Write a new plugin folder (SKILL.md,', 'morvantel.json, README.md).'],
    valueFlags: ['id', 'title', 'description', 'task-kind', 'mode', 'scenario', 'out'],
    switches: [...HELP, 'json', 'with-claude-plugin'],
    // No daemon-url here: runPluginScaffold sends no request. The switch with-claude-plugin is
    // read by its presence.
    load: async () => (await authoring()).runPluginScaffold,
  },
  {
    verb: 'validate',
    usage: ['mv plugin validate <folder> [--json]'],
    note: ['Lint a plugin folder before installing', '(manifest parse + atom + ref checks).'],
    valueFlags: [DAEMON],
    switches: [...HELP, 'json', 'no-daemon'],
    // daemon-url and no-daemon both concern the catalogue that references are checked against;
    // runPluginValidate looks at no-daemon first and then does not use the address.
    load: async () => (await authoring()).runPluginValidate,
  },
  {
    verb: 'pack',
    usage: ['mv plugin pack <folder> [--out <path>]'],
    note: ['Build a .tgz archive of a plugin', 'folder for distribution.'],
    valueFlags: ['out'],
    switches: [...HELP, 'json'],
    // out is the one value flag. The folder is the first word after `pack`, so it goes before any
    // flag.
    load: async () => (await authoring()).runPluginPack,
  },
  {
    verb: 'candidates list',
    usage: ['mv plugin candidates list --project <id> [--workspace <id> --workspace-member <id>]'],
    note: ['List persisted skill-to-plugin candidates.'],
    valueFlags: CANDIDATE_FLAGS,
    switches: [...HELP, 'json', 'include-dismissed'],
    // include-dismissed belongs to this row and not to draft or dismiss, which is why the three
    // have separate rows although the handler is the same.
    load: async () => (await duplicate()).runPluginCandidates,
  },
  { verb: 'candidates draft', usage: [], valueFlags: CANDIDATE_FLAGS, switches: [...HELP, 'json'], load: async () => (await duplicate()).runPluginCandidates },
  { verb: 'candidates dismiss', usage: [], valueFlags: CANDIDATE_FLAGS, switches: [...HELP, 'json'], load: async () => (await duplicate()).runPluginCandidates },
  {
    verb: 'publish-repo',
    usage: ['mv plugin publish-repo <folder>'],
    note: ["Create/update the author's public", 'Gitea repo for a plugin folder.'],
    ...WORKFLOW_FLAGS,
    // Comes from the same module as publish, while morvantel-pr below shares its module with yank.
    load: async () => (await publishing()).runPluginPublishRepo,
  },
  {
    verb: 'morvantel-pr',
    usage: ['mv plugin morvantel-pr <folder>'],
    note: ['Push a community-catalog branch and', 'open the pull-request form of morvantel/morvantel-community on Gitea.'],
    noteColumn: 40,
    ...WORKFLOW_FLAGS,
    // Has its own note column, two less than the table's 42.
    load: async () => (await community()).runPluginMorvantelPr,
  },
  {
    verb: 'publish',
    usage: ['mv plugin publish <folder> --to morvantel|anthropics-skills|awesome-agent-skills|clawhub|skills-sh'],
    note: ['Prepare a registry submission link.'],
    valueFlags: [DAEMON, 'to', 'snapshot-id', 'repo', 'catalog', ...WORKSPACE],
    switches: [...HELP, 'json', 'open'],
    // The only row that takes repo and catalog; with snapshot-id and the workspace pair it has the
    // longest list of value flags among the publishing verbs.
    load: async () => (await publishing()).runPluginPublish,
  },
  { verb: 'login', usage: ['mv plugin login [--host gitea.com]'], note: ['Authenticate the Gitea token for registry publishing.'], valueFlags: ['host', 'token'], switches: [...HELP], load: async () => (await account()).runPluginLogin },
  { verb: 'whoami', usage: ['mv plugin whoami [--host gitea.com]'], note: ['Show the Gitea account used for publishing.'], valueFlags: ['host'], switches: [...HELP, 'json'], load: async () => (await account()).runPluginWhoami },
  {
    verb: 'export',
    usage: [],
    valueFlags: [DAEMON, 'as', 'out', 'snapshot-id', 'project', ...WORKSPACE],
    switches: [...HELP, 'json'],
    // The help does not list this verb, but runPluginExport has a usage text of its own. project
    // is the flag form of the project id that can also be given as a bare word.
    load: async () => (await authoring()).runPluginExport,
  },
  // --daemon-url is accepted and changes nothing: yank sends no request.
  { verb: 'yank', usage: [], valueFlags: [DAEMON, 'reason', 'to'], switches: [...HELP, 'json', 'open'], load: async () => (await community()).runPluginYank },
];

/**
 * Help and flag parsing both read this table, so a flag or verb is declared once. common is empty
 * because each row names all of its own flags, --json and --daemon-url included; the options below
 * are text for the help and do not make a verb accept them.
 */
export const PLUGIN_TABLE: VerbTable = {
  verbs: PLUGIN_ROWS,
  noteColumn: 42,
  common: { valueFlags: [], switches: [] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).'],
    ['--json', 'Emit raw JSON (suitable for scripts) instead of human-readable output.'],
  ],
  optionColumn: 23,
  footer: ['Installs support local folders, github:owner/repo refs, HTTPS .tgz archives,', 'and bare marketplace names resolved through configured registry sources.'],
};

/**
 * Built once when this module loads. It needs the rows' text alone, so no verb's module is
 * imported for it.
 */
export const PLUGIN_HELP = verbUsage(PLUGIN_TABLE);

/**
 * Used for a request for help and also after an unknown verb; the caller chooses the exit code.
 */
export function printPluginHelp(io: CliIo): void {
  io.stdout(PLUGIN_HELP);
}

/** The first words of the verbs whose second word is a subcommand of its own. */
const SUBCOMMAND_VERBS: ReadonlySet<string> = new Set(PLUGIN_ROWS.filter((row) => row.verb.includes(' ')).map((row) => row.verb.split(' ')[0]!));

/** The verb words, once each, in the order of the table. */
export const PLUGIN_VERBS: readonly string[] = [...new Set(PLUGIN_ROWS.map((row) => row.verb.split(' ')[0]!))];

/**
 * Goes from help to the verb's row, its flags, its module and its handler, and resolves to the
 * exit code. The order matters: a wrong verb or flag is turned down before a module is imported.
 */
export async function runPlugin(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Looks for --help and -h among all the words, so `mv plugin list --help` is answered here with
  // the group help and 0. A bare `mv plugin` prints the same text but counts as a usage error, 2.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    printPluginHelp(io);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv as [string, ...string[]];
  // Compares the first word alone, so `events purge` finds the row of `events tail`. That is
  // enough because rows with the same first word load the same handler; the flags are looked up by
  // both words further down. A subcommand with a handler of its own would need both words here as
  // well.
  const row = PLUGIN_ROWS.find((candidate) => candidate.verb.split(' ')[0] === verb);
  if (!row) {
    // The flags are not parsed yet at this point, so warn gets a context with none.
    warn({ argv: rest, env, io, flags: {} }, `unknown subcommand: mv plugin ${verb}`);
    printPluginHelp(io);
    return 2;
  }
  // Each verb takes its own flags (a subcommand's by both words): one of another verb is a usage error before any request.
  const flags = parseVerbFlags(PLUGIN_TABLE, SUBCOMMAND_VERBS.has(verb) ? `${verb} ${rest[0]}` : verb, rest);
  const handler = await row.load();
  // The handler gets the words after the verb, so a subcommand comes first among them, as in
  // ["tail", "-f"] for `mv plugin events tail -f`. Handlers that resolve to nothing, such as
  // runPluginList, count as success and give 0; a number is passed on as the exit code.
  return (await handler({ argv: rest, env, io, flags })) ?? 0;
}
