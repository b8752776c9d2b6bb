/*
 * Feeds short event lists to the tool progress summary and checks all three flags. The rows cover
 * calls matched by id, calls matched by number alone, results made up by the host, and the reset
 * at a new attempt.
 */
import { describe, expect, it } from 'vitest';
import { summarizeRunToolProgress } from './runToolProgress.js';

/**
 * Without an argument the id key is left out altogether, which sends the call down the counting
 * path: two such calls and one such result leave one outstanding.
 */
const use = (id?: string) => ({ event: 'agent', data: { type: 'tool_use', ...(id ? { id } : {}), name: 'Bash' } });
const result = (toolUseId?: string, extra = {}) => ({ event: 'agent', data: { type: 'tool_result', ...(toolUseId ? { toolUseId } : {}), ...extra } });
/**
 * Begins a new attempt; whatever was called before it no longer counts.
 */
const start = { event: 'start', data: {} };

describe('tool progress of a run', () => {
  it.each([
    ['no tools', [], { toolCallSeen: false, toolResultSent: false, hasOutstandingTool: false }],
    ['an answered call', [use('a'), result('a')], { toolCallSeen: true, toolResultSent: true, hasOutstandingTool: false }],
    ['an unanswered call', [use('a'), use('b'), result('a')], { toolCallSeen: true, toolResultSent: false, hasOutstandingTool: true }],
    ['id-less calls counted against id-less results', [use(), use(), result()], { toolCallSeen: true, toolResultSent: false, hasOutstandingTool: true }],
    ['a result the host made up', [use('a'), result('a', { hostSynthesized: true })], { toolCallSeen: true, toolResultSent: false, hasOutstandingTool: true }],
    ['an earlier attempt forgotten at the next start', [use('a'), start], { toolCallSeen: false, toolResultSent: false, hasOutstandingTool: false }],
  ])('%s', (_name, events, progress) => {
    expect(summarizeRunToolProgress(events)).toEqual(progress);
  });
});
