/**
 * `mv daemon`: start a daemon in this process, ask a running one for its status, stop it, and
 * inspect, verify and compact its database. Every subcommand but `start` is one request to the
 * daemon's own routes.
 */
import { bindHostFromEnv, portFromEnv } from '../../config/env.js';
import { formatBytes } from '../../foundation/byteSize.js';
import { CommandExit, groupHelpStatus, isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { DAEMON_DB_USAGE, DAEMON_USAGE, DAEMON_VERBS } from './daemonHelp.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';

/** The words of the `db` subcommand, found before its flags are known: every verb's value flags hide the word after them. */
function dbSubcommand(argv: readonly string[]): string | undefined {
  return positionalArgs(argv, verbFlagSets(DAEMON_VERBS, 'db').valueFlags)[0];
}

export async function runDaemon(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const help = groupHelpStatus(argv, io, DAEMON_USAGE);
  if (help !== undefined) return help;
  const [subcommand, ...rest] = argv;
  // Each verb takes its own flags (`db`'s by its second word): one of another verb is a usage error before any request.
  const flags = parseVerbFlags(DAEMON_VERBS, subcommand === 'db' ? `db ${dbSubcommand(rest)}` : subcommand!, rest);
  switch (subcommand) {
    case 'start':
      return runDaemonStart(flags, env, io);
    case 'status':
      return runDaemonStatus(flags, env, io);
    case 'stop':
      return runDaemonStop(flags, env, io);
    case 'db':
      return runDaemonDb(rest, flags, env, io);
    default:
      io.stderr(`unknown subcommand: mv daemon ${subcommand}\n`);
      return 2;
  }
}

function startPort(flags: Flags, env: Env, io: CliIo): number {
  const given = flagText(flags, 'port');
  if (given === undefined) return portFromEnv(env);
  const text = given.trim();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    io.stderr(`invalid port: ${given}\n`);
    throw new CommandExit(2);
  }
  return Number(text);
}

/**
 * Runs the daemon in this process until a signal; a second signal while it stops ends the process
 * at once. The signals are ours before the daemon loads, as the bare form's are: one during the
 * start-up lets it finish (nothing is left half-made, the data folder's lock released), then stops.
 */
