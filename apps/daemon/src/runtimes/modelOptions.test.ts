import { beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import {
  findKnownModel,
  isKnownReasoningEffort,
  LiveModelMemory,
  mergeFallbackModelMetadata,
  resolveModelForAgent,
  resolveModelForServiceTier,
  sanitizeCustomModel,
} from './modelOptions.js';

const tiers = { serviceTierOptions: [{ id: 'priority', label: 'Fast' }], additionalSpeedTiers: ['fast'] };
const def: Pick<RuntimeAgentDef, 'id' | 'fallbackModels' | 'reasoningOptions' | 'defaultModelEnvVar'> = {
  id: 'codex',
  fallbackModels: [
    { id: 'default', label: 'Default' },
    { id: 'gpt-5.4', label: 'gpt-5.4' },
    { id: 'gpt-5.5', label: 'gpt-5.5', ...tiers },
  ],
  reasoningOptions: [{ id: 'high', label: 'High' }],
};

// Each test starts with a fresh daemon's memory.
let live: LiveModelMemory;
beforeEach(() => {
  live = new LiveModelMemory();
});

describe('live model lists', () => {
  it('completes a live option from the fallback, but keeps tiers it lists itself', () => {
    const own = { serviceTierOptions: [{ id: 'flex', label: 'Flex' }], additionalSpeedTiers: ['slow'] };
    const merged = mergeFallbackModelMetadata(def, [{ id: 'gpt-5.5', label: 'live' }, { id: 'gpt-5.5', label: 'own', ...own }]);
    expect(merged).toEqual([{ id: 'gpt-5.5', label: 'live', ...tiers }, { id: 'gpt-5.5', label: 'own', ...own }]);
  });

  it('keeps every entry but finds the later of two with one id', () => {
    live.remember('codex', [{ id: 'x', label: 'first' }, { id: 'x', label: 'second' }, { label: 'no id' }, null]);
    expect(live.list('codex').map((m) => m.label)).toEqual(['first', 'second']);
    expect(findKnownModel(live, def, 'x')?.label).toBe('second');
    expect(live.list('codex', 'prod')).toEqual([]);
    live.remember('codex', 'not a list');
    expect(live.list('codex')).toHaveLength(2);
  });

  it('lets an empty reasoning list of a live model reject every effort', () => {
    live.remember('codex', [{ id: 'gpt-5.4', label: 'g', reasoningOptions: [] }]);
    expect(isKnownReasoningEffort(live, def, 'gpt-5.4', 'high')).toBe(false);
    expect(isKnownReasoningEffort(live, def, 'gpt-5.5', 'high')).toBe(true);
    expect(isKnownReasoningEffort(live, def, 'gpt-5.5', null)).toBe(false);
  });
});

describe('model selection', () => {
  it.each([
    ['no model: the first model offering the tier', null, 'priority', 'gpt-5.5'],
    ['an explicit model that lacks it stays', 'gpt-5.4', 'priority', 'gpt-5.4'],
    ['the default tier changes nothing', null, 'default', null],
    ['an unknown tier falls back to the request', 'default', 'ultra', 'default'],
  ])('service tier: %s', (_name, model, tier, expected) => {
    expect(resolveModelForServiceTier(live, def, model, tier)).toBe(expected);
  });

  it.each([
    ['an explicit model', { ...def }, 'gpt-5.4', {}, 'gpt-5.4'],
    ['"default" even with an operator pin', { ...def, defaultModelEnvVar: 'PIN' }, 'default', { PIN: 'p' }, 'default'],
    ['the operator pin when nothing was chosen', { ...def, defaultModelEnvVar: 'PIN' }, undefined, { PIN: ' p ' }, 'p'],
    ['the empty request when a default option exists', { ...def }, undefined, {}, ''],
    ['the marked fallback default', { ...def, fallbackModels: [{ id: 'a', label: 'a' }, { id: 'b', label: 'b', default: true }] }, null, {}, 'b'],
  ])('agent model: %s', (_name, d, requested, env, expected) => {
    expect(resolveModelForAgent(live, d, requested, env)).toBe(expected);
  });

  it.each([
    [' gpt-5.5 ', 'gpt-5.5'],
    ['anthropic/claude-3', 'anthropic/claude-3'],
    ['-flag', null],
    ['two words', null],
    ['', null],
    [42, null],
  ])('custom model id %j', (input, expected) => {
    expect(sanitizeCustomModel(input)).toBe(expected);
  });
});
