import { describe, expect, it } from 'vitest';
import { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { LiveModelMemory } from '../runtimes/modelOptions.js';
import { createAgentTestNeighbours, type AgentTestNeighbours } from './agentTestNeighbours.js';
import { createAgentSink } from './agentTestSink.js';
import {
  NO_ASSISTANT_TEXT,
  OPENCODE_OUTDATED_CLI_DETAIL,
  createAgentVerdicts,
  extractOpenCodeTextFromRawStdout,
  openCodeOutdatedCliDetail,
  openCodeProviderConnectivityDetail,
  parseClaudeResultFrame,
  type AgentTestEvidence,
  type ChildOutcome,
} from './agentTestVerdicts.js';

interface Collected {
  text?: string;
  stderr?: string;
  rawStdout?: string;
  terminal?: boolean;
}

function evidence(agentId: string, collected: Collected, extra: Partial<AgentTestEvidence> = {}): AgentTestEvidence {
  const sink = createAgentSink();
  if (collected.text) sink.send('agent', { type: 'text_delta', delta: collected.text });
  if (collected.stderr) sink.send('stderr', { chunk: collected.stderr });
  if (collected.rawStdout) sink.appendRawStdout(collected.rawStdout);
  if (collected.terminal) sink.send('agent', { type: 'turn_end', stopReason: 'end_turn' });
  sink.dispose();
  return {
    agentId,
    agentName: agentId,
    start: Date.now(),
    model: 'default',
    phase: 'spawn',
    launch: { launchPath: `/bin/${agentId}`, selectedPath: `/bin/${agentId}`, configuredOverridePath: null, pathResolvedPath: null, diagnostic: null },
    sink,
    session: null,
    env: {},
    antigravityLogPath: null,
    secrets: [],
    ...extra,
  };
}

const REAL_NEIGHBOURS = createAgentTestNeighbours({ liveModels: new LiveModelMemory(), kesraCatalog: new KesraModelLoadingCache() });

function verdicts(e: AgentTestEvidence, neighbours: AgentTestNeighbours = REAL_NEIGHBOURS) {
  const logs: string[] = [];
  const v = createAgentVerdicts(e, { neighbours, log: { info: (l) => logs.push(`info ${l}`), warn: (l) => logs.push(`warn ${l}`) }, drainMs: 0, readFile: async () => { throw new Error('no log'); } });
  return { v, logs };
}

const claudeResult = (fields: Record<string, unknown>) => `{"type":"assistant"}\n${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'OK', stop_reason: 'end_turn', ...fields })}\n`;
const exit = (code: number | null, signal: string | null = null): ChildOutcome => ({ kind: 'exit', code, signal });

describe('the exit verdict', () => {
  it.each<[string, string, Collected, ChildOutcome, Partial<AgentTestEvidence>, string, string]>([
    ['Claude success frame, late exit code 1, turn completed', 'claude', { rawStdout: claudeResult({}), terminal: true }, exit(1), {}, 'success', 'connection_smoke_test'],
    ['Claude success frame, late exit code 1, terminal stop reason', 'claude', { rawStdout: claudeResult({}) }, exit(1), {}, 'success', 'connection_smoke_test'],
    ['Claude error frame, exit code 1', 'claude', { rawStdout: claudeResult({ is_error: true, result: 'boom' }) }, exit(1), {}, 'agent_spawn_failed', 'spawn'],
    ['model error text, clean exit', 'plain', { text: 'Error: model "gpt-9" does not exist' }, exit(0), {}, 'not_found_model', 'output_parse'],
    ['model error text, failed exit', 'plain', { text: 'The model gpt-9 is not available' }, exit(2), {}, 'not_found_model', 'output_parse'],
    ['answer text, unclean exit', 'plain', { text: 'OK' }, exit(1), {}, 'agent_spawn_failed', 'output_parse'],
    ['ACP prompt completed, then SIGTERM', 'acpish', { text: 'OK' }, exit(null, 'SIGTERM'), { session: { completedSuccessfully: () => true } }, 'success', 'connection_smoke_test'],
    ['clean exit, no text', 'plain', {}, exit(0), {}, 'unknown', 'spawn'],
    ['clean exit, no text, protocol session failed', 'acpish', {}, exit(0), { session: { hasFatalError: () => true } }, 'agent_spawn_failed', 'spawn'],
    ['Antigravity silent clean exit', 'antigravity', {}, exit(0), {}, 'agent_auth_required', 'connection_smoke_test'],
    ['OpenCode JSON text on a clean exit', 'opencode', { rawStdout: '{"type":"text","part":{"text":"O"}}\n{"type":"text","part":{"text":"K"}}\n' }, exit(0), {}, 'success', 'connection_smoke_test'],
    ['OpenCode connectivity before its answer', 'opencode', { text: 'OK', stderr: 'Error: Cannot connect to API: ECONNREFUSED "x"' }, exit(0), {}, 'upstream_unavailable', 'connection_smoke_test'],
    ['OpenCode printing its help', 'opencode', { stderr: 'opencode run [message..]\n\nOptions:\n  --help' }, exit(1), {}, 'agent_spawn_failed', 'spawn'],
  ])('%s', async (_label, agentId, collected, outcome, extra, kind, phase) => {
    const { v } = verdicts(evidence(agentId, collected, extra));
    const result = await v.resultFromChildExit(outcome);
    expect(result.kind).toBe(kind);
    expect(result.ok).toBe(kind === 'success');
    expect(result.diagnostics?.phase).toBe(phase);
  });

  it('says so when the child left nothing, and labels the log by whether text came', async () => {
    const silent = verdicts(evidence('plain', {}));
    expect(await silent.v.resultFromChildExit(exit(0))).toMatchObject({ kind: 'unknown', detail: 'exit 0' });
    expect(silent.logs).toEqual(['warn plain → no_text (exit 0)']);
    const signalled = verdicts(evidence('plain', {}));
    expect(await signalled.v.resultFromChildExit(exit(null, 'SIGSEGV'))).toMatchObject({ kind: 'agent_spawn_failed', detail: 'signal SIGSEGV' });
    const nothing = verdicts(evidence('plain', {}));
    expect((await nothing.v.resultFromChildExit({ kind: 'exit', code: null, signal: null })).detail).toBe(NO_ASSISTANT_TEXT);
  });

  it('reports a missing executable with the Codex guidance when the configured path differs from the detected one', async () => {
    const e = evidence('codex', {}, { phase: 'binary_resolution', launch: { launchPath: '/opt/codex', selectedPath: '/opt/codex', configuredOverridePath: '/opt/codex', pathResolvedPath: '/usr/bin/codex', diagnostic: null } });
    const { v, logs } = verdicts(e);
    const error = Object.assign(new Error('spawn /opt/codex ENOENT'), { code: 'ENOENT' });
    const result = await v.resultFromChildExit({ kind: 'spawnError', error });
    expect(result).toMatchObject({ kind: 'agent_not_installed', diagnostics: { phase: 'binary_resolution' } });
    expect(result.detail).toBe(
      'spawn /opt/codex ENOENT Configured Codex path failed: /opt/codex. Morvantel also detected a PATH Codex CLI at /usr/bin/codex. Update CODEX_BIN or clear the custom path to use the detected binary.',
    );
    expect(logs[0]).toMatch(/^warn codex → spawn_failed: spawn \/opt\/codex ENOENT Configured/);
    const other = await verdicts(evidence('plain', {})).v.resultFromChildExit({ kind: 'spawnError', error: Object.assign(new Error('EACCES'), { code: 'EACCES' }) });
    expect(other).toMatchObject({ kind: 'agent_spawn_failed', diagnostics: { phase: 'spawn' } });
  });

  it('uses the classifiers it is given for sign-in, quota and the Claude diagnosis', async () => {
    const neighbours: AgentTestNeighbours = {
      ...REAL_NEIGHBOURS,
      classifyAgentServiceFailure: (text) => (String(text).includes('RESOURCE_EXHAUSTED') ? 'RATE_LIMITED' : null),
      diagnoseClaudeCliFailure: (input) =>
        input.agentId === 'claude' && input.exitCode !== 0 ? { message: 'No runtime.', detail: 'Claude Code could not start its runtime.', retryable: true } : null,
    };
    const quota = verdicts(evidence('antigravity', { stderr: 'RESOURCE_EXHAUSTED: Individual quota reached' }), neighbours);
    expect(await quota.v.resultFromChildExit(exit(1))).toMatchObject({ kind: 'rate_limited', detail: expect.stringMatching(/^Antigravity returned "RESOURCE_EXHAUSTED/) });
    expect(quota.logs).toEqual(['warn antigravity → rate_limited (silent exit 1)']);
    const diagnosed = verdicts(evidence('claude', { stderr: 'node: bad option' }), neighbours);
    expect(await diagnosed.v.resultFromChildExit(exit(9))).toMatchObject({ kind: 'agent_spawn_failed', detail: 'Claude Code could not start its runtime.' });
    const signIn = verdicts(evidence('claude', { stderr: 'Error: not logged in' }), neighbours);
    expect(await signIn.v.resultFromChildExit(exit(1))).toMatchObject({ kind: 'agent_auth_required', diagnostics: { phase: 'connection_smoke_test', exitCode: 1 } });
  });
});

describe('the other verdicts', () => {
  it('judges stream errors: sign-in, model, anything else', () => {
    expect(verdicts(evidence('claude', {})).v.resultFromStreamError(new Error('Not logged in · Please run /login'))).toMatchObject({ kind: 'agent_auth_required' });
    expect(verdicts(evidence('plain', {})).v.resultFromStreamError(new Error('unknown model: gpt-9'))).toMatchObject({ kind: 'not_found_model', diagnostics: { phase: 'output_parse' } });
    expect(verdicts(evidence('plain', {})).v.resultFromStreamError(new Error('socket hang up'))).toMatchObject({ kind: 'agent_spawn_failed', detail: 'socket hang up' });
  });

  it('turns a cancelled OpenCode test with a connectivity line into upstream_unavailable, and any other into a time-out', () => {
    const open = verdicts(evidence('opencode', { stderr: 'Unable to connect to http://127.0.0.1:1' }));
    expect(open.v.resultFromCancellation('timeout')).toMatchObject({ kind: 'upstream_unavailable' });
    const aborted = verdicts(evidence('opencode', { stderr: 'Unable to connect to http://127.0.0.1:1' }));
    const result = aborted.v.resultFromCancellation('aborted');
    expect(result).toMatchObject({ kind: 'timeout' });
    expect(result.detail).toBeUndefined();
    expect(aborted.logs[0]).toMatch(/^warn opencode → aborted in \d+\.\ds$/);
  });

  it('masks configured secrets and bearer tokens in samples and diagnostics', () => {
    const e = evidence('plain', { stderr: 'Authorization: Bearer abcdefghijklmnop1234 and s3cr3t-value' }, { secrets: ['s3cr3t-value'] });
    const result = verdicts(e).v.resultFromAgentText('OK s3cr3t-value');
    expect(result.sample).toBe('OK [REDACTED]');
    expect(result.diagnostics!.stderrTail).toBe('Authorization: Bearer [REDACTED:bearer_token] and [REDACTED]');
  });
});

describe('the agent output readers', () => {
  it('takes the last result frame of Claude Code and skips lines that do not parse', () => {
    const out = `not json\n${JSON.stringify({ type: 'result', result: ' first ' })}\r\n\n${JSON.stringify({ type: 'result', result: ' last ', terminal_reason: 'completed', is_error: true, subtype: 'error_during_execution' })}\n`;
    expect(parseClaudeResultFrame(out)).toEqual({ resultText: 'last', stopReason: 'completed', isError: true, subtype: 'error_during_execution' });
    expect(parseClaudeResultFrame('{"type":"assistant"}')).toBeNull();
  });

  it('recovers OpenCode text parts, skipping a first line cut by the tail', () => {
    expect(extractOpenCodeTextFromRawStdout('t":{"text":"lost"}}\n{"type":"text","part":{"text":"He"}}\n{"type":"step"}\n{"type":"text","part":{"text":"llo"}}')).toBe('Hello');
  });

  it.each([
    ['Unable to connect', null],
    ['Unable to connect.', 'Unable to connect.'],
    ['ERROR   Cannot   connect to API: connect ECONNREFUSED 127.0.0.1:1 "more"', 'Cannot connect to API: connect ECONNREFUSED 127.0.0.1:1'],
    ['was there a typo in the url or port?', 'was there a typo in the url or port?'],
    ['NotUnable to connect here', null],
    [`Unable to connect ${'x'.repeat(400)}`, `Unable to connect ${'x'.repeat(300 - 3 - 18)}...`],
  ])('finds OpenCode connectivity in %j', (line, quoted) => {
    const detail = openCodeProviderConnectivityDetail(`first line\n${line}\n`);
    expect(detail).toBe(quoted === null ? null : `OpenCode reported a provider connectivity failure before the connection test timed out: ${quoted}`);
  });

  it.each([
    ['opencode: usage: opencode run [message]', true],
    ['error: unknown option --pure', true],
    ['Incompatible OpenCode args', true],
    ['usage: foo (no program name)', false],
    ['everything fine', false],
  ])('tells an outdated OpenCode from %j', (output, outdated) => {
    expect(openCodeOutdatedCliDetail(output)).toBe(outdated ? OPENCODE_OUTDATED_CLI_DETAIL : null);
  });
});
