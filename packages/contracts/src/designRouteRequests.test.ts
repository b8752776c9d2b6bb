/*
 * Runs request bodies, good and malformed, through the design surface schemas and compares the
 * records that come out. The rows share no state, so their order does not matter. Because toEqual
 * treats a member set to undefined like a missing one, the undefined members in the expected
 * records only document what reads as absent.
 */
import { describe, expect, it } from 'vitest';
import {
  BrandStartRequestSchema,
  DesignSystemFieldsSchema,
  DesignSystemRevisionRequestSchema,
  GenuiAnswerRequestSchema,
  GenuiPrefillRequestSchema,
  TokenContractRebuildRequestSchema,
  XaiCompleteRequestSchema,
  XaiSearchRequestSchema,
} from './designRouteRequests.js';

// None of these records refuses: whatever the body holds, the operation gets a record and gives
// its own refusals. Each row: the schema, a body, the record read from it.
describe('the request records of the design surfaces', () => {
  // The first text of a row fills the test's title. The falsy answer row guards the own-member
  // check: a sent 0 stays 0, and only a body with no value member gives null. In the first prefill
  // row, surfaceId 7 becomes "" and expiresAt "1" becomes null, as neither is converted from its
  // wrong type.
  it.each([
    ['brand start, blank and non-text members absent', BrandStartRequestSchema, { url: '  ', designMd: 42, locale: 'fr', extra: 1 }, { url: undefined, designMd: undefined, description: undefined, locale: 'fr' }],
    ['brand start, text kept untrimmed', BrandStartRequestSchema, { url: ' https://a.test/ ' }, { url: ' https://a.test/ ', designMd: undefined, description: undefined, locale: undefined }],
    ['design-system fields, only the named ones that were sent', DesignSystemFieldsSchema, { title: 7, status: null, workspaceId: 'w1', reservedResourceIds: ['x'] }, { title: 7, status: null }],
    ['design-system fields of no record', DesignSystemFieldsSchema, ['title'], {}],
    ['revision feedback not a text', DesignSystemRevisionRequestSchema, { feedback: 3, sectionTitle: '' }, { feedback: '', sectionTitle: '', body: undefined }],
    ['a rebuild forced only by true', TokenContractRebuildRequestSchema, { force: 'true' }, { force: false }],
    ['an answer without a value, by an unknown responder', GenuiAnswerRequestSchema, { respondedBy: 'robot' }, { value: null, respondedBy: 'user' }],
    ['an answer of the agent with a falsy value', GenuiAnswerRequestSchema, { respondedBy: 'agent', value: 0 }, { value: 0, respondedBy: 'agent' }],
    [
      'a prefill with unknown kinds and an absent schema',
      GenuiPrefillRequestSchema,
      { snapshotId: 's', surfaceId: 7, kind: 'weird', persist: 'run', expiresAt: '1' },
      { snapshotId: 's', surfaceId: '', kind: 'confirmation', persist: 'run', expiresAt: null, value: null },
    ],
    ['a prefill keeps a sent schema, even null', GenuiPrefillRequestSchema, { schema: null, value: 'v' }, { snapshotId: '', surfaceId: '', kind: 'confirmation', persist: 'project', expiresAt: null, value: 'v', schema: null }],
    ['a pasted code, trimmed', XaiCompleteRequestSchema, { state: ' s ', code: 5 }, { state: 's', code: '' }],
    ['a search of no record', XaiSearchRequestSchema, 'news', { query: '', body: {} }],
  ] as const)('%s', (_case, schema, body, record) => {
    // The cast gives the differing schema types one parse signature. A schema that refused a body
    // would throw here and fail its row.
    expect((schema as { parse(value: unknown): unknown }).parse(body)).toEqual(record);
  });
});
