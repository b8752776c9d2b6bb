/**
 * What a run hands its agent beyond the prompt, through the real daemon with fakes of the
 * agents' programs on PATH: OpenCode's inline MCP configuration, the own-key OpenCode provider,
 * an ACP session's MCP servers and model, and the run's chat images to pi and to the cloud
 * agent's ACP prompt, hostile image paths refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { installFakeAcpAgent, installFakeCloudClient, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { installScriptedPeerAgent, PI_SEEN_TURN, type InstalledScriptedPeer } from './fakeAgent/scriptedPeerRig.js';
import { attachCloudMember, closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { workspaceHeaders, writeDirectory } from './projectRoutesRig.js';

/**
 * Puts a newline after each record, the last one included, so a reader that splits on newlines
 * gets complete JSON lines: two records {a:1} and {b:2} become {"a":1}\n{"b":2}\n.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const OPENCODE_TURN = lines(
  { type: 'step_start', sessionID: 'ses_1', part: { id: 'p1', type: 'step-start' } },
  { type: 'text', sessionID: 'ses_1', part: { id: 'p2', type: 'text', text: 'Done.' } },
  { type: 'step_finish', sessionID: 'ses_1', part: { id: 'p3', type: 'step-finish', tokens: { input: 10, output: 2 } } },
);
/**
 * Set in the daemon's own environment. One run must replace it and another must hand it on
 * unchanged, and the second check compares the raw string, so its exact spelling matters.
 */
const STALE_CONFIG = '{"stale":true}';
const RUN_KEY = 'sk-run-own-key-0123456789';
/**
 * Spread into the daemon's environment, and the own-key test walks the same names to see that none
 * of them reaches the agent. A name added here is covered by both.
 */
const OTHER_KEYS = { CODEX_API_KEY: 'codex-key-0123456789', CLAUDE_CODE_OAUTH_TOKEN: 'claude-oauth-0123456789', CURSOR_API_KEY: 'cursor-key-0123456789', QUARN_RUNTIME_KEY: 'quarn-key-0123456789' };
/**
 * Expected later in two shapes: OpenCode gets command and args merged into one array with env as
 * an object, while an ACP session gets them apart, with env as a list of name and value pairs.
 */
const SAVED_STDIO = { id: 'saved-notes', transport: 'stdio', command: 'notes-mcp', args: ['--serve'], env: { NOTES_HOME: '/n' } };
const SAVED_HTTP = { id: 'saved-remote', transport: 'http', url: 'http://127.0.0.1:9/mcp' };
const BUNDLE_STDIO = { id: 'run-tools', transport: 'stdio', command: 'run-tools-mcp' };
/**
 * Compared whole with what the agents receive, once as a staged file and once as base64.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * One daemon and one set of fakes serve every test here, so what the fakes record adds up across
 * runs. That is why the tests mostly take the last frame or call.
 */
let daemon: DaemonHandle;
let dataDir: string;
let opencode: InstalledFakeAgent;
let kimi: InstalledFakeAcpAgent;
let pi: InstalledScriptedPeer;
let quarn: InstalledFakeAcpAgent;
let goodImage: string;
let linkOut: string;
let climbingOut: string;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  dataDir = makeTempDir('mv-launch-inputs-data-');
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  goodImage = path.join(uploads, 'sketch.png');
  fs.writeFileSync(goodImage, PNG);
  // Beside the data folder, never inside the upload folder: an image the agent must not see.
  const outside = path.join(makeTempDir('mv-launch-inputs-outside-'), 'secret.png');
  // The extra bytes make this picture differ from PNG, so its content could not pass for the good
  // image's.
  fs.writeFileSync(outside, Buffer.concat([PNG, Buffer.from('secret')]));
  linkOut = path.join(uploads, 'link-out.png');
  // The link's own path lies inside the upload folder and just its target is outside, so comparing
  // path text is not enough to refuse it.
  fs.symlinkSync(outside, linkOut);
  // A path that names the upload folder and then climbs out of it.
  fs.writeFileSync(path.join(dataDir, 'secret.png'), PNG);
  // Built as a string because path.join would resolve the "..": uploads/../secret.png would turn
  // into plain secret.png in the data folder, and the path would no longer begin with the upload
  // folder.
  climbingOut = `${uploads}${path.sep}..${path.sep}secret.png`;

  // Serves both the plain and the own-key OpenCode runs. dumpEnv records the environment the agent
  // was started with, which is how the tests read the inline configuration and the key.
  opencode = installFakeAgent('opencode', {
    probes: [{ args: ['--version'], stdout: '1.19.5\n' }, { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: '' }],
    run: { chunks: [{ text: OPENCODE_TURN }] },
    dumpEnv: true,
  });
  // The steps follow the order of the conversation. The prompt request gets no reply at its own
  // step: the text update goes out first and the answer with the stop reason after it, so the text
  // arrives before the turn ends.
  kimi = installFakeAcpAgent('kimi', {
    version: 'kimi 1.2.3',
    steps: [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: 'sess-kimi' } },
      { expect: 'session/set_model', reply: {} },
      { expect: 'session/prompt' },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Seen.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ],
  });
  pi = installScriptedPeerAgent(
    'pi',
    { steps: [...PI_SEEN_TURN] },
    [{ args: ['--version'], stdout: '0.73.1\n' }, { args: ['--list-models'], stdout: '' }],
  );
  // The cloud client: its catalogue answers, then an ACP agent for `agent run`.
  quarn = installFakeCloudClient({
    steps: [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: 'sess-cloud' } },
      { expect: 'session/set_model', reply: {} },
      { expect: 'session/prompt' },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Seen.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ],
  }, [{ id: 'openai/gpt-5' }]);
  cleanups.push(opencode.cleanup, kimi.cleanup, pi.cleanup, quarn.cleanup);
  // Signed in to the fake cloud, which serves the directory; the agents are the clients on PATH.
  const member = cloudMember(await startCloudDirectory());
  // Takes QUARN_BIN out of the member's environment and keeps the rest, so that the cloud client
  // is looked up on PATH, where the fake is.
  const { QUARN_BIN: _relay, ...cloudEnv } = member.env;
  // The member's variables are spread first, so the entries below win over any of the same name.
  // The fakes' folders come before the machine's PATH, or an installed program of the same name
  // would run in their place.
  daemon = await startDaemon({
    dataDir,
    env: {
      ...cloudEnv,
      PATH: [opencode.binDir, kimi.binDir, pi.binDir, quarn.binDir, process.env.PATH ?? ''].join(path.delimiter),
      QUARN_LINK_URL: 'http://127.0.0.1:9',
      OPENCODE_CONFIG_CONTENT: STALE_CONFIG,
      ...OTHER_KEYS,
    },
  });
  attachCloudMember(daemon, member);
}, 60_000);

