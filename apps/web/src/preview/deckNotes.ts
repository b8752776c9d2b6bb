/**
 * A deck's speaker notes, read from its HTML as the exports read them: one text per real slide,
 * in document order. The real slides are the elements of `SLIDE_SELECTOR` outside an overview,
 * a thumbnail strip or a notes overlay; a slide's notes are the text of its `aside.notes` and
 * `.speaker-notes` elements, or else its `data-notes` attribute.
 *
 * The HTML is parsed by the browser's parser into an inert document: nothing in it runs or loads.
 */

import { DECK_NOTES_SELECTOR as NOTES_SELECTOR, DECK_SLIDE_SELECTOR, EXCLUDED_SLIDE_CONTAINERS as EXCLUDED_CONTAINERS, normaliseSpeakerNotes as normaliseNotes } from '@morvantel/contracts/deck-notes-rules';

export const SLIDE_SELECTOR = DECK_SLIDE_SELECTOR;

function insideExcluded(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (EXCLUDED_CONTAINERS.some((name) => node!.classList.contains(name))) return true;
  }
  return false;
}

/** One text per real slide of the parsed document; "" for a slide without notes. */
export function speakerNotesOf(document: ParentNode): string[] {
  const slides = Array.from(document.querySelectorAll(SLIDE_SELECTOR)).filter((slide) => !insideExcluded(slide));
  return slides.map((slide) => {
    // Notes nested in other notes count once.
    const parts = Array.from(slide.querySelectorAll(NOTES_SELECTOR)).filter((note, _index, all) => !all.some((other) => other !== note && other.contains(note)));
    const text = parts.map((note) => note.textContent ?? '').join('\n');
    return normaliseNotes(text || (slide.getAttribute('data-notes') ?? ''));
  });
}

/**
 * The HTML without its styles, which hold no notes: the page's policy refuses `<style>` elements
 * and `style` attributes even in an inert parsed document, and reports each. The elements go, and
 * each tag's `style` attribute is renamed `data-mv-style`; one pass over the text, no pattern.
 */
export function withoutStyles(html: string): string {
  const lower = html.toLowerCase();
  let kept = '';
  let at = 0;
  let copied = 0;
  while (at < html.length) {
    if (html[at] !== '<' || !/[a-z]/.test(lower.charAt(at + 1))) {
      at += 1;
      continue;
    }
    if (lower.startsWith('<style', at) && /[\s/>]/.test(lower.charAt(at + 6))) {
      const close = lower.indexOf('</style', at);
      const end = close < 0 ? -1 : lower.indexOf('>', close);
      kept += html.slice(copied, at);
      if (end < 0) return kept;
      at = copied = end + 1;
      continue;
    }
    // A tag: its attributes up to the `>` outside quotes.
    let quote = '';
    let i = at + 1;
    for (; i < html.length; i += 1) {
      const c = html[i]!;
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') break;
      else if (/\s/.test(c) && lower.startsWith('style', i + 1) && /[\s=/>]/.test(lower.charAt(i + 6))) {
        kept += `${html.slice(copied, i + 1)}data-mv-style`;
        copied = i + 6;
        i += 5;
      }
    }
    at = i + 1;
  }
  return kept + html.slice(copied);
}

/** The notes of a deck's HTML text. */
export function deckSpeakerNotes(html: string): string[] {
  return speakerNotesOf(new DOMParser().parseFromString(withoutStyles(html), 'text/html'));
}
