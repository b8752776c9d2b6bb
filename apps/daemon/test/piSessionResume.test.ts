/**
 * pi's session across the turns of one conversation, through the real daemon with a scripted pi
 * on PATH: each turn writes its session file in the folder the daemon names, the next turn opens
 * its new session with that file as the parent, a parent pi cannot open is forgotten and fails
 * the turn for good, and a stored file that is no longer one of the project's session files is
 * never named to pi. The stored session rows are read from the daemon's database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { FAKE_PROBES } from './formatFakes.js';
import { installScriptedPeerAgent, type InstalledScriptedPeer, type PeerRun, type PeerStep } from './fakeAgent/scriptedPeerRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  await cleanupDaemons();
});

/** pi's answer to the "new_session" command it received. */
const answerNewSession = (success: boolean, error?: string): PeerStep[] => [
  { expect: { type: 'new_session' } },
  { send: { type: 'response', id: '$recv:new_session:id', command: 'new_session', success, ...(error ? { error } : {}) } },
];

/** One turn of pi: after `opening`, the prompt, an answer, and the session file it wrote. */
function piTurn(sessionFile: string, answer: string, opening: PeerStep[] = []): PeerRun {
  return {
    steps: [
      ...opening,
      { expect: { type: 'prompt' } },
      { send: { type: 'agent_start' } },
      { send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: answer } } },
      { writeFileInArg: '--session-dir', name: sessionFile, content: `{"type":"session","id":"${sessionFile}"}\n` },
      { send: { type: 'turn_end', message: { stopReason: 'stop' } } },
      { send: { type: 'agent_end' } },
    ],
  };
}

async function piDaemon(runs: PeerRun[], env: Record<string, string> = {}) {
  const fake = installScriptedPeerAgent('pi', { runs }, FAKE_PROBES.pi);
  cleanups.push(fake.cleanup);
  // A turn that waits for a command that never comes fails after this long, not after minutes.
  const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-pi-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-pi-home-'), MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '15000', ...env } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status, project.text).toBeLessThan(300);
  return { d, fake, conversationId: project.json.conversationId as string };
}

async function turn(d: DaemonHandle, conversationId: string, message: string, currentPrompt: string): Promise<{ events: SseEvent[]; assistantMessageId: string }> {
  const res = await d.request('POST', '/api/runs', { body: { agentId: 'pi', projectId: 'site', conversationId, message, currentPrompt } });
  expect(res.status, res.text).toBe(202);
  const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
  await stream.ended;
  return { events: stream.events, assistantMessageId: res.json.assistantMessageId };
}

/** Each call of pi that played a turn, with the commands it received, in order. */
function piCalls(fake: InstalledScriptedPeer): Array<{ cwd: string; commands: any[] }> {
  const log = `${fake.scriptPath}.calls.jsonl`;
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l !== '').map((l) => ({ ...JSON.parse(l), commands: [] as any[] })) : [];
  // Every call receives its commands after the one before it ended: the log splits at each first command.
  let at = -1;
  for (const frame of fake.received() as any[]) {
    if ((frame.type === 'new_session' || frame.type === 'prompt') && frame.id === 1) at += 1;
    calls[at]?.commands.push(frame);
  }
  return calls;
}

function storedSession(d: DaemonHandle, conversationId: string): { session_id: string; last_message_id: string; cwd: string } | undefined {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT session_id, last_message_id, cwd FROM agent_sessions WHERE conversation_id = ? AND agent_id = 'pi'").get(conversationId) as any;
  } finally {
    db.close();
  }
}

const endOf = (events: SseEvent[]) => events.at(-1)!;
const errorsOf = (events: SseEvent[]) => events.filter((e) => e.event === 'error').map((e) => e.data.error);
const transcript = (...turns: string[]) => turns.map((t, i) => `${i % 2 === 0 ? 'User' : 'Assistant'}: ${t}`).join('\n');
const sessionFileOf = (cwd: string, name: string) => path.join(cwd, '.pi', 'sessions', name);
const promptOf = (call: { commands: any[] }) => call.commands.find((c) => c.type === 'prompt')?.message as string;

