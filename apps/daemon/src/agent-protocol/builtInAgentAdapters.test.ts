import { describe, expect, it } from 'vitest';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { resolveAgentStreamAdapter } from './streamAdapters.js';

describe('the adapters of the built-in definitions', () => {
  it('gives every built-in definition the adapter of its format, only formats still to come aside', () => {
    const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
    const shapes = Object.fromEntries(registry.agentDefs.map((def) => [def.id, resolveAgentStreamAdapter(def)?.shape ?? null]));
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
    const missing = new Set(registry.agentDefs.filter((def) => shapes[def.id] === null).map((def) => def.streamFormat));
    for (const format of missing) expect(['json-event-stream', 'acp-json-rpc']).toContain(format);
  });
});
