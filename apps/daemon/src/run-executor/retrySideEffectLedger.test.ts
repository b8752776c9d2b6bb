/*
 * Pins how a run's events are folded into the ledger that decides whether the run may start again
 * by itself. Small builders make events, which are fed in order to one ledger and then checked
 * directly, through the failure classifier or through the retry decision. Side-effect flags
 * accumulate over attempts while admission evidence restarts, so most cases turn on event order.
 * The batch scan, the final result and the finished-run properties keep no ledger and are checked
 * from tables or short event lists.
 */
import { describe, expect, it } from 'vitest';
import { decideSafeRunRetry } from './runRetryPolicy.js';
import { classifyRunFailure } from '../runs/failureClassifier.js';
import type { RunEvent } from '../runs/failureEvidence.js';
import {
  createRunSideEffectLedger,
  foldEventIntoRunSideEffectLedger,
  retryFinalResultForRunStatus,
  runRetrySideEffectsOfLedger,
  scanRunEventsForFinishedProps,
  scanRunEventsForRetrySideEffects,
} from './retrySideEffectLedger.js';

const ev = (event: string, data: unknown = {}): RunEvent => ({ event, data });
const agent = (data: Record<string, unknown>) => ev('agent', data);
/**
 * The defaults describe an attempt whose prompt counts as sent at once. With the format
 * acp-json-rpc, promptSent stays false until a status labelled waiting_for_first_output arrives,
 * so the arguments choose which admission path a test takes.
 */
const start = (agentId = 'claude', streamFormat = 'claude-stream-json') => ev('start', { runId: 'r1', agentId, streamFormat });

/**
 * Returns the mutable ledger after the last event. Folding works in place, so the order of the
 * list is the order of the run.
 */
function feed(events: RunEvent[]) {
  const ledger = createRunSideEffectLedger();
  for (const event of events) foldEventIntoRunSideEffectLedger(ledger, event);
  return ledger;
}

