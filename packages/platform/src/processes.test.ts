/*
 * Exercises process stamps, listings and trees, stopping and atomic copying, partly with fixed
 * input and partly with real processes. The tests that start children wait for their first output
 * before going on, since that output proves the child is ready or carries a process id. Injected
 * runners and signal senders produce the failures that a real system would not give on demand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MORVANTEL_SIDECAR_CONTRACT } from '@morvantel/sidecar-proto';
import {
  atomicCopyFile,
  collectProcessTreePids,
  createProcessStampArgs,
  listProcessSnapshots,
  processCommandExactlyRunsExecutable,
  readProcessStamp,
  stopProcesses,
} from './index.js';
import { parsePosixProcessListing, parseWindowsProcessListing, processEndedUncollected } from './processes.js';
import { readFlagValue } from './processStamp.js';

/**
 * The keys stand in another order than the contract's fields, so the argument order expected below
 * can only come from the contract.
 */
const stamp = { app: 'daemon', ipc: '/tmp/morvantel/ipc/default/daemon.sock', mode: 'runtime', namespace: 'default', source: 'packaged' };

describe('stamp arguments', () => {
  it('writes the stamp in field order and reads it back from either form', () => {
    const args = createProcessStampArgs(stamp, MORVANTEL_SIDECAR_CONTRACT);
    expect(args).toEqual([
      '--hv-stamp-app=daemon',
      '--hv-stamp-mode=runtime',
      '--hv-stamp-namespace=default',
      '--hv-stamp-ipc=/tmp/morvantel/ipc/default/daemon.sock',
      '--hv-stamp-source=packaged',
    ]);
    expect(readProcessStamp(['entry.js', ...args], MORVANTEL_SIDECAR_CONTRACT)).toEqual(stamp);
    expect(readProcessStamp(['--no-stamp'], MORVANTEL_SIDECAR_CONTRACT)).toBeNull();
    // A bad stamp is an error when writing, whereas readProcessStamp turns any throw into null.
    expect(() => createProcessStampArgs({ ...stamp, app: 'nope' }, MORVANTEL_SIDECAR_CONTRACT)).toThrow(/app/);
  });

  it('takes the first form of a flag and null for a trailing flag', () => {
    // Position decides, not form: the scan stops at the first argument that matches either way.
    expect(readFlagValue(['--f', 'a', '--f=b'], '--f')).toBe('a');
    expect(readFlagValue(['--f=b', '--f', 'a'], '--f')).toBe('b');
    expect(readFlagValue(['--f'], '--f')).toBeNull();
    // The argument after the flag is taken as its value even when it looks like a flag itself.
    expect(readFlagValue(['--f', '--g'], '--f')).toBe('--g');
  });
});

describe('listings and trees', () => {
  it('parses POSIX and Windows listings', () => {
    // Only the first line survives, without its carriage return: "43 42" has no command and
    // "noise" has no ids.
    expect(parsePosixProcessListing('   42     1   node server.js --port 1\r\n  43 42  \nnoise\n')).toEqual([{ pid: 42, ppid: 1, command: 'node server.js --port 1' }]);
    // ConvertTo-Json writes a single process as a bare object and several as an array, so both
    // shapes must parse.
    expect(parseWindowsProcessListing('{"ProcessId":5,"ParentProcessId":1,"CommandLine":" a.exe "}')).toEqual([{ pid: 5, ppid: 1, command: 'a.exe' }]);
    expect(parseWindowsProcessListing('[{"ProcessId":5,"ParentProcessId":1,"CommandLine":null}]')).toEqual([]);
  });

  it('answers an empty list when the listing program fails, and lists this process for real', async () => {
    expect(await listProcessSnapshots({ run: async () => null })).toEqual([]);
    // Here the program succeeds but JSON.parse throws, and that too must end as an empty list.
    expect(await listProcessSnapshots({ platform: 'win32', run: async () => 'not json' })).toEqual([]);
    const own = (await listProcessSnapshots()).find((p) => p.pid === process.pid);
    expect(own?.ppid).toBe(process.ppid);
  });

  it('collects trees breadth-first, descending, roots included', () => {
    // A root is returned even when the listing does not hold it, and a repeated root counts once.
    expect(collectProcessTreePids([], [10, 10])).toEqual([10]);
    const listing = [
      { pid: 12, ppid: 10, command: 'a' },
      { pid: 11, ppid: 10, command: 'b' },
      { pid: 13, ppid: 12, command: 'c' },
      { pid: 14, ppid: 14, command: 'self' },
    ];
    // The 'x' is dropped, 10 brings in 12 and 11, and 12 brings in 13. Process 14 is its own
    // parent, and the visited set keeps it from being walked forever.
    expect(collectProcessTreePids(listing, [10, 'x', 14])).toEqual([14, 13, 12, 11, 10]);
  });
});

