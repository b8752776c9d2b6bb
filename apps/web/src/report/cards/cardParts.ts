/**
 * The agent's cards: `<hv-card type="…">{json}</hv-card>` blocks in its text, which the page shows
 * as cards instead of their JSON. A block is read by the shared reader of its type; a block that
 * reads as no card (its JSON broken, a member it needs missing, a type this page does not know) is
 * left out, since it is markup for the host and never prose for the designer.
 */
import { extractHvCards, readHvCard, type HvCard, type HvCardBlock } from '@morvantel/contracts/hv-cards';

/** A website that stopped the automatic brand extraction and wants a person in a browser. */
export interface BrandBrowserAssistCard {
  kind: 'brand-browser-assist';
  brandId: string;
  browserTabId?: string;
  url?: string;
  reason?: string;
}

export type ShownCard = HvCard | BrandBrowserAssistCard;

export type CardPart = { kind: 'text'; text: string } | { kind: 'card'; card: ShownCard } | { kind: 'pending-card' };

const OPEN_TAG = /<hv-card\b[^>]*>/i;
const CLOSE_TAG = /<\/hv-card\s*>/i;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The brand card, or null without a brand id: a card that names no brand has nothing to help with. */
export function readBrandBrowserAssistCard(body: unknown): BrandBrowserAssistCard | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const brandId = optionalText(record.brandId);
  if (brandId === undefined) return null;
  const card: BrandBrowserAssistCard = { kind: 'brand-browser-assist', brandId };
  for (const key of ['browserTabId', 'url', 'reason'] as const) {
    const value = optionalText(record[key]);
    if (value !== undefined) card[key] = value;
  }
  return card;
}

function readCard(block: HvCardBlock): ShownCard | null {
  return block.type === 'brand-browser-assist' ? readBrandBrowserAssistCard(block.body) : readHvCard(block);
}

/**
 * An assistant text cut into plain text and cards. A card still arriving (opened, not yet closed)
 * is marked pending, so that its JSON never flashes by as text while the turn streams.
 */
export function splitCards(source: string): CardPart[] {
  const parts: CardPart[] = [];
  const pushText = (text: string) => {
    if (text.trim() !== '') parts.push({ kind: 'text', text });
  };
  let rest = source;
  for (;;) {
    const open = OPEN_TAG.exec(rest);
    if (!open) break;
    pushText(rest.slice(0, open.index));
    const afterOpen = rest.slice(open.index + open[0].length);
    const close = CLOSE_TAG.exec(afterOpen);
    if (!close) {
      parts.push({ kind: 'pending-card' });
      return parts;
    }
    const end = open[0].length + close.index + close[0].length;
    const [block] = extractHvCards(rest.slice(open.index, open.index + end));
    const card = block ? readCard(block) : null;
    if (card) parts.push({ kind: 'card', card });
    rest = rest.slice(open.index + end);
  }
  pushText(rest);
  return parts;
}

/** The address as a link target when it is a web address (http or https), else null: it is shown as text. */
export function webAddress(value: string | undefined): string | null {
  if (value === undefined || !/^https?:\/\//i.test(value.trim())) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
