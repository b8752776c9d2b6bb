/**
 * The agent connection test with fake agents on a temporary PATH: real child processes, real
 * stream adapters, real folders. The real agent programs are tested by the real-agent suite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeRefuses, claudeReplies } from '../../test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, isProcessAlive, type FakeAgentFixture, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { AGENT_STREAM_ADAPTERS, streamHandlerAdapter, type AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { antigravityQuotaGuidance, claudeAuthGuidance, deepseekHarnessAuthGuidance } from '../agent-protocol/core/agentAuthGuidance.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { testAgentConnection, type AgentTestContext } from './agentConnectionTest.js';
import { createAgentTestNeighbours } from './agentTestNeighbours.js';

const GOOD_KEY = 'sk-ant-api03-good-0123456789abcdef';
const BAD_KEY = 'sk-ant-api03-bad-9876543210fedcba';

const installed: InstalledFakeAgent[] = [];
const tmpRoots: string[] = [];
afterEach(() => {
  installed.splice(0).forEach((a) => a.cleanup());
  for (const dir of tmpRoots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function plainDef(id: string, name = id): RuntimeAgentDef {
  return { id, name, bin: id, versionArgs: ['--version'], fallbackModels: [], buildArgs: (prompt) => ['run', prompt], streamFormat: 'plain' };
}

interface Harness {
  context: AgentTestContext;
  logs: string[];
  tmpDir: string;
}

/** A registry over a PATH of only the fake agents' folders (and the system's), with extra definitions beside the built-ins. */
function harness(agents: InstalledFakeAgent[], extraDefs: RuntimeAgentDef[] = [], env: Record<string, string> = {}, streamAdapters: AgentStreamAdapterTable = AGENT_STREAM_ADAPTERS): Harness {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-conn-home-'));
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-conn-tmp-'));
  tmpRoots.push(home, tmpDir);
  const daemonEnv = { PATH: [...agents.map((a) => a.binDir), '/usr/bin', '/bin'].join(':'), MV_AGENT_DETECTION_HOME: home, HOME: home, ...env };
  const registry = createAgentRegistry({ env: daemonEnv, home, dataDir: home, platform: 'linux' });
  const logs: string[] = [];
  return {
    logs,
    tmpDir,
    context: {
      registry: { ...registry, getAgentDef: (id) => extraDefs.find((d) => d.id === id) ?? registry.getAgentDef(id) },
      streamAdapters,
      neighbours: createAgentTestNeighbours({ liveModels: registry.liveModels, kesraCatalog: new KesraModelLoadingCache() }),
      log: { info: (l) => logs.push(`info ${l}`), warn: (l) => logs.push(`warn ${l}`) },
      tmpDir,
      debounceMs: 20,
      killGraceMs: 500,
      drainMs: 10,
    },
  };
}

function fake(name: string, fixture: FakeAgentFixture): InstalledFakeAgent {
  const agent = installFakeAgent(name, fixture);
  installed.push(agent);
  return agent;
}

/** A fake Claude Code that answers only the good key. */
function claudeWithKeyCheck(): InstalledFakeAgent {
  return fake('claude', {
    variants: [{ when: { ANTHROPIC_API_KEY: GOOD_KEY }, run: claudeReplies('OK') }],
    run: claudeRefuses('Invalid API key · Please run /login'),
    logEnv: ['ANTHROPIC_API_KEY'],
  });
}

const claudeKey = (key: string) => ({ claude: { ANTHROPIC_API_KEY: key } });

