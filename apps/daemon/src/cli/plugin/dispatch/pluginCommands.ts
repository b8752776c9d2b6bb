/**
 * `mv plugin`: the group help and the table of its 32 verbs, in a folder of their own so that
 * the verbs' folders may share the frame without a circle. Each verb's module is loaded only
 * when its word is given, and the plugin library below it only by the verbs that work locally.
 */
import type { CliIo, Env } from '../../cliIo.js';
import { warn, type PluginHandler } from '../pluginClient.js';

const DESCRIPTION_COLUMN = 42;

/** One help entry: the synopsis, its description from the 43rd character (or on lines of their own). */
function entry(synopsis: string, descriptions: readonly string[], options: { alone?: boolean; column?: number } = {}): string {
  const column = options.column ?? DESCRIPTION_COLUMN;
  const head = `  ${synopsis}`;
  const indent = ' '.repeat(DESCRIPTION_COLUMN);
  if (options.alone || head.length >= column) return [head, ...descriptions.map((line) => `${indent}${line}`)].join('\n');
  const [first = '', ...rest] = descriptions;
  return [`${head.padEnd(column)}${first}`, ...rest.map((line) => `${indent}${line}`)].join('\n');
}

export const PLUGIN_HELP = [
  'Usage:',
  entry('mv plugin list [--task-kind <kind>]', ['List installed plugins (filterable).']),
  entry('mv plugin search <query> [--tag <t>]', ['Search installed plugins by id/title/desc/tag.']),
  entry('mv plugin stats [--json]', ['Inventory + snapshot health report.']),
  entry('mv plugin info <id>', ["Print a plugin's manifest + trust state as JSON."]),
  entry('mv plugin manifest <id>', ['Print only the parsed manifest JSON (no wrapper).']),
  entry('mv plugin sources', ['List distinct install sources + counts.']),
  entry('mv plugin install --source <path>', ['Install a plugin from a local folder (Phase 1).']),
  entry('mv plugin upgrade <id>', ['Re-install a plugin from its recorded source.']),
  entry('mv plugin uninstall <id>', ['Remove a plugin from the registry + on-disk staging.']),
  entry('mv plugin apply <id> [--inputs <json>]', ['Compute an ApplyResult (preview) for a plugin.']),
  entry('mv plugin duplicate <id> [--name <n>]', ['Copy a plugin HTML example into a new project', 'without starting an agent run.']),
  entry('mv plugin doctor <id>', ["Lint a plugin's manifest, atoms and resolved refs."]),
  entry('mv plugin canon <snapshotId>', ['Print the canonical system-prompt block for a snapshot.', '(--check <file> for byte-equality fixtures.)']),
  entry('mv plugin simulate <pluginId> [-s k=v]', ["Walk the plugin's pipeline against caller-supplied", 'signals; report stage convergence + iterations', '(no LLM in the loop).']),
  entry('mv plugin verify <pluginId>', ['CI meta-command: doctor + simulate + canon --check', 'driven by an .mv-verify.json config in the plugin folder.']),
  entry('mv plugin events tail [-f] [--kind k]', ['Tail the in-memory plugin event ring buffer.']),
  entry('mv plugin events snapshot', ['One-shot read (filterable, no SSE).']),
  entry('mv plugin events stats', ['Roll-up: counts by kind / pluginId / time range.']),
  entry('mv plugin events purge', ['Drop every event in the buffer (loopback-only).']),
  entry('mv plugin diff <a> <b> [--json]', ['Compare two installed plugins by id.']),
  entry('mv plugin replay <runId> --snapshot-id <id>', ['Re-emit the immutable snapshot a run launched against.'], { alone: true }),
  entry('mv plugin run <id> --project <id> [--workspace <id> --workspace-member <id>]', ['Apply a plugin and start a project run.'], { alone: true }),
  entry('mv plugin snapshots list --project <id> [--workspace <id> --workspace-member <id>]', ['List snapshots applied to a project.'], { alone: true }),
  entry('mv plugin trust <id> --capabilities a,b', ['Stage a capability grant (full mutation lands Phase 3).'], { alone: true }),
  entry('mv plugin validate <folder> [--json]', ['Lint a plugin folder before installing', '(manifest parse + atom + ref checks).']),
  entry('mv plugin pack <folder> [--out <path>]', ['Build a .tgz archive of a plugin', 'folder for distribution.']),
  entry('mv plugin candidates list --project <id> [--workspace <id> --workspace-member <id>]', ['List persisted skill-to-plugin candidates.'], { alone: true }),
  entry('mv plugin publish-repo <folder>', ["Create/update the author's public", 'Gitea repo for a plugin folder.']),
  entry('mv plugin morvantel-pr <folder>', ['Push a community-catalog branch and', 'open the pull-request form of morvantel/morvantel-community on Gitea.'], { column: 40 }),
  entry('mv plugin publish <folder> --to morvantel|anthropics-skills|awesome-agent-skills|clawhub|skills-sh', ['Prepare a registry submission link.'], { alone: true }),
  entry('mv plugin login [--host gitea.com]', ['Authenticate the Gitea token for registry publishing.']),
  entry('mv plugin whoami [--host gitea.com]', ['Show the Gitea account used for publishing.']),
  '',
  'Common options:',
  `  ${'--daemon-url <url>'.padEnd(21)}Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).`,
  `  ${'--json'.padEnd(21)}Emit raw JSON (suitable for scripts) instead of human-readable output.`,
  '',
  'Installs support local folders, github:owner/repo refs, HTTPS .tgz archives,',
  'and bare marketplace names resolved through configured registry sources.',
  '',
].join('\n');

