/**
 * Black-box: the conversation mode a project made by `mv project create` starts in, seen where
 * it matters, in the instructions a stand-in agent is handed for its turn; and the mode switched
 * through the conversation route changes the next turn's. The real daemon, `mv` in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';

/**
 * Phrases from the instructions of the three modes, searched for as substrings. When the daemon's
 * wording changes, these have to change with it.
 */
const DESIGN = 'You are an expert designer working with the user as your manager';
const ASK = '# Ask mode — bare conversation';
const PLAN = '# Plan mode — editable document first';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
beforeAll(async () => {
  // The agent is installed before the daemon starts, because its program folder goes into the
  // daemon's PATH on the next line.
  agent = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks: [{ text: 'done\n' }] } });
  daemon = await startDaemon({ token: 'secret', env: { PATH: [agent.binDir, makeTempDir('mv-mode-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-mode-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  // The hook also runs when the setup failed, perhaps before `agent` was set, hence the optional
  // call.
  agent?.cleanup();
});

const mv = (args: string[]) => runMvInProcess(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });

/** Runs one turn to its end (`mv run start` unless other words are given) and answers what the agent was handed for it (its arguments and standard input). */
async function turnHandedText(projectId: string, words = ['run', 'start', '--project', projectId, '--message', 'make a landing page']): Promise<string> {
  // The agent's logs grow over the whole file, so their lengths are noted before the run and cut
  // off after it. With 3 calls before and 5 after, `slice(3)` leaves the two of this turn.
  const calls = agent.calls().length;
  const stdin = agent.stdinLog().length;
  const run = await mv([...words, '--agent', 'aider', '--exit-status']);
  expect(run.status, run.stderr).toBe(0);
  const handed = agent.calls().slice(calls);
  // Had the agent not been started, the text below would be just "[]", and a check that some
  // instructions are absent would pass for nothing.
  expect(handed.length).toBeGreaterThan(0);
  // Arguments and standard input are joined, so the cases hold whichever way the instructions
  // travel. JSON escapes quotes and line breaks in the arguments, so a phrase to search for must
  // contain neither.
  return JSON.stringify(handed.map((call) => call.args)) + agent.stdinLog().slice(stdin);
}

async function conversationOf(projectId: string): Promise<{ id: string; sessionMode: string }> {
  const listed = await daemon.request('GET', `/api/projects/${projectId}/conversations`);
  expect(listed.status, listed.text).toBe(200);
  // The first conversation listed. The callers ask right after making a project, before they add
  // another conversation to it.
  const [conversation] = listed.json.conversations;
  return conversation;
}

describe('the mode of a project made by mv project create', () => {
  it('is Design: the agent gets the design instructions, not Ask mode', async () => {
    expect((await mv(['project', 'create', 'Site', '--id', 'site'])).status).toBe(0);
    expect((await conversationOf('site')).sessionMode).toBe('design');
    const handed = await turnHandedText('site');
    expect(handed).toContain(DESIGN);
    // Checked as well as the design phrase, because a text holding the instructions of both modes
    // would pass the check above.
    expect(handed).not.toContain(ASK);
  });

  it.each([
    ['chat', ASK],
    ['plan', PLAN],
  ])('--mode %s makes the project in that mode', async (mode, instructions) => {
    expect((await mv(['project', 'create', `In ${mode}`, '--id', `in-${mode}`, '--mode', mode])).status).toBe(0);
    // The stored mode and the handed text are checked separately: the mode could be saved
    // correctly and still not reach the agent.
    expect((await conversationOf(`in-${mode}`)).sessionMode).toBe(mode);
    expect(await turnHandedText(`in-${mode}`)).toContain(instructions);
  });

  it("switching the conversation's mode changes the next turn's instructions", async () => {
    expect((await mv(['project', 'create', 'Switch', '--id', 'switch'])).status).toBe(0);
    const conversation = await conversationOf('switch');
    // The project started in Design, the default of `mv project create`, so finding the Ask
    // instructions below can come only from this change.
    const patched = await daemon.request('PATCH', `/api/projects/switch/conversations/${conversation.id}`, { body: { sessionMode: 'chat' } });
    expect(patched.status, patched.text).toBe(200);
    expect(patched.json.conversation.sessionMode).toBe('chat');
    expect(await turnHandedText('switch')).toContain(ASK);
  });

  it('leaves the API default for a caller that names no mode as it is', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'api-made', name: 'API made' } });
    expect(created.status, created.text).toBeLessThan(300);
    // The same creation through `mv` gives Design. The route keeps its own default, chat, for
    // callers that send no mode.
    expect((await conversationOf('api-made')).sessionMode).toBe('chat');
  });
});

