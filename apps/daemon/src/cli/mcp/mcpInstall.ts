/**
 * `mv mcp install <agent>`: registers the stdio MCP server (`mv mcp`) in an outside coding
 * agent's configuration, with the launch command that the running daemon reports, so that every
 * client starts the server the same way. Agents' files are rewritten through a temporary file
 * beside them and a rename, keeping their mode: a half-written file would lose the user's other
 * servers.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { clientDataDir } from '../../config/daemonRuntimeFile.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, FlagError, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { AGENT_SLUGS, applyJsonInstall, isAgentSlug, maskedPreview, planAgentInstall, removeJsonInstall, type InstallPlan, type LaunchSpec } from './installPlans.js';
import { DaemonClient } from '../daemonClient.js';

export const MCP_INSTALL_PROBE_FLAG = 'probe-install';
export const MCP_INSTALL_PROBE_MARKER = 'mv-mcp-install: supported';
export const DEFAULT_SERVER_NAME = 'morvantel';

const INSTALL_STRING_FLAGS: ReadonlySet<string> = new Set(['name', 'daemon-url']);
const INSTALL_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['uninstall', 'remove', 'print', 'dry-run', 'json', 'help', MCP_INSTALL_PROBE_FLAG]);

export const MCP_INSTALL_HELP = `Usage: mv mcp install <agent> [options]

Register Morvantel's stdio MCP server into a coding agent's own config.

Agents:
  ${AGENT_SLUGS.join(' ')}

Options:
  --uninstall, --remove   Remove the Morvantel MCP server instead.
  --print, --dry-run      Show what would change; write nothing.
  --json                  Machine-readable result (dry runs include launchSpec).
  --name <name>           MCP server name in the agent config (default: morvantel).
  --daemon-url <url>      Daemon URL used to resolve the launch command.

The launch command is resolved from the running daemon's /api/mcp/install-info, so every
client's entry runs the daemon's own launch command byte for byte. Start the daemon first for
an exact match; otherwise this command line's own \`mcp\` is written, with a
warning. Either way the entry names no daemon address: each start of the server finds the daemon
as mv does (the desktop's socket, the daemon running on MV_DATA_DIR, else the default address),
so it keeps working when the daemon restarts on another port.
`;

export function printMcpInstallHelp(io: CliIo): void {
  io.stdout(MCP_INSTALL_HELP);
}

/** The launch spec to write, and why it is not the daemon's own when no daemon answered. */
export interface ResolvedLaunchSpec {
  launchSpec: LaunchSpec;
  warning?: string;
}

/**
 * The launch spec the daemon reports; without a usable answer, this command line itself: the
 * running script runtime, the entry script and `mcp`, with the data folder it was given. Neither
 * names the daemon's address, which changes between starts: the server finds it on each start.
 */
export async function resolveMcpLaunchSpec(flags: Flags, env: Env, io: CliIo): Promise<ResolvedLaunchSpec> {
  const base = await cliDaemonBaseUrl(flags, env, io);
  let why = 'no daemon answered there';
  try {
    const response = await new DaemonClient(io, base).response({ path: '/api/mcp/install-info' });
    if (response.ok) {
      const body: unknown = await response.json();
      if (isObject(body) && typeof body.command === 'string' && Array.isArray(body.args) && body.args.every((arg) => typeof arg === 'string')) {
        const vars = isObject(body.env) ? Object.fromEntries(Object.entries(body.env).filter(([, value]) => typeof value === 'string')) : {};
        return { launchSpec: { command: body.command, args: body.args as string[], env: vars as Record<string, string> } };
      }
      why = 'the daemon there gave no launch command';
    } else {
      why = `the daemon there answered ${response.status}`;
    }
  } catch {
    // an unreachable daemon or an unreadable answer: the fallback below
  }
  const script = env.MV_BIN || process.argv[1] || 'mv';
  const dataDir = env.MV_DATA_DIR?.trim() ? clientDataDir(env, script, env.HOME || os.homedir()) : undefined;
  return {
    launchSpec: { command: process.execPath, args: [script, 'mcp'], env: dataDir ? { MV_DATA_DIR: dataDir } : {} },
    warning: `${why} (${base}): wrote this command line's own "mcp", which finds the daemon each time it starts. Start the daemon (mv daemon start, or the desktop app) and run this again for the daemon's exact entry.`,
  };
}

interface InstallResult {
  ok: boolean;
  agent: string;
  kind?: InstallPlan['kind'];
  message: string;
  [member: string]: unknown;
}

function emit(io: CliIo, result: InstallResult, json: boolean): void {
  if (json) {
    io.stdout(`${JSON.stringify(result)}\n`);
    return;
  }
  const mark = result.ok ? '✓' : '✗';
  io.stderr(`${mark} ${result.message}\n`);
  if (typeof result.preview === 'string') io.stdout(result.preview);
}

/**
 * Runs the agent's own program without a shell, in the command's environment (its PATH finds the
 * program); answers its exit code, 127 when it cannot start, 1 when a signal ended it.
 */
function runAgentProgram(io: CliIo, env: Env, bin: string, argv: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(bin, argv, { stdio: 'inherit', shell: false, env });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      io.stderr(`✗ failed to run ${bin}: ${error.message}\n`);
      resolve(127);
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === null) io.stderr(`✗ ${bin} was ended by ${signal ?? 'a signal'}\n`);
      // A program ended by a signal did not finish its change.
      resolve(code ?? 1);
    });
  });
}

