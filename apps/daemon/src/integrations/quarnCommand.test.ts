/*
 * Runs the quarn command runner against a fake client installed as a real executable, and checks
 * output, failures, termination and settings. `rig` gives a test its own home, data directory,
 * client and runner, so settings written in one test do not reach another. The fake client records
 * its calls, process ids and environment, and the tests read these back after a call to see what
 * really ran. The termination tests use a client that hangs with a grandchild, and look at the
 * processes themselves as well as at the error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeAgent, isProcessAlive, type FakeAgentFixture } from '../../test/fakeAgent/fakeAgentRig.js';
import { writeAppConfig } from '../config/appConfig.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { createQuarnCommandRunner, positiveWholeMs } from './quarnCommand.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-quarn-command-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const FIXTURE: FakeAgentFixture = {
  probes: [
    { args: ['billing', 'summary'], stdout: '{"plan":"pro"}\n', stderr: 'note: cached\n' },
    { args: ['resource', 'push'], stdout: 'partial\n', stderr: 'error: quota\n', exitCode: 1 },
    { args: ['whoami'], stdout: 'fake\n' },
  ],
};
/** A client that starts a grandchild holding its output and hangs. */
const HANGS: FakeAgentFixture = { run: { chunks: [{ text: 'started\n' }] }, misbehave: { grandchildHoldsStdout: true, hangMs: 60_000 } };

/** Gone, or ended and only waiting to be collected (which no signal changes). */
function stopped(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain `)`, so the state is found
    // from the last one: in `42 (a) b) Z 1` it is the letter two places on, `Z`.
    return /^[ZX]$/.test(stat.charAt(stat.lastIndexOf(')') + 2));
  } catch {
    // Reached when the stat entry cannot be read, either because the process is gone or because
    // the system has no `/proc`.
    return !isProcessAlive(pid);
  }
}

function rig(fixture: FakeAgentFixture = FIXTURE) {
  const dir = fs.mkdtempSync(path.join(tmp, 'r-'));
  const fake = installFakeAgent('quarn', fixture, dir);
  const dataDir = path.join(dir, 'data');
  // The fake client's directory comes first on the path, so it is found before any installed
  // `quarn`.
  const env = { HOME: dir, PATH: `${fake.binDir}:${process.env.PATH ?? ''}`, MV_DATA_DIR: dataDir };
  const warnings: string[] = [];
  const run = createQuarnCommandRunner({ registry: createAgentRegistry({ env, home: dir, dataDir }), env, warn: (line) => warnings.push(line) });
  return { fake, env, dataDir, run, warnings, dir };
}

