/**
 * The refusals of the GenUI, devloop and replay routes through the in-process daemon: the
 * routes' own answers are flat records, the project authority's are the error envelope, and an
 * unexpected failure is a flat 500 with the failure's kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders } from './workspaceFixtures.js';

let rig: TestApp;
let runId: string;
// The project lives in workspace w2 of member m1; other members are refused by the project authority.
const own = workspaceHeaders('w2', 'm1');
const foreign = workspaceHeaders('w1', 'm2');
const half = { 'x-mv-workspace-member-id': 'm1' };
const denied = { error: { code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project read is not allowed' } };
const required = { error: { code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' } };
const incomplete = { error: { code: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' } };

beforeAll(async () => {
  rig = await buildTestApp(['genui', 'projects'], {}, { dataFiles: { 'workspace-directory.json': JSON.stringify(TWO_MEMBER_DIRECTORY) } });
  const project = await rig.request('POST', '/api/projects', { headers: own, body: { id: 'gp', name: 'GenUI' } });
  expect(project.status, project.text).toBeLessThan(300);
  runId = rig.services.runs.create({ projectId: 'gp', conversationId: project.json.conversationId }).id;
});

afterAll(cleanupTestServices);


describe('the GenUI routes refuse', () => {
  it.each([
    ['GET', '/api/runs/nope/genui', {}, undefined, 404, { error: 'run not found' }],
    ['POST', '/api/runs/nope/genui/s1/respond', {}, {}, 404, { error: 'run not found' }],
    ['GET', '/api/runs/nope/genui/s1', {}, undefined, 404, { error: 'run not found' }],
    ['GET', '/api/runs/nope/devloop-iterations', {}, undefined, 404, { error: 'run not found' }],
    ['POST', '/api/runs/nope/replay', {}, {}, 404, { error: 'run not found' }],
    ['POST', '/api/runs/RUN/genui/s1/respond', own, { value: 1 }, 404, { error: 'no pending surface for runId/surfaceId' }],
    ['GET', '/api/runs/RUN/genui/s1', own, undefined, 404, { error: 'surface not found' }],
    ['POST', '/api/runs/RUN/replay', own, {}, 400, { error: 'snapshotId is required (runs are in-memory; pass the snapshotId returned by /api/plugins/:id/apply)' }],
    ['POST', '/api/runs/RUN/replay', own, { snapshotId: 'ghost' }, 404, { error: 'snapshot not found' }],
    ['POST', '/api/projects/gp/genui/prefill', own, { surfaceId: 'x' }, 400, { error: 'snapshotId and surfaceId are required' }],
    ['POST', '/api/projects/gp/genui/prefill', own, { snapshotId: ' ', surfaceId: 'x' }, 404, { error: 'snapshot not found' }],
    ['GET', '/api/runs/RUN/genui', half, undefined, 400, incomplete],
    ['POST', '/api/runs/RUN/genui/s1/respond', half, {}, 400, incomplete],
    ['GET', '/api/runs/RUN/devloop-iterations', half, undefined, 400, incomplete],
    ['GET', '/api/projects/gp/genui', half, undefined, 400, incomplete],
    ['POST', '/api/projects/gp/genui/s1/revoke', half, {}, 400, incomplete],
    ['POST', '/api/projects/gp/genui/prefill', half, {}, 400, incomplete],
    ['GET', '/api/runs/RUN/genui/s1', foreign, undefined, 403, denied],
    ['POST', '/api/runs/RUN/replay', foreign, {}, 403, denied],
    ['GET', '/api/projects/gp/genui', {}, undefined, 400, required],
  ] as const)('%s %s %j %j with %i', async (method, url, headers, body, status, answer) => {
    const res = await rig.request(method, url.replace('RUN', runId), { headers: headers as Record<string, string>, ...(body === undefined ? {} : { body }) });
    expect([res.status, res.json]).toEqual([status, answer]);
  });

  it('answers an unexpected failure as a flat 500 with its kind', async () => {
    const failing = await buildTestApp(['genui'], (base) => ({
      runs: {
        ...base.runs,
        get: () => {
          throw new TypeError('boom');
        },
      },
    }));
    const res = await failing.request('GET', '/api/runs/any/genui');
    expect([res.status, res.json]).toEqual([500, { error: 'TypeError: boom' }]);
  });
});
