/**
 * Which messages a new conversation starts with: the client's own seed list, or the messages of
 * a source conversation, cut after a fork point. A fork point that the source no longer holds is
 * bridged by the client's copy of that message and the id of the message before it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { plainFailure as plain } from '../http/plainFailure.js';

/** A message as a seed: any record with a text role. */
export type SeedMessage = Record<string, unknown> & { role: string };

export interface SeedRequest {
  forkPoint: string | null;
  /** The source conversation's messages in order, when the body named a routable source. */
  sourceMessages: readonly SeedMessage[] | null;
  /** The body named a source that no conversation has (not one of another project: that one is simply not copied). */
  sourceUnknown?: boolean;
  clientSeeds: readonly SeedMessage[];
  fallbackMessage: SeedMessage | null;
  /** null: the seed starts empty; a text: cut after it; undefined: not given. */
  fallbackPredecessorId: string | null | undefined;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The seed fields of a creation body, read as the rules read them. */
export function readSeedFields(body: Record<string, unknown>): Omit<SeedRequest, 'sourceMessages'> & { sourceConversationId: string | null } {
  const fallback = body.forkFallbackMessage;
  const fallbackMessage =
    isRecord(fallback) && typeof fallback.id === 'string' && typeof fallback.role === 'string' && typeof fallback.content === 'string'
      ? (fallback as SeedMessage)
      : null;
  const predecessor = body.forkFallbackPredecessorMessageId;
  return {
    forkPoint: nonEmptyText(body.forkAfterMessageId),
    sourceConversationId: nonEmptyText(body.seedFromConversationId),
    clientSeeds: Array.isArray(body.seedMessages)
      ? body.seedMessages.filter((m): m is SeedMessage => isRecord(m) && typeof m.role === 'string')
      : [],
    fallbackMessage,
    fallbackPredecessorId: predecessor === null ? null : (nonEmptyText(predecessor) ?? undefined),
  };
}

function cutAfter(messages: readonly SeedMessage[], id: string): SeedMessage[] | null {
  const at = messages.findIndex((m) => m.id === id);
  return at < 0 ? null : messages.slice(0, at + 1);
}

/** The seed messages in order; refusals are thrown as `{ error }` answers. */
export function selectSeedMessages(request: SeedRequest): SeedMessage[] {
  const { forkPoint, sourceMessages, sourceUnknown, clientSeeds, fallbackMessage, fallbackPredecessorId } = request;
  if (clientSeeds.length > 0) return forkPoint ? (cutAfter(clientSeeds, forkPoint) ?? [...clientSeeds]) : [...clientSeeds];
  if (sourceMessages) {
    if (!forkPoint) return [...sourceMessages];
    const cut = cutAfter(sourceMessages, forkPoint);
    if (cut) return cut;
    if (!fallbackMessage || fallbackMessage.id !== forkPoint) throw plain(404, 'fork message not found');
    if (fallbackPredecessorId === undefined) throw plain(400, 'fork fallback predecessor is required');
    if (fallbackPredecessorId === null) return [fallbackMessage];
    const before = cutAfter(sourceMessages, fallbackPredecessorId);
    if (!before) throw plain(404, 'fork fallback predecessor not found');
    return [...before, fallbackMessage];
  }
  if (forkPoint) throw plain(404, 'fork source conversation not found');
  // An empty conversation made from a mistyped id would pass for a copy of it.
  if (sourceUnknown) throw plain(404, 'seed conversation not found');
  return [];
}
