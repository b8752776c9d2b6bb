import { describe, expect, it } from 'vitest';
import { ApiFailureRing } from './apiError.js';

describe('ApiFailureRing', () => {
  it('keeps the last 100 failures, oldest first, as copies', () => {
    const ring = new ApiFailureRing();
    for (let i = 0; i < 105; i++) ring.record({ at: i, status: 500, code: 'INTERNAL_ERROR', retryable: false, method: 'GET', path: '/api/x' });
    const list = ring.list();
    expect(list).toHaveLength(100);
    expect(list[0]!.at).toBe(5);
    expect(list.at(-1)!.at).toBe(104);
    list[0]!.code = 'CHANGED';
    expect(ring.list()[0]!.code).toBe('INTERNAL_ERROR');
  });
});
