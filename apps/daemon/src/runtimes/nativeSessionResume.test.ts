/*
 * Checks the path of a native agent session from its stored row to the next launch. A captured id
 * is stored, compared with the current run's runtime, model, folder and conversation, and then
 * either passed back as launch arguments or replaced by a full transcript. Further groups cover
 * how a refused resume is recognised in an agent's output, how input tokens are counted, and what
 * the redacted recovery record shows. The tests share one temporary folder and one agent registry,
 * while those that need storage make their own database, closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { getAgentSessionRecord, upsertAgentSession } from '../storage/agentSessionStore.js';
import { insertConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { insertProject } from '../storage/projectStore.js';
import { hasClaudeResumeFailureResultEvent, isAgentResumeFailure } from './agentResumeFailures.js';
import { isValidAgentSessionId, sessionLaunchContext } from './agentSessionIds.js';
import {
  createPhysicalAgentSessionUsageTracker,
  evaluateResumeInvalidation,
  persistCapturedAgentSession,
  resolveAgentResumeContext,
  resolveAgentResumeFailurePolicy,
  resolveAgentResumePromptPolicy,
} from './nativeSessionResume.js';
import {
  acquisitionForRuntime,
  continuationForRuntime,
  handleKindForRuntime,
  initialNativeSessionRecoveryMetadata,
  markNativeSessionAutoReseeded,
  markNativeSessionCaptured,
  redactNativeSessionHandle,
  sessionIdDigest,
} from './nativeSessionRecovery.js';
import { createAgentRegistry } from './defs/builtInRegistry.js';

/**
 * Serves as home, data folder and working folder at once, so the registry does not look at the
 * real home of whoever runs the tests.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-resume-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => closeTestDatabases());
const registry = createAgentRegistry({ env: { HOME: tmp }, home: tmp, dataDir: tmp });
const UUID = '3f2b8c1e-9a4d-4e5f-8b6a-1c2d3e4f5a6b';
/**
 * Each entry breaks the id form in its own way: a leading dash that reads as a flag, white space,
 * shell syntax, a line break, a path. The last begins with a valid UUID, so a check that matches
 * only the start of the id would let it through.
 */
const HOSTILE = ['--dangerously-skip-permissions', '-x', 'a b', 'id;rm -rf ~', '$(touch x)', 'id\nnext', '../../etc/passwd', `${UUID} --yolo`];

describe('resume arguments per agent', () => {
  // Sends the ids through `sessionLaunchContext` before building the arguments, so these tests
  // cover the id check and the argument builder together, as one chain.
  const argsFor = (agentId: string, ids: { resumeSessionId?: string; newSessionId?: string }) =>
    registry.buildAgentArgs(registry.getAgentDef(agentId)!, '', [], [], {}, { cwd: tmp, ...sessionLaunchContext(agentId, ids) });
  // The third column is the flag followed by the id. Codex lists only "resume", because its id is
  // expected at the very end of the arguments and not necessarily right after that word.
  const valid: Array<[string, string, string[]]> = [
    ['claude', UUID, ['--resume', UUID]],
    ['codebuddy', UUID, ['--resume', UUID]],
    ['opencode', 'ses_4aB9xQ', ['-s', 'ses_4aB9xQ']],
    ['codex', UUID, ['resume']],
  ];
  it.each(valid)('%s: a valid id goes as one argument after its flag', (agentId, id, expected) => {
    const args = argsFor(agentId, { resumeSessionId: id });
    const at = args.indexOf(expected[0]!);
    // Must hold before the next check: for a missing flag `indexOf` gives -1, and `args[at + 1]`
    // would then look at the first argument.
    expect(at).toBeGreaterThanOrEqual(0);
    if (expected.length > 1) expect(args[at + 1]).toBe(id);
    expect(args.filter((a) => a === id)).toHaveLength(1);
    if (agentId === 'codex') expect(args.at(-1)).toBe(id);
  });
  // An id that is not a UUID makes the whole flag disappear, not just its value.
  it('a new session takes the daemon-chosen id only in its form', () => {
    expect(argsFor('claude', { newSessionId: UUID })).toContain('--session-id');
    expect(argsFor('claude', { newSessionId: 'not-a-uuid' })).not.toContain('--session-id');
  });
  // Pairs six agents with eight ids, which gives 48 cases.
  const hostileRows = ['claude', 'codebuddy', 'codex', 'opencode', 'deepseek-harness', 'kesra'].flatMap((agentId) => HOSTILE.map((id) => [agentId, id] as const));
  it.each(hostileRows)('%s refuses the hostile id %j', (agentId, id) => {
    expect(isValidAgentSessionId(agentId, id)).toBe(false);
    // The same id is offered both for resuming and for a new session. The empty object shows that
    // neither use lets it through.
    expect(sessionLaunchContext(agentId, { resumeSessionId: id, newSessionId: id })).toEqual({});
    // For these two agents the check ends with the empty launch context; the argument checks below
    // cover the other four.
    if (agentId === 'deepseek-harness' || agentId === 'kesra') return;
    const args = argsFor(agentId, { resumeSessionId: id });
    // The working folder's random name may itself hold a short id such as "-x"; only the rest counts.
    expect(args.some((a) => a.split(tmp).join('').includes(id))).toBe(false);
    // The flags must be gone as well, since a flag left without its id could take the following
    // argument as its value.
    expect(args).not.toContain('--resume');
    expect(args).not.toContain('-s');
  });
  it('opaque ids of protocol agents pass', () => {
    expect(isValidAgentSessionId('deepseek-harness', 'sess-01.a:b')).toBe(true);
    expect(isValidAgentSessionId('kesra', 'prev-7')).toBe(true);
    // The same id passes for kesra and fails for claude, so validity depends on the agent and an
    // id cannot be checked without naming it.
    expect(isValidAgentSessionId('claude', 'prev-7')).toBe(false);
  });
});