describe('the agent connection test with a fake Claude Code', () => {
  it('passes with the good key, through the stream-JSON prompt, and leaves nothing behind', async () => {
    const agent = claudeWithKeyCheck();
    const { context, logs, tmpDir } = harness([agent]);
    const result = await testAgentConnection({ agentId: 'claude', agentCliEnv: claudeKey(GOOD_KEY) }, context);
    expect(result).toMatchObject({ ok: true, kind: 'success', model: 'default', agentName: 'Claude Code', sample: 'OK' });
    expect(result.diagnostics).toMatchObject({ phase: 'connection_smoke_test', exitCode: 0, signal: null, binaryPath: agent.binPath });
    const [call] = agent.calls();
    expect(call!.args).toEqual(expect.arrayContaining(['-p', '--input-format', 'stream-json', '--output-format', 'stream-json']));
    expect(call!.args).not.toContain('--model');
    expect(call!.cwd).toMatch(/mv-conn-test-/);
    expect(call!.env.ANTHROPIC_API_KEY).toBe(GOOD_KEY);
    expect(JSON.parse(agent.stdinLog().trim())).toMatchObject({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: expect.stringContaining('OK') }] } });
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^info Claude Code → ok in \d+\.\ds$/)]);
  });

  it('fails with a bad key, showing the agent\'s message but not the key', async () => {
    const agent = claudeWithKeyCheck();
    const { context, logs } = harness([agent]);
    const result = await testAgentConnection({ agentId: 'claude', model: 'sonnet', agentCliEnv: claudeKey(BAD_KEY) }, context);
    expect(result).toMatchObject({ ok: false, kind: 'agent_spawn_failed', model: 'sonnet', detail: 'Invalid API key · Please run /login' });
    expect(agent.calls()[0]!.args).toEqual(expect.arrayContaining(['--model', 'sonnet']));
    expect(logs).toEqual(['warn Claude Code → stream_error: Invalid API key · Please run /login']);
    expect(JSON.stringify(result)).not.toContain(BAD_KEY);
  });

  it('names a missing sign-in with the agent\'s guidance', async () => {
    const agent = fake('claude', { run: claudeRefuses('Not logged in · Please run /login') });
    const { context } = harness([agent]);
    const result = await testAgentConnection({ agentId: 'claude' }, context);
    expect(result).toMatchObject({ kind: 'agent_auth_required', detail: expect.stringMatching(/^Claude Code is installed but is not authenticated\./) });
  });

  it('masks a key that the agent echoes, in the sample, the diagnostics and the log', async () => {
    const echo = { ...claudeReplies(`Using ${GOOD_KEY} as asked. OK`), stderr: `debug: key=${GOOD_KEY}\n` };
    const agent = fake('claude', { run: echo });
    const { context, logs } = harness([agent]);
    const result = await testAgentConnection({ agentId: 'claude', agentCliEnv: claudeKey(GOOD_KEY) }, context);
    expect(result).toMatchObject({ kind: 'success', sample: 'Using [REDACTED] as asked. OK' });
    expect(result.diagnostics!.stderrTail).toBe('debug: key=[REDACTED]');
    const everything = JSON.stringify(result) + logs.join('\n');
    expect(everything).not.toContain(GOOD_KEY);
    expect(logs).toContain('warn Claude Code → connected_unexpected_sample: Using [REDACTED] as asked. OK');
  });

  it('also masks a key the daemon itself holds and the child inherits', async () => {
    const agent = fake('claude', { run: claudeReplies(`inherited ${GOOD_KEY}`) });
    const { context } = harness([agent], [], { ANTHROPIC_API_KEY: GOOD_KEY });
    const result = await testAgentConnection({ agentId: 'claude' }, context);
    expect(result.sample).toBe('inherited [REDACTED]');
  });
});

