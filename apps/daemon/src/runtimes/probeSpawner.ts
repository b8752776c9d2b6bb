/**
 * Starts agents' short commands (version, help, sign-in status, model lists) from a small process
 * of its own instead of the daemon's. Starting a child forks the starting process, which costs
 * in proportion to its memory and stops its event loop meanwhile: a few milliseconds per child
 * for a daemon of some hundred megabytes, and a detection pass starts some fifty children. The
 * spawner process is started on first use (or ahead of it, `warm`) and ends after a minute
 * without work, or with the daemon; it spreads a burst of commands over itself and a few member
 * processes of its own (./probeSpawnerMain.ts), so that their forks happen side by side. It
 * also starts children that a caller talks to while they run (`open`). Where it cannot run (Windows, a build without its script, a spawner that died), the
 * command runs in the daemon as before; what is run, and how it is stopped, is the same code.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import { PassThrough, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { mayHoldSecret } from './daemonCredentials.js';
import { runAgentFileProcess, type AgentFileLimits, type AgentFileOutcome } from './agentFileProcess.js';
import { warmUpRequest, type SpawnerReply, type SpawnerRequest, type StreamedChildEvent, type StreamedChildInstruction } from './probeChildMessages.js';

const IDLE_EXIT_MS = 60_000;

/** Beside this module, in the compiler's output and in the bundle alike. */
export const PROBE_SPAWNER_SCRIPT = fileURLToPath(new URL('./probeSpawnerMain.js', import.meta.url));

/**
 * How many member processes the spawner's lead hands a burst's commands to, to fork them side
 * by side: half the processors, at most 6; none below four processors, where the lead forks
 * them itself (one member would only add a hop). A start blocks its member until the child has
 * replaced itself with the program (1-1.5 ms for a Node process, against a shell's 0.2 ms), so
 * a pass of some fifty starts takes about fifty times that divided by the members: with three,
 * the last probe of a pass started some 25 ms after the first. Each member is a Node process of
 * some 45 MB resident, about 10 MB of it its own (the rest is the program's shared pages), while
 * it lives.
 */
export function defaultProbeSpawnerMembers(): number {
  const members = Math.min(6, Math.floor(os.availableParallelism() / 2));
  return members >= 2 ? members : 0;
}

const spawnerGone = (message: string): AgentFileOutcome => ({ stdout: '', stderr: '', exitCode: null, signal: null, failure: { kind: 'spawn', message } });

type Tell = (instruction: StreamedChildInstruction) => void;

/**
 * A child started by the spawner, seen from the daemon as a child process: its output as
 * streams, its end as 'exit' and 'close', writes to its standard input, signals. Its group is
 * signalled from here by its pid like any other; until the pid is known (the spawner says so as
 * it starts the child), closing its pipes from here (as stopping a group does) has the spawner
 * kill the group outright.
 */
class StreamedProbeChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin: Writable;
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  #closed = false;
  #released = false;
  readonly #ended = { stdout: false, stderr: false };

  constructor(private readonly tell: Tell) {
    super();
    const release = (which: 'stdout' | 'stderr') => (error: Error | null, done: (error: Error | null) => void) => {
      // A stream that ended as the child's did is let go of without a word.
      if (!this.#closed && !this.#ended[which] && !this.#released) {
        this.#released = true;
        this.tell({ kind: 'release' });
      }
      done(error);
    };
    this.stdout = new PassThrough({ destroy: release('stdout') });
    this.stderr = new PassThrough({ destroy: release('stderr') });
    let inputEnded = false;
    const endInput = () => {
      if (inputEnded || this.#closed) return;
      inputEnded = true;
      this.tell({ kind: 'stdin-end' });
    };
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (!this.#closed) this.tell({ kind: 'stdin', data: Buffer.from(chunk) });
        done();
      },
      final: (done) => {
        endInput();
        done();
      },
      destroy: (error, done) => {
        endInput();
        done(error);
      },
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.#closed) return false;
    this.tell({ kind: 'signal', signal });
    return true;
  }

  /** What the spawner said of the child. */
  take(event: StreamedChildEvent): void {
    switch (event.type) {
      case 'spawn':
        this.pid = event.pid;
        this.emit('spawn');
        return;
      case 'stdout':
      case 'stderr':
        if (!this[event.type].destroyed) this[event.type].write(event.data);
        return;
      case 'stdout-end':
      case 'stderr-end': {
        const which = event.type === 'stdout-end' ? 'stdout' : 'stderr';
        this.#ended[which] = true;
        if (!this[which].destroyed) this[which].end();
        return;
      }
      case 'error':
        this.emit('error', Object.assign(new Error(event.message), event.code ? { code: event.code } : {}));
        return;
      case 'exit':
        this.exitCode = event.code;
        this.signalCode = event.signal;
        this.emit('exit', event.code, event.signal);
        return;
      case 'close':
        this.#closed = true;
        for (const which of ['stdout', 'stderr'] as const) {
          this.#ended[which] = true;
          if (!this[which].destroyed && !this[which].writableEnded) this[which].end();
        }
        // After the streams' own ends, as a child process closes after its pipes.
        setImmediate(() => this.emit('close', event.code, event.signal));
        return;
    }
  }
}

export class ProbeSpawner {
  private child: ChildProcess | null = null;
  private broken = false;
  private nextId = 1;
  private readonly commands = new Map<number, (outcome: AgentFileOutcome) => void>();
  private readonly streams = new Map<number, StreamedProbeChild>();
  private idleTimer: NodeJS.Timeout | undefined;
  /** The daemon's process environment, once `warm` is given it (see `spawnerProcessEnv`). */
  private processEnv: NodeJS.ProcessEnv | undefined;

  constructor(
    private readonly script: string = PROBE_SPAWNER_SCRIPT,
    private readonly members: number = defaultProbeSpawnerMembers(),
  ) {}

  /**
   * Starts the spawner now (where it can run), its members with it, so that the first burst of
   * commands finds every process booted. Started by a first command instead, the spawner starts
   * its members once that command is on its way. `processEnv` is the daemon's own environment.
   */
  warm(processEnv?: NodeJS.ProcessEnv): void {
    this.processEnv ??= processEnv;
    const started = this.child === null;
    const child = this.ensureChild(true);
    if (!child) return;
    // The lead runs it (no member is up yet), which warms this process's messages to and from
    // the spawner and the lead's own starts; its answer (id 0, no caller's) is dropped.
    if (started) this.send(child, warmUpRequest(0), () => {});
    if (this.busy === 0) this.armIdleExit();
  }

  /** Runs the command to its end. */
  run(command: string, args: readonly string[], options: SpawnOptions, limits: AgentFileLimits): Promise<AgentFileOutcome> {
    const child = this.ensureChild();
    if (!child) return runAgentFileProcess(command, args, options, limits);
    const id = this.take(child);
    return new Promise((resolve) => {
      this.commands.set(id, resolve);
      this.send(child, { kind: 'run', id, command, args: [...args], options: this.withEnv(options), limits }, (error) => {
        this.settle(id, spawnerGone(`the probe spawner did not take the command: ${error.message}`));
      });
    });
  }

  /**
   * Starts a child that the caller talks to while it runs, with pipes for its standard input,
   * output and error; null where the spawner cannot run (the caller then starts it itself).
   */
  open(command: string, args: readonly string[], options: SpawnOptions): ChildProcess | null {
    const child = this.ensureChild();
    if (!child) return null;
    const id = this.take(child);
    const streamed = new StreamedProbeChild((instruction) => {
      if (this.streams.get(id) === streamed && this.child) this.send(this.child, { ...instruction, id }, () => {});
    });
    this.streams.set(id, streamed);
    this.send(child, { kind: 'open', id, command, args: [...args], options: this.withEnv(options) }, (error) => {
      this.event(id, { type: 'error', message: `the probe spawner did not take the command: ${error.message}` });
      this.event(id, { type: 'close', code: null, signal: null });
    });
    // The daemon sees it as a child process; what it uses of one is all here.
    return streamed as unknown as ChildProcess;
  }

