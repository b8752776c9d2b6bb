/**
 * Black-box: a run's tool token used after its run ended, against the real daemon. The daemon
 * holds no such token any more, and `mv` says so (the token ended with its run, a refused token)
 * rather than that another program answers in the daemon's place; the token is not sent.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
let aider: InstalledFakeAgent;

beforeAll(async () => {
  aider = installFakeAgent('aider', {
    probes: [{ args: ['--version'], stdout: 'aider 0.86.1\n' }],
    run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 },
    logEnv: ['MV_TOOL_TOKEN'],
  });
  daemon = await startDaemon({ env: { PATH: [aider.binDir, makeTempDir('mv-ended-token-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-ended-token-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  aider?.cleanup();
});

describe("a run's tool token after its run", () => {
  it('is told as a token that ended with its run, and is not sent', async () => {
    const user = { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token };
    expect((await runMv(['project', 'create', 'ended', '--id', 'ended'], { env: user })).status).toBe(0);
    const run = await runMv(['run', 'start', '--project', 'ended', '--agent', 'aider', '--message', 'Make a page', '--exit-status'], { env: user, timeoutMs: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    const token = aider.calls().find((call) => call.env.MV_TOOL_TOKEN)?.env.MV_TOOL_TOKEN;
    expect(token, 'the run had a tool token').toBeTruthy();

    for (const args of [['server', 'context', '--json'], ['tools', 'design-systems', 'resolve', '--intent', 'hero']]) {
      const result = await runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_TOOL_TOKEN: token!, MV_PROJECT_ID: 'ended' } });
      const envelope = JSON.parse(result.stderr.trim().split('\n').pop()!).error;
      expect([args, result.status], result.stderr).toEqual([args, 73]);
      expect(envelope.code).toBe('token-refused');
      expect(envelope.message).toBe(`the daemon at ${daemon.url} holds no such tool token (a run's tool token ends with its run, and this one is not live): not sending the tool token`);
      expect(envelope.data.hint).toContain('ends with that run');
      expect(result.stderr).not.toContain('another program');
      expect(result.stderr).not.toContain('did not prove');
    }
  }, 90_000);
});
