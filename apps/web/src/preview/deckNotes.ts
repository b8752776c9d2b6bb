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
 * The HTML without its `<style>` elements, which hold no notes: the page's policy refuses their
 * text even in an inert parsed document, and each would be reported. One pass, no pattern.
 */
export function withoutStyleElements(html: string): string {
  const lower = html.toLowerCase();
  let kept = '';
  let from = 0;
  for (let open = lower.indexOf('<style', from); open >= 0; open = lower.indexOf('<style', from)) {
    const next = lower.charAt(open + 6);
    if (next !== '>' && next !== '/' && !/\s/.test(next)) {
      kept += html.slice(from, open + 6);
      from = open + 6;
      continue;
    }
    const close = lower.indexOf('</style', open);
    kept += html.slice(from, open);
    if (close < 0) return kept;
    const end = lower.indexOf('>', close);
    if (end < 0) return kept;
    from = end + 1;
  }
  return kept + html.slice(from);
}

/** The notes of a deck's HTML text. */
export function deckSpeakerNotes(html: string): string[] {
  return speakerNotesOf(new DOMParser().parseFromString(withoutStyleElements(html), 'text/html'));
}
