/**
 * The deck-stage fallback: decks that hold their slides in a `deck-stage` element the page never
 * defines would show every slide at once; the injected script defines the element (one slide at a
 * time on a scaled design canvas, driven by window messages and keys) unless the page has its own.
 */
import { deckStageFallback } from './texts.generated.js';

export const DECK_STAGE_FALLBACK_MARKER = 'data-mv-deck-stage-fallback';
export const DECK_SLIDE_SELECTOR = '.slide, [data-screen-label], .deck-slide, .ppt-slide';
export const DECK_STAGE_FALLBACK_SCRIPT = `<script ${DECK_STAGE_FALLBACK_MARKER}>\n${deckStageFallback}\n</script>`;

const DECK_STAGE_OPENING = /<deck-stage\b/i;
const BODY_END = /<\/body\s*>/i;

export function htmlUsesDeckStageElement(html: string): boolean {
  return DECK_STAGE_OPENING.test(html);
}

/** The fragment placed before the first closing body tag, else at the very end. */
export function injectBeforeBodyEnd(html: string, fragment: string): string {
  const match = BODY_END.exec(html);
  if (!match) return html + fragment;
  return html.slice(0, match.index) + fragment + html.slice(match.index);
}

/** The document with the fallback script added when it uses `deck-stage` and has no fallback yet. */
export function injectDeckStageFallback(html: string): string {
  if (!htmlUsesDeckStageElement(html) || html.includes(DECK_STAGE_FALLBACK_MARKER)) return html;
  return injectBeforeBodyEnd(html, DECK_STAGE_FALLBACK_SCRIPT);
}
