/**
 * Black-box: a conversation's second turn, with the real daemon and its own executor, a stand-in
 * Aider (a plain agent that starts fresh each turn and takes its prompt as an argument) and a
 * stand-in Claude Code (which resumes its own session), sent the way the page, an MCP host and
 * `mv` send a turn: only the user's words. The fresh agent's second prompt holds the first turn's
 * request and answer; the resuming one's holds neither (its session has them); the user message
 * stored is the user's own words; and a history too long for the agent's prompt loses its oldest
 * turns, never this turn's words.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

const FIRST_REQUEST = 'Make a page for the Quillmoor tea room';
const FIRST_ANSWER = 'Made index.html for the Quillmoor tea room, in sage green.';
const SECOND_REQUEST = 'Now make the heading larger';
const LONG_ANSWER = `${'OLDEST-ANSWER-START '}${'lorem ipsum dolor '.repeat(2_500)}`;

const aiderReply = (text: string): FakeAgentRun => ({ chunks: [{ text: `${text}\n` }], exitCode: 0 });

let daemon: DaemonHandle;
let aider: InstalledFakeAgent;
let claude: InstalledFakeAgent;

beforeAll(async () => {
  // Aider's calls in the order of the tests: three conversations of two turns, one whose first
  // answer is too long for its next prompt, one whose client packs its own turns, and one whose
  // second turn goes to two variants at once.
  aider = installFakeAgent('aider', {
    probes: [{ args: ['--version'], stdout: 'aider 0.86.1\n' }],
    runs: [FIRST_ANSWER, 'Larger now.', FIRST_ANSWER, 'Larger now.', FIRST_ANSWER, 'Larger now.', LONG_ANSWER, 'Larger now.', FIRST_ANSWER, 'Larger now.', FIRST_ANSWER, 'Larger now.'].map(aiderReply),
  });
  claude = installFakeAgent('claude', { probes: claudeProbes(), runs: [claudeReplies(FIRST_ANSWER), claudeReplies('Larger now.')] });
  daemon = await startDaemon({
    env: { PATH: [aider.binDir, claude.binDir, makeTempDir('mv-earlier-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-earlier-home-') },
  });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  aider?.cleanup();
  claude?.cleanup();
});

const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, timeoutMs: 60_000 });

async function project(id: string): Promise<string> {
  const made = await daemon.request('POST', '/api/projects', { body: { id, name: id } });
  expect([200, 201], made.text).toContain(made.status);
  return made.json.conversationId as string;
}

async function ended(runId: string): Promise<any> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const run = (await daemon.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(run.status) || Date.now() > deadline) return run;
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Door = 'page' | 'mcp' | 'mv';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));

/** A turn through `mv mcp`, as an outside host starts it: its start_run, then get_run to the end. */
async function mcpTurn(projectId: string, agentId: string, words: string): Promise<void> {
  const client = new Client({ name: 'test-host', version: '1.0.0' });
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MV, 'mcp', '--daemon-url', daemon.url],
    env: { PATH: process.env.PATH ?? '', HOME: makeTempDir('mv-earlier-mcp-host-'), MV_API_TOKEN: daemon.token },
    stderr: 'pipe',
  });
  await client.connect(transport);
  try {
    const json = (result: any): any => JSON.parse(result.content[0].text);
    const started = json(await client.callTool({ name: 'start_run', arguments: { project: projectId, prompt: words, agent: agentId } }));
    expect(started.runId, JSON.stringify(started)).toBeTruthy();
    const deadline = Date.now() + 30_000;
    let status: any;
    do {
      status = json(await client.callTool({ name: 'get_run', arguments: { runId: started.runId } }));
      if (['succeeded', 'failed', 'canceled'].includes(status.status)) break;
      await new Promise((r) => setTimeout(r, 100));
    } while (Date.now() < deadline);
    expect(status.status, JSON.stringify(status)).toBe('succeeded');
  } finally {
    await client.close();
  }
}

/** One turn to its end, sent as the door sends it. */
async function turn(door: Door, projectId: string, conversationId: string, agentId: string, words: string): Promise<void> {
  if (door === 'mcp') return mcpTurn(projectId, agentId, words);
  if (door === 'mv') {
    const run = await mv(['run', 'start', '--project', projectId, '--conversation', conversationId, '--agent', agentId, '--message', words, '--exit-status']);
    expect(run.status, run.stderr + run.stdout).toBe(0);
    return;
  }
  // The page sends the typed text as the message alone.
  const body = { projectId, conversationId, agentId, message: words };
  const started = await daemon.request('POST', '/api/runs', { body });
  expect(started.status, started.text).toBe(202);
  const run = await ended(started.json.runId);
  expect(run.status, JSON.stringify(run)).toBe('succeeded');
}

