/*
 * Turns a query value into a set of preview scripts and writes them into an HTML page. The value
 * is split into tokens, the tokens are matched against the accepted spellings of each bridge, and
 * the matching bridges are injected one after another, each into the result of the one before. The
 * observability bridge goes in after the head opens, the others before the body closes. A page
 * that gets at least one bridge also has its title sanitised first.
 */
import { buildPreviewObservabilityBridge, PREVIEW_OBSERVABILITY_BRIDGE_MARKER } from '@morvantel/contracts/preview-observability';
import { URL_PREVIEW_DECK_BRIDGE } from './bridges/urlPreviewDeckBridge.js';
import { URL_PREVIEW_SCROLL_BRIDGE } from './bridges/urlPreviewScrollBridge.js';
import { URL_PREVIEW_SELECTION_BRIDGE } from './bridges/urlPreviewSelectionBridge.js';
import { URL_PREVIEW_SNAPSHOT_BRIDGE } from './bridges/urlPreviewSnapshotBridge.js';
import { isHtmlMime } from './htmlMime.js';
import { injectAfterHeadOpen, injectBeforeBodyClose } from './htmlInjection.js';
import { daemonSanitizeTitleInDoc } from './titleSanitizer.js';

export type UrlPreviewBridgeName = 'observability' | 'scroll' | 'selection' | 'snapshot' | 'deck';

/** Fixed order in which bridges are added; the body-end scripts keep it on the page. */
export const URL_PREVIEW_BRIDGE_ORDER: readonly UrlPreviewBridgeName[] = ['observability', 'scroll', 'selection', 'snapshot', 'deck'];

/**
 * Tokens are compared exactly, case included, so "Scroll" asks for nothing. The bare switches "1"
 * and "true" ask for the scroll bridge alone.
 */
const BRIDGE_TOKENS: Record<UrlPreviewBridgeName, readonly string[]> = {
  observability: ['observability', 'errors', 'diagnostics'],
  scroll: ['scroll', '1', 'true'],
  selection: ['selection', 'comment', 'comments', 'annotation'],
  snapshot: ['snapshot', 'image', 'capture'],
  deck: ['deck', 'slides'],
};

/**
 * Observability is excluded from the key type because it is injected into the head, which lets the
 * lookup below need no missing-entry check.
 */
const BODY_END_BRIDGES: Record<Exclude<UrlPreviewBridgeName, 'observability'>, { marker: string; script: string }> = {
  scroll: { marker: 'data-mv-url-scroll-bridge', script: URL_PREVIEW_SCROLL_BRIDGE },
  selection: { marker: 'data-mv-url-selection-bridge', script: URL_PREVIEW_SELECTION_BRIDGE },
  snapshot: { marker: 'data-mv-url-snapshot-bridge', script: URL_PREVIEW_SNAPSHOT_BRIDGE },
  deck: { marker: 'data-mv-url-deck-bridge', script: URL_PREVIEW_DECK_BRIDGE },
};

/** The tokens of the `mvPreviewBridge` query value (a text, or a list of texts). */
export function previewBridgeTokens(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  const tokens: string[] = [];
  for (const item of values) {
    if (typeof item !== 'string') continue;
    // A separator at either end leaves an empty piece: " scroll,deck" splits into "", "scroll" and
    // "deck", and the empty one is dropped below.
    for (const piece of item.split(/[\s,]+/)) {
      const token = piece.trim();
      if (token) tokens.push(token);
    }
  }
  return tokens;
}

function wants(name: UrlPreviewBridgeName, value: unknown): boolean {
  const accepted = BRIDGE_TOKENS[name];
  return previewBridgeTokens(value).some((token) => accepted.includes(token));
}

export const wantsUrlPreviewScrollBridge = (value: unknown): boolean => wants('scroll', value);
export const wantsUrlPreviewSelectionBridge = (value: unknown): boolean => wants('selection', value);
export const wantsUrlPreviewSnapshotBridge = (value: unknown): boolean => wants('snapshot', value);
export const wantsUrlPreviewObservabilityBridge = (value: unknown): boolean => wants('observability', value);

export function injectUrlPreviewBridge(html: string, bridge: UrlPreviewBridgeName): string {
  if (bridge === 'observability') {
    return injectAfterHeadOpen(html, PREVIEW_OBSERVABILITY_BRIDGE_MARKER, buildPreviewObservabilityBridge());
  }
  const { marker, script } = BODY_END_BRIDGES[bridge];
  return injectBeforeBodyClose(html, marker, script);
}

/**
 * Adds the bridges that `mvPreviewBridge` asks for to an HTML body, sanitising its title on
 * the way; anything else (no bridge asked for, not HTML) is returned as it came.
 */
export function applyUrlPreviewBridgesToHtml(body: string | Uint8Array, mime: string, bridgeValue: unknown): string | Uint8Array {
  // Filtering the fixed list, not the tokens, sets the order and removes duplicates:
  // "deck,scroll,1" gives scroll, then deck.
  const wanted = URL_PREVIEW_BRIDGE_ORDER.filter((name) => wants(name, bridgeValue));
  if (wanted.length === 0 || !isHtmlMime(mime)) return body;
  // The offset and length matter because a Uint8Array may view only part of its buffer; without
  // them neighbouring bytes would be decoded as page text.
  let html = typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  // Runs before the injections, so the title search sees only the page's own markup.
  html = daemonSanitizeTitleInDoc(html);
  for (const name of wanted) html = injectUrlPreviewBridge(html, name);
  return html;
}