export function printPluginHelp(io: CliIo): void {
  io.stdout(PLUGIN_HELP);
}

type Loader = () => Promise<PluginHandler>;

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

/** The verbs, in the order the dispatcher tests them. */
const VERBS: ReadonlyArray<readonly [string, Loader]> = [
  ['list', async () => (await catalogue()).runPluginList],
  ['search', async () => (await catalogue()).runPluginSearch],
  ['stats', async () => (await catalogue()).runPluginStats],
  ['sources', async () => (await catalogue()).runPluginSources],
  ['info', async () => (await catalogue()).runPluginInfo],
  ['manifest', async () => (await catalogue()).runPluginManifest],
  ['install', async () => (await installation()).runPluginInstall],
  ['upgrade', async () => (await installation()).runPluginUpgrade],
  ['uninstall', async () => (await installation()).runPluginUninstall],
  ['apply', async () => (await applyRun()).runPluginApply],
  ['duplicate', async () => (await duplicate()).runPluginDuplicate],
  ['canon', async () => (await verification()).runPluginCanon],
  ['diff', async () => (await verification()).runPluginDiff],
  ['doctor', async () => (await installation()).runPluginDoctor],
  ['replay', async () => (await snapshots()).runPluginReplay],
  ['trust', async () => (await installation()).runPluginTrust],
  ['snapshots', async () => (await snapshots()).runPluginSnapshots],
  ['simulate', async () => (await verification()).runPluginSimulate],
  ['verify', async () => (await verification()).runPluginVerify],
  ['events', async () => (await events()).runPluginEvents],
  ['run', async () => (await applyRun()).runPluginRun],
  ['scaffold', async () => (await authoring()).runPluginScaffold],
  ['validate', async () => (await authoring()).runPluginValidate],
  ['pack', async () => (await authoring()).runPluginPack],
  ['candidates', async () => (await duplicate()).runPluginCandidates],
  ['login', async () => (await account()).runPluginLogin],
  ['whoami', async () => (await account()).runPluginWhoami],
  ['export', async () => (await authoring()).runPluginExport],
  ['publish', async () => (await publishing()).runPluginPublish],
  ['publish-repo', async () => (await publishing()).runPluginPublishRepo],
  ['morvantel-pr', async () => (await community()).runPluginMorvantelPr],
  ['yank', async () => (await community()).runPluginYank],
];

export const PLUGIN_VERBS: readonly string[] = VERBS.map(([verb]) => verb);

export async function runPlugin(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    printPluginHelp(io);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv as [string, ...string[]];
  const row = VERBS.find(([name]) => name === verb);
  if (!row) {
    warn({ argv: rest, env, io }, `unknown subcommand: mv plugin ${verb}`);
    printPluginHelp(io);
    return 2;
  }
  const handler = await row[1]();
  return (await handler({ argv: rest, env, io })) ?? 0;
}