describe('invalidation', () => {
  // Together with `current` this is a full match. Each row below overrides a few fields through
  // the last spread, so the expected reason can come only from those fields.
  const stored = { storedRuntimeKey: 'rk', storedModel: 'm', storedCwd: '/p', storedCursor: 'a1' };
  const current = { currentRuntimeKey: 'rk', currentModel: 'm', currentCwd: '/p', latestCompletedAssistantMessageId: 'a1' };
  // The runtime test depends on the current key: a stored row without a key is stale when the run
  // has one, but the comparison is skipped when the run has none. Two absent models count as
  // equal, so that row gives no reason.
  it.each([
    ['all match', {}, undefined],
    ['runtime differs', { currentRuntimeKey: 'rk2' }, 'runtime_changed'],
    ['stored row without a key', { storedRuntimeKey: null }, 'runtime_changed'],
    ['no current key skips the runtime test', { storedRuntimeKey: null, currentRuntimeKey: null }, undefined],
    ['model differs', { currentModel: 'n' }, 'model_changed'],
    ['both models absent', { storedModel: null, currentModel: null }, undefined],
    ['folder differs', { currentCwd: '/q' }, 'cwd_changed'],
    ['no cursor', { storedCursor: null }, 'missing_cursor'],
    ['conversation advanced', { latestCompletedAssistantMessageId: 'a2' }, 'conversation_advanced'],
  ])('%s', (_name, change, expected) => {
    expect(evaluateResumeInvalidation({ ...stored, ...current, ...change })).toBe(expected);
  });
});

/**
 * Creates project and conversation first, because the session and message rows of the tests refer
 * to "c1".
 */
function conversationDb(): Db {
  const db = createTestDatabase();
  insertProject(db, { id: 'p1', name: 'P', createdAt: 1, updatedAt: 1 });
  insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
  return db;
}
/**
 * Grows across the tests and is never reset. Only the order within one conversation matters, and
 * `created_at` is 1 for each message, so the position is what tells earlier turns from later ones.
 */
let position = 0;
function assistant(db: Db, id: string, runStatus: string): void {
  db.prepare("INSERT INTO messages (conversation_id, id, role, position, created_at, run_status) VALUES ('c1', ?, 'assistant', ?, 1, ?)").run(id, position++, runStatus);
}

