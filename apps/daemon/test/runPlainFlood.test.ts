/**
 * A plain-format agent that prints megabytes without a line break, through the real daemon: its
 * output streams as bounded text events as it arrives, the stored assistant message keeps the
 * head of it, a notice of what was elided and its end, and the run's events log keeps it all.
 * How fast and how small the daemon stays under four such runs is `bench/plainFlood.bench.mjs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_DELTA_BUDGET_BYTES, MESSAGE_TAIL_KEEP_CHARS, RUN_MESSAGE_ELISION_MARKER } from '../src/run-executor/runEventPersistence.js';
import { PLAIN_TEXT_PIECE_MAX_CHARS } from '../src/agent-protocol/core/plainTextPieces.js';
import { runToEnd, storedMessage } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

const OUTPUT_BYTES = 6 * 1024 * 1024;

let daemon: DaemonHandle;
const cleanups: Array<() => void> = [];
let output: string;

beforeAll(async () => {
  const dir = makeTempDir('mv-plain-flood-');
  // One line of lorem ipsum words, no line break anywhere, ending in a mark of its own.
  output = `${'lorem ipsum dolor sit amet '.repeat(Math.ceil(OUTPUT_BYTES / 27))}THE-END`;
  fs.writeFileSync(path.join(dir, 'output.txt'), output);
  const run = { recordingFile: path.join(dir, 'output.txt'), chunkBytes: 1024 * 1024 };
  const aider = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run });
  // Antigravity's output waits for its close only while it may still be its JSON event stream.
  const agy = installFakeAgent('agy', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }, { args: ['--help'], stdout: '--dangerously-skip-permissions\n' }], run });
  cleanups.push(aider.cleanup, agy.cleanup);
  daemon = await startDaemon({ env: { PATH: [aider.binDir, agy.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-plain-flood-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups) cleanup();
});

describe('a plain agent printing megabytes without a line break', () => {
  it.each(['aider', 'antigravity'])('%s: streams bounded text events, stores a capped message with an elision notice, and logs everything', async (agentId) => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: `flood-${agentId}`, name: 'Flood' } });
    const { runId, events, end, assistantMessageId } = await runToEnd(daemon, { projectId: `flood-${agentId}`, conversationId: project.json.conversationId, agentId, message: 'print' });
    expect(end.data.status).toBe('succeeded');

    const chunks = events.filter((e) => e.event === 'stdout').map((e) => e.data.chunk as string);
    expect(chunks.length).toBeGreaterThan(OUTPUT_BYTES / PLAIN_TEXT_PIECE_MAX_CHARS);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(PLAIN_TEXT_PIECE_MAX_CHARS);
    expect(chunks.join('')).toBe(output);

    const stored = storedMessage(daemon.dataDir, assistantMessageId);
    expect(stored.run_status).toBe('succeeded');
    const [head, notice] = stored.content.split(`\n${RUN_MESSAGE_ELISION_MARKER} `);
    expect(head).toBe(output.slice(0, MESSAGE_DELTA_BUDGET_BYTES));
    expect(notice).toMatch(new RegExp(`^${output.length - MESSAGE_DELTA_BUDGET_BYTES - MESSAGE_TAIL_KEEP_CHARS} of ${output.length} bytes elided`));
    expect(stored.content.endsWith(output.slice(-MESSAGE_TAIL_KEEP_CHARS))).toBe(true);
    expect(stored.content.length).toBeLessThan(MESSAGE_DELTA_BUDGET_BYTES + MESSAGE_TAIL_KEEP_CHARS + 200);

    // The whole output is in the run's events log.
    const logged = fs
      .readFileSync(path.join(daemon.dataDir, 'runs', runId, 'events.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((record) => record.event === 'stdout');
    expect(logged.map((record) => record.data.chunk).join('')).toBe(output);
  }, 60_000);
});
