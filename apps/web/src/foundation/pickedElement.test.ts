import { describe, expect, it } from 'vitest';
import { pictureName, withPickedElement, type PickedElement } from './pickedElement.js';

const picked: PickedElement = { page: 'index.html', selector: 'main > h1', tagName: 'h1', markup: '<h1>Hi</h1>', markupTruncated: false, picture: null };

describe('the picked element in the message', () => {
  it('follows what was typed with a block naming the page, the selector, the picture and the markup', () => {
    const picture = new File([new Uint8Array(1)], 'picked-h1-abc.png', { type: 'image/png' });
    expect(withPickedElement('Make this bigger  \n', { ...picked, picture })).toBe(
      ['Make this bigger', '', '[Picked element on index.html]', 'Selector: main > h1', 'Picture: picked-h1-abc.png (attached)', 'Markup:', '```html', '<h1>Hi</h1>', '```'].join('\n'),
    );
  });

  it('says when the markup was cut and when there is no picture', () => {
    const block = withPickedElement('Bigger', { ...picked, markup: 'x'.repeat(600), markupTruncated: true });
    expect(block).toContain('Markup (its first 600 characters):');
    expect(block).toContain('Picture: none');
  });

  it('fences markup holding backticks so that it cannot close the block early', () => {
    const block = withPickedElement('Bigger', { ...picked, markup: '<code>````</code>' });
    expect(block.endsWith('`````html\n<code>````</code>\n`````')).toBe(true);
  });

  it('leaves a message without a pick as typed', () => {
    expect(withPickedElement('Just text ', null)).toBe('Just text ');
  });

  it('names the picture after the tag only', () => {
    expect(pictureName('h1', 36 ** 3)).toBe('picked-h1-1000.png');
    expect(pictureName('"><x', 1)).toBe('picked-x-1.png');
  });
});
