import { describe, expect, it } from 'vitest';
import { parseMediaExecutionPolicyInput } from './mediaExecutionPolicy.js';

describe('parseMediaExecutionPolicyInput', () => {
  it.each([
    [undefined, { ok: true, policy: { mode: 'enabled' } }],
    [null, { ok: true, policy: { mode: 'enabled' } }],
    [{ mode: 'disabled' }, { ok: true, policy: { mode: 'disabled' } }],
    [{ allowedSurfaces: ['image', 'audio', 'image'] }, { ok: true, policy: { mode: 'enabled', allowedSurfaces: ['image', 'audio'] } }],
    ['on', { ok: false, message: 'mediaExecution must be an object when provided' }],
    [[], { ok: false, message: 'mediaExecution must be an object when provided' }],
    [{ mode: 'auto' }, { ok: false, message: 'mediaExecution.mode must be enabled or disabled' }],
    [{ allowedSurfaces: 'image' }, { ok: false, message: 'mediaExecution.allowedSurfaces must be an array' }],
    [{ allowedSurfaces: ['image', '3d'] }, { ok: false, message: 'mediaExecution.allowedSurfaces may only include image, video, or audio' }],
  ])('%j', (input, expected) => {
    expect(parseMediaExecutionPolicyInput(input)).toEqual(expected);
  });
});
