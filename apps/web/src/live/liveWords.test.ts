/*
 * Checks the wording functions of the Live view on records built by hand, with no daemon and
 * nothing rendered. Fixed times and an explicit “now” keep the results from depending on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/apiError.js';
import type { LivePageRefreshStep } from '../api/records.js';
import { freshness, refreshFailureWords, refreshRuns, sourceWords } from './liveWords.js';

/**
 * The extra fields are spread last, so they can override the defaults; a duration or an error
 * exists only where a test gives one.
 */
const step = (refreshId: string, sequence: number, name: string, status: string, extra: Partial<LivePageRefreshStep> = {}): LivePageRefreshStep => ({
  refreshId,
  sequence,
  step: name,
  status,
  startedAt: '2025-03-01T10:00:00.000Z',
  createdAt: '2025-03-01T10:00:00.000Z',
  ...extra,
});

describe('a live page in words', () => {
  it('names the file a JSON source reads by the key the daemon reads first', () => {
    // With both keys given, `path` wins over `name`, hence data/a.json and not b.json.
    expect(sourceWords({ type: 'local_file', input: { name: 'b.json', path: 'data/a.json' }, refreshPermission: 'manual' })).toBe('The project file data/a.json');
    expect(sourceWords({ type: 'daemon_tool', toolName: 'project_files.read_json', input: { file: 'c.json' }, refreshPermission: 'none' })).toBe('The project file c.json (refreshing is turned off)');
  });

  it('does not call a failed refresh fresh: it keeps the time of the data that is shown', () => {
    const now = new Date('2025-03-01T12:00:00');
    // These times carry no zone, so they are read as local time and both fall on the same day
    // wherever the test runs. The clock part is formatted by locale here too, since its text
    // differs between machines.
    expect(freshness({ refreshStatus: 'failed', lastRefreshedAt: '2025-03-01T09:30:00' }, now)).toEqual({ words: `Last refresh failed; data from today at ${new Date('2025-03-01T09:30:00').toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`, tone: 'warning' });
    expect(freshness({ refreshStatus: 'failed' }, now).words).toBe('Its refresh failed; data as the agent wrote it');
  });

  it('makes one entry per refresh, newest first, with the failing step’s message and the whole duration', () => {
    // In refresh-2 the document step's message comes first and is kept over “wrapped”, while the
    // duration is the closing step's 9, not the document's 3. refresh-3 has no closing step, so it
    // stays running. Every step has the same start time: the order comes from the log's own order,
    // reversed.
    const runs = refreshRuns([
      step('refresh-1', 0, 'refresh:start', 'running'),
      step('refresh-1', 1, 'document', 'succeeded'),
      step('refresh-1', 2, 'refresh:commit', 'succeeded', { durationMs: 40 }),
      step('refresh-2', 0, 'refresh:start', 'running'),
      step('refresh-2', 1, 'document', 'failed', { durationMs: 3, error: { message: 'refresh source file not found: data/in.json' } }),
      step('refresh-2', 2, 'refresh:failed', 'failed', { durationMs: 9, error: { message: 'wrapped' } }),
      step('refresh-3', 0, 'refresh:start', 'running'),
    ]);
    expect(runs.map((r) => [r.refreshId, r.outcome, r.durationMs, r.error])).toEqual([
      ['refresh-3', 'running', undefined, undefined],
      ['refresh-2', 'failed', 9, 'refresh source file not found: data/in.json'],
      ['refresh-1', 'succeeded', 40, undefined],
    ]);
  });

  it('says a refresh already under way as such, and any other refusal with the daemon’s message', () => {
    // The error's code decides the wording here, not its status or message.
    expect(refreshFailureWords(new ApiError(409, 'REFRESH_LOCKED', 'live artifact refresh already active'))).toMatch(/already refreshing/);
    expect(refreshFailureWords(new ApiError(400, 'LIVE_ARTIFACT_REFRESH_UNAVAILABLE', 'Refresh is disabled for this artifact source.'))).toBe('The data could not be refreshed: Refresh is disabled for this artifact source.');
  });
});