describe('the agent connection test endings', () => {
  it('reports an unknown agent id and a missing executable without starting anything', async () => {
    const { context } = harness([]);
    expect(await testAgentConnection({ agentId: 'nope' }, context)).toEqual({
      ok: false,
      kind: 'agent_not_installed',
      latencyMs: expect.any(Number),
      model: 'default',
      detail: 'Unknown agent id: nope',
      agentName: 'nope',
      diagnostics: { phase: 'binary_resolution' },
    });
    const missing = await testAgentConnection({ agentId: 'claude', model: '  ' }, context);
    expect(missing).toMatchObject({ kind: 'agent_not_installed', model: 'default', agentName: 'Claude Code', diagnostics: { phase: 'binary_resolution' } });
    expect(missing.detail).toBeUndefined();
  });

  it('reports an executable that vanished before the start as not installed', async () => {
    const agent = fake('plainbot', { run: { chunks: [{ text: 'OK\n' }] } });
    const { context } = harness([agent], [plainDef('plainbot')]);
    fs.rmSync(agent.binPath);
    const registry = context.registry;
    const gone = { ...registry, resolveAgentLaunch: () => ({ ...registry.resolveAgentLaunch(plainDef('plainbot'), {}), selectedPath: agent.binPath, launchPath: agent.binPath }) };
    const result = await testAgentConnection({ agentId: 'plainbot' }, { ...context, registry: gone });
    expect(result).toMatchObject({ kind: 'agent_not_installed', diagnostics: { phase: 'binary_resolution' } });
    expect(result.detail).toContain('ENOENT');
  });

  it('ends with the time-out when the agent answers but keeps running, and stops a child that ignores SIGTERM', async () => {
    const agent = fake('plainbot', { run: { chunks: [{ text: 'OK\n' }], keepStdinOpenMs: 60_000 }, misbehave: { ignoreSigterm: true } });
    const { context, logs } = harness([agent], [plainDef('plainbot', 'Plain Bot')], { MV_AGENT_TEST_TIMEOUT_MS: '400' });
    const result = await testAgentConnection({ agentId: 'plainbot' }, context);
    expect(result).toMatchObject({ ok: false, kind: 'timeout', agentName: 'Plain Bot' });
    expect(result.detail).toBeUndefined();
    expect(logs).toEqual([expect.stringMatching(/^warn Plain Bot → timeout in \d+\.\ds$/)]);
    expect(isProcessAlive(agent.calls()[0]!.pid)).toBe(false);
  });

  it('reports an already cancelled test as a time-out, logged as aborted', async () => {
    const agent = fake('plainbot', { run: { chunks: [{ delayMs: 2000, text: 'OK\n' }] } });
    const { context, logs } = harness([agent], [plainDef('plainbot')]);
    const controller = new AbortController();
    controller.abort();
    const result = await testAgentConnection({ agentId: 'plainbot', signal: controller.signal }, context);
    expect(result.kind).toBe('timeout');
    expect(logs[0]).toMatch(/→ aborted in/);
  });

  it('passes a plain agent that answers and exits cleanly, and fails one that answers and exits with an error', async () => {
    const good = fake('plainbot', { run: { chunks: [{ text: 'OK\n' }] } });
    const { context } = harness([good], [plainDef('plainbot')]);
    expect(await testAgentConnection({ agentId: 'plainbot' }, context)).toMatchObject({ kind: 'success', sample: 'OK' });
    const bad = fake('crashbot', { run: { chunks: [{ text: 'partial\n' }], stderr: 'segfault near here\n', exitCode: 3 } });
    const second = harness([bad], [plainDef('crashbot')]);
    const result = await testAgentConnection({ agentId: 'crashbot' }, second.context);
    expect(result).toMatchObject({ kind: 'agent_spawn_failed', detail: 'exit 3 · stderr: segfault near here · stdout: partial', diagnostics: { phase: 'output_parse', exitCode: 3 } });
    expect(second.logs).toEqual(['warn crashbot → exit_failed (exit 3 · stderr: segfault near here · stdout: partial)']);
  });

  it('ends an OpenCode test at once when it reports an unreachable provider, and runs it pure with a title', async () => {
    const agent = fake('opencode', { run: { chunks: [{ text: '' }], stderr: 'ERROR Unable to connect. Is the computer able to access the url?\n', keepStdinOpenMs: 60_000 } });
    const { context } = harness([agent], [plainDef('opencode', 'OpenCode')], { MV_AGENT_TEST_TIMEOUT_MS: '20000' });
    // The fake keeps its input open for a minute and the test's own limit is 20 s: only ending at
    // the reported failure gives this kind.
    const result = await testAgentConnection({ agentId: 'opencode' }, context);
    expect(result).toMatchObject({
      kind: 'upstream_unavailable',
      detail: 'OpenCode reported a provider connectivity failure before the connection test timed out: Unable to connect. Is the computer able to access the url?',
    });
    expect(agent.calls()[0]!.args).toEqual(['run', expect.any(String), '--pure', '--title', 'Connection test']);
  });
});

