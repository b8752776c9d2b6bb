/**
 * Starts agents' short commands (version, help, sign-in status, model lists) from a small process
 * of its own instead of the daemon's. Starting a child forks the starting process, which costs
 * in proportion to its memory and stops its event loop meanwhile: a few milliseconds per child
 * for a daemon of some hundred megabytes, and a detection pass starts some fifty children. The
 * spawner process is started on first use (or ahead of it, `warm`) and ends after a minute
 * without work, or with the daemon; it spreads a burst of commands over itself and a few member
 * processes of its own (./probeSpawnerMain.ts), so that their forks happen side by side. Where it cannot run (Windows, a build without its script, a spawner that died), the
 * command runs in the daemon as before; what is run, and how it is stopped, is the same code.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { runAgentFileProcess, type AgentFileLimits, type AgentFileOutcome } from './agentFileProcess.js';

const IDLE_EXIT_MS = 60_000;

/** Beside this module, in the compiler's output and in the bundle alike. */
export const PROBE_SPAWNER_SCRIPT = fileURLToPath(new URL('./probeSpawnerMain.js', import.meta.url));

/**
 * How many processes fork a burst's commands side by side (the lead and its members): half the
 * processors, at most 4. Each is a small Node process of some 45 MB while it lives.
 */
export function defaultProbeSpawnerProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

export class ProbeSpawner {
  private child: ChildProcess | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: AgentFileOutcome) => void>();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly script: string = PROBE_SPAWNER_SCRIPT,
    private readonly processes: number = defaultProbeSpawnerProcesses(),
  ) {}

  /** Starts the spawner now (where it can run), so that the first commands find it ready. */
  warm(): void {
    if (this.ensureChild() && this.pending.size === 0) this.armIdleExit();
  }

  run(command: string, args: readonly string[], options: SpawnOptions, limits: AgentFileLimits): Promise<AgentFileOutcome> {
    const child = this.ensureChild();
    if (!child) return runAgentFileProcess(command, args, options, limits);
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    if (this.pending.size === 0) child.channel?.ref();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // The environment is sent whole: the spawner's own is not the command's.
      child.send({ id, command, args: [...args], options: { ...options, env: { ...(options.env ?? process.env) } }, limits }, (error) => {
        if (error) this.settle(id, { stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message: `the probe spawner did not take the command: ${error.message}` } });
      });
    });
  }

  /** Ends the spawner process (its running commands with it). */
  stop(): void {
    clearTimeout(this.idleTimer);
    this.child?.disconnect();
    this.child = null;
  }

  private ensureChild(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.broken || process.platform === 'win32' || !fs.existsSync(this.script)) return null;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [this.script, '--members', String(Math.max(0, this.processes - 1))], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    } catch {
      this.broken = true;
      return null;
    }
    child.unref();
    child.channel?.unref();
    child.on('message', (message: { id: number; outcome: AgentFileOutcome }) => this.settle(message.id, message.outcome));
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      // A spawner that died under its commands is not started again; theirs are failed starts.
      if (this.pending.size > 0) this.broken = true;
      for (const id of [...this.pending.keys()]) {
        this.settle(id, { stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message: 'the probe spawner exited before the command ended' } });
      }
    });
    child.once('error', () => {
      this.broken = true;
    });
    this.child = child;
    return child;
  }

  private settle(id: number, outcome: AgentFileOutcome): void {
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    resolve(outcome);
    if (this.pending.size > 0 || !this.child) return;
    this.armIdleExit();
  }

  private armIdleExit(): void {
    this.child?.channel?.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), IDLE_EXIT_MS).unref();
  }
}
