/**
 * What a command of the `mv` command line is handed besides its arguments and environment: its
 * output streams, its standard input, and the transports it reaches the daemon by. Only the entry
 * file builds the process's own; tests build theirs with `createCliIo`.
 */
import { requestJsonIpc } from '@morvantel/sidecar';
import { DaemonClientRegistry } from '../daemon-client/index.js';

export type Env = Record<string, string | undefined>;

export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** All of standard input as UTF-8, to its end. */
  readStdin(): Promise<string>;
  /** The daemon client of this invocation: its registered origins, session resolvers and fetch. */
  client: DaemonClientRegistry;
  /** The inter-process request of the daemon discovery and the session lookup. */
  requestIpc: typeof requestJsonIpc;
  /** Loads the daemon itself, for the commands that start one in this process. */
  loadDaemon?: () => Promise<DaemonLoader>;
  /** The daemon base URL the command resolved last, for the report of a daemon that cannot be reached. */
  daemonUrl?: string;
}

/** What the daemon forms need of the daemon's own command module. */
export interface DaemonLoader {
  /** The bare daemon form `hv`: parses its own arguments, and keeps the process running as the daemon. */
  runDaemonCliStartup(argv: readonly string[], env: Env, printHelp?: (text: string) => void): Promise<unknown>;
  startDaemonRuntime(options: { env: Env; host: string; port: number; openBrowser: boolean; logListening: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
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
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  readStdin?: () => Promise<string>;
  fetch?: typeof fetch;
  requestIpc?: typeof requestJsonIpc;
  loadDaemon?: () => Promise<DaemonLoader>;
}

function readProcessStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.once('error', reject);
  });
}

/** An io for one invocation: the process's streams unless others are given, and a client of its own reading `env`. */
export function createCliIo(env: Env, options: CliIoOptions = {}): CliIo {
  return {
    stdout: options.stdout ?? ((text) => void process.stdout.write(text)),
    stderr: options.stderr ?? ((text) => void process.stderr.write(text)),
    readStdin: options.readStdin ?? readProcessStdin,
    client: new DaemonClientRegistry({ env, ...(options.fetch ? { fetch: options.fetch } : {}) }),
    requestIpc: options.requestIpc ?? requestJsonIpc,
    ...(options.loadDaemon ? { loadDaemon: options.loadDaemon } : {}),
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as JSON indented by two spaces, and a line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
