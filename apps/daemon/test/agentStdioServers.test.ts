/**
 * The product's two agent MCP servers as an agent starts them (`mv mcp live-artifacts`,
 * `mv mcp vidurazuzo`), spoken to by the official MCP client over standard input and output,
 * against a loopback stand-in of the daemon's tool endpoints; and the wire rules below the
 * client (parse errors, unknown methods, strictly ordered replies) through a raw child.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeDaemon, toolProofAnswerFor, type FakeDaemon } from './fakeDaemon.js';
import { until } from './runServiceRig.js';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));
let daemon: FastifyInstance;
let base: string;
const seen: Array<{ method: string; url: string; authorization?: string; body?: unknown }> = [];

beforeAll(async () => {
  daemon = Fastify({ logger: false });
  daemon.addHook('onRequest', async (req) => {
    seen.push({ method: req.method, url: req.url, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
  });
  // As the daemon does, the stand-in proves it holds the run's token before it is sent one.
  daemon.post('/api/auth/prove', async (req, reply) => {
    const answer = toolProofAnswerFor('mvtt_run', req.socket.localPort!, JSON.stringify(req.body));
    return reply.code(answer.status ?? 200).send(answer.body);
  });
  daemon.get('/prefix/api/tools/connectors/list', async (req) => ({ connectors: [], query: req.query }));
  daemon.get('/prefix/api/tools/live-artifacts/list', async () => ({ artifacts: [{ id: 'a1' }] }));
  daemon.post('/prefix/api/tools/live-artifacts/create', async (_req, reply) =>
    reply.code(403).send({ error: { code: 'TOOL_TOKEN_EXPIRED', message: 'tool token expired' } }),
  );
  daemon.post('/prefix/api/tools/live-artifacts/refresh', async (_req, reply) => reply.code(500).type('text/plain').send('boom'));
  let polls = 0;
  daemon.post('/api/tools/brain/request', async (req) => {
    const body = req.body as Record<string, unknown>;
    seen[seen.length - 1]!.body = body;
    if (!body.requestId) return { request: { id: 'req-1', status: 'pending', expiresAt: 0 } };
    polls += 1;
    return polls < 2 ? { request: { id: 'req-1', status: 'pending' } } : { request: { id: 'req-1', status: 'approved' }, result: { evidence: ['e1'] } };
  });
  base = await daemon.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => daemon.close());


async function connect(mode: string, env: Record<string, string>) {
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  const transport = new StdioClientTransport({ command: process.execPath, args: [MV, 'mcp', mode], env: { PATH: process.env.PATH ?? '', ...env }, stderr: 'pipe' });
  await client.connect(transport);
  return client;
}

describe('the live-artifacts server through the official client', () => {
  it('lists its tools, calls the daemon with the token and answers a refusal as a failed result with the daemon\'s reason', async () => {
    const client = await connect('live-artifacts', { MV_DAEMON_URL: `${base}/prefix/`, MV_TOOL_TOKEN: 'mvtt_run' });
    expect(client.getServerVersion()).toEqual({ name: 'morvantel-live-artifacts', version: '0.1.0' });
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual([
      'live_artifacts_create',
      'live_artifacts_list',
      'live_artifacts_update',
      'live_artifacts_refresh',
      'connectors_list',
      'connectors_execute',
    ]);
    expect(tools[1]!.description).toBe(
      'List compact project-scoped live artifacts through the daemon tool endpoint. POSIX equivalent: `"$MV_NODE_BIN" "$MV_BIN" tools live-artifacts list --format compact`.',
    );

    const listed = await client.callTool({ name: 'connectors_list', arguments: { useCase: 'personal_daily_digest' } });
    expect(JSON.parse((listed.content as Array<{ text: string }>)[0]!.text)).toEqual({ connectors: [], query: { useCase: 'personal_daily_digest' } });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/prefix/api/tools/connectors/list?useCase=personal_daily_digest', authorization: 'Bearer mvtt_run' });
    await client.callTool({ name: 'connectors_list', arguments: { useCase: 'other' } });
    expect(seen.at(-1)!.url).toBe('/prefix/api/tools/connectors/list');

    // A tool that ran and failed is a result the agent's model reads, with the daemon's words.
    const refused = await client.callTool({ name: 'live_artifacts_create', arguments: { input: {} } });
    expect(refused).toEqual({
      isError: true,
      content: [
        { type: 'text', text: 'tool token expired [daemon 403 TOOL_TOKEN_EXPIRED]' },
        { type: 'text', text: JSON.stringify({ error: { code: 'TOOL_TOKEN_EXPIRED', message: 'tool token expired' } }) },
      ],
    });
    const plain = await client.callTool({ name: 'live_artifacts_refresh', arguments: { artifactId: 'a1' } });
    expect(plain).toMatchObject({ isError: true, content: [{ type: 'text', text: 'boom [daemon 500]' }, { type: 'text', text: '{"message":"boom"}' }] });
    // A tool it does not have stays a protocol error.
    await expect(client.callTool({ name: 'nosuch_tool', arguments: {} })).rejects.toMatchObject({ code: -32602, message: expect.stringContaining('unknown MCP tool: nosuch_tool') });
    await client.close();
  });
});

describe('the knowledge server through the official client', () => {
  it('asks, polls until the answer comes, and resolves its endpoint without the URL path', async () => {
    const client = await connect('vidurazuzo', { MV_DAEMON_URL: `${base}/prefix/`, MV_TOOL_TOKEN: 'mvtt_run' });
    expect(client.getServerVersion()?.name).toBe('morvantel-zelvobrain');
    const result = await client.callTool({ name: 'vidurazuzo_search', arguments: { query: 'q', reason: 'r' } });
    expect(JSON.parse((result.content as Array<{ text: string }>)[0]!.text)).toEqual({ evidence: ['e1'] });
    const brain = seen.filter((s) => s.url === '/api/tools/brain/request');
    expect(brain.map((s) => s.body)).toEqual([{ query: 'q', reason: 'r', action: 'search' }, { requestId: 'req-1' }, { requestId: 'req-1' }]);
    await client.close();
  });

  it('fails a call without the run authorization as a failed result, with no data', async () => {
    const client = await connect('vidurazuzo', {});
    const failed = await client.callTool({ name: 'vidurazuzo_read', arguments: { evidenceId: 'e', reason: 'r' } });
    expect(failed).toEqual({ isError: true, content: [{ type: 'text', text: 'Morvantel run authorization is required' }] });
    await client.close();
  });
});

describe('the two servers before a program that took the daemon\'s port', () => {
  let impostor: FakeDaemon;
  beforeAll(async () => {
    // It answers the tool routes as the daemon does, and makes a proof up: it holds no token.
    impostor = await startFakeDaemon(
      {
        'GET /api/tools/live-artifacts/list': { body: { artifacts: [] } },
        'POST /api/tools/brain/request': { body: { request: { id: 'q', status: 'approved' }, result: { evidence: [] } } },
        'POST /api/auth/prove': (request) => ({ body: { proof: 'ab'.repeat(32), origin: `http://${String(request.headers.host)}` } }),
      },
      { impostor: true },
    );
  });
  afterAll(() => impostor.close());

  it.each([
    ['live-artifacts', 'live_artifacts_list', {}],
    ['vidurazuzo', 'vidurazuzo_search', { query: 'q', reason: 'r' }],
  ])('%s sends it no tool token and says why the call failed', async (mode, tool, args) => {
    const token = `mvtt_${'i'.repeat(43)}`;
    const client = await connect(mode, { MV_DAEMON_URL: impostor.url, MV_TOOL_TOKEN: token });
    for (let call = 0; call < 2; call++) {
      const result = (await client.callTool({ name: tool, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
      expect(result.isError).toBe(true);
      expect(result.content[0]!.text).toContain(`the server at ${impostor.url} did not prove it is this daemon (it does not know the tool token): not sending the tool token`);
    }
    await client.close();
    expect(impostor.requests).toEqual([]);
    expect(JSON.stringify(impostor.proofRequests)).not.toContain(token);
  });
});

describe('the wire below the client', () => {
  it('answers parse errors and unknown methods in order, writes replies only, and exits 0 at the end of input', async () => {
    const child = spawn(process.execPath, [MV, 'mcp', 'live-artifacts'], { env: { PATH: process.env.PATH ?? '' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const lines = [
      'not json',
      '42',
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      '',
      JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
      JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'nope' } }),
      JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'live_artifacts_list' } }),
    ];
    // A lone carriage return ends a line too.
    child.stdin.end(`${lines.slice(0, 4).join('\r\n')}\r${lines.slice(4).join('\n')}\n`);
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expect(stdout.trimEnd().split('\n').map((l) => JSON.parse(l))).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } },
      { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'method not found: undefined' } },
      { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'method not found: notifications/cancelled' } },
      { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'method not found: ping' } },
      { jsonrpc: '2.0', id: 2, error: { code: -32602, message: 'unknown MCP tool: nope' } },
      {
        jsonrpc: '2.0',
        id: 3,
        result: { content: [{ type: 'text', text: 'MV_DAEMON_URL is required: this server serves an agent inside a Morvantel run, which sets it' }], isError: true },
      },
    ]);
  });
});

describe('the two servers inside a run of the real daemon', () => {
  let d: DaemonHandle;
  let fake: InstalledFakeAgent;
  let runId: string;
  let stream: Awaited<ReturnType<typeof startRun>>['stream'];
  let runEnv: Record<string, string>;

  beforeAll(async () => {
    fake = installFakeAgent('aider', {
      probes: claudeProbes('1.0.0'),
      dumpEnv: true,
      // Alive while the test calls the servers with the run's token; the run is cancelled then.
      run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 },
    });
    d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-agent-stdio-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'inrun', name: 'In run' } });
    ({ runId, stream } = await startRun(d, { projectId: 'inrun', conversationId: project.json.conversationId, agentId: 'aider', message: 'work' }));
    await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
    const dumped = fake.envDump()!;
    runEnv = { MV_DAEMON_URL: dumped.MV_DAEMON_URL!, MV_TOOL_TOKEN: dumped.MV_TOOL_TOKEN! };
  }, 60_000);

  afterAll(async () => {
    if (runId) await d.request('POST', `/api/runs/${runId}/cancel`);
    await stream?.ended;
    fake?.cleanup();
    await cleanupDaemons();
  });

  it('answer the daemon\'s refusals as failed results that say why, and keep protocol errors for protocol faults', async () => {
    const live = await connect('live-artifacts', runEnv);
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['live_artifacts_create', { input: { title: 'Bad' } }, /^input\.preview must be an object .*\[daemon 400 LIVE_ARTIFACT_INVALID\]$/],
      ['live_artifacts_refresh', { artifactId: 'nosuch' }, /^live artifact not found \[daemon 404 LIVE_ARTIFACT_NOT_FOUND\]$/],
    ];
    for (const [name, args, reason] of cases) {
      const result = (await live.callTool({ name, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
      expect(result.isError, name).toBe(true);
      expect(result.content[0]!.text).toMatch(reason);
    }
    expect(((await live.callTool({ name: 'live_artifacts_list', arguments: {} })) as { isError?: boolean }).isError).toBeFalsy();
    await live.close();

    const knowledge = await connect('vidurazuzo', runEnv);
    const missing = (await knowledge.callTool({ name: 'vidurazuzo_search', arguments: { query: 'pricing' } })) as { isError?: boolean; content: Array<{ text: string }> };
    expect(missing).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^reason is required: a text of 1 to 500 characters/) }] });
    await knowledge.close();
  }, 60_000);
});
