/**
 * Stalled agents, retries and continuations through the real daemon: fake agents on PATH go
 * silent, ignore SIGTERM, print and stall, or write a file and stall; the daemon's watchdogs,
 * its retry decision and its finish are checked by the run's events, the stored message, the
 * agent's calls and the processes left behind. The watchdog is shortened through
 * `MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS` and the kill grace through `MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS`.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { installFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, waitForProcessGroupExit, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';
import { eventShape, runToEnd as runRigToEnd, startRun as startRigRun, storedMessage } from './chatRunRig.js';

/**
 * The body is spread after this default in both helpers, so a test may send its own message. The
 * continuation test relies on this exact text turning up in the first prompt.
 */
const TURN = { message: 'build the landing page' };
const startRun = (d: DaemonHandle, body: Record<string, unknown>) => startRigRun(d, { ...TURN, ...body });
const runToEnd = (d: DaemonHandle, body: Record<string, unknown>) => runRigToEnd(d, { ...TURN, ...body });
/**
 * With diagnostics switched on, the shapes include entries such as "diagnostic:runtime_close",
 * which the exact sequence further down compares.
 */
const shape = (e: SseEvent) => eventShape(e, { diagnostics: true });

/**
 * Both lists are emptied with `splice(0)`, which hands back the entries while clearing the array,
 * so an agent from one test is not cleaned up again after the next. Clean-up sits in a hook so
 * that it also runs when a test fails halfway.
 */
const installed: InstalledFakeAgent[] = [];
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

/**
 * Used twice: as the replies a fake gives to the daemon's probing calls, and as the filter by
 * which `agentRuns` tells those calls from real attempts. Both must use the same list or the
 * attempt counts go wrong.
 */
const PROBES = claudeProbes('1.0.0');
/**
 * The expected stall message shows this as "1s", since 900 ms is reported in whole seconds.
 * Changing the value can change that text.
 */
const STALL_MS = 900;
/**
 * Sixty seconds is far beyond the 900 ms watchdog, so an agent built on this is ended by the
 * daemon and does not finish by itself first.
 */
const SILENT = { keepStdinOpenMs: 60_000 };
/**
 * Each record becomes one JSON line with its own newline, the last one too, so two results can be
 * joined with `+` and still parse line by line.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

/**
 * Starts a daemon that can find just the one fake agent: PATH holds the fake's directory and an
 * empty one, so a real CLI installed on the machine is not picked up, and HOME is a fresh
 * directory. `env` is spread last so that a test can replace the short timeouts, as the tool-loop
 * test does.
 */
