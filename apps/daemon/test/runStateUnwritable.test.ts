/**
 * A run whose folder cannot take its state while the run ends (a full or read-only disk): once
 * the folder can be written again, the daemon stopped and started on the same data folder tells
 * the run as it ended, not as one it cut short. The folder is made immutable (`chattr +i`), which
 * holds for root too; the test skips where that attribute cannot be set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { canMakeImmutable, immutable } from './immutableFiles.js';
import { until } from './until.js';

const SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

const fake = installFakeAgent('claude', {
  probes: claudeProbes(),
  run: {
    waitForStdinLine: true,
    chunks: [
      { text: lines({ type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' }) },
      {
        delayMs: 1500,
        text: lines(
          { type: 'assistant', message: { id: 'm1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: 'Done.' }], stop_reason: null, usage: { input_tokens: 1, output_tokens: 1 } }, parent_tool_use_id: null, session_id: SESSION },
          { type: 'result', subtype: 'success', is_error: false, duration_ms: 10, num_turns: 1, result: 'Done.', stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 1, output_tokens: 1 } },
        ),
      },
    ],
    exitCode: 0,
  },
});

afterAll(async () => {
  await cleanupDaemons();
  fake.cleanup();
});

describe('a run state the disk would not take', () => {
  it.skipIf(!canMakeImmutable())('is written once it can be, so the next start does not call the finished run interrupted', async () => {
    const env = { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-unwritable-home-') };
    const first = await startDaemon({ env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'full', name: 'Full' } });
    const { runId, stream } = await startRun(first, { projectId: 'full', conversationId: project.json.conversationId, agentId: 'claude', message: 'go' });
    const runDir = path.join(first.dataDir, 'runs', runId);
    await until(() => fs.existsSync(path.join(runDir, 'state.json')), 'the run state on disk');
    immutable(runDir, true);
    try {
      await stream.ended;
    } finally {
      immutable(runDir, false);
    }
    expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    expect((await first.stop()).code).toBe(0);

    const next = await startDaemon({ env, dataDir: first.dataDir, token: first.token });
    const read = await next.request('GET', `/api/runs/${runId}`);
    expect(read.json).toMatchObject({ id: runId, status: 'succeeded' });
    expect(read.json.errorCode ?? null).toBeNull();
  }, 90_000);
});
