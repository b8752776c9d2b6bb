/*
 * Checks `submitRunFeedback` against stub services: a fixed run looked up by its id and an
 * authority that grants every write. The first two tests follow a rating through to its outcome,
 * without and with a telemetry. The table then sends failing input and pins which check answers
 * first, each of them ahead of the project authorization.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { describe, expect, it, vi } from 'vitest';
import { submitRunFeedback, type RunFeedbackServices } from './runFeedback.js';

const run = { id: 'r1', projectId: 'p1', conversationId: null, assistantMessageId: 'm1' };
/**
 * Knows two ids: `r1`, and `orphan`, which is the same run without a project. There is no
 * `reportFeedback` unless a test passes one in `extra`.
 */
const services = (extra: Partial<RunFeedbackServices> = {}) => {
  const authorizeProjectRequest = vi.fn(async () => undefined);
  return {
    runs: { get: (id: string) => (id === 'r1' ? run : id === 'orphan' ? { ...run, projectId: null } : undefined) } as unknown as RunFeedbackServices['runs'],
    authority: { authorizeProjectRequest },
    ...extra,
  };
};
const request = { headers: {} } as never;

describe('run feedback', () => {
  it('answers skipped_no_sink without a telemetry, after the project check', async () => {
    const s = services();
    await expect(submitRunFeedback(s, request, 'r1', { rating: 'positive' })).resolves.toEqual({ status: 'skipped_no_sink' });
    expect(s.authority.authorizeProjectRequest).toHaveBeenCalledWith(request, 'p1', { mode: 'write', capability: 'writeFiles' });
  });

  it('hands the telemetry the run\'s own identities and the filtered codes', async () => {
    const reportFeedback = vi.fn(async () => ({ status: 'accepted' as const }));
    // Of `other`, `x`, `other` a single `other` gets through: the unknown code and the duplicate
    // are dropped.
    const outcome = await submitRunFeedback(services({ reportFeedback }), request, 'r1', { rating: 'negative', reasonCodes: ['other', 'x', 'other'], hasCustomReason: true, customReason: 'slow' });
    expect(outcome).toEqual({ status: 'accepted' });
    expect(reportFeedback).toHaveBeenCalledWith({
      runId: 'r1', rating: 'negative', reasonCodes: ['other'], hasCustomReason: true, customReason: 'slow',
      scoreMetadata: { projectId: 'p1', conversationId: null, assistantMessageId: 'm1', hasCustomReason: true, customReason: 'slow' },
    });
  });

  // No run has the id `nope`, yet a bad body gets its 400 first; only a valid body gets as far as
  // the 404. Naming a conversation counts even when its value is null.
  it.each([
    ['', { rating: 'positive' }, 400, 'INVALID_RUN_ID'],
    ['nope', { rating: 'bad' }, 400, 'INVALID_RATING'],
    ['nope', { rating: 'positive', conversationId: null }, 400, 'INVALID_FEEDBACK_CONTEXT'],
    ['nope', { rating: 'positive' }, 404, 'NOT_FOUND'],
    ['orphan', { rating: 'positive' }, 404, 'NOT_FOUND'],
  ])('run %j with %j: %i %s', async (runId, body, status, code) => {
    const s = services();
    // An outcome that resolved would land in `failure` as well and fail the ApiFailure check
    // below.
    const failure = await submitRunFeedback(s, request, runId, body).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, code });
    expect(s.authority.authorizeProjectRequest).not.toHaveBeenCalled();
  });
});
