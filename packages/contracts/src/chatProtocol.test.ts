/*
 * Runs the writer of the done-marker instructions against its reader, so that a change to the
 * marker's form on one side alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { renderChatTurnHostProtocolInstructions, textCarriesDoneMarker } from './chatProtocol.js';

describe('the host protocol of a turn', () => {
  it('asks for the marker that the done-marker reader accepts, with the same key', () => {
    const { text } = renderChatTurnHostProtocolInstructions('k3y_-.+/=', 'ordinary', 'fr');
    const marker = /<hv-done key="[^"]*"\/>/.exec(text)![0];
    expect(textCarriesDoneMarker(`All done.\n${marker}`, 'k3y_-.+/=')).toBe(true);
    // The marker is well formed; the different key alone makes it not count.
    expect(textCarriesDoneMarker(marker, 'other')).toBe(false);
  });

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a blank key', '   '],
    ['a key that would break out of its attribute', 'k"/><x'],
  ])('gives no text for %s', (_name, key) => {
    // The first three reduce to an empty key after trimming; the last contains characters the
    // renderer refuses.
    expect(renderChatTurnHostProtocolInstructions(key).text).toBe('');
  });

  it('speaks of a continued turn for a continuation', () => {
    expect(renderChatTurnHostProtocolInstructions('k', 'continuation').text).toContain('this continued turn');
  });
});
