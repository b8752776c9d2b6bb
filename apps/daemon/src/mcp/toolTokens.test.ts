/*
 * Drives the registry through mint, validate, refresh and revoke, then checks the pure functions
 * that map a request to an endpoint id, size a chat token's lifetime and decide connector access.
 * Most lifecycle checks pass their own nowMs, so expiry is decided by plain arithmetic instead of
 * by waiting. The order of calls matters there, because a validate or refresh that finds a token
 * expired also deletes it, which changes the answer to later calls.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_TOOL_TOKEN_TTL_BUFFER_MS,
  checkConnectorAccess,
  DEFAULT_TOOL_TOKEN_TTL_MS,
  MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT,
  MEDIA_JOB_CONFIRM_TOOL_ENDPOINT,
  MEDIA_JOB_TOOL_ENDPOINT,
  mediaJobToolEndpoint,
  PROJECT_EXPORT_TOOL_ENDPOINT,
  PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT,
  projectHistoryToolEndpoint,
  resolveChatToolTokenTtlMs,
  toolEndpointOfRequest,
  ToolTokenRegistry,
  TOOL_TOKEN_PREFIX,
} from './toolTokens.js';

describe('the tool token registry', () => {
  it('mints prefixed tokens bound to their run, expiring and revocable', () => {
    const registry = new ToolTokenRegistry();
    // The empty conversationId counts as absent, so the grant lacks the key altogether. Expiry is
    // 10,000 + 1,000 = 11,000.
    const grant = registry.mint({ runId: 'r1', projectId: 'p1', conversationId: '', workspaceId: 'w1', ttlMs: 1000, nowMs: 10_000 });
    expect(grant.token.startsWith(TOOL_TOKEN_PREFIX)).toBe(true);
    expect(grant).not.toHaveProperty('conversationId');
    expect(grant.workspaceId).toBe('w1');
    // The last live millisecond is 10,999; at exactly 11,000 the token counts as expired.
    expect(registry.validate(grant.token, { endpoint: PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT, nowMs: 10_999 }).ok).toBe(true);
    expect(registry.validate(grant.token, { endpoint: '/api/tools/other', nowMs: 10_999 })).toMatchObject({ code: 'TOOL_ENDPOINT_DENIED' });
    // This call also removes the entry, so it has to come after the checks that need a live token.
    // The next one asks about 10,500, a time before expiry, and still finds nothing.
    expect(registry.validate(grant.token, { nowMs: 11_000 })).toMatchObject({ ok: false, code: 'TOOL_TOKEN_EXPIRED' });
    // An expired token is gone for good.
    expect(registry.validate(grant.token, { nowMs: 10_500 })).toMatchObject({ code: 'TOOL_TOKEN_INVALID' });

    // Without nowMs the registry uses the real clock, and the default TTL keeps both tokens alive
    // until the run is revoked.
    const a = registry.mint({ runId: 'r2', projectId: 'p1' });
    registry.mint({ runId: 'r2', projectId: 'p1' });
    expect(registry.revokeRun('r2')).toBe(2);
    expect(registry.validate(a.token)).toMatchObject({ code: 'TOOL_TOKEN_INVALID' });
    expect(registry.validate(undefined)).toMatchObject({ code: 'TOOL_TOKEN_MISSING', message: 'tool token is required' });
    // A grant handed out is a copy: changing it changes nothing the registry holds.
    const b = registry.mint({ runId: 'r3', projectId: 'p1' });
    // The push lands in the caller's copy of the list, so validation still reads the operations
    // fixed at mint.
    b.allowedOperations.push('everything');
    expect(registry.validate(b.token, { operation: 'everything' })).toMatchObject({ code: 'TOOL_OPERATION_DENIED' });
  });

  // A ttlMs of 0 is refused and not replaced by the default, which stands in only for null or
  // undefined.
  it.each([
    [{ runId: '', projectId: 'p' }, 'runId is required'],
    [{ runId: 'r', projectId: '' }, 'projectId is required'],
    [{ runId: 'r', projectId: 'p', ttlMs: 0 }, 'ttlMs must be positive'],
  ])('refuses to mint %j', (options, message) => {
    expect(() => new ToolTokenRegistry().mint(options)).toThrow(message);
  });

  it('knows the two history reads by method and path only', () => {
    // The query is cut off before the path is matched, so limit=2 has no effect on the endpoint
    // id.
    expect(projectHistoryToolEndpoint('GET', '/api/projects/p/conversations/c/messages?limit=2')).toBe(PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT);
    expect(projectHistoryToolEndpoint('GET', '/api/projects/p/conversations/c/summary')).toBe('/api/projects/:id/conversations/:cid/summary');
    // The pattern is anchored at both ends and each id fills exactly one segment, so a trailing
    // message id or an extra segment before conversations fails to match.
    for (const [method, path] of [
      ['PUT', '/api/projects/p/conversations/c/messages'],
      ['GET', '/api/projects/p/conversations/c/messages/m'],
      ['GET', '/api/projects/p/conversations'],
      ['GET', '/api/projects/p/x/conversations/c/messages'],
    ]) {
      expect(projectHistoryToolEndpoint(method!, path!)).toBeUndefined();
    }
  });
});

describe('refresh, counts and the grant fields', () => {
  it('refreshes a live token only, keeping its lists, and counts only unexpired tokens', () => {
    const registry = new ToolTokenRegistry();
    const scope = { designSystemId: 'ds-1' };
    const grant = registry.mint({ runId: 'r', projectId: 'p', designSystemScope: scope, pluginSnapshotId: 'snap', pluginCapabilitiesGranted: ['connector'], ttlMs: 1000, nowMs: 0 });
    // Mint took a shallow copy of the scope and froze it, so a later change to the caller's object
    // does not reach the grant.
    scope.designSystemId = 'changed';
    expect(grant.designSystemScope).toEqual({ designSystemId: 'ds-1' });
    expect(Object.isFrozen(grant.designSystemScope)).toBe(true);
    expect(grant).toMatchObject({ pluginSnapshotId: 'snap', pluginCapabilitiesGranted: ['connector'] });
    expect(grant).not.toHaveProperty('pluginTrust');

    // The TTL is checked before the old timer or expiry is touched, so a failed refresh leaves the
    // token valid until 1,000.
    expect(() => registry.refreshToken(grant.token, { ttlMs: 0, nowMs: 500 })).toThrow('ttlMs must be positive');
    expect(registry.validate(grant.token, { nowMs: 999 }).ok).toBe(true);
    // An unknown token returns before the TTL is looked at, which is why a ttlMs of 0 does not
    // throw here.
    expect(registry.refreshToken('unknown', { ttlMs: 0 })).toBeUndefined();
    // The new expiry counts from the time of the refresh, not from the old expiry: 900 + 1,000 =
    // 1,900.
    expect(registry.refreshToken(grant.token, { ttlMs: 1000, nowMs: 900 })?.expiresAt).toBe(new Date(1900).toISOString());
    expect(registry.validate(grant.token, { nowMs: 1899 }).ok).toBe(true);

    // This second token of the run ends at 100, so both count at 50 and only the refreshed one at
    // 150.
    registry.mint({ runId: 'r', projectId: 'p', ttlMs: 100, nowMs: 0 });
    expect(registry.activeRunTokenCount('r', 50)).toBe(2);
    expect(registry.activeRunTokenCount('r', 150)).toBe(1);
    expect(registry.activeTokenCount(150)).toBe(1);
    expect(registry.activeRunTokenCount('nobody')).toBe(0);
    // Refreshing at the moment of expiry deletes the token, so the next validate reports it as
    // invalid, not expired.
    expect(registry.refreshToken(grant.token, { nowMs: 1900 })).toBeUndefined();
    expect(registry.validate(grant.token)).toMatchObject({ code: 'TOOL_TOKEN_INVALID' });
    registry.clear();
  });

  it('denies the endpoint before the operation, and accepts any live token without either', () => {
    const registry = new ToolTokenRegistry();
    const { token } = registry.mint({ runId: 'r', projectId: 'p', allowedEndpoints: ['/a'], allowedOperations: ['x:y'] });
    // Both the endpoint and the operation are outside the lists; the code shows which is tested
    // first.
    expect(registry.validate(token, { endpoint: '/b', operation: 'z:z' })).toMatchObject({ code: 'TOOL_ENDPOINT_DENIED' });
    expect(registry.validate(token).ok).toBe(true);
    registry.clear();
  });

  it('gives the chat TTL from the inactivity time-out', () => {
    // With no time-out the sum is only the 5 minute buffer, so the 30 minute default wins.
    expect(resolveChatToolTokenTtlMs(0)).toBe(Math.max(DEFAULT_TOOL_TOKEN_TTL_MS, CHAT_TOOL_TOKEN_TTL_BUFFER_MS));
    // One hour plus the buffer gives 3,900,000 ms, which exceeds the default.
    expect(resolveChatToolTokenTtlMs(3_600_000)).toBe(3_600_000 + CHAT_TOOL_TOKEN_TTL_BUFFER_MS);
    for (const bad of [-1, Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(() => resolveChatToolTokenTtlMs(bad)).toThrow(`inactivityTimeoutMs must be a non-negative finite number, got ${bad}`);
    }
  });

  // Method and suffix must agree: the job itself and its alternatives are read with GET, while
  // confirm takes POST alone.
  it.each([
    ['GET', '/api/media/cloud/jobs/j1', MEDIA_JOB_TOOL_ENDPOINT],
    ['GET', '/api/media/cloud/jobs/j1/alternatives', MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT],
    ['POST', '/api/media/cloud/jobs/j1/confirm', MEDIA_JOB_CONFIRM_TOOL_ENDPOINT],
    ['POST', '/api/media/cloud/jobs/j1', undefined],
    ['GET', '/api/media/cloud/jobs/j1/confirm', undefined],
    ['POST', '/api/media/cloud/jobs/j1/alternatives', undefined],
    ['PUT', '/api/media/cloud/jobs/j1', undefined],
    ['GET', '/api/media/cloud/jobs/j1/confirm/x', undefined],
  ])('maps %s %s to a media job endpoint id', (method, path, expected) => {
    expect(mediaJobToolEndpoint(method, path)).toBe(expected);
  });

  // The export format is dropped from the id, but only known formats match, so html yields
  // nothing. Fixed paths such as the catalog are found by exact lookup in the chat endpoint list.
  it.each([
    ['POST', '/api/projects/p/export/pptx', PROJECT_EXPORT_TOOL_ENDPOINT],
    ['POST', '/api/projects/p/export', PROJECT_EXPORT_TOOL_ENDPOINT],
    ['POST', '/api/media/tasks/t/wait', '/api/media/tasks/:id/wait'],
    ['GET', '/api/projects/p/conversations/c/summary', '/api/projects/:id/conversations/:cid/summary'],
    ['POST', '/api/tools/connectors/execute', '/api/tools/connectors/execute'],
    ['GET', '/api/media/cloud/catalog', '/api/media/cloud/catalog'],
    ['GET', '/api/projects', undefined],
    ['POST', '/api/projects/p/export/html', undefined],
  ])('gives %s %s the tool endpoint id', (method, path, expected) => {
    expect(toolEndpointOfRequest(method, path)).toBe(expected);
  });

  // Without a snapshot id there is no plugin to restrict. With one, a missing trust counts as
  // restricted, and the bare connector capability covers every connector id.
  it.each([
    [{}, 'c1', true],
    [{ pluginSnapshotId: 's', pluginTrust: 'trusted' }, 'c1', true],
    [{ pluginSnapshotId: 's', pluginTrust: 'restricted', pluginCapabilitiesGranted: ['connector'] }, 'anything', true],
    [{ pluginSnapshotId: 's', pluginCapabilitiesGranted: ['connector:c1'] }, 'c1', true],
    [{ pluginSnapshotId: 's' }, 'c1', false],
  ])('connector access of %j to %s', (grant, connectorId, ok) => {
    const access = checkConnectorAccess(grant, connectorId);
    expect(access.ok).toBe(ok);
    // Only the last row gets here; the condition also narrows the union so that reason can be
    // read.
    if (!access.ok) expect(access.reason).toBe('restricted plugin (snapshot s) lacks "connector:c1" — grant via /api/plugins/:id/trust before retrying');
  });
});