describe('stopping processes', () => {
  const spawnSleeper = (ignoreTerm: boolean) => {
    // The handler is installed before "ready" is written; a SIGTERM sent earlier would end the
    // stubborn child by default and nothing would need forcing.
    const script = ignoreTerm ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('ready')" : "setInterval(() => {}, 1000); process.stdout.write('ready')";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    return new Promise<typeof child>((resolve) => child.stdout!.once('data', () => resolve(child)));
  };

  it('drops its own id and answers already stopped when nothing is left', async () => {
    // All three entries are filtered out before any signal is sent: the own id, a string and NaN.
    expect(await stopProcesses([process.pid, 'x', Number.NaN])).toEqual({ alreadyStopped: true, matchedPids: [], stoppedPids: [], forcedPids: [], remainingPids: [] });
  });

  it('stops a real tree with SIGTERM, and forces the one that ignores it', async () => {
    const polite = await spawnSleeper(false);
    const stubborn = await spawnSleeper(true);
    // The test's own id is passed on purpose: unless it were dropped, SIGTERM would reach the test
    // runner's process.
    const report = await stopProcesses([polite.pid, stubborn.pid, process.pid], { termGraceMs: 300, killGraceMs: 2000 });
    expect(report.alreadyStopped).toBe(false);
    expect(report.matchedPids).toEqual([polite.pid!, stubborn.pid!].sort((a, b) => b - a));
    expect(report.forcedPids).toEqual([stubborn.pid]);
    // A forced process is listed as stopped as well, once SIGKILL has ended it.
    expect(report.stoppedPids).toEqual(report.matchedPids);
    expect(report.remainingPids).toEqual([]);
  });

  it('finds a real child tree in the listing and stops all of it', async () => {
    const script = "const { spawn } = require('node:child_process'); const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); process.stdout.write(String(c.pid)); setInterval(() => {}, 1000);";
    const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk) => resolve(String(chunk)))));
    const tree = collectProcessTreePids(await listProcessSnapshots(), [parent.pid]);
    // Ids can wrap around, so the child's may be lower than its parent's; hence the sort instead
    // of a fixed order.
    expect(tree).toEqual([childPid, parent.pid!].sort((a, b) => b - a));
    const report = await stopProcesses(tree, { termGraceMs: 2000, killGraceMs: 1000 });
    expect(report).toMatchObject({ alreadyStopped: false, stoppedPids: tree, forcedPids: [], remainingPids: [] });
  });

  // A shell that starts a short child and then becomes a long sleep, which never collects it. The
  // child outlives the shell's own part: a shell may collect a child that ended before its exec.
  it.runIf(process.platform === 'linux')('counts an ended child that its parent never collects as stopped', async () => {
    // The shell prints the background child's id, and exec keeps the shell's own id, so parent.pid
    // then names the long sleep.
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const endedPid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk) => resolve(String(chunk)))));
      // Polls up to 400 times at 20 ms, about 8 seconds, which leaves ample room for the
      // one-second child to end.
      for (let wait = 0; wait < 400 && !processEndedUncollected(endedPid); wait++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(processEndedUncollected(endedPid)).toBe(true);
      expect(processEndedUncollected(parent.pid!)).toBe(false);
      const report = await stopProcesses([endedPid], { termGraceMs: 1000, killGraceMs: 1000 });
      // Signal 0 still finds the ended child, so without the check for uncollected processes it
      // would go on to SIGKILL and be reported as remaining. alreadyStopped stays false because it
      // only tells that no id was left after filtering.
      expect(report).toMatchObject({ alreadyStopped: false, stoppedPids: [endedPid], forcedPids: [], remainingPids: [] });
    } finally {
      // Without this the long sleep would outlive a failed assertion.
      parent.kill('SIGKILL');
    }
  });

  it('reports survivors of both graces and passes on a refused signal', async () => {
    // A sender that never throws makes each signal-0 probe succeed, so the process seems to live
    // on.
    const kill = (_pid: number, _signal: NodeJS.Signals | 0) => {};
    // With a grace of 0 each wait probes once and returns without sleeping.
    const report = await stopProcesses([900001], { termGraceMs: 0, killGraceMs: 0, kill });
    expect(report).toMatchObject({ forcedPids: [900001], remainingPids: [900001], stoppedPids: [] });
    const refused = (pid: number, signal: NodeJS.Signals | 0) => {
      // Ids are signalled in descending order, so 6 gets its SIGTERM first and the refusal for 5
      // then ends the call before any probe or SIGKILL.
      if (signal === 'SIGTERM' && pid === 5) throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      if (signal === 0) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
    };
    await expect(stopProcesses([5, 6], { kill: refused })).rejects.toThrow('not permitted');
  });
});

