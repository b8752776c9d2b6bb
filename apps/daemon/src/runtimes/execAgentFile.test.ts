import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAgent, waitForProcessExit, waitForProcessGroupExit, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { execAgentFile, ExecAgentFileError } from './execAgentFile.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((a) => a.cleanup()));

function fake(fixture: Parameters<typeof installFakeAgent>[1]) {
  const agent = installFakeAgent('claude', fixture);
  installed.push(agent);
  return agent;
}

async function failure(promise: Promise<unknown>): Promise<ExecAgentFileError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ExecAgentFileError);
  return error as ExecAgentFileError;
}

describe('execAgentFile', () => {
  it('answers a probe with its output', async () => {
    const agent = fake({ probes: [{ args: ['--version'], stdout: '2.1.3 (Claude Code)\n', stderr: 'note\n' }] });
    expect(await execAgentFile(agent.binPath, ['--version'], { timeout: 5000 })).toEqual({ stdout: '2.1.3 (Claude Code)\n', stderr: 'note\n' });
    expect(agent.calls()[0]!.args).toEqual(['--version']);
  });

  it('rejects a non-zero exit with the output kept', async () => {
    const agent = fake({ probes: [{ args: ['auth', 'status'], stdout: '', stderr: 'Not logged in\n', exitCode: 1 }] });
    const error = await failure(execAgentFile(agent.binPath, ['auth', 'status'], { timeout: 5000 }));
    expect(error).toMatchObject({ kind: 'exit', exitCode: 1, stderr: 'Not logged in\n' });
  });

  it('redacts a credential that a failing program printed', async () => {
    const agent = fake({ probes: [{ args: ['models'], stdout: 'key sk-proj-abcdefghijklmnopqrstuvwx\n', stderr: 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz\n', exitCode: 3 }] });
    const error = await failure(execAgentFile(agent.binPath, ['models'], { timeout: 5000 }));
    expect(error).toMatchObject({ stdout: 'key [REDACTED:sk_key]\n', stderr: 'Authorization: Bearer [REDACTED:bearer_token]\n' });
  });

  it('kills a program that ignores SIGTERM at its time limit, grandchildren included', async () => {
    const agent = fake({ run: { chunks: [{ text: 'partial help' }] }, misbehave: { ignoreSigterm: true, grandchildHoldsStdout: true, hangMs: 60_000 } });
    const error = await failure(execAgentFile(agent.binPath, ['-p', '--help'], { timeout: 600, killSignal: 'SIGTERM' }));
    expect(error).toMatchObject({ kind: 'timeout', code: 'ETIMEDOUT', stdout: 'partial help' });
    // SIGTERM was asked for and ignored; the group still goes, the agent and its grandchild alike.
    expect(await waitForProcessExit(agent.grandchildPid()!, 3000)).toBe(true);
    const call = agent.calls()[0]!;
    expect(await waitForProcessExit(call.pid, 3000)).toBe(true);
    // The probe led its own group, and nothing of that group is left.
    expect(call.pgid).toBe(call.pid);
    expect(await waitForProcessGroupExit(call.pid, 3000)).toBe(true);
  }, 10_000);

  it('does not wait for a grandchild that holds the pipes after the program exited', async () => {
    const agent = fake({ run: { chunks: [{ text: '1.0.0\n' }] }, misbehave: { grandchildHoldsStdout: true } });
    // The grandchild never ends by itself: waiting for the pipes to close would end in the time-out's failure.
    expect((await execAgentFile(agent.binPath, ['--version'], { timeout: 20_000 })).stdout).toBe('1.0.0\n');
    expect(await waitForProcessExit(agent.grandchildPid()!, 3000)).toBe(true);
    expect(await waitForProcessGroupExit(agent.calls()[0]!.pid, 3000)).toBe(true);
  }, 10_000);

  it.each([
    ['a non-zero exit', { probes: [{ args: ['--key', 'sk-ant-secret-1', 'auth'], exitCode: 2 }] }, { timeout: 5000 }],
    ['a time-out', { run: {}, misbehave: { hangMs: 60_000 } }, { timeout: 300 }],
  ])('keeps the credentials of the arguments and the environment out of the failure after %s', async (_name, fixture, limits) => {
    const agent = fake(fixture);
    const env = { ...process.env, ANTHROPIC_API_KEY: 'sk-ant-secret-2' };
    const error = await failure(execAgentFile(agent.binPath, ['--key', 'sk-ant-secret-1', 'auth'], { ...limits, env }));
    expect(`${error.message} ${error.stack} ${JSON.stringify(error)}`).not.toMatch(/sk-ant-secret/);
  }, 10_000);

  it('stops at the output limit and reports a missing program', async () => {
    const agent = fake({ run: {}, misbehave: { oversizedLineBytes: 200_000 } });
    expect(await failure(execAgentFile(agent.binPath, ['list'], { maxBuffer: 1024 }))).toMatchObject({ kind: 'maxBuffer' });
    expect(await failure(execAgentFile('/nonexistent/agent-bin', []))).toMatchObject({ kind: 'spawn', code: 'ENOENT' });
  });

  it('runs one child for identical commands at once, and one per command that differs', async () => {
    const agent = fake({ probes: [{ args: ['--version'], stdout: '2.1.3\n', delayMs: 200 }] });
    const env = { ...process.env, MV_PROBE_CASE: 'a' };
    const answers = await Promise.all([
      execAgentFile(agent.binPath, ['--version'], { env, timeout: 5000 }),
      execAgentFile(agent.binPath, ['--version'], { env: { ...env }, timeout: 5000 }),
      execAgentFile(agent.binPath, ['--version'], { env: { ...env, MV_PROBE_CASE: 'b' }, timeout: 5000 }),
    ]);
    expect(answers.map((a) => a.stdout)).toEqual(['2.1.3\n', '2.1.3\n', '2.1.3\n']);
    expect(agent.calls()).toHaveLength(2);
    // Once the first is done, the same command asked again runs again.
    await execAgentFile(agent.binPath, ['--version'], { env, timeout: 5000 });
    expect(agent.calls()).toHaveLength(3);
  });
});
