/**
 * Window messages between the host and a deck that does not speak Deck Protocol v1: the host's
 * compatibility bridge drives such decks with these, and the deck-stage fallback element obeys them.
 */

/** Host to deck: show another slide. */
export const DECK_SLIDE_MESSAGE = 'mv:slide';
/** Deck to host: which slide is shown, after every change. */
export const DECK_SLIDE_STATE_MESSAGE = 'mv:slide-state';
/** Deck to host: the user pressed Escape. */
export const DECK_PRESENT_ESCAPE_MESSAGE = 'mv:present-escape';

export const DECK_SLIDE_ACTIONS = ['go', 'next', 'prev', 'first', 'last'] as const;
export type DeckSlideAction = (typeof DECK_SLIDE_ACTIONS)[number];

export type DeckSlideCommand =
  | { type: typeof DECK_SLIDE_MESSAGE; action: 'go'; index: number }
  | { type: typeof DECK_SLIDE_MESSAGE; action: Exclude<DeckSlideAction, 'go'> };

export interface DeckSlideState {
  type: typeof DECK_SLIDE_STATE_MESSAGE;
  /** Index of the shown slide, from 0; 0 with `count` 0 when the deck has no slides. */
  active: number;
  count: number;
}

export interface DeckPresentEscape {
  type: typeof DECK_PRESENT_ESCAPE_MESSAGE;
}
