/**
 * The variables Codex's prompt names for its shell commands, against the variables its tool
 * shells are let see: through the real daemon with a stand-in `codex` that records its prompt
 * and arguments. Codex keeps its tool shells to the variables the daemon lists on its command
 * line, so a command the prompt gives (`"$MV_NODE_BIN" "$MV_BIN" conversation messages
 * "$MV_PROJECT_ID" "$MV_CONVERSATION_ID"`) runs with an empty value for any variable left off
 * that list, and fails.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_PROBES, lines } from './formatFakes.js';

const THREAD = '01a2dfa3-8661-7123-aa65-9e316100245e';
const INCLUDE_ONLY = 'shell_environment_policy.include_only=';

let codex: InstalledFakeAgent;
let daemon: DaemonHandle;

beforeAll(async () => {
  const reply = lines(
    { type: 'thread.started', thread_id: THREAD },
    { type: 'turn.started' },
    { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: 'OK' } },
    { type: 'turn.completed', usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 1, reasoning_output_tokens: 0 } },
  );
  // The reply waits a little, so that the whole prompt on standard input is recorded first.
  codex = installFakeAgent('codex', { probes: FAKE_PROBES.codex, run: { chunks: [{ delayMs: 500, text: reply }] } });
  daemon = await startDaemon({
    env: { PATH: [codex.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-codex-vars-home-'), CODEX_HOME: undefined },
  });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  codex?.cleanup();
});

describe("the variables in Codex's prompt", () => {
  it('are each among those its tool shells see', async () => {
    const made = await daemon.request('POST', '/api/projects', { body: { id: 'vars', name: 'Vars', designSystemId: 'default', metadata: { kind: 'prototype' } } });
    expect(made.status, made.text).toBeLessThan(300);
    const { end } = await runToEnd(daemon, { projectId: 'vars', conversationId: made.json.conversationId, agentId: 'codex', sessionMode: 'design', message: 'A pricing page' });
    expect(end.data.status).toBe('succeeded');
    const prompt = codex.stdinLog();
    const named = [...new Set([...prompt.matchAll(/\$([A-Z][A-Z0-9_]*)\b/g)].map((match) => match[1]!))].filter((name) => name.startsWith('MV_'));
    expect(named).toEqual(expect.arrayContaining(['MV_NODE_BIN', 'MV_BIN', 'MV_PROJECT_ID', 'MV_CONVERSATION_ID']));
    const run = codex.calls().find((call) => call.args[0] === 'exec')!;
    const policy = run.args.find((arg) => arg.startsWith(INCLUDE_ONLY))!;
    const seen = JSON.parse(policy.slice(INCLUDE_ONLY.length)) as string[];
    expect(named.filter((name) => !seen.includes(name))).toEqual([]);
  }, 60_000);
});
