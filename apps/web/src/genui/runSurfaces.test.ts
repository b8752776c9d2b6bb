/*
 * Checks how stream frames become surface events, and how those are merged with the stored rows
 * into the list a turn shows. Rows decide where a question stands; events give the order, the
 * declarations and the reused answers.
 */
import { describe, expect, it } from 'vitest';
import type { SurfaceRow } from '../api/records.js';
import { surfaceEventOf, surfacesOfRun, type SurfaceEvent } from './runSurfaces.js';

/**
 * By default a pending row of run `r1`. A case with another status must also set `respondedAt`, as
 * a settled row without it is not shown.
 */
const row = (fields: Partial<SurfaceRow>): SurfaceRow => ({
  id: 'row',
  projectId: 'p',
  conversationId: 'c',
  runId: 'r1',
  pluginSnapshotId: 'snap',
  surfaceId: 's',
  kind: 'form',
  persist: 'run',
  schemaDigest: null,
  value: null,
  status: 'pending',
  respondedBy: null,
  requestedAt: 1,
  respondedAt: null,
  expiresAt: null,
  ...fields,
});
/**
 * The prompt names its surface, so a case can see which declaration reached which row.
 */
const request = (surfaceId: string, id: string): SurfaceEvent => surfaceEventOf('genui_surface_request', { surfaceId, payload: { id: surfaceId, kind: 'form', persist: 'run', prompt: `Ask ${surfaceId}` } }, id)!;

describe("where a run's questions stand", () => {
  it('reads only surface events, and a reuse of a kept answer as one', () => {
    expect(surfaceEventOf('agent', { surfaceId: 's' })).toBeNull();
    // A frame without a `surfaceId` is no surface event, even under the right name.
    expect(surfaceEventOf('genui_surface_request', { payload: {} })).toBeNull();
    expect(surfaceEventOf('genui_surface_response', { surfaceId: 's', value: 'calm', respondedBy: 'cache' }, '7')).toEqual({ id: '7', event: 'genui_surface_response', surfaceId: 's', value: 'calm', respondedBy: 'cache' });
  });

  it('shows each row by its status, with the declaration its request carried, in the order asked', () => {
    const rows = [
      row({ id: 'b', surfaceId: 'tone', kind: 'choice', status: 'resolved', value: 'calm', respondedBy: 'user', requestedAt: 2, respondedAt: 5 }),
      row({ id: 'a', surfaceId: 'brief', requestedAt: 1 }),
      row({ id: 'c', surfaceId: 'old', status: 'invalidated', value: 1, respondedBy: 'user', requestedAt: 3, respondedAt: 4 }),
      row({ id: 'd', runId: 'r2', surfaceId: 'brief' }),
    ];
    // Row `d` belongs to another run and drops out. `old` has no request among the events, so it
    // comes last with no declaration, and its `invalidated` status makes it withdrawn.
    const shown = surfacesOfRun('r1', rows, [request('brief', '1'), request('tone', '2')]);
    expect(shown.map((s) => [s.key, s.state, s.spec?.prompt ?? null, s.state === 'answered' ? [s.by, s.value, s.withdrawn] : null])).toEqual([
      ['a', 'pending', 'Ask brief', null],
      ['b', 'answered', 'Ask tone', ['user', 'calm', false]],
      ['c', 'answered', null, ['user', 1, true]],
    ]);
  });

  it('shows a raise its rows do not hold yet as pending, and a kept answer reused as answered by it', () => {
    // The reuse has no row at all: the event alone makes the answered entry.
    const events = [surfaceEventOf('genui_surface_response', { surfaceId: 'brief', value: { name: 'Tea' }, respondedBy: 'cache' }, '3')!, request('tone', '4')];
    const shown = surfacesOfRun('r2', [], events);
    expect(shown.map((s) => [s.surfaceId, s.state, s.state === 'answered' ? s.by : null])).toEqual([
      ['brief', 'answered', 'cache'],
      ['tone', 'pending', null],
    ]);
  });
});
