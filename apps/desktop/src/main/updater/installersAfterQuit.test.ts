// The after-quit scripts run for real under /bin/sh, with recording stand-ins of pkexec, xdg-open
// and open first on their PATH and a "desktop" child that the test kills; the Windows form is
// checked by its texts, its argument list and the armed wait against a fake detached process.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFERRED_INSTALLER_TIMEOUT_MS,
  HELPER_ARMED_MARKER,
  launchLinuxInstallerAfterQuit,
  launchMacInstallerAfterQuit,
  launchPayloadAppAfterQuit,
  launchWindowsInstallerAfterQuit,
  timeoutSecondsText,
  waitForHelperArmed,
  windowsDeferredInstallerLauncherScript,
  windowsDeferredInstallerScript,
  windowsPowerShellCommand,
  type AfterQuitRequest,
} from './installersAfterQuit.js';
import { ensureOwnedUpdateRoot } from './updateStore.js';
import { recordingLogger } from '../../../test/updaterRig.js';

/**
 * Set by rig(), or by a test that makes its own folder. A test that makes none leaves the earlier,
 * already removed path here, which the forced removal accepts without an error.
 */
let dir: string;
const children: ChildProcess[] = [];
// splice(0) empties the shared list while handing out its children, so no child is killed a second
// time after a later test. The processes are killed before their folder is removed.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and tests the condition before the clock, so a condition that already holds
 * returns without a pause. The text in `what` ends up in the failure message, which is the only
 * hint at which wait ran out.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A missing file reads as empty text, so `toBe('')` on a tool's record means that the tool was
 * never run, and a log that is not there yet can be polled without a throw.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** An owned store with a package in a release folder, a bin folder of recording tools, and a live "desktop". */
async function rig(tools: Record<string, string> = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-after-quit-'));
  // The store goes through the real ownership step, and the paths below build on the real root it
  // returns, not on the folder that was asked for.
  const opened = await ensureOwnedUpdateRoot({ downloadRoot: path.join(dir, 'updates'), source: 'packaged' }, recordingLogger());
  if (!opened.ok) throw new Error(opened.error.message);
  const release = path.join(opened.realRoot, 'releases', '2.1.0-linux-x64-abcdef012345');
  fs.mkdirSync(release, { recursive: true });
  const artifact = path.join(release, 'morvantel-2.1.0-linux-x64-deb.bin');
  fs.writeFileSync(artifact, 'package bytes');
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'record');
  fs.mkdirSync(bin);
  fs.mkdirSync(record);
  // The given tools are spread last and so replace the defaults: `{ pkexec: '3' }` makes pkexec
  // exit with 3 while xdg-open and open still exit with 0.
  for (const [name, status] of Object.entries({ pkexec: '0', 'xdg-open': '0', open: '0', ...tools })) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$*" >> ${JSON.stringify(path.join(record, name))}\nexit ${status}\n`, { mode: 0o755 });
  }
  // The interval keeps this process alive until it is killed, so a test decides the moment at
  // which the script sees its target exit.
  const desktop = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(desktop);
  const spawnDetached = (command: string, args: readonly string[], options: SpawnOptions) => {
    // PATH is replaced as a whole: the recording tools come first and win over real ones of the
    // same name, while /usr/bin and /bin still supply what the script needs from the system.
    const child = spawn(command, [...args], { ...options, env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } });
    return child;
  };
  const request: AfterQuitRequest = { appPid: desktop.pid!, cwd: dir, root: opened.realRoot, timeoutMs: DEFERRED_INSTALLER_TIMEOUT_MS, installerPath: artifact };
  const helpers = path.join(opened.realRoot, 'helpers');
  // The helpers folder comes into being with the first launch, so both listings answer with an
  // empty list before that.
  const logs = () => (fs.existsSync(helpers) ? fs.readdirSync(helpers).filter((name) => name.endsWith('.log')) : []);
  const scripts = () => (fs.existsSync(helpers) ? fs.readdirSync(helpers).filter((name) => !name.endsWith('.log')) : []);
  // With no log yet, the name falls back to one that does not exist, and read() turns that into
  // empty text. A rig that launches once has one log, so the first is the right one.
  const log = () => read(path.join(helpers, logs()[0] ?? 'none'));
  // The digest is taken over the same text that was written as the package, so passing `sha` makes
  // the script's check succeed.
  return { desktop, request, artifact, record: (name: string) => read(path.join(record, name)), spawnDetached, helpers, logs, scripts, log, sha: createHash('sha256').update('package bytes').digest('hex') };
}

