/*
 * Checks both directions of the talk with a preview frame: `readFrameMessage` turns data posted by
 * the frame into a typed message or null, and `slideCommand` builds what is posted back. The frame
 * runs the project's own page, so its data can have any shape, and the refused cases pin how
 * strict the reading is. Two vocabularies run through both halves, `hv:` types for 'runtime' and
 * `mv:` types for 'legacy', and a command has to be in the one the frame speaks.
 */
import { describe, expect, it } from 'vitest';
import { readFrameMessage, slideCommand } from './frameMessages.js';

/**
 * A complete, accepted pick; the refused picks below spread it and change one field, so that field
 * alone is the reason for the null.
 */
const pick = { type: 'mv:selection', selector: 'main > h1', tagName: 'h1', id: null, className: 'hero', text: 'Hi', html: '<h1 class="hero">Hi</h1>', htmlTruncated: false, rect: { x: 1, y: 2, width: 30, height: 40 } };

describe('messages from a preview frame', () => {
  // What is read is narrower than what was sent: a pick loses its `id` and `className`, a picture
  // its `w` and `h`. A null among the pins' boxes keeps its place, so the boxes still match by
  // position, and a negative `y` is accepted.
  it.each([
    ['the runtime\'s state', { type: 'hv:slide-state', protocolVersion: 1, active: 2, count: 12 }, { kind: 'slide-state', vocabulary: 'runtime', active: 2, count: 12 }],
    ['the older state', { type: 'mv:slide-state', active: 0, count: 3 }, { kind: 'slide-state', vocabulary: 'legacy', active: 0, count: 3 }],
    ['a deck without slides', { type: 'mv:slide-state', active: 0, count: 0 }, { kind: 'slide-state', vocabulary: 'legacy', active: 0, count: 0 }],
    ['the runtime\'s announcement', { type: 'hv:deck-ready', protocolVersion: 1, capabilities: ['state-events'] }, { kind: 'deck-ready' }],
    ['a pick', pick, { kind: 'picked', selector: 'main > h1', tagName: 'h1', html: '<h1 class="hero">Hi</h1>', htmlTruncated: false, text: 'Hi', rect: { x: 1, y: 2, width: 30, height: 40 } }],
    ['the pins\' boxes', { type: 'mv:pins', boxes: [{ x: 1, y: -20, width: 30, height: 40 }, null], scrollX: 0, scrollY: 120 }, { kind: 'pins', boxes: [{ x: 1, y: -20, width: 30, height: 40 }, null], scrollX: 0, scrollY: 120 }],
    ['a picture', { type: 'mv:snapshot:result', id: 'a', dataUrl: 'data:image/png;base64,AAAA', w: 10, h: 10 }, { kind: 'snapshot', id: 'a', dataUrl: 'data:image/png;base64,AAAA' }],
    ['a picture that failed', { type: 'mv:snapshot:result', id: 'a', error: 'empty-render' }, { kind: 'snapshot-failed', id: 'a', error: 'empty-render' }],
  ])('reads %s', (_name, data, read) => {
    expect(readFrameMessage(data)).toEqual(read);
  });

  // Slides count from 0, so `active: 3` of 3 is already past the end, though 0 of 0 is read above
  // as an empty deck. An extra field refuses the whole message instead of being dropped. The sizes
  // sit just past what is accepted: 601 characters of markup, 501 boxes.
  it.each([
    ['a text', JSON.stringify(pick)],
    ['null', null],
    ['an unknown type', { type: 'mv:other' }],
    ['a state of another protocol version', { type: 'hv:slide-state', protocolVersion: 2, active: 0, count: 3 }],
    ['a state past its last slide', { type: 'mv:slide-state', active: 3, count: 3 }],
    ['a state with a fractional slide', { type: 'mv:slide-state', active: 0.5, count: 3 }],
    ['a state with more fields', { type: 'mv:slide-state', active: 0, count: 3, extra: true }],
    ['a pick with more fields', { ...pick, onclick: 'x' }],
    ['a pick missing its markup', { ...pick, html: undefined }],
    ['a pick whose markup is longer than 600 characters', { ...pick, html: 'x'.repeat(601) }],
    ['a pick with an empty selector', { ...pick, selector: '' }],
    ['a pick whose tag is not a tag name', { ...pick, tagName: 'h1 onload' }],
    ['a pick with a negative size', { ...pick, rect: { x: 0, y: 0, width: -1, height: 1 } }],
    ['a pick with an infinite position', { ...pick, rect: { x: Infinity, y: 0, width: 1, height: 1 } }],
    ['a pick whose box has more fields', { ...pick, rect: { ...pick.rect, z: 1 } }],
    ['pins with a box that is not a box', { type: 'mv:pins', boxes: [{ x: 1, y: 2, width: 3 }], scrollX: 0, scrollY: 0 }],
    ['pins with more fields', { type: 'mv:pins', boxes: [], scrollX: 0, scrollY: 0, extra: 1 }],
    ['pins far too many', { type: 'mv:pins', boxes: Array.from({ length: 501 }, () => null), scrollX: 0, scrollY: 0 }],
    ['a picture that is not a PNG', { type: 'mv:snapshot:result', id: 'a', dataUrl: 'javascript:alert(1)', w: 1, h: 1 }],
    ['a picture without an id', { type: 'mv:snapshot:result', id: '', dataUrl: 'data:image/png;base64,AAAA', w: 1, h: 1 }],
  ])('refuses %s', (_name, data) => {
    // Refusal is a null, not an exception, so a frame's stray message cannot throw in the
    // listener.
    expect(readFrameMessage(data)).toBeNull();
  });
});

describe('slide commands', () => {
  // An index is made whole and not negative: 2.7 becomes 2 and -3 becomes 0. Only the runtime form
  // carries a `protocolVersion`. `as const` keeps the names as literal types, which the parameters
  // of `slideCommand` need.
  it.each([
    ['runtime', 'next', undefined, { type: 'hv:slide', protocolVersion: 1, action: 'next' }],
    ['runtime', 'go', 2.7, { type: 'hv:slide', protocolVersion: 1, action: 'go', index: 2 }],
    ['legacy', 'go', -3, { type: 'mv:slide', action: 'go', index: 0 }],
    ['legacy', 'last', undefined, { type: 'mv:slide', action: 'last' }],
  ] as const)('%s %s %s', (vocabulary, action, index, command) => {
    // `toEqual` ignores properties that are undefined, so these cases do not tell a missing
    // `index` from an undefined one.
    expect(slideCommand(vocabulary, action, index)).toEqual(command);
  });
});
