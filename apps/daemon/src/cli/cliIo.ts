/**
 * What a command of the `mv` command line is handed besides its arguments and environment: its
 * output streams, its standard input, and the transports it reaches the daemon by. Only the entry
 * file builds the process's own; tests build theirs with `createCliIo`.
 */
import fs from 'node:fs';
import { requestJsonIpc } from '@morvantel/sidecar';
import { DaemonClientRegistry, fetchTransport, type DaemonTransport } from '../daemon-client/index.js';
import { asksForHelp } from './flags.js';
import { requestDeadlineFromEnv } from './requestDeadline.js';

export type Env = Record<string, string | undefined>;

export interface CliIo {
  /** Text is written as UTF-8; bytes as they are (a file read back). */
  stdout(data: string | Uint8Array): void;
  /**
   * Bytes to standard output, settled once the stream can take more: a long stream (a file
   * streamed through) goes no faster than its reader, rather than piling up in memory.
   */
  writeStdout?(chunk: Uint8Array): Promise<void>;
  stderr(text: string): void;
  /** All of standard input as UTF-8, to its end. */
  readStdin(): Promise<string>;
  /** All of standard input as bytes, to its end. */
  readStdinBytes(): Promise<Buffer>;
  /** The daemon client of this invocation: its registered origins, session resolvers and fetch. */
  client: DaemonClientRegistry;
  /** The inter-process request of the daemon discovery and the session lookup. */
  requestIpc: typeof requestJsonIpc;
  /** Loads the daemon itself, for the commands that start one in this process. */
  loadDaemon?: () => Promise<DaemonLoader>;
  /** The daemon base URL the command resolved last, for the report of a daemon that cannot be reached. */
  daemonUrl?: string;
  /** Whether standard error is a terminal (progress lines go there only then). */
  stderrIsTerminal?: boolean;
  /** Whether mv runs inside an agent's run (its environment holds the run's tool token). */
  inRun?: boolean;
  /**
   * Bounds of the daemon client's reads (the answer cap, a stream's idle time-out, a whole
   * answer's deadline, how long a follow tries to get a run's stream back); tests shorten them.
   */
  clientLimits?: { answerCapBytes?: number; streamIdleMs?: number; requestDeadlineMs?: number; followReconnectMs?: number };
}

/** What the daemon forms need of the daemon's own command module. */
export interface DaemonLoader {
  /** The bare daemon form `hv`: parses its own arguments, and keeps the process running as the daemon. */
  runDaemonCliStartup(argv: readonly string[], env: Env, printHelp?: (text: string) => void): Promise<unknown>;
  startDaemonRuntime(options: { env: Env; host: string; port: number; openBrowser: boolean; serveWeb: boolean; logListening: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
  /** The line a failed start is reported by (without the "[mv] " the log puts before it). */
  startFailureText(error: unknown, host: string, port: number): string;
}

/** A command: its arguments after its words, the environment, the io; answers the exit status. */
export type CliCommand = (argv: readonly string[], env: Env, io: CliIo) => Promise<number>;

/**
 * Ends a command with a status from anywhere below it (the envelope exits, usage failures); the
 * dispatcher turns it into the command's status. What it says is already written.
 */
export class CommandExit extends Error {
  constructor(readonly status: number) {
    super(`command ended with status ${status}`);
  }
}

export interface CliIoOptions {
  stdout?: (data: string | Uint8Array) => void;
  stderr?: (text: string) => void;
  /** Standard input's bytes; its text is their UTF-8 reading. */
  readStdinBytes?: () => Promise<Buffer>;
  readStdin?: () => Promise<string>;
  /** A fetch for the daemon client to send through (tests); `node:http` otherwise. */
  fetch?: typeof fetch;
  transport?: DaemonTransport;
  requestIpc?: typeof requestJsonIpc;
  loadDaemon?: () => Promise<DaemonLoader>;
  stderrIsTerminal?: boolean;
  clientLimits?: CliIo['clientLimits'];
}

let processStdin: Promise<Buffer> | undefined;

/**
 * The system's refusal to read standard input when it is a folder (`mv files write p f < dist/`):
 * Node hands such an input over as one that is empty, and the command would store nothing in
 * place of the file and report it written.
 */
function folderInputFailure(): Error | undefined {
  try {
    if (!fs.fstatSync(0).isDirectory()) return undefined;
    fs.readSync(0, Buffer.alloc(1));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EISDIR' ? (error as Error) : undefined;
  }
  return undefined;
}

/** The process's standard input, read once: a command that asks twice gets the same bytes. */
function readProcessStdin(): Promise<Buffer> {
  processStdin ??= new Promise((resolve, reject) => {
    const folder = folderInputFailure();
    if (folder) {
      reject(folder);
      return;
    }
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks)));
    process.stdin.once('error', reject);
  });
  return processStdin;
}

/** One chunk to the process's standard output, waiting for a drain when its buffer is full. */
function writeProcessStdout(chunk: Uint8Array): Promise<void> {
  if (process.stdout.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      process.stdout.off('drain', done);
      process.stdout.off('close', done);
      process.stdout.off('error', done);
      resolve();
    };
    process.stdout.once('drain', done);
    process.stdout.once('close', done);
    process.stdout.once('error', done);
  });
}

/** An io for one invocation: the process's streams unless others are given, and a client of its own reading `env`. */
export function createCliIo(env: Env, options: CliIoOptions = {}): CliIo {
  const readStdinBytes = options.readStdinBytes ?? readProcessStdin;
  return {
    stdout: options.stdout ?? ((text) => void process.stdout.write(text)),
    ...(options.stdout ? {} : { writeStdout: writeProcessStdout }),
    stderr: options.stderr ?? ((text) => void process.stderr.write(text)),
    readStdinBytes,
    readStdin: options.readStdin ?? (async () => (await readStdinBytes()).toString('utf8')),
    client: new DaemonClientRegistry({
      env,
      ...(options.fetch ? { fetch: options.fetch, transport: fetchTransport(options.fetch) } : {}),
      ...(options.transport ? { transport: options.transport } : {}),
    }),
    requestIpc: options.requestIpc ?? requestJsonIpc,
    ...(options.loadDaemon ? { loadDaemon: options.loadDaemon } : {}),
    // The process's own standard error is asked; a stand-in for it is no terminal unless said.
    stderrIsTerminal: options.stderrIsTerminal ?? (options.stderr ? false : process.stderr.isTTY === true),
    clientLimits: { requestDeadlineMs: requestDeadlineFromEnv(env), ...options.clientLimits },
    ...(env.MV_TOOL_TOKEN ? { inRun: true } : {}),
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as JSON indented by two spaces, and a line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** An answer's text as a JSON object; text that is no JSON object counts as an empty one. */
export function answerObject(text: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(text) as unknown;
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}


/**
 * The help convention of a command group: without arguments its usage and 2; with `help` first,
 * or `--help` / `-h` anywhere, its usage and 0; otherwise undefined, and the group goes on.
 */
export function groupHelpStatus(argv: readonly string[], io: CliIo, usage: string): number | undefined {
  if (argv.length === 0) {
    io.stdout(usage);
    return 2;
  }
  if (asksForHelp(argv)) {
    io.stdout(usage);
    return 0;
  }
  return undefined;
}