describe('the mode of a conversation made by mv conversation new', () => {
  /** The id and mode of the conversation `mv conversation new` made, from its report line. */
  async function made(args: string[]): Promise<{ id: string; mode: string }> {
    const r = await mv(['conversation', 'new', ...args]);
    expect(r.status, r.stderr).toBe(0);
    // The first element, the whole match, is skipped. If the line has another shape, `exec` gives
    // null and the destructuring throws, which fails the case.
    const [, id, mode] = /^\[conversation\] created (\S+) \(mode (\w+)\)\n$/.exec(r.stdout)!;
    const listed = await daemon.request('GET', `/api/projects/${args[0]}/conversations`);
    // The printed mode is compared with the stored one. The project id has to be the first
    // argument, since the listing above is fetched with `args[0]`.
    expect(listed.json.conversations.find((c: { id: string }) => c.id === id).sessionMode).toBe(mode);
    return { id: id!, mode: mode! };
  }

  it('is Design: the agent of its turn gets the design instructions', async () => {
    expect((await mv(['project', 'create', 'Second', '--id', 'second'])).status).toBe(0);
    const second = await made(['second', '--title', 'Second try']);
    expect(second.mode).toBe('design');
    // The project now has two conversations, the one made with it and this one, so the turn names
    // the one it is for.
    const handed = await turnHandedText('second', ['run', 'start', '--project', 'second', '--conversation', second.id, '--message', 'make a landing page']);
    expect(handed).toContain(DESIGN);
    expect(handed).not.toContain(ASK);
  });

  it('takes another mode from --mode, and a seeded one keeps the mode of the conversation it copies', async () => {
    expect((await mv(['project', 'create', 'Third', '--id', 'third'])).status).toBe(0);
    const asked = await made(['third', '--mode', 'chat']);
    expect(asked.mode).toBe('chat');
    // No `--mode` is given, and the default would be design, so chat can come only from the
    // conversation that was copied.
    expect((await made(['third', '--seed-from', asked.id])).mode).toBe('chat');
  });
});

describe('the mode of mv run redesign', () => {
  const site = (name: string) => {
    // The named folder sits inside a fresh temporary one, so it has exactly the given name and two
    // calls with the same name do not collide.
    const folder = path.join(makeTempDir('mv-mode-redesign-'), name);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'index.html'), '<h1>Old</h1>');
    return folder;
  };

  it('is Design for an imported folder, whose conversation starts in Ask mode', async () => {
    // The words are passed in full, so the project id argument goes unused: only the default words
    // read it.
    const handed = await turnHandedText('', ['run', 'redesign', '--path', site('imported')]);
    expect(handed).toContain(DESIGN);
    expect(handed).not.toContain(ASK);
    expect(handed).toContain('redesign-existing-projects');
  });

  it.each([
    ['design', DESIGN],
    ['chat', ASK],
    ['plan', PLAN],
  ])('--mode %s on an existing project tells the agent that mode', async (mode, instructions) => {
    // Made through the route without a mode, so its conversation starts in chat. The design and
    // plan rows therefore show that `--mode` wins over the stored mode.
    const created = await daemon.request('POST', '/api/projects', { body: { id: `redesign-${mode}`, name: `Redesign ${mode}` } });
    expect(created.status, created.text).toBeLessThan(300);
    expect(await turnHandedText(`redesign-${mode}`, ['run', 'redesign', '--project', `redesign-${mode}`, '--mode', mode])).toContain(instructions);
  });
});
