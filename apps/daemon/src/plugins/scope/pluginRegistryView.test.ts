/*
 * Checks that a manifest asks for the skill or design system list only when its context names
 * something from it.
 */
import { describe, expect, it } from 'vitest';
import { registryViewNeedsOf } from './pluginRegistryView.js';

describe('the catalog lists a manifest needs', () => {
  // An empty `designSystem` object has no ref, so it needs no list, while `{ ref: 'brand' }` does.
  it.each([
    ['no hv', {}, { skills: false, designSystems: false }],
    ['a context without skills or design system', { hv: { context: { craft: ['x'] } } }, { skills: false, designSystems: false }],
    ['named skills', { hv: { context: { skills: [{ ref: 'deck' }] } } }, { skills: true, designSystems: false }],
    ['a design system by ref', { hv: { context: { designSystem: { ref: 'brand' } } } }, { skills: false, designSystems: true }],
    ['the active design system only', { hv: { context: { designSystem: {} } } }, { skills: false, designSystems: false }],
  ])('%s', (_name, manifest, needs) => {
    expect(registryViewNeedsOf(manifest)).toEqual(needs);
  });
});
