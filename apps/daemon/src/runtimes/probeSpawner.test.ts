import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { installFakeAcpAgent, type FakeAcpScript, type InstalledFakeAcpAgent } from '../../test/fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, waitForProcessExit, waitForProcessGroupExit, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { detectAcpModels } from '../agent-protocol/acp/acpModelDiscovery.js';
import { DEFAULT_MODEL_OPTION } from './modelOptions.js';
import { until } from '../../test/runServiceRig.js';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../foundation/processGroup.js';
import { ProbeSpawner } from './probeSpawner.js';

// The compiled script, as the daemon runs it.
const SCRIPT = fileURLToPath(new URL('../../dist/runtimes/probeSpawnerMain.js', import.meta.url));
const OPTIONS = { ...OWN_PROCESS_GROUP_SPAWN_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
const LIMITS = { timeout: 5000, maxBuffer: 1024 * 1024, killSignal: 'SIGKILL' as const, describe: 'claude' };

const installed: InstalledFakeAgent[] = [];
const acpFakes: InstalledFakeAcpAgent[] = [];
const spawners: ProbeSpawner[] = [];
afterEach(() => {
  installed.splice(0).forEach((a) => a.cleanup());
  acpFakes.splice(0).forEach((a) => a.cleanup());
  spawners.splice(0).forEach((s) => s.stop());
});

function fake(fixture: Parameters<typeof installFakeAgent>[1]) {
  const agent = installFakeAgent('claude', fixture);
  installed.push(agent);
  return agent;
}

function spawner(script = SCRIPT, members = 0) {
  const made = new ProbeSpawner(script, members);
  spawners.push(made);
  return made;
}

const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);

/** The spawner processes that `parent` started (its children running the script): a lead's are its members. */
const spawnerChildrenOf = (parent: number) =>
  fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return parentOf(Number(pid)) === parent && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('probeSpawnerMain.js');
      } catch {
        return false;
      }
    })
    .map(Number);

/** The spawner processes this process started. */
const ownSpawnerPids = () => spawnerChildrenOf(process.pid);

