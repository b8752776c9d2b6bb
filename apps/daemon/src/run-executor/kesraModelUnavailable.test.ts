/*
 * Runs a table of model values and extra details through the payload builder and compares the
 * whole error body.
 */
import { describe, expect, it } from 'vitest';
import { createKesraModelUnavailablePayload } from './kesraModelUnavailable.js';

describe('the body of an unavailable cloud model', () => {
  // The caller's details are spread last, so they win: in the last row "other" and "replaced"
  // displace the built-in kind and the model "m", while the message still names "m". A blank or
  // missing model leaves the model member out altogether.
  it.each([
    ['  kesra/fjord-pro ', { reason: 'model_not_chat_capable' }, 'Kesra model "kesra/fjord-pro" is not available', { kind: 'kesra_model', action: 'choose_model', model: 'kesra/fjord-pro', reason: 'model_not_chat_capable' }],
    [undefined, { reason: 'model_catalog_unavailable' }, 'Kesra model the selected model is not available', { kind: 'kesra_model', action: 'choose_model', reason: 'model_catalog_unavailable' }],
    ['   ', { availableModels: ['a', 'b'] }, 'Kesra model the selected model is not available', { kind: 'kesra_model', action: 'choose_model', availableModels: ['a', 'b'] }],
    ['m', { kind: 'other', model: 'replaced' }, 'Kesra model "m" is not available', { kind: 'other', action: 'choose_model', model: 'replaced' }],
  ])('model %j with %j', (model, init, start, details) => {
    const body = createKesraModelUnavailablePayload(model, init);
    expect(body.code).toBe('KESRA_MODEL_UNAVAILABLE');
    expect(body.retryable).toBe(false);
    // Start and end are checked apart, so each row needs to spell out just the part that varies
    // with the model.
    expect(body.message.startsWith(start)).toBe(true);
    expect(body.message.endsWith(' from Morvantel Cloud. Refresh the Kesra model list, choose a supported model, and retry this run.')).toBe(true);
    expect(body.details).toEqual(details);
  });
});
