/*
 * Checks how a run's request body and stored facts become its system prompt request, against a
 * test database. The body's loosely typed fields are cleaned or dropped, while the intent signals
 * pass through the conversation's stored row when there is a conversation id. The runtime facts
 * come from the run record, never from the body.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { systemPromptRequestForRun } from './systemPromptRequest.js';

afterAll(closeTestDatabases);

/**
 * A null conversation id keeps the signals out of the database, so only the latching test needs a
 * seeded conversation.
 */
const facts = (db: ReturnType<typeof createTestDatabase>, conversationId: string | null) => ({
  db,
  agentId: 'claude',
  projectId: 'p1',
  conversationId,
  streamFormat: 'claude-stream-json',
  run: { sessionMode: 'design' as const, appliedPluginSnapshotId: undefined, mediaExecution: undefined },
});

describe('the system prompt request of a run', () => {
  it('carries the locale and the mentioned skills, each once', () => {
    const db = createTestDatabase();
    // The number and the empty string are filtered out first, then trimming turns ' pitch ' into
    // 'pitch', so the set keeps one entry.
    const request = systemPromptRequestForRun({ message: 'hi', locale: ' fr ', skillId: 'deck', skillIds: [' pitch ', 'pitch', '', 3] }, facts(db, null));
    expect(request).toMatchObject({ locale: 'fr', skillId: 'deck', skillIds: ['pitch'], agentId: 'claude', projectId: 'p1', sessionMode: 'design' });
  });

  it('names the chosen model, trimmed, and none without a choice', () => {
    const db = createTestDatabase();
    expect(systemPromptRequestForRun({ message: 'hi', model: ' gpt-5 ' }, facts(db, null)).chatModelId).toBe('gpt-5');
    // Each of these reads as no choice, and the key must be absent, not merely undefined.
    for (const model of [undefined, '  ', 7]) expect(systemPromptRequestForRun({ message: 'hi', model }, facts(db, null))).not.toHaveProperty('chatModelId');
  });

  it("latches the user's intent for the conversation, and reads only what the user wrote", () => {
    const db = createTestDatabase();
    seedConversation(db, 'p1', 'c1');
    const first = systemPromptRequestForRun({ message: 'A pitch deck for our seed round, with a hero photo' }, facts(db, 'c1'));
    expect(first).toMatchObject({ freeformDeckSignal: true, mediaHintSignal: true, platformHintSignal: false });
    // A later turn that says none of it keeps the signals; the assistant's words never raise one.
    const later = systemPromptRequestForRun({ message: '## user\nMake it warmer\n\n## assistant\nSure, an iOS app next?\n\n## user\nok' }, facts(db, 'c1'));
    // A failed latch is only logged and falls back to the turn's own signals, so the two true
    // values here show that the store kept them.
    expect(later).toMatchObject({ freeformDeckSignal: true, mediaHintSignal: true, platformHintSignal: false });
    // Without a conversation there is nothing to latch: the turn's own words decide.
    expect(systemPromptRequestForRun({ message: 'Make it warmer' }, facts(db, null))).toMatchObject({ freeformDeckSignal: false, mediaHintSignal: false });
  });

  it("gives a strategy run's recipe the runtime facts its creation froze, and an ordinary run none", () => {
    const db = createTestDatabase();
    const snapshot = { schema: 'halvane.runtime-capability-snapshot/v1', agentId: 'claude' };
    const strategyRun = { ...facts(db, null).run, strategyRolloutDecision: { effectiveMode: 'active', syntheticCanary: true }, runtimeCapabilitySnapshot: snapshot };
    expect(systemPromptRequestForRun({ message: 'hi' }, { ...facts(db, null), run: strategyRun })).toMatchObject({
      hvNextSyntheticCanary: true,
      hvNextAutomaticAdmission: true,
      runtimeCapabilitySnapshot: snapshot,
    });
    const ordinary = systemPromptRequestForRun({ message: 'hi' }, facts(db, null));
    // Without a rollout decision both flags are still present as false, whereas the snapshot key
    // is left out.
    expect(ordinary).toMatchObject({ hvNextSyntheticCanary: false, hvNextAutomaticAdmission: false });
    expect(ordinary).not.toHaveProperty('runtimeCapabilitySnapshot');
  });
});