async function daemonWith(name: string, fixture: FakeAgentFixture, env: Record<string, string> = {}) {
  const fake = installFakeAgent(name, { probes: PROBES, ...fixture });
  // Registered before the daemon starts, so the fake is still removed when the start or the
  // project request fails.
  installed.push(fake);
  const d = await startDaemon({
    env: {
      PATH: [fake.binDir, makeTempDir('mv-watchdog-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-watchdog-home-'),
      MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: String(STALL_MS),
      MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200',
      ...env,
    },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status).toBeLessThan(300);
  return { d, fake, projectId: 'site', conversationId: project.json.conversationId as string };
}

/**
 * Drops the calls whose arguments match a probe exactly. What remains is one call per attempt, in
 * order, which is why the tests can read the number of attempts from its length.
 */
const agentRuns = (fake: InstalledFakeAgent) => fake.calls().filter((c) => !PROBES.some((p) => p.args.join(' ') === c.args.join(' ')));
const named = (events: SseEvent[], name: string) => events.filter((e) => e.event === name).map((e) => e.data);

describe('a silent agent', () => {
  it('is failed with the stall message, retried from the start twice, classified as a timeout on its message, and leaves no process', async () => {
    const { d, fake, projectId, conversationId } = await daemonWith('aider', { run: SILENT });
    const { events, assistantMessageId } = await runToEnd(d, { projectId, conversationId, agentId: 'aider' });

    const errors = named(events, 'error');
    // One error for the first attempt and one for each of the two retries: every stalled attempt
    // reports its own failure on the stream, though the stored message keeps a single one.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatchObject({ error: { code: 'AGENT_EXECUTION_FAILED', retryable: true } });
    expect(errors[0].message).toBe(
      'Agent stalled without emitting any new output for 1s. The model or CLI likely hung while generating. Phase details: spawned agent aider; stdout arrived: no; ' +
        'last agent event: spawn pending; largest tool result observed: 0 chars. Retry the turn, pick a different model, or start a new conversation if the prior context is very large.',
    );
    // The index counts retries, not attempts: index 1 announces attempt 2 of 3, and index 2
    // announces attempt 3 of 3.
    expect(named(events, 'run_retry_attempted').map((p) => [p.retry_attempt_index, p.retry_reason, p.failure_detail])).toEqual([
      [1, 'transient_failure', 'inactivity_timeout'],
      [2, 'transient_failure', 'inactivity_timeout'],
    ]);
    // Sent once for the whole series, carrying the index of the last retry, and not once per
    // retry.
    expect(named(events, 'run_retry_finished')).toEqual([expect.objectContaining({ retry_result: 'failed', retry_attempt_index: 2, failure_category: 'timeout' })]);
    // Three attempts still make one run, so a client may take the first `end` as final.
    expect(events.filter((e) => e.event === 'end')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', failureCategory: 'timeout', failureDetail: 'inactivity_timeout' } });

    // The stored message is polled, since the arrival of the end event alone does not prove that
    // the database row has been written.
    await until(() => storedMessage(d.dataDir, assistantMessageId).run_status === 'failed', 'the message settled');
    const stored = storedMessage(d.dataDir, assistantMessageId).events;
    const errorItems = stored.filter((e) => e.kind === 'status' && e.label === 'error');
    // The conversation shows the run's one failure; the attempts started again say so instead.
    expect(errorItems).toHaveLength(1);
    expect(errorItems.at(-1)).toMatchObject({ failureCategory: 'timeout', failureDetail: 'inactivity_timeout' });
    expect(stored.filter((e) => e.kind === 'status' && e.label === 'retrying').map((e) => e.detail)).toEqual([
      expect.stringMatching(/^Agent stalled without emitting any new output for 1s\..* Trying again: attempt 2 of 3\.$/),
      expect.stringMatching(/^Agent stalled .* Trying again: attempt 3 of 3\.$/),
    ]);
    const calls = agentRuns(fake);
    expect(calls).toHaveLength(3);
    for (const call of calls) expect(await waitForProcessGroupExit(call.pgid!)).toBe(true);
  });

  it('that ignores SIGTERM and leaves a process holding its output has its whole group ended', async () => {
    // With SIGTERM ignored, the agent survives the polite signal and has to be killed by force
    // after the 200 ms grace. The grandchild keeps stdout open, so ending the agent's own process
    // alone would leave the output held.
    const { d, fake, projectId, conversationId } = await daemonWith('aider', { run: SILENT, misbehave: { ignoreSigterm: true, grandchildHoldsStdout: true } });
    const { events } = await runToEnd(d, { projectId, conversationId, agentId: 'aider' });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', failureCategory: 'timeout' } });
    for (const call of agentRuns(fake)) expect(await waitForProcessGroupExit(call.pgid!)).toBe(true);
    const grandchild = fake.grandchildPid();
    // This check must come before the loop: with a null pid `process.kill` would throw, and the
    // catch below would count that as an ended process.
    expect(grandchild).not.toBeNull();
    await until(() => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists. It throws once the
        // pid is gone, which is the condition being waited for.
        process.kill(grandchild!, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the grandchild ended');
  });
});

describe('an agent that printed and then stalled', () => {
  it('is not started again, since the user saw its output', async () => {
    const { d, fake, projectId, conversationId } = await daemonWith('aider', { run: { chunks: [{ text: 'Sketching the layout\n' }], ...SILENT } });
    const { events } = await runToEnd(d, { projectId, conversationId, agentId: 'aider' });
    // Comparing the whole list also proves there was a single error, so no second attempt stalled.
    expect(named(events, 'error').map((e) => e.message)).toEqual([expect.stringContaining('stdout arrived: yes')]);
    expect(named(events, 'run_retry_attempted')).toEqual([]);
    // The closing retry event is sent even though no retry was attempted. It records why the
    // daemon held back.
    expect(named(events, 'run_retry_finished')).toEqual([expect.objectContaining({ retry_result: 'suppressed', retry_suppressed_reason: 'user_visible_output_seen' })]);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
    expect(agentRuns(fake)).toHaveLength(1);
  });
});

describe('a stalled first attempt', () => {
  it('is retried once and the second attempt succeeds: the exact retry events and one end', async () => {
    const { d, fake, projectId, conversationId } = await daemonWith('aider', { runs: [SILENT, { chunks: [{ text: 'Done.\n' }] }] });
    const { runId, events } = await runToEnd(d, { projectId, conversationId, agentId: 'aider' });
    // Output events are dropped so that the order does not depend on how stdout was cut up. The
    // first five entries belong to the stalled attempt, the next three to the second one, and the
    // retry result comes before the single `end`.
    expect(events.map(shape).filter((s) => s !== 'stdout')).toEqual([
      'start',
      'agent:done_key',
      'error:AGENT_EXECUTION_FAILED',
      'diagnostic:runtime_close',
      'run_retry_attempted',
      'start',
      'agent:done_key',
      'diagnostic:runtime_close',
      'run_retry_finished',
      'end:succeeded',
    ]);
    // Fields common to both retry events. `run_id` and `retry_of_run_id` are equal because the
    // retry stays inside the same run, and the maximum of 2 counts retries, so three attempts are
    // possible. The comparison is exact: an added field fails the test.
    const shared = {
      page_name: 'chat_panel',
      area: 'chat_panel',
      project_id: projectId,
      conversation_id: conversationId,
      run_id: runId,
      retry_of_run_id: runId,
      retry_attempt_index: 1,
      retry_max_attempts: 2,
      retry_strategy: 'same_run_safe_retry_v1',
      agent_provider_id: 'other',
      model_id: null,
      failure_category: 'timeout',
      failure_detail: 'inactivity_timeout',
      failure_stage: 'first_token_wait',
      terminal_trigger: 'inactivity_watchdog',
      error_code: 'AGENT_EXECUTION_FAILED',
    };
    // The delay is checked by type alone, so the test does not depend on the exact wait.
    expect(named(events, 'run_retry_attempted')).toEqual([{ ...shared, retry_reason: 'transient_failure', retry_delay_ms: expect.any(Number) }]);
    // The success reports the failure that started the retries.
    expect(named(events, 'run_retry_finished')).toEqual([{ ...shared, retry_result: 'success' }]);
    // The first diagnostic is that of the stalled attempt. The successful one sends its own later.
    expect(named(events, 'diagnostic')[0]).toEqual({ type: 'runtime_close', rpc_close_reason: 'exit_nonzero', status: 'failed', exit_code: 1 });
    // The end event describes the run's outcome, so the failure fields are null here while the
    // retry event above still names the timeout.
    expect(events.at(-1)!.data).toMatchObject({ status: 'succeeded', failureCategory: null, failureDetail: null });
    expect(agentRuns(fake)).toHaveLength(2);
  });

  it('canceled while the retry waits: the run ends canceled and the pending attempt never starts', async () => {
    const { d, fake, projectId, conversationId } = await daemonWith('aider', { runs: [SILENT, { chunks: [{ text: 'Done.\n' }] }] });
    const { runId, stream } = await startRun(d, { projectId, conversationId, agentId: 'aider' });
    // This event is sent before the second attempt starts, so canceling now falls into the wait
    // between the two. The second scripted run would succeed, so a leaked attempt would show up as
    // a second call.
    await stream.next((e) => e.event === 'run_retry_attempted');
    expect((await d.request('POST', `/api/runs/${runId}/cancel`)).status).toBeLessThan(300);
    await stream.ended;
    expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'canceled' } });
    // Longer than any first retry's wait.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(agentRuns(fake)).toHaveLength(1);
    // Asked again after the wait, so a late retry that changed the settled status would be caught.
    expect((await d.request('GET', `/api/runs/${runId}`)).json).toMatchObject({ status: 'canceled' });
  });
});

const SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
const PAGE = '<!doctype html><title>Fjord</title>';
/**
 * A tool call and its successful result, tied together by the id `toolu_1`, with no closing
 * `result` record: the turn is still open when the agent goes quiet. These lines merely report the
 * write. The file itself comes from `writeFiles`, which therefore names the same path and content.
 */
const writesPage = lines(
  { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', uuid: 'i-1' },
  {
    type: 'assistant',
    message: { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Write', input: { file_path: 'index.html', content: PAGE } }], stop_reason: 'tool_use' },
    parent_tool_use_id: null,
    session_id: SESSION,
  },
  { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'File created successfully at: index.html' }] }, parent_tool_use_id: null, session_id: SESSION },
);

describe('an agent that wrote a file and then stalled', () => {
  it('is continued in its own session with the continuation prompt, never restarted blind', async () => {
    const { d, fake, projectId, conversationId } = await daemonWith('claude', {
      runs: [
        { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text: writesPage }], ...SILENT },
        claudeReplies('The page is finished.'),
      ],
    });
    const { events } = await runToEnd(d, { projectId, conversationId, agentId: 'claude' });
    // Work has already been done in the project, so the strategy differs from the plain restart
    // above: the session is continued, and with no delay.
    expect(named(events, 'run_retry_attempted')).toEqual([
      expect.objectContaining({ retry_strategy: 'native_session_continue_v1', retry_reason: 'post_tool_resume', retry_delay_ms: 0, failure_stage: 'post_tool_resume' }),
    ]);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });

    const [first, second] = agentRuns(fake);
    expect(agentRuns(fake)).toHaveLength(2);
    // If the flag were absent, `indexOf` would give -1 and this would read the first argument. The
    // pattern check on the next line catches that case.
    const sessionId = first!.args[first!.args.indexOf('--session-id') + 1];
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second!.args).toContain('--resume');
    expect(second!.args[second!.args.indexOf('--resume') + 1]).toBe(sessionId);
    // The log holds the input of both runs, one JSON message per line. `filter(Boolean)` removes
    // the empty piece after the last newline, which `JSON.parse` would reject.
    const prompts = fake.stdinLog().split('\n').filter(Boolean).map((line) => JSON.parse(line).message.content[0].text as string);
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toContain('build the landing page');
    expect(prompts[1]).toContain('Continue that same task from where your session stopped');
  });
});

