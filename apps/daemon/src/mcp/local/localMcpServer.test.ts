/**
 * The local MCP server in-process: the official client over a linked in-memory transport pair,
 * against a loopback stand-in of the daemon's routes.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logicalPluginRequestDigest } from '../externalPluginContract.js';
import { DaemonClientRegistry, daemonClientFetch } from '../../daemon-client/index.js';
import { setMcpDaemonFetch } from './daemonHttp.js';
import { runMcpStdio } from './server.js';
import { resetProjectListCache } from './projectResolution.js';
import { daemonProofOf } from '../../daemon-client/daemonProof.js';
import { resetMcpWorkspaceContexts } from './workspaceContext.js';

let daemon: FastifyInstance;
let base: string;
const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body?: any }> = [];
/**
 * Delays the raw file route by this many milliseconds, to make a call outlast the idle time.
 */
let slowMs = 0;
let directory: unknown = null;

beforeAll(async () => {
  daemon = Fastify({ logger: false });
  // At preHandler the body is already parsed, so it can be recorded along with the headers.
  daemon.addHook('preHandler', async (req) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body: req.body });
  });
  // The variable is read at each request, so a test can set it while the daemon is already
  // listening.
  daemon.get('/api/workspace/directory', async (_req, reply) => (directory ? directory : reply.code(404).send({ error: 'not found' })));
  daemon.get('/api/projects', async () => ({ projects: [{ id: 'p1', name: 'Demo' }, { id: 'p2', name: 'My-Project' }] }));
  // The additional field is there to show that the list_projects answer leaves it out.
  daemon.get('/api/workspaces/:ws/projects', async () => ({ projects: [{ id: 'p1', name: 'Demo', extra: 1 }] }));
  daemon.get('/api/projects/:id', async (req) => ({ project: { id: (req.params as any).id, name: 'Demo', metadata: { entryFile: 'index.html' } } }));
  // Answers alike for any project id. The file index.html has two lines and no final line feed,
  // while lines.txt has three lines and ends with one; the window tests count on both.
  daemon.get('/api/projects/:id/raw/*', async (req, reply) => {
    if (slowMs) await new Promise((r) => setTimeout(r, slowMs));
    const file = (req.params as any)['*'];
    if (file === 'index.html') return reply.type('text/html').send('<link href="a.css">\nline2');
    if (file === 'a.css') return reply.type('text/css').send('body{}');
    if (file === 'lines.txt') return reply.type('text/plain').send('a\nb\nc\n');
    return reply.code(404).send('missing');
  });
  daemon.post('/api/projects/:id/files', async (req) => ({ file: { name: (req.body as any).name } }));
  daemon.post('/api/runs', async (req) => ({ runId: 'r1', conversationId: 'c1', clientRequestId: (req.body as any).clientRequestId, reused: false }));
  daemon.get('/api/active', async () => ({ active: false }));
  daemon.get('/api/variant-groups/:id', async () => ({
    id: 'vg1',
    status: 'succeeded',
    variants: [{ variant: 'v1', lastMessage: 'Darker now.\n<hv-done key="k1"/>', preview: { url: '/api/variant-groups/vg1/variants/v1/preview/s/index.html' } }],
  }));
  daemon.get('/api/mcp/install-info', async () => ({}));
  // A client with a token asks the daemon to prove it holds it before it sends it.
  daemon.post('/api/auth/prove', async (req) => {
    const origin = `http://${req.headers.host}`;
    // The proof is computed from the same token that the workspace test gives its registry, over
    // the nonce the client sent and the origin it called.
    return { proof: daemonProofOf('api-secret', 'api-token', origin, String((req.body as { nonce?: unknown }).nonce)), origin };
  });
  base = await daemon.listen({ host: '127.0.0.1', port: 0 });
  // Listening and closing at once yields a real loopback address with nobody behind it, so
  // connections to it are refused quickly instead of timing out.
  const spare = Fastify({ logger: false });
  DEAD = await spare.listen({ host: '127.0.0.1', port: 0 });
  await spare.close();
});
afterAll(() => daemon.close());
afterEach(() => {
  // Emptied in place, because the hook above holds on to this same array.
  seen.length = 0;
  slowMs = 0;
  directory = null;
  // The project list and the workspace contexts are kept between calls, so without these resets
  // one test would see the projects or the workspace of the test before it.
  resetProjectListCache();
  resetMcpWorkspaceContexts();
  // Puts back the usual fetch after the test that installs one with a token.
  setMcpDaemonFetch(daemonClientFetch);
});

/**
 * Starts a server and a connected client. The promise of runMcpStdio lasts as long as the server
 * runs, so it is handed back as done; awaiting it here would block until the server ends.
 */
