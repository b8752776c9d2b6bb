/**
 * Runs an agent's program for a short answer (version, help, sign-in status, model list) and
 * kills its whole process group outright at the time limit: an agent that ignores the polite
 * stop signal would otherwise keep the caller, and whoever waits for it, pending for ever.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import { createCommandInvocation } from '@morvantel/platform';
import { redactSecrets } from '../foundation/redaction.js';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../foundation/processGroup.js';
import type { AgentFileOutcome, ExecAgentFileFailureKind } from './agentFileProcess.js';
import { ProbeSpawner } from './probeSpawner.js';

export type { ExecAgentFileFailureKind } from './agentFileProcess.js';

export const DEFAULT_EXEC_AGENT_TIMEOUT_MS = 10_000;
export const DEFAULT_EXEC_AGENT_MAX_BUFFER = 1024 * 1024;

/** The daemon's one spawner of short commands, started on first use. */
const spawner = new ProbeSpawner();

/**
 * Starts the spawner of short commands now, ahead of its first use, where it can run. The
 * daemon calls it as it starts, with its own process environment: its process boots beside the
 * daemon's own start, and a client's first look at the agents (the first thing the app asks)
 * does not wait for it. A spawner that nothing uses ends after its idle minute.
 */
export function warmAgentFileSpawner(processEnv: NodeJS.ProcessEnv): void {
  spawner.warm(processEnv);
}

/**
 * Starts a child that its caller talks to while it runs (an agent's one-shot protocol
 * handshake) from the spawner of short commands, or from this process where the spawner cannot
 * run. Its pipes are standard input, output and error; its group is its own when asked.
 */
export function spawnProbeChild(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawner.open(command, args, options) ?? spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * The commands running now, by everything that decides what they do. Two identical commands at
 * once (two agents that run one program with the same settings, a version asked for twice)
 * share one child: its answer is the same for both.
 */
const inFlight = new Map<string, Promise<AgentFileOutcome>>();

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

  // Arguments stay out of messages: a profile's leading arguments may carry a credential.
  const limits = { timeout, maxBuffer, killSignal, describe: command };
  const key = JSON.stringify([invocation.command, invocation.args, spawnOptions.cwd, spawnOptions.windowsVerbatimArguments, options.env ?? null, limits]);
  let running = inFlight.get(key);
  if (!running) {
    running = spawner.run(invocation.command, invocation.args, spawnOptions, limits).finally(() => inFlight.delete(key));
    inFlight.set(key, running);
  }
  return running.then((outcome) => {
    const { failure } = outcome;
    if (!failure) return { stdout: outcome.stdout, stderr: outcome.stderr };
    // A failure's output is logged and shown; a probe that printed a credential must not leak it there.
    throw new ExecAgentFileError(failure.message, failure.kind, redactSecrets(outcome.stdout), redactSecrets(outcome.stderr), outcome.exitCode, outcome.signal, failure.code);
  });
}
