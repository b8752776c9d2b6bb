/*
 * Fixes by example how a user's message becomes a signal that a deck, media piece or platform is
 * wanted. Detection runs on text that has first been narrowed: a packed transcript is cut to its
 * user sections, and a form-answers turn to its answer values, so that words of the assistant or
 * of a form's own questions raise nothing. The last group covers the separate choice of one
 * exclusive surface from metadata, primary mode and a list of modes.
 */
import { describe, expect, it } from 'vitest';
import {
  DECK_INTENT_SIGNAL,
  detectDeckIntentSignal,
  detectMediaIntentSignal,
  detectPlatformIntentSignal,
  extractUserAuthoredSignalText,
  isPackedTranscriptShape,
  narrowFormAnswerSignalText,
  resolveExclusiveSurface,
} from './intentSignals.js';

describe('intent detectors', () => {
  // Matching goes by word, not by sense, so the deck of a ship counts. The plural "decks" and the
  // longer word "slideshows" do not, while "slides" does.
  it.each([
    ['a pitch deck for a seed round', true],
    ['the deck of the ship was wet', true],
    ['we have three decks', false],
    ['ten slides please', true],
    ['one slide', true],
    ['a pitchdeck', true],
    ['a seed pitch', true],
    ['a pre-seed pitch', true],
    ['a preseed  pitch', true],
    ['export to PPTX', true],
    ['a Keynote', true],
    ['a product carousel', true],
    ['我们需要一个路演材料', true],
    ['做一个幻灯片', true],
    ['slideshows', false],
    ['a landing page', false],
  ])('deck: %j is %s', (text, expected) => {
    expect(detectDeckIntentSignal(text)).toBe(expected);
  });

  // The near misses matter here: "photo" and "icon set" signal, but "photos" and "iconset" do not.
  it.each([
    ['a photo of the team', true],
    ['photos of the team', false],
    ['an icon set', true],
    ['an iconset', false],
    ['a voiceover', true],
    ['generate with Midjourney', true],
    ['a Sora clip', true],
    ['海报设计', true],
    ['a pricing table', false],
  ])('media: %j is %s', (text, expected) => {
    expect(detectMediaIntentSignal(text)).toBe(expected);
  });

  // "mobile" alone is not enough: it signals before "app" and not before "website".
  it.each([
    ['an iPhone app', true],
    ['a cross platform build', true],
    ['multi-platform', true],
    ['a mobile app', true],
    ['a mobile website', false],
    ['安卓和苹果双端', true],
    ['a desktop web page', false],
  ])('platform: %j is %s', (text, expected) => {
    expect(detectPlatformIntentSignal(text)).toBe(expected);
  });

  it('tests every given text, ignores values that are not texts, and keeps no state between tests', () => {
    // A single matching string among the arguments suffices. The object and the array are not
    // searched inside, though both hold a word that would match.
    expect(detectDeckIntentSignal(undefined, 42, { text: 'deck' }, 'a deck')).toBe(true);
    expect(detectDeckIntentSignal(null, ['slides'])).toBe(false);
    expect(detectDeckIntentSignal()).toBe(false);
    // A global regular expression remembers where its last match ended, so repeated tests on the
    // same text could alternate between true and false; the three equal results below check the
    // same thing by behaviour.
    expect(DECK_INTENT_SIGNAL.global).toBe(false);
    expect([1, 2, 3].map(() => detectDeckIntentSignal('deck'))).toEqual([true, true, true]);
  });
});

describe('extractUserAuthoredSignalText', () => {
  // User sections are joined by a blank line, and their markers are dropped. A context warning is
  // discarded only while no section is open; inside a user section it counts as the user's own
  // text. In the form-answers case the header becomes an empty line, which is why the result
  // starts with a line break.
  it.each([
    ['no text', undefined, ''],
    ['an empty text', '', ''],
    ['a number', 7, ''],
    ['a plain message', 'Make a deck', 'Make a deck'],
    ['a packed transcript: user sections only', '## user\nbuild a page\n## assistant\nhere are slides\n## user\nmake it blue', 'build a page\n\nmake it blue'],
    ['a leading context warning, dropped with no section open', '## context warning\ncontext trimmed, slides omitted\n## user\nbuild a page', 'build a page'],
    ['a context warning inside a user section stays', '## user\nhi\n## context warning\nnote', 'hi\n## context warning\nnote'],
    ['an indented user marker: not packed, kept whole', '  ## user\nslides', '  ## user\nslides'],
    ['CRLF line ends', '## user\r\nbuild\r\n## assistant\r\nslides\r\n', 'build'],
    ['a form-answers turn with CRLF', '[form answers — discovery]\r\n- What are we making?: Slide deck\r\n', '\nSlide deck\n'],
  ])('%s', (_name, message, expected) => {
    expect(extractUserAuthoredSignalText(message)).toBe(expected);
  });

  it('raises no deck signal from a transcript whose slides are only in assistant sections', () => {
    const message = '## user\nbuild a pricing page\n## assistant\nI could also make slides or a keynote deck.';
    expect(detectDeckIntentSignal(extractUserAuthoredSignalText(message))).toBe(false);
    // The untouched message does raise the signal, which shows that the extraction, not the
    // detector, keeps the assistant's slides out.
    expect(detectDeckIntentSignal(message)).toBe(true);
  });
});

