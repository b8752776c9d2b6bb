/**
 * Opens a new window of the operating system's terminal running one command, for agents whose
 * sign-in only completes interactively. The command is a program with its arguments (and an
 * optional working folder), never shell text: each piece is quoted for the shell line the
 * terminal runs, so a value cannot end the command early or start another one.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { quoteWindowsCommandArg } from '@morvantel/platform';

export interface TerminalCommand {
  program: string;
  args?: readonly string[];
  /** The folder the command starts in. */
  cwd?: string;
}

export type SystemTerminalLaunchResult = { ok: true; platform: string; via: string } | { ok: false; platform: string; reason: string };

export type TerminalSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SystemTerminalOptions {
  spawn?: TerminalSpawn;
  /** The environment the terminal program is looked up in and started with. */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

export const TERMINAL_LAUNCH_TIMEOUT_MS = 5000;
export const WINDOWS_TERMINAL_TITLE = 'Morvantel';

/** One argument for a POSIX shell line: left as is when it holds only safe characters, else single-quoted. */
export function quotePosixShellArg(value: string): string {
  if (value !== '' && /^[A-Za-z0-9_/.,:=@%+-]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The shell line of a command: an optional change of folder, then the program and its arguments, each quoted. */
export function posixCommandLine(command: TerminalCommand): string {
  const run = [command.program, ...(command.args ?? [])].map(quotePosixShellArg).join(' ');
  return command.cwd ? `cd -- ${quotePosixShellArg(command.cwd)} && ${run}` : run;
}

/** A text as an AppleScript string literal's content: backslashes first, so the quotes' escapes stay escapes. */
export function escapeAppleScriptString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export function macosTerminalScript(command: TerminalCommand): string {
  const line = escapeAppleScriptString(posixCommandLine(command));
  return `tell application "Terminal" to do script "${line}"\ntell application "Terminal" to activate`;
}

/**
 * The command-interpreter line for Windows. `start` takes its first quoted argument as the
 * window title, so the title is always given quoted; the arguments of the program are quoted for
 * the interpreter, and the whole line is passed verbatim.
 */
export function windowsStartArgs(command: TerminalCommand): string[] {
  const run = [command.program, ...(command.args ?? [])].map(quoteWindowsCommandArg).join(' ');
  const folder = command.cwd ? ` /d ${quoteWindowsCommandArg(command.cwd)}` : '';
  return ['/d', '/s', '/c', `"start "${WINDOWS_TERMINAL_TITLE}"${folder} cmd.exe /k ${run}"`];
}

/** The Linux terminal programs in the order they are tried, with the arguments that run a shell line in each. */
export function linuxTerminalCandidates(line: string): Array<{ program: string; args: string[] }> {
  return [
    { program: 'x-terminal-emulator', args: ['-e', 'sh', '-c', line] },
    // Keeps the window open with the user's shell once the command is done.
    { program: 'gnome-terminal', args: ['--', 'sh', '-c', `${line}; exec $SHELL`] },
    { program: 'konsole', args: ['-e', 'sh', '-c', line] },
    { program: 'xfce4-terminal', args: ['-x', 'sh', '-c', line] },
    { program: 'xterm', args: ['-e', 'sh', '-c', line] },
  ];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a program to its end within the time limit; rejects on a start failure, a non-zero exit or the limit. */
function runToEnd(spawn: TerminalSpawn, command: string, args: string[], options: SpawnOptions, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`exited with ${signal ?? `code ${code}`}`));
    });
  });
}

/** Starts a program detached, not waiting for it; resolves once its process exists. */
function startDetached(spawn: TerminalSpawn, command: string, args: string[], options: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function launchAgentInSystemTerminal(
  command: TerminalCommand,
  platform: string = process.platform,
  options: SystemTerminalOptions = {},
): Promise<SystemTerminalLaunchResult> {
  const spawn = options.spawn ?? (nodeSpawn as TerminalSpawn);
  const timeoutMs = options.timeoutMs ?? TERMINAL_LAUNCH_TIMEOUT_MS;
  const spawnOptions: SpawnOptions = { shell: false, ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}) };
  if (platform === 'darwin') {
    try {
      await runToEnd(spawn, 'osascript', ['-e', macosTerminalScript(command)], spawnOptions, timeoutMs);
      return { ok: true, platform, via: 'osascript' };
    } catch (error) {
      return { ok: false, platform, reason: `osascript failed: ${messageOf(error)}` };
    }
  }
  if (platform === 'win32') {
    try {
      await runToEnd(spawn, 'cmd.exe', windowsStartArgs(command), { ...spawnOptions, windowsVerbatimArguments: true }, timeoutMs);
      return { ok: true, platform, via: 'cmd /c start' };
    } catch (error) {
      return { ok: false, platform, reason: `cmd /c start failed: ${messageOf(error)}` };
    }
  }
  if (platform === 'linux') {
    const failures: string[] = [];
    for (const candidate of linuxTerminalCandidates(posixCommandLine(command))) {
      try {
        await startDetached(spawn, candidate.program, candidate.args, spawnOptions);
        return { ok: true, platform, via: candidate.program };
      } catch (error) {
        failures.push(`${candidate.program}: ${messageOf(error)}`);
      }
    }
    return { ok: false, platform, reason: `no system terminal worked (${failures.join('; ')})` };
  }
  return { ok: false, platform, reason: `system-terminal launch is not supported on ${platform}` };
}
