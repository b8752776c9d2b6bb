import { describe, expect, it } from 'vitest';
import { PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT, projectHistoryToolEndpoint, ToolTokenRegistry, TOOL_TOKEN_PREFIX } from './toolTokens.js';

describe('the tool token registry', () => {
  it('mints prefixed tokens bound to their run, expiring and revocable', () => {
    const registry = new ToolTokenRegistry();
    const grant = registry.mint({ runId: 'r1', projectId: 'p1', conversationId: '', workspaceId: 'w1', ttlMs: 1000, nowMs: 10_000 });
    expect(grant.token.startsWith(TOOL_TOKEN_PREFIX)).toBe(true);
    expect(grant).not.toHaveProperty('conversationId');
    expect(grant.workspaceId).toBe('w1');
    expect(registry.validate(grant.token, { endpoint: PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT, nowMs: 10_999 }).ok).toBe(true);
    expect(registry.validate(grant.token, { endpoint: '/api/tools/other', nowMs: 10_999 })).toMatchObject({ code: 'TOOL_ENDPOINT_DENIED' });
    expect(registry.validate(grant.token, { nowMs: 11_000 })).toMatchObject({ ok: false, code: 'TOOL_TOKEN_EXPIRED' });
    // An expired token is gone for good.
    expect(registry.validate(grant.token, { nowMs: 10_500 })).toMatchObject({ code: 'TOOL_TOKEN_INVALID' });

    const a = registry.mint({ runId: 'r2', projectId: 'p1' });
    registry.mint({ runId: 'r2', projectId: 'p1' });
    expect(registry.revokeRun('r2')).toBe(2);
    expect(registry.validate(a.token)).toMatchObject({ code: 'TOOL_TOKEN_INVALID' });
    expect(registry.validate(undefined)).toMatchObject({ code: 'TOOL_TOKEN_MISSING', message: 'tool token is required' });
    // A grant handed out is a copy: changing it changes nothing the registry holds.
    const b = registry.mint({ runId: 'r3', projectId: 'p1' });
    b.allowedOperations.push('everything');
    expect(registry.validate(b.token, { operation: 'everything' })).toMatchObject({ code: 'TOOL_OPERATION_DENIED' });
  });

  it.each([
    [{ runId: '', projectId: 'p' }, 'runId is required'],
    [{ runId: 'r', projectId: '' }, 'projectId is required'],
    [{ runId: 'r', projectId: 'p', ttlMs: 0 }, 'ttlMs must be positive'],
  ])('refuses to mint %j', (options, message) => {
    expect(() => new ToolTokenRegistry().mint(options)).toThrow(message);
  });

  it('knows the two history reads by method and path only', () => {
    expect(projectHistoryToolEndpoint('GET', '/api/projects/p/conversations/c/messages?limit=2')).toBe(PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT);
    expect(projectHistoryToolEndpoint('GET', '/api/projects/p/conversations/c/summary')).toBe('/api/projects/:id/conversations/:cid/summary');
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
