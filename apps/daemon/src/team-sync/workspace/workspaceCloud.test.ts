/*
 * Runs the cloud workspace calls and the local selection store against a real HTTP server on a
 * loopback port. A test that expects traffic installs its reply through `handler` or `answer`,
 * then calls the function with `deps()`, whose control context points at that server. The server
 * logs requests in `seen`, so comparing its length before and after a call shows whether anything
 * was sent. `handler` and `seen` are shared by the whole file and not reset between tests, so a
 * reply stays in force until the next one is installed.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createActiveWorkspaceSelectionStore } from '../../collab/activeWorkspaceSelection.js';
import { verifyWorkspaceRequestContext } from '../../workspace/workspaceDirectory.js';
import { cloudControlUrl, createCloudControlClient } from '../cloud-client/cloudControlClient.js';
import { consumeInviteContinuation, createQuarnWorkspaceContextProvider, createWorkspaceInvite, fetchQuarnWorkspaceDirectory, type WorkspaceCloudDeps } from './workspaceCloud.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler = (_req, res) => res.end('{}');
const seen: string[] = [];
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before the handler runs, so a request counts even when its reply is a redirect or is
    // refused by the client.
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A string goes out as it stands, which lets a test send an empty body or text that is not JSON;
 * any other value is serialised.
 */
const answer = (status: number, body: unknown) => (handler = (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body)));

function deps(over: Partial<WorkspaceCloudDeps> = {}): WorkspaceCloudDeps & { expired: number } {
  const out = {
    client: createCloudControlClient(),
    readControlContext: () => ({ apiUrl: origin, controlKey: 'ctl' }),
    // Counts on `out` itself, so the test reads the marks from the same object it handed to the
    // call.
    markAuthorizationExpired: () => void (out.expired += 1),
    expired: 0,
    ...over,
  };
  return out;
}

const item = { workspaceId: 'w1', workspaceName: 'One', workspaceMemberId: 'm1', workspaceType: 'team', role: 'member', memberStatus: 'active', lifecycleState: 'active' };

describe('cloud control client', () => {
  it('encodes every segment and refuses dot segments and non-http bases', () => {
    // The slash and question mark inside one segment must not become path or query syntax, the dot
    // is escaped too, and the base's trailing slash is not doubled.
    expect(cloudControlUrl('https://api.example/', ['api', 'a/b?c', 'x.y'])).toBe('https://api.example/api/a%2Fb%3Fc/x%2Ey');
    expect(() => cloudControlUrl('https://api.example', ['..'])).toThrow('invalid cloud path segment');
    expect(() => cloudControlUrl('file:///etc', ['x'])).toThrow('refused');
  });

  it('follows no redirect and reads no body past the cap', async () => {
    handler = (_req, res) => res.writeHead(302, { location: '/elsewhere' }).end();
    await expect(createCloudControlClient()({ apiUrl: origin, controlKey: 'k' }, { method: 'GET', segments: ['a'], timeoutMs: 5000 })).rejects.toThrow();
    // The body is 1,048,586 bytes, ten more than 1 MiB; the call must reject rather than hand over
    // a shortened body.
    handler = (_req, res) => res.end('x'.repeat(1024 * 1024 + 10));
    await expect(createCloudControlClient()({ apiUrl: origin, controlKey: 'k' }, { method: 'GET', segments: ['a'], timeoutMs: 5000 })).rejects.toThrow('too large');
    expect(seen).not.toContain('GET /elsewhere');
  });
});

describe('workspace directory fetch', () => {
  it.each([
    [403, { error: 'no' }, { ok: false, reason: 'unauthorized', status: 403 }, 1],
    [500, { error: 'no' }, { ok: false, reason: 'upstream', status: 500 }, 0],
    [200, 'not json', { ok: false, reason: 'network' }, 0],
    [200, { items: [item, { ...item, workspaceName: undefined }] }, { ok: true }, 0],
  ])('a %s answer', async (status, body, expected, expiredMarks) => {
    answer(status, body);
    const d = deps();
    const result = await fetchQuarnWorkspaceDirectory(d);
    // A failure must still carry an empty list, so that callers can read `items` without checking
    // `ok` first.
    expect(result).toMatchObject({ ...expected, ...(expected.ok ? {} : { items: [] }) });
    // The cloud sent two entries, the second without a name, and a single one must come out of the
    // mapping.
    if (result.ok) expect(result.items.map((i) => i.workspaceId)).toEqual(['w1']);
    // Of these answers only the 403 speaks about the key; a 500 or an unreadable body must not
    // make the member sign in again.
    expect(d.expired).toBe(expiredMarks);
  });

  it('answers a signed-out member with an empty list and no request', async () => {
    const before = seen.length;
    expect(await fetchQuarnWorkspaceDirectory(deps({ readControlContext: () => null }))).toEqual({ ok: true, items: [] });
    expect(seen.length).toBe(before);
  });

  it('reads signed out as no memberships (a claim is 403, not 401); a refused key is 401', async () => {
    const req = { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' } };
    const signedOut = deps({ readControlContext: () => null });
    // The signed-out directory is a successful empty list, so the claimed membership is simply not
    // found in it. The refused key below gives a failed directory instead, which is why the two
    // cases end in different statuses.
    expect(await verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: () => fetchQuarnWorkspaceDirectory(signedOut) })).toMatchObject({ status: 403, code: 'WORKSPACE_ACCESS_DENIED' });
    answer(401, { error: 'expired' });
    const refused = deps();
    expect(await verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: () => fetchQuarnWorkspaceDirectory(refused) })).toMatchObject({ status: 401, code: 'KESRA_AUTH_REQUIRED' });
    expect(refused.expired).toBe(1);
  });
});

