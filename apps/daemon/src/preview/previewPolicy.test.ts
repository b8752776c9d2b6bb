/*
 * Checks which content types count as documents that can run script, whatever their case, padding
 * or parameters.
 */
import { describe, expect, it } from 'vitest';
import { isActiveDocumentMime } from './previewPolicy.js';

describe('isActiveDocumentMime', () => {
  // The `text/plain` row names `text/html` only in a parameter, which is cut off before comparing.
  it.each([
    ['text/html', true],
    ['TEXT/HTML; charset=utf-8', true],
    [' application/xhtml+xml ;q=1', true],
    ['image/svg+xml', true],
    ['application/xml', true],
    ['text/xml', true],
    ['text/mathml', true],
    ['video/mp4', false],
    ['application/pdf', false],
    ['text/plain; note=text/html', false],
    ['', false],
  ])('%j runs script: %s', (mime, active) => {
    expect(isActiveDocumentMime(mime)).toBe(active);
  });
});