describe('a run whose agent only wrote files', () => {
  it('gains a written-files sentence as its answer', async () => {
    // Closes the turn as a success. Together with `writesPage` the stream then holds a tool call
    // and its result but no assistant text, which is the condition for the filled-in sentence.
    const done = { type: 'result', subtype: 'success', is_error: false, num_turns: 2, result: '', stop_reason: 'end_turn', session_id: SESSION };
    const { d, projectId, conversationId } = await daemonWith('claude', {
      run: { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text: writesPage + lines(done) }] },
    });
    const { events, assistantMessageId } = await runToEnd(d, { projectId, conversationId, agentId: 'claude' });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    const agent = named(events, 'agent');
    expect(agent.filter((e) => e.type === 'diagnostic')).toEqual([
      { type: 'diagnostic', name: 'filesystem_empty_answer_autofilled', source: 'daemon-run-finalize', fileCount: 1, files: ['index.html'] },
    ]);
    // The sentence travels as an ordinary text delta, so a client shows it like any other answer,
    // and the check below finds the same text in the stored message.
    expect(agent.filter((e) => e.type === 'text_delta').map((e) => e.delta)).toEqual(['Wrote index.html.']);
    await until(() => storedMessage(d.dataDir, assistantMessageId).content === 'Wrote index.html.', 'the answer stored');
  });

  // The answer counts as blank only while every visible text piece is white space.
  it.each([
    { case: 'an answer of white space alone', texts: [' \n', '\t '], autofilled: true },
    { case: 'an answer after white space', texts: ['\n', 'Done: the page.'], autofilled: false },
  ])('with $case is autofilled: $autofilled', async ({ texts, autofilled }) => {
    const done = { type: 'result', subtype: 'success', is_error: false, num_turns: 2, result: '', stop_reason: 'end_turn', session_id: SESSION };
    // One record per piece, each with its own message id, so the decision has to span several
    // messages. In the second case the first piece is blank, but "Done: the page." makes the
    // answer count as given.
    const answer = texts.map((text, i) => ({
      type: 'assistant',
      message: { id: `msg_text_${i}`, type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn' },
      parent_tool_use_id: null,
      session_id: SESSION,
    }));
    const { d, projectId, conversationId } = await daemonWith('claude', {
      run: { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text: writesPage + lines(...answer, done) }] },
    });
    const { events } = await runToEnd(d, { projectId, conversationId, agentId: 'claude' });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    const agent = named(events, 'agent');
    const deltas = agent.filter((e) => e.type === 'text_delta').map((e) => e.delta);
    // The deltas are joined because white space pieces may sit beside the sentence. The text and
    // the diagnostic are checked separately, since they must appear together or not at all.
    expect(deltas.join('').includes('Wrote index.html.')).toBe(autofilled);
    expect(agent.some((e) => e.type === 'diagnostic' && e.name === 'filesystem_empty_answer_autofilled')).toBe(autofilled);
  });
});

