/**
 * What the agent is told, through the real daemon with fakes of three kinds of agent that record
 * what they receive: Claude Code (the prompt on standard input), Aider (the prompt as an
 * argument) and Kimi (the prompt in an ACP session). A turn that carries every kind of input
 * shows each of its blocks in the prompt in the composer's order, the user's words unchanged and
 * the run's done key; the same turn without them shows none of their blocks. An argument agent
 * refuses an oversized message before it is started but still takes a design run's prompt (whole
 * blocks of its instructions left out, the user warned), the tool commands it names work, the
 * daemon's provider keys reach each agent as its definition says, and a run without a project
 * works in a folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runToEnd, storedMessage } from './chatRunRig.js';
import { multipartBody } from './multipartBody.js';
import { until } from './runServiceRig.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const REQUEST = 'Use the brief';
const ACP_TURN = [
  { expect: 'initialize', reply: { protocolVersion: 1 } },
  { expect: 'session/new', reply: { sessionId: 'sess-kimi' } },
  { expect: 'session/prompt' },
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Seen.' } } },
  { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
];

/** Provider keys in the daemon's own environment, as a user's shell exports them. */
const PROVIDER_KEYS = { ANTHROPIC_API_KEY: 'sk-ant-shell-0123456789', GEMINI_API_KEY: 'gemini-shell-0123456789', ACME_MODELS_API_KEY: 'acme-shell-0123456789' };

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;
let aider: InstalledFakeAgent;
let kimi: InstalledFakeAcpAgent;
let uploadedImage: string;
let linkedDir: string;
let historyOut: string;
const HISTORY_PROJECT = 'turn-history';

beforeAll(async () => {
  claude = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.'), dumpEnv: true });
  historyOut = path.join(makeTempDir('mv-turn-history-'), 'history.json');
  aider = installFakeAgent('aider', {
    probes: [{ args: ['--version'], stdout: '0.86.1\n' }],
    run: { chunks: [{ text: '<mv-title>Harbor Cafe Site</mv-title>Here is the page.\n' }] },
    // In this one project the agent reads its conversation back, with the command its prompt names.
    variants: [
      {
        when: { MV_PROJECT_ID: HISTORY_PROJECT },
        run: { commands: [{ args: ['conversation', 'messages', '$MV_PROJECT_ID', '$MV_CONVERSATION_ID', '--json'], to: historyOut }], chunks: [{ text: 'Read it.\n' }] },
      },
    ],
    dumpEnv: true,
  });
  kimi = installFakeAcpAgent('kimi', { version: 'kimi 1.2.3', steps: ACP_TURN });
  daemon = await startDaemon({
    env: {
      PATH: [claude.binDir, aider.binDir, kimi.binDir, makeTempDir('mv-turn-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-turn-home-'),
      ...PROVIDER_KEYS,
    },
  });
  const form = multipartBody([{ field: 'images', filename: 'sketch.png', content: PNG, contentType: 'image/png' }]);
  const uploaded = await daemon.request('POST', '/api/upload', { body: form.body, headers: form.headers });
  expect(uploaded.status, uploaded.text).toBe(200);
  uploadedImage = uploaded.json.files[0].path;
  linkedDir = makeTempDir('mv-turn-linked-');
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  for (const fake of [claude, aider, kimi]) fake.cleanup();
});

let projects = 0;
async function newProject(metadata?: Record<string, unknown>): Promise<{ projectId: string; conversationId: string; dir: string }> {
  const projectId = `turn-${++projects}`;
  const res = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: projectId, ...(metadata ? { metadata } : {}) } });
  expect(res.status, res.text).toBeLessThan(300);
  const dir = path.join(daemon.dataDir, 'projects', projectId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'brief.md'), '# Brief\nA harbour café.\n');
  return { projectId, conversationId: res.json.conversationId, dir };
}

/** Every kind of turn input the composer knows. */
const everyInput = () => ({
  attachments: ['brief.md', '../outside.md'],
  commentAttachments: [{ filePath: 'index.html', elementId: 'hero', selector: '#hero', label: 'Hero', comment: 'Make the headline bolder' }],
  context: { workspaceItems: [{ kind: 'file', id: 'f-brief', label: 'brief.md', path: 'brief.md' }] },
  titleGeneration: { enabled: true },
  locale: 'fr',
  research: { enabled: true, query: 'harbour cafés in Lisbon' },
  systemPrompt: 'Client rules: answer in short paragraphs.',
  imagePaths: [uploadedImage],
});