  /** Ends the spawner process (its running commands with it). */
  stop(): void {
    clearTimeout(this.idleTimer);
    this.child?.disconnect();
    this.child = null;
  }

  /**
   * A command without an environment of its own runs in the daemon's: sent with it where the
   * spawner's processes have their own (`spawnerProcessEnv`), else in theirs, which they took
   * from the daemon as they started. Any environment is sent whole.
   */
  private withEnv(options: SpawnOptions): SpawnOptions {
    const env = options.env ?? this.processEnv;
    return env === undefined ? options : { ...options, env: { ...env } };
  }

  private get busy(): number {
    return this.commands.size + this.streams.size;
  }

  private take(child: ChildProcess): number {
    clearTimeout(this.idleTimer);
    if (this.busy === 0) child.channel?.ref();
    return this.nextId++;
  }

  private send(child: ChildProcess, request: SpawnerRequest, failed: (error: Error) => void): void {
    child.send(request, (error) => {
      if (error) failed(error);
    });
  }

  private ensureChild(withMembers = false): ChildProcess | null {
    if (this.child) return this.child;
    if (this.broken || process.platform === 'win32' || !fs.existsSync(this.script)) return null;
    let child: ChildProcess;
    try {
      const members = ['--members', String(Math.max(0, this.members)), ...(withMembers ? ['--now'] : [])];
      const env = this.processEnv ? spawnerProcessEnv(this.processEnv) : undefined;
      child = spawn(process.execPath, [this.script, ...members], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    } catch {
      this.broken = true;
      return null;
    }
    child.unref();
    child.channel?.unref();
    child.on('message', (reply: SpawnerReply) => {
      if ('outcome' in reply) this.settle(reply.id, reply.outcome);
      else if ('event' in reply) this.event(reply.id, reply.event);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      // A spawner that died under its commands is not started again; theirs are failed starts.
      if (this.busy > 0) this.broken = true;
      const gone = 'the probe spawner exited before the command ended';
      for (const id of [...this.commands.keys()]) this.settle(id, spawnerGone(gone));
      for (const id of [...this.streams.keys()]) {
        this.event(id, { type: 'error', message: gone });
        this.event(id, { type: 'close', code: null, signal: null });
      }
    });
    child.once('error', () => {
      this.broken = true;
    });
    this.child = child;
    return child;
  }

  private settle(id: number, outcome: AgentFileOutcome): void {
    const resolve = this.commands.get(id);
    if (!resolve) return;
    this.commands.delete(id);
    resolve(outcome);
    this.idleIfDone();
  }

  private event(id: number, event: StreamedChildEvent): void {
    const streamed = this.streams.get(id);
    if (!streamed) return;
    if (event.type === 'close') this.streams.delete(id);
    streamed.take(event);
    if (event.type === 'close') this.idleIfDone();
  }

  private idleIfDone(): void {
    if (this.busy === 0 && this.child) this.armIdleExit();
  }

  private armIdleExit(): void {
    this.child?.channel?.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), IDLE_EXIT_MS).unref();
  }
}

/**
 * The environment of the spawner's own processes: the daemon's without the variables that may
 * hold a secret, and without NODE_EXTRA_CA_CERTS. Their environment blocks are the parents' of
 * every probe, which any process of the user can read (`/proc/<pid>/environ`), so they hold none
 * of what the daemon cleared from its own block; every command is sent the environment it runs in
 * (`ProbeSpawner#withEnv`), so they need none of it. They make no TLS connection, and a Node
 * process reads and parses that whole certificate file as it boots (some 80 ms on a busy
 * machine), which a first detection would wait for twice over: the lead's boot, then its
 * members'. The commands keep both.
 */
export function spawnerProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (name !== 'NODE_EXTRA_CA_CERTS' && !mayHoldSecret(name)) kept[name] = value;
  return kept;
}
