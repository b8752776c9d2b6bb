/*
 * Pins the mapping from native events to AG-UI records, reaching the encoder through the package's
 * index so that its exports are exercised too. A table feeds one event per row to the encoder
 * under one shared context and compares whole records. Two further tests cover a context without
 * its optional members and the reading of surface kinds from payloads.
 */
import { describe, expect, it } from 'vitest';
import { encodeHvEventForAgui, surfaceKindFromPayload, type HvNativeEvent } from './index.js';

/**
 * The fixed now makes ts predictable, which is what allows whole records to be compared.
 */
const ctx = { runId: 'r1', seq: 7, now: 1000 };

describe('encodeHvEventForAgui', () => {
  // Rows list only what the encoder adds to the shared fields. The last row needs its cast because
  // the compiler would refuse a kind outside the union, and only such a kind reaches the encoder's
  // default branch.
  it.each<[string, HvNativeEvent, Record<string, unknown> | null]>([
    ['a chunk', { kind: 'message_chunk', text: 'hi' }, { kind: 'agent.message', text: 'hi' }],
    ['the last chunk', { kind: 'message_chunk', done: 1 }, { kind: 'agent.message', text: '', done: true }],
    ['a tool call with defaults', { kind: 'tool_call', callId: '', status: '' }, { kind: 'tool_call', toolName: 'unknown', args: null }],
    ['a tool result of null', { kind: 'tool_call', toolName: 'Read', args: { p: 1 }, callId: 'c', status: 'completed', result: null }, { kind: 'tool_call', toolName: 'Read', args: { p: 1 }, callId: 'c', status: 'completed', result: null }],
    ['a state update', { kind: 'state_update' }, { kind: 'state_update', path: '', value: null }],
    ['the start', { kind: 'run_started' }, { kind: 'run.lifecycle', status: 'started' }],
    ['a canceled end', { kind: 'end', status: 'canceled' }, { kind: 'run.lifecycle', status: 'cancelled' }],
    ['a failed end', { kind: 'end', status: 'failed' }, { kind: 'run.lifecycle', status: 'failed' }],
    ['a succeeded end', { kind: 'end', status: 'succeeded' }, { kind: 'run.lifecycle', status: 'completed' }],
    ['an end without status', { kind: 'end' }, { kind: 'run.lifecycle', status: 'completed' }],
    ['a stage', { kind: 'pipeline_stage_completed', stageId: 's', iteration: 2 }, { kind: 'run.lifecycle', status: 'pipeline_stage_completed', stageId: 's', iteration: 2 }],
    ['a table surface', { kind: 'genui_surface_request', surfaceId: 'x', payload: { kind: 'table' } }, { kind: 'ui.surface_requested', surfaceId: 'x', surfaceKind: 'confirmation', payload: { kind: 'table' } }],
    ['a form surface', { kind: 'genui_surface_request', surfaceId: 'x', payload: { kind: 'form' } }, { kind: 'ui.surface_requested', surfaceId: 'x', surfaceKind: 'form', payload: { kind: 'form' } }],
    ['a response', { kind: 'genui_surface_response', surfaceId: 'x', value: 1, respondedBy: 'user' }, { kind: 'ui.surface_responded', surfaceId: 'x', value: 1, respondedBy: 'user' }],
    ['a time-out', { kind: 'genui_surface_timeout', surfaceId: 'x', resolution: 'default' }, { kind: 'ui.surface_responded', surfaceId: 'x', value: { resolution: 'default' }, respondedBy: 'auto' }],
    ['a synced state', { kind: 'genui_state_synced', surfaceId: 'x', persistTier: 'project' }, { kind: 'state_update', path: 'genui.x', value: { persistTier: 'project' } }],
    ['an unknown kind', { kind: 'stdout' } as unknown as HvNativeEvent, null],
  ])('%s', (_label, event, expected) => {
    // A null expectation is passed on as null, since spreading it would leave a record of just
    // runId, ts and seq.
    expect(encodeHvEventForAgui(event, ctx)).toEqual(expected === null ? null : { runId: 'r1', ts: 1000, seq: 7, ...expected });
  });

  it('leaves out seq without one and stamps the current time without now', () => {
    const before = Date.now();
    const record = encodeHvEventForAgui({ kind: 'run_started' }, { runId: 'r1' })!;
    // toEqual would treat an undefined seq as absent, so the key itself is looked for here.
    expect('seq' in record).toBe(false);
    // Only a lower bound is possible, as the clock may advance between the two readings.
    expect(record.ts).toBeGreaterThanOrEqual(before);
  });

  it('reads surface kinds only from records', () => {
    expect(surfaceKindFromPayload({ kind: 'oauth-prompt' })).toBe('oauth-prompt');
    // A list that contains a known kind does not name one: the word must be the payload's own kind
    // member.
    expect(surfaceKindFromPayload(['form'])).toBeNull();
    expect(surfaceKindFromPayload(undefined)).toBeNull();
  });
});
