/*
 * Checks how an attempt chooses between a pending continuation, a stored session and a new one,
 * and how that choice shapes the prompt policy, the recovery record and the token figure. Object
 * literals serve as the run record and `storedFor` as the stored-session lookup, so the choice is
 * tested without a database or an agent process. Resolving clears the continuation on the run it
 * is given, so each case passes its own object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentResumeContext } from '../runtimes/nativeSessionResume.js';
import { resolveAttemptSession } from './attemptSession.js';

const claude = { id: 'claude', resumesSessionViaCli: true };
/**
 * The ids differ so that an assertion shows which source won; `PENDING` must also pass the id
 * check for `claude`, or the continuation would be dropped.
 */
const STORED = '5f0c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f';
const PENDING = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const FRESH = '11111111-2222-4333-8444-555555555555';

/** The stored session as the resume context sees it: resumable only for the model it was made with. */
const storedFor = (madeWith: string) =>
  vi.fn((model: string | null): AgentResumeContext =>
    model === madeWith
      ? { isResuming: true, resumeSessionId: STORED, storedSessionId: STORED, newSessionId: FRESH, storedInputTokens: 4200 }
      : { isResuming: false, storedSessionId: STORED, newSessionId: FRESH, invalidationReason: 'model_changed' },
  );

describe("an attempt's own session", () => {
  it('takes the pending continuation over the stored session, once', () => {
    const run = { nativeSessionContinuePending: { sessionId: PENDING, stablePromptHash: 'h', stablePromptSections: { a: 'x' }, lastInputTokens: 99 } };
    const stored = storedFor('sonnet');
    const session = resolveAttemptSession(run, { def: claude, reportedSessionId: () => null, storedSession: stored, model: 'sonnet' });
    expect(session).toMatchObject({ continuation: true, isResuming: true, resumeSessionId: PENDING, stablePromptHash: 'h', promptPolicy: { skipTranscript: true } });
    expect(session.observedInputTokens()).toBe(99);
    // A valid continuation leaves no stored reader at all, so the count above is the
    // continuation's 99 and not the stored 4200.
    expect(stored).not.toHaveBeenCalled();
    expect(run.nativeSessionContinuePending).toBeUndefined();
  });

  // In the third row the model matches, so only the re-seed flag prevents the resume; its reason
  // is null because the lookup never ran.
  it.each([
    ['a stored session made with this model is resumed', {}, 'sonnet', { isResuming: true, resumeSessionId: STORED, invalidationReason: null }, 'resume_attempted'],
    ['a stored session of another model is not', {}, 'opus', { isResuming: false, resumeSessionId: null, invalidationReason: 'model_changed' }, 'resume_skipped'],
    ['a run re-seeded after a refusal reads no stored session', { resumeAutoReseeded: true }, 'sonnet', { isResuming: false, resumeSessionId: null, invalidationReason: null }, 'no_recoverable_session'],
  ] as const)('%s', (_name, run, model, expected, state) => {
    const session = resolveAttemptSession({ ...run }, { def: claude, reportedSessionId: () => null, storedSession: storedFor('sonnet'), model });
    expect(session).toMatchObject({ continuation: false, ...expected, promptPolicy: { skipTranscript: expected.isResuming } });
    // The new id is `FRESH` when the lookup ran and a random UUID in the re-seeded row, hence the
    // loose match.
    expect(session.runtimeContext).toEqual(expected.isResuming ? { resumeSessionId: STORED, newSessionId: expect.any(String) } : { newSessionId: expect.any(String) });
    expect(session.recovery).toMatchObject({ state });
    expect(JSON.stringify(session.recovery)).not.toContain(STORED);
  });

  it('decides again when the launch checks chose another model, and says when the prompt must change', () => {
    const session = resolveAttemptSession({}, { def: claude, reportedSessionId: () => null, storedSession: storedFor('sonnet'), model: null });
    expect(session.isResuming).toBe(false);
    // With model null nothing was resumed; `sonnet` turns `skipTranscript` from false to true, so
    // the prompt must be rebuilt.
    expect(session.revalidateModel('sonnet')).toBe(true);
    expect(session).toMatchObject({ isResuming: true, resumeSessionId: STORED, promptPolicy: { skipTranscript: true } });
    expect(session.observedInputTokens()).toBe(4200);
    // The lookup runs again, but `skipTranscript` stays true, so nothing changes for the prompt.
    expect(session.revalidateModel('sonnet')).toBe(false);
  });

  it('resumes no continuation whose id is not of the agent\'s own form, and sends the whole turn instead', () => {
    const session = resolveAttemptSession({ nativeSessionContinuePending: { sessionId: '--dangerously-skip-permissions' } }, { def: claude, reportedSessionId: () => null });
    expect(session).toMatchObject({ isResuming: false, resumeSessionId: null, promptPolicy: { skipTranscript: false } });
    expect(session.runtimeContext.resumeSessionId).toBeUndefined();
  });
});
