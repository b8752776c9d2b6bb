/*
 * Checks that the running totals reported by a resumed Codex session become the counts of its
 * latest turn, or pass through unchanged when they cannot be matched. The first tables feed fixed
 * values to the pure decisions, without touching a disk. A later test writes a rollout file under
 * a temporary Codex home and goes the whole way from environment to home folder, rollout and
 * replaced usage. Temporary folders are collected in one shared list and removed after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentUsageEvent } from '../agent-protocol/core/agentEvents.js';
import { codexHomeOf, reportsSessionTotals, resumedCodexTurnUsage, turnOwnUsage } from './codexTurnUsage.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Uses the rollout's member names, which differ from the event's: cached_input_tokens stands
 * against cached_read_tokens, and reasoning_output_tokens against thought_tokens.
 */
const counts = (input: number, cached: number, output: number, reasoning = 0) => ({ input_tokens: input, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: reasoning });
/** What the Codex adapter makes of `turn.completed`: the session's totals so far. */
const reported: AgentUsageEvent = { type: 'usage', usage: { input_tokens: 2733, output_tokens: 49, thought_tokens: 3, cached_read_tokens: 900 }, durationMs: 12 };
/**
 * The session half equals the reported event in all four counts, which is the condition for
 * handing out the turn half.
 */
const rollout = { session: counts(2733, 900, 49, 3), turn: counts(1522, 600, 26, 1) };

describe("a resumed Codex turn's usage", () => {
  // One mismatch rejects the whole replacement: with 50 output tokens in the rollout against 49
  // reported, the input count stays 2733 too. Members the event lacked are not added from the
  // rollout.
  it.each<[string, AgentUsageEvent, Parameters<typeof turnOwnUsage>[1], AgentUsageEvent]>([
    ["the rollout's share, when its totals are the reported ones", reported, rollout, { ...reported, usage: { input_tokens: 1522, output_tokens: 26, thought_tokens: 1, cached_read_tokens: 600 } }],
    ['only the counts the program gave', { type: 'usage', usage: { input_tokens: 2733, output_tokens: 49 } }, rollout, { type: 'usage', usage: { input_tokens: 1522, output_tokens: 26 } }],
    ['as reported without a rollout', reported, null, reported],
    ['as reported when the rollout totals differ in one count', reported, { ...rollout, session: counts(2733, 900, 50, 3) }, reported],
    ['as reported when it gave no input', { type: 'usage', usage: { output_tokens: 49 } }, rollout, { type: 'usage', usage: { output_tokens: 49 } }],
    ['as reported without a usage record', { type: 'usage', usage: null }, rollout, { type: 'usage', usage: null }],
  ])('%s', (_name, held, read, expected) => {
    expect(turnOwnUsage(held, read)).toEqual(expected);
  });

  // An explicit eventParser wins over the id, so "my-codex" qualifies; without one the id is
  // compared, and the stream format must match as well.
  it.each([
    [{ id: 'codex', streamFormat: 'json-event-stream' as const, eventParser: 'codex' }, true, true],
    [{ id: 'my-codex', streamFormat: 'json-event-stream' as const, eventParser: 'codex' }, true, true],
    [{ id: 'codex', streamFormat: 'json-event-stream' as const, eventParser: 'codex' }, false, false],
    [{ id: 'opencode', streamFormat: 'json-event-stream' as const }, true, false],
    [{ id: 'codex', streamFormat: 'acp-json-rpc' as const }, true, false],
  ])('holds the usage of %j resuming %s: %s', (def, resuming, expected) => {
    expect(reportsSessionTotals(def, resuming)).toBe(expected);
  });

  it("finds the rollout of a session begun long ago, behind many newer days of Codex use", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-codex-turn-home-'));
    dirs.push(home);
    const sessions = path.join(home, 'codex', 'sessions', '2026');
    const session = '01a2dfa3-8661-7123-aa65-9e316100245e';
    const event = (payload: unknown) => JSON.stringify({ type: 'event_msg', payload });
    const tokens = (input: number, cached: number, output: number, reasoning: number) => event({ type: 'token_count', info: { total_token_usage: { input_tokens: input, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: reasoning } } });
    fs.mkdirSync(path.join(sessions, '01', '02'), { recursive: true });
    // Totals are cumulative, so the second turn is the difference between the two records: 2733 -
    // 1211 = 1522 input, 900 - 300 = 600 cached, 49 - 23 = 26 output, 3 - 2 = 1 reasoning.
    fs.writeFileSync(path.join(sessions, '01', '02', `rollout-2026-01-02T10-00-00-${session}.jsonl`), [event({ type: 'task_started' }), tokens(1211, 300, 23, 2), event({ type: 'task_started' }), tokens(2733, 900, 49, 3)].join('\n'));
    // These 28 later day folders stay empty; a search that gave up after a few recent days would
    // miss the January file.
    for (let day = 1; day <= 28; day++) fs.mkdirSync(path.join(sessions, '02', String(day).padStart(2, '0')), { recursive: true });
    const usage = await resumedCodexTurnUsage(reported, { env: { CODEX_HOME: path.join(home, 'codex') }, sessionId: session });
    expect(usage.usage).toEqual({ input_tokens: 1522, output_tokens: 26, thought_tokens: 1, cached_read_tokens: 600 });
    expect(await resumedCodexTurnUsage(reported, { env: { CODEX_HOME: path.join(home, 'codex') }, sessionId: null })).toEqual(reported);
  });

  it("finds the child's Codex home as the program does", () => {
    expect(codexHomeOf({ CODEX_HOME: '/srv/codex', HOME: '/home/u' })).toBe('/srv/codex');
    // A blank CODEX_HOME is trimmed to nothing and counts as unset.
    expect(codexHomeOf({ CODEX_HOME: '  ', HOME: '/home/u' })).toBe(path.join('/home/u', '.codex'));
  });
});