/** Each block the inputs bring, by a line it begins with, in the order the composer lays them out. */
const ORDERED_BLOCKS: Array<[name: string, marker: string]> = [
  ['instructions heading', '# Instructions (read first)'],
  ['locale block of the system prompt', '# UI locale override'],
  ['runtime tools', '## Runtime tools'],
  ['research contract', '## Research before you build'],
  ['run context', '## Selected run context'],
  ['title directive', 'Internal title task:'],
  ['client system prompt', 'Client rules: answer in short paragraphs.'],
  ['Design Files workspace', '## Design Files workspace'],
  ['linked folders', '## Linked folders'],
  ['host protocol', '## Host protocol'],
  ['user request', `# User request\n\n${REQUEST}\n\nAttached project files in user-visible order:\n1. \`brief.md\``],
  ['comment attachments', '<attached-preview-comments>'],
  ['image references', 'Attached images'],
];
/** The blocks that only the inputs bring. */
const INPUT_BLOCKS = [
  '# UI locale override',
  '## Research before you build',
  '## Selected run context',
  'Internal title task:',
  'Client rules',
  '## Linked folders',
  'Attached project files',
  '<attached-preview-comments>',
  'Attached images',
  'mv-title',
  '## OVERRIDE',
];

const endStatus = (events: SseEvent[]) => events.at(-1)?.data?.status;
const problems = (events: SseEvent[]) => JSON.stringify(events.filter((e) => e.event === 'error').map((e) => e.data));
const doneKeyOf = (events: SseEvent[]) => events.find((e) => e.event === 'agent' && e.data.type === 'done_key')?.data.key as string;

/** The prompt each fake received on its last run. */
const PROMPT_OF: Record<string, () => string> = {
  claude: () => JSON.parse(claude.stdinLog().trim().split('\n').at(-1)!).message.content[0].text,
  aider: () => {
    const args = aider.calls().findLast((c) => c.args.includes('--message'))!.args;
    return args[args.indexOf('--message') + 1]!;
  },
  kimi: () => kimi.frames().findLast((f) => f.method === 'session/prompt')!.params.prompt[0].text,
};

describe('a turn with every kind of input', () => {
  // Aider takes its prompt as one argument, so its turn is an ask-mode one that fits the budget whole.
  it.each([
    ['claude', 'design'],
    ['aider', 'chat'],
    ['kimi', 'design'],
  ])('reaches %s with each block in order, the request unchanged and the done key of the run', async (agentId, sessionMode) => {
    const { projectId, conversationId } = await newProject({ kind: 'prototype', linkedDirs: [linkedDir] });
    const { events } = await runToEnd(daemon, { projectId, conversationId, agentId, sessionMode, message: REQUEST, ...everyInput() });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = PROMPT_OF[agentId]!();

    let last = -1;
    for (const [name, marker] of ORDERED_BLOCKS) {
      const at = prompt.indexOf(marker);
      expect(at, `${name} in the prompt of ${agentId}`).toBeGreaterThan(last);
      last = at;
    }
    expect(prompt).toContain('file: index.html');
    expect(prompt).toContain('comment: Make the headline bolder');
    expect(prompt).toContain('harbour cafés in Lisbon');
    expect(prompt).toContain(path.basename(uploadedImage));
    expect(prompt).toContain(`- \`${linkedDir}\``);
    // An attachment outside the project is not named.
    expect(prompt).not.toContain('outside.md');
    // The key the agent is asked to close with is the key the client was given.
    const key = doneKeyOf(events);
    expect(key).toMatch(/\S/);
    expect(prompt).toContain(`<hv-done key="${key}"/>`);
    // The tool token is named for what it is, never given in the prompt.
    expect(prompt).toContain('MV_TOOL_TOKEN');
    expect(prompt).not.toMatch(/mvtt_/);
  });

  it('without those inputs gives a prompt with none of their blocks', async () => {
    for (const agentId of ['claude', 'kimi']) {
      // A conversation of its own for each: a later turn of one conversation also carries the earlier turns.
      const { projectId, conversationId } = await newProject();
      const { events } = await runToEnd(daemon, { projectId, conversationId, agentId, sessionMode: 'design', message: REQUEST });
      expect(endStatus(events), problems(events)).toBe('succeeded');
      const prompt = PROMPT_OF[agentId]!();
      for (const block of INPUT_BLOCKS) expect(prompt, `${block} in the plain prompt of ${agentId}`).not.toContain(block);
      expect(prompt).toContain(`# User request\n\n${REQUEST}`);
      expect(prompt).toContain(`<hv-done key="${doneKeyOf(events)}"/>`);
    }
  });
});

