/**
 * What the agent tool commands share: the option reader, the result lines, the daemon URL and
 * token from the run's environment, and the tool request that carries only the run's tool token.
 */
import { toolEndpointUrl } from '../liveArtifactsMcpServer.js';
import { parseReply } from '../../daemon-client/daemonReply.js';
import { toolTokenFetch } from '../../daemon-client/daemonClientFetch.js';

export type Env = Record<string, string | undefined>;
export interface CommandResult {
  exitCode: number;
}

export interface CommandIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The tool request's transport; the global fetch unless a test gives another (the daemon's proof goes through it too). */
  fetch?: typeof fetch;
}

export const processIo: CommandIo = { stdout: (text) => process.stdout.write(text), stderr: (text) => process.stderr.write(text) };

export class LocalFailure extends Error {}

export interface OptionSpec {
  /** The message when the value is missing; absent for a flag without a value. */
  value?: string;
  repeat?: boolean;
  /** Checks a given value; answers the message of a wrong one. */
  check?: (value: string) => string | undefined;
}

export interface ParsedCommand {
  command?: string;
  help: boolean;
  options: Record<string, string>;
  repeated: Record<string, string[]>;
  flags: Set<string>;
}

export function parseCommandArgs(argv: readonly string[], specs: Record<string, OptionSpec>): ParsedCommand {
  const parsed: ParsedCommand = { help: false, options: {}, repeated: {}, flags: new Set() };
  let rest = argv;
  if (argv[0] === '-h' || argv[0] === '--help') parsed.help = true;
  else if (argv[0] !== undefined) parsed.command = argv[0];
  rest = argv.slice(1);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '-h' || arg === '--help') {
      parsed.help = true;
      continue;
    }
    const spec = specs[arg];
    if (!spec) throw new LocalFailure(`unknown option: ${arg}`);
    if (spec.value === undefined) {
      parsed.flags.add(arg);
      continue;
    }
    const value = rest[++i];
    if (value === undefined || value === '') throw new LocalFailure(spec.value);
    const wrong = spec.check?.(value);
    if (wrong) throw new LocalFailure(wrong);
    if (spec.repeat) (parsed.repeated[arg] ??= []).push(value);
    else parsed.options[arg] = value;
  }
  return parsed;
}

export function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

export function successLine(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? { ok: true, ...reply } : { ok: true, result: reply };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeCliError(body: unknown): Record<string, unknown> {
  const raw = isObject(body) && Object.hasOwn(body, 'error') ? body.error : body;
  if (typeof raw === 'string') return { message: raw };
  if (!isObject(raw)) return { message: raw === null || raw === undefined ? 'request failed' : String(raw) };
  const error: Record<string, unknown> = {};
  if (typeof raw.code === 'string') error.code = raw.code;
  error.message = typeof raw.message === 'string' ? raw.message : raw.error !== undefined ? String(raw.error) : 'request failed';
  if (Object.hasOwn(raw, 'details')) error.details = compactValidationDetails(raw.details);
  if (typeof raw.retryable === 'boolean') error.retryable = raw.retryable;
  if (typeof raw.requestId === 'string') error.requestId = raw.requestId;
  return error;
}

/** Validation details cut to each issue's `path`, `message` and `code`; other details unchanged. */
export function compactValidationDetails(details: unknown): unknown {
  if (!isObject(details) || details.kind !== 'validation' || !Array.isArray(details.issues)) return details;
  return {
    kind: 'validation',
    issues: details.issues.map((issue) => {
      if (!isObject(issue)) return { message: String(issue) };
      return {
        ...(typeof issue.path === 'string' ? { path: issue.path } : {}),
        message: typeof issue.message === 'string' ? issue.message : issue.message === undefined ? 'validation failed' : String(issue.message),
        ...(typeof issue.code === 'string' ? { code: issue.code } : {}),
      };
    }),
  };
}

export function toolDaemonUrl(env: Env): string {
  const value = env.MV_DAEMON_URL;
  if (!value) throw new LocalFailure('MV_DAEMON_URL is required');
  try {
    new URL(value);
  } catch {
    throw new LocalFailure('MV_DAEMON_URL must be a valid URL');
  }
  return value;
}

export function toolToken(env: Env): string {
  if (!env.MV_TOOL_TOKEN) throw new LocalFailure('MV_TOOL_TOKEN is required');
  return env.MV_TOOL_TOKEN;
}

/** A tool route request with the run's tool token as the only credential, sent once the daemon proved it holds it. */
export async function requestTool(
  io: CommandIo,
  daemonUrl: string,
  token: string,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await toolTokenFetch(daemonUrl, token, io.fetch)(toolEndpointUrl(daemonUrl, route), { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  return { status: response.status, body: parseReply(await response.text()) };
}

export function printApiResult(io: CommandIo, reply: { status: number; body: unknown }, compact: (body: unknown) => unknown = (b) => b): number {
  if (reply.status < 200 || reply.status > 299) {
    io.stderr(line({ ok: false, status: reply.status, error: normalizeCliError(reply.body) }));
    return 1;
  }
  io.stdout(line(successLine(compact(reply.body))));
  return 0;
}

export function printLocalFailure(io: CommandIo, error: unknown, extra: Record<string, unknown> = {}): number {
  io.stderr(line({ ok: false, ...extra, error: { message: error instanceof Error ? error.message : String(error) } }));
  return 1;
}

/**
 * The common start of a command with sub-commands: parse (a parse error is a local failure), then
 * the usage for help or a missing sub-command (exit 0 when one was named, else 1).
 */
export function beginCommand(
  argv: readonly string[],
  specs: Record<string, OptionSpec>,
  usage: string,
  io: CommandIo,
): { parsed: ParsedCommand & { command: string } } | { done: CommandResult } {
  let parsed: ParsedCommand;
  try {
    parsed = parseCommandArgs(argv, specs);
  } catch (error) {
    return { done: { exitCode: printLocalFailure(io, error) } };
  }
  if (parsed.help || parsed.command === undefined) {
    io.stdout(usage);
    return { done: { exitCode: parsed.command === undefined ? 1 : 0 } };
  }
  return { parsed: parsed as ParsedCommand & { command: string } };
}
