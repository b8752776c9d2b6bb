/*
 * Checks how an assistant text is cut into text and card parts, how one card body is read, and
 * which addresses may become links. The cases for splitCards go through the real tag matching and
 * card readers, with nothing mocked, so they also rely on the shared contracts package. The other
 * two groups call their function directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { readBrandBrowserAssistCard, splitCards, webAddress } from './cardParts.js';

/**
 * The body goes in unescaped and unparsed, so a case can pass fenced or broken JSON.
 */
const card = (type: string, body: string) => `<hv-card type="${type}">${body}</hv-card>`;
const PREVIEW = '{"source": "application", "url": "http://127.0.0.1:3000/", "title": "Web preview"}';

describe('splitCards', () => {
  // Dropping a card doesn't join the text around it, so the broken card leaves two text parts. An
  // unclosed tag ends the split with a pending part.
  it.each([
    ['text without cards stays one text', 'Just words, <b>and markup</b>.', ['text']],
    ['a card between two paragraphs', `Started it.\n${card('web-preview', PREVIEW)}\nHave a look.`, ['text', 'card', 'text']],
    ['a card whose JSON is fenced', `${card('brand-browser-assist', '\n```json\n{"brandId":"b1"}\n```\n')}`, ['card']],
    ['a card with broken JSON is left out', `Before ${card('web-preview', '{"source": "application", "url": ')} after`, ['text', 'text']],
    ['a brand card without a brand id is left out', card('brand-browser-assist', '{"url":"https://shop.test/"}'), []],
    ['a scorecard without rows is left out', card('verify-scorecard', '{"status":"pass","rows":[]}'), []],
    ['a card of a type the page does not know is left out', card('confetti', '{"a":1}'), []],
    ['a card still arriving is pending', `Here it comes:\n<hv-card type="web-preview">{"source": "appl`, ['text', 'pending-card']],
    ['two cards, the tag in any case', `${card('memory-applied', '{"summary":"x","used":[]}')}<HV-CARD type='web-preview'>${PREVIEW}</HV-CARD >`, ['card', 'card']],
  ])('%s', (_name, source, kinds) => {
    expect(splitCards(source).map((part) => part.kind)).toEqual(kinds);
  });

  it('keeps the text around a card and reads the card by its type', () => {
    // Blankness is judged on trimmed text, but the untrimmed text is kept, so both newlines next
    // to the card survive.
    expect(splitCards(`Started it.\n${card('web-preview', PREVIEW)}\nHave a look.`)).toEqual([
      { kind: 'text', text: 'Started it.\n' },
      { kind: 'card', card: { kind: 'web-preview', source: 'application', url: 'http://127.0.0.1:3000/', title: 'Web preview' } },
      { kind: 'text', text: '\nHave a look.' },
    ]);
  });
});

describe('readBrandBrowserAssistCard', () => {
  // Only the brand id is required. Two spaces trim to nothing and count as no id, while a bad
  // optional member is dropped without losing the card.
  it.each([
    ['every member', { brandId: 'b1', browserTabId: 'brand-browser', url: 'https://shop.test/', reason: 'a human check' }, { kind: 'brand-browser-assist', brandId: 'b1', browserTabId: 'brand-browser', url: 'https://shop.test/', reason: 'a human check' }],
    ['the brand id alone', { brandId: 'b1' }, { kind: 'brand-browser-assist', brandId: 'b1' }],
    ['members that are not text are dropped', { brandId: 'b1', url: 42, reason: ['x'] }, { kind: 'brand-browser-assist', brandId: 'b1' }],
    ['no brand id', { url: 'https://shop.test/' }, null],
    ['a brand id that is not text', { brandId: 7 }, null],
    ['an empty brand id', { brandId: '  ' }, null],
    ['a list', [{ brandId: 'b1' }], null],
  ])('%s', (_name, body, expected) => {
    expect(readBrandBrowserAssistCard(body)).toEqual(expected);
  });
});

describe('webAddress', () => {
  it.each([
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
    [' HTTPS://shop.test/a?b=1 ', 'https://shop.test/a?b=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['//shop.test/', null],
    ['file:///etc/passwd', null],
    ['shop.test', null],
    ['http://', null],
    [undefined, null],
  ])('%s', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});
