/*
 * Checks that the feedback parser turns malformed input into defaults instead of rejecting it.
 */
import { describe, expect, it } from 'vitest';
import { RunFeedbackRequestSchema } from './runFeedback.js';

describe('the run feedback body', () => {
  it('keeps known reason codes once each, in their first order, and drops the rest', () => {
    // Seven entries become three: 7 and null are not strings, 'nope' is not an allowed code, and
    // the second 'too_slow' is a repeat.
    const parsed = RunFeedbackRequestSchema.parse({ rating: 'negative', reasonCodes: ['too_slow', 7, 'nope', 'incomplete', 'too_slow', null, 'other'] });
    expect(parsed.reasonCodes).toEqual(['too_slow', 'incomplete', 'other']);
  });

  // `namesContext` follows the key's presence, so null and undefined values still count. A null
  // body is read as an empty record.
  it.each([
    [{ rating: 'positive', projectId: null }, { namesContext: true }],
    [{ rating: 'positive', assistantMessageId: undefined }, { namesContext: true }],
    [{ rating: 'meh', reasonCodes: 'other', hasCustomReason: 'yes', customReason: 3 }, { namesContext: false, rating: undefined, reasonCodes: [], hasCustomReason: false, customReason: '' }],
    [null, { namesContext: false, rating: undefined, reasonCodes: [] }],
  ])('reads %j', (body, expected) => {
    expect(RunFeedbackRequestSchema.parse(body)).toMatchObject(expected);
  });
});