describe('the Linux package script', () => {
  it('is armed before the desktop quits, installs with pkexec dpkg -i after it, and deletes itself', async () => {
    const r = await rig();
    // An empty string is the launch's success value; any other text is the reason for a failure.
    expect(await launchLinuxInstallerAfterQuit({ ...r.request, installerSha256: r.sha }, { spawnDetached: r.spawnDetached })).toBe('');
    expect(r.logs()[0]).toMatch(/^install-package-after-quit-[0-9a-z]+-[0-9a-z]{1,8}\.log$/);
    expect(r.log()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ armed for pid=\d+ installer=/);
    // The desktop is still running here, so an empty record proves that being armed does not start
    // the install.
    expect(r.record('pkexec')).toBe('');
    r.desktop.kill('SIGKILL');
    // This line is logged after the install step, so once it shows, the pkexec record is complete
    // and can be compared exactly.
    await waitFor(() => r.log().includes('installed, but no Morvantel entry point was found to relaunch'), 'the install');
    expect(r.record('pkexec')).toBe(`dpkg -i ${r.artifact}\n`);
    expect(r.log()).toContain(`observed pid=${r.request.appPid} exit; installing`);
    // The script removes itself as it exits, just after its last line.
    await waitFor(() => r.scripts().length === 0, 'the script removed itself');
  });

  it('refuses a package whose bytes changed after the download', async () => {
    const r = await rig();
    // 64 hex digits have the form of a SHA-256 but do not match the package. The launch still
    // reports success, because the script compares the bytes only after the desktop has gone.
    expect(await launchLinuxInstallerAfterQuit({ ...r.request, installerSha256: 'f'.repeat(64) }, { spawnDetached: r.spawnDetached })).toBe('');
    r.desktop.kill('SIGKILL');
    await waitFor(() => r.log().includes('package changed after download; not installing'), 'the refusal');
    expect(r.record('pkexec')).toBe('');
    // The refusal has to cover the fallback as well: a changed package must not reach xdg-open
    // either.
    expect(r.record('xdg-open')).toBe('');
  });

  it('hands the package to xdg-open when pkexec fails, without relaunching', async () => {
    const r = await rig({ pkexec: '3' });
    expect(await launchLinuxInstallerAfterQuit({ ...r.request, installerSha256: r.sha }, { spawnDetached: r.spawnDetached })).toBe('');
    r.desktop.kill('SIGKILL');
    // Waiting for the tool's record rather than for a log line also demands that the script logs
    // the failure and the hand-over before it calls xdg-open, since both lines are expected right
    // after.
    await waitFor(() => r.record('xdg-open') !== '', 'xdg-open');
    expect(r.log()).toContain('pkexec dpkg -i failed with status 3');
    expect(r.log()).toContain('handing the package to the desktop installer');
    expect(r.record('xdg-open')).toBe(`${r.artifact}\n`);
  });

  it('gives up when the desktop outlives the time-out (1 ms is one second)', async () => {
    const r = await rig();
    // 1 / 1000 rounds up to 1, 600000 / 1000 is exactly 600, and 1500 / 1000 = 1.5 rounds up to 2.
    expect(timeoutSecondsText(1)).toBe('1');
    expect(timeoutSecondsText(DEFERRED_INSTALLER_TIMEOUT_MS)).toBe('600');
    expect(timeoutSecondsText(1500)).toBe('2');
    // The desktop is left running on purpose, so the script can end only through its one-second
    // limit. Being armed comes first, hence the empty result even though the wait then fails.
    expect(await launchLinuxInstallerAfterQuit({ ...r.request, timeoutMs: 1 }, { spawnDetached: r.spawnDetached })).toBe('');
    await waitFor(() => r.log().includes(`timed out waiting for pid=${r.request.appPid}`), 'the time-out');
    // The script removes itself as it exits, just after that line.
    await waitFor(() => r.scripts().length === 0, 'the script removed itself');
    expect(r.record('pkexec')).toBe('');
  });

  it('fails when the script never arms, or cannot be started', async () => {
    const r = await rig();
    // Starts properly but writes no log and outlives the 300 ms limit, so the failure comes from
    // the arm deadline and not from a start error.
    const silent = (_command: string, _args: readonly string[], options: SpawnOptions) => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 2000)'], options);
    const failure = await launchLinuxInstallerAfterQuit(r.request, { spawnDetached: silent, helperArmTimeoutMs: 300 });
    expect(failure).toMatch(/^installer helper did not report itself armed within 300 ms \(log: .*install-package-after-quit-.*\.log\)$/);
    // A shell path that does not exist makes the child emit an error event. That ends the wait
    // early, and its text is returned in place of the time-out message.
    const missing = (_command: string, args: readonly string[], options: SpawnOptions) => spawn(path.join(dir, 'no-such-shell'), [...args], options);
    expect(await launchLinuxInstallerAfterQuit(r.request, { spawnDetached: missing })).toMatch(/ENOENT/);
  });
});

