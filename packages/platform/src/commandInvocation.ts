/**
 * Turns a program and its arguments into what the process spawner is handed. On Windows a
 * ".bat" or ".cmd" script cannot be spawned directly, so it runs through the command
 * interpreter with its own quoting and the arguments passed verbatim.
 *
 * The interpreter reads its command as one line: a line break inside an argument would end
 * the command there and hand what follows to the interpreter as text of its own. Such an
 * argument (a multi-line prompt, say) is refused instead of being cut or run.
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

/** Raised instead of passing a line break through the Windows command interpreter; retrying cannot help. */
export class CommandShimArgumentError extends Error {
  readonly code = 'WINDOWS_SHIM_MULTILINE_ARGUMENT';
  readonly retryable = false;

  constructor(readonly command: string) {
    super(
      `A multi-line argument cannot be passed through the Windows command script ${command}: the command interpreter would end the command at the first line break. Point the agent at its real executable (not a .cmd or .bat shim) or choose an agent that reads its prompt from standard input.`,
    );
    this.name = 'CommandShimArgumentError';
  }
}

function isCommandScript(command: string): boolean {
  return /\.(bat|cmd)$/i.test(command);
}

function buildCmdShimInvocation(command: string, args: readonly string[], env: Env | undefined, daemonEnv: Env | undefined): CommandInvocation {
  const line = [command, ...args].map(quoteWindowsCommandArg).join(' ');
  const comSpec = env?.ComSpec || daemonEnv?.ComSpec || 'cmd.exe';
  return { command: comSpec, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

/** Throws `CommandShimArgumentError` for a line break in an argument of a Windows command script. */
export function createCommandInvocation(request: CommandInvocationRequest): CommandInvocation {
  const args = [...(request.args ?? [])];
  const platform = request.platform ?? process.platform;
  if (platform === 'win32' && isCommandScript(request.command)) {
    if (args.some((arg) => /[\r\n]/.test(arg))) throw new CommandShimArgumentError(request.command);
    return buildCmdShimInvocation(request.command, args, request.env, request.daemonEnv);
  }
  return { command: request.command, args };
}
