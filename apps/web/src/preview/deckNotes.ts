/**
 * A deck's speaker notes, read from its HTML as the exports read them: one text per real slide,
 * in document order. The real slides are the elements of `SLIDE_SELECTOR` outside an overview,
 * a thumbnail strip or a notes overlay; a slide's notes are the text of its `aside.notes` and
 * `.speaker-notes` elements, or else its `data-notes` attribute.
 *
 * The HTML is parsed by the browser's parser into an inert document: nothing in it runs or loads.
 */

export const SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
const EXCLUDED_CONTAINERS = ['mini-slide', 'overview', 'notes-overlay', 'thumb'];
const NOTES_SELECTOR = 'aside.notes, .speaker-notes';

function insideExcluded(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (EXCLUDED_CONTAINERS.some((name) => node!.classList.contains(name))) return true;
  }
  return false;
}

/** Lines kept, blanks inside a line collapsed, blank lines around trimmed. */
function normaliseNotes(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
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

/** The notes of a deck's HTML text. */
export function deckSpeakerNotes(html: string): string[] {
  return speakerNotesOf(new DOMParser().parseFromString(html, 'text/html'));
}
