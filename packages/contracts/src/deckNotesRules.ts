/**
 * How a deck's speaker notes are found in its HTML, shared by the exports (which parse the file
 * on the daemon) and the page's presenter view (which parses it in the browser): the real slides
 * are the elements of `DECK_SLIDE_SELECTOR` outside an overview, a thumbnail strip or a notes
 * overlay; a slide's notes are the text of its `DECK_NOTES_SELECTOR` elements, or else its
 * `data-notes` attribute, normalised by `normaliseSpeakerNotes`.
 */
export const DECK_SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
/** Classes of the containers whose slides are pictures of slides, not slides. */
export const EXCLUDED_SLIDE_CONTAINERS: readonly string[] = ['mini-slide', 'overview', 'notes-overlay', 'thumb'];
export const DECK_NOTES_SELECTOR = 'aside.notes, .speaker-notes';

/** Lines kept, blanks inside a line collapsed, blank lines around trimmed. */
export function normaliseSpeakerNotes(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
