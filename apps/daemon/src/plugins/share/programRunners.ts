/**
 * The program runners of plugin sharing: a program run directly with its output buffered, and
 * the same through the user's login shell, so that the tools the user's profile puts on PATH are
 * found. Each argument is quoted for the shell one by one; the child runs in a process group of
 * its own, and the time-out or an output past the cap ends the whole group.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS, killProcessGroup } from '../../foundation/processGroup.js';
import { shellSingleQuote } from '../../foundation/shellQuote.js';

export interface BufferedExecOptions {
  timeoutMs?: number;
  cwd?: string;
  /** The child's whole environment (the daemon builds it from its own). */
  env: NodeJS.ProcessEnv;
  maxBuffer?: number;
}

export interface BufferedExecResult {
  ok: boolean;
  /** The exit status of a failed program, or a system error name. */
  code?: number | string;
  stdout: string;
  stderr: string;
  error?: Error;
}

export const EXEC_DEFAULT_TIMEOUT_MS = 120_000;
export const EXEC_DEFAULT_MAX_BUFFER = 1_048_576;
const KILL_GRACE_MS = 2_000;

export function execFileBuffered(program: string, args: readonly string[], options: BufferedExecOptions): Promise<BufferedExecResult> {
  const timeoutMs = options.timeoutMs ?? EXEC_DEFAULT_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? EXEC_DEFAULT_MAX_BUFFER;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: (Error & { code?: string }) | undefined;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (result: Omit<BufferedExecResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: Buffer.concat(out).toString('utf8').trim(), stderr: Buffer.concat(err).toString('utf8').trim() });
    };
    const stop = (error: Error & { code?: string }) => {
      failure ??= error;
      killProcessGroup(child, 'SIGTERM');
      setTimeout(() => killProcessGroup(child, 'SIGKILL'), KILL_GRACE_MS).unref();
    };
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...OWN_PROCESS_GROUP_SPAWN_OPTIONS,
      });
    } catch (error) {
      const e = error as Error & { code?: string };
      resolve({ ok: false, code: e.code ?? 'ERR_SPAWN', stdout: '', stderr: '', error: e });
      return;
    }
    const timer = setTimeout(() => stop(Object.assign(new Error(`command timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' })), timeoutMs);
    timer.unref();
    const collect = (chunks: Buffer[], count: () => number, add: (n: number) => void) => (chunk: Buffer) => {
      if (count() + chunk.length > maxBuffer) {
        chunks.push(chunk.subarray(0, Math.max(0, maxBuffer - count())));
        add(maxBuffer - count());
        stop(Object.assign(new Error('output exceeds the buffer'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }));
        return;
      }
      chunks.push(chunk);
      add(chunk.length);
    };
    child.stdout?.on('data', collect(out, () => outBytes, (n) => (outBytes += n)));
    child.stderr?.on('data', collect(err, () => errBytes, (n) => (errBytes += n)));
    child.on('error', (error: Error & { code?: string }) => finish({ ok: false, code: error.code ?? 'ERR_SPAWN', error }));
    child.on('close', (code, signal) => {
      if (failure) finish({ ok: false, code: failure.code ?? 'ERR', error: failure });
      else if (code === 0) finish({ ok: true });
      else {
        const error = Object.assign(new Error(`command failed: ${program} exited with ${code ?? signal}`), { code: code ?? signal ?? undefined });
        finish({ ok: false, code: code ?? signal ?? 'ERR', error });
      }
    });
  });
}

/** The program and its arguments as one shell command line, each word quoted on its own. */
export function buildCommandShellCommand(program: string, args: readonly string[]): string {
  return [program, ...args].map(shellSingleQuote).join(' ');
}

/** The profile files a login shell of that kind reads, from the user's home folder. */
function loginProfiles(shell: string): string[] {
  const name = path.basename(shell);
  if (name === 'zsh') return ['.zprofile', '.zshrc'];
  if (name === 'bash') return ['.bash_profile', '.profile', '.bashrc'];
  return ['.profile'];
}

/**
 * The command line run with the user's login environment in effect: the profiles the shell would
 * read are read first (what they print is thrown away), then the command replaces the shell.
 */
export function buildLoginShellCommand(shell: string, command: string): string {
  const sources = loginProfiles(shell).map((file) => `[ -r "$HOME/${file}" ] && . "$HOME/${file}" >/dev/null 2>&1;`);
  return `${sources.join(' ')} exec ${command}`;
}

/** The user's shell: `SHELL` when set, else zsh where it exists, else the POSIX shell. */
export function resolveLoginShell(env: NodeJS.ProcessEnv, exists: (file: string) => boolean = fs.existsSync): string {
  const configured = env.SHELL?.trim();
  if (configured) return configured;
  return exists('/bin/zsh') ? '/bin/zsh' : '/bin/sh';
}

export function execCommandViaLoginShell(
  program: string,
  args: readonly string[],
  options: BufferedExecOptions & { platform?: NodeJS.Platform },
): Promise<BufferedExecResult> {
  if ((options.platform ?? process.platform) === 'win32') return execFileBuffered(program, args, options);
  const shell = resolveLoginShell(options.env);
  return execFileBuffered(shell, ['-c', buildLoginShellCommand(shell, buildCommandShellCommand(program, args))], options);
}