async function readConfig(configPath: string): Promise<string | undefined> {
  try {
    return await fs.readFile(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes the text through a temporary file beside the target and a rename; a link is written at its target, the mode kept. */
export async function writeConfigInPlace(configPath: string, text: string): Promise<void> {
  let target = configPath;
  try {
    target = await fs.realpath(configPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // The folders made here hold a file that names a command the agent runs, and often other
  // servers' keys: one that another user may write into lets them swap the file for their own.
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  let mode: number | undefined;
  try {
    mode = (await fs.stat(target)).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, 'wx', mode ?? 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export async function runMcpInstall(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  let flags: Flags;
  try {
    flags = parseFlags(argv, INSTALL_STRING_FLAGS, INSTALL_BOOLEAN_FLAGS);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    io.stderr(`${error.message}\n`);
    printMcpInstallHelp(io);
    return 2;
  }
  if (flags[MCP_INSTALL_PROBE_FLAG] === true) {
    io.stdout(`${MCP_INSTALL_PROBE_MARKER}\n`);
    return 0;
  }
  if (flags.help === true) {
    printMcpInstallHelp(io);
    return 0;
  }
  const json = flags.json === true;
  const slug = positionalArgs(argv, INSTALL_STRING_FLAGS)[0];
  if (!slug) {
    io.stderr('missing agent slug\n');
    printMcpInstallHelp(io);
    return 2;
  }
  if (!isAgentSlug(slug)) {
    emit(io, { ok: false, agent: slug, message: `unknown agent: ${slug} (expected one of: ${AGENT_SLUGS.join(' ')})` }, json);
    return 2;
  }
  const uninstall = flags.uninstall === true || flags.remove === true;
  const dryRun = flags.print === true || flags['dry-run'] === true;
  const name = flagText(flags, 'name')?.trim() || DEFAULT_SERVER_NAME;
  const { launchSpec, warning } = await resolveMcpLaunchSpec(flags, env, io);
  // Said once, before the result: a result line that says ok must not hide it.
  if (warning && !json && !uninstall) io.stderr(`! ${warning}\n`);
  const warned = warning && !uninstall ? { warning } : {};
  const plan = planAgentInstall(slug, launchSpec, { home: env.HOME || os.homedir(), platform: process.platform, serverName: name, ...(env.APPDATA ? { appData: env.APPDATA } : {}) });

  if (plan.kind === 'manual') {
    const message = `${slug}: manual setup required. ${plan.reason}`;
    if (json) {
      io.stdout(`${JSON.stringify({ ok: false, agent: slug, kind: 'manual', ...(dryRun ? { launchSpec } : {}), ...(plan.configPath ? { configPath: plan.configPath } : {}), format: plan.format, snippet: plan.snippet, message, ...warned })}\n`);
    } else {
      io.stderr(`› ${message}\n`);
      if (plan.configPath) io.stderr(`  Config: ${plan.configPath}\n`);
      io.stderr(`  Add this ${plan.format} block:\n\n`);
      io.stdout(`${plan.snippet}\n`);
    }
    return 0;
  }

  if (plan.kind === 'cli') {
    const programArgs = uninstall ? plan.removeArgv : plan.addArgv;
    const command = [plan.bin, ...programArgs].join(' ');
    if (dryRun) {
      emit(io, { ok: true, agent: slug, kind: 'cli', launchSpec, command, message: `would run: ${command}`, ...warned }, json);
      return 0;
    }
    const code = await runAgentProgram(io, env, plan.bin, programArgs);
    if (code !== 0) {
      emit(io, { ok: false, agent: slug, kind: 'cli', message: `${plan.bin} exited with code ${code}` }, json);
      return code;
    }
    emit(io, { ok: true, agent: slug, kind: 'cli', message: uninstall ? `removed ${name} from ${slug}` : `installed ${name} into ${slug}`, ...warned }, json);
    return 0;
  }

  const existing = await readConfig(plan.configPath);
  if (uninstall) {
    const next = removeJsonInstall(existing, plan);
    if (next === undefined) {
      emit(io, { ok: true, agent: slug, kind: 'json', configPath: plan.configPath, message: `${name} not present in ${plan.configPath} — nothing to remove` }, json);
      return 0;
    }
    if (dryRun) {
      emit(io, { ok: true, agent: slug, kind: 'json', configPath: plan.configPath, preview: maskedPreview(next, plan), message: `would update ${plan.configPath}` }, json);
      return 0;
    }
    await writeConfigInPlace(plan.configPath, next);
    emit(io, { ok: true, agent: slug, kind: 'json', configPath: plan.configPath, message: `removed ${name} from ${plan.configPath}` }, json);
    return 0;
  }
  const next = applyJsonInstall(existing, plan);
  if (dryRun) {
    emit(io, { ok: true, agent: slug, kind: 'json', launchSpec, configPath: plan.configPath, preview: maskedPreview(next, plan), message: `would write ${plan.configPath}`, ...warned }, json);
    return 0;
  }
  await writeConfigInPlace(plan.configPath, next);
  emit(io, { ok: true, agent: slug, kind: 'json', configPath: plan.configPath, message: `installed ${name} into ${plan.configPath}`, ...warned }, json);
  return 0;
}