describe('resume context from the stored row', () => {
  // "now" is the message of the turn being started. The other values equal those `store` writes by
  // default, so a test that changes nothing finds a matching row.
  const current = { conversationId: 'c1', agentId: 'claude', runtimeKey: 'rk', model: 'm', cwd: '/p', assistantMessageId: 'now' };
  // The cursor `lastMessageId` is "a1", so the messages a test adds after "a1" decide whether the
  // conversation has moved on. Given fields override the defaults.
  const store = (db: Db, fields: Record<string, unknown> = {}) =>
    upsertAgentSession(db, { conversationId: 'c1', agentId: 'claude', sessionId: UUID, runtimeKey: 'rk', model: 'm', cwd: '/p', lastMessageId: 'a1', stablePromptSections: '{"charter":"h1","n":3}', lastInputTokens: 40, ...fields });

  // The cursor stands on the failed "a1". The succeeded "a0" lies before it and "a2" after it
  // failed, so no completed turn has been added since and the session is still resumed.
  it('resumes a session whose own last turn failed but was left resumable', () => {
    const db = conversationDb();
    assistant(db, 'a0', 'succeeded');
    assistant(db, 'a1', 'failed');
    assistant(db, 'a2', 'failed');
    assistant(db, 'now', 'running');
    store(db);
    const context = resolveAgentResumeContext(db, current);
    expect(context).toMatchObject({ isResuming: true, resumeSessionId: UUID, storedSessionId: UUID, storedInputTokens: 40, storedStableSections: { charter: 'h1' } });
    // A resumed session already holds the conversation, hence the transcript is skipped.
    expect(resolveAgentResumePromptPolicy(context)).toEqual({ mode: 'resume-session', resumeSessionId: UUID, skipTranscript: true, requiresFullTranscript: false });
    const again = resolveAgentResumeContext(db, current);
    // Each call makes a new `newSessionId`, even when the context resumes, so a caller must keep
    // the context it was given and not resolve it again to learn the id.
    expect(again.newSessionId).not.toBe(context.newSessionId);
  });
  // Here "a2" succeeded after the cursor "a1", so the stored session lacks a completed turn. The
  // stored id is still reported, for the diagnostics, but it is not offered for resuming.
  it('a later succeeded turn advances the conversation', () => {
    const db = conversationDb();
    assistant(db, 'a1', 'succeeded');
    assistant(db, 'a2', 'succeeded');
    store(db);
    const context = resolveAgentResumeContext(db, current);
    expect(context).toMatchObject({ isResuming: false, invalidationReason: 'conversation_advanced', storedSessionId: UUID });
    expect(context.resumeSessionId).toBeUndefined();
    expect(resolveAgentResumePromptPolicy(context)).toMatchObject({ mode: 'full-transcript', skipTranscript: false, invalidationReason: 'conversation_advanced' });
  });
  // Differs from an invalidated session: an id without the agent's form is not even reported as
  // stored, so later steps never see it.
  it('a stored id without the agent form is never resumed', () => {
    const db = conversationDb();
    assistant(db, 'a1', 'succeeded');
    store(db, { sessionId: '--dangerously-skip-permissions' });
    const context = resolveAgentResumeContext(db, current);
    expect(context.isResuming).toBe(false);
    expect(context.storedSessionId).toBeUndefined();
  });
  // The calls build on each other. Without a conversation nothing is stored; a malformed id is
  // skipped and leaves the earlier row in place; only an explicit null removes the row.
  it('stores, refuses to store a hostile id, and clears', () => {
    const db = conversationDb();
    expect(persistCapturedAgentSession(db, { conversationId: null, agentId: 'claude', sessionId: UUID })).toBe('skipped');
    expect(persistCapturedAgentSession(db, { conversationId: 'c1', agentId: 'claude', sessionId: UUID, lastMessageId: 'a1' })).toBe('stored');
    expect(getAgentSessionRecord(db, 'c1', 'claude')?.sessionId).toBe(UUID);
    expect(persistCapturedAgentSession(db, { conversationId: 'c1', agentId: 'claude', sessionId: '$(id)' })).toBe('skipped');
    expect(getAgentSessionRecord(db, 'c1', 'claude')?.sessionId).toBe(UUID);
    expect(persistCapturedAgentSession(db, { conversationId: 'c1', agentId: 'claude', sessionId: null })).toBe('cleared');
    expect(getAgentSessionRecord(db, 'c1', 'claude')).toBeNull();
  });
});