describe('retry side-effect ledger across two attempts', () => {
  it('keeps what the first attempt did and restarts only the admission evidence', () => {
    const ledger = createRunSideEffectLedger();
    const firstAttempt = [
      start(),
      agent({ type: 'tool_use', id: 'w1', name: 'Write', input: { file_path: '/p/index.html', content: '<p>' } }),
      agent({ type: 'tool_use', id: 'w2', name: 'Edit', input: { file_path: 'styles.css' } }),
      agent({ type: 'tool_result', toolUseId: 'w1', content: 'ok', isError: false }),
      agent({ type: 'tool_result', toolUseId: 'w2', content: 'no match', isError: true }),
      ev('error', { message: 'HTTP 503', error: { code: 'AGENT_EXECUTION_FAILED', message: 'HTTP 503' } }),
    ];
    for (const event of firstAttempt) foldEventIntoRunSideEffectLedger(ledger, event);
    // The tool use is the execution evidence here, because this start is not ACP and so has
    // promptSent true already. The error event then sets terminalSeen, which freezes the evidence.
    expect(ledger.admissionEvidence).toEqual({ attemptStarted: true, acp: false, promptSent: true, executionEvidenceSeen: true, terminalSeen: true });
    // Events after the attempt's end change nothing in its admission.
    foldEventIntoRunSideEffectLedger(ledger, ev('stdout', { chunk: 'late' }));
    expect(ledger.admissionEvidence.terminalSeen).toBe(true);

    // The retry event replaces the evidence object with an empty one, so a reference taken before
    // this line would still show the first attempt.
    foldEventIntoRunSideEffectLedger(ledger, ev('run_retry_attempted', { retry_attempt_index: 1 }));
    // With attemptStarted false the admission fold returns early, yet the same delta still sets
    // userVisibleOutputSeen, since side effects need no open attempt.
    foldEventIntoRunSideEffectLedger(ledger, agent({ type: 'text_delta', delta: 'between attempts' }));
    expect(ledger.admissionEvidence).toEqual({ attemptStarted: false, acp: false, promptSent: false, executionEvidenceSeen: false, terminalSeen: false });

    foldEventIntoRunSideEffectLedger(ledger, start('opencode', 'acp-json-rpc'));
    // Output before the prompt is sent proves nothing about execution, so the evidence stays false
    // although the user has seen text.
    foldEventIntoRunSideEffectLedger(ledger, ev('stdout', { chunk: 'banner before the prompt' }));
    expect(ledger.admissionEvidence).toMatchObject({ attemptStarted: true, acp: true, promptSent: false, executionEvidenceSeen: false });
    foldEventIntoRunSideEffectLedger(ledger, agent({ type: 'status', label: 'waiting_for_first_output' }));
    // Admission trims a delta before judging it, so three spaces are no evidence, even now that
    // promptSent is true.
    foldEventIntoRunSideEffectLedger(ledger, agent({ type: 'thinking_delta', delta: '   ' }));
    expect(ledger.admissionEvidence.executionEvidenceSeen).toBe(false);
    // In an ACP attempt a tool_use event is not counted as execution evidence; a status labelled
    // tool_call is.
    foldEventIntoRunSideEffectLedger(ledger, agent({ type: 'status', label: 'tool_call' }));
    expect(ledger.admissionEvidence.executionEvidenceSeen).toBe(true);

    // The side effects are those of both attempts.
    expect([...ledger.writtenFilePaths]).toEqual(['/p/index.html']);
    expect([...ledger.artifactPaths]).toEqual(['/p/index.html']);
    // The failed edit w2 is gone as well: a matching result removes the pending entry before its
    // error flag is read, and only a successful one adds the path to the written files.
    expect(ledger.pendingWritePathById.size).toBe(0);
    expect(runRetrySideEffectsOfLedger(ledger)).toEqual({ userVisibleOutputSeen: true, toolCallSeen: true, artifactWriteSeen: true, liveArtifactSeen: false });
  });

  // The ACP attempt prints a chunk and fails before any waiting_for_first_output status, so
  // promptSent and executionEvidenceSeen are both false. The classifier must reach the same phase
  // from the ledger's evidence and from the events alone.
  it('gives the classifier the same admission phase as the event scan', () => {
    const events = [start('opencode', 'acp-json-rpc'), ev('stdout', { chunk: 'x' }), ev('error', { message: 'json-rpc id 2: Internal error' })];
    const ledger = feed(events);
    const input = { result: 'failed', status: { error: 'json-rpc id 2: Internal error' }, errorCode: 'AGENT_EXECUTION_FAILED', agentId: 'opencode', events };
    expect(classifyRunFailure({ ...input, admissionEvidence: ledger.admissionEvidence })?.admission_phase).toBe('before_execution');
    expect(classifyRunFailure(input)?.admission_phase).toBe('before_execution');
  });

  // A path counts as written only when an agent tool_use with both id and path is followed by an
  // agent tool_result with that id and no error. toolCallSeen is set earlier and more loosely, by
  // a tool_use under whatever event name. Paths are kept as the tool gave them, backslash
  // included.
  it.each([
    ['a write whose result is an error', [agent({ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: 'a.html' } }), agent({ type: 'tool_result', toolUseId: 'w', isError: true })], { toolCallSeen: true, written: [] }],
    ['a result that answers no pending write', [agent({ type: 'tool_result', toolUseId: 'nope' }), agent({ type: 'tool_result' })], { toolCallSeen: false, written: [] }],
    ['a write without an id or path', [agent({ type: 'tool_use', name: 'Write', input: { file_path: 'a.html' } }), agent({ type: 'tool_use', id: 'w', name: 'Write', input: {} })], { toolCallSeen: true, written: [] }],
    ['a tool use outside an agent event', [ev('diagnostic', { type: 'tool_use', id: 'w', name: 'Write', input: { file_path: 'a.html' } }), agent({ type: 'tool_result', toolUseId: 'w' })], { toolCallSeen: true, written: [] }],
    [
      'design-system files and preview modules',
      [
        agent({ type: 'tool_use', id: 'a', name: 'Write', input: { file_path: 'DESIGN.md' } }),
        agent({ type: 'tool_use', id: 'b', name: 'write_file', input: { path: 'preview\\button.html' } }),
        agent({ type: 'tool_result', toolUseId: 'a' }),
        agent({ type: 'tool_result', toolUseId: 'b' }),
      ],
      { toolCallSeen: true, written: ['DESIGN.md', 'preview\\button.html'] },
    ],
  ])('%s', (_name, events, expected) => {
    const ledger = feed([start(), ...events]);
    expect(ledger.toolCallSeen).toBe(expected.toolCallSeen);
    expect([...ledger.writtenFilePaths]).toEqual(expected.written);
    // Holds for failed, unanswerable and incomplete writes alike; a leftover entry would let a
    // later result with the same id claim the old path.
    expect(ledger.pendingWritePathById.has('w')).toBe(false);
  });

  it('counts output by the rules of the flags', () => {
    expect(feed([ev('stdout', { chunk: '' })]).userVisibleOutputSeen).toBe(false);
    // A chunk that is present but not text counts as output, so an unexpected shape blocks a retry
    // instead of allowing one.
    expect(feed([ev('stdout', { chunk: 7 })]).userVisibleOutputSeen).toBe(true);
    // Unlike admission, the output flag does not trim: two blank characters already count as
    // shown.
    expect(feed([agent({ type: 'thinking_delta', delta: '  ' })]).userVisibleOutputSeen).toBe(true);
    // The ledger goes by the event name before it looks at the data, so null is enough. The batch
    // scan below skips events whose data is not a record.
    expect(feed([ev('live_artifact', null)]).liveArtifactSeen).toBe(true);
    const preview = feed([start(), agent({ type: 'tool_use', id: 'p', name: 'Write', input: { file_path: 'previews/card.jsx' } }), agent({ type: 'tool_result', toolUseId: 'p' })]);
    expect(runRetrySideEffectsOfLedger(preview).artifactWriteSeen).toBe(true);
  });
});