describe('the macOS disk image script', () => {
  it('opens the disk image once the desktop has quit', async () => {
    const r = await rig();
    // The rig only writes a .bin package, so the disk image gets a path and a file of its own
    // beside it.
    const dmg = { ...r.request, installerPath: r.artifact.replace(/\.bin$/, '.dmg') };
    fs.writeFileSync(dmg.installerPath, 'dmg');
    expect(await launchMacInstallerAfterQuit(dmg, { spawnDetached: r.spawnDetached })).toBe('');
    expect(r.logs()[0]).toMatch(/^open-installer-after-quit-/);
    r.desktop.kill('SIGKILL');
    await waitFor(() => r.record('open') !== '', 'open');
    expect(r.record('open')).toBe(`${dmg.installerPath}\n`);
    expect(r.log()).toContain('opening installer');
  });
});

describe('the Windows installer scripts', () => {
  it('names PowerShell from SystemRoot', () => {
    // The expected backslashes hold on whatever system runs the test, because the path is joined
    // by Windows rules. The two spellings matter since a plain object, unlike the real Windows
    // environment, is case-sensitive.
    expect(windowsPowerShellCommand({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsPowerShellCommand({ SYSTEMROOT: 'E:\\W' })).toBe('E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsPowerShellCommand({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('holds the steps of the helper and the launcher', () => {
    const helper = windowsDeferredInstallerScript();
    // Nothing is executed here. The fragments pin the parts that the TypeScript side or a reader
    // of the log depends on, above all the armed line, which must go on containing
    // HELPER_ARMED_MARKER.
    for (const text of ['armed for pid=$TargetPid installer=$InstallerPath', 'timed out waiting for pid=$TargetPid', 'Start-Sleep -Milliseconds 250', 'Start-Sleep -Milliseconds 1500', "'installer launch requested'", 'failed: ', 'Remove-Item -LiteralPath $PSCommandPath']) {
      expect(helper).toContain(text);
    }
    const launcher = windowsDeferredInstallerLauncherScript();
    for (const text of ['launching helper=$HelperPath', '-WindowStyle Hidden', "'helper launch requested'", 'launcher failed: ', `-replace '"', '\\"'`]) expect(launcher).toContain(text);
  });

  it('starts the launcher with its argument list and counts only the helper armed line', async () => {
    const r = await rig();
    const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    // A fake detached process in the launcher's place: it writes the lines the scripts would write.
    const fake = (lines: string[]) => (command: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ command, args, options });
      // The log path is taken from the argument after `-LogPath`, so the fake writes where the
      // launch is polling only if the argument list is right.
      const logPath = args[args.indexOf('-LogPath') + 1]!;
      const script = `const fs=require('fs');for (const line of ${JSON.stringify(lines)}) fs.appendFileSync(${JSON.stringify(logPath)}, new Date().toISOString()+' '+line+'\\n');`;
      // The caller's detached and stdio options are kept, but verbatim arguments are turned off so
      // that the inline script reaches Node correctly quoted.
      return spawn(process.execPath, ['-e', script], { ...options, windowsVerbatimArguments: false });
    };
    const env = { SystemRoot: 'C:\\Windows' };
    // Only the third line holds the marker. The first two are what the launcher writes, and the
    // launch must not take them for an armed helper.
    const ok = await launchWindowsInstallerAfterQuit(r.request, { spawnDetached: fake(['launching helper=x', 'helper launch requested', `${HELPER_ARMED_MARKER}${r.request.appPid} installer=x`]), env });
    expect(ok).toBe('');
    const { command, args, options } = calls[0]!;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    expect(args[6]).toMatch(/open-installer-after-quit-.*\.launcher\.ps1$/);
    // Helper and launcher share one suffix, so one path follows from the other. The time-out stays
    // in milliseconds here, 600000, whereas the shell scripts get 600 seconds.
    expect(args.slice(7)).toEqual(['-PowerShellPath', command, '-HelperPath', args[6]!.replace('.launcher.ps1', '.ps1'), '-TargetPid', String(r.request.appPid), '-InstallerPath', r.artifact, '-TimeoutMs', '600000', '-LogPath', expect.stringMatching(/\.log$/)]);
    expect(options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: true, cwd: dir, windowsVerbatimArguments: false });
    expect(fs.readFileSync(args[6]!, 'utf8')).toBe(windowsDeferredInstallerLauncherScript());

    // This launch gets a new suffix and thus a new log, so the armed line of the first launch
    // cannot satisfy it. Launcher lines alone must end in the time-out.
    const notArmed = await launchWindowsInstallerAfterQuit(r.request, { spawnDetached: fake(['launching helper=x', 'helper launch requested']), env, helperArmTimeoutMs: 400 });
    expect(notArmed).toMatch(/^installer helper did not report itself armed within 400 ms/);
  });

  it('retries a log that does not exist yet until the arm time-out', async () => {
    // A hand-driven clock: only the fake sleep moves it, by the interval it is asked to wait, so
    // the test takes no real time and the read times come out exact.
    let now = 0;
    const reads: number[] = [];
    const armed = await waitForHelperArmed('/nowhere.log', 1000, {
      now: () => now,
      sleep: async (ms) => void (now += ms),
      readTextFile: async () => {
        reads.push(now);
        if (now < 500) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return `x ${HELPER_ARMED_MARKER}1`;
      },
    });
    expect(armed).toBe(true);
    // The reads at 0 to 400 fail and count as an empty log; the one at 500 finds the marker and
    // ends the loop, well before the deadline of 1000.
    expect(reads).toEqual([0, 100, 200, 300, 400, 500]);
  });
});