describe('an ACP agent that never answers its prompt', () => {
  it('is failed by the first-output watchdog, and only once its session said it waits for that output', async () => {
    // The handshake and the new session are answered, but the prompt step has no reply and the
    // next one hangs, so the agent is alive and connected without ever producing a first output.
    const fake = installFakeAcpAgent('kilo', {
      version: 'kilo 7.7.7',
      steps: [
        { expect: 'initialize', reply: { protocolVersion: 1, agentCapabilities: { loadSession: true } } },
        { expect: 'session/new', reply: { sessionId: 'sess-kilo' } },
        { expect: 'session/prompt' },
        { hang: true },
      ],
    });
    cleanups.push(fake.cleanup);
    // The general inactivity timeout is not shortened here, unlike in `daemonWith`. The 700 ms
    // first-output limit is thus the one that fires.
    const d = await startDaemon({
      env: {
        PATH: [fake.binDir, makeTempDir('mv-watchdog-empty-bin-')].join(path.delimiter),
        HOME: makeTempDir('mv-watchdog-home-'),
        MV_CHAT_RUN_FIRST_OUTPUT_TIMEOUT_MS: '700',
        MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200',
      },
    });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    const { events } = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'kilo' });
    const errors = named(events, 'error');
    // Here stdout did arrive, because the protocol replies travel over it, so having seen bytes is
    // not the same as having seen output. The 700 ms limit is also shown as "1s".
    expect(errors[0].message).toMatch(/^Agent stalled without emitting a first output for 1s\. .*spawned agent kilo; stdout arrived: yes; last agent event: status:waiting_for_first_output;/);
    expect(named(events, 'run_retry_attempted')[0]).toMatchObject({ terminal_trigger: 'first_output_deadline', failure_category: 'timeout', failure_stage: 'first_token_wait' });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', failureCategory: 'timeout' } });
    // The hanging agent is ended, not left behind (each attempt runs in a process group of its own).
    for (const call of fake.calls()) expect(await waitForProcessGroupExit(call.pid)).toBe(true);
  });
});

