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
import { CHAT_MODE_OVERRIDE } from '@morvantel/contracts/prompts/mode-overrides';
import { cleanupDaemons, makeTempDir, rawRequest, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

/**
 * Resolved from this file's own URL, so the tests work from whatever directory they are started
 * in.
 */
const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));
const SESSION = '5b0c8e1a-2d3f-4a5b-8c6d-7e8f9a0b1c2d';
const ANSWER = 'Made the page.';
// The agent closes its turn with the run's done key, as the prompt asks: the host's machinery.
const ANSWER_WITH_MARKER = `${ANSWER}\n<hv-done key="@KEY@"/>`;
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * The page links the style sheet, so a turn that rewrites styles.css alone still changes what this
 * page shows.
 */
const PAGE = '<!doctype html><link rel="stylesheet" href="styles.css"><h1>Turn one</h1>';

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;
/**
 * Stays empty until both fakes are installed, so afterAll can loop over it even when beforeAll
 * failed early.
 */
let cleanups: Array<() => void> = [];

beforeAll(async () => {
  const fake = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      promptValues: [{ placeholder: '@KEY@', pattern: 'hv-done key=[^A-Za-z0-9_-]*([A-Za-z0-9_-]+)' }],
      chunks: [
        {
          text: lines(
            { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
            {
              type: 'assistant',
              message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: ANSWER_WITH_MARKER }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } },
              parent_tool_use_id: null,
              session_id: SESSION,
            },
            { type: 'result', subtype: 'success', is_error: false, duration_ms: 5, num_turns: 1, result: ANSWER_WITH_MARKER, stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
          ),
        },
      ],
    },
  });
  // A second agent whose turns write files: a page with its style sheet, then the style sheet alone.
  const writer = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    runs: [
      { writeFiles: [{ path: 'index.html', content: PAGE }, { path: 'styles.css', content: 'h1 { color: red }' }], chunks: [{ text: 'Wrote the page.\n' }] },
      { writeFiles: [{ path: 'styles.css', content: 'h1 { color: navy }' }], chunks: [{ text: 'Darker.\n' }] },
    ],
  });
  // Kept at module level because a later test reads this fake's stdin log to see which prompt the
  // agent received.
  claude = fake;
  cleanups = [fake.cleanup, writer.cleanup];
  // Both fakes stand ahead of the inherited PATH, so the daemon finds them before real agents of
  // the same names. One daemon serves all the tests here, so projects made in one test are still
  // there in the next.
  daemon = await startDaemon({ env: { PATH: [fake.binDir, writer.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-local-mcp-home-') } });
}, 60_000);

afterAll(async () => {
  // Stop the daemon first, since it may still be using the agents that the cleanups remove.
  await cleanupDaemons();
  for (const cleanup of cleanups) cleanup();
});

/**
 * Builds the transport without starting anything: the SDK launches the process when a client
 * connects. The daemon's address goes in as an argument and the token through the environment.
 * `extraEnv` is spread last, so it can override the defaults, and stderr is piped so that a test
 * can read it.
 */
function spawnMcp(extraEnv: Record<string, string> = {}) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MV, 'mcp', '--daemon-url', daemon.url],
    env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-local-mcp-host-'), MV_API_TOKEN: daemon.token, ...extraEnv },
    stderr: 'pipe',
  });
  return transport;
}

/**
 * Gives the caller a server process of its own, which lives until the client is closed.
 * `client.connect` completes the initialize handshake, so the server's version, capabilities and
 * instructions can be read straight away.
 */
async function connect() {
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  const transport = spawnMcp();
  await client.connect(transport);
  return { client, transport };
}

/**
 * Takes the first content part only. A get_file answer puts a marker ahead of the body, so the
 * tests that need the body read `content` themselves.
 */
const text = (result: any): string => result.content[0].text;
const json = (result: any): any => JSON.parse(text(result));

