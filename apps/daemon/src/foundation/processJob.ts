/**
 * A job of processes that end together: every process assigned to it, and whatever those start
 * (a child inherits its parent's job unless it breaks away), whether or not it stays in the
 * parent's tree. On Windows this is a job object, which Node cannot reach without a native
 * module; a small long-lived helper run with the system's own PowerShell holds it instead, and
 * is spoken to in lines over its standard input and output:
 *
 *   assign <pid>  ->  ok | error <message>
 *   terminate     ->  ok | error <message>
 *
 * The job is made with the kill-on-close limit, so when the helper's standard input ends (this
 * side closed it, or the daemon died) the helper exits, the job's last handle closes and
 * everything still in it is killed.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface ProcessJob {
  /** Puts a running process (and so what it starts from now on) in the job. */
  assign(pid: number): Promise<void>;
  /** Ends every process in the job at once. */
  terminate(): Promise<void>;
  /** Lets the job go; what is still in it is killed. */
  close(): void;
}

/** The helper's program and its arguments. */
export interface JobHelperCommand {
  command: string;
  args: readonly string[];
}

export interface HelperJobOptions {
  /** How long one answer may take; the first includes the helper's start. */
  timeoutMs?: number;
}

/** An answer line is a word and a short message; anything longer is not the helper speaking. */
const MAX_ANSWER_BYTES = 4096;
const DEFAULT_TIMEOUT_MS = 30_000;

interface Pending {
  resolve(): void;
  reject(error: Error): void;
  /** Still answered by the helper, in order, after its caller stopped waiting; the answer is dropped. */
  timedOut: boolean;
  timer: NodeJS.Timeout;
}

/**
 * A job held by a helper process speaking the line protocol. Requests are answered in the order
 * sent; a request whose answer is late fails with a time-out and its late answer, when it comes,
 * is dropped, so the answers after it stay paired. Once the helper has exited (or could not be
 * started) every request fails at once.
 */
