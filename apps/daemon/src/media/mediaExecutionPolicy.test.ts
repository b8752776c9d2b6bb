/*
 * Checks how a media policy is parsed, how it refuses a surface and which of its sources wins, by
 * calling the three pure functions directly. Whole results are compared, messages included, so
 * rewording an error in the policy module fails here.
 */
import { describe, expect, it } from 'vitest';
import { mediaExecutionPolicyDenial, parseMediaExecutionPolicyInput, readGlobalMediaExecutionPolicy, type MediaExecutionPolicy } from './mediaExecutionPolicy.js';

describe('parseMediaExecutionPolicyInput', () => {
  // Absent and null both give the default policy. Repeated surfaces collapse in first-seen order,
  // so image, audio, image becomes image, audio.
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

describe('the policy layers', () => {
  // A mode of 5 is not text and falls back to enabled, whereas a null surface list is an error:
  // only undefined counts as leaving the list out.
  it.each([
    [{ mode: 5 }, { ok: true, policy: { mode: 'enabled' } }],
    [{ allowedSurfaces: null }, { ok: false, message: 'mediaExecution.allowedSurfaces must be an array' }],
  ])('parses %j', (input, expected) => expect(parseMediaExecutionPolicyInput(input)).toEqual(expected));

  // The last row pins that an empty surface list restricts nothing, so video passes.
  it.each<[MediaExecutionPolicy, string, unknown]>([
    [{ mode: 'disabled' }, 'image', { code: 'MEDIA_EXECUTION_DISABLED', message: 'media generation is disabled for this run' }],
    [{ mode: 'enabled', allowedSurfaces: ['image'] }, 'video', { code: 'MEDIA_SURFACE_DENIED', message: 'media surface "video" is not allowed for this run' }],
    [{ mode: 'enabled', allowedSurfaces: [] }, 'video', undefined],
  ])('denies %j for %s', (policy, surface, denial) => expect(mediaExecutionPolicyDenial(policy, { surface })).toEqual(denial));

  it('reads the environment, then the stored policy, then the default', () => {
    // The stored policy says enabled here, so the disabled result can only come from the
    // environment.
    expect(readGlobalMediaExecutionPolicy('{"mode":"disabled"}', { mode: 'enabled' })).toEqual({ ok: true, policy: { mode: 'disabled' }, source: 'env' });
    // A bad stored mode is returned as the failure and does not fall through to the default.
    expect(readGlobalMediaExecutionPolicy(undefined, { mode: 'off' })).toEqual({ ok: false, message: 'mediaExecution.mode must be enabled or disabled' });
    expect(readGlobalMediaExecutionPolicy(undefined, undefined)).toEqual({ ok: true, policy: { mode: 'enabled' }, source: 'default' });
  });
});
