/**
 * git as a child process: never prompting for credentials, the URL always after "--" so a
 * repository address can never be read as an option, and every clone ended by its time-out.
 */
import { execFile } from 'node:child_process';

export const INSTALL_CLONE_TIMEOUT_MS = 60_000;
export const IMPORT_CLONE_TIMEOUT_MS = 120_000;
const REV_PARSE_TIMEOUT_MS = 30_000;
const MAX_GIT_OUTPUT_BYTES = 4 * 1024 * 1024;

/** What the git children run with; the composition root supplies the environment they inherit. */
export interface GitContext {
  env: NodeJS.ProcessEnv;
  /** The git program; "git" when absent. */
  gitBin?: string;
}

export class GitCommandError extends Error {
  readonly stderr: string;

  constructor(message: string, stderr: string) {
    super(message);
    this.name = 'GitCommandError';
    this.stderr = stderr;
  }
}

export function gitEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' };
}

export function execGit(context: GitContext, args: readonly string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      context.gitBin ?? 'git',
      [...args],
      { env: gitEnvironment(context.env), timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: MAX_GIT_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const timedOut = (error as { killed?: boolean }).killed === true && (error as { signal?: string }).signal === 'SIGKILL';
          const message = timedOut ? `git timed out after ${Math.round(timeoutMs / 1000)} s` : error.message;
          reject(new GitCommandError(message, timedOut ? '' : String(stderr ?? '')));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

export async function readGitStdout(context: GitContext, args: readonly string[]): Promise<string> {
  return (await execGit(context, args, REV_PARSE_TIMEOUT_MS)).stdout.trim();
}

/** A shallow clone; the URL and the destination follow "--". */
export function cloneShallow(context: GitContext, url: string, destination: string, timeoutMs: number, branch?: string): Promise<unknown> {
  return execGit(context, ['clone', '--depth', '1', ...(branch ? ['--branch', branch] : []), '--', url, destination], timeoutMs);
}