describe('a turn that answers a form', () => {
  const answers = '[form answers — discovery]\n- Who is it for?: families on weekends';
  // The page and `mv run start` send the answers as the message alone; other clients send them as the current prompt too.
  it.each([
    ['as the message and the current prompt', { message: answers, currentPrompt: answers }],
    ['as the message alone, as the page sends them', { message: answers }],
  ])('opens the instructions with the override and hands the answers over once, %s', async (_how, texts) => {
    const { projectId, conversationId } = await newProject();
    const { events } = await runToEnd(daemon, { projectId, conversationId, agentId: 'claude', sessionMode: 'design', ...texts });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = PROMPT_OF.claude!();
    expect(prompt.startsWith('# Instructions (read first)\n\n## OVERRIDE — submitted form answers are authoritative')).toBe(true);
    expect(prompt).toContain('# User request\n\n## Latest user turn - form answers submitted');
    expect(prompt).toContain('The user has answered the discovery form.');
    expect(prompt.split('families on weekends')).toHaveLength(2);
    expect(prompt).not.toContain('## Full conversation transcript');
  });
});

describe('the title marker', () => {
  it("names the conversation and stays out of the stored answer", async () => {
    const { projectId, conversationId } = await newProject();
    const { events, assistantMessageId } = await runToEnd(daemon, { projectId, conversationId, agentId: 'aider', sessionMode: 'chat', message: 'A site for a harbour café', titleGeneration: { enabled: true } });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    expect(events.find((e) => e.event === 'agent' && e.data.type === 'conversation_title')?.data.title).toBe('Harbor Cafe Site');
    const listed = await daemon.request('GET', `/api/projects/${projectId}/conversations`);
    expect(listed.json.conversations.find((c: { id: string }) => c.id === conversationId)).toMatchObject({ title: 'Harbor Cafe Site' });
    await until(() => storedMessage(daemon.dataDir, assistantMessageId).run_status === 'succeeded', 'the message settled');
    const stored = storedMessage(daemon.dataDir, assistantMessageId).content;
    expect(stored).toContain('Here is the page.');
    expect(stored).not.toContain('mv-title');
    expect(stored).not.toContain('Harbor Cafe Site');
  });

  it('is not asked for when title generation is not enabled', async () => {
    const { projectId, conversationId } = await newProject();
    const { events } = await runToEnd(daemon, { projectId, conversationId, agentId: 'aider', sessionMode: 'chat', message: 'hi', titleGeneration: { enabled: false } });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    expect(PROMPT_OF.aider!()).not.toContain('Internal title task:');
  });
});

describe("an argument agent's budget", () => {
  it('refuses a 140 KB message to Aider before it is started', async () => {
    const { projectId, conversationId } = await newProject();
    const before = aider.calls().length;
    const { events } = await runToEnd(daemon, { projectId, conversationId, agentId: 'aider', message: 'x'.repeat(140 * 1024) });
    expect(endStatus(events)).toBe('failed');
    const error = events.find((e) => e.event === 'error')!.data.error;
    expect(error).toMatchObject({ code: 'AGENT_PROMPT_TOO_LARGE', retryable: false });
    expect(error.message).toMatch(/^Aider requires the prompt as a command-line argument .* \(\d+ > 30000 bytes\)/);
    expect(events.some((e) => e.event === 'start')).toBe(false);
    expect(aider.calls().length).toBe(before);
  });

  it("takes a landing page run's prompt with its skill and design system whole, and warns of what it left out", async () => {
    const res = await daemon.request('POST', '/api/projects', { body: { id: 'turn-landing', name: 'Harbour café', skillId: 'landing-page', designSystemId: 'default', metadata: { kind: 'prototype' } } });
    expect(res.status, res.text).toBeLessThan(300);
    const request = 'Design a landing page for the harbour café, with its menu and opening hours.';
    const { events } = await runToEnd(daemon, { projectId: 'turn-landing', conversationId: res.json.conversationId, agentId: 'aider', sessionMode: 'design', message: request });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = PROMPT_OF.aider!();
    expect(Buffer.byteLength(prompt)).toBeLessThanOrEqual(30_000);
    // The skill and DESIGN.md reach the agent to their last line; nothing is cut inside a block.
    const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
    const skill = fs.readFileSync(path.join(repository, 'skills/landing-page/SKILL.md'), 'utf8');
    const design = fs.readFileSync(path.join(repository, 'design-systems/default/DESIGN.md'), 'utf8');
    expect(prompt).toContain(skill.slice(skill.indexOf('## What makes a landing page good')).trim());
    expect(prompt).toContain(design.slice(design.indexOf('## Color palette')).trim());
    expect(prompt).not.toContain('[...]');
    expect(prompt).toMatch(/\[trimmed\] This agent takes its whole prompt as one command-line argument of at most 30000 bytes, so \S+ KB of these instructions were left out, each part whole: .*the craft guidelines/);
    expect(prompt).toContain(`# User request\n\n${request}`);
    expect(prompt).toContain(`<hv-done key="${doneKeyOf(events)}"/>`);
    // The user is told, before the agent starts, how much went and what.
    const warnings = events.filter((e) => e.event === 'agent' && e.data.type === 'status' && e.data.label === 'warning');
    expect(warnings.map((e) => e.data.detail)).toEqual([
      expect.stringMatching(/^Aider takes its prompt as one command-line argument of at most 30000 bytes, so this run's instructions were shortened by \S+ KB \(from 5\d\.\d KB to 2\d\.\d KB\)\. Left out: .*the craft guidelines.*\. Kept whole: the active skill \(landing-page\) and the design system's DESIGN\.md \(Default\)\./),
    ]);
    expect(events.findIndex((e) => e === warnings[0])).toBeLessThan(events.findIndex((e) => e.event === 'start'));
  });

  it('gives a project without a kind no deck framework, so its design prompt fits whole', async () => {
    const { projectId, conversationId } = await newProject();
    const { events } = await runToEnd(daemon, { projectId, conversationId, agentId: 'aider', sessionMode: 'design', message: 'A one-page site for a coffee shop' });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = PROMPT_OF.aider!();
    expect(prompt).not.toContain('Slide deck — fixed framework');
    expect(prompt).not.toContain('[trimmed]');
    expect(prompt).toContain('No design system is chosen for this project');
    expect(events.some((e) => e.event === 'agent' && e.data.label === 'warning')).toBe(false);
  });
});

