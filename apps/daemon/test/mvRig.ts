/**
 * Runs the `mv` command line as users and agents do (`node bin/mv.js ...`) and collects what it
 * printed and its exit status. The child's environment holds none of the test process's `MV_`
 * variables, only those the test gives. The fake daemons of the test hold the tokens the command
 * is given (`fakeDaemon.ts`), as a daemon started with them would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fakeDaemonsHold } from './fakeDaemon.js';

export const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));

export interface MvResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface MvOptions {
  env?: Record<string, string | undefined>;
  /** Written to its standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  /** The working folder of the command; the test's own by default. */
  cwd?: string;
}

export function mvEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('MV_')) delete env[name];
  Object.assign(env, extra);
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  return env as NodeJS.ProcessEnv;
}

/** Starts `mv` with the arguments; the caller reads and waits. */
export function spawnMv(args: readonly string[], options: MvOptions = {}): ChildProcess {
  fakeDaemonsHold({ apiToken: options.env?.MV_API_TOKEN, toolToken: options.env?.MV_TOOL_TOKEN });
  return spawn(process.execPath, [MV, ...args], { env: mvEnv(options.env), stdio: ['pipe', 'pipe', 'pipe'], ...(options.cwd ? { cwd: options.cwd } : {}) });
}

export function runMv(args: readonly string[], options: MvOptions = {}): Promise<MvResult> {
  const child = spawnMv(args, options);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin!.end(options.input ?? '');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`mv ${args.join(' ')} did not end within ${options.timeoutMs ?? 30_000} ms\nstdout: ${stdout}\nstderr: ${stderr}`));
    }, options.timeoutMs ?? 30_000);
    child.once('close', (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, stdout, stderr });
    });
  });
}
