/*
 * Checks the panel event guard and the stream event mapping against one shared table of valid
 * events, one for each type. The accepting cases pass the table's events as they stand, while most
 * refusing cases copy one and break a single field, so a refusal points at that field's rule. The
 * mapping cases reuse the same table, so its order matters as well as its content: the names
 * produced from it are compared in sequence with the stream's name list.
 */
import { describe, expect, it } from 'vitest';
import { CRITIQUE_SSE_EVENT_NAMES, PANEL_EVENT_TYPE_LIST, isPanelEvent, panelEventToSse, type PanelEvent } from './panelEvents.js';

const runId = 'run-1';
/**
 * The record type demands one event for each listed type, so a new type fails to compile here
 * until it gets an example. Several values sit on a limit that must still pass: threshold 8 equals
 * scale 8, dimScore, mustFix, bestRound and position are 0, and dimNote is empty. Keep the keys in
 * the order of PANEL_EVENT_TYPE_LIST, because the last test compares the names by position.
 */
const VALID: Record<(typeof PANEL_EVENT_TYPE_LIST)[number], PanelEvent> = {
  run_started: { type: 'run_started', runId, protocolVersion: 1, cast: ['critic', 'copy'], maxRounds: 3, threshold: 8, scale: 8 },
  panelist_open: { type: 'panelist_open', runId, round: 1, role: 'designer' },
  panelist_dim: { type: 'panelist_dim', runId, round: 1, role: 'critic', dimName: 'contrast', dimScore: 0, dimNote: '' },
  panelist_must_fix: { type: 'panelist_must_fix', runId, round: 2, role: 'a11y', text: 'Raise contrast' },
  panelist_close: { type: 'panelist_close', runId, round: 1, role: 'brand', score: 7.5 },
  round_end: { type: 'round_end', runId, round: 1, composite: 6.2, mustFix: 0, decision: 'continue', reason: 'more' },
  ship: {
    type: 'ship',
    runId,
    round: 2,
    composite: 8.4,
    status: 'shipped',
    artifactRef: { projectId: 'p', artifactId: 'a' },
    summary: 'done',
  },
  degraded: { type: 'degraded', runId, reason: 'oversize_block', adapter: 'plain' },
  interrupted: { type: 'interrupted', runId, bestRound: 0, composite: 0 },
  failed: { type: 'failed', runId, cause: 'total_timeout' },
  parser_warning: { type: 'parser_warning', runId, kind: 'weak_debate', position: 0 },
};

describe('isPanelEvent', () => {
  it.each(Object.values(VALID))('accepts a valid $type event', (event) => {
    expect(isPanelEvent(event)).toBe(true);
  });

  // The patch is spread last, so it wins over the valid value, and the shared event is left
  // unchanged. The merge is shallow: a patched `artifactRef` replaces the whole object, which is
  // why that case spells out both ids. Patching with `undefined` keeps the key but gives it no
  // usable value.
  const changed = (type: keyof typeof VALID, patch: Record<string, unknown>) => ({ ...VALID[type], ...patch });
  // With threshold 9 and scale 8 each number is valid by itself, so only the comparison between
  // the two fields can refuse that event.
  it.each([
    ['null', null],
    ['an array', [VALID.failed]],
    ['a text', 'failed'],
    ['an unknown type', changed('failed', { type: 'finished' })],
    ['an empty runId', changed('failed', { runId: '' })],
    ['a missing runId', { type: 'failed', cause: 'total_timeout' }],
    ['run_started with threshold above scale', changed('run_started', { threshold: 9, scale: 8 })],
    ['run_started with an empty cast', changed('run_started', { cast: [] })],
    ['run_started with an unknown role in the cast', changed('run_started', { cast: ['critic', 'boss'] })],
    ['run_started with a fractional protocol version', changed('run_started', { protocolVersion: 1.5 })],
    ['run_started with a negative threshold', changed('run_started', { threshold: -1 })],
    ['panelist_open with round 0', changed('panelist_open', { round: 0 })],
    ['panelist_open with an unknown role', changed('panelist_open', { role: 'judge' })],
    ['panelist_dim with an infinite score', changed('panelist_dim', { dimScore: Number.POSITIVE_INFINITY })],
    ['panelist_dim without its note', changed('panelist_dim', { dimNote: undefined })],
    ['panelist_must_fix without text', changed('panelist_must_fix', { text: 42 })],
    ['panelist_close with a NaN score', changed('panelist_close', { score: Number.NaN })],
    ['round_end with a fractional mustFix', changed('round_end', { mustFix: 0.5 })],
    ['round_end with an unknown decision', changed('round_end', { decision: 'stop' })],
    ['ship with an empty projectId', changed('ship', { artifactRef: { projectId: '', artifactId: 'a' } })],
    ['ship without artifactRef', changed('ship', { artifactRef: null })],
    ['ship with a run status that is not a ship status', changed('ship', { status: 'degraded' })],
    ['degraded with an unknown reason', changed('degraded', { reason: 'slow' })],
    ['interrupted with a negative best round', changed('interrupted', { bestRound: -1 })],
    ['failed with an unknown cause', changed('failed', { cause: 'oops' })],
    ['parser_warning with position -1', changed('parser_warning', { position: -1 })],
    ['parser_warning with a numeric text position', changed('parser_warning', { position: '3' })],
  ])('refuses %s', (_name, value) => {
    expect(isPanelEvent(value)).toBe(false);
  });
});

describe('panelEventToSse', () => {
  it('names the event after its type and carries every other field', () => {
    // Takes `type` off the expected data, since the type travels in the event name and must not be
    // repeated there.
    const { type: _type, ...rest } = VALID.round_end;
    expect(panelEventToSse(VALID.round_end)).toEqual({ event: 'critique.round_end', data: rest });
  });

  it('gives every event type a name of the critique stream', () => {
    const names = Object.values(VALID).map((event) => panelEventToSse(event).event);
    // `toEqual` on arrays is order-sensitive, so this fails on a missing, extra or misplaced name.
    expect(names).toEqual([...CRITIQUE_SSE_EVENT_NAMES]);
  });
});