async function serve(options: { daemonUrl?: string; resolveDaemonUrl?: () => Promise<string>; idleMs?: number } = {}) {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const done = runMcpStdio({ daemonUrl: options.daemonUrl ?? base, transport: serverSide, ...options });
  const client = new Client({ name: 'claude-code', version: '1.0.0' });
  await client.connect(clientSide);
  return { client, done };
}

/**
 * Takes the first content item, which is a note rather than the file's text when get_file puts one
 * in front.
 */
const text = (result: any): string => result.content[0].text;
/**
 * Assigned in beforeAll, which runs after the module has been evaluated, so the declaration may
 * stand below that code.
 */
let DEAD = '';

describe('the daemon target', () => {
  it('re-finds a moved daemon and retries a read once, but never repeats a write', async () => {
    // The resolver given to the server returns the current value of this variable, so changing it
    // is what moves the daemon.
    let url = DEAD;
    const { client } = await serve({ daemonUrl: DEAD, resolveDaemonUrl: async () => url });
    // The daemon "moves" while the first attempt runs: the refresh after the failure finds it.
    const moving = () => {
      const u = url;
      url = base;
      return u;
    };
    url = DEAD;
    const readPromise = client.callTool({ name: 'get_file', arguments: { project: 'p1', path: 'index.html' } });
    // The change waits for a timer, so the call has already been started when the address switches
    // to the live daemon.
    setTimeout(moving, 0);
    const read = await readPromise;
    expect(read.isError, text(read)).toBeFalsy();

    // Back to the dead address, to run the same move against a write.
    url = DEAD;
    const writePromise = client.callTool({ name: 'write_file', arguments: { project: 'p1', path: 'x.txt', content: 'y' } });
    setTimeout(moving, 0);
    const write = await writePromise;
    // The write fails although the daemon can be found by now, since a repeated write could be
    // carried out twice.
    expect(write.isError).toBe(true);
    expect(text(write)).toContain(`cannot reach the Morvantel daemon at ${DEAD}`);
    // The error alone would not prove it: the record shows that no write reached the live daemon
    // behind the caller's back.
    expect(seen.filter((r) => r.method === 'POST' && r.url.endsWith('/files'))).toHaveLength(0);
    // A new call by the client is no repeat. The variable points at the live daemon by now, so
    // this write succeeds.
    const next = await client.callTool({ name: 'write_file', arguments: { project: 'p1', path: 'x.txt', content: 'y' } });
    expect(next.isError).toBeFalsy();
    await client.close();
  });

  it('keeps a fixed URL without a resolver: no retry', async () => {
    // With only a fixed dead address there is nothing to ask for a new one, so even a read ends in
    // the error.
    const { client } = await serve({ daemonUrl: DEAD });
    const read = await client.callTool({ name: 'list_projects', arguments: {} });
    expect(read.isError).toBe(true);
    expect(text(read)).toContain('cannot reach the Morvantel daemon');
    await client.close();
  });
});

describe('the idle exit', () => {
  it('closes after the idle time with nothing in flight, and a long call holds it open', async () => {
    // With 150 ms of idle time, the clock runs out about twice during this 400 ms read. Each time
    // it finds a request in flight and starts again.
    slowMs = 400;
    const { client, done } = await serve({ idleMs: 150 });
    let closed = false;
    // Sets the flag as soon as the server ends, so the check after the answer would notice a
    // server that closed during the call.
    void done.then(() => (closed = true));
    // The call takes 400 ms, longer than the idle time: it is answered, and the server is still open after it.
    const read = await client.callTool({ name: 'get_file', arguments: { project: 'p1', path: 'index.html' } });
    expect(read.isError).toBeFalsy();
    expect(closed).toBe(false);
    // Nothing in flight any more and the client says nothing: the idle exit closes the server by itself.
    await done;
  });
});