describe('refused resumes', () => {
  // A result that is an error with no turns and no API time. The duration is the string "0", so a
  // figure written as text has to count as zero too.
  const refused = '{"type":"result","is_error":true,"num_turns":0,"duration_api_ms":"0"}';
  it('finds the result event of a resume that never started among other lines', () => {
    // The event must be found although it is indented and follows plain text and a line that
    // mentions "result" but is not JSON.
    expect(hasClaudeResumeFailureResultEvent(`noise\n{not json "result"\n  ${refused}\n`)).toBe(true);
    // One turn was taken, so the session did start and the error has another cause. The next line
    // has zero turns but no error.
    expect(hasClaudeResumeFailureResultEvent('{"type":"result","is_error":true,"num_turns":1,"duration_api_ms":0}')).toBe(false);
    expect(hasClaudeResumeFailureResultEvent('{"type":"result","is_error":false,"num_turns":0,"duration_api_ms":0}')).toBe(false);
  });
  // The columns are agent, stderr, stdout and the expected answer. Where the text appears matters:
  // codex counts "thread not found" on stderr but not on stdout, whereas deepseek-harness is
  // recognised on either.
  it.each([
    ['deepseek-harness', '', 'frame DSH_PROFILE_RESUME_MISMATCH', true],
    ['deepseek-harness', 'DSH_PROFILE_RESUME_REJECTED', '', true],
    ['deepseek-harness', 'other', 'other', false],
    ['codex', 'Error: thread 019a not found', '', true],
    ['codex', '', 'thread not found', false],
    ['opencode', 'NotFoundError: session ses_1 missing', '', true],
    ['kesra', '', 'KESRA_SESSION_NOT_FOUND', true],
    ['kesra', 'session/load failed: unknown session', '', true],
    ['claude', 'No conversation found with session ID: x', '', true],
    ['claude', '', refused, true],
    ['claude', 'rate limited', '', false],
  ])('%s stderr=%j stdout=%j', (agentId, stderr, stdout, expected) => {
    expect(isAgentResumeFailure(agentId, stderr, stdout)).toBe(expected);
  });
  // The same error text counts only with `isResuming` true and a non-empty resume id. Otherwise
  // the stored session would be cleared and the run reseeded although nothing had been resumed.
  it('is a failure only when a resume was attempted', () => {
    const tails = { agentId: 'claude', stderrTail: 'No conversation found with session ID: x' };
    expect(resolveAgentResumeFailurePolicy({ ...tails, isResuming: true, resumeSessionId: UUID })).toEqual({
      resumeFailed: true,
      clearStaleSession: true,
      autoReseedFullTranscript: true,
      reason: 'resume_failed',
    });
    expect(resolveAgentResumeFailurePolicy({ ...tails, isResuming: true, resumeSessionId: '' }).resumeFailed).toBe(false);
    expect(resolveAgentResumeFailurePolicy({ ...tails, isResuming: false, resumeSessionId: UUID }).resumeFailed).toBe(false);
  });
});

describe('usage tracker', () => {
  const usage = (u: Record<string, unknown>) => ({ type: 'usage', usage: u });
  it('keeps whole figures within range only, the latest winning', () => {
    // A starting figure just above one thousand million or with a fraction is discarded, while 0
    // is a real figure and must not be confused with none.
    for (const [figure, expected] of [[1_000_000_001, undefined], [12.5, undefined], [0, 0], [77, 77]] as const) {
      const tracker = createPhysicalAgentSessionUsageTracker(figure);
      expect(tracker.inputTokens()).toBe(expected);
    }
    const tracker = createPhysicalAgentSessionUsageTracker(5);
    // Usage on the "stdout" channel is ignored, and so is an agent event of another type, so the
    // starting 5 remains.
    tracker.observe('stdout', usage({ input_tokens: 9 }));
    tracker.observe('agent', { type: 'text_delta', delta: 'x' });
    expect(tracker.inputTokens()).toBe(5);
    // The input is the sum of fresh, cache-read and cache-creation tokens: 10 + 90 + 5 = 105. The
    // later event with output tokens only does not wipe it.
    tracker.observe('agent', usage({ input_tokens: 10, cache_read_input_tokens: 90, cache_creation_input_tokens: 5 }));
    expect(tracker.inputTokens()).toBe(105);
    tracker.observe('agent', usage({ output_tokens: 3 }));
    expect(tracker.inputTokens()).toBe(105);
  });
  // Once a usage event has been kept, the starting 50 no longer stands in for a missing input
  // figure. Compare the test above, where ignored events left the starting 5 untouched.
  it('without any input figure in the kept events the retained figure is dropped', () => {
    const tracker = createPhysicalAgentSessionUsageTracker(50);
    tracker.observe('agent', usage({ output_tokens: 3 }));
    expect(tracker.inputTokens()).toBeUndefined();
  });
});

