/*
 * Checks which sandbox tokens survive filtering.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox } from './frameSandbox.js';

describe('the preview frame\'s sandbox', () => {
  // When nothing survives, as with an empty string or `allow-same-origin` alone, the result falls
  // back to `allow-scripts`.
  it.each([
    ['allow-scripts allow-forms', 'allow-scripts allow-forms'],
    ['allow-scripts allow-same-origin', 'allow-scripts'],
    ['allow-top-navigation allow-top-navigation-by-user-activation allow-popups-to-escape-sandbox allow-popups', 'allow-popups'],
    ['', 'allow-scripts'],
    ['allow-same-origin', 'allow-scripts'],
  ])('%j becomes %j', (given, kept) => {
    expect(frameSandbox(given)).toBe(kept);
  });
});