export async function runDaemonStart(flags: Flags, env: Env, io: CliIo): Promise<number> {
  const port = startPort(flags, env, io);
  const hostFlag = flagText(flags, 'host');
  const host = hostFlag === undefined ? bindHostFromEnv(env) : hostFlag.trim() || '127.0.0.1';
  const headless = flags.headless !== undefined || flags['no-open'] !== undefined || flags['serve-web'] !== undefined;
  if (!io.loadDaemon) throw new Error('this build cannot start a daemon');
  let runtime: { url: string; stop(): Promise<void> } | undefined;
  let signalled = false;
  let stopped: () => void = () => undefined;
  const stop = (started: { stop(): Promise<void> }) =>
    started.stop().then(
      () => stopped(),
      (error: unknown) => {
        io.stderr(`[mv] daemon shutdown cleanup failed: ${error instanceof Error ? error.message : String(error)}\n`);
        stopped();
      },
    );
  const onSignal = () => {
    if (signalled) process.exit(0);
    signalled = true;
    if (runtime) void stop(runtime);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const daemon = await io.loadDaemon();
    // Only a bare --headless start leaves the web interface out; --serve-web serves it without a browser.
    const serveWeb = flags.headless === undefined || flags['serve-web'] !== undefined;
    try {
      runtime = await daemon.startDaemonRuntime({ env, host, port, openBrowser: !headless, serveWeb, logListening: false });
    } catch (error) {
      // The same line as the bare form's (a port in use, a data folder another daemon holds).
      io.stderr(`[mv] ${daemon.startFailureText(error, host, port)}\n`);
      return 1;
    }
    io.stdout(`[mv] listening on ${runtime.url} (${headless ? 'headless' : 'desktop'})\n`);
    const started = runtime;
    await new Promise<void>((resolve) => {
      stopped = resolve;
      if (signalled) void stop(started);
    });
    return 0;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/** One request of `status`, `stop` and the report commands: a daemon that cannot be reached ends with "daemon-not-running", a refusal with its envelope. */
export async function controlRequest(io: CliIo, base: string, path: string, method = 'GET', quickAnswer = false): Promise<Buffer> {
  return (await new DaemonClient(io, base).bytes({ method, path, quickAnswer }, { unreachable: 'envelope' })).body;
}

/** `controlRequest` for a JSON answer: a success whose body is no JSON (another server's page) ends the command with 1 rather than printing as an empty answer. */
export function controlAnswer(io: CliIo, base: string, path: string, quickAnswer = false): Promise<Record<string, unknown>> {
  return new DaemonClient(io, base).json({ path, quickAnswer }, { unreachable: 'envelope' });
}

export async function runDaemonStatus(flags: Flags, env: Env, io: CliIo): Promise<number> {
  const base = await cliDaemonBaseUrl(flags, env, io);
  const status = await controlAnswer(io, base, '/api/daemon/status', true);
  if (flags.json) io.stdout(jsonText(status));
  else io.stdout(`${terminalText(`[daemon] ${status.bindHost}:${status.port} v${status.version} pid=${status.pid} plugins=${status.installedPlugins}`)}\n`);
  return 0;
}

export async function runDaemonStop(flags: Flags, env: Env, io: CliIo): Promise<number> {
  const base = await cliDaemonBaseUrl(flags, env, io);
  await controlRequest(io, base, '/api/daemon/shutdown', 'POST', true);
  io.stdout('[daemon] shutdown scheduled\n');
  return 0;
}

/** The answer of a `db` request; a refusal prints "<METHOD> <target> failed: <status> <body>" and ends with 1. */
function dbRequest(io: CliIo, method: string, base: string, path: string, shown: string): Promise<Record<string, unknown>> {
  return new DaemonClient(io, base).json({ method, path }, { plain: `${method} ${shown}` });
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const milliseconds = (value: unknown): string => `${Math.round(count(value))}ms`;

export async function runDaemonDb(argv: readonly string[], flags: Flags, env: Env, io: CliIo): Promise<number> {
  const subcommand = dbSubcommand(argv);
  if (subcommand === undefined) {
    io.stdout(DAEMON_DB_USAGE);
    return 2;
  }
  if (subcommand === 'help') {
    io.stdout(DAEMON_DB_USAGE);
    return 0;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  if (subcommand === 'vacuum') {
    const report = await dbRequest(io, 'POST', base, '/api/daemon/db/vacuum', '/api/daemon/db/vacuum');
    if (flags.json) io.stdout(jsonText(report));
    else {
      io.stdout(
        `[db vacuum] reclaimed ${formatBytes(count(report.reclaimedBytes))} (${formatBytes(count(report.beforeBytes))} → ${formatBytes(count(report.afterBytes))}, ${milliseconds(report.elapsedMs)})\n`,
      );
    }
    return 0;
  }
  if (subcommand === 'verify') {
    const quick = flags.quick !== undefined;
    const verifyPath = `/api/daemon/db/verify${quick ? '?quick=1' : ''}`;
    const report = await dbRequest(io, 'POST', base, verifyPath, `${base}${verifyPath}`);
    const issues = Array.isArray(report.issues) ? report.issues : [];
    if (flags.json) io.stdout(jsonText(report));
    else {
      io.stdout(`[db verify] mode=${report.mode}  ok=${report.ok}  issues=${issues.length}  ${milliseconds(report.elapsedMs)}\n`);
      for (const issue of issues) io.stderr(`  [${isObject(issue) ? issue.kind : '?'}] ${isObject(issue) ? issue.message : String(issue)}\n`);
    }
    return report.ok === true ? 0 : 4;
  }
  if (subcommand !== 'status') {
    io.stderr(`unknown subcommand: mv daemon db ${subcommand}\n`);
    return 2;
  }
  const inventory = await dbRequest(io, 'GET', base, '/api/daemon/db', '/api/daemon/db');
  if (flags.json) {
    io.stdout(jsonText(inventory));
    return 0;
  }
  const tables = Array.isArray(inventory.tables) ? inventory.tables.filter(isObject) : [];
  const width = Math.max(0, ...tables.map((table) => String(table.name).length));
  const lines = [
    '# Daemon DB',
    `  kind:           ${inventory.kind ?? 'unknown'}`,
    `  location:       ${inventory.location ?? '?'}`,
    `  size on disk:   ${formatBytes(count(inventory.sizeBytes))}`,
    `  schema version: ${inventory.schemaVersion ?? '(none)'}`,
    '  tables:',
    ...(tables.length === 0 ? ['    (none)'] : tables.map((table) => `    ${String(table.name).padEnd(width)}  ${table.rowCount}`)),
  ];
  io.stdout(`${lines.join('\n')}\n`);
  return 0;
}
