import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAgent, type FakeAgentFixture, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { claudeAuthGuidance, cursorAuthGuidance, genericAuthGuidance } from '../agent-protocol/core/agentAuthGuidance.js';
import { probeAgentAuthStatus } from './agentAuthProbe.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((a) => a.cleanup()));

function fake(name: string, fixture: FakeAgentFixture): InstalledFakeAgent {
  const agent = installFakeAgent(name, fixture);
  installed.push(agent);
  return agent;
}

const env = () => ({ PATH: process.env.PATH });
const claude = { id: 'claude', name: 'Claude Code', authProbe: { args: ['auth', 'status'], timeoutMs: 5000 } };
const cursor = { id: 'cursor-agent', name: 'Cursor Agent', authProbe: { args: ['status'] } };

describe('probeAgentAuthStatus', () => {
  it('has no result for a definition without a probe', async () => {
    expect(await probeAgentAuthStatus({ id: 'kesra', name: 'Kesra' }, '/nonexistent', {})).toBeNull();
  });

  it.each([
    ['ANTHROPIC_API_KEY', 'sk-ant-x'],
    ['ANTHROPIC_AUTH_TOKEN', 'tok'],
    ['CLAUDE_CODE_USE_BEDROCK', '1'],
  ])('%s in the environment settles it without running the program', async (name, value) => {
    const agent = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: 'Not logged in', exitCode: 1 }] });
    expect(await probeAgentAuthStatus(claude, agent.binPath, { ...env(), [name]: value })).toEqual({ status: 'ok' });
    expect(agent.calls()).toEqual([]);
  });

  it('a Bedrock switch other than exactly "1" still runs the probe', async () => {
    const agent = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": true}\n' }] });
    expect(await probeAgentAuthStatus(claude, agent.binPath, { ...env(), CLAUDE_CODE_USE_BEDROCK: 'true' })).toEqual({ status: 'ok' });
    expect(agent.calls()).toHaveLength(1);
  });

  it('the Codex provider key named by its configuration settles it', async () => {
    const codex = { id: 'codex', name: 'Codex CLI', authProbe: { args: ['login', 'status'] } };
    const agent = fake('codex', { probes: [{ args: ['login', 'status'], stderr: 'Not logged in', exitCode: 1 }] });
    const result = await probeAgentAuthStatus(codex, agent.binPath, { ...env(), GATEWAY_KEY: 'k' }, { readCodexProviderEnvKey: async () => 'GATEWAY_KEY' });
    expect(result).toEqual({ status: 'ok' });
    expect(agent.calls()).toEqual([]);
  });

  it('a status command that exits 0 but says signed out gives "missing" with exit code 0', async () => {
    const agent = fake('cursor-agent', { probes: [{ args: ['status'], stdout: '\n ✗ Not logged in\n' }] });
    expect(await probeAgentAuthStatus(cursor, agent.binPath, env())).toEqual({
      status: 'missing',
      message: cursorAuthGuidance(),
      exitCode: 0,
      signal: null,
      stdoutTail: '✗ Not logged in',
    });
  });

  it('a failed status command whose output says signed out gives "missing" with its exit code and tails', async () => {
    const agent = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": false}', stderr: 'x'.repeat(500), exitCode: 1 }] });
    const result = await probeAgentAuthStatus(claude, agent.binPath, env());
    expect(result).toMatchObject({ status: 'missing', message: claudeAuthGuidance(), exitCode: 1, signal: null, stdoutTail: '{"loggedIn": false}' });
    expect(result!.stderrTail).toHaveLength(400);
  });

  it('a signed-in status gives "ok"', async () => {
    const agent = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": true, "authMethod": "claude.ai"}\n' }] });
    expect(await probeAgentAuthStatus(claude, agent.binPath, env())).toEqual({ status: 'ok' });
  });

  it('a probe that hangs past its limit is killed and gives "unknown" naming the command', async () => {
    const agent = fake('claude', { probes: [{ args: ['auth', 'status'], delayMs: 20_000 }] });
    const result = await probeAgentAuthStatus({ ...claude, authProbe: { ...claude.authProbe, timeoutMs: 300 } }, agent.binPath, env());
    // The fake would answer after 20 s; a kill, no exit code, says the probe's own limit ended it.
    expect(result).toEqual({
      status: 'unknown',
      message: 'Claude Code authentication status could not be verified with `claude auth status`.',
      exitCode: null,
      signal: 'SIGKILL',
    });
  });

  it('a profile agent without a tailored test reads the generic sign-in vocabulary', async () => {
    const profile = { id: 'work-claude', name: 'Work Claude', authProbe: { args: ['auth', 'status'], classifierAgentId: 'qwen' } };
    const agent = fake('work', { probes: [{ args: ['auth', 'status'], stderr: 'HTTP 401 Unauthorized', exitCode: 2 }] });
    expect(await probeAgentAuthStatus(profile, agent.binPath, env())).toMatchObject({ status: 'missing', message: genericAuthGuidance('Work Claude'), exitCode: 2 });
  });

  it('a program that cannot start gives "unknown"', async () => {
    const result = await probeAgentAuthStatus(claude, '/nonexistent/claude', env());
    expect(result).toMatchObject({ status: 'unknown', exitCode: null, signal: null });
  });
});
