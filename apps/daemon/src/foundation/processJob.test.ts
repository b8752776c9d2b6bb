import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHelperJob, systemProcessJobs, windowsJobHelper, WINDOWS_JOB_HELPER_SCRIPT } from './processJob.js';
import { writeJobHelperStandIn } from '../../test/jobHelperStandIn.js';
import { until } from '../../test/until.js';

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function standIn() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-job-'));
  folders.push(dir);
  return writeJobHelperStandIn(dir);
}

describe('the job helper client', () => {
  it('sends each request as a line and takes "ok" (with or without a carriage return); closing ends the helper\'s input', async () => {
    const helper = standIn();
    const job = startHelperJob(helper.helper());
    await job.assign(4242);
    await job.assign(4343);
    await job.terminate();
    job.close();
    // The helper is a separate process and notices the end of its input some time after `close`
    // returns.
    await until(() => helper.calls().includes('closed'));
    expect(helper.calls()).toEqual(['assign 4242', 'assign 4343', 'terminate', 'closed']);
    await expect(job.terminate()).rejects.toThrow(/closed/);
  });

  it('fails a request the helper refuses with its message, and goes on answering', async () => {
    const helper = standIn();
    const job = startHelperJob(helper.helper('--refuse'));
    // The anchors prove that the helper's message arrives alone, without a prefix or a trailing
    // carriage return.
    await expect(job.assign(7)).rejects.toThrow(/^Access is denied\.$/);
    await expect(job.terminate()).resolves.toBeUndefined();
    await expect(job.assign(0)).rejects.toThrow(/not a process id/);
    job.close();
  });

  it('fails what is waiting, and every later request at once, when the helper dies or never starts', async () => {
    const helper = standIn();
    const job = startHelperJob(helper.helper('--die-on=terminate'));
    await job.assign(11);
    await expect(job.terminate()).rejects.toThrow(/exited \(code 3\)/);
    await expect(job.assign(12)).rejects.toThrow(/exited/);
    // The assign of 12 is absent: after the exit a request fails without reaching a helper.
    expect(helper.calls()).toEqual(['assign 11', 'terminate']);
    job.close();

    // A command that does not exist makes no exception here; the failure surfaces in the first
    // request.
    const missing = startHelperJob({ command: path.join(os.tmpdir(), 'no-such-job-helper'), args: [] });
    await expect(missing.assign(13)).rejects.toThrow(/could not start/);
  });

  it('times a late answer out and drops it when it comes, keeping later answers with their requests', async () => {
    const helper = standIn();
    // The terminate is given up at 400 ms while its "ok" is due at 600, when the assign of 21 is
    // already waiting. Were answers handed to whichever request waits, that assign would take the
    // "ok" and succeed.
    const job = startHelperJob(helper.helper('--slow-terminate=600', '--refuse'), { timeoutMs: 400 });
    await expect(job.assign(20)).rejects.toThrow(/Access is denied/);
    await expect(job.terminate()).rejects.toThrow(/did not answer "terminate" within 400 ms/);
    // The late "ok" belongs to the terminate: the assign gets its own refusal.
    await expect(job.assign(21)).rejects.toThrow(/Access is denied/);
    job.close();

    const mute = startHelperJob(standIn().helper('--mute'), { timeoutMs: 100 });
    await expect(mute.assign(22)).rejects.toThrow(/did not answer/);
    mute.close();
  });
});

describe("the Windows helper's code", () => {
  it('makes a kill-on-close job object and puts processes in it and ends them with the Win32 calls', () => {
    for (const call of ['CreateJobObject', 'SetInformationJobObject', 'OpenProcess', 'AssignProcessToJobObject', 'TerminateJobObject']) {
      expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(new RegExp(`static extern \\w+ ${call}\\(`));
      expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(new RegExp(`[^n] ${call}\\(`));
    }
    // Under this limit Windows ends the job's processes when the last handle to the job closes, so
    // they do not outlive a helper that dies.
    expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(/JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;/);
    expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(/LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;/);
    expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(/JobObjectExtendedLimitInformation = 9;/);
    expect(WINDOWS_JOB_HELPER_SCRIPT).toMatch(/\[Console\]::In\.ReadLine\(\)/);
  });

  it("runs in the system's PowerShell with the code as its command and standard input left to the requests", () => {
    const { command, args } = windowsJobHelper();
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell expects the encoded command as Base64 over UTF-16LE; another encoding would reach
    // it as garbage.
    expect(Buffer.from(args[3]!, 'base64').toString('utf16le')).toBe(WINDOWS_JOB_HELPER_SCRIPT);
    // Windows takes a command line of at most 32767 characters.
    expect([command, ...args].join(' ').length).toBeLessThan(32_767);
    expect(systemProcessJobs('linux')).toBeNull();
    expect(systemProcessJobs('darwin')).toBeNull();
    expect(systemProcessJobs('win32')).toBeTypeOf('function');
  });
});