describe('the Codex executable fallback', () => {
  /** A line-per-text stand-in for Codex's JSON events, enough for the fallback's logic. */
  const linesAsText: AgentStreamAdapterTable = {
    ...AGENT_STREAM_ADAPTERS,
    'json-event-stream': streamHandlerAdapter((onEvent) => ({
      feed: (chunk) => onEvent({ type: 'text_delta', delta: String(chunk) }),
      flush: () => {},
    })),
  };

  it('retries with the detected Codex when the configured one fails, and reports which one ran', async () => {
    const broken = fake('codex', { run: { stderr: 'boom\n', exitCode: 2 } });
    const working = fake('codex', { run: { chunks: [{ text: 'OK' }] } });
    const { context } = harness([working], [], {}, linesAsText);
    // The key settles the sign-in probe without starting either executable for it.
    const settings = { codex: { CODEX_BIN: broken.binPath, CODEX_API_KEY: 'sk-codex-test-0123456789' } };
    const result = await testAgentConnection({ agentId: 'codex', agentCliEnv: settings }, context);
    expect(result).toMatchObject({
      ok: true,
      kind: 'success',
      configuredExecutablePath: broken.binPath,
      detectedExecutablePath: working.binPath,
      usedExecutablePath: working.binPath,
      usedExecutableSource: 'fallback_failed',
      detail: expect.stringContaining('failed, but the Codex CLI detected at'),
    });
    expect(broken.calls()).toHaveLength(1);
    expect(working.calls()).toHaveLength(1);
  });

  it('answers the first failure when both fail, and names a configured executable that worked', async () => {
    const broken = fake('codex', { run: { stderr: 'boom\n', exitCode: 2 } });
    const alsoBroken = fake('codex', { run: { stderr: 'bang\n', exitCode: 4 } });
    const both = harness([alsoBroken], [], {}, linesAsText);
    const failed = await testAgentConnection({ agentId: 'codex', agentCliEnv: { codex: { CODEX_BIN: broken.binPath } } }, both.context);
    expect(failed).toMatchObject({ ok: false, detail: expect.stringContaining('stderr: boom') });
    expect(failed.detail).toContain(`Configured Codex path failed: ${broken.binPath}`);
    const fine = fake('codex', { run: { chunks: [{ text: 'OK' }] } });
    const configured = harness([alsoBroken], [], {}, linesAsText);
    expect(await testAgentConnection({ agentId: 'codex', agentCliEnv: { codex: { CODEX_BIN: fine.binPath } } }, configured.context)).toMatchObject({
      ok: true,
      usedExecutableSource: 'configured',
      configuredExecutablePath: fine.binPath,
      usedExecutablePath: fine.binPath,
    });
  });

  it('passes a Codex test through its JSON event stream, and fails one whose turn failed', async () => {
    const lines = (...events: object[]) => events.map((e) => `${JSON.stringify(e)}\n`).join('');
    const good = fake('codex', {
      run: {
        chunks: [
          {
            text: lines(
              { type: 'thread.started', thread_id: 't1' },
              { type: 'item.completed', item: { id: 'i0', type: 'agent_message', text: 'OK' } },
              { type: 'turn.completed', usage: { input_tokens: 3, output_tokens: 1 } },
            ),
          },
        ],
      },
    });
    expect(await testAgentConnection({ agentId: 'codex' }, harness([good]).context)).toMatchObject({ ok: true });
    installed.splice(0).forEach((a) => a.cleanup());
    const failed = fake('codex', {
      run: {
        chunks: [
          {
            text: lines(
              { type: 'thread.started', thread_id: 't1' },
              { type: 'error', message: 'unexpected status 401 Unauthorized' },
              { type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } },
            ),
          },
        ],
        exitCode: 1,
      },
    });
    expect(await testAgentConnection({ agentId: 'codex' }, harness([failed]).context)).toMatchObject({ ok: false });
  });
});