describe('dispatch', () => {
  it('windows get_file and marks the window', async () => {
    const { client } = await serve();
    // One line of two leaves a rest, so the marker names offset 1 as the place to go on.
    const result: any = await client.callTool({ name: 'get_file', arguments: { project: 'p1', path: 'index.html', limit: 1 } });
    expect(result.content.map((c: any) => c.text)).toEqual([
      '[mv:file-window offset=0 returnedLines=1 totalLines=2; call get_file again with offset=1 to read more]',
      '<link href="a.css">',
    ]);
    // Offset 9 is clamped to the 2 lines there are. The marker has no advice to call again, and
    // the text item is still present but empty.
    const past: any = await client.callTool({ name: 'get_file', arguments: { project: 'p1', path: 'index.html', offset: 9 } });
    expect(past.content.map((c: any) => c.text)).toEqual(['[mv:file-window offset=2 returnedLines=0 totalLines=2]', '']);
    await client.close();
  });

  it('counts a final line feed as the end of the last line, not as a line of its own', async () => {
    const { client } = await serve();
    const read = async (args: Record<string, unknown>) => ((await client.callTool({ name: 'get_file', arguments: { project: 'p1', path: 'lines.txt', ...args } })) as any).content.map((c: any) => c.text);
    // The text splits into four pieces, the empty last one is dropped, and the total is 3. This
    // window stops before the end, so it carries no final line feed.
    expect(await read({ limit: 2 })).toEqual(['[mv:file-window offset=0 returnedLines=2 totalLines=3; call get_file again with offset=2 to read more]', 'a\nb']);
    // This window reaches the end, so the line feed comes back with it.
    expect(await read({ offset: 2 })).toEqual(['[mv:file-window offset=2 returnedLines=1 totalLines=3]', 'c\n']);
    // The whole file from its start comes without a marker, and its text is unchanged.
    expect(await read({})).toEqual(['a\nb\nc\n']);
    await client.close();
  });

  it.each([[123], [{ id: 'p1' }], [true]])('refuses a project argument that is no text (%j) rather than use the open project', async (project) => {
    const { client } = await serve();
    const result = await client.callTool({ name: 'write_file', arguments: { project, path: 'oops.txt', content: 'meant for another project' } });
    expect(text(result)).toBe("project must be a project's id or name (a string); leave it out to use the project open in Morvantel.");
    // The message alone would not show a write that had already happened, so the record must hold
    // neither a lookup of the open project nor a request to a files route.
    expect(seen.filter((r) => r.url.startsWith('/api/active') || r.url.includes('/files'))).toEqual([]);
    await client.close();
  });

  it('refuses a path that climbs out of the project before any request', async () => {
    const { client } = await serve();
    // Put into the raw route unchecked, the three steps up would remove raw, p1 and projects, and
    // the address would become /api/active, a route that exists here.
    const result = await client.callTool({ name: 'get_file', arguments: { project: 'p1', path: '../../../active' } });
    expect(text(result)).toBe('path "../../../active" leaves the project folder');
    expect(seen.some((r) => r.url.startsWith('/api/active'))).toBe(false);
    await client.close();
  });

  it('resolves projects by the slug rule and echoes the match', async () => {
    const { client } = await serve();
    const file: any = await client.callTool({ name: 'get_file', arguments: { project: 'my project', path: 'index.html' } });
    expect(file.content[0].text).toBe('[mv:resolved-project id="p2" name="My-Project" via="slug"]');
    await client.close();
  });

  it('scopes project tools to the default workspace, with the lookup carrying no workspace claim of its own', async () => {
    // The team workspace is listed first on purpose: choosing the personal one cannot be the
    // result of taking the first entry.
    directory = {
      items: [
        { workspaceId: 'team', workspaceMemberId: 'm0', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active' },
        { workspaceId: 'me', workspaceMemberId: 'm1', workspaceType: 'personal', memberStatus: 'active', lifecycleState: 'active' },
      ],
    };
    // The lookup goes through the daemon client fetch, so a daemon under an API token answers it.
    const registry = new DaemonClientRegistry({ env: { MV_API_TOKEN: 'api-secret' } });
    registry.registerDaemonClientUrl(base);
    // Replaces the fetch for the whole module until afterEach puts the usual one back.
    setMcpDaemonFetch(registry.fetch);
    const { client } = await serve();
    const listed = JSON.parse(text(await client.callTool({ name: 'list_projects', arguments: {} })));
    expect(seen.find((r) => r.url === '/api/workspace/directory')?.headers.authorization).toBe('Bearer api-secret');
    // The answer comes from the route of the personal workspace: its id is added to the project
    // and the additional field is gone.
    expect(listed).toEqual({ projects: [{ id: 'p1', name: 'Demo', workspaceId: 'me' }] });
    // The member id must be the one belonging to the chosen workspace, m1, and not the m0 of the
    // team.
    expect(seen.find((r) => r.url === '/api/workspaces/me/projects')?.headers).toMatchObject({ 'x-mv-workspace-id': 'me', 'x-mv-workspace-member-id': 'm1' });
    await client.close();
  });
});

describe('variant answers', () => {
  it('give each variant\'s last message without the agent\'s end-of-turn marker and its preview absolute', async () => {
    const { client } = await serve();
    const group = JSON.parse(text(await client.callTool({ name: 'get_variants', arguments: { groupId: 'vg1' } })));
    // The line feed before the marker goes with it, and the preview path, relative in the daemon's
    // reply, gets the daemon's address in front.
    expect(group.variants[0]).toMatchObject({ lastMessage: 'Darker now.', preview: { url: `${base}/api/variant-groups/vg1/variants/v1/preview/s/index.html` } });
    await client.close();
  });
});

describe('plugin attribution', () => {
  // Accepted on collect_brief and refused on list_projects below, so the refusal there is due to
  // the tool and not to the values.
  const context = { id: 'morvantel', version: '1.2.3', distributionMechanism: 'local_repo', publisherClass: 'morvantel_first_party' };

  it('issues a workflow on collect_brief, carries it through confirm_brief and start_run, and checks attributed arguments first', async () => {
    const { client } = await serve();
    const collected: any = await client.callTool({ name: 'collect_brief', arguments: { artifactType: 'website', skip: true, externalPluginContext: context } });
    expect(collected.isError, text(collected)).toBeFalsy();
    const view = collected.structuredContent;
    expect(view.pluginWorkflowId).toMatch(/^[0-9a-f-]{36}$/);
    const workflow = view.pluginWorkflowId as string;

    // Only the draft id and its nonce are passed, so the workflow id in the answer must come from
    // what the server kept.
    const confirmed: any = await client.callTool({ name: 'confirm_brief', arguments: { briefDraftId: view.briefDraftId, nonce: view.nonce } });
    expect(confirmed.structuredContent).toMatchObject({ view: 'brief-confirmed', pluginWorkflowId: workflow });

    const unsupported = await client.callTool({ name: 'get_run', arguments: { runId: 'r1', pluginWorkflowId: workflow, extra: 1 } });
    expect(text(unsupported)).toBe('PLUGIN_CONTRACT_REJECTED: get_run.extra is unsupported');
    const noRequest = await client.callTool({ name: 'start_run', arguments: { project: 'p1', prompt: 'x', pluginWorkflowId: workflow } });
    expect(text(noRequest)).toContain('PLUGIN_CONTRACT_REJECTED: requestId is required for attributed start_run calls');
    // The value is present but not in an accepted form, which is a different refusal from the
    // missing one above.
    const badRequest = await client.callTool({ name: 'start_run', arguments: { project: 'p1', prompt: 'x', requestId: 'again', pluginWorkflowId: workflow } });
    expect(text(badRequest)).toBe('PLUGIN_CONTRACT_REJECTED: requestId must be a canonical UUID or ULID');
    // Both refused start_run calls ended before a request, so no run was started by them.
    expect(seen.filter((r) => r.url === '/api/runs')).toHaveLength(0);

    const requestId = randomUUID();
    const started = await client.callTool({ name: 'start_run', arguments: { project: 'p1', prompt: 'x', requestId, pluginWorkflowId: workflow } });
    expect(started.isError, text(started)).toBeFalsy();
    // The request body is inspected because the attribution is sent to the daemon and is not part
    // of what the caller passed.
    const sent = seen.find((r) => r.url === '/api/runs')!.body;
    // The digest is computed here from the same requestId, so it must match exactly. The state
    // skipped follows from skip: true in the collect_brief call.
    expect(sent.analyticsHints).toMatchObject({
      entrySurface: 'external_mcp',
      hostProduct: 'unknown',
      pluginWorkflowId: workflow,
      logicalRequestDigest: logicalPluginRequestDigest(requestId).digest,
      logicalRequestDigestVersion: 1,
      briefState: 'skipped',
    });
    const unknownWorkflow = await client.callTool({ name: 'get_run', arguments: { runId: 'r1', pluginWorkflowId: randomUUID() } });
    expect(text(unknownWorkflow)).toContain('daemon 404');
    const elsewhere = await client.callTool({ name: 'list_projects', arguments: { externalPluginContext: context } });
    expect(text(elsewhere)).toBe('PLUGIN_CONTRACT_REJECTED: externalPluginContext may only start a workflow on collect_brief');
    await client.close();
  });

  it('takes the brief locale from the call metadata only when no locale argument is given', async () => {
    const { client } = await serve();
    // The value is trimmed and its region dropped, so "  ja-JP " becomes ja and still counts as
    // provided.
    const fromMeta: any = await client.callTool({ name: 'collect_brief', arguments: { artifactType: 'image' }, _meta: { 'openai/locale': '  ja-JP ' } });
    expect(fromMeta.structuredContent).toMatchObject({ locale: 'ja', localeSource: 'provided' });
    // An empty locale argument counts as given: the metadata is not consulted, and the locale
    // falls back to en.
    const given: any = await client.callTool({ name: 'collect_brief', arguments: { artifactType: 'image', locale: '' }, _meta: { 'openai/locale': 'ja' } });
    expect(given.structuredContent).toMatchObject({ locale: 'en', localeSource: 'fallback' });
    await client.close();
  });
});
