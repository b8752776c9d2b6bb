/**
 * The conversation's earlier turns, handed to the run with its own message. The page, `mv` and
 * MCP hosts send only what the user typed for this turn; an agent that starts fresh each turn
 * would then answer without the conversation it is in. So run creation packs the turns stored
 * before this one (the user's text under "## user", the agent's under "## assistant") ahead of
 * this turn's text, and keeps the user's own words as `currentPrompt`: the user message stored
 * and shown stays those words, and an agent that resumes its own session gets only them (the
 * executor drops the transcript for it, or it would read the turns twice). A message the client
 * packed itself is left as it came.
 */
import { isTerminalRunStatus } from '@morvantel/contracts/task-states';
import type { Db } from '../storage/database.js';
import { listMessages } from '../storage/messageStore.js';
import { isPackedTranscriptText, TRANSCRIPT_ASSISTANT_MARKER, TRANSCRIPT_USER_MARKER, TURN_SEPARATOR } from './packedTranscript.js';

export interface EarlierTurnsInput {
  conversationId: string | null;
  /** The run's message: the text the agent would get for this turn. */
  message: unknown;
  currentPrompt: unknown;
  /** This turn's own messages (its user message and the assistant message the run fills). */
  ownMessageIds: ReadonlyArray<string | null | undefined>;
}

export interface PackedTurn {
  message: string;
  currentPrompt: string;
}

const ROLE_MARKERS: Readonly<Record<string, string>> = { user: TRANSCRIPT_USER_MARKER, assistant: TRANSCRIPT_ASSISTANT_MARKER };

/**
 * The earlier turns' sections, oldest first: each user and assistant message that holds text, up
 * to the last answer that has ended. What comes after it is in flight (the turn of another run
 * started with this one, as a variant's), not an earlier turn.
 */
export function earlierTurnSections(db: Db, conversationId: string, ownMessageIds: ReadonlySet<string>): string[] {
  const messages = listMessages(db, conversationId).filter((message) => !ownMessageIds.has(message.id));
  const lastEnded = messages.findLastIndex((message) => message.role === 'assistant' && (message.runStatus === undefined || isTerminalRunStatus(message.runStatus)));
  const sections: string[] = [];
  for (const message of messages.slice(0, lastEnded + 1)) {
    const marker = ROLE_MARKERS[message.role];
    if (marker && message.content.trim() !== '') sections.push(`${marker}\n${message.content.trim()}`);
  }
  return sections;
}

/**
 * The message and current prompt to run with, when the conversation has earlier turns and the
 * message is not packed already; null when the request goes as it came.
 */
export function packEarlierTurns(db: Db, input: EarlierTurnsInput): PackedTurn | null {
  const { conversationId, message } = input;
  if (!conversationId || typeof message !== 'string' || isPackedTranscriptText(message)) return null;
  const own = new Set(input.ownMessageIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  const sections = earlierTurnSections(db, conversationId, own);
  if (sections.length === 0) return null;
  const currentPrompt = typeof input.currentPrompt === 'string' ? input.currentPrompt : message;
  return { message: [...sections, `${TRANSCRIPT_USER_MARKER}\n${message}`].join(TURN_SEPARATOR), currentPrompt };
}