describe('the payload relaunch', () => {
  it('starts the payload with the after-quit and delegated arguments only', async () => {
    const r = await rig();
    const argsFile = path.join(dir, 'payload-args.json');
    const payload = path.join(dir, 'Morvantel');
    // A fake payload executable: records its arguments, then waits for the target process to go.
    fs.writeFileSync(
      payload,
      `#!${process.execPath}\nconst fs=require('fs');const a=process.argv.slice(2);fs.writeFileSync(${JSON.stringify(argsFile)},JSON.stringify(a));const pid=Number(a[a.indexOf('--hv-launcher-target-pid')+1]);const t=setInterval(()=>{try{process.kill(pid,0)}catch{fs.appendFileSync(${JSON.stringify(argsFile)}+'.exit','gone');clearInterval(t)}},50);\n`,
      { mode: 0o755 },
    );
    // An empty object means that the process was started. Unlike the script launches, no armed
    // line is awaited.
    expect(await launchPayloadAppAfterQuit({ ...r.request, launchPath: payload, delegated: { generation: 4, version: '1.5.0' } })).toEqual({});
    await waitFor(() => fs.existsSync(argsFile), 'the payload start');
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toEqual([
      '--hv-launcher-after-quit',
      '--hv-launcher-target-pid',
      String(r.request.appPid),
      '--hv-launcher-timeout-ms',
      '600000',
      '--hv-launcher-delegated-generation',
      '4',
      '--hv-launcher-delegated-version',
      '1.5.0',
    ]);
    r.desktop.kill('SIGKILL');
    // The fake probes the pid with signal 0, which sends nothing and throws once the process is
    // gone. The .exit file therefore shows that the right pid was passed on.
    await waitFor(() => fs.existsSync(`${argsFile}.exit`), 'the payload seeing the desktop go');
  });

  it('reports a start that fails', async () => {
    // A bare folder is enough, because the payload start writes no helper script and does not
    // touch the update store.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-after-quit-'));
    const request: AfterQuitRequest = { appPid: process.pid, cwd: dir, root: dir, timeoutMs: DEFERRED_INSTALLER_TIMEOUT_MS };
    expect((await launchPayloadAppAfterQuit({ ...request, launchPath: path.join(dir, 'missing') })).error).toMatch(/ENOENT/);
    // The executable exists here, so the error comes from building the arguments: pid 0 is refused
    // before anything is started.
    expect((await launchPayloadAppAfterQuit({ ...request, appPid: 0, launchPath: process.execPath })).error).toBe('launcher after-quit target pid must be a positive safe integer');
  });
});