describe('exact executable and atomic copy', () => {
  it('matches a command line that is the executable alone', () => {
    expect(processCommandExactlyRunsExecutable('/opt/m/M', '/opt/m/./M', 'linux')).toBe(true);
    expect(processCommandExactlyRunsExecutable('/opt/m/M --flag', '/opt/m/M', 'linux')).toBe(false);
    // On Windows surrounding quotes and letter case make no difference; the next case shows that
    // quotes do count elsewhere.
    expect(processCommandExactlyRunsExecutable('"C:\\M\\m.exe"', 'c:\\m\\M.EXE', 'win32')).toBe(true);
    expect(processCommandExactlyRunsExecutable('"/opt/m/M"', '/opt/m/M', 'darwin')).toBe(false);
  });

  // Created while the suite is being collected, so the path exists before the tests run; afterAll
  // removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvcopy-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('copies without tearing, refuses to replace unless asked, and leaves no temporary file', async () => {
    const source = path.join(dir, 'src.bin');
    // The "out" directory does not exist yet, so the first copy has to create it.
    const destination = path.join(dir, 'out', 'dst.bin');
    fs.writeFileSync(source, 'new bytes');
    expect(await atomicCopyFile(source, destination)).toEqual({ bytesCopied: 9, replaced: false });
    fs.writeFileSync(destination, 'old');
    await expect(atomicCopyFile(source, destination)).rejects.toThrow(/already exists/);
    // The refused copy must leave the earlier content untouched.
    expect(fs.readFileSync(destination, 'utf8')).toBe('old');
    expect(await atomicCopyFile(source, destination, { overwrite: true })).toEqual({ bytesCopied: 9, replaced: true });
    // Copying a file onto itself succeeds without the overwrite option and reports its full 9
    // bytes.
    expect(await atomicCopyFile(source, source)).toEqual({ bytesCopied: 9, replaced: true });
    await expect(atomicCopyFile(path.join(dir, 'missing'), path.join(dir, 'out', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Checked last, so it covers the refused copy and the one with a missing source as well as
    // those that succeeded.
    expect(fs.readdirSync(path.join(dir, 'out'))).toEqual(['dst.bin']);
  });
});
