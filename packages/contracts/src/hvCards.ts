import { isOneOf, isRecord } from './vocabulary.js';

/**
 * Cards of the chat output protocol: `<hv-card type="…">{ JSON }</hv-card>` in an assistant
 * message, which the host renders as a compact card instead of prose. Agents sometimes wrap the
 * JSON in a fenced code block; that is tolerated.
 */
export const HV_CARD_TAG = 'hv-card';

export interface HvCardBlock {
  type: string;
  body: Record<string, unknown>;
}

const CARD_BLOCK = /<hv-card\b([^>]*)>([\s\S]*?)<\/hv-card\s*>/gi;
const TYPE_ATTRIBUTE = /\btype\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>/]+))/i;
const FENCED = /^```[\w-]*\s*\n?([\s\S]*?)\n?```$/;

function parseCardBody(raw: string): Record<string, unknown> | null {
  const trimmed = raw.trim();
  const json = FENCED.exec(trimmed)?.[1] ?? trimmed;
  try {
    const parsed: unknown = JSON.parse(json);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The well-formed cards of a message text, in order; a card without a type or a JSON object body is skipped. */
export function extractHvCards(text: unknown): HvCardBlock[] {
  if (typeof text !== 'string' || !text.toLowerCase().includes(`<${HV_CARD_TAG}`)) return [];
  const cards: HvCardBlock[] = [];
  for (const match of text.matchAll(CARD_BLOCK)) {
    const attribute = TYPE_ATTRIBUTE.exec(match[1] ?? '');
    const type = (attribute?.[1] ?? attribute?.[2] ?? attribute?.[3] ?? '').trim();
    const body = parseCardBody(match[2] ?? '');
    if (type !== '' && body !== null) cards.push({ type, body });
  }
  return cards;
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const recordsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface MemoryAppliedEntry {
  type: string;
  name: string;
  id?: string;
}

/** Which memory entries the agent applied to the turn. */
export interface MemoryAppliedCard {
  kind: 'memory-applied';
  summary: string;
  used: MemoryAppliedEntry[];
}

export function readMemoryAppliedCard(body: unknown): MemoryAppliedCard | null {
  if (!isRecord(body)) return null;
  const used: MemoryAppliedEntry[] = [];
  for (const entry of recordsOf(body.used)) {
    if (typeof entry.type !== 'string' || typeof entry.name !== 'string') continue;
    const id = optionalText(entry.id);
    used.push(id === undefined ? { type: entry.type, name: entry.name } : { type: entry.type, name: entry.name, id });
  }
  return { kind: 'memory-applied', summary: textOr(body.summary), used };
}

export const VERIFY_SCORECARD_STATUSES = ['pass', 'partial', 'fail'] as const;
export type VerifyScorecardStatus = (typeof VERIFY_SCORECARD_STATUSES)[number];

export interface VerifyScorecardRow {
  rule: string;
  /** "pass", "fail" or "fixed" as the agent wrote it. */
  status: string;
  note?: string;
}

/** The agent's self-check of its artifact against the verified memory rules. */
export interface VerifyScorecardCard {
  kind: 'verify-scorecard';
  status: VerifyScorecardStatus;
  rows: VerifyScorecardRow[];
  summary?: string;
}

/** A failing row pulls the card to "partial", all rows failing to "fail"; a fixed rule counts as passed. */
function statusFromRows(rows: VerifyScorecardRow[]): VerifyScorecardStatus {
  const failing = rows.filter((row) => row.status === 'fail').length;
  if (failing === 0) return 'pass';
  return failing === rows.length ? 'fail' : 'partial';
}

/** The scorecard, or null when it has no readable row: an empty scorecard verifies nothing. */
export function readVerifyScorecardCard(body: unknown): VerifyScorecardCard | null {
  if (!isRecord(body)) return null;
  const rows: VerifyScorecardRow[] = [];
  for (const entry of recordsOf(body.rows)) {
    if (typeof entry.rule !== 'string' || typeof entry.status !== 'string') continue;
    const row: VerifyScorecardRow = { rule: entry.rule, status: entry.status.trim().toLowerCase() };
    const note = optionalText(entry.note);
    if (note !== undefined) row.note = note;
    rows.push(row);
  }
  if (rows.length === 0) return null;
  const declared = typeof body.status === 'string' ? body.status.trim().toLowerCase() : undefined;
  const card: VerifyScorecardCard = {
    kind: 'verify-scorecard',
    status: isOneOf(VERIFY_SCORECARD_STATUSES, declared) ? declared : statusFromRows(rows),
    rows,
  };
  const summary = optionalText(body.summary);
  if (summary !== undefined) card.summary = summary;
  return card;
}

/** The verified address of an application the agent started or deployed. */
export interface WebPreviewCard {
  kind: 'web-preview';
  source: 'application';
  url: string;
  title: string;
}

/** The card, or null unless it names an application at an http(s) address: it is rendered as a link. */
export function readWebPreviewCard(body: unknown): WebPreviewCard | null {
  if (!isRecord(body) || body.source !== 'application' || typeof body.url !== 'string') return null;
  const url = body.url.trim();
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return null;
  return { kind: 'web-preview', source: 'application', url, title: textOr(body.title) };
}

export type HvCard = MemoryAppliedCard | VerifyScorecardCard | WebPreviewCard;

const CARD_READERS: Readonly<Record<string, (body: unknown) => HvCard | null>> = {
  'memory-applied': readMemoryAppliedCard,
  'verify-scorecard': readVerifyScorecardCard,
  'web-preview': readWebPreviewCard,
};

/** The card of a block whose type this package reads, or null for other types and unreadable bodies. */
export function readHvCard(block: HvCardBlock): HvCard | null {
  const reader = Object.hasOwn(CARD_READERS, block.type) ? CARD_READERS[block.type] : undefined;
  return reader ? reader(block.body) : null;
}
