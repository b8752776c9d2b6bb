/**
 * The process side of a short agent command (version, help, sign-in status, model list): one
 * child in its own process group, its output collected up to a limit, the whole group killed
 * outright at the time limit, at the limit of output, and once the program is done (a grandchild
 * holding the pipes does not keep the answer). It always resolves, with the outcome; what the
 * caller makes of a failure is its own. It is run in the daemon or in the probe spawner's
 * process (./probeSpawner.ts), so it imports nothing of the daemon beyond the process groups.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { killProcessGroup, signalProcessGroup } from '../foundation/processGroup.js';

/** After the program exits, how long its pipes may stay open (held by a grandchild) before the group is killed. */
const PIPE_DRAIN_GRACE_MS = 200;
const ESCALATE_TO_SIGKILL_MS = 1000;

export type ExecAgentFileFailureKind = 'spawn' | 'exit' | 'timeout' | 'maxBuffer';

export interface AgentFileLimits {
  timeout: number;
  /** Bytes of standard output or standard error, each. */
  maxBuffer: number;
  killSignal: NodeJS.Signals;
  /** How the command is named in failure messages (never its arguments). */
  describe: string;
}

export interface AgentFileOutcome {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  failure?: { kind: ExecAgentFileFailureKind; message: string; code?: string };
}

/** Runs the command; `onChild` is given the child once it exists (to stop it from outside). */
export function runAgentFileProcess(
  command: string,
  args: readonly string[],
  spawnOptions: SpawnOptions,
  limits: AgentFileLimits,
  onChild?: (child: ChildProcess) => void,
): Promise<AgentFileOutcome> {
  const { timeout, maxBuffer, killSignal, describe } = limits;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let drainTimer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(command, args, spawnOptions);
    } catch (error) {
      resolve({ stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message: (error as Error).message, code: (error as NodeJS.ErrnoException).code } });
      return;
    }
    onChild?.(child);

    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const finish = (failure?: AgentFileOutcome['failure']) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(drainTimer);
      resolve({ stdout: text(out), stderr: text(err), exitCode, signal: exitSignal, ...(failure ? { failure } : {}) });
    };

    const stopGroup = () => {
      killProcessGroup(child, killSignal);
      // A caller that chose a polite signal still gets an outright kill for a program that ignores it.
      if (killSignal !== 'SIGKILL') setTimeout(() => signalProcessGroup(child, 'SIGKILL'), ESCALATE_TO_SIGKILL_MS).unref();
    };

    const limitTimer = setTimeout(() => {
      stopGroup();
      finish({ kind: 'timeout', message: `Command timed out after ${timeout} ms: ${describe}`, code: 'ETIMEDOUT' });
    }, timeout);

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > maxBuffer) {
        stopGroup();
        finish({ kind: 'maxBuffer', message: `Command output exceeded ${maxBuffer} bytes: ${describe}`, code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' });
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
        finish({ kind: 'exit', message: `Command failed with ${how}: ${describe}` });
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
