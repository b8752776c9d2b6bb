/**
 * Black-box: `mv` as shell scripts, CI jobs and pipelines run it, spawned against the real daemon
 * with a fake agent on PATH: its output read by a pipe that closes early or written to a device
 * that refuses it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { MV, mvEnv } from './mvRig.js';

/**
 * The cases drive the real `mv` script from bash lines, so that pipes, redirections and exit
 * statuses are those of a real shell. One daemon and one fake agent, set up before the first case,
 * serve them all, together with a demo project holding a large file and a small one. A case hands
 * its line to the shell helper and compares the statuses, stdout and stderr that come back. Where
 * the effect on the daemon matters too, it asks the daemon directly over HTTP.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
beforeAll(async () => {
  // A turn that prints a few lines at once and then works for a long while.
  agent = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    run: { chunks: [{ text: 'one\n' }, { delayMs: 50, text: 'two\n' }, { delayMs: 50, text: 'three\n' }, { delayMs: 50, text: 'four\n' }, { delayMs: 50, text: 'five\n' }, { delayMs: 120_000, text: 'late\n' }] },
  });
  // The agent has to be installed first because its bin directory goes into this PATH. The host's
  // own PATH is left out, so an agent installed on the machine is not picked up through it.
  daemon = await startDaemon({ env: { PATH: [agent.binDir, makeTempDir('mv-shell-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-shell-home-') } });
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'demo', name: 'Demo' } })).status).toBeLessThan(300);
  const folder = path.join(daemon.dataDir, 'projects', 'demo');
  fs.mkdirSync(folder, { recursive: true });
  // 4 MiB is far more than a pipe holds, so `mv` still has output to write when `head -c 10`
  // leaves.
  fs.writeFileSync(path.join(folder, 'page.txt'), 'x'.repeat(4 * 1024 * 1024));
  fs.writeFileSync(path.join(folder, 'note.txt'), 'note\n');
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  // The optional call covers a setup that failed before the agent was assigned.
  agent?.cleanup();
});

interface ShellResult {
  /** The exit status of each command of the pipeline, `mv`'s first. */
  statuses: number[];
  stdout: string;
  stderr: string;
}

/** Runs a line of bash in which $MV is the command line, reaching the test's daemon; the statuses of its pipeline come back. */
function shell(line: string, timeoutMs = 30_000): Promise<ShellResult> {
  // PIPESTATUS is overwritten by the next command, so the echo must follow the line directly. The
  // backslash leaves its expansion to bash, and writing it to stderr keeps stdout exactly as the
  // pipeline left it.
  const child = spawn('bash', ['-c', `${line}; echo "statuses:\${PIPESTATUS[*]}" >&2`], {
    env: { ...mvEnv({ MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }), MV: `${process.execPath} ${MV}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`"${line}" did not end within ${timeoutMs} ms\nstdout: ${stdout.slice(0, 2000)}\nstderr: ${stderr}`));
    }, timeoutMs);
    // Waiting for 'close' instead of 'exit' means both streams have ended, so no late chunk is
    // missing from the strings.
    child.once('close', () => {
      clearTimeout(timer);
      // With two commands that succeed, stderr ends in "statuses:0 0", which becomes [0, 0]. That
      // last line is cut off, so the result's stderr holds just what the commands wrote.
      const match = /statuses:([\d ]+)\n$/.exec(stderr);
      resolve({ statuses: (match?.[1] ?? '').split(' ').map(Number), stdout, stderr: match ? stderr.slice(0, match.index) : stderr });
    });
  });
}

async function startRun(): Promise<string> {
  const started = await daemon.request('POST', '/api/runs', { body: { projectId: 'demo', message: 'go', agentId: 'aider' } });
  expect(started.status, started.text).toBe(202);
  return started.json.runId as string;
}

describe('output read by a pipe that closes early', () => {
  it('ends a watch of a run that goes on once its reader took three lines, the run left running', async () => {
    const runId = await startRun();
    try {
      // The helper gives up after 30 s while the agent's last line is 120 s away, so a watch that
      // waited for the run to end would fail here.
      const r = await shell(`$MV run watch ${runId} | head -3`);
      expect(r.stdout.trimEnd().split('\n').map((line) => JSON.parse(line).event)).toHaveLength(3);
      expect(r.stderr).toBe('');
      // A process killed by SIGPIPE would show as 141 (128 + 13), so the first 0 means `mv` exited
      // by itself.
      expect(r.statuses).toEqual([0, 0]);
      // The turn goes on for minutes: the watch ended with its reader, not with the run.
      expect((await daemon.request('GET', `/api/runs/${runId}`)).json.status).toBe('running');
    } finally {
      // Cancelled even when an assertion fails, or the turn would go on working during the later
      // cases.
      await daemon.request('POST', `/api/runs/${runId}/cancel`);
    }
  });

  it.each([
    ['a file read through', '$MV files read demo page.txt | head -c 10', 'x'.repeat(10)],
    ['a list', '$MV project list | head -1', 'demo\tDemo\n'],
  ])('ends %s without a trace when the reader stops early', async (_what, line, expected) => {
    const r = await shell(line);
    expect(r).toEqual({ statuses: [0, 0], stdout: expected, stderr: '' });
  });
});

// On Linux each write to /dev/full fails with ENOSPC; systems without the device skip the group.
describe.skipIf(!fs.existsSync('/dev/full'))('output to a device that refuses it', () => {
  it.each([
    ['plain lines', '$MV project list > /dev/full'],
    ['JSON', '$MV project info demo --json > /dev/full'],
    ['a file read through', '$MV files read demo page.txt > /dev/full'],
  ])('reports %s it could not write, status 1', async (_what, line) => {
    const r = await shell(line);
    expect(r.statuses).toEqual([1]);
    expect(r.stderr).toBe('mv: cannot write to standard output: ENOSPC: no space left on device, write\n');
  });
});

describe('standard input that is a folder', () => {
  it('refuses to write a file from it, the file kept as it was', async () => {
    expect((await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'kept.txt', content: 'kept\n', encoding: 'utf8' } })).status).toBeLessThan(300);
    // Bash can open a folder for reading, so `mv` does start; the failure comes with its first
    // read, as EISDIR.
    const r = await shell('$MV files write demo kept.txt < /');
    expect(r).toEqual({ statuses: [1], stdout: '', stderr: 'stdin read failed: EISDIR: illegal operation on a directory, read\n' });
    expect((await daemon.request('GET', '/api/projects/demo/files/kept.txt')).text).toBe('kept\n');
  });

  it.each([
    ['a diff against it', '$MV files diff demo note.txt --against - < /'],
    ['a turn prompted from it', '$MV run start --project demo --agent aider --prompt-file - < /'],
  ])('ends %s with its reason, status 1', async (_what, line) => {
    const r = await shell(line);
    expect(r).toEqual({ statuses: [1], stdout: '', stderr: 'mv: EISDIR: illegal operation on a directory, read\n' });
  });
});