describe("pi's session across the turns of a conversation", () => {
  it('opens each later turn from the session file of the turn before, and keeps the new one', async () => {
    const { d, fake, conversationId } = await piDaemon([
      piTurn('one.jsonl', 'Drafted.'),
      piTurn('two.jsonl', 'Blue now.', answerNewSession(true)),
      piTurn('three.jsonl', 'Footer added.', answerNewSession(true)),
    ]);
    const first = await turn(d, conversationId, 'draft a page', 'draft a page');
    expect(endOf(first.events).data.status, JSON.stringify(errorsOf(first.events))).toBe('succeeded');
    const [a] = piCalls(fake);
    expect(storedSession(d, conversationId)).toMatchObject({ session_id: sessionFileOf(a!.cwd, 'one.jsonl'), last_message_id: first.assistantMessageId, cwd: a!.cwd });

    const full = transcript('draft a page', 'Drafted.', 'make it blue');
    const second = await turn(d, conversationId, full, 'make it blue');
    expect(endOf(second.events).data.status, JSON.stringify(errorsOf(second.events))).toBe('succeeded');
    const third = await turn(d, conversationId, transcript('draft a page', 'Drafted.', 'make it blue', 'Blue now.', 'add a footer'), 'add a footer');
    expect(endOf(third.events).data.status, JSON.stringify(errorsOf(third.events))).toBe('succeeded');

    const [one, two, three] = piCalls(fake);
    expect(one!.commands.map((c) => c.type)).toEqual(['prompt']);
    // The prompt goes only once pi has opened the new session from the parent.
    expect(two!.commands.map((c) => [c.type, c.parentSession])).toEqual([
      ['new_session', sessionFileOf(one!.cwd, 'one.jsonl')],
      ['prompt', undefined],
    ]);
    expect(three!.commands[0]).toMatchObject({ type: 'new_session', parentSession: sessionFileOf(one!.cwd, 'two.jsonl') });
    // pi's new session holds none of its parent's messages: the turn still carries the conversation.
    expect(promptOf(two!)).toContain(full);
    expect(storedSession(d, conversationId)).toMatchObject({ session_id: sessionFileOf(one!.cwd, 'three.jsonl'), last_message_id: third.assistantMessageId });
  });

  it('forgets a parent session pi cannot open and fails the turn for good; the turn after starts afresh', async () => {
    const { d, fake, conversationId } = await piDaemon([
      piTurn('one.jsonl', 'Drafted.'),
      { steps: answerNewSession(false, 'no such session'), afterSteps: 'stay' },
      piTurn('three.jsonl', 'Blue now.'),
    ]);
    await turn(d, conversationId, 'draft a page', 'draft a page');
    const second = await turn(d, conversationId, transcript('draft a page', 'Drafted.', 'make it blue'), 'make it blue');
    expect(endOf(second.events).data.status).toBe('failed');
    expect(errorsOf(second.events)).toEqual([expect.objectContaining({ code: 'AGENT_EXECUTION_FAILED', message: 'parent session rejected: no such session', retryable: false })]);
    // Not tried again: one call of pi for the turn, and no prompt sent to it.
    expect(piCalls(fake).map((c) => c.commands.map((command) => command.type))).toEqual([['prompt'], ['new_session']]);
    expect(storedSession(d, conversationId)).toBeUndefined();

    const full = transcript('draft a page', 'Drafted.', 'make it blue', '', 'make it blue');
    const third = await turn(d, conversationId, full, 'make it blue');
    expect(endOf(third.events).data.status, JSON.stringify(errorsOf(third.events))).toBe('succeeded');
    const last = piCalls(fake)[2]!;
    expect(last.commands.map((c) => c.type)).toEqual(['prompt']);
    expect(promptOf(last)).toContain(full);
    expect(storedSession(d, conversationId)?.session_id).toBe(sessionFileOf(last.cwd, 'three.jsonl'));
  });

  it.each([
    ['is gone', (file: string) => fs.rmSync(file)],
    [
      'was replaced by a link to a file outside the project',
      (file: string) => {
        const outside = path.join(makeTempDir('mv-pi-outside-'), 'secret.jsonl');
        fs.writeFileSync(outside, 'not a session\n');
        fs.rmSync(file);
        fs.symlinkSync(outside, file);
      },
    ],
  ])('does not name a stored session file that %s, and starts a new session with the whole conversation', async (_name, change) => {
    const { d, fake, conversationId } = await piDaemon([piTurn('one.jsonl', 'Drafted.'), piTurn('two.jsonl', 'Blue now.')]);
    await turn(d, conversationId, 'draft a page', 'draft a page');
    const stored = storedSession(d, conversationId)!;
    expect(stored.session_id).toBe(sessionFileOf(piCalls(fake)[0]!.cwd, 'one.jsonl'));
    change(stored.session_id);

    const full = transcript('draft a page', 'Drafted.', 'make it blue');
    const second = await turn(d, conversationId, full, 'make it blue');
    expect(endOf(second.events).data.status, JSON.stringify(errorsOf(second.events))).toBe('succeeded');
    const next = piCalls(fake)[1]!;
    expect(next.commands.map((c) => c.type)).toEqual(['prompt']);
    expect(promptOf(next)).toContain(full);
    expect(storedSession(d, conversationId)?.session_id).toBe(sessionFileOf(next.cwd, 'two.jsonl'));
  });
});

describe('a pi that stays after the agent ended', () => {
  it('is stopped after the grace PI_GRACEFUL_SHUTDOWN_MS names rather than the default five seconds', async () => {
    const lingering: PeerRun = { ...piTurn('one.jsonl', 'Drafted.'), afterSteps: 'stay' };
    const { d, conversationId } = await piDaemon([lingering], { PI_GRACEFUL_SHUTDOWN_MS: '200' });
    const res = await d.request('POST', '/api/runs', { body: { agentId: 'pi', projectId: 'site', conversationId, message: 'draft a page' } });
    expect(res.status, res.text).toBe(202);
    const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
    await stream.next((e) => e.event === 'agent' && e.data.type === 'text_delta', 20_000);
    const answeredAt = Date.now();
    await stream.ended;
    expect(endOf(stream.events).data.status).toBe('succeeded');
    expect(Date.now() - answeredAt).toBeLessThan(3500);
  });
});
