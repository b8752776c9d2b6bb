/**
 * How to run the workspace's package manager. A package manager that started this process
 * names itself in `npm_execpath`; that program is run again (through this runtime when it is a
 * script, since a script file cannot be spawned on every system). Otherwise the workspace's own
 * package manager is run by its command name, which on Windows is a ".cmd" shim and so goes
 * through the command interpreter.
 *
 * Nothing is raised here for a missing program: the caller runs the result and treats a failed
 * start or a non-zero exit as its own failure.
 */
import { createCommandInvocation, type CommandInvocation, type Env } from './commandInvocation.js';

/** This workspace is an npm workspace; callers of another workspace name theirs. */
export const DEFAULT_WORKSPACE_PACKAGE_MANAGER = 'npm';

export interface PackageManagerInvocationOptions {
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** The runtime that runs a script-form package manager; defaults to this process's own. */
  execPath?: string;
  /** The command name of the workspace's package manager. */
  packageManager?: string;
}

function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

function isScript(file: string): boolean {
  return /\.[cm]?js$/i.test(file);
}

export function createPackageManagerInvocation(
  args: readonly string[],
  env: Env,
  options: PackageManagerInvocationOptions = {},
): CommandInvocation {
  const platform = options.platform ?? process.platform;
  const execPath = envValue(env, 'npm_execpath', platform)?.trim();
  if (execPath) {
    if (isScript(execPath)) return { command: options.execPath ?? process.execPath, args: [execPath, ...args] };
    return createCommandInvocation({ command: execPath, args, env, platform });
  }
  const name = options.packageManager ?? DEFAULT_WORKSPACE_PACKAGE_MANAGER;
  return createCommandInvocation({ command: platform === 'win32' ? `${name}.cmd` : name, args, env, platform });
}