describe.skipIf(process.platform !== 'linux')('the probe spawner', () => {
  it('runs a command from its own process and answers what the command printed, a failure included', async () => {
    const agent = fake({
      probes: [
        { args: ['--version'], stdout: '2.1.3\n', stderr: 'note\n' },
        { args: ['auth', 'status'], stdout: '', stderr: 'Not logged in\n', exitCode: 1 },
      ],
    });
    const spawned = spawner();
    expect(await spawned.run(agent.binPath, ['--version'], OPTIONS, LIMITS)).toEqual({ stdout: '2.1.3\n', stderr: 'note\n', exitCode: 0, signal: null });
    expect(await spawned.run(agent.binPath, ['auth', 'status'], OPTIONS, LIMITS)).toMatchObject({ exitCode: 1, stderr: 'Not logged in\n', failure: { kind: 'exit' } });

    // A command past its time limit: its whole group goes, and it was never this process's child.
    const slow = fake({ run: { chunks: [{ text: 'partial' }] }, misbehave: { hangMs: 60_000 } });
    const hanging = spawned.run(slow.binPath, ['-p', 'x'], OPTIONS, { ...LIMITS, timeout: 800 });
    await until(() => slow.calls().length === 1, 'the call');
    const call = slow.calls()[0]!;
    // The group leader is the command as started: its parent is the spawner, not this process.
    expect(parentOf(call.pgid ?? call.pid)).not.toBe(process.pid);
    expect(await hanging).toMatchObject({ stdout: 'partial', failure: { kind: 'timeout', code: 'ETIMEDOUT' } });
    expect(await waitForProcessGroupExit(call.pid, 3000)).toBe(true);
  });

  it('runs the command in this process when its script is missing', async () => {
    const agent = fake({ probes: [{ args: ['--version'], stdout: '1.0.0\n' }] });
    expect(await spawner('/nonexistent/probeSpawnerMain.js').run(agent.binPath, ['--version'], OPTIONS, LIMITS)).toMatchObject({ stdout: '1.0.0\n', exitCode: 0 });
  });

  it("boots its own processes without the extra certificates or any secret, and runs a command without an environment of its own in its caller's", async () => {
    const certificates = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-spawner-env-')), 'extra.pem');
    fs.writeFileSync(certificates, '');
    // What the daemon keeps in its environment for the children that inherit it: none of it may
    // sit in the blocks of the probes' parents, which any process of the user reads.
    const kept: Record<string, string> = {
      NODE_EXTRA_CA_CERTS: certificates,
      ANTHROPIC_API_KEY: 'sk-ant-spawner-env-0001',
      NPM_TOKEN: 'npm-spawner-env-0002',
      REGISTRY_PASSWORD: 'password-spawner-env-0003',
    };
    const saved = Object.fromEntries(Object.keys(kept).map((name) => [name, process.env[name]]));
    Object.assign(process.env, kept);
    try {
      const before = new Set(ownSpawnerPids());
      const spawned = spawner(SCRIPT, 2);
      // As the daemon warms it, with its own environment.
      spawned.warm(process.env);
      const lead = ownSpawnerPids().find((pid) => !before.has(pid))!;
      // OPTIONS name no environment.
      const printed = Object.keys(kept).map((name) => `"$${name}"`).join(' ');
      const outcome = await spawned.run('/bin/sh', ['-c', `printf '%s\\n' ${printed}`], OPTIONS, LIMITS);
      expect(outcome).toMatchObject({ stdout: Object.values(kept).map((value) => `${value}\n`).join(''), exitCode: 0 });
      await until(() => spawnerChildrenOf(lead).length === 2, 'the members');
      for (const pid of [lead, ...spawnerChildrenOf(lead)]) {
        const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
        for (const value of Object.values(kept)) expect(environ, `the environment block of ${pid}`).not.toContain(value);
      }
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(path.dirname(certificates), { recursive: true, force: true });
    }
  });

  it('ends the commands it runs once its parent lets go of it', async () => {
    const agent = fake({ run: { chunks: [{ text: 'x' }] }, misbehave: { hangMs: 60_000 } });
    const spawned = spawner();
    const pending = spawned.run(agent.binPath, ['-p', 'x'], OPTIONS, { ...LIMITS, timeout: 60_000 });
    await until(() => agent.calls().length === 1, 'the call');
    spawned.stop();
    expect(await pending).toMatchObject({ failure: { kind: 'spawn' } });
    expect(await waitForProcessExit(agent.calls()[0]!.pid, 3000)).toBe(true);
  });

  it('ends, members and all, when let go of while it still boots', async () => {
    const before = new Set(ownSpawnerPids());
    const spawned = spawner(SCRIPT, 3);
    spawned.warm();
    const leads = ownSpawnerPids().filter((pid) => !before.has(pid));
    expect(leads).toHaveLength(1);
    spawned.stop();
    expect(await waitForProcessExit(leads[0]!, 5000)).toBe(true);
    // Nothing it might have started is left either: no process runs the script under it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const orphans = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return parentOf(Number(pid)) === leads[0];
        } catch {
          return false;
        }
      });
    expect(orphans).toEqual([]);
  });

  it('spreads a burst of commands over its processes and answers each with its own output', async () => {
    const agent = fake({ probes: Array.from({ length: 8 }, (_, i) => ({ args: ['probe', String(i)], stdout: `answer ${i}\n`, delayMs: 1500 })) });
    const spawned = spawner(SCRIPT, 3);
    // The members start with the first commands and take their share once they are up.
    let spread = false;
    for (let round = 0; round < 10 && !spread; round++) {
      const before = agent.calls().length;
      const burst = Promise.all(Array.from({ length: 8 }, (_, i) => spawned.run(agent.binPath, ['probe', String(i)], OPTIONS, LIMITS)));
      await until(() => agent.calls().length === before + 8, 'the burst');
      // Read while the commands still wait: each leads its group, its parent is the process that started it.
      const parents = new Set(agent.calls().slice(before).map((call) => parentOf(call.pid)));
      expect(parents.has(process.pid)).toBe(false);
      spread = parents.size > 1;
      expect((await burst).map((o) => o.stdout)).toEqual(Array.from({ length: 8 }, (_, i) => `answer ${i}\n`));
    }
    expect(spread).toBe(true);

    // Let go of, the lead and its members alike end what they run.
    const hanging = fake({ run: { chunks: [{ text: 'x' }] }, misbehave: { hangMs: 60_000 } });
    const pending = Promise.all(Array.from({ length: 6 }, () => spawned.run(hanging.binPath, ['-p', 'x'], OPTIONS, { ...LIMITS, timeout: 60_000 })));
    await until(() => hanging.calls().length === 6, 'the hanging calls');
    expect(new Set(hanging.calls().map((call) => parentOf(call.pid))).size).toBeGreaterThan(1);
    spawned.stop();
    expect((await pending).every((o) => o.failure?.kind === 'spawn')).toBe(true);
    for (const call of hanging.calls()) expect(await waitForProcessExit(call.pid, 3000)).toBe(true);
  }, 40_000);

  it('runs each command of a burst in exactly the environment it was given, its members and its lead alike', async () => {
    const spawned = spawner(SCRIPT, 2);
    spawned.warm();
    const shared = { PATH: process.env.PATH ?? '/usr/bin:/bin', PROBE_ENV: 'shared', SPACED: 'a b\nc' };
    const other = { PATH: process.env.PATH ?? '/usr/bin:/bin', PROBE_ENV: 'other' };
    const envOf = (i: number) => (i % 3 === 2 ? other : shared);
    // `env -0` prints what it was started with and nothing else, each variable ended by a NUL.
    const printed = (outcome: { stdout: string }) =>
      Object.fromEntries(outcome.stdout.split('\0').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    const burst = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => spawned.run('/usr/bin/env', ['-0'], { ...OPTIONS, env: envOf(i) }, LIMITS)));
    // The first burst may meet the members still booting (the lead then runs some), the second finds them up.
    for (const [round, outcomes] of [[1, await burst(12)], [2, await burst(6)]] as const) {
      outcomes.forEach((outcome, i) => expect(printed(outcome), `round ${round}, command ${i}`).toEqual(envOf(i)));
    }
  });

  it('shares a burst that came before its members were up with them as they come up, each command answered with its own output', async () => {
    const before = new Set(ownSpawnerPids());
    // Not warmed: the first command starts the members, so the lead takes the burst alone at first.
    const spawned = spawner(SCRIPT, 3);
    const burst = Promise.all(Array.from({ length: 200 }, (_, i) => spawned.run('/bin/sh', ['-c', 'echo "$1 $PPID"', 'sh', String(i)], OPTIONS, LIMITS)));
    const lead = ownSpawnerPids().find((pid) => !before.has(pid));
    const answers = (await burst).map((outcome) => outcome.stdout.trim().split(' '));
    expect(answers.map(([index]) => index)).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
    const starters = new Set(answers.map(([, parent]) => Number(parent)));
    // The lead started the first ones; members, once up, the ones it had not started yet.
    expect(starters.has(lead!)).toBe(true);
    expect(starters.size).toBeGreaterThan(1);
    expect(starters.has(process.pid)).toBe(false);
  });

  describe('a child talked to while it runs (the one-shot protocol handshake)', () => {
    const INIT = { expect: 'initialize', reply: { protocolVersion: 1 } };
    const acpFake = (steps: FakeAcpScript['steps']) => {
      const fake = installFakeAcpAgent('fjord-acp', { steps });
      acpFakes.push(fake);
      return fake;
    };
    // The spawner's child stands in for one the daemon starts itself: the same handshake, the same ends.
    const discover = (bin: string, spawned: ProbeSpawner, timeoutMs = 10_000) =>
      detectAcpModels({ bin, args: ['acp'], env: { PATH: process.env.PATH }, timeoutMs, spawnChild: (command, args, options) => spawned.open(command, args, options)! });

    it('answers the offer, in pieces and with a grandchild, and ends the whole group', async () => {
      const fake = acpFake([
        { grandchild: true },
        { stderr: 'starting\n' },
        INIT,
        { expect: 'session/new', pretty: true, chunkBytes: 7, reply: { sessionId: 's', models: { currentModelId: 'm', availableModels: [{ modelId: 'm', name: 'M' }] } } },
        { hang: true },
      ]);
      const spawned = spawner();
      expect(await discover(fake.binPath, spawned)).toEqual([DEFAULT_MODEL_OPTION, { id: 'm', label: 'M (m) \u2022 current' }]);
      expect(fake.frames().map((f) => f.method)).toEqual(['initialize', 'session/new']);
      const [call] = fake.calls();
      // Read from what the child noted as it started: the whole group is ended once the answer is in.
      expect(call!.ppid).not.toBe(process.pid);
      expect(await waitForProcessExit(call!.pid)).toBe(true);
      expect(await waitForProcessExit(fake.grandchildPid()!)).toBe(true);
    });

    it.each([
      { name: 'an exit with a complaint', steps: [{ stderr: 'no provider\n' }, { exit: 3 }], timeoutMs: 10_000, message: 'ACP model detection exited code=3 signal=none stderr=no provider' },
      { name: 'a kill by a signal', steps: [INIT, { expect: 'session/new' }, { signal: 'SIGKILL' }], timeoutMs: 10_000, message: 'ACP model detection exited code=null signal=SIGKILL' },
      // Long enough for the fake to start and note its call on a busy machine before the limit ends it.
      { name: 'no answer within the limit', steps: [{ grandchild: true }, { expect: 'initialize' }, { hang: true }], timeoutMs: 2_000, message: 'ACP model detection timed out after 2000ms' },
    ])('fails as in the daemon for $name, and nothing of the group is left', async ({ steps, timeoutMs, message }) => {
      const fake = acpFake(steps);
      await expect(discover(fake.binPath, spawner(), timeoutMs)).rejects.toThrow(new Error(message));
      expect(await waitForProcessExit(fake.calls()[0]!.pid)).toBe(true);
      const grandchild = fake.grandchildPid();
      if (grandchild !== null) expect(await waitForProcessExit(grandchild)).toBe(true);
    });

    it('fails to start a program that is not there', async () => {
      await expect(discover(path.join(os.tmpdir(), 'mv-no-such-agent', 'fjord-acp'), spawner())).rejects.toThrow(/^spawn failed: .*ENOENT/);
    });
  });
});
