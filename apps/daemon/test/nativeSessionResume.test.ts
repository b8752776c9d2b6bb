/**
 * A later turn of a conversation hands its agent the agent's own session back, through the real
 * daemon: a fake Claude Code on PATH logs how it was called and what it read, and the stored
 * session rows are read from the daemon's database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentFixture, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { installFakeCloudClient, type FakeAcpScript } from './fakeAgent/fakeAcpAgentRig.js';
import { attachCloudMember, closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { workspaceHeaders, writeDirectory } from './projectRoutesRig.js';

/**
 * Holds the cleanup of each fake the current test installs. The daemons are not in it: they keep
 * running until the whole file is done.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the array empty, so a cleanup registered by one
  // test does not run again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
// The daemons stop before the cloud directories close, so a cloud daemon does not outlive the
// directory it was pointed at.
afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

const CLAUDE_PROBES = claudeProbes();
/**
 * Anchored at both ends and limited to lowercase hex; any UUID version passes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Starts a fresh daemon with one project for the calling test, which is why the fixed project id
 * can repeat across tests. The entries of runs are used up in launch order, one for each start of
 * the agent that is not a probe. A turn that is refused and sent again therefore takes two
 * entries.
 */
async function claudeDaemon(runs: FakeAgentRun[], others: Array<[name: string, fixture: FakeAgentFixture]> = []) {
  const fake = installFakeAgent('claude', { probes: CLAUDE_PROBES, runs });
  const rest = others.map(([name, fixture]) => installFakeAgent(name, fixture));
  cleanups.push(fake.cleanup, ...rest.map((f) => f.cleanup));
  // The list leaves out the machine's own PATH, so an agent really installed there cannot be
  // picked up from it in place of a fake.
  const bins = [fake.binDir, ...rest.map((f) => f.binDir), makeTempDir('mv-resume-empty-bin-')];
  const d = await startDaemon({ env: { PATH: bins.join(path.delimiter), HOME: makeTempDir('mv-resume-home-'), MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200' } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status).toBeLessThan(300);
  return { d, fake, projectId: 'site', conversationId: project.json.conversationId as string };
}

/** One turn of the conversation: the client sends the flattened transcript and the new prompt. */
async function turn(d: DaemonHandle, body: Record<string, unknown>): Promise<{ events: SseEvent[]; assistantMessageId: string }> {
  // The body is spread after the default agentId, so a turn can name another agent, as the aider
  // turn does.
  const res = await d.request('POST', '/api/runs', { body: { agentId: 'claude', ...body } });
  expect(res.status, res.text).toBe(202);
  // Waiting for the stream to end keeps the turns in sequence: the next turn depends on the
  // session row this one leaves behind.
  const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
  await stream.ended;
  return { events: stream.events, assistantMessageId: res.json.assistantMessageId };
}

/** The agent runs (not the probes), each with its session arguments and the prompt it read. */
function agentRuns(fake: InstalledFakeAgent): Array<{ resume: string | null; sessionId: string | null; prompt: string }> {
  // Each non-blank stdin line is taken as one JSON message, with the prompt in its first content
  // block. The lines are matched to runs by position below, so this relies on every run reading
  // one line and the probes reading none.
  const prompts = fake
    .stdinLog()
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l).message.content[0].text as string);
  // A call counts as a probe when its whole argument list equals a known probe's. Probes must be
  // filtered out before the calls are numbered, or the index would no longer point at the right
  // prompt.
  const probe = (args: string[]) => CLAUDE_PROBES.some((p) => p.args.join(' ') === args.join(' '));
  return fake
    .calls()
    .filter((c) => !probe(c.args))
    .map((c, i) => {
      // Gives the argument after the flag, or null when the flag is absent. The tests use that
      // null to tell a resumed session from a new one: for ['--resume', 'x'] the result is resume
      // 'x' and sessionId null.
      const after = (flag: string) => (c.args.includes(flag) ? c.args[c.args.indexOf(flag) + 1]! : null);
      // A run without a matching stdin line gets an empty prompt, so a later toContain fails as an
      // ordinary assertion rather than on undefined.
      return { resume: after('--resume'), sessionId: after('--session-id'), prompt: prompts[i] ?? '' };
    });
}

/**
 * Looks the row up by conversation and agent, since each agent has its own session in a
 * conversation. The result is undefined when no row exists, which is how a cleared session shows.
 */
function storedSession(d: DaemonHandle, conversationId: string, agentId = 'claude'): { session_id: string; model: string | null; last_message_id: string; stable_prompt_hash: string | null } | undefined {
  // This is a second connection to a database the running daemon also uses, so it is opened
  // read-only. With fileMustExist a wrong path throws instead of giving an empty database.
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT session_id, model, last_message_id, stable_prompt_hash FROM agent_sessions WHERE conversation_id = ? AND agent_id = ?').get(conversationId, agentId) as any;
  } finally {
    db.close();
  }
}

