/**
 * A run whose storage refuses writes for a while (a full or read-only disk) and then takes them
 * again: what the run streamed meanwhile still reaches its stored message and its events log.
 * The refusing file (the database's write-ahead log, the run's `events.jsonl`) is made immutable
 * (`chattr +i`), which holds for root too; the tests skip where that attribute cannot be set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { canMakeImmutable, immutable } from './immutableFiles.js';

const SESSION = '5b2f9c1e-3a4d-4e6f-8a7b-9c0d1e2f3a4b';
const MODEL = 'claude-sonnet-4-5-20250929';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const say = (id: string, text: string) => ({
  type: 'assistant',
  message: { id, type: 'message', role: 'assistant', model: MODEL, content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } },
  parent_tool_use_id: null,
  session_id: SESSION,
});

const fake = installFakeAgent('claude', {
  probes: claudeProbes(),
  run: {
    waitForStdinLine: true,
    chunks: [
      { text: lines({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: MODEL, permissionMode: 'bypassPermissions' }, say('m1', 'First part.')) },
      { delayMs: 1500, text: lines(say('m2', 'Second part.')) },
      {
        delayMs: 1500,
        text: lines(say('m3', 'Third part.'), {
          type: 'result',
          subtype: 'success',
          is_error: false,
          duration_ms: 10,
          num_turns: 1,
          result: 'Third part.',
          stop_reason: 'end_turn',
          session_id: SESSION,
          usage: { input_tokens: 1, output_tokens: 1 },
        }),
      },
    ],
    exitCode: 0,
  },
});

afterAll(async () => {
  await cleanupDaemons();
  fake.cleanup();
});

const streamedText = (events: { event: string; data: any }[]) =>
  events.filter((e) => e.event === 'agent' && e.data?.type === 'text_delta').map((e) => e.data.delta as string).join('');

/**
 * Starts a run and holds `file` immutable from its first part until its second has streamed, or
 * with `throughEnd` until the run has ended.
 */
async function runWhileRefused(d: Awaited<ReturnType<typeof startDaemon>>, file: (runId: string) => string, throughEnd = false) {
  const project = await d.request('POST', '/api/projects', { body: { id: 'full', name: 'Full' } });
  const conversationId = project.json.conversationId as string;
  const started = await startRun(d, { projectId: 'full', conversationId, agentId: 'claude', message: 'go' });
  const { stream } = started;
  const refused = file(started.runId);
  await stream.next((e) => e.event === 'agent' && String(e.data?.delta ?? '').includes('First'));
  // What the first part wrote is in before the file refuses anything.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(fs.existsSync(refused)).toBe(true);
  immutable(refused, true);
  try {
    await stream.next((e) => e.event === 'agent' && String(e.data?.delta ?? '').includes('Second'));
    await new Promise((resolve) => setTimeout(resolve, 600));
    if (throughEnd) await stream.ended;
  } finally {
    immutable(refused, false);
  }
  await stream.ended;
  expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
  expect(streamedText(stream.events)).toContain('Second part.');
  return { ...started, conversationId };
}

const daemonEnv = () => ({ PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-refused-home-') });

describe('a run while its storage refuses writes', () => {
  it.skipIf(!canMakeImmutable()).each([
    { refused: 'while it streams', throughEnd: false },
    { refused: 'through its end', throughEnd: true },
  ])('keeps in its message what it streamed with the database refused $refused, once it takes writes again', async ({ throughEnd }) => {
    const env = daemonEnv();
    const d = await startDaemon({ env });
    const { assistantMessageId, conversationId, stream } = await runWhileRefused(d, () => path.join(d.dataDir, 'app.sqlite-wal'), throughEnd);
    const streamed = streamedText(stream.events);
    const stored = async (daemon: typeof d) => {
      const messages = await daemon.request('GET', `/api/projects/full/conversations/${conversationId}/messages`);
      return (messages.json.messages as any[]).find((m) => m.id === assistantMessageId);
    };
    // The refused end is written once the database takes writes again, without a restart.
    const deadline = Date.now() + 15_000;
    let message = await stored(d);
    // Its status and its text are separate writes, each tried again: wait for both.
    while ((message?.runStatus !== 'succeeded' || message?.content !== streamed) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      message = await stored(d);
    }
    expect(message).toMatchObject({ content: streamed, runStatus: 'succeeded' });
    expect((await d.stop()).code).toBe(0);
    const next = await startDaemon({ env, dataDir: d.dataDir, token: d.token });
    expect(await stored(next)).toMatchObject({ content: streamed, runStatus: 'succeeded' });
  }, 90_000);

  it.skipIf(!canMakeImmutable()).each([
    { refused: 'while it streams', throughEnd: false },
    { refused: 'through its end', throughEnd: true },
  ])('keeps every event in its events log refused $refused, and a replay after a restart sends each once', async ({ throughEnd }) => {
    const env = daemonEnv();
    const first = await startDaemon({ env });
    const eventsLog = (runId: string) => path.join(first.dataDir, 'runs', runId, 'events.jsonl');
    const { runId, stream } = await runWhileRefused(first, eventsLog, throughEnd);
    const streamedIds = stream.events.map((e) => Number(e.id));
    expect((await first.stop()).code).toBe(0);
    const logged = fs.readFileSync(eventsLog(runId), 'utf8').split('\n').filter((line) => line.startsWith('{"id":'));
    expect(logged.map((line) => JSON.parse(line).id)).toEqual(streamedIds);

    const next = await startDaemon({ env, dataDir: first.dataDir, token: first.token });
    const replay = await next.sse(`/api/runs/${runId}/events`, { headers: { 'Last-Event-ID': '0' } });
    await replay.ended;
    expect(replay.events.map((e) => Number(e.id))).toEqual(streamedIds);
  }, 90_000);
});