async function userMessages(projectId: string, conversationId: string): Promise<string[]> {
  const listed = await daemon.request('GET', `/api/projects/${projectId}/conversations/${conversationId}/messages`);
  expect(listed.status, listed.text).toBe(200);
  return (listed.json.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'user').map((m) => m.content);
}

/** The prompt of each Aider call so far: the value of its "--message". */
function aiderPrompts(): string[] {
  return aider
    .calls()
    .filter((call) => call.args.includes('--message'))
    .map((call) => call.args[call.args.indexOf('--message') + 1]!);
}

describe("a conversation's earlier turns", () => {
  it.each<{ door: Door; agent: 'aider' | 'claude' }>([
    { door: 'page', agent: 'aider' },
    { door: 'mv', agent: 'aider' },
    { door: 'mcp', agent: 'aider' },
    { door: 'mcp', agent: 'claude' },
  ])('through $door: $agent sees the first turn only when it does not resume its own session', async ({ door, agent }) => {
    const projectId = `earlier-${door}-${agent}`;
    const conversationId = await project(projectId);
    await turn(door, projectId, conversationId, agent, FIRST_REQUEST);
    await turn(door, projectId, conversationId, agent, SECOND_REQUEST);

    const prompts = agent === 'aider' ? aiderPrompts() : claudeStdinPrompts(claude.stdinLog());
    const second = prompts.at(-1)!;
    expect(second).toContain(SECOND_REQUEST);
    if (agent === 'aider') {
      // The packed transcript: the first turn's request and answer, then this turn's words.
      expect(second).toContain(`## user\n${FIRST_REQUEST}\n\n## assistant\n${FIRST_ANSWER}`);
      expect(second).toContain(`## user\n${SECOND_REQUEST}`);
    } else {
      // The resumed session already holds the first turn: the prompt does not repeat it.
      const resumed = claude.calls().at(-1)!;
      expect(resumed.args).toContain('--resume');
      expect(second).not.toContain(FIRST_REQUEST);
      expect(second).not.toContain(FIRST_ANSWER);
      expect(second).not.toContain('## assistant');
    }
    // What the conversation keeps and shows of each turn is the user's own words.
    expect(await userMessages(projectId, conversationId)).toEqual([FIRST_REQUEST, SECOND_REQUEST]);
  });

  it('drops the oldest turns of a history too long for the prompt, and keeps this turn whole', async () => {
    const projectId = 'earlier-long';
    const conversationId = await project(projectId);
    await turn('page', projectId, conversationId, 'aider', FIRST_REQUEST);
    await turn('page', projectId, conversationId, 'aider', SECOND_REQUEST);

    const second = aiderPrompts().at(-1)!;
    expect(Buffer.byteLength(second)).toBeLessThanOrEqual(30_000);
    expect(second).toContain(`## user\n${SECOND_REQUEST}`);
    expect(second).not.toContain('OLDEST-ANSWER-START');
    expect(second).toContain('[trimmed] The 1 earliest turn of this conversation');
    expect(await userMessages(projectId, conversationId)).toEqual([FIRST_REQUEST, SECOND_REQUEST]);
  });

  it('sends a message its client packed as it came, without the stored turns again', async () => {
    const projectId = 'earlier-client-packed';
    const conversationId = await project(projectId);
    await turn('page', projectId, conversationId, 'aider', FIRST_REQUEST);
    const packed = `## user\nThe client's own summary of the talk so far\n\n## assistant\nNoted.\n\n## user\n${SECOND_REQUEST}`;
    const started = await daemon.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'aider', message: packed, currentPrompt: SECOND_REQUEST } });
    expect(started.status, started.text).toBe(202);
    expect((await ended(started.json.runId)).status).toBe('succeeded');

    const second = aiderPrompts().at(-1)!;
    expect(second).toContain(packed);
    expect(second).not.toContain(FIRST_ANSWER);
    expect(await userMessages(projectId, conversationId)).toEqual([FIRST_REQUEST, SECOND_REQUEST]);
  });

  it("gives each variant of a turn the earlier turns, and not its sibling's turn", async () => {
    const projectId = 'earlier-variants';
    const conversationId = await project(projectId);
    await turn('page', projectId, conversationId, 'aider', FIRST_REQUEST);
    const started = await daemon.request('POST', `/api/projects/${projectId}/variants`, { body: { message: SECOND_REQUEST, conversationId, agents: [{ agentId: 'aider' }, { agentId: 'aider' }] } });
    expect(started.status, started.text).toBe(202);
    for (const variant of started.json.variants as Array<{ runId: string }>) expect((await ended(variant.runId)).status).toBe('succeeded');

    const [one, two] = aiderPrompts().slice(-2);
    for (const prompt of [one!, two!]) {
      expect(prompt).toContain(`## user\n${FIRST_REQUEST}\n\n## assistant\n${FIRST_ANSWER}\n\n## user\n${SECOND_REQUEST}`);
      expect(prompt.split(SECOND_REQUEST)).toHaveLength(2);
    }
  });
});
