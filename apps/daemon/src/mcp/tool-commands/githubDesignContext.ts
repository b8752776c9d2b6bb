/**
 * `github-design-context`: design evidence from a GitHub repository, read on this device with a
 * shallow git clone, then an authenticated gh clone, and only then through the daemon's GitHub
 * connector.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { listScoredRepoFiles, preferredReadmePath, selectDesignFilesWithPreferredReadme } from '../../design-systems/evidence/designFileSelection.js';
import { defaultGithubContextOutputPath, relativeOutputPath, writeGithubDesignEvidence, type GithubDesignEvidence, type GithubRepoRef } from '../../design-systems/evidence/designEvidence.js';
import { redactCredentials } from '../../foundation/redaction.js';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS, signalProcessGroup } from '../../foundation/processGroup.js';
import { line, toolDaemonUrl, toolToken, type Env } from './toolCommandShared.js';
import {
  CommandFailure,
  DEFAULT_GITHUB_CONTEXT_MAX_FILES,
  GH_AUTH_TIMEOUT_MS,
  GITHUB_CLONE_TIMEOUT_MS,
  type ConnectorsCommandContext,
  type ConnectorsOptions,
} from './connectorsCommandShared.js';
import { collectGithubEvidenceWithConnector } from './githubConnectorIntake.js';
import { captureSelectedFiles } from './localDesignContext.js';

export const GITHUB_WEB_HOST = 'github.com';
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SSH_FORM = /^git@github\.com:([^/]+)\/([^/]+?)(?:\.git)?$/i;
/** The most of each output stream a process result keeps. */
export const PROCESS_OUTPUT_CAP_BYTES = 64 * 1024;

export interface ParsedGithubRepo extends GithubRepoRef {
  /** Given in the SSH remote form, so the clone uses that form too. */
  ssh: boolean;
}

function checkedRef(owner: string | undefined, repo: string | undefined, source: string, ssh: boolean, missing: string): ParsedGithubRepo {
  if (!owner || !repo) throw new CommandFailure(missing);
  const name = repo.replace(/\.git$/i, '');
  if (!NAME.test(owner) || !NAME.test(name)) throw new CommandFailure('--repo owner and repository may hold only letters, digits, ".", "_" and "-"');
  return { owner, repo: name, source, ssh };
}

