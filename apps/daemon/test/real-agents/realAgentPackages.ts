/**
 * The real agent programs the suite proves, pinned to the versions that were checked against it,
 * and their installation: each version in a folder of its own under
 * `${XDG_CACHE_HOME:-~/.cache}/morvantel-real-agents/<package>@<version>`, outside the
 * repository, made by `npm install --prefix` once and reused after. An installation goes into a
 * fresh folder that is renamed into place only when the program starts and reports its version,
 * so an interrupted one is never taken for a good one.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loopbackCommand, type LoopbackNamespace } from './loopbackNamespace.js';

type NamespaceReady = Extract<LoopbackNamespace, { ok: true }>;

export interface RealAgentPackage {
  /** The daemon's agent definition id. */
  agentId: 'claude' | 'codex' | 'opencode' | 'qwen' | 'pi' | 'kilo' | 'gemini' | 'copilot' | 'codebuddy';
  /** What the suite calls the program. */
  label: string;
  name: string;
  version: string;
  /** The command, below the installation's node_modules/.bin. */
  bin: string;
}

export const REAL_AGENT_PACKAGES: readonly RealAgentPackage[] = Object.freeze([
  { agentId: 'claude', label: 'Claude Code', name: '@anthropic-ai/claude-code', version: '2.1.358', bin: 'claude' },
  { agentId: 'codex', label: 'Codex', name: '@openai/codex', version: '0.177.3', bin: 'codex' },
  { agentId: 'opencode', label: 'OpenCode', name: 'opencode-ai', version: '1.19.5', bin: 'opencode' },
  // The last release whose engines allow Node 20.
  { agentId: 'qwen', label: 'Qwen Code', name: '@qwen-code/qwen-code', version: '0.15.10', bin: 'qwen' },
  { agentId: 'pi', label: 'pi', name: '@mariozechner/pi-coding-agent', version: '0.73.1', bin: 'pi' },
  // The last release with a Linux platform package.
  { agentId: 'kilo', label: 'Kilo', name: '@kilocode/cli', version: '7.7.7', bin: 'kilo' },
  { agentId: 'copilot', label: 'GitHub Copilot CLI', name: '@github/copilot', version: '1.0.102', bin: 'copilot' },
  { agentId: 'codebuddy', label: 'Codebuddy Code', name: '@tencent-ai/codebuddy-code', version: '2.192.0', bin: 'codebuddy' },
  // A local profile agent of the user's own (its id is the profile's).
  { agentId: 'gemini', label: 'Gemini CLI', name: '@google/gemini-cli', version: '0.72.0', bin: 'gemini' },
]);

export type RealAgentInstall = { ok: true; bin: string; version: string } | { ok: false; reason: string };

const INSTALL_TIMEOUT_MS = 5 * 60_000;

export function realAgentCacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME?.trim() || path.join(env.HOME?.trim() || os.homedir(), '.cache');
  return path.join(cache, 'morvantel-real-agents');
}

function firstLine(text: string | null | undefined): string {
  return (text ?? '').trim().split('\n')[0] ?? '';
}

/**
 * The version the installed program reports, or why it did not; asked inside a loopback-only
 * namespace, since a program may check for updates whenever it starts.
 */
function reportedVersion(bin: string, namespace: NamespaceReady): { version: string } | { reason: string } {
  const command = loopbackCommand(namespace, bin, ['--version']);
  // Programs make their settings folders (and more) in their home, their working folder and their
  // temporary folder at any start: one folder of its own for all three, removed after, keeps them
  // out of the shared temporary folder, where a later suite would find them above its own folders.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-agent-home-'));
  let run: SpawnSyncReturns<string>;
  try {
    run = spawnSync(command.file, command.args, { cwd: home, encoding: 'utf8', timeout: 30_000, env: { PATH: process.env.PATH ?? '', HOME: home, TMPDIR: home } });
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
  if (run.error) return { reason: run.error.message };
  if (run.status !== 0) return { reason: firstLine(run.stderr) || `exit ${run.status}` };
  // pi prints its version on standard error.
  const output = run.stdout.trim() === '' ? run.stderr : run.stdout;
  const version = /\d+\.\d+\.\d+/.exec(output)?.[0];
  return version ? { version } : { reason: `no version in "${firstLine(output)}"` };
}

function checked(pkg: RealAgentPackage, prefix: string, namespace: NamespaceReady): RealAgentInstall {
  const bin = path.join(prefix, 'node_modules', '.bin', pkg.bin);
  if (!fs.existsSync(bin)) return { ok: false, reason: `${bin} is missing` };
  const reported = reportedVersion(bin, namespace);
  if ('reason' in reported) return { ok: false, reason: `${pkg.label} does not start: ${reported.reason}` };
  if (reported.version !== pkg.version) return { ok: false, reason: `${pkg.label} reports ${reported.version}, not ${pkg.version}` };
  return { ok: true, bin, version: reported.version };
}

/** The pinned program, installed into the cache when it is not there yet. */
export function installRealAgent(pkg: RealAgentPackage, namespace: NamespaceReady, cacheRoot: string = realAgentCacheRoot()): RealAgentInstall {
  const prefix = path.join(cacheRoot, `${pkg.name}@${pkg.version}`);
  if (fs.existsSync(prefix)) {
    const existing = checked(pkg, prefix, namespace);
    if (existing.ok) return existing;
    fs.rmSync(prefix, { recursive: true, force: true });
  }
  fs.mkdirSync(path.dirname(prefix), { recursive: true });
  const staging = fs.mkdtempSync(`${prefix}.installing-`);
  // A package's install script may make folders in the temporary directory (OpenCode's makes
  // "opencode" there): one of the install's own, removed after, keeps them out of the shared one.
  const installTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-agent-install-'));
  try {
    // Few and short retries: without a registry the suite should skip soon, not wait for minutes.
    const flags = ['--no-audit', '--no-fund', '--loglevel=error', '--fetch-retries=1', '--fetch-timeout=60000'];
    const npm = spawnSync('npm', ['install', '--prefix', staging, ...flags, `${pkg.name}@${pkg.version}`], {
      encoding: 'utf8',
      timeout: INSTALL_TIMEOUT_MS,
      env: { ...process.env, TMPDIR: installTmp },
    });
    if (npm.error) return { ok: false, reason: `npm install ${pkg.name}@${pkg.version} could not run (${npm.error.message})` };
    if (npm.status !== 0) return { ok: false, reason: `npm install ${pkg.name}@${pkg.version} failed (${firstLine(npm.stderr) || `exit ${npm.status}`})` };
    const fresh = checked(pkg, staging, namespace);
    if (!fresh.ok) return fresh;
    try {
      fs.renameSync(staging, prefix);
    } catch {
      // Another run put the same version in place first; that one is as good.
    }
    return checked(pkg, prefix, namespace);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(installTmp, { recursive: true, force: true });
  }
}