describe('the runtime tools the prompt names', () => {
  it("read the run's own conversation back with the run's token", async () => {
    const res = await daemon.request('POST', '/api/projects', { body: { id: HISTORY_PROJECT, name: 'History' } });
    expect(res.status, res.text).toBeLessThan(300);
    const conversationId = res.json.conversationId as string;
    const { events } = await runToEnd(daemon, { projectId: HISTORY_PROJECT, conversationId, agentId: 'aider', sessionMode: 'chat', message: 'What did I ask for earlier?' });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const prompt = PROMPT_OF.aider!();
    expect(prompt).toContain('`"$MV_NODE_BIN" "$MV_BIN" conversation messages "$MV_PROJECT_ID" "$MV_CONVERSATION_ID"`');
    expect(prompt).toContain('`"$MV_NODE_BIN" "$MV_BIN" export <file> --format image --out .look.png`');
    expect(aider.envDump()).toMatchObject({ MV_PROJECT_ID: HISTORY_PROJECT, MV_CONVERSATION_ID: conversationId });
    const read = JSON.parse(fs.readFileSync(historyOut, 'utf8')) as { status: number; stdout: string; stderr: string };
    expect(read.status, read.stderr).toBe(0);
    expect(read.stdout).toContain('What did I ask for earlier?');
  });
});

describe("the provider keys of the daemon's environment", () => {
  it('reach an agent that takes any provider, and of another agent only its own provider\'s', async () => {
    const { projectId, conversationId } = await newProject();
    for (const agentId of ['aider', 'claude']) {
      const { events } = await runToEnd(daemon, { projectId, conversationId, agentId, sessionMode: 'chat', message: 'hi' });
      expect(endStatus(events), problems(events)).toBe('succeeded');
    }
    expect(aider.envDump()).toMatchObject(PROVIDER_KEYS);
    const claudeEnv = claude.envDump()!;
    expect(claudeEnv.ANTHROPIC_API_KEY).toBe(PROVIDER_KEYS.ANTHROPIC_API_KEY);
    expect(claudeEnv).not.toHaveProperty('GEMINI_API_KEY');
    expect(claudeEnv).not.toHaveProperty('ACME_MODELS_API_KEY');
  });
});

describe('a run without a project', () => {
  it('succeeds in a folder of its own, told it has no tool token', async () => {
    const { events } = await runToEnd(daemon, { agentId: 'aider', sessionMode: 'chat', message: 'What makes a good café menu?' });
    expect(endStatus(events), problems(events)).toBe('succeeded');
    const start = events.find((e) => e.event === 'start')!.data;
    expect(start).toMatchObject({ projectId: null, toolTokenExpiresAt: null });
    expect(fs.realpathSync(start.cwd)).toBe(fs.realpathSync(path.join(daemon.dataDir, 'artifacts', start.runId)));
    expect(fs.realpathSync(aider.calls().at(-1)!.cwd)).toBe(fs.realpathSync(start.cwd));
    const prompt = PROMPT_OF.aider!();
    expect(prompt).toContain('this run has no tool token');
    expect(prompt).not.toContain('## Design Files workspace');
  });
});
