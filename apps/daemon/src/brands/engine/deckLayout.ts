/**
 * The layout contract of a generated brand deck: slides in size containers, a shrink-to-fit
 * layer in every slide body with its runtime, message slots never line-clamped, funnel values
 * outside their bars. A deck that breaks it is refused before anything is written.
 */
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { parseDocument } from 'htmlparser2';

/**
 * One broken rule: the code is a stable key to compare against, while the message carries details
 * such as counts and class names.
 */
export interface DeckLayoutIssue {
  code: string;
  severity: 'error';
  message: string;
}

/**
 * An empty issues list means the deck keeps the contract; slideCount is filled in either way.
 */
export interface DeckLayoutAnalysis {
  issues: DeckLayoutIssue[];
  slideCount: number;
}

/** The headline and lede classes of the deck's slides. */
export const MESSAGE_SLOT_CLASSES: readonly string[] = Object.freeze(['s-title', 's-headline', 's-lede', 's-sub', 'f-title', 'f-lede', 'headline', 'lede']);
/** Line-clamp utilities that cut text off. */
export const TRUNCATION_CLASSES: readonly string[] = Object.freeze(['clamp-1', 'clamp-2', 'clamp-3', 'clamp-4', 'line-clamp-1', 'line-clamp-2', 'line-clamp-3', 'line-clamp-4', 'truncate']);

type ParsedDeck = ReturnType<typeof parseDocument>;

/**
 * Splits on runs of whitespace and drops empty pieces, so a missing class attribute gives an empty
 * list instead of one blank name.
 */
export function parseClasses(element: Element): string[] {
  return (element.attribs.class ?? '').split(/\s+/).filter((name) => name !== '');
}

/**
 * Joins text nodes depth first, so nested text counts; a node with neither text nor children, such
 * as a comment, adds nothing.
 */
function textOf(node: AnyNode): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data;
  const children = (node as { children?: AnyNode[] }).children;
  return children ? children.map(textOf).join('') : '';
}

export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * The layer may sit at any depth below the body. The result counts bodies, not slides.
 */
export function countBodiesWithoutFitLayer(doc: ParsedDeck): number {
  return selectAll<AnyNode, Element>('.f-body', doc).filter((body) => selectAll('.f-fit', body.children).length === 0).length;
}

/**
 * Walks slot by slot, then in document order, and does not remove duplicates: an element with two
 * slot classes is listed twice. An h2 with the classes s-title and clamp-2 is reported as
 * s-title.clamp-2.
 */
export function truncatedMessageSlots(doc: ParsedDeck): string[] {
  const out: string[] = [];
  for (const slot of MESSAGE_SLOT_CLASSES) {
    for (const element of selectAll<AnyNode, Element>(`.${slot}`, doc)) {
      const classes = parseClasses(element);
      // Names must match exactly, so a new clamp utility has to be added to the list to be
      // noticed.
      if (classes.some((c) => TRUNCATION_CLASSES.includes(c))) out.push(classes.join('.'));
    }
  }
  return out;
}

/** A funnel `track` bar holding text of its own (its value belongs in a sibling `val`). */
export function funnelTracksCarryText(doc: ParsedDeck): boolean {
  // The trim lets a track holding only line breaks or indentation pass.
  return selectAll<AnyNode, Element>('.track', doc).some((track) => textOf(track).trim() !== '');
}

export function analyseDeckLayout(html: string): DeckLayoutAnalysis {
  const doc = parseDocument(html);
  const slideCount = selectAll('.slide', doc).length;
  const error = (code: string, message: string): DeckLayoutIssue => ({ code, severity: 'error', message });
  // Without slides the remaining checks would only add noise, so this issue stands alone.
  if (slideCount === 0) {
    return { slideCount, issues: [error('no-slides', 'Deck has no `.slide` sections — the document is not a renderable deck.')] };
  }
  const styleText = selectAll('style', doc).map(textOf).join('\n');
  const scriptText = selectAll('script', doc).map(textOf).join('\n');
  const issues: DeckLayoutIssue[] = [];
  // Searches the joined text of the page's style elements, so the declaration has to be written in
  // one of them.
  if (!/container-type:\s*size/.test(styleText)) {
    issues.push(error('frame-not-size-container', 'Slide frame is not a `container-type: size` container; height-aware scaling is unavailable so tall slides can overflow.'));
  }
  // deckScript.js carries this marker in a comment. That comment is therefore part of the
  // contract: strip it and a deck with a working runtime is refused.
  if (!scriptText.includes('mv-deck-fit')) {
    issues.push(error('fit-runtime-missing', 'Shrink-to-fit runtime (`mv-deck-fit`) is missing; slides taller than the frame would be clipped instead of scaled.'));
  }
  const bare = countBodiesWithoutFitLayer(doc);
  if (bare > 0) {
    issues.push(error('fit-layer-missing', `${bare} slide ${plural(bare, 'body', 'bodies')} lack a \`.f-fit\` shrink-to-fit layer; their content is not protected from clipping.`));
  }
  for (const slot of truncatedMessageSlots(doc)) {
    issues.push(error('headline-truncation', `Message slot \`${slot}\` uses a line-clamp truncation class; headline/lede copy must scale to fit, not be cut.`));
  }
  if (funnelTracksCarryText(doc)) {
    issues.push(error('funnel-label-clipped', 'A funnel `.track` pill carries its value text inline; long labels wrap and clip. Render the value in a sibling `.val` element instead.'));
  }
  return { issues, slideCount };
}

export class DeckLayoutError extends Error {
  override name = 'DeckLayoutError';
}

/**
 * Collects every failure into one DeckLayoutError, one line per issue in check order, so a broken
 * deck can be mended in one pass. Returns nothing when the deck passes.
 */
export function assertDeckLayoutSafe(html: string): void {
  // The type allows only the severity error today; the filter matters once a milder one is added.
  const errors = analyseDeckLayout(html).issues.filter((issue) => issue.severity === 'error');
  if (errors.length === 0) return;
  throw new DeckLayoutError(['Generated brand deck failed layout validation:', ...errors.map((i) => `  - [${i.code}] ${i.message}`)].join('\n'));
}