afterAll(async () => {
  // The daemons stop before the fake programs they may still be running are removed, and the
  // directory they are signed in to closes last.
  await cleanupDaemons();
  for (const cleanup of cleanups) cleanup();
  await closeCloudDirectories();
});

/**
 * Writes the file straight into the data folder of the running daemon, with no restart, so a
 * change counts from the next run. It stays until changed: null removes it, and force makes that
 * harmless when there is no file.
 */
function saveMcpServers(servers: unknown[] | null): void {
  const file = path.join(dataDir, 'mcp-config.json');
  if (servers === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify({ servers }));
}

let projectCount = 0;
/**
 * Creates a fresh project, starts a run in it and returns its events once the stream has closed,
 * so the last element is the run's final event. The body is spread last and can override the
 * defaults. The headers go with all three requests, because a workspace member's project and run
 * are asked for as that member.
 */
async function run(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<SseEvent[]> {
  const projectId = `launch-${++projectCount}`;
  const project = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: projectId }, headers });
  expect(project.status).toBeLessThan(300);
  const created = await daemon.request('POST', '/api/runs', { body: { projectId, conversationId: project.json.conversationId, message: 'Look at the sketch', ...body }, headers });
  expect(created.status, created.text).toBe(202);
  const stream = await daemon.sse(`/api/runs/${created.json.runId}/events`, { headers });
  await stream.ended;
  return stream.events;
}

/**
 * Gives undefined when there are no events, so the assertion fails with the text from problems as
 * its message instead of throwing here.
 */
const endStatus = (events: SseEvent[]) => events.at(-1)?.data?.status;
const problems = (events: SseEvent[]) => JSON.stringify(events.filter((e) => e.event === 'error').map((e) => e.data));

