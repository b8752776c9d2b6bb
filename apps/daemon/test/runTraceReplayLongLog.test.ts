/**
 * A run whose trace the previous daemon still owed, with an events log of tens of megabytes (an
 * agent that printed a lot): the next daemon resends the trace after its start without reading
 * the whole log into memory, so a daemon with a small heap stays up and the run is settled.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

const HV_BIN = fileURLToPath(new URL('../bin/hv.js', import.meta.url));
const LOG_BYTES = 64 * 1024 * 1024;

/** A finished run folder that owes its trace, its log `LOG_BYTES` of 1 KiB output events. */
function seedLongRun(dataDir: string): { statePath: string } {
  const id = randomUUID();
  const folder = path.join(dataDir, 'runs', id);
  fs.mkdirSync(folder, { recursive: true });
  const statePath = path.join(folder, 'state.json');
  const now = Date.now();
  fs.writeFileSync(
    statePath,
    JSON.stringify({ schemaVersion: 1, id, status: 'succeeded', agentId: 'aider', createdAt: now - 60_000, updatedAt: now - 50_000, endedWithUnfinishedWork: false, langfuseTraceOwed: true }),
  );
  const chunk = 'lorem ipsum '.repeat(86);
  const out = fs.openSync(path.join(folder, 'events.jsonl'), 'w');
  const lines: string[] = [JSON.stringify({ id: 1, event: 'start', data: { runId: id, agentId: 'aider' }, timestamp: now - 60_000 })];
  let written = 0;
  for (let n = 2; written < LOG_BYTES; n++) {
    const line = JSON.stringify({ id: n, event: 'stdout', data: { chunk }, timestamp: now - 55_000 });
    lines.push(line);
    written += line.length + 1;
    if (lines.length === 4096) fs.writeSync(out, `${lines.splice(0).join('\n')}\n`);
  }
  lines.push(JSON.stringify({ id: 999_999, event: 'end', data: { code: 0, status: 'succeeded' }, timestamp: now - 50_000 }));
  fs.writeSync(out, `${lines.join('\n')}\n`);
  fs.closeSync(out);
  return { statePath };
}

describe('an owed trace of a run with a long events log', () => {
  it('is resent after the start by a daemon with a small heap, which stays up', async () => {
    const dataDir = makeTempDir('mv-trace-replay-');
    const { statePath } = seedLongRun(dataDir);
    const d = await startDaemon({ cli: HV_BIN, dataDir, env: { NODE_OPTIONS: '--max-old-space-size=128' } });
    let state: Record<string, unknown> = {};
    for (const deadline = Date.now() + 30_000; Date.now() < deadline && d.proc.exitCode === null && d.proc.signalCode === null; ) {
      state = JSON.parse(fs.readFileSync(statePath, 'utf8'));
      if (typeof state.langfuseCompletedAt === 'number' || typeof state.langfuseReplayCount === 'number') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(state.langfuseCompletedAt ?? state.langfuseReplayCount, d.stderr()).toBeDefined();
    expect((await d.request('GET', '/api/health')).status, d.stderr()).toBe(200);
    expect(d.proc.exitCode, d.stderr()).toBeNull();
  }, 90_000);
});
