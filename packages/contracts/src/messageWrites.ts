import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * A whole message as a client writes it (the message PUT, the seed messages of a new
 * conversation). Only the members that the daemon stores as text columns are held to their
 * type here, so that a body is stored and read back as text and never as some other value;
 * every other member is passed on for the message store to normalise.
 */
const optionalText = z.string().nullable().optional();

export const ClientMessageWriteSchema = z.lazy(() => z.looseObject({
  id: optionalText,
  role: z.string().optional(),
  content: optionalText,
  agentId: optionalText,
  agentName: optionalText,
  runId: optionalText,
  runStatus: optionalText,
  lastRunEventId: z.union([z.string(), z.number()]).nullable().optional(),
  events: z.array(z.unknown()).nullable().optional(),
}));

export type ClientMessageWrite = z.infer<typeof ClientMessageWriteSchema>;

/** The write, or the first refused member as a sentence ("content must be a string or null"). */
export function parseClientMessageWrite(value: unknown): { ok: true; write: ClientMessageWrite } | { ok: false; message: string } {
  const parsed = ClientMessageWriteSchema.safeParse(value);
  if (parsed.success) return { ok: true, write: parsed.data };
  const issue = parsed.error.issues[0];
  const field = issue?.path.map(String).join('.') || 'message';
  const expected = field === 'role' ? 'a string' : field === 'events' ? 'an array or null' : field === 'lastRunEventId' ? 'a string, a number or null' : 'a string or null';
  return { ok: false, message: issue?.path.length ? `${field} must be ${expected}` : 'message must be an object' };
}
