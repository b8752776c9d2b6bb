import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAgent, waitForProcessExit, waitForProcessGroupExit, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { until } from '../../test/runServiceRig.js';
import { OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../foundation/processGroup.js';
import { ProbeSpawner } from './probeSpawner.js';

// The compiled script, as the daemon runs it.
const SCRIPT = fileURLToPath(new URL('../../dist/runtimes/probeSpawnerMain.js', import.meta.url));
const OPTIONS = { ...OWN_PROCESS_GROUP_SPAWN_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
const LIMITS = { timeout: 5000, maxBuffer: 1024 * 1024, killSignal: 'SIGKILL' as const, describe: 'claude' };

const installed: InstalledFakeAgent[] = [];
const spawners: ProbeSpawner[] = [];
afterEach(() => {
  installed.splice(0).forEach((a) => a.cleanup());
  spawners.splice(0).forEach((s) => s.stop());
});

function fake(fixture: Parameters<typeof installFakeAgent>[1]) {
  const agent = installFakeAgent('claude', fixture);
  installed.push(agent);
  return agent;
}

function spawner(script = SCRIPT, processes = 1) {
  const made = new ProbeSpawner(script, processes);
  spawners.push(made);
  return made;
}

const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);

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
  }, 15_000);

  it('runs the command in this process when its script is missing', async () => {
    const agent = fake({ probes: [{ args: ['--version'], stdout: '1.0.0\n' }] });
    expect(await spawner('/nonexistent/probeSpawnerMain.js').run(agent.binPath, ['--version'], OPTIONS, LIMITS)).toMatchObject({ stdout: '1.0.0\n', exitCode: 0 });
  });

  it('ends the commands it runs once its parent lets go of it', async () => {
    const agent = fake({ run: { chunks: [{ text: 'x' }] }, misbehave: { hangMs: 60_000 } });
    const spawned = spawner();
    const pending = spawned.run(agent.binPath, ['-p', 'x'], OPTIONS, { ...LIMITS, timeout: 60_000 });
    await until(() => agent.calls().length === 1, 'the call');
    spawned.stop();
    expect(await pending).toMatchObject({ failure: { kind: 'spawn' } });
    expect(await waitForProcessExit(agent.calls()[0]!.pid, 3000)).toBe(true);
  }, 15_000);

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
});
