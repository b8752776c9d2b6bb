/*
 * Runs the development provider inside the last-known wrapper to check when the generation counter
 * moves, then checks the stream endpoint built from a control context and a workspace id.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceCollabContext } from './collabContext.js';
import { createDevWorkspaceContextProvider, createQuarnWorkspaceHubEventsEndpoint, withLastKnownWorkspaceContext } from './workspaceContextProviders.js';

const context = (memberId: string) => ({ workspaceId: 'w1', workspaceType: 'team', workspaceMemberId: memberId, role: 'member', memberStatus: 'active', lifecycleState: 'active', permissions: { canShareProjects: true, canWriteSyncedFiles: true } }) as WorkspaceCollabContext;

describe('workspace context providers', () => {
  it('moves the last-known generation on identity changes only, and not for a null answer', async () => {
    const dev = createDevWorkspaceContextProvider(null);
    const wrapped = withLastKnownWorkspaceContext(dev);
    await wrapped.current();
    // A null from a read is not authoritative, so it returns before a key is compared and the
    // count stays 0.
    expect(wrapped.lastKnownSnapshot().generation).toBe(0);
    wrapped.set!(context('m1'));
    await wrapped.current();
    // The set already moved the count to 1; this read yields the same identity key.
    expect(wrapped.lastKnownSnapshot().generation).toBe(1);
    wrapped.set!(null);
    // A null given to set is an identity of its own, so 1 becomes 2.
    expect(wrapped.lastKnownSnapshot()).toEqual({ context: null, generation: 2 });
    expect(await dev.resolveExact({ workspaceId: 'w1' })).toBeNull();
  });

  it('describes the event stream of a signed-in member only', () => {
    const endpoint = createQuarnWorkspaceHubEventsEndpoint({ apiUrl: 'https://api.example/base', controlKey: 'k' }, ' w1 ');
    // The event path starts with a slash, so it replaces "/base" instead of extending it.
    expect(endpoint).toMatchObject({ url: 'https://api.example/api/v1/collab/events', workspaceId: 'w1', headers: { authorization: 'Bearer k', 'x-quarn-workspace-id': 'w1' } });
    expect(createQuarnWorkspaceHubEventsEndpoint({ apiUrl: 'https://api.example', controlKey: '' }, 'w1')).toBeNull();
    expect(createQuarnWorkspaceHubEventsEndpoint({ apiUrl: 'https://api.example', controlKey: 'k' }, ' ')).toBeNull();
  });
});
