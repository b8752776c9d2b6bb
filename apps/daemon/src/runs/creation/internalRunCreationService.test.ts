/*
 * Drives `prepare` of the run creation service against a test database and a run service from the
 * test rig, and checks both the returned kind and what is left behind. Each test calls `setup` for
 * its own database and service, then varies one shared request through `meta`. Outcomes are read
 * in two places: message rows through `getMessage`, and runs held in memory through `runs`.
 * `start` is not called, so a created run stays queued until a test ends it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { cleanupRunRig, makeRunService } from '../../../test/runServiceRig.js';
import { pinAssistantMessageOnRunCreate } from '../../run-executor/assistantMessagePin.js';
import { disabledRunAnalyticsLifecycle } from './runAnalyticsLifecycle.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { getMessage, upsertMessage } from '../../storage/messageStore.js';
import { insertProject } from '../../storage/projectStore.js';
import { createInternalRunCreationService } from './internalRunCreationService.js';

afterEach(async () => {
  closeTestDatabases();
  await cleanupRunRig();
});

function setup() {
  const db = createTestDatabase();
  const now = Date.now();
  insertProject(db, { id: 'p', name: 'P', createdAt: now, updatedAt: now });
  insertConversation(db, { id: 'c', projectId: 'p', createdAt: now, updatedAt: now });
  // The second conversation exists so that a message can sit outside `c`, the conversation that
  // `meta` names.
  insertConversation(db, { id: 'c2', projectId: 'p', createdAt: now, updatedAt: now });
  const { runs } = makeRunService();
  const service = createInternalRunCreationService({
    runs,
    // The claim writes to this same database, so the tests can see its rows and its rollback.
    claimAssistantMessage: (run, options) => pinAssistantMessageOnRunCreate(db, run, options),
    analyticsLifecycle: disabledRunAnalyticsLifecycle(),
  });
  return { db, runs, service };
}

/**
 * Overrides are spread last, so even `clientRequestId: undefined` replaces the default `r1`.
 */
const meta = (over: Record<string, unknown> = {}) => ({ projectId: 'p', conversationId: 'c', assistantMessageId: 'a1', clientRequestId: 'r1', requestFingerprint: 'f1', ...over });

describe('prepare', () => {
  it('creates a run and claims its message, then gives a repeat the same run without claiming again', () => {
    const { db, runs, service } = setup();
    const first = service.prepare({ meta: meta() });
    expect(first).toMatchObject({ kind: 'ready', creationKind: 'created', resumed: false });
    expect(getMessage(db, 'a1')).toMatchObject({ role: 'assistant', runId: first.run.id, runStatus: 'queued', content: '' });
    expect(service.prepare({ meta: meta({ assistantMessageId: 'a2' }) })).toEqual({ kind: 'reused', run: first.run });
    // Reuse returns before the claim step, so the repeat's own message id is never written.
    expect(getMessage(db, 'a2')).toBeNull();
    expect(service.prepare({ meta: meta({ requestFingerprint: 'f2' }) }).kind).toBe('idempotency_conflict');
    // Without a client request id every request is a new run.
    expect(service.prepare({ meta: meta({ clientRequestId: undefined, assistantMessageId: 'a3' }) }).run.id).not.toBe(first.run.id);
    // The two are the first run and the one without a request id; the repeat and the conflict
    // added none.
    expect(runs.list()).toHaveLength(2);
  });

  it('drops a new run whose message belongs to another conversation, so its id can be used again', () => {
    const { db, runs, service } = setup();
    upsertMessage(db, 'c2', { id: 'elsewhere', role: 'assistant' });
    const refused = service.prepare({ meta: meta({ assistantMessageId: 'elsewhere' }) });
    expect(refused).toMatchObject({ kind: 'assistant_claim_conflict', reason: 'scope' });
    expect(runs.get(refused.run.id)).toBeUndefined();
    // The same `r1` and `f1` are sent again: had the refused run stayed registered, this would
    // come back as `reused`.
    expect(service.prepare({ meta: meta({ assistantMessageId: 'a9' }) }).kind).toBe('ready');
  });

  it('rolls the whole claim back when the hook fails, and drops the run', () => {
    const { db, runs, service } = setup();
    const hook = () => {
      // The hook writes before it throws, so a missing `u1` afterwards proves that its write was
      // undone together with the claim.
      upsertMessage(db, 'c', { id: 'u1', role: 'user', content: 'hi' });
      throw new Error('transition conflict');
    };
    expect(() => service.prepare({ meta: meta(), beforeClaimCommit: hook })).toThrow('transition conflict');
    expect(getMessage(db, 'u1')).toBeNull();
    expect(getMessage(db, 'a1')).toBeNull();
    expect(runs.list()).toEqual([]);
  });

  it('claims a message held by a run that is queued in the database but not active here', () => {
    const { db, service } = setup();
    // `gone-run` is not among the runs held in memory, so `isRunActive` answers false for it,
    // whatever status the row carries.
    upsertMessage(db, 'c', { id: 'a1', role: 'assistant', content: 'old text', runId: 'gone-run', runStatus: 'running' });
    const ready = service.prepare({ meta: meta() });
    expect(ready.kind).toBe('ready');
    expect(getMessage(db, 'a1')).toMatchObject({ runId: ready.run.id, runStatus: 'queued', content: '' });
    // A second new run for the same message while the first is active is refused.
    expect(service.prepare({ meta: meta({ clientRequestId: 'r2' }) })).toMatchObject({ kind: 'assistant_claim_conflict', reason: 'active' });
  });

  it('resumes only a run the test allows, and only once the run has ended', () => {
    const { runs, service } = setup();
    const created = service.prepare({ meta: meta() }).run;
    const resume = (allowed: boolean) => ({ requested: true, canResume: () => allowed });
    expect(service.prepare({ meta: meta(), resume: resume(false) }).kind).toBe('resume_not_allowed');
    // Still queued: nothing to restart.
    expect(service.prepare({ meta: meta(), resume: resume(true) }).kind).toBe('resume_not_allowed');
    runs.fail(created, 'KESRA_INSUFFICIENT_BALANCE', 'top up');
    const resumed = service.prepare({ meta: meta(), resume: resume(true) });
    expect(resumed).toMatchObject({ kind: 'ready', creationKind: 'reused', resumed: true });
    // The run is restarted in place, so the record obtained at creation shows the new status and
    // event.
    expect(created.status).toBe('queued');
    expect(created.events.at(-1)!.event).toBe('run_resume_attempted');
  });
});