describe('cloud context provider', () => {
  it('repairs a selection the cloud no longer lists with the default pick', async () => {
    handler = (req, res) => {
      // The 404 for the selected workspace leads to the directory, which lists `wt` and `mine` but
      // not `gone`. The selection is cleared, and the default pick prefers the personal workspace
      // although `wt` comes first.
      if (req.url === '/api/v1/workspaces/current') return void res.writeHead(404).end('{}');
      res.end(JSON.stringify({ items: [{ ...item, workspaceId: 'wt', workspaceType: 'team' }, { ...item, workspaceId: 'mine', workspaceType: 'personal', role: 'owner' }] }));
    };
    let selection: string | null = 'gone';
    const provider = createQuarnWorkspaceContextProvider({
      ...deps(),
      getActiveWorkspaceId: () => selection,
      setLocalSelection: (id) => void (selection = id),
      clearLocalSelection: () => void (selection = null),
    });
    expect((await provider.current())?.workspaceId).toBe('mine');
    expect(selection).toBe('mine');
    // Exact resolution never substitutes: the directory has two live workspaces, but neither is
    // the one asked for.
    expect(await provider.resolveExact!({ workspaceId: 'absent' })).toBeNull();
  });
});

describe('invitations', () => {
  it('refuses blank or unsafe input before any request', async () => {
    const before = seen.length;
    // The session here is valid, so a 400 shows that the input check alone stopped the call.
    expect(await createWorkspaceInvite(deps(), { email: ' ', role: 'member', workspaceId: 'w1' })).toEqual({ ok: false, status: 400, error: 'missing_email' });
    expect(await consumeInviteContinuation(deps(), '../x')).toEqual({ ok: false, status: 400, error: 'invalid_nonce' });
    expect(await consumeInviteContinuation(deps(), '  ')).toEqual({ ok: false, status: 400, error: 'missing_nonce' });
    expect(seen.length).toBe(before);
  });

  it('normalises the cloud codes', async () => {
    answer(409, { error: 'invite_duplicate' });
    expect(await createWorkspaceInvite(deps(), { email: 'a@b', role: 'member', workspaceId: 'w1' })).toMatchObject({ error: 'active_pending_invite' });
    // With an empty body there is no code to normalise, and the error is built from the status
    // instead.
    answer(409, '');
    expect(await createWorkspaceInvite(deps(), { email: 'a@b', role: 'member', workspaceId: 'w1' })).toMatchObject({ error: 'create_409' });
    answer(200, { currentWorkspaceContext: { workspaceId: 'w1' }, workspaceMemberId: 'm1' });
    // The context sent here is too bare to be mapped, yet the invitation was accepted, so the
    // outcome stays ok with a null context.
    expect(await consumeInviteContinuation(deps(), 'abc')).toEqual({ ok: true, context: null, workspaceMemberId: 'm1' });
  });
});

describe('active workspace selection', () => {
  it('reads a blank selection as none, refuses a blank id, and counts every change', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-selection-'));
    // Written before the store is created, as a file left by an earlier run would be.
    fs.writeFileSync(path.join(dir, 'workspace-selection.json'), '{"workspaceId":"  "}');
    const store = createActiveWorkspaceSelectionStore(dir);
    expect(store.get()).toBeNull();
    expect(() => store.set(' ')).toThrow('workspaceId is required');
    const heard: Array<string | null> = [];
    store.subscribe((id) => heard.push(id));
    store.set('w1');
    store.set('w1');
    store.clear();
    // Two sets and one clear make three: repeating `w1` counts as a change, while the refused
    // blank id before them does not.
    expect(store.snapshot()).toEqual({ workspaceId: null, generation: 3 });
    expect(heard).toEqual(['w1', 'w1', null]);
    store.set('w2');
    // A second store on the same directory sees `w2`, so the first must have written it to disk by
    // the time `set` returned.
    expect(createActiveWorkspaceSelectionStore(dir).get()).toBe('w2');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
