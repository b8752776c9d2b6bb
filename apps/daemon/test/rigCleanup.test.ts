/**
 * The rigs end what a test file started and remove what it made, also when the file forgets to
 * and its test fails: a vitest of its own runs a forgetful file with a temporary folder of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-rig-cleanup-'));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
let pids: { daemon: number; job: number } | undefined;

afterAll(() => {
  for (const pid of Object.values(pids ?? {})) if (alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(outer, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the test rigs after a file that cleans up nothing', () => {
  it('stop its daemon, end the job working in their folders, and remove every folder', () => {
    const tmp = path.join(outer, 'tmp');
    fs.mkdirSync(tmp);
    const pidFile = path.join(outer, 'pids.json');
    const run = spawnSync(process.execPath, [path.join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'apps/daemon/test/fixtures/rig-cleanup/vitest.config.ts'], {
      cwd: repo,
      env: { ...process.env, TMPDIR: tmp, MV_RIG_FIXTURE_PIDS: pidFile },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const said = `${run.stdout}\n${run.stderr}`;
    pids = JSON.parse(fs.readFileSync(pidFile, 'utf8'));
    // The forgetful test failed, as it means to.
    expect(run.status, said).toBe(1);
    expect(said).toContain('left behind');
    expect(alive(pids!.daemon), 'daemon still running').toBe(false);
    expect(alive(pids!.job), 'job still running').toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  }, 150_000);
});
