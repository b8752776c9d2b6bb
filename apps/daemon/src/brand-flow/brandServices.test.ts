/*
 * Runs the resolver that picks the agent a transcript names against stubbed sources, without
 * settings or real detection. Each row overrides part of a default set of sources, calls the
 * resolver once and compares the whole answer. The rows cover the order of choice, the order of
 * names and the two reads that may fail.
 */
import { describe, expect, it } from 'vitest';
import { createTranscriptAgentResolver, type TranscriptAgentSources } from './brandServices.js';

const NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex CLI' };
/**
 * Typed as a promise of never, so the same stub fits both the settings read and the detection.
 */
const fail = async (): Promise<never> => {
  throw new Error('unreadable');
};

describe('the transcript agent', () => {
  it.each<[string, Partial<TranscriptAgentSources>, unknown]>([
    ['the configured agent with its definition name', { configuredAgentId: async () => 'codex' }, { agentId: 'codex', agentName: 'Codex CLI' }],
    ['a configured agent without a definition keeps its id', { configuredAgentId: async () => 'local-x' }, { agentId: 'local-x', agentName: 'local-x' }],
    ['else the first available agent', {}, { agentId: 'claude', agentName: 'Claude Code' }],
    ['a detected agent without a definition takes the detected name', { detectAgents: async () => [{ id: 'my-agent', name: 'Mine', available: true }] }, { agentId: 'my-agent', agentName: 'Mine' }],
    ['nothing available names none', { detectAgents: async () => [{ id: 'claude', available: false }] }, undefined],
    ['a failing detection names none', { detectAgents: fail }, undefined],
    ['a failing settings read falls back to detection', { configuredAgentId: fail }, { agentId: 'claude', agentName: 'Claude Code' }],
  ])('%s', async (_name, sources, expected) => {
    const resolve = createTranscriptAgentResolver({
      configuredAgentId: async () => undefined,
      definitionName: (id) => NAMES[id],
      // The unavailable first entry shows that detection order alone does not decide: aider is
      // passed over and claude is taken.
      detectAgents: async () => [
        { id: 'aider', available: false },
        { id: 'claude', name: 'claude', available: true },
        { id: 'codex', available: true },
      ],
      ...sources,
    });
    expect(await resolve()).toEqual(expected);
  });
});
