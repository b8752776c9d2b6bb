/**
 * Ctrl-C in the terminal of a daemon started in the foreground: the terminal sends SIGINT to the
 * whole foreground process group, the daemon and its probe spawner's processes alike. An agent
 * probe still running then (a version probe that hangs) ends with them; it is left to nobody.
 * The daemon runs as the leader of a group of its own (`setsid`), as a shell's foreground job.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, isProcessAlive } from './fakeAgent/fakeAgentRig.js';
import { until } from './until.js';

const fake = installFakeAgent('claude', {
  probes: claudeProbes().map((probe) => (probe.args[0] === '--version' ? { ...probe, delayMs: 60_000 } : probe)),
});

afterAll(async () => {
  await cleanupDaemons();
  for (const call of fake.calls()) if (isProcessAlive(call.pid)) process.kill(call.pid, 'SIGKILL');
  fake.cleanup();
});

describe('SIGINT to the foreground group of the daemon', () => {
  it('ends the agent probes still running with the daemon', async () => {
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-probe-int-home-') }, launcher: ['setsid'] });
    void d.request('GET', '/api/agents?refresh=claude', { timeoutMs: 60_000 }).catch(() => null);
    await until(() => fake.calls().some((call) => call.args[0] === '--version'), 'the version probe');
    const probe = fake.calls().find((call) => call.args[0] === '--version')!.pid;

    process.kill(-d.proc.pid!, 'SIGINT');
    expect((await d.exited).code).toBe(0);
    await until(() => !isProcessAlive(probe), 'the end of the probe', 10_000);
  }, 60_000);
});
