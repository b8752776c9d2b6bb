/**
 * What a report measures inside the rendered page (`texts/pageProbe.js`, run by the browser as
 * it is): text too faint on its background, a page that scrolls sideways and what makes it,
 * images without a text alternative, and for one slide of a deck the text that runs outside it;
 * and a deck's shape (`texts/deckShape.js`): its real slides and which have speaker notes. Each
 * finding names its element by a selector the page's preview can find again.
 */
import { deckShape, pageProbe } from './texts.generated.js';

export interface PageProbeInput {
  mode: 'page' | 'slide';
  /** The slide measured, counted from 0, in slide mode. */
  slideIndex: number;
  slideSelector: string;
  /** Containers whose slides are pictures of slides (thumbnails, overviews). */
  excludedContainers: string;
  notesSelector: string;
  /** The most findings of one kind it answers. */
  cap: number;
}

export interface ProbeFinding {
  check: 'contrast' | 'overflow' | 'image-alt' | 'slide-overflow';
  place: string;
  message: string;
  rule?: string;
}

export interface DeckShape {
  slides: number;
  /** Per slide, whether it has speaker notes. */
  notes: boolean[];
}

/** The page's script that answers the probe's findings. */
export function pageProbeScript(input: PageProbeInput): string {
  return `${pageProbe.trim()}(${JSON.stringify(input)})`;
}

/** The page's script that answers the deck's shape. */
export function deckShapeScript(input: Pick<PageProbeInput, 'slideSelector' | 'excludedContainers' | 'notesSelector'>): string {
  return `${deckShape.trim()}(${JSON.stringify(input)})`;
}