describe('batch scan of run events', () => {
  it.each([
    ['nothing', undefined, {}],
    ['not a list', { event: 'stdout' }, {}],
    ['an empty chunk and a blank delta', [ev('stdout', { chunk: '' }), agent({ type: 'text_delta', delta: ' ' })], { userVisibleOutputSeen: true }],
    ['a tool use anywhere', [ev('diagnostic', { type: 'tool_use' })], { toolCallSeen: true }],
    ['an artifact event', [agent({ type: 'artifact', path: 'a.png' })], { artifactWriteSeen: true }],
    ['a live artifact name without payload', [ev('live_artifact', 'x')], {}],
    ['a live artifact payload', [ev('live_artifact', { id: 'l' })], { liveArtifactSeen: true }],
    ['a page written by a tool', [agent({ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: 'index.html' } }), agent({ type: 'tool_result', toolUseId: 'w' })], { toolCallSeen: true, artifactWriteSeen: true }],
    ['a failed page write', [agent({ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: 'index.html' } }), agent({ type: 'tool_result', toolUseId: 'w', isError: true })], { toolCallSeen: true }],
  ])('%s', (_name, events, flags) => {
    // Each row lists only the flags that turn true; the spread over four false defaults makes an
    // unexpected flag fail the row too.
    expect(scanRunEventsForRetrySideEffects(events)).toEqual({ userVisibleOutputSeen: false, toolCallSeen: false, artifactWriteSeen: false, liveArtifactSeen: false, ...flags });
  });
});

describe('retry final result and finished-run properties', () => {
  // Zero retries give suppressed only for a failed run, as a retry was then withheld. With
  // retries, success and failure keep their names and a canceled run becomes suppressed. A missing
  // count is read as 0, so the running row ends as not_attempted.
  it.each([
    ['failed', 0, 'suppressed'],
    ['succeeded', 0, 'not_attempted'],
    ['canceled', 0, 'not_attempted'],
    ['canceled', 2, 'suppressed'],
    ['succeeded', 1, 'success'],
    ['failed', 1, 'failed'],
    ['running', undefined, 'not_attempted'],
  ])('%s with %s retries gives %s', (status, count, result) => {
    expect(retryFinalResultForRunStatus(status, count)).toBe(result);
  });

  // The later usage event replaces 120 input tokens with 300 but carries no output count, so 40
  // stays. Its provider and model also displace the model named at initialization.
  it('reads tokens and the reported model, leaving unknown counts out', () => {
    expect(
      scanRunEventsForFinishedProps([
        agent({ type: 'status', label: 'initializing', model: 'claude-opus' }),
        agent({ type: 'usage', usage: { input_tokens: 120, output_tokens: 40 } }),
        agent({ type: 'usage', usage: { input_tokens: 300 }, provider: 'anthropic', model: 'claude-sonnet' }),
      ]),
    ).toEqual({ inputTokens: 300, outputTokens: 40, agentReportedModel: 'anthropic/claude-sonnet' });
    expect(scanRunEventsForFinishedProps([agent({ type: 'status', label: 'model', model: 'gpt-5' })])).toEqual({ agentReportedModel: 'gpt-5' });
    // A missing list is scanned as an empty one: the token keys are left out, while
    // agentReportedModel is present as null.
    expect(scanRunEventsForFinishedProps(undefined)).toEqual({ agentReportedModel: null });
  });
});

describe('the retry decision over the ledger', () => {
  const outage = (events: RunEvent[]) => {
    const ledger = feed(events);
    const failure = classifyRunFailure({ result: 'failed', status: { error: 'HTTP 503' }, errorCode: 'AGENT_EXECUTION_FAILED', agentId: 'claude', events, admissionEvidence: ledger.admissionEvidence });
    // A constant random source keeps chance out of the decision, and the side effects come from
    // the whole ledger, not just the last attempt.
    return decideSafeRunRetry({ result: 'failed', failure, attemptCount: 1, sideEffects: runRetrySideEffectsOfLedger(ledger), random: () => 0 });
  };
  const failedAttempt = [start(), ev('error', { message: 'HTTP 503' })];

  it('retries an outage that left nothing behind', () => {
    expect(outage(failedAttempt)).toMatchObject({ shouldRetry: true, retryReason: 'transient_failure' });
  });

  it('never repeats a write that an earlier attempt made, even when the last attempt did nothing', () => {
    const wrote = [
      start(),
      agent({ type: 'tool_use', id: 'w', name: 'Write', input: { file_path: 'index.html' } }),
      agent({ type: 'tool_result', toolUseId: 'w', isError: false }),
      ev('error', { message: 'HTTP 503' }),
      ev('run_retry_attempted'),
    ];
    // The second start clears the admission evidence, so only the accumulated flags still remember
    // the write. The tool call is the reason expected, although the file was also written.
    expect(outage([...wrote, ...failedAttempt])).toMatchObject({ shouldRetry: false, retrySuppressedReason: 'tool_call_seen' });
    // One printed chunk in the first attempt is enough to refuse, with no tool involved: a repeat
    // would show the user a second answer.
    const shown = [start(), ev('stdout', { chunk: 'Here is your page' }), ev('error', { message: 'HTTP 503' }), ev('run_retry_attempted')];
    expect(outage([...shown, ...failedAttempt])).toMatchObject({ shouldRetry: false, retrySuppressedReason: 'user_visible_output_seen' });
  });
});