describe('runQuarnCommand', () => {
  // 0.4 is above 0 but truncates to 0, which would be a deadline that fires at once; it has to
  // count as no value.
  it.each<[unknown, number | null]>([
    [1500.7, 1500],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['1500', null],
    [0.4, null],
  ])('a time-out of %s is %s', (value, expected) => {
    expect(positiveWholeMs(value)).toBe(expected);
  });

  it('resolves with standard output and hands a non-empty standard error to onStderr', async () => {
    const r = rig();
    const seen: string[] = [];
    expect(await r.run(['billing', 'summary'], { env: r.env, onStderr: (t) => seen.push(t) })).toBe('{"plan":"pro"}\n');
    expect(seen).toEqual(['note: cached\n']);
    const quiet: string[] = [];
    await r.run(['whoami'], { env: r.env, onStderr: (t) => quiet.push(t) });
    expect(quiet).toEqual([]);
  });

  it('a failing client rejects with what it printed', async () => {
    const r = rig();
    await expect(r.run(['resource', 'push'], { env: r.env })).rejects.toMatchObject({ code: 1, stdout: 'partial\n', stderr: 'error: quota\n' });
  });

  it('an aborted signal starts nothing', async () => {
    const r = rig();
    const controller = new AbortController();
    controller.abort();
    await expect(r.run(['whoami'], { env: r.env, signal: controller.signal })).rejects.toMatchObject({ message: 'Morvantel Cloud command aborted', name: 'AbortError', code: 'ABORT_ERR' });
    // The rejection alone would not show that no process was started; the empty call record does.
    expect(r.fake.calls()).toEqual([]);
  });

  it('a deadline rejects only after the client and its grandchild have stopped', async () => {
    const r = rig(HANGS);
    // The rejection is turned into a value so that the processes can be examined right after it.
    // The 600.9 is truncated, so both the message and the log say 600.
    const failure = await r.run(['resource', 'pull'], { env: r.env, timeoutMs: 600.9, terminationGraceMs: 200 }).catch((e: Error) => e);
    expect(failure).toMatchObject({ message: 'Morvantel Cloud command timed out after 600ms', name: 'TimeoutError', code: 'ETIMEDOUT' });
    const [call] = r.fake.calls();
    expect(stopped(call!.pid)).toBe(true);
    expect(stopped(r.fake.grandchildPid()!)).toBe(true);
    expect(r.warnings.map((w) => /phase=(\w+)/.exec(w)?.[1])).toEqual(['scheduled', 'completed']);
    // This line is written before anything is stopped, so its two counts are still 0.
    expect(r.warnings[0]).toMatch(/^quarn_command_termination phase=scheduled reason=timeout timeoutMs=600 childPid=\d+ forced=0 remaining=0$/);
  });

  it('an abort while running stops the tree too', async () => {
    const r = rig(HANGS);
    const controller = new AbortController();
    const running = r.run(['resource', 'pull'], { env: r.env, signal: controller.signal, terminationGraceMs: 200 });
    // Waits until the grandchild exists; an earlier abort would leave no tree to check.
    while (r.fake.grandchildPid() === null) await new Promise((res) => setTimeout(res, 25));
    // The caller's own reason does not replace the message; the runner attaches it as the error's
    // `cause`.
    controller.abort(new Error('user left'));
    await expect(running).rejects.toMatchObject({ message: 'Morvantel Cloud command aborted' });
    expect(stopped(r.fake.grandchildPid()!)).toBe(true);
  });

  it('QUARN_BIN: the app settings win over the shell, the caller over both', async () => {
    const r = rig();
    // Each client prints its own name, so the output tells which executable was chosen.
    const other = (name: string) => installFakeAgent('quarn', { probes: [{ args: ['whoami'], stdout: `${name}\n` }] }, path.join(r.dir, name));
    const shell = other('shell');
    const settings = other('settings');
    const caller = other('caller');
    const env = { ...r.env, QUARN_BIN: shell.binPath };
    // No settings have been written yet, so the shell's value stands.
    expect(await r.run(['whoami'], { env })).toBe('shell\n');
    await writeAppConfig(r.dataDir, { agentCliEnv: { kesra: { QUARN_BIN: settings.binPath } } });
    expect(await r.run(['whoami'], { env })).toBe('settings\n');
    expect(await r.run(['whoami'], { env, configuredEnv: { QUARN_BIN: caller.binPath } })).toBe('caller\n');
  });

  it("gives each call's client the settings as they are then: the cloud agent values and, under consent, the installation id", async () => {
    const r = rig({ ...FIXTURE, dumpEnv: true });
    const clientEnv = async () => {
      await r.run(['whoami'], { env: r.env });
      const { QUARN_PROFILE, HV_INSTALLATION_ID } = r.fake.envDump()!;
      return { QUARN_PROFILE, HV_INSTALLATION_ID };
    };
    expect(await clientEnv()).toEqual({ QUARN_PROFILE: undefined, HV_INSTALLATION_ID: undefined });
    await writeAppConfig(r.dataDir, { installationId: 'inst-1', telemetry: { metrics: true }, agentCliEnv: { kesra: { MORVANTEL_KESRA_PROFILE: 'team' } } });
    expect(await clientEnv()).toEqual({ QUARN_PROFILE: 'team', HV_INSTALLATION_ID: 'inst-1' });
    // Repeated with unchanged settings, where the runner keeps its reader: the values must be the
    // same as after the first read.
    expect(await clientEnv()).toEqual({ QUARN_PROFILE: 'team', HV_INSTALLATION_ID: 'inst-1' });
    await writeAppConfig(r.dataDir, { telemetry: { metrics: false }, agentCliEnv: { kesra: { MORVANTEL_KESRA_PROFILE: 'solo' } } });
    // The same runner must notice the rewritten settings: the profile changes and, with consent
    // withdrawn, the installation id is gone.
    expect(await clientEnv()).toEqual({ QUARN_PROFILE: 'solo', HV_INSTALLATION_ID: undefined });
  });
});