describe('the local MCP server through the official client', () => {
  it('announces itself, lists the 26 tools, and works a project from creation to a finished run', async () => {
    const { client } = await connect();
    expect(client.getServerVersion()).toEqual({ name: 'morvantel', version: '0.2.0' });
    expect(client.getServerCapabilities()).toMatchObject({ tools: {}, resources: {} });
    // Only the two opening lines are pinned, so the rest of the instructions can change without
    // touching this test.
    expect(client.getInstructions()!.split('\n').slice(0, 2)).toEqual([
      'In user-facing replies call the product Morvantel (its cloud mode Morvantel Cloud), and name the agent that makes a design by the name list_agents gives it.',
      'Tool names, runtime ids, endpoints, and correlation values are machine protocol. Never repeat them as product copy.',
    ]);
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(26);

    const created = await client.callTool({ name: 'create_project', arguments: { name: 'Demo' } });
    expect(created.isError).toBeFalsy();
    const projectId = json(created).project.id as string;
    // The id is the name in lower case plus four hex digits, as in `demo-1a2b`. The daemon chooses
    // it, so the test takes it from the answer.
    expect(projectId).toMatch(/^demo-[0-9a-f]{4}$/);

    const html = '<!doctype html><link rel="stylesheet" href="s.css"><h1>Hi</h1>';
    // The project is addressed by its name here, not by the id just returned, which also checks
    // the lookup by name.
    const wroteHtml = await client.callTool({ name: 'write_file', arguments: { project: 'Demo', path: 'index.html', content: html } });
    expect(wroteHtml.isError, text(wroteHtml)).toBeFalsy();
    await client.callTool({ name: 'write_file', arguments: { project: 'Demo', path: 's.css', content: 'h1 { color: red }' } });

    // No entry file is given: the tool has to pick index.html itself and then follow its link to
    // s.css. The check below expects the entry first and the linked file after it.
    const bundle = json(await client.callTool({ name: 'get_artifact', arguments: { project: 'Demo' } }));
    expect(bundle).toMatchObject({ entryFile: 'index.html', projectId, truncated: false, skippedFileCount: 0 });
    expect(bundle.files.map((f: any) => [f.name, f.content])).toEqual([
      ['index.html', html],
      ['s.css', 'h1 { color: red }'],
    ]);

    // The caller picks this id so that a repeated start_run can be recognised as the same request;
    // the end of the test relies on it.
    const requestId = randomUUID();
    const started = await client.callTool({ name: 'start_run', arguments: { project: 'Demo', prompt: 'x', requestId, agent: 'claude' } });
    expect(started.isError, text(started)).toBeFalsy();
    const run = json(started);
    expect(run).toMatchObject({ projectId, requestId, reused: false });

    let status: any;
    // start_run answers before the run is over, so its state is polled: 100 tries 200 ms apart
    // give it about 20 seconds, well inside the test's 60. If it never ends, the loop falls
    // through and the status check below fails with the last state seen.
    for (let i = 0; i < 100; i++) {
      status = json(await client.callTool({ name: 'get_run', arguments: { runId: run.runId } }));
      if (['succeeded', 'failed', 'canceled'].includes(status.status)) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(status.status).toBe('succeeded');
    // The agent's end-of-turn marker is the host's: the answer carries the text without it.
    expect(status.agentMessage).not.toContain('hv-done');
    // Trimmed because the agent wrote a line break before the marker, and that may remain once the
    // marker is taken out.
    expect(status.agentMessage.trim()).toBe(ANSWER);

    // The same requestId after the run has finished gives back the same run with `reused: true`,
    // so a host that retries does not start the agent twice.
    const again = json(await client.callTool({ name: 'start_run', arguments: { project: 'Demo', prompt: 'x', requestId, agent: 'claude' } }));
    expect(again).toMatchObject({ runId: run.runId, reused: true });
    await client.close();
  }, 60_000);

  it('starts, reads and keeps variants of a request', async () => {
    const { client } = await connect();
    const created = json(await client.callTool({ name: 'create_project', arguments: { name: 'Variants' } }));
    const projectId = created.project.id as string;
    // The same agent appears twice, once without a model and once with one, to show that variants
    // are told apart by their place in the list (v1, v2) and not by agent.
    const started = await client.callTool({ name: 'start_variants', arguments: { project: projectId, prompt: 'x', agents: [{ agent: 'claude' }, { agent: 'claude', model: 'default' }] } });
    // The end of the daemon's stderr joins the message, because a variant that fails to start may
    // leave its cause only there.
    expect(started.isError, `${text(started)}\n${daemon.stderr().slice(-3000)}`).toBeFalsy();
    const group = json(started);
    expect(group.variants.map((v: any) => [v.variant, v.agentId, v.model])).toEqual([
      ['v1', 'claude', null],
      ['v2', 'claude', 'default'],
    ]);
    // Polls for about 20 seconds and stops at the first state other than "running". The group's
    // state is not checked itself; the variants' own states below decide the test.
    let read: any;
    for (let i = 0; i < 100; i++) {
      read = json(await client.callTool({ name: 'get_variants', arguments: { groupId: group.groupId } }));
      if (read.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(read.variants.map((v: any) => v.status)).toEqual(['succeeded', 'succeeded']);
    expect(read.variants.map((v: any) => v.lastMessage.trim())).toEqual([ANSWER, ANSWER]);
    expect(read.variants[0].preview.url.startsWith(daemon.url)).toBe(true);
    // The stand-in agent wrote nothing: the keep says so and changes nothing.
    const kept = await client.callTool({ name: 'keep_variant', arguments: { groupId: group.groupId, variant: 'v1' } });
    // Keeping a variant that changed nothing is answered as an error, so the host cannot take it
    // for an applied design.
    expect(kept.isError).toBe(true);
    expect(text(kept)).toContain('nothing to keep');
    // An empty agent list is refused rather than falling back to a default agent.
    const missing = await client.callTool({ name: 'start_variants', arguments: { project: projectId, prompt: 'x', agents: [] } });
    expect(missing.isError).toBe(true);
    await client.close();
  }, 60_000);

  it('lists and reads its resources', async () => {
    const { client } = await connect();
    const { resources } = await client.listResources();
    // The order matters as well as the names: the card comes first and the active focus second.
    // Resources after these two are not checked.
    expect(resources.slice(0, 2).map((r) => r.uri)).toEqual(['ui://morvantel/artifact-card-v8.html', 'morvantel://focus/active']);
    const card = await client.readResource({ uri: 'ui://morvantel/artifact-card-v8.html' });
    expect(card.contents[0]).toMatchObject({ mimeType: 'text/html;profile=mcp-app', _meta: { version: 'v8' } });
    // The card must carry everything it needs: a single http or https address anywhere in its text
    // fails the test.
    expect(card.contents[0]!.text).not.toMatch(/https?:\/\//);
    const active = await client.readResource({ uri: 'morvantel://focus/active' });
    // With no project in focus the resource still reads and says `active: false`, so a host need
    // not treat that state as an error.
    expect(JSON.parse(active.contents[0]!.text as string)).toMatchObject({ active: false });
    // An unknown resource URI does reject at the protocol level, unlike a failing tool call, which
    // resolves with `isError` set.
    await expect(client.readResource({ uri: 'morvantel://other/x' })).rejects.toThrow('unsupported resource URI: morvantel://other/x');
    await client.close();
  });

  it('answers tool failures as error results, never at the protocol level', async () => {
    const { client } = await connect();
    // Each case is a tool, its arguments and a text the answer must contain. "Demo" comes from the
    // first test. Its deletion is refused for want of `confirm`, so the cases after it still find
    // the project. The start_run case hides the key name in an object inside an array, so the
    // search for credentials has to go deeper than the top level.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no_such_tool', {}, 'unknown tool: no_such_tool'],
      ['get_file', { project: 'Nothing here' }, 'no project matches "Nothing here"'],
      ['delete_project', { project: 'Demo' }, 'confirm:true is required to delete a project (this cannot be undone).'],
      ['start_run', { project: 'Demo', inputs: { deep: [{ Authorization: 'x' }] } }, 'raw API keys are not accepted by Morvantel MCP.'],
      ['get_artifact', { project: 'Demo', entry: 'index.html', include: 'most' }, 'invalid include "most"; expected one of: auto, all, shallow'],
      ['collect_brief', { artifactType: 'website', externalPluginContext: { id: 'morvantel' } }, 'PLUGIN_CONTRACT_REJECTED: '],
    ];
    for (const [name, args, message] of cases) {
      // callTool would throw on a protocol error, so reaching the checks below already shows that
      // the failure came back as a result.
      const result = await client.callTool({ name, arguments: args });
      expect(result.isError, name).toBe(true);
      expect(text(result)).toContain(message);
    }
    await client.close();
  });

  it('takes a file write as large as the daemon accepts, answers a larger message as too large and goes on serving', async () => {
    const { client, transport } = await connect();
    let stderr = '';
    // Listening starts after the handshake and before the large writes, early enough for the line
    // about the oversized message.
    transport.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    let closed = false;
    // Records a connection that drops during the test. The flag is checked before
    // `client.close()`, which would set it as well.
    client.onclose = () => (closed = true);
    await daemon.request('POST', '/api/projects', { body: { id: 'large', name: 'Large' } });
    // 12 MiB of a one-byte character, so the string's length equals its size in bytes and can be
    // compared with the size the daemon reports.
    const content = 'a'.repeat(12 * 1024 * 1024);
    const written = await client.callTool({ name: 'write_file', arguments: { project: 'large', path: 'big.txt', content } });
    expect(written.isError, text(written)).toBeFalsy();
    expect(json(written).file.size).toBe(content.length);
    // Beyond any message the server reads, and beyond a write the daemon takes though the server reads it.
    for (const megabytes of [60, 32.5]) {
      // The daemon takes at most 33554432 bytes in a write. 60 MiB is 62914560 and is stopped
      // while the message is read; 32.5 MiB is 34078720, just over the write limit. The host sees
      // the same "too large" opening in both cases.
      const huge = await client.callTool({ name: 'write_file', arguments: { project: 'large', path: 'huge.txt', content: 'a'.repeat(megabytes * 1024 * 1024) } });
      expect(huge.isError).toBe(true);
      expect(text(huge)).toMatch(/^too large: /);
    }
    // Neither refused write may leave a file behind, not even a shortened one.
    expect((await daemon.request('GET', '/api/projects/large/raw/huge.txt')).status).toBe(404);
    // The `m` flag lets the line stand anywhere in stderr. It is the operator's trace of a message
    // that the server did not read.
    expect(stderr).toMatch(/^\[mv mcp\] a message of \d+ bytes from the host was too large to read \(at most \d+\); answered as too large$/m);
    // The same connection still serves.
    const listed = await client.callTool({ name: 'list_projects', arguments: {} });
    expect(listed.isError).toBeFalsy();
    expect(closed).toBe(false);
    await client.close();
  }, 60_000);

  it('caps what one answer carries: a long line is given in parts that read on, and an entry file over maxBytes is cut and says so', async () => {
    const { client } = await connect();
    await daemon.request('POST', '/api/projects', { body: { id: 'wide', name: 'Wide' } });
    const line = 'é'.repeat(700_000); // 1.4 MB in one line, each character two bytes
    await daemon.request('POST', '/api/projects/wide/files', { body: { name: 'one-line.txt', content: line } });
    const parts: string[] = [];
    const markers: string[] = [];
    let byteOffset = 0;
    // Two calls should do: bytes 0 to 1000000, then the remaining 400000. The limit of five keeps
    // a marker that always asks for more from looping until the timeout.
    for (let calls = 0; calls < 5; calls++) {
      const read: any = await client.callTool({ name: 'get_file', arguments: { project: 'wide', path: 'one-line.txt', limit: 1, byteOffset } });
      expect(read.isError, read.content[0].text).toBeFalsy();
      // The answer has two parts: a marker that describes the window, then the text itself.
      const [marker, body] = read.content.map((c: any) => c.text);
      markers.push(marker);
      parts.push(body);
      // The cap counts bytes, not characters: a full part holds 500000 of these two-byte letters.
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(1_000_000);
      // The next offset is read from the marker, as a host would do it. A marker without that
      // phrase means the line is complete.
      const next = /byteOffset=(\d+) to read more/.exec(marker);
      if (!next) break;
      byteOffset = Number(next[1]);
    }
    // Joined without separators, the parts must give the line back exactly, so no character may be
    // lost, doubled or split where one part ends and the next begins.
    expect(parts.join('')).toBe(line);
    expect(markers[0]).toBe(
      '[mv:file-window offset=0 returnedLines=1 totalLines=1; line 0 is 1400000 bytes, more than one answer holds (1000000): this is its bytes 0 to 1000000; call get_file again with offset=0 byteOffset=1000000 to read more]',
    );

    const page = `<!doctype html>\n${'<p>para</p>\n'.repeat(100)}`;
    await daemon.request('POST', '/api/projects/wide/files', { body: { name: 'index.html', content: page } });
    const bundle = json(await client.callTool({ name: 'get_artifact', arguments: { project: 'wide', entry: 'index.html', maxBytes: 200 } }));
    expect(bundle.truncated).toBe(true);
    expect(Buffer.byteLength(bundle.files[0].content)).toBeLessThanOrEqual(200);
    // What was kept must be the untouched start of the page, with no ellipsis or note mixed into
    // the content; the hint carries the notice instead.
    expect(page.startsWith(bundle.files[0].content)).toBe(true);
    const rest = bundle.files[0].continuesAtLine as number;
    expect(bundle.hint).toBe(`index.html is larger than maxBytes: its content here is cut; read on with get_file path="index.html" offset=${rest}.`);
    const after: any = await client.callTool({ name: 'get_file', arguments: { project: 'wide', path: 'index.html', offset: rest } });
    // The two halves match only if the cut falls at the end of a line and `continuesAtLine` names
    // the line after it, counted from 0. `at(-1)` takes the body, which comes last in the answer.
    expect(bundle.files[0].content + after.content.at(-1).text).toBe(page);
    await client.close();
  }, 60_000);

  it('finds a project by name right after creating it, and no longer right after deleting it', async () => {
    const { client } = await connect();
    // A name looked up first, while no such project exists.
    expect((await client.callTool({ name: 'get_project', arguments: { project: 'Banner' } })).isError).toBe(true);
    // The failed lookup just before must not be remembered: if the server kept its list of
    // projects from then, the write by name below would find nothing.
    const created = await client.callTool({ name: 'create_project', arguments: { name: 'Banner' } });
    expect(created.isError, text(created)).toBeFalsy();
    const wrote = await client.callTool({ name: 'write_file', arguments: { project: 'Banner', path: 'index.html', content: '<h1>B</h1>' } });
    expect(wrote.isError, text(wrote)).toBeFalsy();
    // Read back from the daemon under the new id, which shows that the name led to the project
    // just created.
    expect((await daemon.request('GET', `/api/projects/${json(created).project.id}/raw/index.html`)).text).toBe('<h1>B</h1>');
    const deleted = await client.callTool({ name: 'delete_project', arguments: { project: 'Banner', confirm: true } });
    expect(deleted.isError, text(deleted)).toBeFalsy();
    // The same question in the other direction: a name that resolved a moment ago must stop
    // resolving once its project is deleted.
    const after = await client.callTool({ name: 'get_project', arguments: { project: 'Banner' } });
    // Both fields are compared in one object, so a failure shows the text together with the flag.
    expect({ isError: after.isError, text: text(after) }).toEqual({ isError: true, text: 'no project matches "Banner": call list_projects to see the projects and their ids' });
    await client.close();
  });

  it('answers an oversized request by its id wherever the id stands, and reads the next message', async () => {
    // Started by hand instead of through the SDK client, because the test needs control over the
    // order of the keys and over how the bytes are split into writes.
    const child = spawn(process.execPath, [MV, 'mcp', '--daemon-url', daemon.url], { env: { PATH: process.env.PATH ?? '', MV_API_TOKEN: daemon.token }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // The exit listener is attached before anything is written, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const init = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } };
    child.stdin.write(`${JSON.stringify(init)}\n`);
    // A writer that puts the id first, then a large write in pieces, then a small request.
    const content = 'a'.repeat(40 * 1024 * 1024);
    // The message is written as raw text and stays open inside the content string. The id stands
    // before `params`, so it has passed long before the size of the message is known.
    child.stdin.write(`{"jsonrpc":"2.0","id":"big-one","method":"tools/call","params":{"name":"write_file","arguments":{"project":"p","path":"a.txt","content":"`);
    // Ten pieces of 4 MiB each, so the server meets the message as a stream of chunks and not as
    // one block.
    for (let at = 0; at < content.length; at += 4 * 1024 * 1024) child.stdin.write(content.slice(at, at + 4 * 1024 * 1024));
    // Closes the content string, then `arguments`, `params` and the message. The newline ends the
    // message, which is how the server finds the start of the next one.
    child.stdin.write('"}}}\n');
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/list' })}\n`);
    // Three answers are due: to initialize, to the oversized call and to tools/list. Input stays
    // open until they have come, so the exit checked below cannot cut one off.
    await expect.poll(() => out.split('\n').filter(Boolean).length, { timeout: 30_000 }).toBe(3);
    child.stdin.end();
    expect(await exited).toBe(0);
    // Relies on the answers coming in the order of the requests; the first, to initialize, is
    // skipped.
    const [, big, list] = out.split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // The answer bears the caller's own id, here a string, and is a tool result with `isError`.
    // Without the id a host could not match it and would go on waiting for its call.
    expect(big).toMatchObject({ id: 'big-one', result: { isError: true, content: [{ type: 'text', text: expect.stringMatching(/^too large: this write_file message is \d+ bytes/) }] } });
    expect(list.id).toBe(3);
    expect(list.result.tools.length).toBeGreaterThan(20);
  }, 60_000);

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
    // Wait for both answers before closing the input, so that the test measures a clean exit and
    // not what happens to a call under way.
    await expect.poll(() => out.split('\n').filter(Boolean).length, { timeout: 30_000 }).toBe(2);
    // Nothing here signals the server or closes it otherwise: only the end of its input ends it.
    child.stdin.end();
    // A process ended by a signal reports a null code, so 0 shows that it finished by itself.
    expect(await exited).toBe(0);
    // Standard output is the protocol channel: a stray log line there would break the host's
    // parser, and here it makes JSON.parse throw.
    for (const line of out.split('\n').filter(Boolean)) expect(JSON.parse(line)).toMatchObject({ jsonrpc: '2.0' });
  });
});

describe('what the local MCP server says and refuses', () => {
  it('describes its tools truly: which overwrite, what a manifest needs, and the card of collect_brief', async () => {
    const { client } = await connect();
    const { tools } = await client.listTools();
    // Indexed by name for the checks below. The `!` on each lookup makes a renamed or removed tool
    // fail at once.
    const byName = new Map(tools.map((t) => [t.name, t]));
    // A tool that may replace what is there says so; one that only adds does not.
    for (const name of ['write_file', 'delete_file', 'delete_project', 'start_run', 'keep_variant', 'cancel_run']) expect(byName.get(name)!.annotations?.destructiveHint, name).toBe(true);
    for (const name of ['create_artifact', 'create_project', 'start_variants']) expect(byName.get(name)!.annotations?.destructiveHint, name).toBe(false);
    expect(byName.get('keep_variant')!.description).not.toMatch(/drop/);
    const manifest = (byName.get('create_artifact')!.inputSchema.properties as any).artifactManifest;
    // The schema has to state the required fields, because a model fills in the manifest from it.
    // A manifest without `exports` is refused by the daemon, as a later test shows.
    expect(manifest.required).toEqual(['kind', 'renderer', 'exports']);
    expect(manifest.description).toContain('exports');
    // 33554432 is 32 × 1024 × 1024, the write limit that the large-file test goes past with 32.5
    // MiB.
    for (const name of ['write_file', 'create_artifact']) expect(byName.get(name)!.description).toMatch(/at most 33554432 bytes/);
    expect(byName.get('get_file')!.description).toContain('at most 1000000 bytes');
    // The card the host renders for collect_brief is one of the listed resources.
    const card = (byName.get('collect_brief')!._meta as any).ui.resourceUri;
    // A tool that pointed at a resource missing from the list would leave the host with no card to
    // show.
    expect((await client.listResources()).resources.map((r) => r.uri)).toContain(card);
    // The questions are in the text too, for a host that shows no card.
    const brief: any = await client.callTool({ name: 'collect_brief', arguments: { artifactType: 'website', locale: 'en' } });
    expect(brief.content[0].text).toContain('1. Site purpose (site-purpose): What the site has to achieve.');
    expect(brief.content[0].text).toContain('   - landing-page: Landing page (default) - One page that leads to a single action.');
    // The draft id and nonce in the text must be the ones in the structured content; a host that
    // reads only the text needs both to go on to confirm_brief.
    expect(brief.content[0].text).toContain(`confirm_brief with briefDraftId "${brief.structuredContent.briefDraftId}" and nonce "${brief.structuredContent.nonce}"`);
    await client.close();
  });

  it('makes Design-mode projects, and a run in a project without a conversation starts one in Design mode', async () => {
    const { client } = await connect();
    const created = json(await client.callTool({ name: 'create_project', arguments: { name: 'Moded' } }));
    const conversations = (await daemon.request('GET', `/api/projects/${created.project.id}/conversations`)).json.conversations;
    expect(conversations.map((c: any) => c.sessionMode)).toEqual(['design']);
    // A project made elsewhere, whose only conversation is gone.
    await daemon.request('POST', '/api/projects', { body: { id: 'bare', name: 'Bare' } });
    const bare = (await daemon.request('GET', '/api/projects/bare/conversations')).json.conversations;
    // A project created through the daemon comes with a conversation, so whatever is there is
    // deleted to reach the state under test.
    for (const conversation of bare) expect((await daemon.request('DELETE', `/api/projects/bare/conversations/${conversation.id}`)).status).toBeLessThan(300);
    // Earlier tests have already run this fake agent, so the log is not empty. Its length is noted
    // to look later at only what this run adds.
    const before = claude.stdinLog().length;
    const started = await client.callTool({ name: 'start_run', arguments: { project: 'bare', prompt: 'x', agent: 'claude' } });
    expect(started.isError, text(started)).toBeFalsy();
    // start_run returns before the agent has read its prompt, so wait for the log to grow before
    // taking the new part of it.
    await expect.poll(() => claude.stdinLog().length, { timeout: 30_000 }).toBeGreaterThan(before);
    // The agent was given the design instructions, not Ask mode's, which tell it to make nothing.
    const prompt = claude.stdinLog().slice(before);
    // The first line of the Ask mode text, less its first two characters, serves as its
    // fingerprint: if it is in the prompt, the new conversation got the wrong mode.
    expect(prompt).not.toContain(CHAT_MODE_OVERRIDE.split('\n')[0]!.slice(2));
    expect(prompt).toContain('Design mode');
    await client.close();
  }, 60_000);

  it('deletes only the project that its exact id or exact, unique name names', async () => {
    const { client } = await connect();
    for (const [id, name] of [
      ['tz1', 'Throwaway Zeta'],
      ['twin-a', 'Twin'],
      ['twin-b', 'Twin'],
    ]) {
      await daemon.request('POST', '/api/projects', { body: { id, name } });
    }
    // The order counts: "Twin" has to be tried while both twins exist, since deleting twin-a first
    // would make the name unique and the deletion would succeed. The refused cases cover part of a
    // name, a name in the wrong case and the start of an id. `[ab]` leaves the order in which the
    // twins are listed open.
    const cases: Array<[string, string | RegExp, boolean]> = [
      ['zeta', /^no project has the id or the exact name "zeta": delete_project takes only a project's exact id or its exact, unique name\. Projects that partly match: Throwaway Zeta \(tz1\)\./, false],
      ['throwaway zeta', /^no project has the id or the exact name "throwaway zeta"/, false],
      ['tz', /^no project has the id or the exact name "tz"/, false],
      ['Twin', /^2 projects are named "Twin": Twin \(twin-[ab]\), Twin \(twin-[ab]\)\. Pass the id of the one to delete\.$/, false],
      ['Throwaway Zeta', '', true],
      ['twin-a', '', true],
    ];
    for (const [project, message, deleted] of cases) {
      const result = await client.callTool({ name: 'delete_project', arguments: { project, confirm: true } });
      // Compared with `=== true` because `isError` may be absent on success, and undefined would
      // not equal false.
      expect(result.isError === true, `${project}: ${text(result)}`).toBe(!deleted);
      if (!deleted) expect(text(result)).toMatch(message);
    }
    const left = (await daemon.request('GET', '/api/projects')).json.projects.map((p: any) => p.id);
    expect(left).not.toContain('tz1');
    expect(left).not.toContain('twin-a');
    // The other twin must survive: deleting by id may not spread to a project with the same name.
    expect(left).toContain('twin-b');
    await client.close();
  });

  it('hands out links that open: a preview without the token, the studio at a route of the web page', async () => {
    const { client } = await connect();
    await daemon.request('POST', '/api/projects', { body: { id: 'linked', name: 'Linked' } });
    await daemon.request('POST', '/api/projects/linked/files', { body: { name: 'index.html', content: '<!doctype html><h1>Linked</h1>' } });
    const project = json(await client.callTool({ name: 'get_project', arguments: { project: 'linked' } }));
    const conversation = (await daemon.request('GET', '/api/projects/linked/conversations')).json.conversations[0].id;
    // The link names the conversation too, so the studio opens on the right one and not just on
    // the project.
    expect(project.studioUrl).toBe(`${daemon.url}/projects/linked?conversation=${conversation}`);
    // Sent with no headers at all, hence without the token, as when a person clicks the link in a
    // browser.
    const preview = await rawRequest(daemon.port, 'GET', new URL(project.previewUrl).pathname, {});
    expect(preview.status).toBe(200);
    expect(preview.text).toContain('<h1>Linked</h1>');
    // The daemon serves its web page: the studio address is one of the page's own views.
    const studio = await rawRequest(daemon.port, 'GET', new URL(project.studioUrl).pathname + new URL(project.studioUrl).search, {});
    // A status of 200 alone could come from an API route; the content type below shows that a web
    // page was served.
    expect(studio.status).toBe(200);
    expect(studio.headers['content-type']).toMatch(/^text\/html/);
    await client.close();
  });

  it('reports the files a turn changed, a style sheet alone included, with a preview of the page', async () => {
    const { client } = await connect();
    await client.callTool({ name: 'create_project', arguments: { name: 'Turns', id: 'turns' } });
    // Runs one turn to its end and returns the last state seen, waiting up to 150 × 200 ms, or 30
    // seconds. The calls must stay one after the other, because the writer agent plays its
    // prepared runs in order: page and style sheet first, then the style sheet alone.
    const runOnce = async () => {
      const started = json(await client.callTool({ name: 'start_run', arguments: { project: 'turns', prompt: 'x', agent: 'aider' } }));
      let status: any;
      for (let i = 0; i < 150; i++) {
        status = json(await client.callTool({ name: 'get_run', arguments: { runId: started.runId } }));
        if (['succeeded', 'failed', 'canceled'].includes(status.status)) return status;
        await new Promise((r) => setTimeout(r, 200));
      }
      return status;
    };
    const first = await runOnce();
    expect(first.status).toBe('succeeded');
    // Copied and sorted, since the order in which changed files are reported is not part of the
    // promise.
    expect([...first.changedFiles].sort()).toEqual(['index.html', 'styles.css']);
    const second = await runOnce();
    // The turn touched only styles.css, yet the entry file is still the page: a style sheet gives
    // the host nothing to preview on its own.
    expect(second).toMatchObject({ status: 'succeeded', changedFiles: ['styles.css'], entryFile: 'index.html' });
    expect(second.hint).toMatch(/^Run finished and changed styles\.css/);
    // A turn without changes to the HTML must not be reported as one that made nothing.
    expect(second.hint).not.toMatch(/no files/);
    expect((await rawRequest(daemon.port, 'GET', new URL(second.previewUrl).pathname, {})).status).toBe(200);
    await client.close();
  }, 60_000);

  it('keeps the daemon\'s reason when it refuses an artifact', async () => {
    const { client } = await connect();
    await daemon.request('POST', '/api/projects', { body: { id: 'arts', name: 'Arts' } });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'deck.html', content: '<section>1</section>', artifactManifest: { kind: 'deck', renderer: 'deck-html', title: 'Deck' } }, 'artifactManifest.exports must be a non-empty array'],
      [{ name: 'page.html', content: '<h1>Again</h1>' }, 'file already exists'],
    ];
    // This has to come before the loop, because the second case is refused only when page.html
    // already exists.
    expect((await client.callTool({ name: 'create_artifact', arguments: { project: 'arts', name: 'page.html', content: '<h1>Page</h1>' } })).isError).toBeFalsy();
    for (const [args, reason] of cases) {
      const result = await client.callTool({ name: 'create_artifact', arguments: { project: 'arts', ...args } });
      expect(result.isError).toBe(true);
      expect(text(result)).toContain(reason);
      // The daemon's reason must reach the host by itself, not wrapped in a general message about
      // a failed endpoint that tells a model nothing it can act on.
      expect(text(result)).not.toMatch(/endpoint failed/);
    }
    await client.close();
  });

  it('refuses wrong inputs plainly, takes an empty file, and says what to do about a missing one', async () => {
    const { client } = await connect();
    await daemon.request('POST', '/api/projects', { body: { id: 'inputs', name: 'Inputs' } });
    // A second project with the same name makes "Inputs" ambiguous, while the id "inputs" still
    // leads to exactly one. The cases below use the id.
    await daemon.request('POST', '/api/projects', { body: { id: 'inputs-2', name: 'Inputs' } });
    await daemon.request('POST', '/api/projects/inputs/files', { body: { name: 'index.html', content: 'a\nb\nc\nd\n' } });
    // Each message names the parameter, what it accepts and what it got. A number sent as a string
    // is refused, not converted. An absolute path is looked up as a name inside the project, so it
    // gets the same "no file" answer as a misspelt one.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['get_file', { path: 'index.html', offset: '3' }, 'offset must be the first line to read (lines count from 0), a whole number from 0 (got "3")'],
      ['get_file', { path: 'index.html', limit: 0 }, 'limit must be the most lines to return, a whole number from 1 (got 0)'],
      ['list_files', { since: 'yesterday' }, 'since must be a time in milliseconds since the epoch (as Date.now() gives it), a whole number from 0 (got "yesterday")'],
      ['search_files', { query: 'a', max: -1 }, 'max must be the most matches to return, a whole number from 1 (got -1)'],
      ['write_file', { path: 'e.txt', content: 'hi', encoding: 'latin1' }, 'encoding must be "utf8" or "base64" (got "latin1")'],
      ['write_file', { path: 'e.bin', content: '!!!not base64!!!', encoding: 'base64' }, 'content is not valid base64'],
      ['get_artifact', { maxBytes: 10_000_000 }, 'maxBytes must be a whole number of bytes from 1 to 4000000 (got 10000000)'],
      ['get_file', { path: 'nosuch.html' }, 'no file "nosuch.html" in project "inputs": call list_files to see its files'],
      ['get_file', { path: '/etc/passwd' }, 'no file "/etc/passwd" in project "inputs": call list_files to see its files'],
    ];
    for (const [name, args, message] of cases) {
      const result = await client.callTool({ name, arguments: { project: 'inputs', ...args } });
      expect(result.isError, `${name} ${JSON.stringify(args)}`).toBe(true);
      // The message has to come first in the answer; text after it is allowed.
      expect(text(result).startsWith(message), text(result)).toBe(true);
    }
    // A write refused for its encoding or its content must not have created the file first.
    expect((await daemon.request('GET', '/api/projects/inputs/raw/e.txt')).status).toBe(404);
    expect((await daemon.request('GET', '/api/projects/inputs/raw/e.bin')).status).toBe(404);
    const ambiguous = await client.callTool({ name: 'get_project', arguments: { project: 'Inputs' } });
    expect(text(ambiguous)).toMatch(/^multiple projects match "Inputs": Inputs \(inputs(?:-2)?\), Inputs \(inputs(?:-2)?\)\. Pass the project's id instead \(the text in parentheses\)\.$/);
    // Empty content is a valid value and must not be mistaken for a missing argument.
    const empty = await client.callTool({ name: 'write_file', arguments: { project: 'inputs', path: 'empty.txt', content: '' } });
    expect(empty.isError, text(empty)).toBeFalsy();
    expect((await daemon.request('GET', '/api/projects/inputs/raw/empty.txt')).text).toBe('');
    // The line break inside the base64 text is accepted, since many encoders wrap their output.
    // This marks the limit of the check that refuses "!!!not base64!!!" above.
    const binary = await client.callTool({ name: 'write_file', arguments: { project: 'inputs', path: 'dot.bin', content: 'AAEC\n/w==', encoding: 'base64' } });
    expect(binary.isError, text(binary)).toBeFalsy();
    await client.close();
  });

  it('says what to do when no daemon answers or the daemon refuses the token', async () => {
    const nobody = `http://127.0.0.1:${await refusingPort()}`;
    const stopped = new Client({ name: 'test-host', version: '1.0.0' });
    // Connecting succeeds with no daemon behind the server: the handshake does not depend on one.
    // The trouble shows at the first tool call, where the host can read what to do about it.
    await stopped.connect(new StdioClientTransport({ command: process.execPath, args: [MV, 'mcp', '--daemon-url', nobody], env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-local-mcp-host-') }, stderr: 'pipe' }));
    const none = await stopped.callTool({ name: 'list_projects', arguments: {} });
    expect(text(none)).toBe(`cannot reach the Morvantel daemon at ${nobody}. Is it running? Start it with \`mv daemon start\` (or open the Morvantel app), then call the tool again.`);
    await stopped.close();
    for (const token of ['wrong-token', '']) {
      const refused = new Client({ name: 'test-host', version: '1.0.0' });
      // Each token needs a server of its own, because the token is handed over in the environment
      // when the process starts.
      await refused.connect(new StdioClientTransport({ command: process.execPath, args: [MV, 'mcp', '--daemon-url', daemon.url], env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-local-mcp-host-'), MV_API_TOKEN: token }, stderr: 'pipe' }));
      const answer = await refused.callTool({ name: 'list_projects', arguments: {} });
      expect(answer.isError, token).toBe(true);
      // A wrong token and an empty one lead to the same advice, which names the variable to set
      // instead of giving a bare status code.
      expect(text(answer)).toContain("set MV_API_TOKEN in this MCP server's environment to the token the daemon was started with");
      await refused.close();
    }
  });
});
