/*
 * Checks that an observed workspace is reported under its trimmed id along with the caller's
 * request, that null properties become an empty object, and that a blank id reports nothing.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceObservation } from './workspaceObservation.js';

describe('workspace observation', () => {
  it('reports the workspace as a group keyed by its id, with an empty set when no properties came', () => {
    const reported: unknown[] = [];
    const observe = createWorkspaceObservation({ identifyWorkspaceGroup: (request, workspaceId, properties) => void reported.push([request.headers['x-device'], workspaceId, properties]) });
    const request = { headers: { 'x-device': 'd1' } };
    observe(request, { workspaceId: ' w1 ' }, { plan_bucket: 'paid' });
    observe(request, { workspaceId: 'w2' }, null);
    // Three calls give two reports, because this id trims to nothing.
    observe(request, { workspaceId: '  ' }, { plan_bucket: 'free' });
    expect(reported).toEqual([
      ['d1', 'w1', { plan_bucket: 'paid' }],
      ['d1', 'w2', {}],
    ]);
  });
});
