import * as z from 'zod';

/** Names the oldest message of a history page; clients treat it as opaque. */
export type HistoryCursor = string;

export interface HistoryCursorPosition {
  conversationId: string;
  position: number;
  id: string;
}

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
const CursorSchema = z.lazy(() => z.object({
  v: z.literal(1),
  conversationId: z.string(),
  position: z.number().refine(Number.isSafeInteger),
  id: z.string(),
}));

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** A history page request the store refuses (a bad limit or cursor); routes answer it with 400. */
export class HistoryPageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryPageError';
  }
}

const invalidCursor = () => new HistoryPageError('Invalid history cursor');

export function encodeHistoryCursor(at: HistoryCursorPosition): HistoryCursor {
  return Buffer.from(JSON.stringify({ v: 1, conversationId: at.conversationId, position: at.position, id: at.id }), 'utf8').toString('base64url');
}

/** The cursor's place in this conversation; throws "Invalid history cursor" for anything else. */
export function decodeHistoryCursor(cursor: unknown, conversationId: string): HistoryCursorPosition {
  if (typeof cursor !== 'string' || cursor === '' || !BASE64URL.test(cursor)) throw invalidCursor();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw invalidCursor();
  }
  const parsed = CursorSchema.safeParse(value);
  if (!parsed.success || parsed.data.conversationId !== conversationId) throw invalidCursor();
  return { conversationId, position: parsed.data.position, id: parsed.data.id };
}
