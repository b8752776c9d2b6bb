/**
 * Black-box: the fake `claude` found on a temporary PATH through the registry's own resolution,
 * started in its own process group with the child environment, fed the stream-JSON prompt on
 * standard input, its recorded output replayed in small timed pieces into the adapter.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/agent-protocol/core/agentEvents.js';
import { createClaudeStreamHandler } from '../../src/agent-protocol/claude/claudeStreamAdapter.js';
import { applyAgentLaunchEnv, formatPromptForAgentStdin, spawnEnvForAgent } from '../../src/runtimes/agentBaseEnv.js';
import { claudeAgentDef } from '../../src/runtimes/defs/claude.js';
import { createAgentRegistry } from '../../src/runtimes/defs/builtInRegistry.js';
import { killProcessGroup, signalProcessGroup } from '../../src/foundation/processGroup.js';
import {
  installFakeAgent,
  isProcessAlive,
  liveProcessGroupMembers,
  spawnInGroup,
  waitForProcessExit,
  waitForProcessGroupExit,
  type InstalledFakeAgent,
} from './fakeAgentRig.js';

const RECORDING = fileURLToPath(new URL('./fixtures/claude-whole-messages.jsonl', import.meta.url));
/**
 * Fakes waiting for cleanup. Each test pushes its own right after installing it, so the hook also
 * cleans up when a later assertion fails.
 */
const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((a) => a.cleanup()));

/**
 * The reference result: the same recording fed to a fresh handler as one buffer, with no process
 * or pipe between. The flush releases a last line that has no line feed.
 */
function inProcessEvents(): AgentEvent[] {
  const events: AgentEvent[] = [];
  const handler = createClaudeStreamHandler((e) => events.push(e));
  handler.feed(fs.readFileSync(RECORDING));
  handler.flush();
  return events;
}

/**
 * Goes through the registry's steps in order: resolve the program, build its environment, build
 * its arguments, spawn. The prompt argument is empty because a test writes its prompt to standard
 * input instead.
 */
function launchFakeClaude(agent: InstalledFakeAgent, configured: Record<string, string> = {}) {
  // The fake's folder comes first on PATH, so it wins over a program of the same name in the
  // system folders. It also stands in for the home and data folders, which keeps the user's own
  // out of the lookup.
  const daemonEnv = { PATH: `${agent.binDir}:/usr/bin:/bin`, MV_AGENT_DETECTION_HOME: agent.binDir };
  const registry = createAgentRegistry({ env: daemonEnv, home: agent.binDir, dataDir: agent.binDir });
  const launch = registry.resolveAgentLaunch(claudeAgentDef, configured);
  // Checked before the spawn, so a lookup that finds another claude fails here and does not start
  // it.
  expect(launch.launchPath).toBe(agent.binPath);
  const env = applyAgentLaunchEnv(spawnEnvForAgent('claude', daemonEnv, configured, {}), launch, null, []);
  const args = registry.buildAgentArgs(claudeAgentDef, '', [], [], { model: 'sonnet' }, { newSessionId: 'sess-1' });
  return spawnInGroup(launch.launchPath!, args, env);
}