describe('the real classifiers, reached through the connection test', () => {
  const dshFrames = (...frames: object[]) => frames.map((f) => `${JSON.stringify({ v: 1, ...f })}\n`).join('');
  const DSH_READY = { type: 'ready', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '1.0.0', capabilities: { session_resume: true, session_cancel: true, structured_events: true } };
  const presetAnswer = (data: object[]) => `${JSON.stringify({ source: 'preset', data })}\n`;

  it.each<[string, string, FakeAgentFixture, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the sign-in probe finds a signed-out Claude Code before the run starts',
      'claude',
      { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": false}\n', exitCode: 1 }], run: claudeReplies('OK') },
      {},
      { kind: 'agent_auth_required', detail: claudeAuthGuidance(), diagnostics: { stdoutTail: '{"loggedIn": false}', exitCode: 1 } },
    ],
    [
      "the sign-in classifier reads Claude Code's refusal in its stream",
      'claude',
      { run: claudeRefuses('Not logged in · Please run /login') },
      { claude: { ANTHROPIC_API_KEY: GOOD_KEY } },
      { kind: 'agent_auth_required', detail: claudeAuthGuidance() },
    ],
    [
      'the Claude Code diagnosis explains a dropped connection',
      'claude',
      { run: { stderr: 'Error: socket hang up\n', exitCode: 1 } },
      { claude: { ANTHROPIC_API_KEY: GOOD_KEY } },
      { kind: 'agent_spawn_failed', detail: expect.stringMatching(/^Claude Code lost its connection to the Anthropic API before the response finished\. /) },
    ],
    [
      'the service classifier names an exhausted Antigravity quota',
      'agy',
      { run: { stderr: 'RESOURCE_EXHAUSTED: Individual quota reached\n', exitCode: 1 } },
      {},
      { kind: 'rate_limited', detail: antigravityQuotaGuidance() },
    ],
    [
      'the DeepSeek Harness normalisation turns a provider key failure into its guidance',
      'dsh',
      { run: { chunks: [{ text: dshFrames(DSH_READY, { type: 'protocol_error', code: 'dsh_provider_auth_failed', message: 'provider rejected the key' }) }] } },
      {},
      { kind: 'agent_auth_required', detail: deepseekHarnessAuthGuidance() },
    ],
  ])('%s', async (_name, bin, fixture, agentCliEnv, expected) => {
    const agent = fake(bin, fixture);
    const agentId = { agy: 'antigravity', dsh: 'deepseek-harness' }[bin] ?? bin;
    const result = await testAgentConnection({ agentId, agentCliEnv }, harness([agent]).context);
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  it('runs the sign-in probe only when no key in the environment settles it', async () => {
    const signedOut = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": false}\n', exitCode: 1 }], run: claudeReplies('OK') });
    await testAgentConnection({ agentId: 'claude' }, harness([signedOut]).context);
    expect(signedOut.calls().map((call) => call.args)).toEqual([['auth', 'status']]);
    installed.splice(0).forEach((a) => a.cleanup());
    const keyed = fake('claude', { probes: [{ args: ['auth', 'status'], stdout: '{"loggedIn": false}\n', exitCode: 1 }], run: claudeReplies('OK') });
    expect(await testAgentConnection({ agentId: 'claude', agentCliEnv: claudeKey(GOOD_KEY) }, harness([keyed]).context)).toMatchObject({ kind: 'success' });
    expect(keyed.calls().map((call) => call.args[0])).toEqual(['-p']);
  });

  it("tests the cloud agent with its catalogue's default model, else the one remembered for its profile", async () => {
    const catalogued = fake('quarn', {
      probes: [{ args: ['model', 'preset', '--format', 'json'], stdout: presetAnswer([{ id: 'quarn/glm_5_1' }, { id: 'quarn/kimi_k2_6', default: true }]) }],
      run: { stderr: 'no session\n', exitCode: 1 },
    });
    expect(await testAgentConnection({ agentId: 'kesra' }, harness([catalogued]).context)).toMatchObject({ ok: false, model: 'kimi-k2.6' });
    installed.splice(0).forEach((a) => a.cleanup());
    const empty = fake('quarn', { probes: [{ args: ['model', 'preset', '--format', 'json'], stdout: presetAnswer([]) }], run: { stderr: 'no session\n', exitCode: 1 } });
    const { context } = harness([empty], [], { MORVANTEL_KESRA_PROFILE: 'test' });
    context.registry.liveModels.remember('kesra', [{ id: 'glm-5', label: 'GLM 5', default: true }], 'test');
    context.registry.liveModels.remember('kesra', [{ id: 'other', label: 'Other', default: true }], 'prod');
    expect(await testAgentConnection({ agentId: 'kesra' }, context)).toMatchObject({ model: 'glm-5' });
    expect(await testAgentConnection({ agentId: 'kesra', model: 'kimi-k2.6' }, context)).toMatchObject({ model: 'kimi-k2.6' });
  });
});