export function startHelperJob(helper: JobHelperCommand, options: HelperJobOptions = {}): ProcessJob {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const queue: Pending[] = [];
  let gone: Error | null = null;
  let closed = false;
  let child: ChildProcessByStdio<Writable, Readable, null> | null = null;

  function fail(error: Error): void {
    if (gone) return;
    gone = error;
    for (const pending of queue.splice(0)) {
      clearTimeout(pending.timer);
      if (!pending.timedOut) pending.reject(error);
    }
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  function answer(line: string): void {
    const pending = queue.shift();
    if (!pending) return; // Nothing asked: not an answer.
    clearTimeout(pending.timer);
    if (pending.timedOut) return;
    if (line === 'ok') pending.resolve();
    else if (line.startsWith('error')) pending.reject(new Error(line.slice('error'.length).trim() || 'the job helper refused'));
    else pending.reject(new Error(`the job helper answered ${JSON.stringify(line.slice(0, 80))}`));
  }

  try {
    child = spawn(helper.command, [...helper.args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    gone = new Error(`the job helper could not start: ${(error as Error).message}`);
  }
  if (child) {
    const started = child;
    started.on('error', (error) => fail(new Error(`the job helper could not start: ${error.message}`)));
    started.on('exit', (code, signal) => fail(new Error(`the job helper exited (${signal ?? `code ${code}`})`)));
    started.stdin.on('error', () => {}); // A helper gone mid-write is told by its exit.
    let buffered = '';
    started.stdout.setEncoding('utf8');
    started.stdout.on('data', (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        answer(buffered.slice(0, end).replace(/\r$/, ''));
        buffered = buffered.slice(end + 1);
      }
      if (Buffer.byteLength(buffered) > MAX_ANSWER_BYTES) fail(new Error('the job helper wrote a line too long to be an answer'));
    });
    // The helper lives as long as its terminal, not longer than the daemon wants to.
    started.unref();
  }

  function request(line: string): Promise<void> {
    if (gone) return Promise.reject(gone);
    if (closed) return Promise.reject(new Error('the job was closed'));
    return new Promise<void>((resolve, reject) => {
      const pending: Pending = {
        resolve,
        reject,
        timedOut: false,
        timer: setTimeout(() => {
          pending.timedOut = true;
          reject(new Error(`the job helper did not answer "${line}" within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      pending.timer.unref?.();
      queue.push(pending);
      child!.stdin.write(`${line}\n`);
    });
  }

  return {
    assign: (pid) => (Number.isInteger(pid) && pid > 0 ? request(`assign ${pid}`) : Promise.reject(new Error(`not a process id: ${pid}`))),
    terminate: () => request('terminate'),
    close() {
      if (closed) return;
      closed = true;
      if (child && !gone) child.stdin.end();
    },
  };
}

/**
 * The helper's own code: a C# class over the Win32 job calls, compiled at start by `Add-Type`,
 * and the request loop. The helper is not in its job, so `terminate` leaves it answering.
 */
export const WINDOWS_JOB_HELPER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public static class MorvantelJob {
  [StructLayout(LayoutKind.Sequential)]
  struct BasicLimits {
    public long PerProcessUserTimeLimit;
    public long PerJobUserTimeLimit;
    public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize;
    public UIntPtr MaximumWorkingSetSize;
    public uint ActiveProcessLimit;
    public UIntPtr Affinity;
    public uint PriorityClass;
    public uint SchedulingClass;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct IoCounters {
    public ulong ReadOperationCount, WriteOperationCount, OtherOperationCount;
    public ulong ReadTransferCount, WriteTransferCount, OtherTransferCount;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct ExtendedLimits {
    public BasicLimits BasicLimitInformation;
    public IoCounters IoInfo;
    public UIntPtr ProcessMemoryLimit, JobMemoryLimit, PeakProcessMemoryUsed, PeakJobMemoryUsed;
  }

  const int JobObjectExtendedLimitInformation = 9;
  const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
  const uint PROCESS_TERMINATE = 0x0001;
  const uint PROCESS_SET_QUOTA = 0x0100;

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimits info, uint length);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool TerminateJobObject(IntPtr job, uint exitCode);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);

  public static IntPtr Create() {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) throw new Win32Exception(Marshal.GetLastWin32Error());
    ExtendedLimits limits = new ExtendedLimits();
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits, (uint)Marshal.SizeOf(typeof(ExtendedLimits)))) {
      int error = Marshal.GetLastWin32Error();
      CloseHandle(job);
      throw new Win32Exception(error);
    }
    return job;
  }

  public static void Assign(IntPtr job, uint pid) {
    IntPtr process = OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, false, pid);
    if (process == IntPtr.Zero) throw new Win32Exception(Marshal.GetLastWin32Error());
    try {
      if (!AssignProcessToJobObject(job, process)) throw new Win32Exception(Marshal.GetLastWin32Error());
    } finally {
      CloseHandle(process);
    }
  }

  public static void Terminate(IntPtr job) {
    if (!TerminateJobObject(job, 1)) throw new Win32Exception(Marshal.GetLastWin32Error());
  }
}
'@

function Send-Answer([string] $text) {
  [Console]::Out.WriteLine(($text -replace '[\r\n]+', ' '))
  [Console]::Out.Flush()
}

try {
  $job = [MorvantelJob]::Create()
} catch {
  Send-Answer ('error ' + $_.Exception.Message)
  exit 1
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $words = $line.Trim() -split ' +'
  try {
    if ($words[0] -eq 'assign' -and $words.Count -eq 2) {
      [MorvantelJob]::Assign($job, [uint32] $words[1])
      Send-Answer 'ok'
    } elseif ($words[0] -eq 'terminate' -and $words.Count -eq 1) {
      [MorvantelJob]::Terminate($job)
      Send-Answer 'ok'
    } else {
      Send-Answer 'error unknown request'
    }
  } catch {
    Send-Answer ('error ' + $_.Exception.Message)
  }
}
# Standard input ended: the job's handle closes with this process, killing what is left in it.
exit 0
`;

/**
 * The system's PowerShell with the helper's code as its command. The code goes as an encoded
 * command rather than through standard input, which stays the protocol's alone: PowerShell
 * reading its script from standard input would take the requests as script too.
 */
export const windowsJobHelper = (): JobHelperCommand => ({
  command: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(WINDOWS_JOB_HELPER_SCRIPT, 'utf16le').toString('base64')],
});

/** A new job for each terminal where the platform has job objects; null elsewhere, where the process walk ends what a terminal started. */
export function systemProcessJobs(platform: NodeJS.Platform = process.platform): (() => ProcessJob) | null {
  return platform === 'win32' ? () => startHelperJob(windowsJobHelper()) : null;
}