describe('the Claude road through a real child process', () => {
  it('writes the prompt envelope, parses the replayed stream and ends the input at the final turn', async () => {
    const agent = installFakeAgent('claude', {
      run: { waitForStdinLine: true, recordingFile: RECORDING, chunkBytes: 7, chunkDelayMs: 1, keepStdinOpenMs: 0, exitCode: 0 },
      logEnv: ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_ENABLE_TASKS'],
    });
    installed.push(agent);
    const { child, closed } = launchFakeClaude(agent, { ANTHROPIC_API_KEY: 'sk-fake' });
    const events: AgentEvent[] = [];
    const handler = createClaudeStreamHandler((event) => {
      events.push(event);
      // A stop reason of 'tool_use' means the turn goes on, so the input stays open. Any other
      // reason ends it, including null. Both event types can qualify for one turn, and the
      // writable check keeps the second from ending the input again.
      const stop = event.type === 'turn_end' || event.type === 'usage' ? event.stopReason : undefined;
      if ((event.type === 'turn_end' || event.type === 'usage') && stop !== 'tool_use' && child.stdin?.writable) child.stdin.end();
    });
    child.stdout!.on('data', (chunk: Buffer) => handler.feed(chunk));
    child.stdin!.write(formatPromptForAgentStdin(claudeAgentDef, 'Build a landing page for Fjord Coffee ☕'));
    const { code } = await closed;
    // Runs after the child has closed, when no more output can come, so a line still held without
    // its line feed is parsed before the events are compared.
    handler.flush();

    expect(code).toBe(0);
    // Pieces of 7 bytes must give the same events as the whole recording in one buffer, so the
    // cuts leave no trace.
    expect(events).toEqual(inProcessEvents());
    // The whole log is parsed as one JSON value, so a second envelope on standard input would make
    // this throw.
    expect(JSON.parse(agent.stdinLog())).toEqual({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: 'Build a landing page for Fjord Coffee ☕' }] },
    });
    const [call] = agent.calls();
    // The full list is compared, so it also shows that the prompt text is not among the arguments.
    expect(call!.args).toEqual([
      '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose',
      '--model', 'sonnet', '--session-id', 'sess-1', '--permission-mode', 'bypassPermissions',
    ]);
    // The key comes from the configured values. The test sets no CLAUDE_CODE_ENABLE_TASKS, so its
    // 'true' was added while the launch environment was built.
    expect(call!.env).toEqual({ ANTHROPIC_API_KEY: 'sk-fake', CLAUDE_CODE_ENABLE_TASKS: 'true' });
  });

  // The fake ignores SIGTERM and would hang for a minute, and its grandchild keeps stdout open.
  // Killing the fake alone would leave that pipe held, so the kill goes to the group.
  it('reports an unterminated last line at close, and a grandchild dies with the group', async () => {
    const agent = installFakeAgent('claude', {
      run: { chunks: [{ text: '{"type":"system","subtype":"init","session_id":"s"}\n' }] },
      misbehave: { ignoreSigterm: true, grandchildHoldsStdout: true, unterminatedLine: '{"type":"assistant","mess', hangMs: 60_000 },
    });
    installed.push(agent);
    const { child, closed } = launchFakeClaude(agent);
    const events: AgentEvent[] = [];
    const handler = createClaudeStreamHandler((e) => events.push(e));
    child.stdout!.on('data', (chunk: Buffer) => {
      handler.feed(chunk);
      // The kill waits for the cut line to arrive and then 50 ms more, so the handler already
      // holds the fragment when the process dies.
      if (chunk.toString().includes('"mess')) setTimeout(() => killProcessGroup(child), 50);
    });
    const { signal } = await closed;
    // Until here the fragment is merely buffered. The flush hands it on as a 'raw' event, since it
    // is not valid JSON.
    handler.flush();
    expect(signal).toBe('SIGKILL');
    expect(events).toEqual([
      { type: 'status', label: 'initializing', model: null, sessionId: 's' },
      { type: 'raw', line: '{"type":"assistant","mess' },
    ]);
    expect(await waitForProcessExit(agent.grandchildPid()!, 3000)).toBe(true);
  });

  // The limit is lowered to 100000 characters and the line has 300000, so it is dropped, and the
  // notice gives both numbers and the first 200 characters. The line after it has no line feed but
  // is complete JSON, so the flush turns it into a usage event, with null for what the record does
  // not carry.
  it('turns an oversized line on the pipe into one notice and reads the lines after it', async () => {
    const agent = installFakeAgent('claude', {
      run: { chunks: [{ text: '{"type":"system","subtype":"init","session_id":"s"}\n' }] },
      misbehave: { oversizedLineBytes: 300_000, unterminatedLine: '{"type":"result","subtype":"success","total_cost_usd":0.5}' },
    });
    installed.push(agent);
    const { child, closed } = launchFakeClaude(agent);
    const events: AgentEvent[] = [];
    const handler = createClaudeStreamHandler((e) => events.push(e), { maxLineChars: 100_000 });
    child.stdout!.on('data', (chunk: Buffer) => handler.feed(chunk));
    child.stdin!.end();
    expect((await closed).code).toBe(0);
    handler.flush();
    expect(events).toEqual([
      { type: 'status', label: 'initializing', model: null, sessionId: 's' },
      { type: 'raw', line: `[line of 300000 characters dropped: over the 100000-character limit] ${'x'.repeat(200)}` },
      { type: 'usage', usage: null, costUsd: 0.5, durationMs: null, stopReason: null },
    ]);
  });

  it('outlives a polite stop of its group when it ignores SIGTERM, and the group kill leaves nothing running', async () => {
    const agent = installFakeAgent('claude', {
      run: { chunks: [{ text: '{"type":"system","subtype":"init","session_id":"s"}\n' }] },
      misbehave: { ignoreSigterm: true, grandchildHoldsStdout: true, hangMs: 60_000 },
    });
    installed.push(agent);
    const { child, closed } = launchFakeClaude(agent);
    // The fake starts its grandchild before it replays anything, so the first output means both run.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    // The child leads its own group, so its pid is also the group id. The fake's own log confirms
    // this on the next line.
    const pgid = child.pid!;
    expect(agent.calls()[0]!.pgid).toBe(pgid);
    const grandchild = agent.grandchildPid()!;
    // The list may hold further members. What matters is that both known processes are in the
    // group before it is signalled.
    expect(liveProcessGroupMembers(pgid)).toEqual(expect.arrayContaining([pgid, grandchild]));

    // The signal goes to the whole group. The grandchild's end proves that it was delivered, so
    // the fake surviving it means the fake ignored it.
    signalProcessGroup(child, 'SIGTERM');
    expect(await waitForProcessExit(grandchild, 3000)).toBe(true);
    // Gives the fake time to die from the signal if it were going to. Checked at once, a process
    // still on its way out could pass as a survivor.
    await new Promise((r) => setTimeout(r, 300));
    expect(isProcessAlive(pgid)).toBe(true);

    killProcessGroup(child);
    expect((await closed).signal).toBe('SIGKILL');
    // The child's close speaks for one process. This waits for the group itself to be empty.
    expect(await waitForProcessGroupExit(pgid, 3000)).toBe(true);
  });
});
