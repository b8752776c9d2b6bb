/**
 * `mv mcp` as an outside host starts it, spoken to by the official MCP client over standard
 * input and output, against the real daemon under an API token with a fake agent on PATH.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));
const SESSION = '5b0c8e1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d';
const ANSWER = 'Made the page.';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

let daemon: DaemonHandle;
let cleanup: () => void;

beforeAll(async () => {
  const fake = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      chunks: [
        {
          text: lines(
            { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
            {
              type: 'assistant',
              message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: ANSWER }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } },
              parent_tool_use_id: null,
              session_id: SESSION,
            },
            { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: ANSWER, stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
          ),
        },
      ],
    },
  });
  cleanup = fake.cleanup;
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-local-mcp-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  cleanup?.();
});

function spawnMcp(extraEnv: Record<string, string> = {}) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MV, 'mcp', '--daemon-url', daemon.url],
    env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-local-mcp-host-'), MV_API_TOKEN: daemon.token, ...extraEnv },
    stderr: 'pipe',
  });
  return transport;
}

async function connect() {
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  const transport = spawnMcp();
  await client.connect(transport);
  return { client, transport };
}

const text = (result: any): string => result.content[0].text;
const json = (result: any): any => JSON.parse(text(result));

describe('the local MCP server through the official client', () => {
  it('announces itself, lists the 26 tools, and works a project from creation to a finished run', async () => {
    const { client } = await connect();
    expect(client.getServerVersion()).toEqual({ name: 'morvantel', version: '0.2.0' });
    expect(client.getServerCapabilities()).toMatchObject({ tools: {}, resources: {} });
    expect(client.getInstructions()!.split('\n').slice(0, 2)).toEqual([
      'Use only these product names in user-facing replies: Morvantel Cloud and Local Codex.',
      'Tool names, runtime ids, endpoints, and correlation values are machine protocol. Never repeat them as product copy.',
    ]);
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(26);

    const created = await client.callTool({ name: 'create_project', arguments: { name: 'Demo' } });
    expect(created.isError).toBeFalsy();
    const projectId = json(created).project.id as string;
    expect(projectId).toMatch(/^demo-[0-9a-f]{4}$/);

    const html = '<!doctype html><link rel="stylesheet" href="s.css"><h1>Hi</h1>';
    const wroteHtml = await client.callTool({ name: 'write_file', arguments: { project: 'Demo', path: 'index.html', content: html } });
    expect(wroteHtml.isError, text(wroteHtml)).toBeFalsy();
    await client.callTool({ name: 'write_file', arguments: { project: 'Demo', path: 's.css', content: 'h1 { color: red }' } });

    const bundle = json(await client.callTool({ name: 'get_artifact', arguments: { project: 'Demo' } }));
    expect(bundle).toMatchObject({ entryFile: 'index.html', projectId, truncated: false, skippedFileCount: 0 });
    expect(bundle.files.map((f: any) => [f.name, f.content])).toEqual([
      ['index.html', html],
      ['s.css', 'h1 { color: red }'],
    ]);

    const requestId = randomUUID();
    const started = await client.callTool({ name: 'start_run', arguments: { project: 'Demo', prompt: 'x', requestId, agent: 'claude' } });
    expect(started.isError, text(started)).toBeFalsy();
    const run = json(started);
    expect(run).toMatchObject({ projectId, requestId, reused: false });

    let status: any;
    for (let i = 0; i < 100; i++) {
      status = json(await client.callTool({ name: 'get_run', arguments: { runId: run.runId } }));
      if (['succeeded', 'failed', 'canceled'].includes(status.status)) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(status.status).toBe('succeeded');
    expect(status.agentMessage).toBe(ANSWER);

    const again = json(await client.callTool({ name: 'start_run', arguments: { project: 'Demo', prompt: 'x', requestId, agent: 'claude' } }));
    expect(again).toMatchObject({ runId: run.runId, reused: true });
    await client.close();
  }, 60_000);

  it('starts, reads and keeps variants of a request', async () => {
    const { client } = await connect();
    const created = json(await client.callTool({ name: 'create_project', arguments: { name: 'Variants' } }));
    const projectId = created.project.id as string;
    const started = await client.callTool({ name: 'start_variants', arguments: { project: projectId, prompt: 'x', agents: [{ agent: 'claude' }, { agent: 'claude', model: 'default' }] } });
    expect(started.isError, `${text(started)}\n${daemon.stderr().slice(-3000)}`).toBeFalsy();
    const group = json(started);
    expect(group.variants.map((v: any) => [v.variant, v.agentId, v.model])).toEqual([
      ['v1', 'claude', null],
      ['v2', 'claude', 'default'],
    ]);
    let read: any;
    for (let i = 0; i < 100; i++) {
      read = json(await client.callTool({ name: 'get_variants', arguments: { groupId: group.groupId } }));
      if (read.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(read.variants.map((v: any) => v.status)).toEqual(['succeeded', 'succeeded']);
    expect(read.variants[0].preview.url.startsWith(daemon.url)).toBe(true);
    // The stand-in agent wrote nothing: the keep says so and changes nothing.
    const kept = await client.callTool({ name: 'keep_variant', arguments: { groupId: group.groupId, variant: 'v1' } });
    expect(kept.isError).toBe(true);
    expect(text(kept)).toContain('nothing to keep');
    const missing = await client.callTool({ name: 'start_variants', arguments: { project: projectId, prompt: 'x', agents: [] } });
    expect(missing.isError).toBe(true);
    await client.close();
  }, 60_000);

  it('lists and reads its resources', async () => {
    const { client } = await connect();
    const { resources } = await client.listResources();
    expect(resources.slice(0, 2).map((r) => r.uri)).toEqual(['ui://morvantel/artifact-card-v8.html', 'morvantel://focus/active']);
    const card = await client.readResource({ uri: 'ui://morvantel/artifact-card-v8.html' });
    expect(card.contents[0]).toMatchObject({ mimeType: 'text/html;profile=mcp-app', _meta: { version: 'v8' } });
    expect(card.contents[0]!.text).not.toMatch(/https?:\/\//);
    const active = await client.readResource({ uri: 'morvantel://focus/active' });
    expect(JSON.parse(active.contents[0]!.text as string)).toMatchObject({ active: false });
    await expect(client.readResource({ uri: 'morvantel://other/x' })).rejects.toThrow('unsupported resource URI: morvantel://other/x');
    await client.close();
  });

  it('answers tool failures as error results, never at the protocol level', async () => {
    const { client } = await connect();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no_such_tool', {}, 'unknown tool: no_such_tool'],
      ['get_file', { project: 'Nothing here' }, 'no project matches "Nothing here"'],
      ['delete_project', { project: 'Demo' }, 'confirm:true is required to delete a project (this cannot be undone).'],
      ['start_run', { project: 'Demo', inputs: { deep: [{ Authorization: 'x' }] } }, 'raw API keys are not accepted by Morvantel MCP.'],
      ['get_artifact', { project: 'Demo', entry: 'index.html', include: 'most' }, 'invalid include "most"; expected one of: auto, all, shallow'],
      ['collect_brief', { artifactType: 'website', externalPluginContext: { id: 'morvantel' } }, 'PLUGIN_CONTRACT_REJECTED: '],
    ];
    for (const [name, args, message] of cases) {
      const result = await client.callTool({ name, arguments: args });
      expect(result.isError, name).toBe(true);
      expect(text(result)).toContain(message);
    }
    await client.close();
  });

  it('takes a file write as large as the daemon accepts, and says on standard error why a larger message ends it', async () => {
    const { client, transport } = await connect();
    let stderr = '';
    transport.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    await daemon.request('POST', '/api/projects', { body: { id: 'large', name: 'Large' } });
    const content = 'a'.repeat(12 * 1024 * 1024);
    const written = await client.callTool({ name: 'write_file', arguments: { project: 'large', path: 'big.txt', content } });
    expect(written.isError, text(written)).toBeFalsy();
    expect(json(written).file.size).toBe(content.length);
    // Beyond any write the daemon takes: the server cannot read the message and ends, saying so.
    const closed = new Promise<void>((resolve) => (client.onclose = () => resolve()));
    await expect(client.callTool({ name: 'write_file', arguments: { project: 'large', path: 'huge.txt', content: 'a'.repeat(34 * 1024 * 1024) } })).rejects.toThrow();
    await closed;
    expect(stderr).toMatch(/^\[mv mcp\] a message from the host was not read: .*exceeded maximum size of \d+ bytes$/m);
  }, 60_000);

  it('finds a project by name right after creating it, and no longer right after deleting it', async () => {
    const { client } = await connect();
    // A name looked up first, while no such project exists.
    expect((await client.callTool({ name: 'get_project', arguments: { project: 'Banner' } })).isError).toBe(true);
    const created = await client.callTool({ name: 'create_project', arguments: { name: 'Banner' } });
    expect(created.isError, text(created)).toBeFalsy();
    const wrote = await client.callTool({ name: 'write_file', arguments: { project: 'Banner', path: 'index.html', content: '<h1>B</h1>' } });
    expect(wrote.isError, text(wrote)).toBeFalsy();
    expect((await daemon.request('GET', `/api/projects/${json(created).project.id}/raw/index.html`)).text).toBe('<h1>B</h1>');
    const deleted = await client.callTool({ name: 'delete_project', arguments: { project: 'Banner', confirm: true } });
    expect(deleted.isError, text(deleted)).toBeFalsy();
    const after = await client.callTool({ name: 'get_project', arguments: { project: 'Banner' } });
    expect({ isError: after.isError, text: text(after) }).toEqual({ isError: true, text: 'no project matches "Banner"' });
    await client.close();
  });

  it('keeps standard output to protocol messages and exits 0 as soon as standard input closes', async () => {
    const child = spawn(process.execPath, [MV, 'mcp', '--daemon-url', daemon.url], {
      env: { PATH: process.env.PATH ?? '', MV_API_TOKEN: daemon.token },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const init = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } };
    child.stdin.write(`${JSON.stringify(init)}\n`);
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'list_projects', arguments: {} } })}\n`);
    await expect.poll(() => out.split('\n').filter(Boolean).length, { timeout: 30_000 }).toBe(2);
    // Nothing here signals the server or closes it otherwise: only the end of its input ends it.
    child.stdin.end();
    expect(await exited).toBe(0);
    for (const line of out.split('\n').filter(Boolean)) expect(JSON.parse(line)).toMatchObject({ jsonrpc: '2.0' });
  });
});