export function parseGithubRepo(value: string): ParsedGithubRepo {
  const source = value.trim();
  const ssh = SSH_FORM.exec(source);
  if (ssh) return checkedRef(ssh[1], ssh[2], source, true, '--repo must be owner/repo or a GitHub repository URL');
  if (/^https?:\/\//i.test(source)) {
    let url: URL;
    try {
      url = new URL(source);
    } catch (error) {
      throw new CommandFailure((error as Error).message);
    }
    if (url.hostname.toLowerCase() !== GITHUB_WEB_HOST) throw new CommandFailure(`--repo must point to ${GITHUB_WEB_HOST}`);
    const [owner, repo] = url.pathname.replace(/^\/+|\/+$/g, '').split('/');
    // The clone never uses a URL's user or password, and the source is written into the
    // project's evidence file: a token given there must not be kept in it.
    const shown = url.username !== '' || url.password !== '' ? source.replace(/^(https?:\/\/)[^/?#\\]*@/i, '$1') : source;
    return checkedRef(owner, repo, shown, false, '--repo URL must include owner and repository');
  }
  const [owner, repo] = source.replace(/^\/+|\/+$/g, '').split('/');
  return checkedRef(owner, repo, source, false, '--repo must be owner/repo or a GitHub repository URL');
}

const REF = /^[A-Za-z0-9][A-Za-z0-9._/+@-]*$/;

/**
 * A `--ref` fit for a command line: letters, digits and `._/+@-`, as git names refs. On Windows
 * a `.cmd` program runs through the shell, where `&`, `|`, `%` or a quote in the ref would be
 * read as shell syntax, so anything else is refused before a process starts.
 */
export function checkedGitRef(ref: string): string {
  if (!REF.test(ref) || ref.includes('..') || ref.includes('@{') || ref.includes('//') || /[./]$|\.lock$/.test(ref)) {
    throw new CommandFailure('--ref must be a branch, tag or commit of letters, digits, ".", "_", "/", "+", "@" and "-"');
  }
  return ref;
}

/** Built from the parsed owner and repository only, never from the text as given. */
export function githubCloneUrl(repo: ParsedGithubRepo): string {
  return repo.ssh ? `git@${GITHUB_WEB_HOST}:${repo.owner}/${repo.repo}.git` : `https://${GITHUB_WEB_HOST}/${repo.owner}/${repo.repo}.git`;
}

export interface BufferedProcessResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code?: number;
  timedOut?: true;
  error?: string;
}

export function resolveProcessCommand(command: string, env: Env, platform = process.platform): string {
  if (platform !== 'win32' || path.extname(command) !== '') return command;
  for (const dir of (env.PATH ?? env.Path ?? '').split(';').filter(Boolean)) {
    for (const ext of ['.cmd', '.exe', '.bat', '']) {
      const candidate = path.join(dir, command + ext);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return command;
}

/** Collects a stream up to the cap; what comes after is dropped. */
function cappedCollector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= PROCESS_OUTPUT_CAP_BYTES) return;
      const kept = chunk.subarray(0, PROCESS_OUTPUT_CAP_BYTES - size);
      chunks.push(kept);
      size += kept.byteLength;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/** The clones and checks running now, each the leader of its own process group. */
const liveChildren = new Set<ChildProcess>();
const STOPPING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * While a clone runs, a signal that stops the command (Ctrl-C, an agent's shell tool giving up,
 * a closed terminal) would not reach the clone, which runs in a group of its own so that its
 * deadline can end its whole tree: left alone it would go on without a deadline and fill the
 * temporary folder that nobody removes. So the signal ends the live children's groups and removes
 * the folder, then ends the command as the signal would have. Answers the function that takes
 * the handlers away again.
 */
function endChildrenWithCommand(temp: string): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    for (const child of liveChildren) signalProcessGroup(child, 'SIGKILL');
    try {
      fs.rmSync(temp, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // What a dying child wrote meanwhile is left to the system's temporary folder.
    }
    remove();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    else process.exit(128 + (os.constants.signals[signal] ?? 0));
  };
  const remove = () => {
    for (const signal of STOPPING_SIGNALS) process.removeListener(signal, onSignal);
  };
  for (const signal of STOPPING_SIGNALS) process.on(signal, onSignal);
  return remove;
}

/** Runs a program with closed input, both outputs capped and redacted, under a deadline for its whole group. */
export function runProcessBuffered(command: string, args: readonly string[], options: { env: Env; cwd?: string; timeoutMs: number; extraEnv?: Env }): Promise<BufferedProcessResult> {
  const resolved = resolveProcessCommand(command, options.env);
  return new Promise((resolve) => {
    const stdout = cappedCollector();
    const stderr = cappedCollector();
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(resolved, [...args], {
      ...OWN_PROCESS_GROUP_SPAWN_OPTIONS,
      cwd: options.cwd,
      env: { ...options.env, ...options.extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32' && /\.(?:bat|cmd)$/i.test(resolved),
    });
    liveChildren.add(child);
    const finish = (result: Omit<BufferedProcessResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      liveChildren.delete(child);
      clearTimeout(timer);
      if (killTimer && result.error === undefined) clearTimeout(killTimer);
      resolve({
        ...result,
        stdout: redactCredentials(stdout.text()),
        stderr: redactCredentials(stderr.text()),
        ...(result.error !== undefined ? { error: redactCredentials(result.error) } : {}),
        ...(timedOut ? { timedOut: true as const, ok: false } : {}),
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      signalProcessGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalProcessGroup(child, 'SIGKILL'), 2000);
      killTimer.unref();
    }, options.timeoutMs);
    timer.unref();
    child.stdout!.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr!.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => finish({ ok: false, error: error.message }));
    child.on('close', (code) => finish({ ok: code === 0, ...(code !== null ? { code } : {}) }));
  });
}

export function summarizeProcessFailure(label: string, result: BufferedProcessResult): string {
  const details = [
    result.timedOut ? `timed out after ${Math.round(GITHUB_CLONE_TIMEOUT_MS / 1000)}s` : '',
    result.error ?? '',
    result.stderr.trim(),
    result.stdout.trim(),
    result.code !== undefined && result.code !== 0 ? `exit code ${result.code}` : '',
  ].filter(Boolean);
  return details.length > 0 ? `${label} failed: ${details.join(' | ')}` : `${label} failed`;
}

interface CloneOutcome {
  method: 'git' | 'gh-cli';
  warnings: string[];
}

async function cloneGithubRepository(repo: ParsedGithubRepo, ref: string | undefined, folder: string, env: Env): Promise<CloneOutcome> {
  const noPrompt = { GIT_TERMINAL_PROMPT: '0' };
  const branch = ref !== undefined ? ['--branch', ref] : [];
  const git = await runProcessBuffered('git', ['clone', '--depth=1', '--single-branch', ...branch, '--', githubCloneUrl(repo), folder], { env, timeoutMs: GITHUB_CLONE_TIMEOUT_MS, extraEnv: noPrompt });
  if (git.ok) return { method: 'git', warnings: [] };
  await fsp.rm(folder, { recursive: true, force: true });
  const gitSummary = summarizeProcessFailure('git clone', git);
  if (!(await runProcessBuffered('gh', ['--version'], { env, timeoutMs: GH_AUTH_TIMEOUT_MS })).ok) {
    throw new CommandFailure(`${gitSummary}; GitHub CLI is not installed. Install GitHub CLI or configure local git credentials, then rerun github-design-context.`);
  }
  if (!(await runProcessBuffered('gh', ['auth', 'status', '--hostname', GITHUB_WEB_HOST], { env, timeoutMs: GH_AUTH_TIMEOUT_MS, extraEnv: noPrompt })).ok) {
    throw new CommandFailure(`${gitSummary}; GitHub CLI is installed but not authenticated. Run \`gh auth login --web\`, grant this repository, then rerun github-design-context.`);
  }
  const gh = await runProcessBuffered('gh', ['repo', 'clone', `${repo.owner}/${repo.repo}`, folder, '--', '--depth=1', '--single-branch', ...branch], {
    env,
    timeoutMs: GITHUB_CLONE_TIMEOUT_MS,
    extraEnv: noPrompt,
  });
  if (!gh.ok) throw new CommandFailure(`${gitSummary}; ${summarizeProcessFailure('gh repo clone', gh)}`);
  return { method: 'gh-cli', warnings: [`Plain git clone could not read the repository, so the intake used authenticated GitHub CLI clone instead. ${gitSummary}`] };
}

export async function collectGithubEvidenceWithGitClone(repo: ParsedGithubRepo, ref: string | undefined, maxFiles: number, env: Env): Promise<GithubDesignEvidence> {
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-github-context-'));
  const stopEnding = endChildrenWithCommand(temp);
  try {
    const folder = path.join(temp, 'repo');
    const outcome = await cloneGithubRepository(repo, ref, folder, env);
    const { paths: treePaths, scores } = await listScoredRepoFiles(folder);
    const selected = selectDesignFilesWithPreferredReadme(treePaths, maxFiles, scores);
    const captured = await captureSelectedFiles(folder, selected, preferredReadmePath(treePaths), 'git-clone', false);
    return {
      repo: { owner: repo.owner, repo: repo.repo, source: repo.source },
      ...(ref !== undefined ? { ref, resolvedRef: ref } : {}),
      method: 'git-clone',
      localCloneMethod: outcome.method,
      ...(captured.readme ? { readme: captured.readme } : {}),
      treePaths,
      files: captured.files,
      warnings: [...outcome.warnings, ...captured.warnings],
    };
  } finally {
    stopEnding();
    await fsp.rm(temp, { recursive: true, force: true });
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const REQUIRED_FAILURE = 'Required GitHub repository intake could not read the repository through git, GitHub CLI, or connector';
const NEXT_STEP =
  'Run `gh auth login --web`, configure local git credentials, or connect GitHub through Composio with access to this repository. Do not draft design-system files from URL text alone.';

export async function runGithubDesignContext(options: ConnectorsOptions, context: ConnectorsCommandContext): Promise<number> {
  if (!options.repo) throw new CommandFailure('github-design-context requires --repo owner/repo');
  const repo = parseGithubRepo(options.repo);
  if (options.ref !== undefined) checkedGitRef(options.ref);
  const maxFiles = options.maxFiles ?? DEFAULT_GITHUB_CONTEXT_MAX_FILES;
  const outputPath = options.outputPath ?? defaultGithubContextOutputPath(repo);
  const daemon = attempt(() => toolDaemonUrl(context.env));
  const token = attempt(() => toolToken(context.env));
  let evidence: GithubDesignEvidence;
  try {
    evidence = await collectGithubEvidenceWithGitClone(repo, options.ref, maxFiles, context.env);
  } catch (deviceError) {
    const localReason = messageOf(deviceError);
    let connectorReason: string;
    if ('value' in daemon && 'value' in token) {
      try {
        const found = await collectGithubEvidenceWithConnector({ io: context.io, daemonUrl: daemon.value, token: token.value }, repo, options.ref, maxFiles);
        if (found.files.length === 0) throw new Error('GitHub connector bounded intake produced no snapshot files.');
        evidence = { ...found, warnings: [`This-device GitHub intake failed; used Composio GitHub connector fallback. Reason: ${localReason}`, ...found.warnings] };
        return printResult(context, outputPath, await writeGithubDesignEvidence(context.cwd, outputPath, evidence));
      } catch (error) {
        connectorReason = messageOf(error);
        if (!options.requireConnector) {
          throw new CommandFailure(`GitHub repository intake failed through this device and connector fallback. This device: ${localReason}; Connector: ${connectorReason}`);
        }
      }
    } else {
      connectorReason = 'error' in daemon ? daemon.error : 'error' in token ? token.error : '';
      if (!options.requireConnector) throw new CommandFailure(localReason);
    }
    throw new CommandFailure(REQUIRED_FAILURE, { repo: `${repo.owner}/${repo.repo}`, localReason, connectorReason, nextStep: NEXT_STEP });
  }
  return printResult(context, outputPath, await writeGithubDesignEvidence(context.cwd, outputPath, evidence));
}

function attempt(read: () => string): { value: string } | { error: string } {
  try {
    return { value: read() };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

function printResult(context: ConnectorsCommandContext, outputPath: string, written: GithubDesignEvidence): number {
  context.io.stdout(
    line({
      ok: true,
      repo: `${written.repo.owner}/${written.repo.repo}`,
      method: written.method,
      ...(written.localCloneMethod ? { localCloneMethod: written.localCloneMethod } : {}),
      outputPath: relativeOutputPath(context.cwd, outputPath),
      snapshotFiles: written.files.map((file) => file.outputPath),
      materializedFiles: written.materializedFiles ?? [],
      warnings: written.warnings,
    }),
  );
  return 0;
}
