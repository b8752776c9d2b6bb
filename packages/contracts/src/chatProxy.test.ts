/*
 * Checks that the request schema turns odd bodies into a usable request instead of throwing,
 * dropping members of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChatRequestSchema } from './chatProxy.js';

describe('the own-key chat request body', () => {
  it.each([
    ['a missing body', undefined],
    ['a list', [1, 2]],
    ['a text', 'x'],
  ])('reads %s as an empty body', (_name, body) => {
    const parsed = ProxyChatRequestSchema.parse(body);
    expect(parsed.messages).toEqual([]);
    expect(parsed.model).toBeUndefined();
    expect('reasoningExecution' in parsed && parsed.reasoningExecution !== undefined).toBe(false);
  });

  it('keeps texts, counts members of another kind as missing, and keeps the policy as sent', () => {
    const parsed = ProxyChatRequestSchema.parse({ model: 'm', apiKey: 5, maxTokens: 0, messages: { role: 'user' }, reasoningExecution: null, extra: 1 });
    // The numeric `apiKey` and the zero `maxTokens` are deleted, the non-array `messages` becomes
    // an empty list, and the unknown `extra` passes through.
    expect(parsed).toEqual({ model: 'm', messages: [], reasoningExecution: null, extra: 1 });
    expect(ProxyChatRequestSchema.parse({ maxTokens: 12 }).maxTokens).toBe(12);
  });
});