describe("OpenCode's inline configuration", () => {
  it("carries the saved servers and the run's tool bundle, over a stale value of the user's shell; without servers the user's value stays", async () => {
    // The third server is switched off. The whole mcp object is compared below, so its presence
    // there would fail the test.
    saveMcpServers([SAVED_STDIO, SAVED_HTTP, { ...SAVED_STDIO, id: 'saved-off', enabled: false }]);
    const events = await run({ agentId: 'opencode', toolBundle: { mcpServers: [BUNDLE_STDIO] } });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const config = JSON.parse(opencode.envDump()!.OPENCODE_CONFIG_CONTENT!);
    expect(config.mcp).toEqual({
      'saved-notes': { type: 'local', command: ['notes-mcp', '--serve'], environment: { NOTES_HOME: '/n' }, enabled: true },
      'saved-remote': { type: 'remote', url: 'http://127.0.0.1:9/mcp', enabled: true },
      'run-tools': { type: 'local', command: ['run-tools-mcp'], enabled: true },
    });
    // The folders beyond the project the agent may read travel with it.
    expect(Object.values(config.permission.external_directory)).toContain('allow');

    // Both sources are empty for the next run: no saved file and no tool bundle in its body. With
    // either of them a configuration would be generated and the user's value replaced.
    saveMcpServers(null);
    const plain = await run({ agentId: 'opencode' });
    expect(endStatus(plain), problems(plain)).toBe('succeeded');
    expect(opencode.envDump()!.OPENCODE_CONFIG_CONTENT).toBe(STALE_CONFIG);
  });

  it("gives an own-key run its provider's base URL and key, the key only in its variable, and no other agent's key", async () => {
    const events = await run({
      agentId: 'byok-opencode',
      model: 'my-model',
      byokProvider: { protocol: 'openai', baseUrl: 'http://127.0.0.1:9/v1/', apiKey: RUN_KEY },
    });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const env = opencode.envDump()!;
    expect(env.MORVANTEL_BYOK_API_KEY).toBe(RUN_KEY);
    const text = env.OPENCODE_CONFIG_CONTENT!;
    // Searched in the raw text before parsing, so the key would be found in whichever field it
    // turned up.
    expect(text).not.toContain(RUN_KEY);
    // The base URL was given ending in /v1/ and is expected to end in /v1. The apiKey option holds
    // a reference to the variable, not the key itself.
    expect(JSON.parse(text).provider['morvantel-byok']).toMatchObject({
      npm: '@ai-sdk/openai-compatible',
      options: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '{env:MORVANTEL_BYOK_API_KEY}' },
      models: { 'my-model': { name: 'my-model' } },
    });
    for (const name of Object.keys(OTHER_KEYS)) expect(env, name).not.toHaveProperty(name);
    expect(opencode.calls().at(-1)!.args).toEqual(expect.arrayContaining(['-m', 'morvantel-byok/my-model']));
    // The key is the run's alone: not kept in the run's events.
    expect(JSON.stringify(events)).not.toContain(RUN_KEY);
  });
});

describe('ACP sessions and pi', () => {
  it("opens an ACP session with the product's tool servers, the user's stdio servers and the model", async () => {
    saveMcpServers([SAVED_STDIO, SAVED_HTTP]);
    const events = await run({ agentId: 'kimi', model: 'kimi-k2-turbo-preview', imagePaths: [goodImage, linkOut, climbingOut] });
    // Removed before the assertions, so that one failing does not leave the servers saved for the
    // tests that follow.
    saveMcpServers(null);
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const frames = kimi.frames();
    // The model discovery of detection opens sessions of its own first: the run's is the last.
    const sessionNew = frames.findLast((f) => f.method === 'session/new')!;
    // The order is part of the check: the product's two servers first, then the user's. The saved
    // HTTP server is not handed to this session.
    expect(sessionNew.params.mcpServers.map((s: any) => s.name)).toEqual(['morvantel-live-artifacts', 'morvantel-zelvobrain', 'saved-notes']);
    expect(sessionNew.params.mcpServers[0]).toMatchObject({ type: 'stdio', args: expect.arrayContaining(['mcp', 'live-artifacts']) });
    expect(sessionNew.params.mcpServers[2]).toEqual({ type: 'stdio', name: 'saved-notes', command: 'notes-mcp', args: ['--serve'], env: [{ name: 'NOTES_HOME', value: '/n' }] });
    expect(frames.findLast((f) => f.method === 'session/set_model')!.params).toMatchObject({ modelId: 'kimi-k2-turbo-preview' });
    // Kimi's definition takes no image paths: its prompt is the text alone.
    const prompt = frames.findLast((f) => f.method === 'session/prompt')!;
    expect(prompt.params.prompt.map((b: any) => b.type)).toEqual(['text']);
  });

  it("links the cloud agent's staged copy of the run's image in its ACP prompt, the hostile ones left out", async () => {
    // The membership has to be in the directory before the run, whose requests carry this
    // workspace and member in their headers.
    writeDirectory(daemon, [{ workspaceId: 'w-personal', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' }]);
    const events = await run({ agentId: 'kesra', model: 'openai/gpt-5', imagePaths: [linkOut, goodImage, climbingOut] }, workspaceHeaders('w-personal', 'me'));
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const cwd = events[0]!.data.cwd as string;
    const prompt = quarn.frames().findLast((f) => f.method === 'session/prompt')!;
    const links = prompt.params.prompt.filter((b: any) => b.type === 'resource_link').map((b: any) => b.uri as string);
    // The count is what catches the climbing path: its file holds the same bytes as the good
    // image, so the content check below could not tell them apart.
    expect(links).toHaveLength(1);
    // The link has to name a copy under the run's working directory, which the first event
    // reports, and not the file in the upload folder.
    expect(path.dirname(links[0]!)).toBe(path.join(cwd, '.mv-staged-images'));
    expect(fs.readFileSync(links[0]!)).toEqual(PNG);
  });

  it("puts the run's image into pi's prompt command and leaves the hostile ones out", async () => {
    const events = await run({ agentId: 'pi', imagePaths: [linkOut, goodImage, climbingOut] });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = pi.received().find((line: any) => line?.type === 'prompt') as any;
    // Pi gets the image's content inline as base64 and not as a path. Comparing the whole list
    // also shows that the other two paths added no entry.
    expect(prompt.images).toEqual([{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }]);
  });
});
