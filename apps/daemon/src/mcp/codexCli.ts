/**
 * Registering the product's MCP server in the Codex command line, through that program's own
 * `mcp add`, `mcp get` and `mcp remove`: the daemon keeps no record of it and asks each time.
 */
import { spawn } from 'node:child_process';

export const CODEX_MCP_NAME = 'morvantel';
export const CODEX_TIMEOUT_MS = 30_000;

export interface CodexRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * A runner resolves for every exit code, zero or not, so callers must check `exitCode` themselves.
 * It rejects only when the process reports an error, such as a failed start, or is killed at the
 * time limit.
 */
export type CodexRunner = (args: readonly string[], extraEnv?: Readonly<Record<string, string>>) => Promise<CodexRunResult>;

/** Spawns "codex" (or `command`) with the daemon's environment and the extra variables; killed after 30 s. */
export function createCodexRunner(options: { command?: string; env: Record<string, string | undefined>; timeoutMs?: number }): CodexRunner {
  return (args, extraEnv = {}) =>
    new Promise((resolve, reject) => {
      // Without a shell each argument reaches the program as one word, spaces and quotes included.
      // Standard input is closed off, so a question from the program cannot wait for an answer.
      const child = spawn(options.command ?? 'codex', [...args], {
        env: { ...options.env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs ?? CODEX_TIMEOUT_MS);
      // A pending time limit alone does not keep the daemon's process running.
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // `close` comes after both output streams have ended, so the collected text is complete. A
      // process ended by a signal has a null code, which becomes -1.
      child.once('close', (code) => {
        clearTimeout(timer);
        if (timedOut) reject(new Error('codex CLI timed out after 30s'));
        else resolve({ exitCode: code ?? -1, stdout, stderr });
      });
    });
}

function detail(result: CodexRunResult): string {
  return result.stderr.trim() || result.stdout.trim() || `exit ${result.exitCode}`;
}

export async function probeCodexInstall(runner: CodexRunner, name: string = CODEX_MCP_NAME): Promise<{ available: boolean; installed: boolean }> {
  try {
    const result = await runner(['mcp', 'get', name]);
    return { available: true, installed: result.exitCode === 0 };
  } catch (error) {
    // ENOENT means the program was not found and counts as an answer; a time-out or another start
    // failure is passed on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { available: false, installed: false };
    throw error;
  }
}

/**
 * Name `n`, command `node`, args `['s.js', '-v']` and env `{A: '1'}` give `mcp add n --env A=1 --
 * node s.js -v`. The `--` keeps `-v` from being read as an option of `mcp add`.
 */
export function codexMcpAddArgs(name: string, command: string, args: readonly string[], env: Readonly<Record<string, string>>): string[] {
  const out = ['mcp', 'add', name];
  for (const [key, value] of Object.entries(env)) out.push('--env', `${key}=${value}`);
  return [...out, '--', command, ...args];
}

export async function installCodexMcp(runner: CodexRunner, name: string, command: string, args: readonly string[], env: Readonly<Record<string, string>>): Promise<void> {
  const result = await runner(codexMcpAddArgs(name, command, args, env));
  if (result.exitCode !== 0) throw new Error(`codex mcp add failed: ${detail(result)}`);
}

export async function uninstallCodexMcp(runner: CodexRunner, name: string = CODEX_MCP_NAME): Promise<void> {
  const result = await runner(['mcp', 'remove', name]);
  if (result.exitCode !== 0) throw new Error(`codex mcp remove failed: ${detail(result)}`);
}
