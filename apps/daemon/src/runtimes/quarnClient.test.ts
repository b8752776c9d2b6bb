/*
 * Exercises the `quarn` client against a fake `quarn` program that answers by argument list, so
 * the real path from process start through output parsing is run. Each test plants its own fake,
 * passes that fake's path to a fetcher and checks the parsed result, the failure or the number of
 * calls made. The fakes collect in one shared list that is emptied after every test. The last
 * group checks the agent definition that launches the same client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAgent, type FakeAgentProbe, type InstalledFakeAgent } from '../../test/fakeAgent/fakeAgentRig.js';
import { kesraAgentDef } from './defs/kesra.js';
import { ExecAgentFileError } from './execAgentFile.js';
import { LiveModelMemory, resolveModelForAgent } from './modelOptions.js';
import { checkComposedPromptBudget } from './promptBudgets.js';
import {
  fetchQuarnBillingSummary,
  fetchQuarnPresetModels,
  fetchQuarnRemoteModelsWithRetry,
  isTransientQuarnModelsFailure,
  parseQuarnBillingSummary,
  QUARN_MODEL_LIST_ARGS,
  QUARN_MODEL_PRESET_ARGS,
} from './quarnClient.js';

/**
 * `splice(0)` empties the list while handing its entries over, so a fake is cleaned up once and
 * the next test starts with none.
 */
const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((a) => a.cleanup()));

/**
 * Registers the fake before returning it, so it is removed even when the test fails straight
 * afterwards.
 */
function fakeQuarn(probes: FakeAgentProbe[]): InstalledFakeAgent {
  const agent = installFakeAgent('quarn', { probes });
  installed.push(agent);
  return agent;
}

/**
 * A function, so PATH is read at each call. HOME names a folder that does not exist, which keeps
 * files of the user running the tests out of the results.
 */
const env = () => ({ PATH: process.env.PATH, HOME: '/nonexistent-home' });
/**
 * `list('remote', ['a'])` gives `{"source":"remote","data":[{"id":"a"}]}`, the shape the parser
 * expects.
 */
const list = (source: string, ids: string[]) => JSON.stringify({ source, data: ids.map((id) => ({ id })) });

describe('model catalog commands', () => {
  it('the preset command is parsed as the preset source', async () => {
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_PRESET_ARGS], stdout: list('preset', ['quarn/claude_sonnet_4_5']) }]);
    // The parsed id loses its `quarn/` prefix and its underscores: `claude_sonnet_4_5` turns into
    // `claude-sonnet-4.5`, with the version joined by a dot.
    expect(await fetchQuarnPresetModels(quarn.binPath, env())).toEqual([{ id: 'claude-sonnet-4.5', label: 'claude-sonnet-4.5' }]);
  });

  it('a preset command that answers with the remote source fails naming both', async () => {
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_PRESET_ARGS], stdout: list('remote', ['a']) }]);
    await expect(fetchQuarnPresetModels(quarn.binPath, env())).rejects.toThrow('Invalid Morvantel Cloud model JSON source: expected preset, got remote');
  });

  it('the full list is tried again after each delay while the failure is transient, then fails', async () => {
    // The word that makes this transient is `503`; a bare "Unavailable" is not in the list, which
    // holds only "temporarily unavailable".
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_LIST_ARGS], stderr: 'rpc error: code = Unavailable desc = 503 Service Unavailable\n', exitCode: 1 }]);
    const waits: number[] = [];
    // The rejection is caught as a value so that the waits and calls can be checked afterwards.
    // Were the call to succeed, `failure` would be a model list and the next check would fail.
    const failure = await fetchQuarnRemoteModelsWithRetry(quarn.binPath, env(), { delaysMs: [10, 20], sleep: async (ms) => void waits.push(ms) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExecAgentFileError);
    // Attempt 0 waits 10, attempt 1 waits 20, and attempt 2 finds no delay left and throws: two
    // waits, three calls.
    expect(waits).toEqual([10, 20]);
    expect(quarn.calls()).toHaveLength(3);
  });

  it('a failure without a transient word fails at once', async () => {
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_LIST_ARGS], stderr: 'Error: not logged in to Kesra\n', exitCode: 1 }]);
    const waits: number[] = [];
    await expect(fetchQuarnRemoteModelsWithRetry(quarn.binPath, env(), { delaysMs: [10, 20], sleep: async (ms) => void waits.push(ms) })).rejects.toThrow();
    expect(waits).toEqual([]);
    expect(quarn.calls()).toHaveLength(1);
  });

  it('a good answer ends the retries', async () => {
    // Two ids go in and one comes out: `gpt_image_1` is dropped from the options.
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_LIST_ARGS], stdout: list('remote', ['gpt_5_1', 'gpt_image_1']) }]);
    expect(await fetchQuarnRemoteModelsWithRetry(quarn.binPath, env(), { sleep: async () => {} })).toEqual([{ id: 'gpt-5.1', label: 'gpt-5.1' }]);
  });

  // The third row puts `502` inside `model_5020` on standard output, which must not count. The
  // second row shows that standard error does count, and that upper-case ENOTFOUND matches because
  // the text is lower-cased first. Malformed JSON is not retried, since nothing in its message is
  // a transient word.
  it.each([
    [new Error('Command timed out after 8000 ms: /x/quarn'), true],
    [Object.assign(new Error('Command failed with exit code 1: /x/quarn'), { stderr: 'dial tcp: lookup api: ENOTFOUND' }), true],
    [Object.assign(new Error('Command failed with exit code 1: /x/quarn'), { stdout: 'model_5020 listed' }), false],
    [new Error('Invalid Morvantel Cloud model JSON: Unexpected end of JSON input'), false],
    [new Error('context deadline exceeded'), true],
  ])('%s is transient: %s', (error, transient) => {
    expect(isTransientQuarnModelsFailure(error)).toBe(transient);
  });
});

