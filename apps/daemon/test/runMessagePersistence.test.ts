/**
 * A run's assistant message against its stream, through the real daemon: a fake Claude program
 * plays a recorded tool turn in two parts with a pause between them. Read while the agent
 * pauses, the message already shows the first part; once the run ends, its stored events are
 * what the stream's events make as stored items, and its text is the streamed answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { applyRunEventPayloadBudget } from '../src/run-executor/runEventPersistence.js';
import { runSseEventToPersistedAgentEvent } from '../src/run-executor/persistedAgentEvents.js';
import { collapseLifecycleDiagnostics, mergeMessageAgentEvents } from '../src/storage/messageEventMerge.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const FIXTURE = fileURLToPath(new URL('./fakeAgent/fixtures/claude-tool-turn-partial.jsonl', import.meta.url));
const VERSION_PROBES = claudeProbes('1.0.0');
const PAUSE_MS = 2_500;

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

/** The recorded turn cut after its tool results: the first part, then the closing answer after a pause. */
function twoPartTurn(): { first: string; rest: string } {
  const lines = fs.readFileSync(FIXTURE, 'utf8').split('\n').filter((line) => line.trim() !== '');
  const lastResult = lines.findLastIndex((line) => line.includes('"tool_result"'));
  return { first: `${lines.slice(0, lastResult + 1).join('\n')}\n`, rest: `${lines.slice(lastResult + 1).join('\n')}\n` };
}

/** The message as the history route answers it, read until `ready` holds or the time is up. */
async function messageWhen(d: DaemonHandle, conversationId: string, messageId: string, ready: (message: any) => boolean, timeoutMs: number): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await d.request('GET', `/api/projects/site/conversations/${conversationId}/messages`);
    expect(res.status, res.text).toBe(200);
    const message = (res.json.messages as any[]).find((m) => m.id === messageId);
    if (ready(message) || Date.now() > deadline) return message;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the message keeps of a stream: each event as a stored item, merged as the store merges them. */
function storedFormOf(events: SseEvent[]): unknown[] {
  const items = events.flatMap((e) => {
    const item = runSseEventToPersistedAgentEvent(e.event, e.data);
    return item ? [applyRunEventPayloadBudget(item)] : [];
  });
  return collapseLifecycleDiagnostics(mergeMessageAgentEvents([], items)).events;
}

describe('the assistant message of a run', () => {
  it('shows the turn while it streams and keeps exactly what was streamed once it ends', async () => {
    const { first, rest } = twoPartTurn();
    const fake = installFakeAgent('claude', {
      probes: VERSION_PROBES,
      run: { waitForStdinLine: true, chunks: [{ text: first }, { text: rest, delayMs: PAUSE_MS }], exitCode: 0 },
    });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-run-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    const conversationId = project.json.conversationId as string;
    const created = await d.request('POST', '/api/runs', { body: { projectId: 'site', conversationId, agentId: 'claude', message: 'write the note' } });
    expect(created.status, created.text).toBe(202);
    const messageId = created.json.assistantMessageId as string;
    const stream = await d.sse(`/api/runs/${created.json.runId}/events`);

    await stream.next((e) => e.event === 'agent' && e.data.type === 'tool_result' && e.data.toolUseId === 'toolu_scripted_shell', 15_000);
    const hasShellResult = (m: any) => m?.events?.some((e: any) => e.kind === 'tool_result' && e.toolUseId === 'toolu_scripted_shell');
    const partial = await messageWhen(d, conversationId, messageId, hasShellResult, PAUSE_MS / 2);
    // Read during the agent's pause: the run has not ended, and the message has the first part.
    expect(stream.events.some((e) => e.event === 'end')).toBe(false);
    expect(partial.content).toBe('Writing the note, then checking the shell.');
    expect(partial.events.filter((e: any) => e.kind === 'tool_use').map((e: any) => e.name)).toEqual(['Write', 'Bash']);
    expect(partial.events.at(-1)).toMatchObject({ kind: 'tool_result', toolUseId: 'toolu_scripted_shell', content: 'scripted-shell-ran' });

    await stream.ended;
    expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    const stored = await messageWhen(d, conversationId, messageId, (m) => m?.runStatus === 'succeeded', 10_000);
    expect(stored.runStatus).toBe('succeeded');
    expect(stored.events).toEqual(storedFormOf(stream.events));
    const streamedText = stream.events.filter((e) => e.event === 'agent' && e.data.type === 'text_delta').map((e) => e.data.delta).join('');
    expect(stored.content).toBe(streamedText);
    expect(streamedText).toBe('Writing the note, then checking the shell.The note is written and the command ran.');
  });
});