describe('recovery metadata', () => {
  const def = (id: string) => registry.getAgentDef(id)!;
  // The columns are handle kind, acquisition and continuation. Codex and opencode differ from
  // claude in the first two but share its continuation, which shows that capturing an id and
  // resuming by it are judged separately.
  it.each([
    ['kesra', 'acp-session-handle', 'acp-session-load', 'acp-session-load'],
    ['deepseek-harness', 'profile-session-id', 'profile-session-frame', 'profile-stdio-resume'],
    ['pi', 'session-file-path', 'session-file-discovered', 'session-file-resume'],
    ['codex', 'cli-thread-id', 'stream-captured', 'native-resume-by-id'],
    ['opencode', 'cli-thread-id', 'stream-captured', 'native-resume-by-id'],
    ['claude', 'opaque-id', 'daemon-specified', 'native-resume-by-id'],
    ['codebuddy', 'opaque-id', 'daemon-specified', 'native-resume-by-id'],
  ])('%s', (id, kind, acquisition, continuation) => {
    expect([handleKindForRuntime(def(id)), acquisitionForRuntime(def(id), true), continuationForRuntime(def(id), true)]).toEqual([kind, acquisition, continuation]);
    expect([acquisitionForRuntime(def(id), false), continuationForRuntime(def(id), false)]).toEqual(['none', 'none']);
  });
  // No resume id is given, so the digest can only come from the stored one.
  it('a skipped resume carries the digest of the stored id, never the id', () => {
    const record = initialNativeSessionRecoveryMetadata({ def: def('claude'), supportsResume: true, isResuming: false, storedSessionId: UUID, invalidationReason: 'model_changed', now: 7 });
    expect(record).toEqual({
      agentId: 'claude',
      state: 'resume_skipped',
      acquisition: 'daemon-specified',
      continuation: 'native-resume-by-id',
      handle: { present: true, kind: 'opaque-id', sha256: sessionIdDigest(UUID), redacted: true },
      guardReason: 'model_changed',
      updatedAt: 7,
    });
    // Searches the whole serialised record, so an id that slipped into another field would be
    // found as well.
    expect(JSON.stringify(record)).not.toContain(UUID);
  });
  it.each([
    [{ supportsResume: false, isResuming: false }, 'not_applicable'],
    [{ supportsResume: true, isResuming: true, resumeSessionId: UUID }, 'resume_attempted'],
    [{ supportsResume: true, isResuming: false }, 'no_recoverable_session'],
  ])('initial state %j', (input, state) => {
    const record = initialNativeSessionRecoveryMetadata({ def: def('claude'), ...input });
    expect(record.state).toBe(state);
    if (state === 'not_applicable') expect(record).toMatchObject({ acquisition: 'none', continuation: 'none', guardReason: 'unsupported', handle: { present: false } });
  });
  // The three transitions start from the same skipped record, which works because the mark
  // functions copy it and do not change it.
  it('captures and reseeds', () => {
    const skipped = initialNativeSessionRecoveryMetadata({ def: def('codex'), supportsResume: true, isResuming: false, storedSessionId: UUID, invalidationReason: 'cwd_changed' });
    expect(markNativeSessionCaptured({ previous: skipped, sessionId: null, resumed: false })).toMatchObject({ state: 'no_recoverable_session', handle: { present: false } });
    const captured = markNativeSessionCaptured({ previous: skipped, sessionId: UUID, resumed: true });
    // Kind and acquisition come from the previous record; the capture itself supplies only the id
    // and whether it was resumed.
    expect(captured).toMatchObject({ state: 'resumed', acquisition: 'stream-captured', handle: { kind: 'cli-thread-id', present: true } });
    expect(captured.guardReason).toBeUndefined();
    const reseeded = markNativeSessionAutoReseeded({ previous: skipped, failedSessionId: UUID });
    // Unlike a capture, a reseed keeps the earlier guard reason beside the new fallback reason.
    expect(reseeded).toMatchObject({ state: 'auto_reseeded', guardReason: 'cwd_changed', fallbackReason: 'resume_failed', handle: { sha256: sessionIdDigest(UUID) } });
    expect(markNativeSessionCaptured({ agentId: null, sessionId: 'x', resumed: false })).toMatchObject({ agentId: 'unknown', state: 'captured_not_resumed' });
  });
  it('an empty id redacts to an absent handle', () => {
    expect(redactNativeSessionHandle('claude', '')).toEqual({ present: false, kind: 'opaque-id', redacted: false });
  });
});
