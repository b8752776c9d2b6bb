/*
 * Checks the block that carries a picked element inside a message, in both directions.
 * `withPickedElement` appends it to the typed text and `splitPickedElement` recovers the text and
 * the element from the result, so a change to the block's wording has to be made on both sides.
 * Picture file names are checked here too.
 */
import { describe, expect, it } from 'vitest';
import { pictureName, splitPickedElement, withPickedElement, type PickedElement } from './pickedElement.js';

const picked: PickedElement = { page: 'index.html', selector: 'main > h1', tagName: 'h1', markup: '<h1>Hi</h1>', markupTruncated: false, picture: null };

describe('the picked element in the message', () => {
  it('follows what was typed with a block naming the page, the selector, the picture and the markup', () => {
    // The block uses only the file's name, so a single byte of content will do.
    const picture = new File([new Uint8Array(1)], 'picked-h1-abc.png', { type: 'image/png' });
    expect(withPickedElement('Make this bigger  \n', { ...picked, picture })).toBe(
      ['Make this bigger', '', '[Picked element on index.html]', 'Selector: main > h1', 'Picture: picked-h1-abc.png (attached)', 'Markup:', '```html', '<h1>Hi</h1>', '```'].join('\n'),
    );
  });

  it('says when the markup was cut and when there is no picture', () => {
    // The count in the heading is the length of the markup as handed over: 600 characters here
    // give "its first 600 characters".
    const block = withPickedElement('Bigger', { ...picked, markup: 'x'.repeat(600), markupTruncated: true });
    expect(block).toContain('Markup (its first 600 characters):');
    expect(block).toContain('Picture: none');
  });

  it('fences markup holding backticks so that it cannot close the block early', () => {
    // The longest run in the markup is four backticks, so the fence takes five.
    const block = withPickedElement('Bigger', { ...picked, markup: '<code>````</code>' });
    expect(block.endsWith('`````html\n<code>````</code>\n`````')).toBe(true);
  });

  it('leaves a message without a pick as typed', () => {
    // The trailing space stays: only a message that gets a block has its end trimmed.
    expect(withPickedElement('Just text ', null)).toBe('Just text ');
  });

  it('names the picture after the tag only', () => {
    // The stamp is written in base 36, where 36 cubed is "1000".
    expect(pictureName('h1', 36 ** 3)).toBe('picked-h1-1000.png');
    // Characters other than lower-case letters, digits and hyphens are dropped from the tag, which
    // leaves "x".
    expect(pictureName('"><x', 1)).toBe('picked-x-1.png');
  });
});

describe('a sent message read back for the chat', () => {
  const picture = new File([new Uint8Array(1)], 'picked-h1-abc.png', { type: 'image/png' });
  // Typed texts here end without white space, since trimming would keep such an end from coming
  // back. With nothing typed the message begins with the block's two line breaks, and the text
  // before them is empty.
  it.each([
    ['with a picture', 'Make this bigger', { ...picked, picture }, { page: 'index.html', selector: 'main > h1', picture: 'picked-h1-abc.png' }],
    ['without a picture, its markup cut and fenced around backticks', 'Bigger', { ...picked, markup: '<p>```</p>\n'.repeat(3), markupTruncated: true }, { page: 'index.html', selector: 'main > h1', picture: null }],
    ['with nothing typed', '', picked, { page: 'index.html', selector: 'main > h1', picture: null }],
  ])('gives back what was typed and the element %s', (_case, typed, element, shown) => {
    expect(splitPickedElement(withPickedElement(typed, element))).toEqual({ text: typed, picked: shown });
  });

  // The second message has its opening fence, but its last line is not the closing one; the third
  // lacks the blank line that must come before a block.
  it.each([
    ['a message without a block', 'Just text'],
    ['a block cut short', 'Hi\n\n[Picked element on index.html]\nSelector: h1\nPicture: none\nMarkup:\n```html\n<h1>'],
    ['a look-alike line in the text', 'See [Picked element on x] here'],
  ])('leaves %s as it is', (_case, message) => {
    expect(splitPickedElement(message)).toEqual({ text: message, picked: null });
  });
});
