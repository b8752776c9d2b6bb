/**
 * Black-box: the chat route family on the real daemon. It starts with every route registered
 * once (a second registration would stop the start), the named proxy routes are matched before
 * the catch-all, and run feedback is checked in its order before any lookup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let daemon: DaemonHandle;

beforeAll(async () => {
  daemon = await startDaemon();
});

afterAll(async () => {
  await cleanupDaemons();
});

describe('the chat route family', () => {
  it.each([
    ['/api/proxy/mistral/stream', {}, 404, { code: 'NOT_FOUND', message: 'unknown proxy provider' }],
    ['/api/proxy/mistral/stream', { reasoningExecution: { mode: 'disabled' }, baseUrl: 'https://x.example/v1', model: 'm' }, 403,
      { code: 'reasoning_execution_disabled', data: { routeKind: 'proxy', provider: 'mistral', policyMode: 'disabled', resolvedBaseUrl: 'https://x.example/v1', model: 'm' } }],
    ['/api/proxy/anthropic/stream', {}, 400, { code: 'BAD_REQUEST', message: 'baseUrl, apiKey, and model are required' }],
    ['/api/proxy/ollama/stream', { pluginId: 'p' }, 409, { code: 'PLUGIN_REQUIRES_DAEMON' }],
    ['/api/runs/no-such-run/feedback', { rating: 'positive', projectId: null }, 400,
      { code: 'INVALID_FEEDBACK_CONTEXT', message: 'feedback project, conversation, and message identity are derived from the run' }],
    ['/api/runs/no-such-run/feedback', { rating: 'great' }, 400, { code: 'INVALID_RATING', message: 'rating must be positive or negative' }],
    ['/api/runs/no-such-run/feedback', { rating: 'negative', reasonCodes: ['other'] }, 404, { code: 'NOT_FOUND', message: 'run not found' }],
    ['/api/provider/models', {}, 400, { code: 'BAD_REQUEST' }],
    ['/api/test/connection', { mode: 'nope' }, 400, { code: 'BAD_REQUEST', message: 'mode must be one of provider|agent' }],
  ])('POST %s %j answers %i', async (url, body, status, error) => {
    const res = await daemon.request('POST', url, { body });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject(error);
  });
});