describe('billing summary', () => {
  // The tier is trimmed, and a missing or blank one becomes `free`. A balance is kept only as a
  // string, so the number 12.5 gives null and is not converted.
  it.each([
    ['{"balanceUsd":"12.50","membershipTier":" pro "}', { plan: 'pro', balanceUsd: '12.50' }],
    ['{"balanceUsd":12.5}', { plan: 'free', balanceUsd: null }],
    ['{"membershipTier":"  "}', { plan: 'free', balanceUsd: null }],
  ])('%s', (text, summary) => {
    expect(parseQuarnBillingSummary(text)).toEqual(summary);
  });

  it('runs the billing command and fails on an answer that is not JSON', async () => {
    const good = fakeQuarn([{ args: ['billing', 'summary', '--format', 'json'], stdout: '{"balanceUsd":"1.00","membershipTier":"max"}' }]);
    expect(await fetchQuarnBillingSummary(good.binPath, env())).toEqual({ plan: 'max', balanceUsd: '1.00' });
    // Both fakes exist at once; each fetch reaches the right one because it is given that fake's
    // own path. The `SyntaxError` is the one `JSON.parse` throws, passed on unwrapped.
    const bad = fakeQuarn([{ args: ['billing', 'summary', '--format', 'json'], stdout: 'Balance: $1.00' }]);
    await expect(fetchQuarnBillingSummary(bad.binPath, env())).rejects.toThrow(SyntaxError);
  });
});

describe('the cloud agent definition', () => {
  it('always starts the client in agent mode, whatever the run carries', () => {
    const host = { env: {}, platform: 'linux' as const, capabilities: () => ({}) };
    // Every run setting is filled in here, so an image, folder, model or session id that leaked
    // into the arguments would break the equality.
    expect(kesraAgentDef.buildArgs('hello', ['/a.png'], ['/extra'], { model: 'gpt-5.1', reasoning: 'high' }, { resumeSessionId: 's1', cwd: '/p' }, host)).toEqual([
      'agent',
      'run',
      '--runtime',
      'opencode',
    ]);
    expect(kesraAgentDef).toMatchObject({ bin: 'quarn', versionArgs: ['--version'], fallbackModels: [], streamFormat: 'acp-json-rpc', maxComposedPromptBytes: 500_000 });
    expect(kesraAgentDef.fallbackBins).toBeUndefined();
  });

  it('an operator default model applies only when the run chose none', () => {
    // The spaces check that the operator's value is trimmed. The string `default` counts as a
    // choice by the run, so only `undefined` lets the operator's model in.
    const pinned = { QUARN_DEFAULT_MODEL: ' gpt-5.1 ' };
    expect(resolveModelForAgent(new LiveModelMemory(), kesraAgentDef, undefined, pinned)).toBe('gpt-5.1');
    expect(resolveModelForAgent(new LiveModelMemory(), kesraAgentDef, 'default', pinned)).toBe('default');
    expect(resolveModelForAgent(new LiveModelMemory(), kesraAgentDef, 'kimi-k2.6', pinned)).toBe('kimi-k2.6');
  });

  it('holds composed prompts to 500,000 bytes', () => {
    // Each `a` is one byte in UTF-8, so the string length equals the byte count. The limit itself
    // still passes; one byte more is refused.
    expect(checkComposedPromptBudget(kesraAgentDef, 'a'.repeat(500_000), { env: {} })).toBeNull();
    expect(checkComposedPromptBudget(kesraAgentDef, 'a'.repeat(500_001), { env: {} })?.code).toBe('AGENT_PROMPT_TOO_LARGE');
  });

  it('its model fetcher reads the full list from the client', async () => {
    const quarn = fakeQuarn([{ args: [...QUARN_MODEL_LIST_ARGS], stdout: list('remote', ['kimi_k2_6']) }]);
    expect(await kesraAgentDef.fetchModels!(quarn.binPath, env())).toEqual([{ id: 'kimi-k2.6', label: 'kimi-k2.6' }]);
  });
});