describe('an agent repeating a failing tool call', () => {
  it('in halt mode is warned, then stopped with "TOOL_LOOP_DETECTED", its process group ended', async () => {
    // One failing round: a tool call and its error result. The tool and its input are identical
    // for every `i`, which makes it a repetition, while the ids differ so that each result matches
    // its own call.
    const edit = (i: number) => [
      {
        type: 'assistant',
        message: { id: `msg_${i}`, role: 'assistant', content: [{ type: 'tool_use', id: `toolu_${i}`, name: 'Edit', input: { file_path: 'index.html', old_string: '<h1>', new_string: '<h1 class="t">' } }], stop_reason: 'tool_use' },
        parent_tool_use_id: null,
        session_id: SESSION,
      },
      { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}`, content: 'String to replace not found in file.', is_error: true }] }, parent_tool_use_id: null, session_id: SESSION },
    ];
    // Six rounds of two records each, after the init record. The halt message below speaks of 5
    // failures, so the stream holds one round more than is needed.
    const stream = lines({ type: 'system', subtype: 'init', session_id: SESSION, uuid: 'i-1' }, ...[1, 2, 3, 4, 5, 6].flatMap(edit));
    // The inactivity timeout is raised to 60 seconds, so a stall cannot be what ends this run.
    // `SILENT` keeps the agent alive after printing, so its process group has to be ended by the
    // daemon.
    const { d, fake, projectId, conversationId } = await daemonWith('claude', { run: { waitForStdinLine: true, chunks: [{ text: stream }], ...SILENT } }, { MV_TOOL_LOOP_GUARD: 'halt', MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '60000' });
    const { events } = await runToEnd(d, { projectId, conversationId, agentId: 'claude' });
    expect(named(events, 'agent').filter((e) => e.type === 'tool_loop').map((e) => [e.reason, e.action, e.toolName])).toEqual([
      ['repeated-failure', 'warn', 'Edit'],
      ['repeated-failure', 'halt', 'Edit'],
    ]);
    // A single error in the list shows that the halted run is not started again.
    expect(named(events, 'error').map((e) => e.error.code)).toEqual(['TOOL_LOOP_DETECTED']);
    expect(named(events, 'error')[0].message).toMatch(/^Run terminated: the agent repeated a failing Edit call 5\u00d7 without progress \(`/);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
    for (const call of agentRuns(fake)) expect(await waitForProcessGroupExit(call.pgid!)).toBe(true);
  });
});
