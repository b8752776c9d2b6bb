/**
 * Turns a program and its arguments into what the process spawner is handed. On Windows a
 * ".bat" or ".cmd" script cannot be spawned directly, so it runs through the command
 * interpreter with its own quoting and the arguments passed verbatim.
 */

export type Env = Record<string, string | undefined>;

export interface CommandInvocation {
  command: string;
  args: string[];
  /** Present and true only for a script run through the command interpreter. */
  windowsVerbatimArguments?: true;
}

export interface CommandInvocationRequest {
  command: string;
  args?: readonly string[];
  /** The child's environment; here it only serves to find the command interpreter. */
  env?: Env;
  /** The daemon's own environment, where the interpreter is looked up when the child's names none. */
  daemonEnv?: Env;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
}

const NEEDS_QUOTING = /[\s"&<>|^%]/;

/** Quotes one element for a command-interpreter line; a plain value is left unchanged. */
export function quoteWindowsCommandArg(value: string): string {
  if (value === '') return '""';
  if (!NEEDS_QUOTING.test(value)) return value;
  // Quotes first, so the quotes that the "%" replacement inserts are not doubled.
  const escaped = value.replace(/"/g, '""').replace(/%/g, '"^%"');
  return `"${escaped}"`;
}

function isCommandScript(command: string): boolean {
  return /\.(bat|cmd)$/i.test(command);
}

function buildCmdShimInvocation(command: string, args: readonly string[], env: Env | undefined, daemonEnv: Env | undefined): CommandInvocation {
  const line = [command, ...args].map(quoteWindowsCommandArg).join(' ');
  const comSpec = env?.ComSpec || daemonEnv?.ComSpec || 'cmd.exe';
  return { command: comSpec, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

export function createCommandInvocation(request: CommandInvocationRequest): CommandInvocation {
  const args = [...(request.args ?? [])];
  const platform = request.platform ?? process.platform;
  if (platform === 'win32' && isCommandScript(request.command)) {
    return buildCmdShimInvocation(request.command, args, request.env, request.daemonEnv);
  }
  return { command: request.command, args };
}
