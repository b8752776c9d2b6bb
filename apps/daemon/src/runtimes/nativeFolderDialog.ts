/**
 * The machine's own folder picker, for linking a code folder: a chooser on macOS, `zenity` on
 * Linux, a folder dialog on Windows. Each is a program with fixed arguments (no shell line) and
 * a deadline; the answer is the chosen folder or null. On Linux a cancel is null while a picker
 * that cannot run is an error the user must see.
 */
import { execFile } from 'node:child_process';

export const FOLDER_DIALOG_TIMEOUT_MS = 120_000;
const PROMPT = 'Select a code folder to link';

export interface FolderDialogOptions {
  platform?: NodeJS.Platform;
  /** The environment the picker is looked up in and started with (its PATH and display). */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

interface ChildOutcome {
  error: (Error & { code?: unknown; killed?: boolean }) | null;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], options: FolderDialogOptions): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: options.timeoutMs ?? FOLDER_DIALOG_TIMEOUT_MS, encoding: 'utf8', windowsHide: true, ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}) },
      (error, stdout, stderr) => resolve({ error: error as ChildOutcome['error'], stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

function pickerFailure(reason: string): Error {
  return new Error(`Could not open folder picker: ${reason}`);
}

async function linuxPicker(options: FolderDialogOptions): Promise<string | null> {
  const { error, stdout, stderr } = await run('zenity', ['--file-selection', '--directory', `--title=${PROMPT}`], options);
  if (!error) return stdout.trim() || null;
  if (error.code === 'ENOENT') throw pickerFailure('zenity is not installed');
  if (error.code === 1 && !/cannot open display/i.test(stderr)) return null;
  if (/cannot open display/i.test(stderr)) throw pickerFailure('cannot open display');
  throw pickerFailure(stderr.trim() || error.message);
}

export async function openNativeFolderDialog(options: FolderDialogOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return linuxPicker(options);
  if (platform === 'darwin') {
    const { error, stdout } = await run('osascript', ['-e', `POSIX path of (choose folder with prompt "${PROMPT}")`], options);
    const chosen = stdout.trim();
    return error || chosen === '' ? null : chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen;
  }
  if (platform === 'win32') {
    const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = '${PROMPT}'; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`;
    const { error, stdout } = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], options);
    const chosen = stdout.trim();
    return error || chosen === '' ? null : chosen;
  }
  return null;
}