/** Claude Code's words for a session id it does not know. */
const REFUSED_RESUME: FakeAgentRun = { waitForStdinLine: true, stderr: 'No conversation found with session ID: 0b9d3c1e-1111-4222-8333-944455556666\n', exitCode: 1 };
/**
 * The run's final status is read from the last event of the stream, so this is meaningful only
 * after the stream has ended.
 */
const endOf = (events: SseEvent[]) => events.at(-1)!;
/**
 * Speakers alternate by position, beginning with the user: ('a', 'b', 'c') gives "User: a",
 * "Assistant: b" and "User: c" on three lines. A turn without an answer still needs an empty
 * string in its place, or the labels after it swap.
 */
const transcript = (...turns: string[]) => turns.map((t, i) => `${i % 2 === 0 ? 'User' : 'Assistant'}: ${t}`).join('\n');

describe('the next turn of a conversation with the same agent', () => {
  it("resumes the agent's own session with only the new prompt, and stores the session for the turn after", async () => {
    const { d, fake, projectId, conversationId } = await claudeDaemon([claudeReplies('First page drafted.'), claudeReplies('Made it blue.'), claudeReplies('Added a footer.')]);
    // On a first turn there is no history to flatten, so message and currentPrompt are the same
    // text.
    const first = await turn(d, { projectId, conversationId, message: 'draft a landing page', currentPrompt: 'draft a landing page' });
    expect(endOf(first.events).data.status).toBe('succeeded');
    const second = await turn(d, {
      projectId,
      conversationId,
      message: transcript('draft a landing page', 'First page drafted.', 'make it blue'),
      currentPrompt: 'make it blue',
    });
    expect(endOf(second.events).data.status).toBe('succeeded');
    const third = await turn(d, {
      projectId,
      conversationId,
      message: transcript('draft a landing page', 'First page drafted.', 'make it blue', 'Made it blue.', 'add a footer'),
      currentPrompt: 'add a footer',
    });
    expect(endOf(third.events).data.status).toBe('succeeded');

    const [a, b, c] = agentRuns(fake);
    // The first turn opens a session under an id the daemon chose; the later ones take it back.
    expect(a!.resume).toBeNull();
    expect(a!.sessionId).toMatch(UUID);
    expect(b).toMatchObject({ resume: a!.sessionId, sessionId: null });
    expect(c).toMatchObject({ resume: a!.sessionId, sessionId: null });
    // A resumed session already holds the transcript: it reads only the new prompt.
    expect(b!.prompt).toContain('make it blue');
    // The earlier answer was part of the message sent with this turn, so its absence shows that
    // the daemon passed on currentPrompt and not the transcript.
    expect(b!.prompt).not.toContain('First page drafted.');
    expect(c!.prompt).toContain('add a footer');
    expect(c!.prompt).not.toContain('Made it blue.');
    // After three turns the session id is still the first turn's, while last_message_id has moved
    // on to the third turn's answer.
    expect(storedSession(d, conversationId)).toMatchObject({ session_id: a!.sessionId, last_message_id: third.assistantMessageId, stable_prompt_hash: expect.any(String) });
  });

  it.each([
    ['another model', 'opus', false],
    ['a later turn of another agent that advanced the conversation', 'sonnet', true],
  ] as const)('opens a new session with the whole transcript after %s', async (_name, model, otherAgentBetween) => {
    const aider: FakeAgentFixture = { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Tweaked.\n' }] } };
    // Two Claude replies are enough for both rows, because the aider turn is answered by its own
    // fake and takes nothing from this list.
    const { d, fake, projectId, conversationId } = await claudeDaemon([claudeReplies('Drafted.'), claudeReplies('Done again.')], [['aider', aider]]);
    // The model is named here so that the rows differ in one condition each: the first changes
    // sonnet to opus, the second keeps sonnet and puts another agent's turn in between.
    await turn(d, { projectId, conversationId, model: 'sonnet', message: 'draft a page', currentPrompt: 'draft a page' });
    // The status is checked because this row is about a turn of another agent that completed; a
    // failed one would test something else.
    if (otherAgentBetween) expect(endOf((await turn(d, { projectId, conversationId, agentId: 'aider', message: 'tweak it' })).events).data.status).toBe('succeeded');
    const full = transcript('draft a page', 'Drafted.', 'now the pricing table');
    const second = await turn(d, { projectId, conversationId, model, message: full, currentPrompt: 'now the pricing table' });
    expect(endOf(second.events).data.status).toBe('succeeded');

    const [first, next] = agentRuns(fake);
    // No resume flag and a different id together show that the old session was dropped, not
    // reopened under the new settings.
    expect(next!.resume).toBeNull();
    expect(next!.sessionId).toMatch(UUID);
    expect(next!.sessionId).not.toBe(first!.sessionId);
    expect(next!.prompt).toContain(full);
    // The new session is the one the turn after resumes.
    expect(storedSession(d, conversationId)).toMatchObject({ session_id: next!.sessionId, model, last_message_id: second.assistantMessageId });
  });

  it('clears a session the agent refuses to resume and sends the turn again to a new session with the whole transcript', async () => {
    // Four scripted runs serve three turns, because the second turn uses both the refusal and the
    // reply after it.
    const { d, fake, projectId, conversationId } = await claudeDaemon([claudeReplies('Drafted.'), REFUSED_RESUME, claudeReplies('Blue now.'), claudeReplies('Footer added.')]);
    await turn(d, { projectId, conversationId, message: 'draft a page', currentPrompt: 'draft a page' });
    const full = transcript('draft a page', 'Drafted.', 'make it blue');
    const second = await turn(d, { projectId, conversationId, message: full, currentPrompt: 'make it blue' });

    const [first, refusedRun, reseeded] = agentRuns(fake);
    // Confirms that the stored session was really offered first; without this the test could pass
    // on a daemon that simply opens a new session.
    expect(refusedRun!.resume).toBe(first!.sessionId);
    // The refusal costs the attempt, not the run: no error, a diagnostic, and the turn again in a new session.
    expect(second.events.filter((e) => e.event === 'error')).toEqual([]);
    const reseed = second.events.find((e) => e.event === 'diagnostic' && e.data.type === 'agent_resume_auto_reseed');
    expect(reseed?.data).toMatchObject({ agent_id: 'claude', reason: 'resume_failed', stale_session_cleared: true });
    // Both attempts report into the same run's stream, so the client sees two starts but a single
    // run id.
    expect(second.events.filter((e) => e.event === 'start')).toHaveLength(2);
    expect(endOf(second.events).data.status).toBe('succeeded');
    expect(reseeded!.resume).toBeNull();
    expect(reseeded!.sessionId).toMatch(UUID);
    expect(reseeded!.sessionId).not.toBe(first!.sessionId);
    expect(reseeded!.prompt).toContain(full);
    expect(storedSession(d, conversationId)?.session_id).toBe(reseeded!.sessionId);

    // The turn after resumes the new session, never the refused one.
    await turn(d, { projectId, conversationId, message: transcript('draft a page', 'Drafted.', 'make it blue', 'Blue now.', 'add a footer'), currentPrompt: 'add a footer' });
    expect(agentRuns(fake)[3]!.resume).toBe(reseeded!.sessionId);
  });

  it('leaves no session behind when the new session fails too, so the turn after starts afresh', async () => {
    // The third run exits with code 3 and a message unrelated to resuming, so the second turn
    // fails in its re-seeded attempt.
    const { d, fake, projectId, conversationId } = await claudeDaemon([claudeReplies('Drafted.'), REFUSED_RESUME, { waitForStdinLine: true, stderr: 'fatal: disk full\n', exitCode: 3 }, claudeReplies('Blue now.')]);
    await turn(d, { projectId, conversationId, message: 'draft a page', currentPrompt: 'draft a page' });
    const second = await turn(d, { projectId, conversationId, message: transcript('draft a page', 'Drafted.', 'make it blue'), currentPrompt: 'make it blue' });
    // Once re-seeded, a further failure is an ordinary one.
    expect(second.events.filter((e) => e.event === 'error').map((e) => e.data.error.code)).toEqual(['AGENT_EXIT_3']);
    expect(endOf(second.events).data.status).toBe('failed');
    // The refused session was cleared and the failed attempt's new id was not stored, so neither
    // can be offered to the next turn.
    expect(storedSession(d, conversationId)).toBeUndefined();

    // The failed turn produced no answer, so an empty string stands in the assistant's place.
    // Without it the repeated prompt would be labelled as the assistant's.
    const full = transcript('draft a page', 'Drafted.', 'make it blue', '', 'make it blue');
    await turn(d, { projectId, conversationId, message: full, currentPrompt: 'make it blue' });
    // Index 3 is the fourth launch: first draft, refusal, failed attempt, then this turn.
    const last = agentRuns(fake)[3]!;
    expect(last.resume).toBeNull();
    expect(last.sessionId).toMatch(UUID);
    expect(last.prompt).toContain(full);
  });
});

/** The cloud agent's turn after its session request (new or loaded): the model, the prompt, one answer. */
const cloudTurn = (open: Record<string, unknown>) => ({
  steps: [
    { expect: 'initialize', reply: { protocolVersion: 1 } },
    open,
    { expect: 'session/set_model', reply: {} },
    { expect: 'session/prompt' },
    { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Seen.' } } },
    { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
  ],
});
/**
 * The reply carries two different ids, for 'ses_first' the pair acp-ses_first and ses_first. The
 * tests expect the second to be stored and used for loading, so a mix-up of the two shows.
 */
const NEW_SESSION = (durable: string) => cloudTurn({ expect: 'session/new', reply: { sessionId: `acp-${durable}`, openCodeSessionId: durable } });

/** The cloud client on PATH: its catalogue answers from the shell, `agent run` is the fake ACP agent. */
async function cloudDaemon(script: FakeAcpScript) {
  // The turns ask for no model: the catalogue's default decides, and with it whether the stored session still fits.
  const quarn = installFakeCloudClient(script, [{ id: 'openai/gpt-5', default: true }]);
  cleanups.push(quarn.cleanup);
  // Signed in to the fake cloud, which serves the directory; the agent is the client on PATH.
  const member = cloudMember(await startCloudDirectory());
  // Destructuring takes QUARN_BIN out of the environment handed to the daemon, which leaves PATH
  // to decide which client runs.
  const { QUARN_BIN: _relay, ...cloudEnv } = member.env;
  const d = await startDaemon({
    env: {
      ...cloudEnv,
      PATH: [quarn.binDir, makeTempDir('mv-resume-empty-bin-')].join(path.delimiter),
      QUARN_RUNTIME_KEY: 'quarn-key-0123456789',
      QUARN_LINK_URL: 'http://127.0.0.1:9',
      MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200',
    },
  });
  attachCloudMember(d, member);
  // The workspace and member ids here have to match those in the headers below, which go with
  // every later request, the event stream included.
  writeDirectory(d, [{ workspaceId: 'w-personal', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' }]);
  const headers = workspaceHeaders('w-personal', 'me');
  const project = await d.request('POST', '/api/projects', { body: { id: 'cloud', name: 'Cloud' }, headers });
  expect(project.status).toBeLessThan(300);
  const conversationId = project.json.conversationId as string;
  /** One turn, the model left to the catalogue's default. */
  const cloudRun = async (message: string, currentPrompt: string) => {
    const res = await d.request('POST', '/api/runs', { body: { agentId: 'kesra', projectId: 'cloud', conversationId, message, currentPrompt }, headers });
    expect(res.status, res.text).toBe(202);
    const stream = await d.sse(`/api/runs/${res.json.runId}/events`, { headers });
    await stream.ended;
    return stream.events;
  };
  /** The session request of each ACP call, in order, with the prompt text that followed it (none when the call ended first). */
  const sessions = () => {
    // Rebuilds the calls from the frames in order: a session request opens an entry and a prompt
    // fills in the latest one. A session/new without an id in its params gets null, and an entry
    // whose session was refused keeps a null prompt.
    const calls: Array<{ method: string; sessionId: string | null; prompt: string | null }> = [];
    for (const frame of quarn.frames()) {
      if (frame.method === 'session/new' || frame.method === 'session/load') calls.push({ method: frame.method, sessionId: frame.params?.sessionId ?? null, prompt: null });
      else if (frame.method === 'session/prompt' && calls.length > 0) calls.at(-1)!.prompt = frame.params.prompt[0].text;
    }
    return calls;
  };
  return { d, conversationId, cloudRun, sessions };
}

describe('the next turn of a conversation with an agent that loads ACP sessions', () => {
  it('loads the durable session of the turn before with only the new prompt', async () => {
    const { d, conversationId, cloudRun, sessions } = await cloudDaemon({
      runs: [NEW_SESSION('ses_first'), cloudTurn({ expect: 'session/load', reply: {} })],
    });
    const first = await cloudRun('draft a page', 'draft a page');
    // The error events are passed as the assertion message, so a failed run shows its cause in the
    // test output.
    expect(endOf(first).data.status, JSON.stringify(first.filter((e) => e.event === 'error'))).toBe('succeeded');
    // The turn named no model, yet the row holds the catalogue's default; the next turn resolves
    // to the same one and so still fits the session.
    expect(storedSession(d, conversationId, 'kesra')).toMatchObject({ session_id: 'ses_first', model: 'openai/gpt-5' });

    const full = transcript('draft a page', 'Seen.', 'make it blue');
    const second = await cloudRun(full, 'make it blue');
    expect(endOf(second).data.status, JSON.stringify(second.filter((e) => e.event === 'error'))).toBe('succeeded');
    const [a, b] = sessions();
    expect(a).toMatchObject({ method: 'session/new' });
    expect(a!.prompt).toContain('draft a page');
    expect(b).toMatchObject({ method: 'session/load', sessionId: 'ses_first' });
    expect(b!.prompt).toContain('make it blue');
    expect(b!.prompt).not.toContain('Seen.');
    // The reply to session/load carries no id, so the row has to keep the one that was loaded.
    expect(storedSession(d, conversationId, 'kesra')).toMatchObject({ session_id: 'ses_first' });
  });

  it('opens a new session with the whole transcript when the agent cannot load the stored one', async () => {
    const { d, conversationId, cloudRun, sessions } = await cloudDaemon({
      runs: [
        NEW_SESSION('ses_first'),
        { steps: [{ expect: 'initialize', reply: { protocolVersion: 1 } }, { expect: 'session/load' }, { fail: 'session/load', code: -32602, message: 'Session not found' }, { hang: true }] },
        NEW_SESSION('ses_second'),
      ],
    });
    await cloudRun('draft a page', 'draft a page');
    const full = transcript('draft a page', 'Seen.', 'make it blue');
    // The refusing script answers session/load with an error and then hangs, so this turn can
    // finish only if the daemon moves on without that process exiting by itself.
    const second = await cloudRun(full, 'make it blue');
    expect(second.filter((e) => e.event === 'error')).toEqual([]);
    expect(second.some((e) => e.event === 'diagnostic' && e.data.type === 'agent_resume_auto_reseed')).toBe(true);
    expect(endOf(second).data.status).toBe('succeeded');
    const [, refused, fresh] = sessions();
    // The null prompt shows that nothing was sent to the session that could not be loaded.
    expect(refused).toMatchObject({ method: 'session/load', sessionId: 'ses_first', prompt: null });
    expect(fresh).toMatchObject({ method: 'session/new' });
    expect(fresh!.prompt).toContain(full);
    expect(storedSession(d, conversationId, 'kesra')).toMatchObject({ session_id: 'ses_second' });
  });
});
