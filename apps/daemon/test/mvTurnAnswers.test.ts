/**
 * Black-box: what a finished turn tells through `mv`, with the real daemon, a stand-in Claude Code
 * that closes its answer with the run's end-of-turn marker, and `bin/mv.js` run as a user runs it.
 * The marker reaches no reader: not the stored message, not the run's events, not a variant's
 * last message (through `mv` or the API). A revert asked again says it put the turn back, and a
 * conflict asked for as JSON is told on standard error; a variant group that had ended is not
 * reported cancelled.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Rye</title><link rel="stylesheet" href="styles.css"></head><body><h1>Rye Bakery</h1></body></html>\n';
const ANSWER = 'Done: index.html and styles.css.\n<hv-done key="@KEY@"/>';

let daemon: DaemonHandle;
let claude: InstalledFakeAgent;
beforeAll(async () => {
  claude = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      ...claudeReplies(ANSWER),
      writeFiles: [
        { path: 'index.html', content: PAGE },
        { path: 'styles.css', content: 'body { background: #1b1410; color: #f4ece4; }\n' },
      ],
      // The key the prompt asks the agent to close with (its quotes escaped on the stream-JSON line).
      promptValues: [{ placeholder: '@KEY@', pattern: 'hv-done key=\\\\?"([^"\\\\]+)' }],
    },
  });
  daemon = await startDaemon({ env: { PATH: [claude.binDir, makeTempDir('mv-answers-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-answers-home-') } });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  claude?.cleanup();
});

const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, timeoutMs: 60_000 });

async function project(id: string): Promise<void> {
  const made = await mv(['project', 'create', id, '--id', id]);
  expect(made.status, made.stderr).toBe(0);
}

/** One turn to its end; its run id. */
async function turn(projectId: string): Promise<string> {
  const run = await mv(['run', 'start', '--project', projectId, '--agent', 'claude', '--message', 'Make the bakery page', '--exit-status']);
  expect(run.status, run.stderr).toBe(0);
  return /^\[run\] started (\S+)\n/.exec(run.stdout)![1]!;
}

describe('the end-of-turn marker', () => {
  it('reaches neither the stored message nor the run events', async () => {
    await project('rye');
    const runId = await turn('rye');
    // The agent was asked for the marker, and wrote it.
    expect(claude.stdinLog()).toMatch(/hv-done key=/);

    const conversations = JSON.parse((await mv(['conversation', 'list', 'rye'])).stdout).conversations;
    const read = await mv(['conversation', 'messages', 'rye', conversations[0].id, '--limit', '10']);
    expect(read.status, read.stderr).toBe(0);
    const answer = JSON.parse(read.stdout).messages.find((m: { role: string; runId?: string }) => m.role === 'assistant' && m.runId === runId);
    expect(answer.content).toContain('Done: index.html and styles.css.');
    expect(answer.content).not.toMatch(/hv-done/i);
    expect(JSON.stringify(answer.events)).not.toMatch(/hv-done/i);
    // The key is still handed to clients, as the event that comes before any answer.
    expect(answer.events.some((event: { kind: string }) => event.kind === 'done_key')).toBe(true);

    const watched = await mv(['run', 'watch', runId]);
    expect(watched.status, watched.stderr).toBe(0);
    expect(watched.stdout).toContain('Done: index.html and styles.css.');
    expect(watched.stdout).not.toMatch(/hv-done/i);
  });

  it("reaches no variant's last message, through mv or the API; the ended group is not cancelled", async () => {
    await project('rye-variants');
    const started = await mv(['run', 'variants', '--project', 'rye-variants', '--agents', 'claude,claude', '--message', 'Make the bakery page', '--follow']);
    expect(started.status, started.stderr).toBe(0);
    const groupId = /^\[variants\] started (\S+)\n/.exec(started.stdout)![1]!;

    const shown = await mv(['variants', 'show', groupId]);
    expect(shown.status, shown.stderr).toBe(0);
    expect(shown.stdout).toContain('  > Done: index.html and styles.css.');
    expect(shown.stdout).not.toMatch(/hv-done/i);
    const group = await daemon.request('GET', `/api/variant-groups/${groupId}`);
    expect(group.status, group.text).toBe(200);
    for (const variant of group.json.variants) {
      expect(variant.lastMessage).toContain('Done: index.html and styles.css.');
      expect(variant.lastMessage).not.toMatch(/hv-done/i);
    }

    const cancelled = await mv(['variants', 'cancel', groupId]);
    expect(cancelled.status, cancelled.stderr).toBe(0);
    expect(cancelled.stdout.split('\n')[0]).toBe(`[variants] ${groupId} had already ended (succeeded): nothing to cancel`);
  });
});

describe('mv run revert', () => {
  it('says a revert asked again put the turn back, and tells a conflict asked for as JSON on standard error', async () => {
    await project('rye-revert');
    const runId = await turn('rye-revert');
    const reverted = await mv(['run', 'revert', runId]);
    expect(reverted.status, reverted.stderr).toBe(0);
    expect(reverted.stdout.split('\n')[0]).toBe(`[run] reverted ${runId}: 2 file(s)`);
    const again = await mv(['run', 'revert', runId]);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout.split('\n')[0]).toBe(`[run] redid ${runId} (its changes are back; mv run revert ${runId} takes them back again): 2 file(s)`);

    // Changed since: the revert changes nothing, and says so where failures go.
    const edited = await runMv(['files', 'write', 'rye-revert', 'index.html'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, input: '<h1>Mine</h1>\n' });
    expect(edited.status, edited.stderr).toBe(0);
    const conflict = await mv(['run', 'revert', runId, '--json']);
    expect(conflict).toMatchObject({ status: 1, stdout: '' });
    const { error } = JSON.parse(conflict.stderr);
    expect(error.code).toBe('files-changed');
    expect(error.message).toMatch(/--force/);
    expect(error.data.details.conflicts).toEqual([expect.objectContaining({ path: 'index.html' })]);
  });
});
