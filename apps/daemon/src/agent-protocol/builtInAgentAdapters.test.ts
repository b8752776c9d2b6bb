/*
 * Builds the agent registry and checks how its definitions connect to the stream layer. The first
 * block resolves an adapter for each definition and compares its shape. The second reads the
 * optional quirk flags, and makes sure that profiles derived from a built-in agent do not inherit
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { createLocalAgentDef } from '../runtimes/localAgentProfiles.js';
import { acpAccountRulesOf, resolveAgentStreamAdapter } from './streamAdapters.js';

describe('the adapters of the built-in definitions', () => {
  it('gives every built-in definition the adapter of its format, only formats still to come aside', () => {
    const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
    // A definition without an adapter is recorded as null, so the check on missing formats below
    // can pick it out.
    const shapes = Object.fromEntries(registry.agentDefs.map((def) => [def.id, resolveAgentStreamAdapter(def)?.shape ?? null]));
    // A partial match: agents that are not listed here pass whatever their shape is, and only the
    // check on missing formats covers them.
    expect(shapes).toMatchObject({
      copilot: 'stream-handler',
      qoder: 'stream-handler',
      amp: 'stream-handler',
      codebuddy: 'stream-handler',
      pi: 'session-driver',
      'deepseek-harness': 'session-driver',
      aider: 'plain',
      antigravity: 'plain',
    });
    // Collects formats, not agents, so several definitions that share a format are checked once.
    const missing = new Set(registry.agentDefs.filter((def) => shapes[def.id] === null).map((def) => def.streamFormat));
    for (const format of missing) expect(['json-event-stream', 'acp-json-rpc']).toContain(format);
  });
});

describe('the stream quirks of the built-in definitions', () => {
  const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
  const quirks = (id: string) => {
    const def = registry.getAgentDef(id)!;
    return {
      suppressHtmlArtifactsAfterFileWrite: def.suppressHtmlArtifactsAfterFileWrite === true,
      plainOutputMayBeGeminiStream: def.plainOutputMayBeGeminiStream === true,
      accountRules: acpAccountRulesOf(def)?.modelUnavailableErrorCode ?? null,
    };
  };
  // Each row below spreads this base and overrides one flag, which also proves that the other
  // quirks are off for that agent.
  const none = { suppressHtmlArtifactsAfterFileWrite: false, plainOutputMayBeGeminiStream: false, accountRules: null };

  it.each([
    ['claude', { ...none, suppressHtmlArtifactsAfterFileWrite: true }],
    ['antigravity', { ...none, plainOutputMayBeGeminiStream: true }],
    ['kesra', { ...none, accountRules: 'KESRA_MODEL_UNAVAILABLE' }],
    ['codex', none],
    ['aider', none],
  ])('%s', (id, expected) => {
    expect(quirks(id)).toEqual(expected);
  });

  it('leaves them out of a local profile, which keeps only the base stream format', () => {
    // Each of these three bases has a different quirk, so together they cover all three members.
    for (const base of ['claude', 'antigravity', 'kesra']) {
      const profile = createLocalAgentDef({ id: `my-${base}`, baseAgent: base }, registry.agentDefs)!;
      expect(profile.streamFormat).toBe(registry.getAgentDef(base)!.streamFormat);
      expect([profile.suppressHtmlArtifactsAfterFileWrite, profile.plainOutputMayBeGeminiStream, profile.acpAccountRules]).toEqual([undefined, undefined, undefined]);
    }
  });
});
