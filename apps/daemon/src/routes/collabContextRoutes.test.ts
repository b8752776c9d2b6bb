/*
 * Runs the workspace event stream over a real local HTTP server and checks who receives an event
 * and when the upstream interest is let go. `serve` registers the routes with stub operations and
 * hands back the sink map and a counter, `openStream` connects a client that gathers the frames as
 * text, and `until` polls because delivery and closing are asynchronous. Tests emit straight into
 * the shared sink map, then look at the clients' text, the map and the counter. A last test works
 * on the sink map alone, without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createSseResponse } from '../http/sse.js';
import { createWorkspaceEventSinks, emitWorkspaceEventToAllScopes, emitWorkspaceEventToScope } from '../collab/workspaceEventSinks.js';
import { SIGNED_OUT_OUTCOME } from '../collab/collabContext.js';
import { registerCollabContextRoutes, type CollabContextRouteDeps } from './collabContextRoutes.js';

const team = { workspaceId: 'ws_t', workspaceType: 'team', workspaceMemberId: 'm_1', role: 'owner', memberStatus: 'active', lifecycleState: 'active', workspaceName: 'T', permissions: { canShareProjects: true, canWriteSyncedFiles: true } } as const;

let app: FastifyInstance | null = null;
// Closes the server a test left running; the variable is reset so that a test which starts none
// does not close an old one.
afterEach(async () => {
  await app?.close();
  app = null;
});

async function serve(overrides: Partial<CollabContextRouteDeps> = {}) {
  const sinks = createWorkspaceEventSinks();
  // A plain counter, not idempotent: a route that released twice per stream would drive it below 0.
  const upstream = { held: 0, releasedUpstream: 0 };
  const deps: CollabContextRouteDeps = {
    workspaceContext: { current: async () => null },
    consumeInvite: async () => SIGNED_OUT_OUTCOME,
    createInvite: async () => SIGNED_OUT_OUTCOME,
    listTeamProjects: async () => [],
    listMembers: async () => [],
    // The directory lists the membership that the streams ask for, which is what lets their
    // context be verified.
    fetchWorkspaceDirectory: async () => ({ ok: true, items: [{ ...team, workspaceName: 'T' }] }),
    // Keep-alive is off, so the collected text holds just the frames the test caused.
    createSseResponse: (reply) => createSseResponse(reply, { keepAlive: false }),
    workspaceEventSinks: sinks,
    // Counts one hold per stream and returns its release. `releasedUpstream` rises when the count
    // reaches 0, so two streams closing once each take `held` from 2 to 1 to 0 and leave it at 1.
    retainWorkspaceEventInterest: () => {
      upstream.held += 1;
      return () => {
        upstream.held -= 1;
        if (upstream.held === 0) upstream.releasedUpstream += 1;
      };
    },
    ...overrides,
  };
  app = Fastify();
  registerCollabContextRoutes(app, deps);
  // Port 0 lets the system choose a free port, which is read back from the server's address
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, sinks, upstream };
}

/** Opens a stream and collects its frames' text until closed. */
function openStream(port: number, path: string): Promise<{ text: () => string; close: () => void; status: number }> {
  // Resolves as soon as the response headers arrive, not at the end of the body, because an event
  // stream stays open. `text` is a function so that each call sees the frames received so far.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('error', () => undefined);
      resolve({ text: () => text, close: () => req.destroy(), status: res.statusCode ?? 0 });
    });
    // Destroying the request on purpose can raise a "socket hang up" error, which is ignored;
    // another error rejects the promise if it is still pending.
    req.on('error', (error) => (error.message.includes('socket hang up') ? undefined : reject(error)));
  });
}

/**
 * Checks every 10 ms for up to 3 seconds, then returns the result of one last check, so a timeout
 * shows up as a failed expectation instead of an endless wait.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 3000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return check();
};

describe('workspace event stream', () => {
  it('gives every stream of the workspace each event and releases the upstream interest once, after the last close', async () => {
    const { port, sinks, upstream } = await serve();
    const one = await openStream(port, '/api/workspace/events?workspaceId=ws_t&workspaceMemberId=m_1');
    const two = await openStream(port, '/api/workspace/events?workspaceId=ws_t&workspaceMemberId=m_1');
    // The route adds its sink before it sends `ready`, so once both clients have seen that frame
    // the set must hold two sinks.
    expect(await until(() => one.text().includes('event: ready') && two.text().includes('event: ready'))).toBe(true);
    expect(sinks.get('ws_t')?.size).toBe(2);

    // The scope is padded with spaces yet still finds `ws_t`.
    expect(emitWorkspaceEventToScope(sinks, ' ws_t ', { type: 'members-changed', at: 1 })).toBe(true);
    expect(emitWorkspaceEventToAllScopes(sinks, { type: 'workspace-directory-changed', at: 2 })).toBe(true);
    // A workspace with no open stream gives false.
    expect(emitWorkspaceEventToScope(sinks, 'ws_other', { type: 'members-changed', at: 3 })).toBe(false);
    for (const stream of [one, two]) {
      // The directory event was sent last, so once it has arrived the earlier `members-changed`
      // frame must be in the text too.
      expect(await until(() => stream.text().includes('event: workspace-directory-changed'))).toBe(true);
      expect(stream.text()).toContain('event: members-changed\ndata: {"type":"members-changed","at":1}');
    }

    one.close();
    expect(await until(() => sinks.get('ws_t')?.size === 1)).toBe(true);
    // A stream that released twice would already have taken `held` from 2 to 0 here.
    expect(upstream).toEqual({ held: 1, releasedUpstream: 0 });
    two.close();
    expect(await until(() => !sinks.has('ws_t'))).toBe(true);
    // Leaves time for a late second release, which would push `held` to -1.
    await new Promise((r) => setTimeout(r, 50));
    expect(upstream).toEqual({ held: 0, releasedUpstream: 1 });
  });

  it('drops a sink that throws', () => {
    const sinks = createWorkspaceEventSinks();
    sinks.set('ws', new Set([() => { throw new Error('closed'); }]));
    // True although the only sink threw: the result tells that the workspace had a sink, not that
    // the event arrived. The emptied set is then removed from the map with its key.
    expect(emitWorkspaceEventToScope(sinks, 'ws', { type: 'x' })).toBe(true);
    expect(sinks.has('ws')).toBe(false);
  });
});
