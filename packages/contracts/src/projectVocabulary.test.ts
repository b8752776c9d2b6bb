/*
 * Checks that the kind and mode guards compare text exactly, while mode normalization accepts any
 * input and falls back to design.
 */
import { describe, expect, it } from 'vitest';
import { isChatSessionMode, isProjectKind, normalizeChatSessionMode } from './projectVocabulary.js';

describe('project kinds and session modes', () => {
  it('compares kinds and explicit modes exactly, and inherits anything unknown as design', () => {
    expect(isProjectKind('deck')).toBe(true);
    expect(isProjectKind(' deck')).toBe(false);
    expect(isChatSessionMode('Design')).toBe(false);
    // 'Chat' becomes 'design' because the comparison is case-sensitive.
    expect([undefined, '', 'design', 'Chat', 'plan', 'develop', 'chat'].map(normalizeChatSessionMode)).toEqual([
      'design',
      'design',
      'design',
      'design',
      'plan',
      'develop',
      'chat',
    ]);
  });
});
