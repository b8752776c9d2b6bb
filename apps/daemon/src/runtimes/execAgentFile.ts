/**
 * Runs an agent's program for a short answer (version, help, sign-in status, model list) and
 * kills its whole process group outright at the time limit: an agent that ignores the polite
 * stop signal would otherwise keep the caller, and whoever waits for it, pending for ever.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import { createCommandInvocation } from '@morvantel/platform';
import { redactSecrets } from '../foundation/redaction.js';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS, signalProcessGroup } from '../foundation/processGroup.js';

export const DEFAULT_EXEC_AGENT_TIMEOUT_MS = 10_000;
export const DEFAULT_EXEC_AGENT_MAX_BUFFER = 1024 * 1024;
/** After the program exits, how long its pipes may stay open (held by a grandchild) before the group is killed. */
const PIPE_DRAIN_GRACE_MS = 200;
const ESCALATE_TO_SIGKILL_MS = 1000;

export interface ExecAgentFileOptions {
  env?: Record<string, string | undefined>;
  timeout?: number;
  /** Bytes of standard output or standard error, each. */
  maxBuffer?: number;
  cwd?: string;
  killSignal?: NodeJS.Signals;
}

export interface ExecAgentFileResult {
  stdout: string;
  stderr: string;
}

export type ExecAgentFileFailureKind = 'spawn' | 'exit' | 'timeout' | 'maxBuffer';

export class ExecAgentFileError extends Error {
  constructor(
    message: string,
    readonly kind: ExecAgentFileFailureKind,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ExecAgentFileError';
  }

  get killed(): boolean {
    return this.kind === 'timeout' || this.kind === 'maxBuffer';
  }
}

export function execAgentFile(command: string, args: readonly string[], options: ExecAgentFileOptions = {}): Promise<ExecAgentFileResult> {
  let invocation: ReturnType<typeof createCommandInvocation>;
  try {
    invocation = createCommandInvocation({ command, args, env: options.env });
  } catch (error) {
    // A refused invocation is a failed start like any other, reported through the promise.
    return Promise.reject(new ExecAgentFileError((error as Error).message, 'spawn', '', '', null, null, (error as { code?: string }).code));
  }
  const timeout = options.timeout ?? DEFAULT_EXEC_AGENT_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? DEFAULT_EXEC_AGENT_MAX_BUFFER;
  const killSignal = options.killSignal ?? 'SIGKILL';
  const spawnOptions: SpawnOptions = {
    ...OWN_PROCESS_GROUP_SPAWN_OPTIONS,
    cwd: options.cwd ?? os.tmpdir(),
    env: options.env as NodeJS.ProcessEnv | undefined,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsVerbatimArguments: invocation.windowsVerbatimArguments ?? false,
  };

  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let drainTimer: NodeJS.Timeout | undefined;

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(invocation.command, invocation.args, spawnOptions);
    } catch (error) {
      reject(new ExecAgentFileError((error as Error).message, 'spawn', '', '', null, null, (error as NodeJS.ErrnoException).code));
      return;
    }

    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const finish = (failure?: { kind: ExecAgentFileFailureKind; message: string; code?: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(drainTimer);
      const stdout = text(out);
      const stderr = text(err);
      // A failure's output is logged and shown; a probe that printed a credential must not leak it there.
      if (failure) reject(new ExecAgentFileError(failure.message, failure.kind, redactSecrets(stdout), redactSecrets(stderr), exitCode, exitSignal, failure.code));
      else resolve({ stdout, stderr });
    };
    // Arguments stay out of messages: a profile's leading arguments may carry a credential.
    const describe = () => command;

    const stopGroup = () => {
      killProcessGroup(child, killSignal);
      // A caller that chose a polite signal still gets an outright kill for a program that ignores it.
      if (killSignal !== 'SIGKILL') setTimeout(() => signalProcessGroup(child, 'SIGKILL'), ESCALATE_TO_SIGKILL_MS).unref();
    };

    const limitTimer = setTimeout(() => {
      stopGroup();
      finish({ kind: 'timeout', message: `Command timed out after ${timeout} ms: ${describe()}`, code: 'ETIMEDOUT' });
    }, timeout);

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > maxBuffer) {
        stopGroup();
        finish({ kind: 'maxBuffer', message: `Command output exceeded ${maxBuffer} bytes: ${describe()}`, code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' });
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on('data', collect(out, 'out'));
    child.stderr!.on('data', collect(err, 'err'));

    const settleFromExit = () => {
      if (exitCode === 0) finish();
      else {
        const how = exitSignal ? `signal ${exitSignal}` : `exit code ${exitCode}`;
        finish({ kind: 'exit', message: `Command failed with ${how}: ${describe()}` });
      }
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      stopGroup();
      finish({ kind: 'spawn', message: error.message, code: error.code });
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // A grandchild may still hold the pipes; once the program itself is done, it goes too.
      drainTimer = setTimeout(() => {
        killProcessGroup(child, 'SIGKILL');
        settleFromExit();
      }, PIPE_DRAIN_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // Nothing of a probe's group may outlive its answer, piped or not.
      if (process.platform !== 'win32') signalProcessGroup(child, 'SIGKILL');
      settleFromExit();
    });
  });
}