describe('packed transcripts and form answers', () => {
  // A transcript has to open with a marker, leading blank lines aside, and hold a user marker
  // somewhere. Markers are matched exactly, so indentation or a capital letter disqualifies them.
  it.each([
    [['## user', 'hi'], true],
    ['\n\n## assistant\nx\n## user\ny'.split('\n'), true],
    [['## context warning', 'x', '## user', 'y'], true],
    [['hello', '## user', 'y'], false],
    [['## assistant', 'x'], false],
    [['  ## user', 'x'], false],
    [['## User', 'x'], false],
  ])('isPackedTranscriptShape(%j) is %s', (lines, expected) => {
    expect(isPackedTranscriptShape(lines)).toBe(expected);
  });

  // An answer line keeps what follows its first colon, so "Deadline: 10:30 tomorrow" gives "10:30
  // tomorrow". Lines of another shape stay as they are, and two leading blank lines plus the
  // emptied header give three line breaks before "small".
  it.each([
    ['answers reduced to their values', '[form answers — discovery]\n- What are we making?: Slide deck\n- Platform: iOS app\nextra line', '\nSlide deck\niOS app\nextra line'],
    ['a header without a form id', '  [Form Answers]\n- Tone: Editorial', '\nEditorial'],
    ['leading blank lines', '\n\n[form answers: plan-brief]\n- Scope: small', '\n\n\nsmall'],
    ['a block that is not at the start', 'Please note\n[form answers]\n- Output: Slide deck', 'Please note\n[form answers]\n- Output: Slide deck'],
    ['everything after the first colon', '[form answers]\n- Deadline: 10:30 tomorrow', '\n10:30 tomorrow'],
  ])('narrowFormAnswerSignalText: %s', (_name, text, expected) => {
    expect(narrowFormAnswerSignalText(text)).toBe(expected);
  });

  it('keeps the labels of a form from raising a signal', () => {
    // The question names both a deck and a video, the answer neither, so a signal here could come
    // only from the label.
    const answers = '[form answers — discovery]\n- Should this be a slide deck or a video?: A landing page';
    expect(detectDeckIntentSignal(extractUserAuthoredSignalText(answers))).toBe(false);
    expect(detectMediaIntentSignal(extractUserAuthoredSignalText(answers))).toBe(false);
  });
});

describe('resolveExclusiveSurface', () => {
  // Metadata is asked first, then the primary mode, then the list. Values such as "other" and
  // "prototype" are not exclusive and pass the question on. The list decides only when its
  // exclusive entries agree: deck with prototype gives deck, deck with audio gives nothing.
  it.each([
    ['the metadata kind before a deck skill', { kind: 'image' }, 'deck', ['deck'], 'image'],
    ['two composed surfaces disagree', undefined, 'other', ['deck', 'audio'], undefined],
    ['one composed surface among others', undefined, undefined, ['deck', 'prototype'], 'deck'],
    ['the primary mode without a list', { kind: 'other' }, 'video', undefined, 'video'],
    ['the primary mode before the list', undefined, 'audio', ['deck'], 'audio'],
    ['empty entries are skipped', undefined, undefined, ['', 'image', null], 'image'],
    ['nothing exclusive', { kind: 'prototype' }, 'prototype', ['prototype'], undefined],
    ['nothing at all', undefined, undefined, undefined, undefined],
  ])('%s', (_name, metadata, primary, modes, expected) => {
    expect(resolveExclusiveSurface(metadata, primary, modes)).toBe(expected);
  });
});
